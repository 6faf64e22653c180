import pg from 'pg';
import { distanceKm } from '../geo.js';
import { migrationsDir, readMigrations } from './migrations.js';
import { Pipeline } from './pipeline.js';
import { deviceColumns, noticeDue, toDelivery, type DeliveryRow } from './devices.js';
import { reportSummaries, type ReportCountRow } from './reports.js';
import { admittedOf, type Served } from './admissions.js';
import {
  ALERT_KIND,
  StoreUnavailableError,
  type AccountStatus,
  type AlertRecipient,
  nearestFirst,
  type AlertSelection,
  type Bank,
  type BloodGroup,
  type AuthoredRequest,
  type Components,
  type Delivery,
  type ConfirmOutcome,
  type Credentials,
  type Donor,
  type DonorFacts,
  REST_END_KIND,
  type RestEnds,
  type GuessRule,
  type Hits,
  type MedicalCase,
  type NearbyDonor,
  type NewAccount,
  type NewBank,
  type NewNotice,
  type NewReport,
  type NewRequest,
  type OpenRequest,
  type ModerationState,
  type OutboxState,
  type Pledge,
  type PledgeOutcome,
  type PoolState,
  type Position,
  type Profile,
  type ProfileChanges,
  type PushDevice,
  type PushPlatform,
  type RequestPledge,
  type RequestStanding,
  type ReportOutcome,
  type ReportSummary,
  type SchemaState,
  type Session,
  type SessionFeedRow,
  sessionWithFeed,
  type SessionWith,
  type Stats,
  type Store,
  type WaveRequest,
} from './Store.js';

const TIMESTAMP_OID = 1114;

// Times stay the texts the routes compare and send ("YYYY-MM-DD HH:MM:SS"), not Dates.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === TIMESTAMP_OID ? (text: string) => text : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

// Advisory lock keys: any constants will do, as long as every instance uses the same ones.
const MIGRATION_LOCK = 7_301_442_001;
const EXCLUSIVE_LOCK = 7_301_442_002;
/** With a user id as the second key: one transaction at a time per user for these steps. */
const CONFIRM_PLEDGE_LOCK = 7_302;
/** The lock earlier versions queued every wave under, taken alone. */
const EARLIER_ALERTS_LOCK = 7_303;
/** With a donor's id as the second key: her count toward the weekly cap is read and raised under it. */
const DONOR_ALERTS_LOCK = 7_306;
/** With a key's hash as the second key: notices of one key are queued one at a time. */
const NOTICE_LOCK = 7_304;
const DEVICE_ADDRESS_LOCK = 7_305;
/** PostgreSQL's code for a transaction undone to end a deadlock. */
const DEADLOCK = '40P01';
/** Runs of a wave at most when deadlocks keep undoing it. */
const WAVE_ATTEMPTS = 3;
/** Read past the radius by this much; the distance from the coordinates then decides, as in the other store. */
const RADIUS_MARGIN_M = 10;

/** Server codes and client failures that mean "no database here now", not "this query is wrong". */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(error.message);
}

const storeError = (error: unknown): unknown => (isUnavailable(error) ? new StoreUnavailableError({ cause: error }) : error);

/** The count of a pair's window once a guess is let in; a window past its time opens anew. */
const ADMITTED_COUNT = `(CASE WHEN h.opened_at > $3 THEN h.count + 1 ELSE 1 END)`;

const CREDENTIAL_COLUMNS = `id, country, password_hash AS "passwordHash", facebook_hash AS "facebookHash",
  credential_epoch AS epoch`;
const DONOR_COLUMNS = `id, first_name AS "firstName", second_name AS "secondName", last_name AS "lastName",
  mobile, blood_group AS "bloodGroup", latitude, longitude`;
const PLEDGED = `(SELECT count(*)::integer FROM donations d WHERE d.request_id = r.id AND d.outcome IS DISTINCT FROM 'no-show')`;
const DONATED = `(SELECT count(*) FROM donations d WHERE d.request_id = r.id AND d.outcome = 'donated')`;
// A request leaves the open lists (status 1) once one of these holds; its state names the first
// that does, or "expired" past its open period ($2 of the statements that give it).
const REQUEST_STATE = `CASE WHEN r.hidden THEN 'hidden' WHEN ${DONATED} >= r.donors_count THEN 'fulfilled' WHEN r.closed_at IS NOT NULL THEN 'closed'
  WHEN r.created_at <= $2 THEN 'expired' ELSE 'open' END`;
const OFF_THE_LISTS = `${DONATED} >= r.donors_count OR r.closed_at IS NOT NULL`;
// The feed's records as the JSON text of its reply, in the order and form the contract's schema
// serialises them (row_to_json is compact and escapes strings as JSON.stringify does): no rows
// to parse, build and write out again.
const FEED_COLUMNS = `r.id, u.username, r.post, u.avatar,
  CASE WHEN r.tweet_id = '0' THEN '0'::json ELSE to_json(r.tweet_id) END AS "tweetId", r.donors_count AS "donorsCount",
  ${PLEDGED} AS pledged,
  CASE WHEN r.user_id = $3 THEN 'author'
    WHEN EXISTS (SELECT 1 FROM donations d WHERE d.request_id = r.id AND d.user_id = $3) THEN 'pledged' END AS mine`;
const feedReply = (where: string) => `
  SELECT coalesce('[' || string_agg(row_to_json(f)::text, ',' ORDER BY f.id DESC) || ']', '[]') AS reply FROM (
    SELECT ${FEED_COLUMNS} FROM blood_requests r JOIN users u ON u.id = r.user_id
    WHERE ${where} r.status = 0 AND NOT r.hidden AND r.created_at > $2 ORDER BY r.id DESC LIMIT $1) f`;
// An unended session of the account's current epoch, with more columns computed beside it; its
// token and the time are the parameters numbered `first` and the next.
const sessionWith = (columns: string, first: number) => `
  SELECT s.user_id AS "userId", s.expires_at AS "expiresAt"${columns} FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = $${first} AND s.expires_at > $${first + 1} AND s.epoch = u.credential_epoch`;
// The feed only for the session's own user ($3): another user's token finds its session and no feed.
const sessionFeed = (where: string) => sessionWith(`, CASE WHEN s.user_id = $3 THEN (${feedReply(where)}) END AS feed`, 4);
const OPEN_REQUEST_COLUMNS = `id, latitude, longitude, blood_group AS "bloodGroup", description, phone,
  donors_count AS "donorsCount", severity, created_at AS "createdAt"`;
const ACCOUNT_COLUMNS = `email, username, first_name, second_name, last_name, password_hash, facebook_hash,
  gender, platform, is_donor, blood_group, mobile, country, latitude, longitude, located_at, created_at`;
const ACCOUNT_TYPES = [
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'boolean',
  'text',
  'text',
  'text',
  'float8',
  'float8',
  'timestamp',
  'timestamp',
] as const;

const accountValues = (account: NewAccount) => [
  account.email,
  account.username,
  account.firstName,
  account.secondName,
  account.lastName,
  account.passwordHash,
  account.facebookHash,
  account.gender,
  account.platform,
  account.isDonor,
  account.bloodGroup,
  account.mobile,
  account.country,
  account.position?.latitude ?? null,
  account.position?.longitude ?? null,
  account.position ? account.createdAt : null,
  account.createdAt,
];

/**
 * The record of served donors (see admissions.ts) after a search offered $2 to the user: the
 * donors served after $3 are kept, and the first new ones of $2 added as served at $4 while
 * fewer than $5 are held.
 */
const servedNow = (served: string): string => `(
  WITH kept AS (
    SELECT e.key AS at, d.id::integer AS id, d.n
    FROM jsonb_each(${served}::jsonb) AS e, jsonb_array_elements(e.value) WITH ORDINALITY AS d(id, n)
    WHERE e.key > $3),
  fresh AS (
    SELECT id, first FROM (SELECT id, min(ord) AS first FROM unnest($2::integer[]) WITH ORDINALITY AS o(id, ord) GROUP BY id) AS o
    WHERE id NOT IN (SELECT id FROM kept)
    ORDER BY first LIMIT greatest(0, $5 - (SELECT count(*) FROM kept)))
  SELECT coalesce(jsonb_object_agg(at, ids), '{}')::text FROM (
    SELECT at, jsonb_agg(id ORDER BY part, n) AS ids
    FROM (SELECT at, id, 0 AS part, n FROM kept UNION ALL SELECT $4, id, 1, first FROM fresh) AS s
    GROUP BY at) AS g)`;

