/**
 * Everything the routes need from storage. Methods are asynchronous so that a
 * networked database (PostgreSQL/PostGIS) can stand behind the same interface.
 * Times are UTC texts "YYYY-MM-DD HH:MM:SS", which sort as they compare.
 */

import type { BloodGroup } from '../../../contract/bloodGroups.js';
import type { REPORT_REASONS } from '../../../contract/endpoints.js';

export { BLOOD_GROUPS, type BloodGroup } from '../../../contract/bloodGroups.js';

export type Gender = 'F' | 'M' | '';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface NewAccount {
  readonly email: string | null;
  readonly username: string;
  readonly firstName: string;
  readonly secondName: string;
  readonly lastName: string;
  readonly passwordHash: string | null;
  readonly facebookHash: string | null;
  readonly gender: Gender;
  readonly platform: string;
  readonly isDonor: boolean;
  readonly bloodGroup: BloodGroup;
  readonly mobile: string;
  readonly country: string;
  readonly position: Position | null;
  readonly createdAt: string;
}

/** The credential epoch of a new account. */
export const FIRST_EPOCH = 0;

export interface Credentials {
  readonly id: number;
  readonly country: string;
  readonly passwordHash: string | null;
  readonly facebookHash: string | null;
  /**
   * The account's credential epoch: it moves on at every password change or reset, and a
   * session or reset link given under an older epoch is void.
   */
  readonly epoch: number;
}

export interface Profile {
  readonly id: number;
  readonly email: string;
  readonly username: string;
  readonly firstName: string;
  readonly secondName: string;
  readonly lastName: string;
  readonly gender: Gender;
  readonly mobile: string;
  readonly country: string;
  readonly bloodGroup: BloodGroup;
  readonly isDonor: boolean;
  readonly position: Position | null;
}

export interface ProfileChanges {
  readonly username: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly gender: Gender;
  readonly mobile: string;
  /** Undefined keeps the stored country. */
  readonly country: string | undefined;
}

export interface Donor extends Position {
  readonly id: number;
  readonly firstName: string;
  readonly secondName: string;
  readonly lastName: string;
  readonly mobile: string;
  readonly bloodGroup: BloodGroup;
}

export interface NearbyDonor extends Donor {
  readonly distanceKm: number;
}

export interface Bank extends Position {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly country: string;
  readonly plasma: boolean;
  readonly platelets: boolean;
}

export type NewBank = Omit<Bank, 'id'>;

export interface Components {
  readonly plasma: boolean;
  readonly platelets: boolean;
}

export interface MedicalCase {
  readonly id: number;
  readonly name: string;
}

export interface NewRequest extends Position, Components {
  readonly userId: number;
  readonly subjectCase: number;
  readonly medicalCaseId: number;
  readonly bloodGroup: BloodGroup;
  readonly severity: number;
  readonly donorsCount: number;
  readonly description: string;
  readonly phone: string;
  readonly country: string;
  readonly post: string;
  /** "0" when the request was not taken from a tweet. */
  readonly tweetId: string;
  readonly createdAt: string;
}

/** What the author says became of a pledge. */
export type PledgeOutcome = 'donated' | 'no-show';

/**
 * Fulfilled: its "donated" outcomes reached donorsCount; closed by its author; expired after
 * its open period. Only an open request is in the open lists and takes pledges.
 */
export type RequestState = 'open' | 'fulfilled' | 'closed' | 'expired' | 'hidden';

/** A pledge as its request's author sees it. */
export interface RequestPledge {
  readonly id: number;
  readonly donorId: number;
  readonly firstName: string;
  readonly bloodGroup: BloodGroup;
  readonly mobile: string;
  readonly createdAt: string;
  /** The donor confirmed it herself. */
  readonly donorConfirmed: boolean;
  readonly outcome: PledgeOutcome | null;
}

/** A request as its author sees it, pledges oldest first. */
export interface AuthoredRequest {
  readonly id: number;
  readonly bloodGroup: BloodGroup;
  readonly donorsCount: number;
  readonly severity: number;
  readonly description: string;
  readonly createdAt: string;
  readonly state: RequestState;
  readonly pledges: readonly RequestPledge[];
}

/** Who made a request, where it stands and how many pledged. */
export interface RequestStanding {
  readonly authorId: number;
  readonly state: RequestState;
  readonly createdAt: string;
  readonly donorsCount: number;
  /** Pledges not marked "no-show". */
  readonly pledged: number;
}

