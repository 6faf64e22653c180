import { PUSH_ADDRESSES, type PushKind, type PushPayload, type PushPayloadOf } from '../../../contract/push.js';
import type { Delivery } from '../store/Store.js';
import { pushTexts } from './texts.js';

// Every kind of push the outbox carries: how its payload is written, in the device's language,
// from the facts queued with it. A new kind is one entry here (and its texts in the catalogs);
// the outbox, its claims and its retries are the same for all.

type Facts = Delivery['data'];

const numberOf = (facts: Facts, name: string): number => Number(facts[name]);
const textOf = (facts: Facts, name: string): string => String(facts[name] ?? '');

export type PushWriters = { readonly [K in PushKind]?: (facts: Facts, language: string) => PushPayloadOf<K> };

export const PUSH_WRITERS: PushWriters = {
  // A donor alert: nothing about the request's author.
  'blood-request': (facts, language) => {
    const bloodGroup = textOf(facts, 'blood_group');
    // Under a kilometre reads as 1 km, not 0.
    const distanceKm = Math.max(1, Math.round(numberOf(facts, 'distance_km')));
    return {
      type: 'blood-request',
      feed_id: numberOf(facts, 'feed_id'),
      blood_group: bloodGroup,
      distance_km: distanceKm,
      ...pushTexts(language, { title: 'alertTitle', body: 'alertBody' }, { blood_group: bloodGroup, distance_km: distanceKm }),
      url: PUSH_ADDRESSES.feeds,
    };
  },
  // To a request's author: the pledges so far.
  pledge: (facts, language) => {
    const pledged = numberOf(facts, 'pledged');
    const donorsCount = numberOf(facts, 'donors_count');
    return {
      type: 'pledge',
      feed_id: numberOf(facts, 'feed_id'),
      pledged,
      donors_count: donorsCount,
      ...pushTexts(language, { title: 'pledgeTitle', body: 'pledgeBody' }, { pledged, donors_count: donorsCount }),
      url: PUSH_ADDRESSES.myRequests,
    };
  },
  // To a donor whose donation the request's author recorded.
  'donation-recorded': (facts, language) => {
    const nextEligible = textOf(facts, 'next_eligible');
    return {
      type: 'donation-recorded',
      feed_id: numberOf(facts, 'feed_id'),
      next_eligible: nextEligible,
      ...pushTexts(language, { title: 'donationRecordedTitle', body: 'donationRecordedBody' }, { next_eligible: nextEligible }),
      url: PUSH_ADDRESSES.myDonations,
    };
  },
};

const isKind = (kind: string): kind is PushKind => Object.hasOwn(PUSH_WRITERS, kind);

/** The payload of a delivery, or undefined for a kind this server cannot write. */
export function pushPayload(delivery: Delivery): PushPayload | undefined {
  if (!isKind(delivery.kind)) return undefined;
  const write = PUSH_WRITERS[delivery.kind] as ((facts: Facts, language: string) => PushPayload) | undefined;
  return write?.(delivery.data, delivery.device.language);
}
