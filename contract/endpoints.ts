import { Type, type TObject, type TSchema } from 'typebox';
import {
  anyType,
  bloodGroup,
  countryCode,
  decimalText,
  email,
  ID_PATTERN,
  idText,
  idValue,
  integerOrText,
  latitude,
  longitude,
  newPassword,
  oneOf,
  optional,
  secret,
  text,
} from './fields.js';
import { DESCRIPTION_LENGTH, REPLY_LENGTH, SEVERITY, SUBJECTS } from './rules.js';
import {
  ALREADY_PARTICIPATED,
  CANNOT_REOPEN,
  EMAIL_MISSING,
  EMAIL_TAKEN,
  NOT_YOURS,
  PUSH_SERVICE_REFUSED,
  WRONG_LOGIN,
  WRONG_PASSWORD,
} from './messages.js';
import {
  bankRecord,
  donorRecord,
  feedRecord,
  medicalCaseRecord,
  myRequestRecord,
  nearbyDonorRecord,
  noticeReply,
  openRequestRecord,
  alertSettingsReply,
  donorStatusReply,
  pledgeRecord,
  profileRecord,
  pushSubscription,
  requestStateReply,
  signInReply,
  snoozeReply,
} from './records.js';

// Every endpoint of the donation server under `API_PATH` (rules.ts). A POST body's fields are listed in the
// order the app sends them (the app writes them in this order); GET parameters go out in the
// alphabetical order of their names, whatever the order here. `failures` are the `message`
// texts of a failure that the app tells apart; any other failure is answered with onError.
// `path` is the address when it is not the name (one address answering GET and POST).
// `access` says who may call it; one hook of the server applies it before any handler runs.

/**
 * - `anyone`: the anonymous user too; a signed-in user named by `user_id` must bring her token.
 * - `member`: a signed-in member acting for the `user_id` it names, with her token.
 * - `proof`: the endpoint checks a proof of its own (a password, the mailbox); a token adds nothing.
 */
export type Access = 'anyone' | 'member' | 'proof';

export interface GetEndpoint {
  readonly method: 'GET';
  readonly access: Access;
  readonly path?: string;
  readonly query: TObject;
  readonly reply: TSchema;
  readonly failures: readonly string[];
}

export interface PostEndpoint {
  readonly method: 'POST';
  readonly access: Access;
  readonly path?: string;
  readonly body: TObject;
  readonly reply: TSchema;
  readonly failures: readonly string[];
}

const get = <const A extends Access, Q extends TObject, R extends TSchema, const F extends readonly string[] = []>(
  access: A,
  query: Q,
  reply: R,
  failures?: F,
) => ({ method: 'GET', access, query, reply, failures: failures ?? ([] as unknown as F) }) as const;

const post = <const A extends Access, B extends TObject, R extends TSchema, const F extends readonly string[] = []>(
  access: A,
  body: B,
  reply: R,
  failures?: F,
) => ({ method: 'POST', access, body, reply, failures: failures ?? ([] as unknown as F) }) as const;

/** Why a user reports a request. */
export const REPORT_REASONS = ['fake', 'asks-money', 'offensive', 'other'] as const;

const userIdQuery = Type.Object({ user_id: idText });
const positionFields = { latitude: Type.Optional(latitude), longitude: Type.Optional(longitude) };
const listOf = <T extends TSchema>(items: T) => Type.Array(items);
const subjectIds = SUBJECTS.map((subject) => subject.id);