export interface OpenRequest extends Position {
  readonly id: number;
  readonly bloodGroup: BloodGroup;
  readonly description: string;
  readonly phone: string;
  readonly donorsCount: number;
  readonly severity: number;
  readonly createdAt: string;
}

export interface Pledge {
  readonly id: number;
  readonly requestId: number;
  readonly post: string;
  readonly createdAt: string;
  readonly confirmedAt: string | null;
}

export const PUSH_PLATFORMS = ['web', 'android', 'ios'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** Where a device is reached: a browser's Web Push subscription, or a phone's push token. */
export type PushTarget = { readonly endpoint: string; readonly p256dh: string; readonly auth: string } | { readonly token: string };

export interface PushDevice {
  readonly userId: number;
  readonly platform: PushPlatform;
  /** The app's language when the device registered; alerts are written in it. */
  readonly language: string;
  readonly target: PushTarget;
}

/** The rules that pick the donors a new request alerts. */
export interface AlertSelection {
  readonly requestId: number;
  /** The request's author, never alerted about it. */
  readonly authorId: number;
  readonly center: Position;
  readonly radiusKm: number;
  /** Donor groups that can give to the request. */
  readonly groups: readonly BloodGroup[];
  /** A donor with a donation confirmed after this time is resting. */
  readonly restSince: string;
  /** Today ("YYYY-MM-DD"): a donor whose alerts are paused until a later day is left out. */
  readonly today: string;
  /** Alerts sent (or on their way) after this time count against the cap. */
  readonly capSince: string;
  readonly cap: number;
  /** Donors the request alerts in all, over its waves. */
  readonly max: number;
  /** Donors one wave alerts at most. */
  readonly wave: number;
  /** A request made before this time is past its open period. */
  readonly openSince: string;
  /** When the alerts are created and first due. */
  readonly at: string;
  /** When the next wave is due, should the request still want donors after this one. */
  readonly nextAt: string;
}

/** A request whose next wave of alerts is due, with what picking its donors needs. */
export interface WaveRequest {
  readonly requestId: number;
  readonly authorId: number;
  readonly position: Position;
  readonly bloodGroup: BloodGroup;
  readonly plasma: boolean;
  readonly platelets: boolean;
}

export interface AlertRecipient {
  readonly userId: number;
  readonly distanceKm: number;
}

/** Nearest first; donors as near as each other in the order they joined, whatever order an index gave them in. */
export const nearestFirst = (a: AlertRecipient, b: AlertRecipient): number => a.distanceKm - b.distanceKm || a.userId - b.userId;

/** Where a donor stands, as stored. */
export interface DonorFacts {
  /** When her latest recorded donation was; null for none. */
  readonly lastDonation: string | null;
  /** Her pledges not yet recorded as donations, on requests still open. */
  readonly openPledges: number;
  readonly alerts: boolean;
  /** The day ("YYYY-MM-DD") her donor alerts resume; null when they were never paused or resumed. */
  readonly snoozedUntil: string | null;
}

/** The kind of a donor alert; every other kind is a notice's. */
export const ALERT_KIND = 'blood-request';

/** One push on its way to one device: a donor alert or a notice. */
export interface Delivery {
  readonly id: number;
  /** Failed attempts so far. */
  readonly attempts: number;
  readonly deviceId: number;
  readonly device: PushDevice;
  /** What it tells: ALERT_KIND or a notice's kind. */
  readonly kind: string;
  /**
   * The facts its payload is written from: a notice's data as queued; for a donor alert
   * `feed_id`, `blood_group` and `distance_km`.
   */
  readonly data: Readonly<Record<string, unknown>>;
}

/** Something to tell one user on all the user's devices, other than a donor alert. */
export interface NewNotice {
  readonly kind: string;
  readonly userId: number;
  readonly data: Readonly<Record<string, unknown>>;
  readonly at: string;
  /**
   * Notices of one key go out one per `ms` at most: one that comes within `ms` of the last
   * is held until `ms` after it, and one that comes while another is held replaces its data.
   */
  readonly hold?: { readonly key: string; readonly ms: number };
}

/** The kind of the notice that tells a donor her rest period is over. */
export const REST_END_KIND = 'eligible-again';

/** The donations whose rest period ends today, and the time their donors are told so. */
export interface RestEnds {
  /** Donations recorded from this time and before `donatedBefore` end their rest today. */
  readonly donatedFrom: string;
  readonly donatedBefore: string;
  /** Today ("YYYY-MM-DD"): a donor whose alerts are paused past it is not told. */
  readonly today: string;
  readonly at: string;
}

/** The database cannot be reached just now; the same call may succeed a moment later. */
export class StoreUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('The database cannot be reached', options);
    this.name = 'StoreUnavailableError';
  }
}

