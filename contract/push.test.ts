/*
 * Pins down the two ways a push is read. `decodePush` is strict and gives a payload back only if
 * its `type` is a known kind and the whole value fits that kind's schema. `pushAddressOf` is
 * lenient, looks at `url` alone and always yields an address the app can open.
 */
import { describe, expect, it } from 'vitest';
import { decodePush, PUSH_ADDRESSES, pushAddressOf } from './push.js';

const texts = { title: 'Kestrin', body: 'A donor is coming' };

describe('push payloads', () => {
  it.each([
    { type: 'blood-request', feed_id: 4, blood_group: 'O-', distance_km: 3, ...texts, url: PUSH_ADDRESSES.feeds },
    { type: 'pledge', feed_id: 4, pledged: 2, donors_count: 3, ...texts, url: PUSH_ADDRESSES.myRequests },
    { type: 'donation-recorded', feed_id: 4, next_eligible: '2027-02-12', ...texts, url: PUSH_ADDRESSES.myDonations },
    { type: 'eligible-again', ...texts, url: PUSH_ADDRESSES.feeds },
  ])('decodes a whole $type payload as it is', (payload) => {
    expect(decodePush(payload)).toEqual(payload);
  });

  // The unknown kind and `toString` stop at the `Object.hasOwn` test, which ignores inherited
  // members; the bare text has no `type` to read; the other two name a real kind and fail its
  // schema.
  it.each([
    ['an unknown kind', { type: 'promotion', ...texts, url: PUSH_ADDRESSES.feeds }],
    ['a kind without its fields', { type: 'pledge', ...texts, url: PUSH_ADDRESSES.myRequests }],
    ['a count given as text', { type: 'pledge', feed_id: 4, pledged: '2', donors_count: 3, ...texts, url: PUSH_ADDRESSES.myRequests }],
    ['no object', 'pledge'],
    ['a key named like a prototype member', { type: 'toString', ...texts, url: PUSH_ADDRESSES.feeds }],
  ])('refuses %s', (_case, value) => {
    expect(decodePush(value)).toBeUndefined();
  });

  // The whole `url` must equal a push address, so a full link ending in the feeds fragment is no
  // match and gets the feeds fallback.
  it.each([
    ['its own address', { url: PUSH_ADDRESSES.myDonations }, PUSH_ADDRESSES.myDonations],
    ['a page elsewhere', { url: 'https://example.org/#/app/newFeeds' }, PUSH_ADDRESSES.feeds],
    ['a fragment that is no push address', { url: '#/app/profile' }, PUSH_ADDRESSES.feeds],
    ['no url', { type: 'pledge' }, PUSH_ADDRESSES.feeds],
    ['nothing', null, PUSH_ADDRESSES.feeds],
  ])('a tap on a push with %s opens the right screen', (_case, data, address) => {
    expect(pushAddressOf(data)).toBe(address);
  });
});
