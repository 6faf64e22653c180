import { Type, type Static } from 'typebox';
import { fits } from './decode.js';

// What a push carries to a device, by kind. The server builds these; the service worker and
// the native push adapter decode them and open `url`, a fragment of the app.

/** Where each kind leads in the app. */
export const PUSH_ADDRESSES = {
  feeds: '#/app/newFeeds',
  myRequests: '#/app/myRequests',
  myDonations: '#/app/myDonations',
} as const;

const texts = { title: Type.String(), body: Type.String(), url: Type.String() };

export const PUSH_PAYLOADS = {
  /** A donor alert: a request near her that her blood can answer. */
  'blood-request': Type.Object({
    type: Type.Literal('blood-request'),
    feed_id: Type.Integer(),
    blood_group: Type.String(),
    distance_km: Type.Number(),
    ...texts,
  }),
  /** To a request's author: donors pledged (coalesced). */
  pledge: Type.Object({
    type: Type.Literal('pledge'),
    feed_id: Type.Integer(),
    pledged: Type.Integer(),
    donors_count: Type.Integer(),
    ...texts,
  }),
  /** To a donor whose pledge the author marked "donated". */
  'donation-recorded': Type.Object({
    type: Type.Literal('donation-recorded'),
    feed_id: Type.Integer(),
    /** "YYYY-MM-DD" */
    next_eligible: Type.String(),
    ...texts,
  }),
  /** To a donor whose rest period ended today. */
  'eligible-again': Type.Object({ type: Type.Literal('eligible-again'), ...texts }),
} as const;

export type PushKind = keyof typeof PUSH_PAYLOADS;
export type PushPayloadOf<K extends PushKind> = Static<(typeof PUSH_PAYLOADS)[K]>;
export type PushPayload = { [K in PushKind]: PushPayloadOf<K> }[PushKind];

const isKind = (value: unknown): value is PushKind => typeof value === 'string' && Object.hasOwn(PUSH_PAYLOADS, value);

/** The payload when it is one of the kinds, whole; undefined otherwise. */
export function decodePush(value: unknown): PushPayload | undefined {
  const kind = typeof value === 'object' && value !== null ? (value as { type?: unknown }).type : undefined;
  if (!isKind(kind) || !fits(PUSH_PAYLOADS[kind], value)) return undefined;
  return value as PushPayload;
}

/**
 * The app fragment a push's data leads to, read leniently: a phone's push service may carry
 * every value as text, so only `url` is read, and it must be one of the app's push addresses.
 */
export function pushAddressOf(data: unknown): string {
  const url = typeof data === 'object' && data !== null ? (data as { url?: unknown }).url : undefined;
  return (Object.values(PUSH_ADDRESSES) as readonly unknown[]).includes(url) ? (url as string) : PUSH_ADDRESSES.feeds;
}