/** What confirming a pledge came to. */
export type ConfirmOutcome =
  /** Confirmed now, or confirmed before and left as it was. */
  | 'confirmed'
  /** The donor has another donation confirmed within the rest period. */
  | 'resting';

/** The open window of a counter: its hits and the time of the last one. */
export interface Hits {
  readonly count: number;
  readonly lastAt: string;
}

/** How a password guess at an (account, address) pair is let in, and how it locks the pair. */
export interface GuessRule {
  /** Guesses let in before the pair locks after each further one. */
  readonly free: number;
  readonly firstLockSeconds: number;
  readonly longestLockSeconds: number;
}

export type ReportReason = (typeof REPORT_REASONS)[number];

export interface NewReport {
  readonly requestId: number;
  readonly userId: number;
  readonly reason: ReportReason;
  readonly at: string;
  /** Accounts made before this time are established. */
  readonly establishedBefore: string;
  /** Reports from this many established accounts hide the request. */
  readonly toHide: number;
}

/** What a report came to; undefined in its place when there is no such request. */
export type ReportOutcome =
  /** Counted (a second report of one account is counted once). */
  | 'reported'
  /** Counted, and the request is hidden now, its author held. */
  | 'hidden'
  /** The reporter wrote the request. */
  | 'own';

/** The reports of one request, for operators. */
export interface ReportSummary {
  readonly feedId: number;
  readonly authorId: number;
  readonly authorEmail: string;
  readonly hidden: boolean;
  readonly reports: number;
  readonly reasons: Readonly<Partial<Record<ReportReason, number>>>;
  readonly lastAt: string;
}

/** What an operator sees of an account. */
export interface AccountStatus {
  readonly id: number;
  readonly disabled: boolean;
  readonly held: boolean;
}

/** What reports and operators have set aside, as the metrics read it. */
export interface ModerationState {
  readonly heldAccounts: number;
  readonly hiddenRequests: number;
}

/** The outbox as the health checks and the metrics read it. */
export interface OutboxState {
  /** Deliveries waiting, due or not. */
  readonly depth: number;
  /** When the delivery due longest became due; null when none is due. */
  readonly oldestDueAt: string | null;
}

/** The migrations the database has and those this version of the server brings. */
export interface SchemaState {
  readonly applied: number;
  readonly expected: number;
}

/** Connections of a pool of database connections. */
export interface PoolState {
  readonly total: number;
  readonly idle: number;
  readonly waiting: number;
}

export interface Stats {
  /** Accounts that can sign in, the anonymous user left out. */
  readonly accounts: number;
  readonly donors: number;
  readonly openRequests: number;
  readonly alertsSent: number;
}

/** A request token's session: whose it is and when it ends. */
export interface Session {
  readonly userId: number;
  readonly expiresAt: string;
}

/** A session with what a route reads in the same statement, which is left out unless the session is the reader's. */
export interface SessionWith<R> {
  readonly session: Session;
  readonly read: R | undefined;
}

/** A session's row with the feed its statement computed beside it, null unless the session is the viewer's. */
export interface SessionFeedRow extends Session {
  readonly feed: string | null;
}

export const sessionWithFeed = (row: SessionFeedRow | undefined): SessionWith<string> | undefined =>
  row && { session: { userId: row.userId, expiresAt: row.expiresAt }, read: row.feed ?? undefined };

export interface Store {
  /** The new account's id, or undefined when the e-mail is taken. */
  createAccount(account: NewAccount): Promise<number | undefined>;
  /** Accounts without sign-in (seed and benchmark donors), all in one transaction. */
  addDonors(donors: Iterable<NewAccount>): Promise<void>;
  credentialsByEmail(email: string): Promise<Credentials | undefined>;
  credentialsById(id: number): Promise<Credentials | undefined>;
  profile(id: number): Promise<Profile | undefined>;
  updateProfile(id: number, changes: ProfileChanges): Promise<void>;
  setPosition(id: number, position: Position, at: string): Promise<void>;
  /**
   * Sets a new password if the account is still at credential `epoch`, and moves the epoch on,
   * which ends every session and reset link of the account. False when another change came
   * first (of parallel changes from one epoch exactly one succeeds). One transaction.
   */
  changePassword(id: number, epoch: number, passwordHash: string): Promise<boolean>;

