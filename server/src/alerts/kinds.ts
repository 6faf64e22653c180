import { PUSH_ADDRESSES } from '../../../contract/push.js';
import type { Delivery } from '../store/Store.js';
import type { PushMessage } from './providers.js';
import { pushTexts } from './texts.js';

// Every kind of push the outbox carries: how its payload is written from the facts queued
// with it, in the device's language. A new kind is one entry here (and its texts in the
// catalogs); the outbox, its claims and its retries are the same for all.

type Facts = Delivery['data'];

const numberOf = (facts: Facts, name: string): number => Number(facts[name]);
const textOf = (facts: Facts, name: string): string => String(facts[name] ?? '');

export interface PushKind {
  message(facts: Facts, language: string): PushMessage;
}

export const PUSH_KINDS: Readonly<Record<string, PushKind>> = {
  // A donor alert: nothing about the request's author.
  'blood-request': {
    message(facts, language) {
      const feedId = numberOf(facts, 'feed_id');
      const bloodGroup = textOf(facts, 'blood_group');
      // Under a kilometre reads as 1 km, not 0.
      const distanceKm = Math.max(1, Math.round(numberOf(facts, 'distance_km')));
      const texts = pushTexts(language, { title: 'alertTitle', body: 'alertBody' }, { blood_group: bloodGroup, distance_km: distanceKm });
      return {
        payload: {
          type: 'blood-request',
          feed_id: feedId,
          blood_group: bloodGroup,
          distance_km: distanceKm,
          ...texts,
          url: PUSH_ADDRESSES.feeds,
        },
        topic: `request-${feedId}`,
      };
    },
  },
  // To a request's author: pledges so far.
  pledge: {
    message(facts, language) {
      const feedId = numberOf(facts, 'feed_id');
      const pledged = numberOf(facts, 'pledged');
      const donorsCount = numberOf(facts, 'donors_count');
      const texts = pushTexts(language, { title: 'pledgeTitle', body: 'pledgeBody' }, { pledged, donors_count: donorsCount });
      return {
        payload: { type: 'pledge', feed_id: feedId, pledged, donors_count: donorsCount, ...texts, url: PUSH_ADDRESSES.myRequests },
        topic: `pledges-${feedId}`,
      };
    },
  },
  // To a donor whose donation the author recorded.
  'donation-recorded': {
    message(facts, language) {
      const feedId = numberOf(facts, 'feed_id');
      const nextEligible = textOf(facts, 'next_eligible');
      const texts = pushTexts(language, { title: 'donationRecordedTitle', body: 'donationRecordedBody' }, { next_eligible: nextEligible });
      return {
        payload: { type: 'donation-recorded', feed_id: feedId, next_eligible: nextEligible, ...texts, url: PUSH_ADDRESSES.myDonations },
        topic: `donation-${feedId}`,
      };
    },
  },
  // To a donor on the day her rest period ends.
  'eligible-again': {
    message(_facts, language) {
      const texts = pushTexts(language, { title: 'eligibleAgainTitle', body: 'eligibleAgainBody' }, {});
      return { payload: { type: 'eligible-again', ...texts, url: PUSH_ADDRESSES.feeds }, topic: 'eligible-again' };
    },
  },
};
