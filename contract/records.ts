import { Type } from 'typebox';
import { anyType, integerOrText, numberOrText, oneOf, optional } from './fields.js';

// The records that replies carry, shared by the endpoints that send them. Fields are listed in
// the order the server writes them (its serializer follows the schema). Where the app has a fallback for a missing or odd field
// (a record without a usable position is not drawn), the field is optional and may be text.

/** Every failure, and some successes, carry a `message`. */
export const messageReply = Type.Object({ message: Type.String() });

/** A success whose body the app does not read: any object, `message` when the server has one. */
export const noticeReply = Type.Object(optional({ message: Type.String() }));

/** A successful sign-in; `token` is the request token, which an older server does not issue. */
export const signInReply = Type.Object(optional({ user_id: integerOrText, country: Type.String(), token: Type.String() }));

/** A person's names and mobile number as replies give them. */
export const personProperties = {
  firstName: Type.String(),
  secondName: Type.String(),
  lastName: Type.String(),
  mobile: numberOrText,
};

/** A position the app draws on a map; a record without a usable one is left out. */
const coordinate = anyType<number | string | null>(['number', 'string', 'null']);
const mapPosition = { latitude: coordinate, longitude: coordinate };

/** One blood request of the feed. */
export const feedRecord = Type.Object({
  id: integerOrText,
  username: Type.String(),
  post: Type.String(),
  /** Empty or absent: the default picture. */
  avatar: Type.Optional(Type.String()),
  /** 0, "0" or absent when the request came from no tweet. Tweet ids outgrow JSON numbers, so a real one is text. */
  tweetId: Type.Optional(anyType<number | string | null>(['integer', 'string', 'null'])),
  /** Donors the request needs; absent from an older server. */
  donorsCount: Type.Optional(Type.Integer()),
  /** Its pledges not marked "no-show". */
  pledged: Type.Optional(Type.Integer()),
  /** The querying user's part in it, for a query with that user's token. */
  mine: Type.Optional(anyType<'author' | 'pledged' | null>(['string', 'null'], { enum: ['author', 'pledged', null] })),
});

/** An open request as the map screens draw it. */
export const openRequestRecord = Type.Object(
  optional({
    id: Type.Integer(),
    ...mapPosition,
    bloodGroup: Type.String(),
    description: Type.String(),
    phone: Type.String(),
    donorsCount: numberOrText,
    severity: Type.Integer(),
    created_at: Type.String(),
  }),
);

export const bankRecord = Type.Object(
  optional({
    id: Type.Integer(),
    name: Type.String(),
    phone: Type.String(),
    country: Type.String(),
    ...mapPosition,
    plasma: Type.Boolean(),
    platelets: Type.Boolean(),
  }),
);

const donorProperties = {
  id: Type.String(),
  ...personProperties,
  bloodGroup: Type.String(),
  ...mapPosition,
};

export const donorRecord = Type.Object(optional(donorProperties));

export const nearbyDonorRecord = Type.Object(optional({ ...donorProperties, distance_km: Type.Number() }));

/** A reason a request may give, for the New Post drop-down; `id` goes back as `medical_case`. */
export const medicalCaseRecord = Type.Object({ id: integerOrText, name: Type.String() });

/** A pledge of the user; the latest is the last. */
export const pledgeRecord = Type.Object(
  optional({
    id: integerOrText,
    post: Type.String(),
    created_at: Type.String(),
    feed_id: Type.Integer(),
    confirmed: Type.Integer(),
  }),
);

export const profileRecord = Type.Object(
  optional({
    user_id: Type.String(),
    firstName: Type.String(),
    lastName: Type.String(),
    mobile: numberOrText,
    gender: Type.String(),
    country: Type.String(),
    email: Type.String(),
    username: Type.String(),
    secondName: Type.String(),
    blood_group: Type.String(),
    is_donor: Type.Integer(),
    latitude: Type.Number(),
    longitude: Type.Number(),
  }),
);

/** A day as "YYYY-MM-DD" (UTC), or null. */
const dayOrNull = anyType<string | null>(['string', 'null'], { pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** Where a donor stands: her last donation, when she may give again (null: now), her open pledges, her alerts. */
export const donorStatusReply = Type.Object({
  last_donation: dayOrNull,
  next_eligible: dayOrNull,
  open_pledges: Type.Integer({ minimum: 0 }),
  alerts: Type.Boolean(),
  /** The first day donor alerts reach her again; null when they are not paused. */
  snoozed_until: dayOrNull,
});

export const snoozeReply = Type.Object({ snoozed_until: dayOrNull });

/** Whether the user wants donor alerts. */
export const alertSettingsReply = Type.Object({ alerts: Type.Boolean() });

const base64url = (maxLength: number) => Type.String({ maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

/** Where a device is reached: a browser's Web Push subscription or a phone's token; null removes it. */
export const pushSubscription = anyType<{
  endpoint?: string;
  expirationTime?: number | null;
  keys?: { p256dh: string; auth: string };
  token?: string;
} | null>(['object', 'null'], {
  properties: {
    endpoint: Type.String({ maxLength: 2048 }),
    expirationTime: anyType<number | null>(['number', 'null']),
    keys: Type.Object({ p256dh: base64url(100), auth: base64url(50) }),
    token: Type.String({ minLength: 1, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' }),
  },
});

/** A pledge to one of the user's own requests, oldest first. */
export const requestPledgeRecord = Type.Object({
  id: Type.Integer(),
  donor_id: Type.Integer(),
  firstName: Type.String(),
  bloodGroup: Type.String(),
  mobile: Type.String(),
  created_at: Type.String(),
  /** The donor confirmed it herself on My Donations. */
  donor_confirmed: Type.Boolean(),
  /** What the author says became of it; null while she has not said. */
  outcome: anyType<'donated' | 'no-show' | null>(['string', 'null'], { enum: ['donated', 'no-show', null] }),
});

export const REQUEST_STATES = ['open', 'fulfilled', 'closed', 'expired', 'hidden'] as const;
export type RequestState = (typeof REQUEST_STATES)[number];
export const requestState = oneOf('string', REQUEST_STATES);

/** One of the user's own requests, newest first. */
export const myRequestRecord = Type.Object({
  id: Type.Integer(),
  bloodGroup: Type.String(),
  donorsCount: Type.Integer(),
  severity: Type.Integer(),
  description: Type.String(),
  created_at: Type.String(),
  state: requestState,
  pledges: Type.Array(requestPledgeRecord),
});

/** What an author's change made of her request. */
export const requestStateReply = Type.Object({ message: Type.String(), state: requestState });