export const ENDPOINTS = {
  login: post(
    'proof',
    Type.Object({
      email,
      password: Type.Optional(secret),
      facebook_id: Type.Optional(anyType<string | null>(['string', 'null'], { maxLength: 256 })),
    }),
    signInReply,
    [WRONG_LOGIN],
  ),
  register: post(
    'anyone',
    Type.Object({
      email,
      username: text(100),
      password: Type.Optional(newPassword),
      facebook_id: Type.Optional(Type.String({ minLength: 1, maxLength: 256 })),
      gender: oneOf('string', ['F', 'M', '']),
      platform: Type.String({ maxLength: 20 }),
      is_donor: oneOf('integer', [0, 1]),
      blood_group: bloodGroup,
      mobile: text(30),
      country: countryCode,
      ...positionFields,
    }),
    signInReply,
    [EMAIL_TAKEN],
  ),
  'send-password': post('proof', Type.Object({ email }), noticeReply, [EMAIL_MISSING]),
  'change-password': post(
    'proof',
    Type.Object({
      user_id: anyType<string | null>(['string', 'null'], { pattern: ID_PATTERN }),
      password: secret,
      new_password: newPassword,
    }),
    noticeReply,
    [WRONG_PASSWORD],
  ),
  user: get('member', userIdQuery, profileRecord),
  'update-user': post(
    'member',
    Type.Object({
      user_id: idText,
      country: Type.Optional(countryCode),
      gender: oneOf('string', ['F', 'M']),
      mobile: text(30),
      firstName: text(50),
      lastName: text(50),
      ...positionFields,
    }),
    Type.Object(optional({ user_id: integerOrText, message: Type.String() })),
  ),
  'update-user-location': post('member', Type.Object({ user_id: idText, longitude, latitude }), noticeReply),
  feed: get(
    'anyone',
    Type.Object({
      user_id: idText,
      country: Type.Optional(countryCode),
      count: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
    }),
    listOf(feedRecord),
  ),
  'all-donation': get(
    'anyone',
    Type.Object({ user_id: idText, country: Type.Optional(countryCode), status: Type.Optional(oneOf('string', ['0'])) }),
    Type.Object({ Donation: listOf(openRequestRecord) }),
  ),
  awarding: post('anyone', Type.Object({ user_id: idText, action_type: oneOf('string', ['share', 'send SMS']) }), noticeReply),
  'medical-cases': get('member', userIdQuery, listOf(medicalCaseRecord)),
  'new-request': post(
    'member',
    Type.Object({
      user_id: idText,
      requirements: Type.Array(oneOf('string', ['PLASMA', 'PLATELETS']), { minItems: 1, maxItems: 2, uniqueItems: true }),
      blood_group: bloodGroup,
      medical_case: idValue,
      subjectCase: Type.Integer({ minimum: Math.min(...subjectIds), maximum: Math.max(...subjectIds) }),
      donors_count: Type.Integer({ minimum: 1, maximum: 1000 }),
      severity: oneOf('string', Object.values(SEVERITY)),
      // Sent without surrounding white space; the server counts the trimmed text against the minimum.
      description: Type.String({ maxLength: DESCRIPTION_LENGTH.max }),
      // Room for two numbers with spaces: the form sets no upper limit.
      phone: Type.String({ maxLength: 100 }),
      country: countryCode,
      longitude: decimalText,
      latitude: decimalText,
    }),
    Type.Object({ message: Type.Optional(Type.String()), id: Type.Optional(Type.Integer()) }),
  ),
  'reply-tweet': post(
    'member',
    Type.Object({
      user_id: idText,
      tweetId: anyType<number | string>(['integer', 'string'], { minimum: 1, pattern: '^[1-9][0-9]{0,24}$' }),
      tweet_username: Type.String({ maxLength: 100 }),
      reply_text: Type.String({ maxLength: REPLY_LENGTH.max }),
    }),
    noticeReply,
  ),
  'blood-banks': get(
    'member',
    Type.Object({ user_id: idText, country: Type.Optional(countryCode) }),
    Type.Object({ banks: listOf(bankRecord) }),
  ),
  'donors-nearby': get(
    'member',
    Type.Object({ user_id: idText, latitude: decimalText, longitude: decimalText }),
    listOf(nearbyDonorRecord),
  ),
  'search-donors': post(
    'member',
    Type.Object({
      user_id: idText,
      country: countryCode,
      /** The group or "" for any, then "plasma" and/or "platelets". */
      blood_group: Type.Array(Type.String({ maxLength: 20 }), { minItems: 1, maxItems: 3 }),
    }),
    // The app draws whichever list a reply has.
    Type.Object({ donors: Type.Optional(listOf(donorRecord)), banks: Type.Optional(listOf(bankRecord)) }),
  ),
  donate: post(
    'member',
    Type.Object({ user_id: idText, feed_id: idValue }),
    // A reply without a pledge id but with a message tells the donor to wait.
    Type.Object({
      message: Type.Optional(Type.String()),
      donation_id: Type.Optional(anyType<string | number | null>(['string', 'integer', 'null'])),
    }),
    [ALREADY_PARTICIPATED],
  ),
  'my-donations': get('member', userIdQuery, listOf(pledgeRecord)),
  'confirm-donation': post('member', Type.Object({ user_id: idText, status: oneOf('integer', [0, 1]), donation_id: idText }), noticeReply),

  // Donor alerts; a server without them answers 404 and the app goes on without.
  'push-key': get('anyone', Type.Object({}), Type.Object({ publicKey: Type.String() })),
  'push-subscription': post(
    'member',
    Type.Object({
      user_id: idText,
      platform: oneOf('string', ['web', 'android', 'ios']),
      language: Type.String({ maxLength: 35, pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8}){0,3}$' }),
      /** The browser's PushSubscription JSON, a phone's `{ token }`, or null to remove the device. */
      subscription: pushSubscription,
    }),
    Type.Object({ message: Type.String() }),
    [PUSH_SERVICE_REFUSED],
  ),
  'alert-settings': get('member', userIdQuery, alertSettingsReply),

  // A request belongs to its author: who pledged, who came, and when it closes. Only the author
  // may act on them; that is the handler's check, as it is about the request, not the user_id.
  'my-requests': get('member', userIdQuery, listOf(myRequestRecord)),
  'acknowledge-pledge': post(
    'member',
    Type.Object({
      user_id: idText,
      pledge_id: idValue,
      /** null takes the author's word back. */
      outcome: anyType<'donated' | 'no-show' | null>(['string', 'null'], { enum: ['donated', 'no-show', null] }),
    }),
    requestStateReply,
    [NOT_YOURS],
  ),
  'close-request': post('member', Type.Object({ user_id: idText, feed_id: idValue, open: Type.Boolean() }), requestStateReply, [
    NOT_YOURS,
    CANNOT_REOPEN,
  ]),
  'save-alert-settings': {
    ...post('member', Type.Object({ user_id: idText, alerts: Type.Boolean() }), alertSettingsReply),
    path: 'alert-settings',
  },
  'report-request': post(
    'member',
    Type.Object({ user_id: idText, feed_id: idValue, reason: oneOf('string', REPORT_REASONS) }),
    Type.Object({ message: Type.String() }),
  ),
  /** Ends the token the request carries. */
  logout: post('member', Type.Object({ user_id: idText }), Type.Object({ message: Type.String() })),
  'donor-status': get('member', userIdQuery, donorStatusReply),
  /** Pauses donor alerts for `days` days; 0 resumes them. */
  'snooze-alerts': post('member', Type.Object({ user_id: idText, days: oneOf('integer', [0, 1, 7, 30]) }), snoozeReply),
} as const satisfies Readonly<Record<string, GetEndpoint | PostEndpoint>>;