/** Whether the donor has fewer alerts than the cap since the time: those sent or on their way. */
const belowCap = (donor: string, since: string, cap: string): string => `(SELECT count(*) FROM alerts a WHERE a.user_id = ${donor}
  AND a.created_at > ${since} AND (a.sent_at IS NOT NULL OR EXISTS (SELECT 1 FROM push_outbox o WHERE o.alert_id = a.id))) < ${cap}`;

const pointOf = (position: Position): string => `SRID=4326;POINT(${position.longitude} ${position.latitude})`;

// One statement per method, each prepared once per connection under its name.
const SQL = {
  insertAccount: `
    INSERT INTO users (${ACCOUNT_COLUMNS})
    VALUES (${ACCOUNT_TYPES.map((_, i) => `$${i + 1}`).join(', ')})
    ON CONFLICT (ascii_lower(email)) DO NOTHING
    RETURNING id`,
  analyzeUsers: `ANALYZE users`,
  insertDonors: `
    INSERT INTO users (${ACCOUNT_COLUMNS})
    SELECT * FROM unnest(${ACCOUNT_TYPES.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
    ON CONFLICT (ascii_lower(email)) DO NOTHING`,
  credentialsByEmail: `SELECT ${CREDENTIAL_COLUMNS} FROM users WHERE ascii_lower(email) = ascii_lower($1) AND NOT disabled`,
  credentialsById: `SELECT ${CREDENTIAL_COLUMNS} FROM users WHERE id = $1 AND NOT disabled`,
  profile: `
    SELECT id, coalesce(email, '') AS email, username, first_name AS "firstName", second_name AS "secondName",
      last_name AS "lastName", gender, mobile, country, blood_group AS "bloodGroup", is_donor AS "isDonor",
      latitude, longitude
    FROM users WHERE id = $1`,
  updateProfile: `
    UPDATE users SET username = $1, first_name = $2, last_name = $3, gender = $4, mobile = $5,
      country = coalesce($6, country)
    WHERE id = $7`,
  setPosition: `UPDATE users SET latitude = $1, longitude = $2, located_at = $3 WHERE id = $4`,
  // One statement: of parallel changes from one epoch, the row lock lets exactly one through.
  changePassword: `
    WITH changed AS (
      UPDATE users SET password_hash = $3, credential_epoch = credential_epoch + 1
      WHERE id = $1 AND credential_epoch = $2 RETURNING id),
    ended AS (DELETE FROM sessions WHERE user_id IN (SELECT id FROM changed))
    SELECT id FROM changed`,

  addSession: `
    INSERT INTO sessions (token_hash, user_id, epoch, created_at, expires_at)
    SELECT $1, id, credential_epoch, $2, $3 FROM users WHERE id = $4 AND credential_epoch = $5`,
  session: sessionWith('', 1),
  renewSession: `UPDATE sessions SET expires_at = $1 WHERE token_hash = $2`,
  endSession: `DELETE FROM sessions WHERE token_hash = $1`,

  addPasswordReset: `INSERT INTO password_resets (token_hash, user_id, epoch, expires_at) VALUES ($1, $2, $3, $4)`,
  passwordResetValid: `
    SELECT 1 AS one FROM password_resets r JOIN users u ON u.id = r.user_id
    WHERE r.token_hash = $1 AND r.used_at IS NULL AND r.expires_at > $2 AND r.epoch = u.credential_epoch`,
  // The link is used up even when a parallel change moved the epoch on first, as with SQLite.
  resetPassword: `
    WITH used AS (
      UPDATE password_resets r SET used_at = $2 FROM users u
      WHERE r.token_hash = $1 AND r.used_at IS NULL AND r.expires_at > $2
        AND u.id = r.user_id AND r.epoch = u.credential_epoch
      RETURNING r.user_id, r.epoch),
    changed AS (
      UPDATE users SET password_hash = $3, credential_epoch = credential_epoch + 1 FROM used
      WHERE users.id = used.user_id AND users.credential_epoch = used.epoch RETURNING users.id),
    ended AS (DELETE FROM sessions WHERE user_id IN (SELECT id FROM changed))
    SELECT id FROM changed`,

  countHit: `
    INSERT INTO hits (key, count, opened_at, last_at) VALUES ($1, 1, $2, $2)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN hits.opened_at > $3 THEN hits.count + 1 ELSE 1 END,
      opened_at = CASE WHEN hits.opened_at > $3 THEN hits.opened_at ELSE $2 END,
      last_at = $2
    RETURNING count`,
  hits: `SELECT count, last_at AS "lastAt" FROM hits WHERE key = $1 AND opened_at > $2`,
  clearHits: `DELETE FROM hits WHERE key = $1`,
  // The count an admission makes, and the lock it leaves from the free-th guess on; the row lock
  // of the upsert lines parallel guesses up.
  admitGuess: `
    INSERT INTO hits AS h (key, count, opened_at, last_at, locked_until)
    VALUES ($1, 1, $2, $2, CASE WHEN $4::integer <= 1 THEN $2::timestamp + make_interval(secs => $5::float8) END)
    ON CONFLICT (key) DO UPDATE SET
      count = ${ADMITTED_COUNT},
      opened_at = CASE WHEN h.opened_at > $3 THEN h.opened_at ELSE $2 END,
      last_at = $2,
      locked_until = CASE WHEN ${ADMITTED_COUNT} >= $4::integer THEN $2::timestamp +
        make_interval(secs => least($6::float8, $5::float8 * power(2, least(30, ${ADMITTED_COUNT} - $4::integer)))) END
    WHERE h.opened_at <= $3 OR h.locked_until IS NULL OR h.locked_until <= $2
    RETURNING count`,
  lockedUntil: `SELECT locked_until AS "lockedUntil" FROM hits WHERE key = $1`,
  rememberDevice: `
    INSERT INTO known_devices (user_id, device_digest, last_at) VALUES ($1, $2, $3)
    ON CONFLICT (user_id, device_digest) DO UPDATE SET last_at = excluded.last_at`,
  deviceKnown: `SELECT 1 AS one FROM known_devices WHERE user_id = $1 AND device_digest = $2 AND last_at > $3`,
  forgetDevices: `DELETE FROM known_devices WHERE last_at < $1`,
  pruneHits: `DELETE FROM hits WHERE opened_at < $1`,

  // The GiST index yields donors nearest first (KNN) and stops at the limit. A second sort
  // key (id) would make the planner read the whole radius and sort it instead. Distances are
  // measured from the coordinates afterwards, as the other store does, which is also cheaper.
  // The rows come with a place for their distance, filled in afterwards: a property added to
  // pg's row objects makes each of them larger, and doubles what a search leaves to collect.
  donorsNearby: `
    SELECT ${DONOR_COLUMNS}, 'NaN'::float8 AS "distanceKm"
    FROM users
    WHERE is_donor AND id <> $4 AND ST_DWithin(position, $1::geography, $2, false)
    ORDER BY position <-> $1::geography
    LIMIT $3`,
  donorsOfCountry: `
    SELECT ${DONOR_COLUMNS} FROM users
    WHERE country = $1 AND is_donor AND latitude IS NOT NULL AND id <> $2
    ORDER BY located_at DESC LIMIT $3`,
  donorsOfGroup: `
    SELECT ${DONOR_COLUMNS} FROM users
    WHERE country = $1 AND blood_group = $2 AND is_donor AND latitude IS NOT NULL AND id <> $3
    ORDER BY located_at DESC LIMIT $4`,
  // Forgets, reads, decides and records in one statement (see Store.admitDonors). The decision
  // is made on the statement's snapshot of the user's row and written only if the row is still
  // that (else no row comes back, and the caller asks again), so parallel searches of one user
  // cannot both pass the cap, and nobody else's wait. The daily count may lose its last moments
  // in a crash, never its consistency: its commit does not wait for the disk.
  admitDonors: `
    WITH old AS (SELECT served FROM donor_admissions WHERE user_id = $1)
    INSERT INTO donor_admissions AS a (user_id, served)
    SELECT $1, ${servedNow(`coalesce((SELECT served FROM old), '{}')`)}
    FROM (SELECT set_config('synchronous_commit', 'off', true)) AS without_waiting
    ON CONFLICT (user_id) DO UPDATE SET served = excluded.served WHERE a.served = (SELECT served FROM old)
    RETURNING served`,

  addBank: `
    INSERT INTO blood_banks (name, phone, country, latitude, longitude, plasma, platelets)
    VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
  banks: `
    SELECT id, name, phone, country, latitude, longitude, plasma, platelets FROM blood_banks
    WHERE country = $1 AND plasma >= $2 AND platelets >= $3 ORDER BY id`,

  allBanks: `
    SELECT id, name, phone, country, latitude, longitude, plasma, platelets FROM blood_banks ORDER BY country, name, id`,
  updateBank: `
    UPDATE blood_banks SET name = $1, phone = $2, country = $3, latitude = $4, longitude = $5, plasma = $6, platelets = $7
    WHERE id = $8`,

  medicalCases: `SELECT id, name FROM medical_cases ORDER BY id`,
  // Under a table lock, so that two cases added at once cannot take one number.
  lockMedicalCases: `LOCK TABLE medical_cases IN EXCLUSIVE MODE`,
  addMedicalCase: `INSERT INTO medical_cases (id, name) SELECT coalesce(max(id), 0) + 1, $1 FROM medical_cases RETURNING id`,
  removeMedicalCase: `
    DELETE FROM medical_cases WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM blood_requests WHERE medical_case_id = $1)`,

  accountStatus: `SELECT id, disabled, held FROM users WHERE ascii_lower(email) = ascii_lower($1)`,
  disableAccount: `
    WITH disabled AS (UPDATE users SET disabled = true, credential_epoch = credential_epoch + 1 WHERE id = $1 RETURNING id)
    DELETE FROM sessions WHERE user_id IN (SELECT id FROM disabled)`,
  stats: `
    SELECT
      (SELECT count(*) FROM users WHERE id <> 1 AND NOT disabled
        AND (password_hash IS NOT NULL OR facebook_hash IS NOT NULL))::int AS accounts,
      (SELECT count(*) FROM users WHERE is_donor AND NOT disabled)::int AS donors,
      (SELECT count(*) FROM blood_requests WHERE status = 0 AND created_at > $1)::int AS "openRequests",
      (SELECT count(*) FROM alerts a WHERE a.created_at > $2
        AND NOT EXISTS (SELECT 1 FROM push_outbox o WHERE o.alert_id = a.id))::int AS "alertsSent"`,
  schemaVersion: `SELECT coalesce(max(version), 0) AS version FROM schema_migrations`,
  outboxState: `
    SELECT count(*)::int AS depth, min(next_at) FILTER (WHERE next_at <= $1) AS "oldestDueAt" FROM push_outbox`,
  moderationState: `
    SELECT (SELECT count(*)::int FROM users WHERE held) AS "heldAccounts",
      (SELECT count(*)::int FROM blood_requests WHERE hidden) AS "hiddenRequests"`,
  medicalCase: `SELECT id, name FROM medical_cases WHERE id = $1`,

  createRequest: `
    INSERT INTO blood_requests (user_id, subject_case, medical_case_id, blood_group, severity, plasma, platelets,
      donors_count, description, phone, country, latitude, longitude, post, tweet_id, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
    RETURNING id`,
  feedOfCountry: feedReply('r.country = $4 AND'),
  feedOfAll: feedReply(''),
  feedOfCountryWithSession: sessionFeed('r.country = $6 AND'),
  feedOfAllWithSession: sessionFeed(''),
  openRequestsOfCountry: `
    SELECT ${OPEN_REQUEST_COLUMNS} FROM blood_requests WHERE country = $1 AND status = 0 AND NOT hidden AND created_at > $3
    ORDER BY id DESC LIMIT $2`,
  openRequestsOfAll: `
    SELECT ${OPEN_REQUEST_COLUMNS} FROM blood_requests WHERE status = 0 AND NOT hidden AND created_at > $2
    ORDER BY id DESC LIMIT $1`,
  requestOpen: `SELECT status = 0 AND NOT hidden AND created_at > $2 AS open FROM blood_requests WHERE id = $1`,
  // Locks the request: reports of one request are counted one at a time.
  requestToReport: `SELECT user_id AS "authorId", hidden FROM blood_requests WHERE id = $1 FOR UPDATE`,
  addReport: `
    INSERT INTO reports (request_id, user_id, reason, created_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (request_id, user_id) DO NOTHING`,
  // Established: old enough, or a donor whose donation a request's author marked "donated" (not her own word).
  establishedReporters: `
    SELECT count(*)::integer AS count FROM reports p JOIN users u ON u.id = p.user_id
    WHERE p.request_id = $1 AND (u.created_at <= $2
      OR EXISTS (SELECT 1 FROM donations d WHERE d.user_id = u.id AND d.outcome = 'donated'))`,
  reportCounts: `
    SELECT p.request_id AS "feedId", r.user_id AS "authorId", u.email AS "authorEmail", r.hidden, p.reason,
      count(*)::integer AS reports, max(p.created_at) AS "lastAt"
    FROM reports p JOIN blood_requests r ON r.id = p.request_id JOIN users u ON u.id = r.user_id
    GROUP BY p.request_id, r.user_id, u.email, r.hidden, p.reason`,
  clearReports: `DELETE FROM reports WHERE request_id = $1`,
  setRequestHidden: `UPDATE blood_requests SET hidden = $1 WHERE id = $2`,
  setAccountHeld: `UPDATE users SET held = $1 WHERE id = $2`,
  accountHeld: `SELECT held FROM users WHERE id = $1`,
  resumeWaves: `
    UPDATE blood_requests SET wave_at = $3, wave_claimed_until = NULL
    WHERE (id = $1 OR user_id = $2) AND closed_at IS NULL AND NOT hidden AND wave_at IS NULL`,
  tweetExists: `SELECT 1 AS one FROM blood_requests WHERE tweet_id = $1 AND tweet_id <> '0' LIMIT 1`,
  requestsBy: `
    SELECT r.id, r.blood_group AS "bloodGroup", r.donors_count AS "donorsCount", r.severity, r.description,
      r.created_at AS "createdAt", ${REQUEST_STATE} AS state
    FROM blood_requests r WHERE r.user_id = $1 ORDER BY r.created_at DESC, r.id DESC LIMIT $3`,
  pledgesToRequests: `
    SELECT d.id, d.request_id AS "requestId", d.user_id AS "donorId", u.first_name AS "firstName",
      u.blood_group AS "bloodGroup", u.mobile, d.created_at AS "createdAt",
      d.donor_confirmed_at IS NOT NULL AS "donorConfirmed", d.outcome
    FROM donations d JOIN users u ON u.id = d.user_id
    WHERE d.request_id = ANY($1::integer[]) ORDER BY d.id`,
  requestStanding: `
    SELECT r.user_id AS "authorId", ${REQUEST_STATE} AS state, r.created_at AS "createdAt", r.donors_count AS "donorsCount",
      ${PLEDGED} AS pledged
    FROM blood_requests r WHERE r.id = $1`,
  setRequestClosed: `UPDATE blood_requests SET closed_at = $2 WHERE id = $1`,
  // Whether a request is in the open lists, from its outcomes and its author's closing.
  refreshStatus: `
    UPDATE blood_requests AS r SET status = CASE WHEN ${OFF_THE_LISTS} THEN 1 ELSE 0 END WHERE r.id = $1`,

  addPledge: `
    INSERT INTO donations (user_id, request_id, created_at) VALUES ($1, $2, $3)
    ON CONFLICT (user_id, request_id) DO NOTHING RETURNING id`,
  hasPledged: `SELECT 1 AS one FROM donations WHERE user_id = $1 AND request_id = $2`,
  lastConfirmedPledge: `
    SELECT max(confirmed_at) AS "confirmedAt" FROM donations WHERE user_id = $1 AND confirmed_at IS NOT NULL`,
  pledgesOf: `
    SELECT d.id, d.request_id AS "requestId", r.post, d.created_at AS "createdAt", d.confirmed_at AS "confirmedAt"
    FROM donations d JOIN blood_requests r ON r.id = d.request_id
    WHERE d.user_id = $1 ORDER BY d.id`,
  pledgeOwner: `SELECT user_id AS "userId" FROM donations WHERE id = $1`,
  // Locks the pledge, so that a cancellation meanwhile waits instead of leaving a confirmation of nothing.
  pledgeParties: `SELECT user_id AS "userId", request_id AS "requestId" FROM donations WHERE id = $1 FOR UPDATE`,
  lockRequest: `SELECT 1 FROM blood_requests WHERE id = $1 FOR UPDATE`,
  pledgeOutcome: `SELECT outcome FROM donations WHERE id = $1`,
  pledgeToConfirm: `
    SELECT d.donor_confirmed_at IS NOT NULL AS confirmed,
      EXISTS (SELECT 1 FROM donations o WHERE o.user_id = d.user_id AND o.id <> d.id AND o.confirmed_at > $2) AS resting
    FROM donations d WHERE d.id = $1`,
  advisoryLock: `SELECT pg_advisory_xact_lock($1, $2)`,
  confirmPledge: `UPDATE donations SET donor_confirmed_at = $1, confirmed_at = coalesce(confirmed_at, $1) WHERE id = $2`,
  // "donated" records the donation; any other word leaves only the donor's own confirmation.
  setPledgeOutcome: `
    UPDATE donations SET outcome = $2,
      confirmed_at = CASE WHEN $2::text = 'donated' THEN coalesce(confirmed_at, $3) ELSE donor_confirmed_at END
    WHERE id = $1`,
  deletePledge: `DELETE FROM donations WHERE id = $1`,

  addAward: `INSERT INTO awards (user_id, action_type, created_at) VALUES ($1, $2, $3)`,
  addTweetReply: `
    INSERT INTO tweet_replies (user_id, tweet_id, tweet_username, reply_text, created_at) VALUES ($1, $2, $3, $4, $5)`,

  savePushDevice: `
    INSERT INTO push_devices (user_id, platform, language, endpoint, p256dh, auth, token, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
    ON CONFLICT (user_id, platform) DO UPDATE SET language = excluded.language, endpoint = excluded.endpoint,
      p256dh = excluded.p256dh, auth = excluded.auth, token = excluded.token, created_at = excluded.created_at`,
  // With the address locked, so that two accounts registering it at once end with one row.
  addressLock: `SELECT pg_advisory_xact_lock(${DEVICE_ADDRESS_LOCK}, hashtext($1))`,
  releaseAddress: `
    DELETE FROM push_devices WHERE coalesce(endpoint, token) = $1 AND NOT (user_id = $2 AND platform = $3)`,
  removePushDevice: `DELETE FROM push_devices WHERE user_id = $1 AND platform = $2`,
  removeGoneDevice: `DELETE FROM push_devices WHERE id = $1 AND coalesce(endpoint, token) = $2`,
  alertsWanted: `SELECT alerts FROM users WHERE id = $1`,
  setAlertsWanted: `UPDATE users SET alerts = $1 WHERE id = $2`,
  donorFacts: `
    SELECT (SELECT max(d.confirmed_at) FROM donations d WHERE d.user_id = u.id) AS "lastDonation",
      (SELECT count(*)::integer FROM donations d JOIN blood_requests r ON r.id = d.request_id
        WHERE d.user_id = u.id AND d.confirmed_at IS NULL AND d.outcome IS NULL AND r.status = 0 AND r.created_at > $2) AS "openPledges",
      u.alerts, to_char(u.snoozed_until, 'YYYY-MM-DD') AS "snoozedUntil"
    FROM users u WHERE u.id = $1`,
  // A pause also drops her donor alerts still waiting to be sent.
  snoozeAlerts: `
    WITH paused AS (UPDATE users SET snoozed_until = $1::date WHERE id = $2 RETURNING id, snoozed_until)
    DELETE FROM push_outbox o USING push_devices d, paused
    WHERE paused.snoozed_until IS NOT NULL AND o.alert_id IS NOT NULL AND o.device_id = d.id AND d.user_id = paused.id`,
  // SKIP LOCKED and the second test of rest_end_told_at: instances at once tell each donation once.
  queueRestEnds: `
    WITH told AS (
      UPDATE donations SET rest_end_told_at = $4
      WHERE rest_end_told_at IS NULL AND id IN (
        SELECT d.id FROM donations d JOIN users u ON u.id = d.user_id
        WHERE d.confirmed_at >= $1 AND d.confirmed_at < $2 AND d.rest_end_told_at IS NULL
          AND u.alerts AND (u.snoozed_until IS NULL OR u.snoozed_until <= $3::date)
          AND NOT EXISTS (SELECT 1 FROM donations o WHERE o.user_id = d.user_id AND o.confirmed_at > d.confirmed_at)
        FOR UPDATE OF d SKIP LOCKED)
      RETURNING user_id),
    noticed AS (
      INSERT INTO notices (kind, user_id, key, data, due_at, created_at)
      SELECT $5, user_id, NULL, '{}', $4, $4 FROM told
      RETURNING id, user_id),
    queued AS (
      INSERT INTO push_outbox (notice_id, device_id, next_at)
      SELECT n.id, p.id, $4 FROM noticed n JOIN push_devices p ON p.user_id = n.user_id)
    SELECT count(*)::integer AS told FROM noticed`,
  // The GiST index gives the donors with a device nearest first and the row tests follow, until
  // enough pass. Each one found is locked, in id order: two waves' first picks cannot deadlock
  // (a wave's later pick can, and runs again).
  alertCandidates: `
    WITH found AS MATERIALIZED (
      SELECT u.id, u.latitude, u.longitude
      FROM alert_positions p JOIN users u ON u.id = p.user_id
      WHERE p.user_id <> $2 AND p.alerts AND p.blood_group = ANY($3::text[])
        AND (p.snoozed_until IS NULL OR p.snoozed_until <= $9::date)
        AND ST_DWithin(p.position, $1::geography, $4, false)
        AND NOT EXISTS (SELECT 1 FROM donations d WHERE d.user_id = p.user_id AND d.confirmed_at > $5)
        AND NOT EXISTS (SELECT 1 FROM alerts x WHERE x.request_id = $10 AND x.user_id = p.user_id)
        AND ${belowCap('p.user_id', '$6', '$7')}
      ORDER BY p.position <-> $1::geography
      LIMIT $8)
    SELECT f.id, f.latitude, f.longitude
    FROM (SELECT * FROM found ORDER BY id OFFSET 0) f CROSS JOIN LATERAL pg_advisory_xact_lock(${DONOR_ALERTS_LOCK}, f.id)`,
  // How many the request has alerted, while it still wants donors; no row once it does not. The
  // request's row stays locked, so that its waves are picked one at a time. Instances of earlier
  // versions queue under one lock of the whole database: shared here, it keeps their waves and
  // these apart while both kinds run (an upgrade, one instance after the other).
  wantingRequest: `
    SELECT (SELECT count(*)::integer FROM alerts a WHERE a.request_id = r.id) AS alerted
    FROM blood_requests r JOIN users u ON u.id = r.user_id CROSS JOIN pg_advisory_xact_lock_shared(${EARLIER_ALERTS_LOCK}, 0)
    WHERE r.id = $1 AND NOT r.hidden AND r.closed_at IS NULL AND r.created_at > $2 AND NOT u.held
      AND ${PLEDGED} < r.donors_count
    FOR NO KEY UPDATE OF r`,
  setWave: `UPDATE blood_requests SET wave_at = $2, wave_claimed_until = NULL WHERE id = $1`,
  // Picked once, as the outbox claim is, so a claim takes at most its batch.
  claimWaves: `
    WITH picked AS MATERIALIZED (
      SELECT id FROM blood_requests WHERE wave_at <= $1 AND (wave_claimed_until IS NULL OR wave_claimed_until <= $1)
      ORDER BY wave_at, id LIMIT $3 FOR UPDATE SKIP LOCKED)
    UPDATE blood_requests r SET wave_claimed_until = $2 FROM picked WHERE r.id = picked.id
    RETURNING r.id AS "requestId", r.user_id AS "authorId", r.latitude, r.longitude, r.blood_group AS "bloodGroup",
      r.plasma, r.platelets`,
  markAlertSent: `
    UPDATE alerts SET sent_at = coalesce(sent_at, $2) WHERE id = (SELECT alert_id FROM push_outbox WHERE id = $1)`,
  // The candidates still below the cap now that they are locked (a wave that picked them first
  // has committed), nearest first up to the request's max, their alerts, a delivery for each
  // device, and the request's next wave, in one statement. Gives the donors it alerted, and how
  // many the request had alerted before.
  queueAlerts: `
    WITH fresh AS (
      SELECT c.user_id, c.km FROM unnest($2::integer[], $3::float8[]) WITH ORDINALITY AS c (user_id, km, rank)
      WHERE ${belowCap('c.user_id', '$5', '$6')}
      ORDER BY c.rank
      LIMIT greatest(0, $7 - (SELECT count(*) FROM alerts WHERE request_id = $1))),
    added AS (
      INSERT INTO alerts (request_id, user_id, distance_km, created_at)
      SELECT $1, user_id, km, $4 FROM fresh
      ON CONFLICT (request_id, user_id) DO NOTHING
      RETURNING id, user_id),
    queued AS (
      INSERT INTO push_outbox (alert_id, device_id, next_at)
      SELECT added.id, d.id, $4 FROM added JOIN push_devices d ON d.user_id = added.user_id
      ON CONFLICT (alert_id, device_id) DO NOTHING),
    waved AS (
      UPDATE blood_requests SET wave_claimed_until = NULL,
        wave_at = CASE WHEN (SELECT count(*) FROM alerts WHERE request_id = $1) + (SELECT count(*) FROM added) < $7 THEN $8::timestamp END
      WHERE id = $1)
    SELECT (SELECT count(*)::integer FROM alerts WHERE request_id = $1) AS alerted,
      ARRAY(SELECT user_id FROM added) AS added`,
  advisoryKeyLock: `SELECT pg_advisory_xact_lock($1, hashtext($2))`,
  latestNotice: `SELECT id, due_at AS "dueAt" FROM notices WHERE key = $1 ORDER BY due_at DESC, id DESC LIMIT 1`,
  setNoticeData: `UPDATE notices SET data = $1 WHERE id = $2`,
  // The notice and a delivery for each device of its user, in one statement.
  queueNotice: `
    WITH added AS (
      INSERT INTO notices (kind, user_id, key, data, due_at, created_at) VALUES ($1, $2, $3, $4, $5, $6)
      RETURNING id)
    INSERT INTO push_outbox (notice_id, device_id, next_at)
    SELECT added.id, d.id, $5 FROM added CROSS JOIN push_devices d WHERE d.user_id = $2`,
  pruneNotices: `
    DELETE FROM notices n WHERE n.due_at < $1 AND NOT EXISTS (SELECT 1 FROM push_outbox o WHERE o.notice_id = n.id)`,
  // SKIP LOCKED: instances claiming at once take different rows. The pick is materialized, run
  // once whatever plan is cached, so a claim never takes more than its batch. A donor alert's
  // facts come from its request; a notice brings its own.
  claimDeliveries: `
    WITH picked AS MATERIALIZED (
      SELECT id FROM push_outbox WHERE next_at <= $1 AND (claimed_until IS NULL OR claimed_until <= $1)
      ORDER BY next_at, id LIMIT $3 FOR UPDATE SKIP LOCKED),
    claimed AS (
      UPDATE push_outbox o SET claimed_until = $2 FROM picked WHERE o.id = picked.id
      RETURNING o.id, o.alert_id, o.notice_id, o.device_id, o.attempts)
    SELECT c.id, c.attempts, c.device_id AS "deviceId", d.user_id AS "userId", d.platform, d.language,
      d.endpoint, d.p256dh, d.auth, d.token, coalesce(n.kind, '${ALERT_KIND}') AS kind,
      CASE WHEN n.id IS NULL
        THEN json_build_object('feed_id', a.request_id, 'blood_group', r.blood_group, 'distance_km', a.distance_km)::text
        ELSE n.data END AS data
    FROM claimed c
    JOIN push_devices d ON d.id = c.device_id
    LEFT JOIN alerts a ON a.id = c.alert_id
    LEFT JOIN blood_requests r ON r.id = a.request_id
    LEFT JOIN notices n ON n.id = c.notice_id
    ORDER BY c.id`,
  finishDelivery: `DELETE FROM push_outbox WHERE id = $1`,
  retryDelivery: `UPDATE push_outbox SET attempts = attempts + 1, next_at = $1, claimed_until = NULL WHERE id = $2`,
} as const;

type Statement = keyof typeof SQL;
type StatementQuery = <T extends pg.QueryResultRow = pg.QueryResultRow>(
  name: Statement,
  values: readonly unknown[],
) => Promise<pg.QueryResult<T>>;

/** Rows are written in batches of this many when many are added at once. */
const BATCH_ROWS = 5000;

/** A pending migration runs with every other, all or none, while this instance holds the lock. */
export async function migrate(client: pg.ClientBase, dir = migrationsDir('postgres')): Promise<number> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
  await client.query(`
    CREATE TABLE IF NOT EXISTS schema_migrations (
      version    integer PRIMARY KEY,
      name       text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
  const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations');
  let current = rows[0]?.version ?? 0;
  for (const migration of readMigrations(dir)) {
    if (migration.version <= current) continue;
    await client.query(migration.sql);
    await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [migration.version, migration.name]);
    current = migration.version;
  }
  return current;
}

export interface PgStoreOptions {
  /** Connections this instance keeps at most for transactions. */
  readonly poolSize?: number;
  /** Connections this instance keeps besides for single statements, shared by their callers. */
  readonly pipelineSize?: number;
  readonly migrationsDir?: string;
}

/** Runs work in one transaction on one connection; rolls back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    throw storeError(error);
  }
  let broken = false;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    broken = isUnavailable(error);
    if (!broken) await client.query('ROLLBACK').catch(() => undefined);
    throw storeError(error);
  } finally {
    client.release(broken);
  }
}

const PIPELINE_SIZE = 4;

export const poolConfig = (url: string, max = 10): pg.PoolConfig => ({
  connectionString: url,
  max,
  types,
  // A database that is away answers requests with 503 after this long, not after the kernel gives up.
  connectionTimeoutMillis: 5000,
  options: '-c DateStyle=ISO -c TimeZone=UTC',
  application_name: 'kestrin',
});

/** The store on PostgreSQL with PostGIS; several server instances may share one database. */
export class PgStore implements Store {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly pipeline: Pipeline,
    private readonly expectedVersion: number,
  ) {}

  /** Connects and migrates; fails when the database cannot be reached. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool(poolConfig(url, options.poolSize));
    // An idle connection that breaks is dropped by the pool; the next query opens a new one.
    pool.on('error', () => undefined);
    let version: number;
    try {
      version = await inTransaction(pool, (client) => migrate(client, options.migrationsDir));
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgStore(pool, new Pipeline(poolConfig(url), options.pipelineSize ?? PIPELINE_SIZE), version);
  }

  private async query<T extends pg.QueryResultRow>(name: Statement, values: readonly unknown[]): Promise<pg.QueryResult<T>> {
    try {
      return await this.pipeline.query<T>({ name, text: SQL[name], values: [...values] });
    } catch (error) {
      throw storeError(error);
    }
  }

  private async rows<T>(name: Statement, values: readonly unknown[] = []): Promise<T[]> {
    return (await this.query<T & pg.QueryResultRow>(name, values)).rows;
  }

  /** The number of rows the statement wrote. */
  private async count(name: Statement, values: readonly unknown[]): Promise<number> {
    return (await this.query(name, values)).rowCount ?? 0;
  }

  /** Named statements in one transaction. */
  private transaction<T>(work: (query: StatementQuery) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, (client) => work((name, values) => client.query({ name, text: SQL[name], values: [...values] })));
  }

  private async row<T>(name: Statement, values: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.rows<T>(name, values))[0];
  }

  private async run(name: Statement, values: readonly unknown[]): Promise<void> {
    await this.rows(name, values);
  }

  async createAccount(account: NewAccount): Promise<number | undefined> {
    return (await this.row<{ id: number }>('insertAccount', accountValues(account)))?.id;
  }

  async addDonors(donors: Iterable<NewAccount>): Promise<void> {
    await this.transaction(async (query) => {
      let columns: unknown[][] = ACCOUNT_TYPES.map(() => []);
      const flush = async () => {
        if (columns[0]!.length === 0) return;
        await query('insertDonors', columns);
        columns = ACCOUNT_TYPES.map(() => []);
      };
      for (const donor of donors) {
        for (const [i, value] of accountValues(donor).entries()) columns[i]!.push(value);
        if (columns[0]!.length === BATCH_ROWS) await flush();
      }
      await flush();
    });
    // Fresh statistics, so that the planner knows the new rows before autovacuum has seen them.
    await this.query('analyzeUsers', []);
  }

  async credentialsByEmail(email: string): Promise<Credentials | undefined> {
    return this.row('credentialsByEmail', [email]);
  }

  async credentialsById(id: number): Promise<Credentials | undefined> {
    return this.row('credentialsById', [id]);
  }

  async profile(id: number): Promise<Profile | undefined> {
    const row = await this.row<Omit<Profile, 'position'> & { latitude: number | null; longitude: number | null }>('profile', [id]);
    if (!row) return undefined;
    const { latitude, longitude, ...rest } = row;
    return { ...rest, position: latitude === null || longitude === null ? null : { latitude, longitude } };
  }

  async updateProfile(id: number, changes: ProfileChanges): Promise<void> {
    const { username, firstName, lastName, gender, mobile, country } = changes;
    await this.run('updateProfile', [username, firstName, lastName, gender, mobile, country ?? null, id]);
  }

  async setPosition(id: number, position: Position, at: string): Promise<void> {
    await this.run('setPosition', [position.latitude, position.longitude, at, id]);
  }

  async changePassword(id: number, epoch: number, passwordHash: string): Promise<boolean> {
    return (await this.row('changePassword', [id, epoch, passwordHash])) !== undefined;
  }

  async addSession(tokenHash: string, userId: number, epoch: number, createdAt: string, expiresAt: string): Promise<boolean> {
    return (await this.count('addSession', [tokenHash, createdAt, expiresAt, userId, epoch])) === 1;
  }

  async session(tokenHash: string, now: string): Promise<Session | undefined> {
    return this.row('session', [tokenHash, now]);
  }

  async renewSession(tokenHash: string, expiresAt: string): Promise<void> {
    await this.run('renewSession', [expiresAt, tokenHash]);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.run('endSession', [tokenHash]);
  }

  async addPasswordReset(tokenHash: string, userId: number, epoch: number, expiresAt: string): Promise<void> {
    await this.run('addPasswordReset', [tokenHash, userId, epoch, expiresAt]);
  }

  async passwordResetValid(tokenHash: string, now: string): Promise<boolean> {
    return (await this.row('passwordResetValid', [tokenHash, now])) !== undefined;
  }

  async resetPassword(tokenHash: string, now: string, passwordHash: string): Promise<number | undefined> {
    return (await this.row<{ id: number }>('resetPassword', [tokenHash, now, passwordHash]))?.id;
  }

  async countHit(key: string, at: string, expiredBefore: string): Promise<number> {
    return (await this.row<{ count: number }>('countHit', [key, at, expiredBefore]))!.count;
  }

  async hits(key: string, expiredBefore: string): Promise<Hits | undefined> {
    return this.row('hits', [key, expiredBefore]);
  }

  async clearHits(key: string): Promise<void> {
    await this.run('clearHits', [key]);
  }

  async pruneHits(before: string): Promise<void> {
    await this.run('pruneHits', [before]);
  }

  async admitGuess(key: string, at: string, expiredBefore: string, rule: GuessRule): Promise<string | undefined> {
    const values = [key, at, expiredBefore, rule.free, rule.firstLockSeconds, rule.longestLockSeconds];
    if ((await this.row('admitGuess', values)) !== undefined) return undefined;
    return (await this.row<{ lockedUntil: string | null }>('lockedUntil', [key]))?.lockedUntil ?? at;
  }

  async rememberDevice(userId: number, deviceDigest: string, at: string): Promise<void> {
    await this.run('rememberDevice', [userId, deviceDigest, at]);
  }

  async deviceKnown(userId: number, deviceDigest: string, since: string): Promise<boolean> {
    return (await this.row('deviceKnown', [userId, deviceDigest, since])) !== undefined;
  }

  async forgetDevices(before: string): Promise<void> {
    await this.run('forgetDevices', [before]);
  }

  async donorsNearby(center: Position, radiusKm: number, limit: number, excludeUserId: number): Promise<NearbyDonor[]> {
    const point = pointOf(center);
    // Donors at the same distance come in no set order: read one more than asked, and on
    // until past the limit's distance, so that ties are ordered by id as in the other store.
    for (let read = limit + 1; ; read *= 2) {
      // The rows take their distance themselves (see the statement): a copy of each would be garbage at once.
      const donors = await this.rows<Donor & { distanceKm: number }>('donorsNearby', [point, radiusKm * 1000, read, excludeUserId]);
      for (const donor of donors) donor.distanceKm = distanceKm(center, donor);
      const edge = donors[limit - 1]?.distanceKm;
      if (donors.length < read || donors[read - 1]!.distanceKm !== edge) {
        return donors.sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id).slice(0, limit);
      }
    }
  }

  async donorsOfCountry(country: string, excludeUserId: number, limit: number): Promise<Donor[]> {
    return this.rows('donorsOfCountry', [country, excludeUserId, limit]);
  }

  async donorsOfGroup(country: string, bloodGroup: BloodGroup, excludeUserId: number, limit: number): Promise<Donor[]> {
    return this.rows('donorsOfGroup', [country, bloodGroup, excludeUserId, limit]);
  }

  async admitDonors(userId: number, donorIds: readonly number[], at: string, since: string, max: number): Promise<number[]> {
    for (;;) {
      // As array text: pg would build it with a string per element.
      const row = await this.row<{ served: string }>('admitDonors', [userId, `{${donorIds.join(',')}}`, since, at, max]);
      if (row !== undefined) return admittedOf(donorIds, JSON.parse(row.served) as Served);
    }
  }

  async addBank(bank: NewBank): Promise<number> {
    const { name, phone, country, latitude, longitude, plasma, platelets } = bank;
    const row = await this.row<{ id: number }>('addBank', [name, phone, country, latitude, longitude, plasma, platelets]);
    return row!.id;
  }

  async banks(country: string, needs: Components): Promise<Bank[]> {
    return this.rows('banks', [country, needs.plasma, needs.platelets]);
  }

  async medicalCases(): Promise<MedicalCase[]> {
    return this.rows('medicalCases');
  }

  async allBanks(): Promise<Bank[]> {
    return this.rows('allBanks');
  }

  async saveBanks(changes: { readonly add: readonly NewBank[]; readonly update: readonly Bank[] }): Promise<void> {
    await this.transaction(async (query) => {
      for (const bank of changes.add) {
        await query('addBank', [bank.name, bank.phone, bank.country, bank.latitude, bank.longitude, bank.plasma, bank.platelets]);
      }
      for (const bank of changes.update) {
        await query('updateBank', [
          bank.name,
          bank.phone,
          bank.country,
          bank.latitude,
          bank.longitude,
          bank.plasma,
          bank.platelets,
          bank.id,
        ]);
      }
    });
  }

  async addMedicalCase(name: string): Promise<number> {
    return this.transaction(async (query) => {
      await query('lockMedicalCases', []);
      return (await query<{ id: number }>('addMedicalCase', [name])).rows[0]!.id;
    });
  }

  async removeMedicalCase(id: number): Promise<boolean> {
    return (await this.count('removeMedicalCase', [id])) === 1;
  }

  async accountStatus(email: string): Promise<AccountStatus | undefined> {
    return this.row('accountStatus', [email]);
  }

  async disableAccount(id: number): Promise<void> {
    await this.run('disableAccount', [id]);
  }

  async stats(createdAfter: string, sentSince: string): Promise<Stats> {
    return (await this.row<Stats>('stats', [createdAfter, sentSince]))!;
  }

  async schemaState(): Promise<SchemaState> {
    const row = await this.row<{ version: number }>('schemaVersion');
    return { applied: row?.version ?? 0, expected: this.expectedVersion };
  }

  async outboxState(now: string): Promise<OutboxState> {
    return (await this.row<OutboxState>('outboxState', [now]))!;
  }

  async moderationState(): Promise<ModerationState> {
    return (await this.row<ModerationState>('moderationState'))!;
  }

  poolState(): PoolState {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async medicalCase(id: number): Promise<MedicalCase | undefined> {
    return this.row('medicalCase', [id]);
  }

  async createRequest(request: NewRequest): Promise<number> {
    const row = await this.row<{ id: number }>('createRequest', [
      request.userId,
      request.subjectCase,
      request.medicalCaseId,
      request.bloodGroup,
      request.severity,
      request.plasma,
      request.platelets,
      request.donorsCount,
      request.description,
      request.phone,
      request.country,
      request.latitude,
      request.longitude,
      request.post,
      request.tweetId,
      request.createdAt,
    ]);
    return row!.id;
  }

  async feedOfCountry(country: string, limit: number, createdAfter: string, viewerId: number): Promise<string> {
    return (await this.row<{ reply: string }>('feedOfCountry', [limit, createdAfter, viewerId, country]))!.reply;
  }

  async feedOfAll(limit: number, createdAfter: string, viewerId: number): Promise<string> {
    return (await this.row<{ reply: string }>('feedOfAll', [limit, createdAfter, viewerId]))!.reply;
  }

  // One step on the statement's promise, not the async layers of row(): every signed-in feed comes here.
  feedWithSession(
    tokenHash: string,
    now: string,
    country: string | undefined,
    limit: number,
    createdAfter: string,
    viewerId: number,
  ): Promise<SessionWith<string> | undefined> {
    const values = [limit, createdAfter, viewerId, tokenHash, now];
    const found =
      country === undefined
        ? this.query<SessionFeedRow>('feedOfAllWithSession', values)
        : this.query<SessionFeedRow>('feedOfCountryWithSession', [...values, country]);
    return found.then((result) => sessionWithFeed(result.rows[0]));
  }

  async openRequestsOfCountry(country: string, limit: number, createdAfter: string): Promise<OpenRequest[]> {
    return this.rows('openRequestsOfCountry', [country, limit, createdAfter]);
  }

  async openRequestsOfAll(limit: number, createdAfter: string): Promise<OpenRequest[]> {
    return this.rows('openRequestsOfAll', [limit, createdAfter]);
  }

  async requestOpen(id: number, createdAfter: string): Promise<boolean | undefined> {
    return (await this.row<{ open: boolean }>('requestOpen', [id, createdAfter]))?.open;
  }

  async tweetExists(tweetId: string): Promise<boolean> {
    return (await this.row('tweetExists', [tweetId])) !== undefined;
  }

  async reportRequest(report: NewReport): Promise<ReportOutcome | undefined> {
    const { requestId, userId } = report;
    return this.transaction(async (query) => {
      const request = (await query<{ authorId: number; hidden: boolean }>('requestToReport', [requestId])).rows[0];
      if (request === undefined) return undefined;
      if (request.authorId === userId) return 'own';
      await query('addReport', [requestId, userId, report.reason, report.at]);
      if (request.hidden) return 'reported';
      const established = (await query<{ count: number }>('establishedReporters', [requestId, report.establishedBefore])).rows[0]!;
      if (established.count < report.toHide) return 'reported';
      await query('setRequestHidden', [true, requestId]);
      await query('setAccountHeld', [true, request.authorId]);
      return 'hidden';
    });
  }

  async reportsList(): Promise<ReportSummary[]> {
    return reportSummaries(await this.rows<ReportCountRow>('reportCounts'));
  }

  async clearReports(feedId: number): Promise<void> {
    await this.run('clearReports', [feedId]);
  }

  async setRequestHidden(feedId: number, hidden: boolean): Promise<void> {
    await this.run('setRequestHidden', [hidden, feedId]);
  }

  async setAccountHeld(userId: number, held: boolean): Promise<void> {
    await this.run('setAccountHeld', [held, userId]);
  }

  async accountHeld(userId: number): Promise<boolean> {
    return (await this.row<{ held: boolean }>('accountHeld', [userId]))?.held === true;
  }

  async resumeWaves(target: { readonly requestId: number } | { readonly authorId: number }, at: string): Promise<void> {
    await this.run('resumeWaves', ['requestId' in target ? target.requestId : null, 'authorId' in target ? target.authorId : null, at]);
  }

  async requestsBy(userId: number, createdAfter: string, limit: number): Promise<AuthoredRequest[]> {
    const requests = await this.rows<Omit<AuthoredRequest, 'pledges'>>('requestsBy', [userId, createdAfter, limit]);
    if (requests.length === 0) return [];
    const pledges = await this.rows<RequestPledge & { requestId: number }>('pledgesToRequests', [requests.map((request) => request.id)]);
    return requests.map((request) => ({
      ...request,
      pledges: pledges.filter((pledge) => pledge.requestId === request.id).map(({ requestId: _, ...pledge }) => pledge),
    }));
  }

  async requestStanding(requestId: number, createdAfter: string): Promise<RequestStanding | undefined> {
    return this.row('requestStanding', [requestId, createdAfter]);
  }

  async setRequestClosed(requestId: number, closedAt: string | null): Promise<void> {
    await this.transaction(async (query) => {
      await query('lockRequest', [requestId]);
      await query('setRequestClosed', [requestId, closedAt]);
      await query('refreshStatus', [requestId]);
    });
  }

  async addPledge(userId: number, requestId: number, createdAt: string): Promise<number | undefined> {
    return (await this.row<{ id: number }>('addPledge', [userId, requestId, createdAt]))?.id;
  }

  async hasPledged(userId: number, requestId: number): Promise<boolean> {
    return (await this.row('hasPledged', [userId, requestId])) !== undefined;
  }

  async lastConfirmedPledge(userId: number): Promise<string | undefined> {
    return (await this.row<{ confirmedAt: string | null }>('lastConfirmedPledge', [userId]))?.confirmedAt ?? undefined;
  }

  async pledgesOf(userId: number): Promise<Pledge[]> {
    return this.rows('pledgesOf', [userId]);
  }

  async pledgeOwner(pledgeId: number): Promise<number | undefined> {
    return (await this.row<{ userId: number }>('pledgeOwner', [pledgeId]))?.userId;
  }

  async pledgeParties(pledgeId: number): Promise<{ donorId: number; requestId: number } | undefined> {
    const parties = await this.row<{ userId: number; requestId: number }>('pledgeParties', [pledgeId]);
    return parties && { donorId: parties.userId, requestId: parties.requestId };
  }

  async confirmPledge(pledgeId: number, at: string, restSince: string): Promise<ConfirmOutcome | undefined> {
    return this.transaction(async (query) => {
      const parties = (await query<{ userId: number; requestId: number }>('pledgeParties', [pledgeId])).rows[0];
      if (parties === undefined) return undefined;
      await query('advisoryLock', [CONFIRM_PLEDGE_LOCK, parties.userId]);
      const pledge = (await query<{ confirmed: boolean; resting: boolean }>('pledgeToConfirm', [pledgeId, restSince])).rows[0];
      if (pledge === undefined) return undefined;
      if (pledge.confirmed) return 'confirmed';
      if (pledge.resting) return 'resting';
      await query('confirmPledge', [at, pledgeId]);
      return 'confirmed';
    });
  }

  async setPledgeOutcome(pledgeId: number, outcome: PledgeOutcome | null, at: string): Promise<PledgeOutcome | null | undefined> {
    return this.transaction(async (query) => {
      const parties = (await query<{ userId: number; requestId: number }>('pledgeParties', [pledgeId])).rows[0];
      if (parties === undefined) return undefined;
      // The request first: outcomes of one request given at once are all counted by the last.
      await query('lockRequest', [parties.requestId]);
      const before = (await query<{ outcome: PledgeOutcome | null }>('pledgeOutcome', [pledgeId])).rows[0];
      await query('setPledgeOutcome', [pledgeId, outcome, at]);
      await query('refreshStatus', [parties.requestId]);
      return before?.outcome ?? null;
    });
  }

  async deletePledge(pledgeId: number): Promise<void> {
    await this.transaction(async (query) => {
      const parties = (await query<{ userId: number; requestId: number }>('pledgeParties', [pledgeId])).rows[0];
      if (parties === undefined) return;
      await query('lockRequest', [parties.requestId]);
      await query('deletePledge', [pledgeId]);
      await query('refreshStatus', [parties.requestId]);
    });
  }

  async addAward(userId: number, actionType: string, at: string): Promise<void> {
    await this.run('addAward', [userId, actionType, at]);
  }

  async addTweetReply(userId: number, tweetId: string, tweetUsername: string, replyText: string, at: string): Promise<void> {
    await this.run('addTweetReply', [userId, tweetId, tweetUsername, replyText, at]);
  }

  async savePushDevice(device: PushDevice, at: string): Promise<void> {
    const { userId, platform, language, endpoint, p256dh, auth, token } = deviceColumns(device);
    const address = endpoint ?? token;
    await this.transaction(async (query) => {
      await query('addressLock', [address]);
      await query('releaseAddress', [address, userId, platform]);
      await query('savePushDevice', [userId, platform, language, endpoint, p256dh, auth, token, at]);
    });
  }

  async removePushDevice(userId: number, platform: PushPlatform): Promise<void> {
    await this.run('removePushDevice', [userId, platform]);
  }

  async removeGoneDevice(deviceId: number, address: string): Promise<void> {
    await this.run('removeGoneDevice', [deviceId, address]);
  }

  async alertsWanted(userId: number): Promise<boolean | undefined> {
    return (await this.row<{ alerts: boolean }>('alertsWanted', [userId]))?.alerts;
  }

  async setAlertsWanted(userId: number, wanted: boolean): Promise<void> {
    await this.run('setAlertsWanted', [wanted, userId]);
  }

  async donorFacts(userId: number, openSince: string): Promise<DonorFacts | undefined> {
    return this.row('donorFacts', [userId, openSince]);
  }

  async snoozeAlerts(userId: number, until: string | null): Promise<void> {
    await this.run('snoozeAlerts', [until, userId]);
  }

  async queueRestEnds(window: RestEnds): Promise<number> {
    const { donatedFrom, donatedBefore, today, at } = window;
    return (await this.row<{ told: number }>('queueRestEnds', [donatedFrom, donatedBefore, today, at, REST_END_KIND]))?.told ?? 0;
  }

  async enqueueAlerts(selection: AlertSelection): Promise<AlertRecipient[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transaction((query) => this.queueWave(query, selection));
      } catch (error) {
        // Two waves that each locked donors the other then wants: one is undone, and runs again.
        if ((error as { code?: unknown }).code !== DEADLOCK || attempt === WAVE_ATTEMPTS) throw error;
      }
    }
  }

  /**
   * Picks and queues one wave. The candidates are locked as they are found; one whom another
   * wave alerted up to the cap meanwhile is left out, and her place goes to the next nearest.
   */
  private async queueWave(query: StatementQuery, selection: AlertSelection): Promise<AlertRecipient[]> {
    const { requestId, at, max } = selection;
    const wanting = (await query<{ alerted: number }>('wantingRequest', [requestId, selection.openSince])).rows[0];
    if (wanting === undefined) {
      await query('setWave', [requestId, null]);
      return [];
    }
    const recipients: AlertRecipient[] = [];
    let room = Math.min(selection.wave, max - wanting.alerted);
    for (;;) {
      const candidates = room > 0 ? await this.alertRecipients(query, selection, room) : [];
      const { rows } = await query<{ alerted: number; added: number[] }>('queueAlerts', [
        requestId,
        candidates.map((r) => r.userId),
        candidates.map((r) => r.distanceKm),
        at,
        selection.capSince,
        selection.cap,
        max,
        selection.nextAt,
      ]);
      const { alerted, added } = rows[0]!;
      const taken = new Set(added);
      recipients.push(...candidates.filter((candidate) => taken.has(candidate.userId)));
      room = Math.min(room, max - alerted) - taken.size;
      if (taken.size === candidates.length || room <= 0) break;
    }
    return recipients.sort(nearestFirst);
  }

  /** The nearest eligible donors, at most `limit`, each locked until the transaction ends. */
  private async alertRecipients(query: StatementQuery, selection: AlertSelection, limit: number): Promise<AlertRecipient[]> {
    const { center, radiusKm } = selection;
    const candidates = await query<{ id: number; latitude: number; longitude: number }>('alertCandidates', [
      pointOf(center),
      selection.authorId,
      selection.groups,
      radiusKm * 1000 + RADIUS_MARGIN_M,
      selection.restSince,
      selection.capSince,
      selection.cap,
      limit,
      selection.today,
      selection.requestId,
    ]);
    return candidates.rows
      .map((row) => ({ userId: row.id, distanceKm: distanceKm(center, row) }))
      .filter((recipient) => recipient.distanceKm <= radiusKm)
      .sort(nearestFirst);
  }

  async claimWaves(now: string, until: string, limit: number): Promise<WaveRequest[]> {
    const rows = await this.rows<Omit<WaveRequest, 'position'> & Position>('claimWaves', [now, until, limit]);
    return rows.map(({ latitude, longitude, ...row }) => ({ ...row, position: { latitude, longitude } }));
  }

  async queueNotice(notice: NewNotice): Promise<string> {
    const data = JSON.stringify(notice.data);
    return this.transaction(async (query) => {
      const hold = notice.hold;
      let latest: { id: number; dueAt: string } | undefined;
      if (hold) {
        await query('advisoryKeyLock', [NOTICE_LOCK, hold.key]);
        latest = (await query<{ id: number; dueAt: string }>('latestNotice', [hold.key])).rows[0];
      }
      const { due, merge } = noticeDue(notice.at, latest?.dueAt, hold?.ms ?? 0);
      if (merge && latest) await query('setNoticeData', [data, latest.id]);
      else await query('queueNotice', [notice.kind, notice.userId, hold?.key ?? null, data, due, notice.at]);
      return due;
    });
  }

  async pruneNotices(before: string): Promise<void> {
    await this.run('pruneNotices', [before]);
  }

  async claimDeliveries(now: string, until: string, limit: number): Promise<Delivery[]> {
    return (await this.rows<DeliveryRow>('claimDeliveries', [now, until, limit])).map(toDelivery);
  }

  async finishDelivery(id: number, sentAt?: string): Promise<void> {
    if (sentAt === undefined) {
      await this.run('finishDelivery', [id]);
      return;
    }
    await this.transaction(async (query) => {
      await query('markAlertSent', [id, sentAt]);
      await query('finishDelivery', [id]);
    });
  }

  async retryDelivery(id: number, nextAt: string): Promise<void> {
    await this.run('retryDelivery', [nextAt, id]);
  }

  async exclusively<T>(work: () => Promise<T>): Promise<T> {
    // A session lock on a connection of its own; the work uses the others.
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw storeError(error);
    }
    try {
      await client.query('SELECT pg_advisory_lock($1)', [EXCLUSIVE_LOCK]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [EXCLUSIVE_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pipeline.end(), this.pool.end()]);
  }
}