  /**
   * Stores a session only while the account is still at credential `epoch`, so a sign-in that
   * checked a password changed meanwhile gets none. False when it was not stored. One statement.
   */
  addSession(tokenHash: string, userId: number, epoch: number, createdAt: string, expiresAt: string): Promise<boolean>;
  /** The user of an unexpired session of the account's current epoch, and when it ends. */
  session(tokenHash: string, now: string): Promise<Session | undefined>;
  /** Moves a session's end. */
  renewSession(tokenHash: string, expiresAt: string): Promise<void>;
  /** Ends one session at once (Log Out). */
  endSession(tokenHash: string): Promise<void>;

  addPasswordReset(tokenHash: string, userId: number, epoch: number, expiresAt: string): Promise<void>;
  /** True for an unused, unexpired reset link of the account's current epoch. */
  passwordResetValid(tokenHash: string, now: string): Promise<boolean>;
  /**
   * Uses a valid reset link (see passwordResetValid) to set a new password, moving the epoch on
   * as changePassword does, so every other link and every session ends. Gives the account's id,
   * undefined when the link was not valid. One transaction.
   */
  resetPassword(tokenHash: string, now: string, passwordHash: string): Promise<number | undefined>;

  /**
   * Counts one hit of a counter (rate limits, daily caps) at `at` and gives the hits of its open
   * window, this one included. A window opens at a hit when the key has none open, and stays
   * open while it opened after `expiredBefore` (at minus the window's length). One upsert.
   */
  countHit(key: string, at: string, expiredBefore: string): Promise<number>;
  /** The open window of a counter (see countHit); undefined when it has none. */
  hits(key: string, expiredBefore: string): Promise<Hits | undefined>;
  clearHits(key: string): Promise<void>;
  /**
   * Lets a password guess at a pair in, counting it, unless the pair is locked; each guess from
   * the `free`-th on locks the pair for a while, doubled at each. The count and the check are one
   * statement, so parallel guesses get no more than the rule allows. Undefined when let in, else
   * the time the lock ends.
   */
  admitGuess(key: string, at: string, expiredBefore: string, rule: GuessRule): Promise<string | undefined>;
  /** Remembers (or refreshes) a device that signed in to the account. */
  rememberDevice(userId: number, deviceDigest: string, at: string): Promise<void>;
  /** Whether the device signed in to the account after `since`. */
  deviceKnown(userId: number, deviceDigest: string, since: string): Promise<boolean>;
  /** Forgets devices last seen before the time. */
  forgetDevices(before: string): Promise<void>;
  /** Forgets the windows that opened before the time. */
  pruneHits(before: string): Promise<void>;

  /** Donors within radiusKm of the position, nearest first by great-circle distance. */
  donorsNearby(center: Position, radiusKm: number, limit: number, excludeUserId: number): Promise<NearbyDonor[]>;
  donorsOfCountry(country: string, excludeUserId: number, limit: number): Promise<Donor[]>;
  donorsOfGroup(country: string, bloodGroup: BloodGroup, excludeUserId: number, limit: number): Promise<Donor[]>;
  /**
   * Of the donors offered to a user, in their order, those the user may receive: every donor
   * served to the user after `since`, and new ones while fewer than `max` distinct donors were
   * served since then; the new ones are recorded as served at `at`. One transaction,
   * serialized per user.
   */
  admitDonors(userId: number, donorIds: readonly number[], at: string, since: string, max: number): Promise<number[]>;

  addBank(bank: NewBank): Promise<number>;
  /** Banks of the country that offer at least the components asked for. */
  banks(country: string, needs: Components): Promise<Bank[]>;

  medicalCases(): Promise<MedicalCase[]>;
  medicalCase(id: number): Promise<MedicalCase | undefined>;

