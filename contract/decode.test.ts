/*
 * Runs sample replies through `fits` with the reply schemas of the real endpoints, so a change to
 * either the reader or the contract can turn a case around. Each table row names an endpoint, a
 * body and the verdict expected for it; a separate case covers undefined, which JSON cannot carry.
 */
import { describe, expect, it } from 'vitest';
import { fits } from './decode.js';
import { ENDPOINTS } from './endpoints.js';

const reply = (name: keyof typeof ENDPOINTS) => ENDPOINTS[name].reply;

describe('reading a reply against the contract', () => {
  // The empty feed fits because the loop over items finds nothing to reject, and extra fields fit
  // because only names listed in the schema are looked up. `as const` keeps the endpoint names
  // literal, as `reply` accepts only keys of ENDPOINTS.
  it.each([
    ['a feed of full records', 'feed', [{ id: 1, username: 'Mona', post: 'O- needed', avatar: '', tweetId: '17904122' }], true],
    ['a feed record without avatar and tweet', 'feed', [{ id: '1', username: 'Mona', post: 'O- needed' }], true],
    ['an empty feed', 'feed', [], true],
    ['a feed that is an object', 'feed', { feed: [] }, false],
    ['a feed record without its post', 'feed', [{ id: 1, username: 'Mona', tweetId: 0 }], false],
    ['a feed entry that is no record', 'feed', ['Mona'], false],
    ['a feed id that is neither number nor text', 'feed', [{ id: true, username: 'Mona', post: 'x' }], false],
    ['a sign-in with a numeric user id', 'login', { user_id: 42, country: 'EGY', token: 't' }, true],
    ['a sign-in with a fractional user id', 'login', { user_id: 4.2 }, false],
    ['open requests with a text position', 'all-donation', { Donation: [{ latitude: '30.1', longitude: null }] }, true],
    ['open requests without their list', 'all-donation', { banks: [] }, false],
    ['a pledge reply with a null id', 'donate', { donation_id: null, message: '' }, true],
    ['a pledge reply whose message is a number', 'donate', { message: 3 }, false],
    ['a notice with extra fields', 'awarding', { message: 'ok', points: 3 }, true],
    ['a notice that is a list', 'awarding', [], false],
    ['banks whose flags are texts', 'blood-banks', { banks: [{ plasma: 'yes' }] }, false],
  ] as const)('%s (%s) fits: %s', (_name, endpoint, body, expected) => {
    expect(fits(reply(endpoint), body)).toBe(expected);
  });

  // Holds for optional fields only: a required one that is undefined counts as missing and fails.
  it('takes a field given as undefined for an absent one, as JSON has no undefined', () => {
    expect(fits(reply('feed'), [{ id: 1, username: 'Mona', post: 'x', avatar: undefined }])).toBe(true);
  });
});