  createRequest(request: NewRequest): Promise<number>;
  // The open lists hold the requests that are open and were created after `createdAfter`.
  // The feed is the JSON text of its reply, byte for byte what the contract's schema gives its
  // records (tweetId 0 for none), newest first; a record's `mine` is for the user `viewerId`.
  feedOfCountry(country: string, limit: number, createdAfter: string, viewerId: number): Promise<string>;
  feedOfAll(limit: number, createdAfter: string, viewerId: number): Promise<string>;
  /**
   * The session `session` finds for the token and, in the same statement, the feed of the
   * country (of all countries when undefined) for `viewerId`, given only when the session is
   * that user's: the token lookup and the feed in one round trip.
   */
  feedWithSession(
    tokenHash: string,
    now: string,
    country: string | undefined,
    limit: number,
    createdAfter: string,
    viewerId: number,
  ): Promise<SessionWith<string> | undefined>;
  openRequestsOfCountry(country: string, limit: number, createdAfter: string): Promise<OpenRequest[]>;
  openRequestsOfAll(limit: number, createdAfter: string): Promise<OpenRequest[]>;
  /** True for an open request created after the time, false for a closed or older one, undefined for none. */
  requestOpen(id: number, createdAfter: string): Promise<boolean | undefined>;
  tweetExists(tweetId: string): Promise<boolean>;
  /** The user's own requests, newest first, at most `limit`; expired are those made before `createdAfter`. */
  requestsBy(userId: number, createdAfter: string, limit: number): Promise<AuthoredRequest[]>;
  requestStanding(requestId: number, createdAfter: string): Promise<RequestStanding | undefined>;
  /** Closes a request at `closedAt`, or reopens it (null), and sets whether it is in the open lists. */
  setRequestClosed(requestId: number, closedAt: string | null): Promise<void>;

  /**
   * Records a report once per account and request; when established accounts (made before
   * `establishedBefore`, or with a donation an author marked donated) reach `toHide`, hides the
   * request and holds its author. One transaction, serialized per request.
   */
  reportRequest(report: NewReport): Promise<ReportOutcome | undefined>;
  /** Requests that have reports, most reported first. */
  reportsList(): Promise<ReportSummary[]>;
  clearReports(feedId: number): Promise<void>;
  setRequestHidden(feedId: number, hidden: boolean): Promise<void>;
  /** A held account's new requests are posted but alert no one. */
  setAccountHeld(userId: number, held: boolean): Promise<void>;
  accountHeld(userId: number): Promise<boolean>;
  /**
   * Plans a wave at `at` for the request, or for every request of the author, that is neither
   * closed nor hidden and has none planned: one restored or released. The wave itself checks the
   * open rules, so a request that wants no more donors gets no alert.
   */
  resumeWaves(target: { readonly requestId: number } | { readonly authorId: number }, at: string): Promise<void>;

  /** The new pledge's id, or undefined when the user already pledged to that request. */
  addPledge(userId: number, requestId: number, createdAt: string): Promise<number | undefined>;
  hasPledged(userId: number, requestId: number): Promise<boolean>;
  lastConfirmedPledge(userId: number): Promise<string | undefined>;
  /** A user's pledges, oldest first. */
  pledgesOf(userId: number): Promise<Pledge[]>;
  pledgeOwner(pledgeId: number): Promise<number | undefined>;
  /** The donor and the request of a pledge. */
  pledgeParties(pledgeId: number): Promise<{ readonly donorId: number; readonly requestId: number } | undefined>;
  /**
   * The donor confirms a pledge at `at`; one confirmed before keeps its time. Refused
   * ('resting') while the donor has another donation confirmed after `restSince`; undefined
   * when there is no such pledge. Counts toward no request's closing. One transaction,
   * serialized per donor.
   */
  confirmPledge(pledgeId: number, at: string, restSince: string): Promise<ConfirmOutcome | undefined>;
  /**
   * The author's word on a pledge: "donated" also records the donation (for the donor's rest
   * period) at `at` unless one is recorded; leaving "donated" takes back what the donor did not
   * confirm herself. Sets whether the request is in the open lists. Gives the outcome it had,
   * undefined when there is no such pledge. One transaction, serialized per request.
   */
  setPledgeOutcome(pledgeId: number, outcome: PledgeOutcome | null, at: string): Promise<PledgeOutcome | null | undefined>;
  /** Removes a pledge; its request is open again when that pledge's outcome fulfilled it. */
  deletePledge(pledgeId: number): Promise<void>;

  addAward(userId: number, actionType: string, at: string): Promise<void>;
  addTweetReply(userId: number, tweetId: string, tweetUsername: string, replyText: string, at: string): Promise<void>;

  /**
   * Registers the user's device of that platform, replacing an earlier one; its endpoint or token
   * leaves any other account that had it.
   */
  savePushDevice(device: PushDevice, at: string): Promise<void>;
  removePushDevice(userId: number, platform: PushPlatform): Promise<void>;
  /**
   * Removes a device the push service reports gone, unless it has been re-registered
   * since with another address (`address`: the endpoint or token it was sent to).
   */
  removeGoneDevice(deviceId: number, address: string): Promise<void>;
  /** Whether the user wants alerts (on unless turned off); undefined for no such user. */
  alertsWanted(userId: number): Promise<boolean | undefined>;
  setAlertsWanted(userId: number, wanted: boolean): Promise<void>;
  /** Where the donor stands; `openSince` as for requestOpen. Undefined for no such user. */
  donorFacts(userId: number, openSince: string): Promise<DonorFacts | undefined>;
  /**
   * Pauses the user's donor alerts until the day ("YYYY-MM-DD"), dropping those still waiting
   * to be sent to her; null resumes them.
   */
  snoozeAlerts(userId: number, until: string | null): Promise<void>;
  /**
   * Runs one wave of a request's alerts. While the request wants donors (open, not hidden, its
   * author not held, its pledges other than no-shows fewer than its donorsCount, fewer than
   * `max` alerted), picks the nearest donors not yet alerted for it: with a device, within the
   * radius, of a group that can give, not resting, not opted out, not paused and under the cap; records
   * their alerts, queues one delivery per device, and schedules the next wave at `nextAt`.
   * Otherwise, or once `max` is reached, no wave is left scheduled. One transaction; two waves
   * at once cannot pass the cap together.
   */
  enqueueAlerts(selection: AlertSelection): Promise<AlertRecipient[]>;
  /** Takes up to `limit` requests whose next wave is due and nobody holds, holding them until `until`. */
  claimWaves(now: string, until: string, limit: number): Promise<WaveRequest[]>;
  /**
   * Queues a notice with one delivery per device of its user, due at once or at the end of
   * its key's hold; gives when it is due. One transaction, serialized per key.
   */
  queueNotice(notice: NewNotice): Promise<string>;
  /**
   * Queues one `eligible-again` notice, due at `at`, for each donation whose rest period ends
   * today and whose donor was not told yet: her latest donation, alerts on and not paused. Marks
   * each such donation told in the same transaction, so that any number of calls, on any
   * number of instances, tell each donation once. Gives how many it queued.
   */
  queueRestEnds(window: RestEnds): Promise<number>;
  /** Forgets the notices due before the time that have no delivery left to make. */
  pruneNotices(before: string): Promise<void>;
  /** Takes up to `limit` due deliveries nobody holds, holding them until `until`. */
  claimDeliveries(now: string, until: string, limit: number): Promise<Delivery[]>;
  /**
   * A delivery that reached the push service (`sentAt`: then a donor alert counts against the
   * cap) or was given up leaves the outbox.
   */
  finishDelivery(id: number, sentAt?: string): Promise<void>;
  /** A failed delivery, let go and due again at `nextAt`. */
  retryDelivery(id: number, nextAt: string): Promise<void>;

  /**
   * Runs the work while no other instance on the database runs work here (seeding): instances
   * started together take turns, and each sees what the one before did.
   */
  exclusively<T>(work: () => Promise<T>): Promise<T>;

  /** Every bank, by country and name. */
  allBanks(): Promise<Bank[]>;
  /** Adds and updates banks (by id), all in one transaction. */
  saveBanks(changes: { readonly add: readonly NewBank[]; readonly update: readonly Bank[] }): Promise<void>;
  addMedicalCase(name: string): Promise<number>;
  /** False when a request names the case, which then stays. */
  removeMedicalCase(id: number): Promise<boolean>;
  accountStatus(email: string): Promise<AccountStatus | undefined>;
  /**
   * Disables an account and moves its credential epoch on, which ends its sessions and reset
   * links; a disabled account has no credentials to sign in with.
   */
  disableAccount(id: number): Promise<void>;
  /** Open requests created after `createdAfter`; alerts made after `sentSince` that have left the outbox. */
  stats(createdAfter: string, sentSince: string): Promise<Stats>;

  schemaState(): Promise<SchemaState>;
  outboxState(now: string): Promise<OutboxState>;
  moderationState(): Promise<ModerationState>;
  /** The connection pool, for stores that keep one. */
  poolState(): PoolState | undefined;

  close(): Promise<void>;
}
