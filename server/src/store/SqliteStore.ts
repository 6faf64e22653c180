/*
 * Keeps the application's data (accounts, sessions, donors, blood requests, pledges and queued
 * push messages) in one SQLite database through better-sqlite3. The constructor opens the
 * database, migrates it, registers the SQL function the nearby search needs and only then prepares
 * the statements, since these compile against the finished schema. Methods bind their arguments to
 * those statements and turn 0/1 columns back into booleans; steps that must hold together run in a
 * transaction, an immediate one where a read decides a write. Searches by distance widen a circle
 * over a spatial index until it holds enough people. Alerts and notices go through an outbox: they
 * are queued, claimed for a limited time, then finished or put off.
 */
import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { boxesAround, distanceBetween, distanceKm } from '../geo.js';
import { deviceColumns, noticeDue, toDelivery, type DeliveryRow, type PushDeviceRow } from './devices.js';
import { migrationsDir, readMigrations } from './migrations.js';
import { reportSummaries, type ReportCountRow } from './reports.js';
import { servedAfter, type Served } from './admissions.js';
import {
  ALERT_KIND,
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
  type Session,
  type SessionFeedRow,
  sessionWithFeed,
  type SessionWith,
  type Gender,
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
  type Position,
  type Profile,
  type ProfileChanges,
  type PushDevice,
  type PushPlatform,
  type ReportOutcome,
  type ReportReason,
  type ReportSummary,
  type RequestPledge,
  type RequestStanding,
  type SchemaState,
  type Stats,
  type Store,
  type WaveRequest,
} from './Store.js';

/**
 * The decision of Store.admitDonors once the donors already served are read: the donors
 * admitted, in their order, and the new ones among them, to be recorded.
 */
function admission(alreadyServed: Iterable<number>, donorIds: readonly number[], max: number): { admitted: number[]; added: number[] } {
  // The set grows while the list is filtered, so a donor listed twice takes one place. With served
  // {1, 2}, donorIds [2, 3, 4] and max 3, donor 2 passes as already served, 3 takes the last place
  // and 4 is refused: admitted [2, 3], added [3].
  const served = new Set(alreadyServed);
  const added: number[] = [];
  const admitted = donorIds.filter((id) => {
    // This test comes before the limit, so a donor served earlier still passes when the set has
    // reached max or gone over it.
    if (served.has(id)) return true;
    if (served.size >= max) return false;
    served.add(id);
    added.push(id);
    return true;
  });
  return { admitted, added };
}

/** Applies the numbered migrations in order, each once; `user_version` records the last. */
export function migrate(db: Database.Database, dir = migrationsDir('sqlite')): number {
  // A new database reports 0, so every migration numbered from 1 up applies to it.
  let current = db.pragma('user_version', { simple: true }) as number;
  for (const migration of readMigrations(dir)) {
    if (migration.version <= current) continue;
    // The schema change and its number commit together. If the SQL throws, both roll back and the
    // error leaves the loop, so the next start begins again at the same migration.
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
    current = migration.version;
  }
  return current;
}

/**
 * Makes the database file readable by its owner only; SQLite gives its WAL and shared-memory
 * files the mode of the database file. Files made by an earlier version are narrowed too.
 */
function keepPrivate(path: string): void {
  // Append mode creates a missing file without truncating one that exists. This has to come before
  // SQLite opens the path, or SQLite would create the file with the process's default mode. The
  // mode given here counts only at creation, so existing files need the chmod below.
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    // The WAL and shared-memory files are there only while the database is in use or after an
    // unclean stop, so either may be missing.
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

interface AccountParams {
  email: string | null;
  username: string;
  firstName: string;
  secondName: string;
  lastName: string;
  passwordHash: string | null;
  facebookHash: string | null;
  gender: Gender;
  platform: string;
  isDonor: number;
  bloodGroup: BloodGroup;
  mobile: string;
  country: string;
  latitude: number | null;
  longitude: number | null;
  locatedAt: string | null;
  createdAt: string;
}

/**
 * A position fills three columns or none: without one, latitude, longitude and locatedAt are all
 * null. With one, it counts as located when the account was created.
 */
const accountParams = (account: NewAccount): AccountParams => ({
  email: account.email,
  username: account.username,
  firstName: account.firstName,
  secondName: account.secondName,
  lastName: account.lastName,
  passwordHash: account.passwordHash,
  facebookHash: account.facebookHash,
  gender: account.gender,
  platform: account.platform,
  isDonor: account.isDonor ? 1 : 0,
  bloodGroup: account.bloodGroup,
  mobile: account.mobile,
  country: account.country,
  latitude: account.position?.latitude ?? null,
  longitude: account.position?.longitude ?? null,
  locatedAt: account.position ? account.createdAt : null,
  createdAt: account.createdAt,
});

/**
 * A profile as its columns hold it: the flag as 0 or 1 and the position as two nullable numbers.
 * The profile method rebuilds the rest from it.
 */
interface ProfileRow extends Omit<Profile, 'isDonor' | 'position'> {
  isDonor: number;
  latitude: number | null;
  longitude: number | null;
}

interface BankRow extends Omit<Bank, 'plasma' | 'platelets'> {
  plasma: number;
  platelets: number;
}

/**
 * The parameters of alertCandidates: one box of the search, then the tests of eligibility.
 * `groups` is a JSON array that json_each unpacks. A confirmed donation after restSince rules a
 * donor out, as do `cap` or more counted alerts since capSince, or a snooze that ends after
 * `today`.
 */
interface CandidateParams {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
  requestId: number;
  authorId: number;
  groups: string;
  restSince: string;
  today: string;
  capSince: string;
  cap: number;
}

/**
 * What claimWaves returns for a request; its method folds the coordinates into a position and the
 * numbers into booleans.
 */
interface WaveRow extends Position {
  requestId: number;
  authorId: number;
  bloodGroup: BloodGroup;
  plasma: number;
  platelets: number;
}

const toBank = (row: BankRow): Bank => ({ ...row, plasma: row.plasma === 1, platelets: row.platelets === 1 });

/**
 * The order of these five values is the order of the question marks in offerPositionsInBox, so the
 * two must change together.
 */
type Box = [minLat: number, maxLat: number, minLon: number, maxLon: number, excludeUserId: number];

/**
 * The coordinates here come from the users table, not from the index, so a distance measured from
 * them needs no allowance for rounding.
 */
interface Candidate extends Position {
  readonly id: number;
}

/**
 * Candidates of one nearby search, kept in arrays that grow once and are used again by every
 * later search, so a search allocates next to nothing per row it reads.
 */
class Candidates {
  /**
   * Ids sit in a float array, which holds integers exactly up to 2^53. Entry i here and entry i of
   * `kms` describe the same donor.
   */
  ids = new Float64Array(1024);
  kms = new Float64Array(1024);
  /**
   * How many entries count. Anything beyond it in the arrays is left over from an earlier search
   * and must not be read.
   */
  length = 0;
  /** Of the candidates, those surely inside the circle, whatever the index's rounding. */
  surelyInside = 0;
  #latitude = 0;
  #longitude = 0;
  #radiusKm = 0;

  /** The circle the next offers are measured against; the candidates start anew. */
  around(center: Position, radiusKm: number): void {
    // Resetting `length` is enough to drop the old candidates; the arrays keep their size and
    // their stale contents.
    this.#latitude = center.latitude;
    this.#longitude = center.longitude;
    this.#radiusKm = radiusKm;
    this.length = 0;
    this.surelyInside = 0;
  }

  /** A donor the index found in a box around the circle, at the index's coordinates. */
  offer(id: number, latitude: number, longitude: number): void {
    const km = distanceBetween(this.#latitude, this.#longitude, latitude, longitude);
    // The two tests round in opposite directions. With a radius of 4 km, a donor measured at 4.005
    // is kept, since she may truly be inside, but not counted; one at 3.995 is kept and still not
    // counted; one at 3.98 is kept and counted.
    if (km <= this.#radiusKm + INDEX_ERROR_KM) this.add(id, km);
    if (km <= this.#radiusKm - INDEX_ERROR_KM) this.surelyInside++;
  }

  add(id: number, km: number): void {
    // Full arrays double, from 1024 to 2048 and so on, and both are replaced together so that
    // their indexes still match. The larger size stays for later searches.
    if (this.length === this.ids.length) {
      const ids = new Float64Array(this.length * 2);
      const kms = new Float64Array(this.length * 2);
      ids.set(this.ids);
      kms.set(this.kms);
      [this.ids, this.kms] = [ids, kms];
    }
    this.ids[this.length] = id;
    this.kms[this.length++] = km;
  }

  /** The ids within `cutoff` km. */
  idsWithin(cutoff: number): number[] {
    // The ids come out in the order the index offered them, not by distance.
    const ids: number[] = [];
    for (let i = 0; i < this.length; i++) if (this.kms[i]! <= cutoff) ids.push(this.ids[i]!);
    return ids;
  }

  /** The distance of the `rank`-th nearest (0 for the nearest); the candidates stay unordered. */
  kmAtRank(rank: number): number {
    // The slice is a copy, so sorting it leaves the pairing of `ids` and `kms` alone, and a typed
    // array sorts by number without a comparator. `rank` must be below `length`, or the result is
    // undefined: for distances 3, 1, 2 rank 1 gives 2.
    return this.kms.slice(0, this.length).sort()[rank]!;
  }
}

/**
 * `free` is the number of the guess that brings the first lock, and both locks are in seconds.
 * `at` has to be in a form SQLite's datetime() reads, because the end of a lock is computed from
 * it.
 */
interface GuessParams {
  key: string;
  at: string;
  expiredBefore: string;
  free: number;
  firstLock: number;
  longestLock: number;
}

/** The count of a pair's window once a guess is let in; a window past its time opens anew. */
const ADMITTED_COUNT = `(CASE WHEN opened_at > @expiredBefore THEN count + 1 ELSE 1 END)`;

/**
 * The epoch read here is what addSession, addPasswordReset and changePassword take as an argument.
 * A password change raises it, so a value read before the change no longer matches.
 */
const CREDENTIAL_COLUMNS = `id, country, password_hash AS passwordHash, facebook_hash AS facebookHash,
  credential_epoch AS epoch`;
/**
 * Needs the users table under the alias `u`, as do the queries that embed it.
 */
const DONOR_COLUMNS = `u.id, u.first_name AS firstName, u.second_name AS secondName, u.last_name AS lastName,
  u.mobile, u.blood_group AS bloodGroup, u.latitude, u.longitude`;
/**
 * Needs a request under the alias `r`. IS NOT also keeps pledges whose outcome is still NULL; with
 * <> the comparison would be NULL and these would drop out of the count. Three pledges with the
 * outcomes NULL, donated and no-show count as 2.
 */
const PLEDGED = `(SELECT count(*) FROM donations d WHERE d.request_id = r.id AND d.outcome IS NOT 'no-show')`;
/**
 * Counts what a request's author has marked as donated; a donor's own confirmation alone does not
 * raise it.
 */
const DONATED = `(SELECT count(*) FROM donations d WHERE d.request_id = r.id AND d.outcome = 'donated')`;
// A request leaves the open lists (status 1) once one of these holds; its state names the first
// that does, or "expired" past its open period.
const REQUEST_STATE = `CASE WHEN r.hidden = 1 THEN 'hidden' WHEN ${DONATED} >= r.donors_count THEN 'fulfilled' WHEN r.closed_at IS NOT NULL THEN 'closed'
  WHEN r.created_at <= @createdAfter THEN 'expired' ELSE 'open' END`;
/**
 * Yields the 1 or 0 that refreshStatus writes to `status`. Hiding and expiry are not part of it,
 * which is why the lists test `hidden` and `created_at` beside `status`.
 */
const OFF_THE_LISTS = `${DONATED} >= r.donors_count OR r.closed_at IS NOT NULL`;
// The feed's records as the JSON text of its reply, in the order and form the contract's schema
// serialises them (SQLite escapes strings as JSON.stringify does): no row objects to build and write out.
// SQLite keeps a subquery with ORDER BY and LIMIT apart from the aggregate over it, so its rows
// reach the array in its order (the feed tests hold it); a sort of the array's own cost a third of the statement.
const feedReply = (where: string) => `
  SELECT json_group_array(json_object('id', id, 'username', username, 'post', post, 'avatar', avatar, 'tweetId', tweetId,
    'donorsCount', donorsCount, 'pledged', pledged, 'mine', mine))
  FROM (SELECT r.id, u.username, r.post, u.avatar, CASE WHEN r.tweet_id = '0' THEN 0 ELSE r.tweet_id END AS tweetId,
      r.donors_count AS donorsCount, ${PLEDGED} AS pledged,
      CASE WHEN r.user_id = @viewer THEN 'author'
        WHEN EXISTS (SELECT 1 FROM donations d WHERE d.request_id = r.id AND d.user_id = @viewer) THEN 'pledged' END AS mine
    FROM blood_requests r JOIN users u ON u.id = r.user_id
    WHERE ${where} r.status = 0 AND r.hidden = 0 AND r.created_at > @createdAfter ORDER BY r.id DESC LIMIT CAST(@limit AS INTEGER))`;

// An unended session of the account's current epoch, with more columns computed beside it.
const sessionWith = (columns: string) => `
  SELECT s.user_id AS userId, s.expires_at AS expiresAt${columns} FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = @tokenHash AND s.expires_at > @now AND s.epoch = u.credential_epoch`;
// The feed only for the session's own user: another user's token finds its session and no feed.
const sessionFeed = (where: string) => sessionWith(`, CASE WHEN s.user_id = @viewer THEN (${feedReply(where)}) END AS feed`);

interface SessionParams {
  tokenHash: string;
  now: string;
}

/**
 * The feeds of all countries bind no country, so it may be left out for them. The viewer only
 * decides the `mine` field and, in the statements with a session, whether a feed is built at all.
 */
interface FeedParams {
  country?: string;
  createdAfter: string;
  limit: number;
  viewer: number;
}

/**
 * Carries the request's id so that requestsBy can share out the pledges of many requests read at
 * once; the id is dropped before the pledge is returned.
 */
interface RequestPledgeRow extends Omit<RequestPledge, 'donorConfirmed'> {
  requestId: number;
  donorConfirmed: number;
}
/**
 * Has no table alias, so it fits only queries that read blood_requests alone.
 */
const OPEN_REQUEST_COLUMNS = `id, latitude, longitude, blood_group AS bloodGroup, description, phone,
  donors_count AS donorsCount, severity, created_at AS createdAt`;

// The R*Tree keeps 32-bit floats rounded outwards; a small margin keeps points on a box edge.
const BOX_MARGIN_DEGREES = 1e-4;
// The nearby search starts with this radius and widens it until it holds enough donors.
const FIRST_RADIUS_KM = 4;
// Distances from the R*Tree's 32-bit coordinates are off by 2 m at most.
const INDEX_ERROR_KM = 0.01;
/** The SQL function that hands a position to the nearby search under way. */
const OFFER_CANDIDATE = 'kestrin_offer_candidate';

/**
 * Compiles each statement once for the life of the store. Tables, columns and the offer function
 * must exist by then. Positional parameters bind in the order of the question marks, which often
 * differs from the order of the calling method's arguments. Bounds in time are compared as text,
 * so all timestamps of a column must share one form whose text order is its time order.
 */
function prepareStatements(db: Database.Database) {
  return {
    insertAccount: db.prepare<AccountParams, { id: number }>(`
      INSERT INTO users (email, username, first_name, second_name, last_name, password_hash, facebook_hash,
        gender, platform, is_donor, blood_group, mobile, country, latitude, longitude, located_at, created_at)
      VALUES (@email, @username, @firstName, @secondName, @lastName, @passwordHash, @facebookHash,
        @gender, @platform, @isDonor, @bloodGroup, @mobile, @country, @latitude, @longitude, @locatedAt, @createdAt)
      ON CONFLICT (email) DO NOTHING
      RETURNING id`),
    credentialsByEmail: db.prepare<[string], Credentials>(`SELECT ${CREDENTIAL_COLUMNS} FROM users WHERE email = ? AND disabled = 0`),
    credentialsById: db.prepare<[number], Credentials>(`SELECT ${CREDENTIAL_COLUMNS} FROM users WHERE id = ? AND disabled = 0`),
    profile: db.prepare<[number], ProfileRow>(`
      SELECT id, coalesce(email, '') AS email, username, first_name AS firstName, second_name AS secondName,
        last_name AS lastName, gender, mobile, country, blood_group AS bloodGroup, is_donor AS isDonor,
        latitude, longitude
      FROM users WHERE id = ?`),
    updateProfile: db.prepare<[string, string, string, Gender, string, string | null, number]>(`
      UPDATE users SET username = ?, first_name = ?, last_name = ?, gender = ?, mobile = ?,
        country = coalesce(?, country)
      WHERE id = ?`),
    setPosition: db.prepare<[number, number, string, number]>(`
      UPDATE users SET latitude = ?, longitude = ?, located_at = ? WHERE id = ?`),
    changePassword: db.prepare<[string, number, number]>(`
      UPDATE users SET password_hash = ?, credential_epoch = credential_epoch + 1 WHERE id = ? AND credential_epoch = ?`),
    endSessions: db.prepare<[number]>(`DELETE FROM sessions WHERE user_id = ?`),

    addSession: db.prepare<[string, string, string, number, number]>(`
      INSERT INTO sessions (token_hash, user_id, epoch, created_at, expires_at)
      SELECT ?, id, credential_epoch, ?, ? FROM users WHERE id = ? AND credential_epoch = ?`),
    session: db.prepare<SessionParams, Session>(sessionWith('')),
    renewSession: db.prepare<[string, string]>(`UPDATE sessions SET expires_at = ? WHERE token_hash = ?`),
    endSession: db.prepare<[string]>(`DELETE FROM sessions WHERE token_hash = ?`),

    addPasswordReset: db.prepare<[string, number, number, string]>(`
      INSERT INTO password_resets (token_hash, user_id, epoch, expires_at) VALUES (?, ?, ?, ?)`),
    passwordResetValid: db.prepare<[string, string], { one: number }>(`
      SELECT 1 AS one FROM password_resets r JOIN users u ON u.id = r.user_id
      WHERE r.token_hash = ? AND r.used_at IS NULL AND r.expires_at > ? AND r.epoch = u.credential_epoch`),
    usePasswordReset: db.prepare<[string, string, string], { userId: number; epoch: number }>(`
      UPDATE password_resets SET used_at = ?
      WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?
        AND epoch = (SELECT credential_epoch FROM users WHERE id = password_resets.user_id)
      RETURNING user_id AS userId, epoch`),

    countHit: db.prepare<{ key: string; at: string; expiredBefore: string }, { count: number }>(`
      INSERT INTO hits (key, count, opened_at, last_at) VALUES (@key, 1, @at, @at)
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN opened_at > @expiredBefore THEN count + 1 ELSE 1 END,
        opened_at = CASE WHEN opened_at > @expiredBefore THEN opened_at ELSE @at END,
        last_at = @at
      RETURNING count`),
    hits: db.prepare<[string, string], Hits>(`
      SELECT count, last_at AS lastAt FROM hits WHERE key = ? AND opened_at > ?`),
    clearHits: db.prepare<[string]>(`DELETE FROM hits WHERE key = ?`),
    // The count an admission makes, and the lock it leaves from the free-th guess on.
    admitGuess: db.prepare<GuessParams, { count: number }>(`
      INSERT INTO hits (key, count, opened_at, last_at, locked_until)
      VALUES (@key, 1, @at, @at, CASE WHEN @free <= 1 THEN datetime(@at, '+' || @firstLock || ' seconds') END)
      ON CONFLICT (key) DO UPDATE SET
        count = ${ADMITTED_COUNT},
        opened_at = CASE WHEN opened_at > @expiredBefore THEN opened_at ELSE @at END,
        last_at = @at,
        locked_until = CASE WHEN ${ADMITTED_COUNT} >= @free THEN datetime(@at, '+' ||
          min(@longestLock, @firstLock << min(30, ${ADMITTED_COUNT} - @free)) || ' seconds') END
      WHERE opened_at <= @expiredBefore OR locked_until IS NULL OR locked_until <= @at
      RETURNING count`),
    lockedUntil: db.prepare<[string], { lockedUntil: string | null }>(`SELECT locked_until AS lockedUntil FROM hits WHERE key = ?`),
    rememberDevice: db.prepare<[number, string, string]>(`
      INSERT INTO known_devices (user_id, device_digest, last_at) VALUES (?, ?, ?)
      ON CONFLICT (user_id, device_digest) DO UPDATE SET last_at = excluded.last_at`),
    deviceKnown: db.prepare<[number, string, string], { one: number }>(`
      SELECT 1 AS one FROM known_devices WHERE user_id = ? AND device_digest = ? AND last_at > ?`),
    forgetDevices: db.prepare<[string]>(`DELETE FROM known_devices WHERE last_at < ?`),
    pruneHits: db.prepare<[string]>(`DELETE FROM hits WHERE opened_at < ?`),

    // Reads the R*Tree alone: its coordinates are 32-bit, good to a few metres.
    // Each position the index finds goes to the search's candidates as it is read (see
    // Candidates.offer), without a row object for it: rows are most of a search's garbage.
    offerPositionsInBox: db
      .prepare<Box, number>(`
      SELECT count(${OFFER_CANDIDATE}(id, (min_lat + max_lat) / 2, (min_lon + max_lon) / 2))
      FROM donor_positions
      WHERE min_lat >= ? AND max_lat <= ? AND min_lon >= ? AND max_lon <= ? AND id <> ?`)
      .pluck(),
    donorsByIds: db.prepare<[string], Donor>(`
      SELECT ${DONOR_COLUMNS} FROM users u WHERE u.id IN (SELECT value FROM json_each(?))`),
    donorsOfCountry: db.prepare<[string, number, number], Donor>(`
      SELECT ${DONOR_COLUMNS} FROM users u
      WHERE u.country = ? AND u.is_donor = 1 AND u.latitude IS NOT NULL AND u.id <> ?
      ORDER BY u.located_at DESC LIMIT CAST(? AS INTEGER)`),
    donorsOfGroup: db.prepare<[string, BloodGroup, number, number], Donor>(`
      SELECT ${DONOR_COLUMNS} FROM users u
      WHERE u.country = ? AND u.blood_group = ? AND u.is_donor = 1 AND u.latitude IS NOT NULL AND u.id <> ?
      ORDER BY u.located_at DESC LIMIT CAST(? AS INTEGER)`),
    servedDonors: db.prepare<[number], { served: string }>(`SELECT served FROM donor_admissions WHERE user_id = ?`),
    recordServedDonors: db.prepare<[number, string]>(`
      INSERT INTO donor_admissions (user_id, served) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET served = excluded.served`),

    addBank: db.prepare<[string, string, string, number, number, number, number], { id: number }>(`
      INSERT INTO blood_banks (name, phone, country, latitude, longitude, plasma, platelets)
      VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`),
    banks: db.prepare<[string, number, number], BankRow>(`
      SELECT id, name, phone, country, latitude, longitude, plasma, platelets FROM blood_banks
      WHERE country = ? AND plasma >= ? AND platelets >= ? ORDER BY id`),

    allBanks: db.prepare<[], BankRow>(`
      SELECT id, name, phone, country, latitude, longitude, plasma, platelets FROM blood_banks ORDER BY country, name, id`),
    updateBank: db.prepare<[string, string, string, number, number, number, number, number]>(`
      UPDATE blood_banks SET name = ?, phone = ?, country = ?, latitude = ?, longitude = ?, plasma = ?, platelets = ?
      WHERE id = ?`),

    medicalCases: db.prepare<[], MedicalCase>(`SELECT id, name FROM medical_cases ORDER BY id`),
    addMedicalCase: db.prepare<[string], { id: number }>(`
      INSERT INTO medical_cases (id, name) SELECT coalesce(max(id), 0) + 1, ? FROM medical_cases RETURNING id`),
    removeMedicalCase: db.prepare<{ id: number }>(`
      DELETE FROM medical_cases WHERE id = @id AND NOT EXISTS (SELECT 1 FROM blood_requests WHERE medical_case_id = @id)`),

    accountStatus: db.prepare<[string], { id: number; disabled: number; held: number }>(
      `SELECT id, disabled, held FROM users WHERE email = ?`,
    ),
    disableAccount: db.prepare<[number]>(`UPDATE users SET disabled = 1, credential_epoch = credential_epoch + 1 WHERE id = ?`),
    stats: db.prepare<[string, string], Stats>(`
      SELECT
        (SELECT count(*) FROM users WHERE id <> 1 AND disabled = 0
          AND (password_hash IS NOT NULL OR facebook_hash IS NOT NULL)) AS accounts,
        (SELECT count(*) FROM users WHERE is_donor = 1 AND disabled = 0) AS donors,
        (SELECT count(*) FROM blood_requests WHERE status = 0 AND created_at > ?) AS openRequests,
        (SELECT count(*) FROM alerts a WHERE a.created_at > ?
          AND NOT EXISTS (SELECT 1 FROM push_outbox o WHERE o.alert_id = a.id)) AS alertsSent`),
    outboxState: db.prepare<[string], OutboxState>(`
      SELECT count(*) AS depth, min(CASE WHEN next_at <= ? THEN next_at END) AS oldestDueAt FROM push_outbox`),
    moderationState: db.prepare<[], ModerationState>(`
      SELECT (SELECT count(*) FROM users WHERE held = 1) AS heldAccounts,
        (SELECT count(*) FROM blood_requests WHERE hidden = 1) AS hiddenRequests`),
    medicalCase: db.prepare<[number], MedicalCase>(`SELECT id, name FROM medical_cases WHERE id = ?`),

    createRequest: db.prepare<Record<string, string | number>, { id: number }>(`
      INSERT INTO blood_requests (user_id, subject_case, medical_case_id, blood_group, severity, plasma, platelets,
        donors_count, description, phone, country, latitude, longitude, post, tweet_id, created_at)
      VALUES (@userId, @subjectCase, @medicalCaseId, @bloodGroup, @severity, @plasma, @platelets,
        @donorsCount, @description, @phone, @country, @latitude, @longitude, @post, @tweetId, @createdAt)
      RETURNING id`),
    // The feed is the busiest read: its reply comes out of SQLite as one text.
    feedOfCountry: db.prepare<FeedParams, string>(feedReply('r.country = @country AND')).pluck(),
    feedOfAll: db.prepare<FeedParams, string>(feedReply('')).pluck(),
    feedOfCountryWithSession: db.prepare<FeedParams & SessionParams, SessionFeedRow>(sessionFeed('r.country = @country AND')),
    feedOfAllWithSession: db.prepare<FeedParams & SessionParams, SessionFeedRow>(sessionFeed('')),
    openRequestsOfCountry: db.prepare<[string, string, number], OpenRequest>(`
      SELECT ${OPEN_REQUEST_COLUMNS} FROM blood_requests WHERE country = ? AND status = 0 AND hidden = 0 AND created_at > ?
      ORDER BY id DESC LIMIT CAST(? AS INTEGER)`),
    openRequestsOfAll: db.prepare<[string, number], OpenRequest>(`
      SELECT ${OPEN_REQUEST_COLUMNS} FROM blood_requests WHERE status = 0 AND hidden = 0 AND created_at > ?
      ORDER BY id DESC LIMIT CAST(? AS INTEGER)`),
    requestOpen: db.prepare<[string, number], { open: number }>(`
      SELECT status = 0 AND hidden = 0 AND created_at > ? AS open FROM blood_requests WHERE id = ?`),
    requestToReport: db.prepare<[number], { authorId: number; hidden: number }>(`
      SELECT user_id AS authorId, hidden FROM blood_requests WHERE id = ?`),
    addReport: db.prepare<[number, number, ReportReason, string]>(`
      INSERT INTO reports (request_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (request_id, user_id) DO NOTHING`),
    // Established: old enough, or a donor whose donation a request's author marked "donated" (not her own word).
    establishedReporters: db.prepare<{ requestId: number; establishedBefore: string }, { count: number }>(`
      SELECT count(*) AS count FROM reports p JOIN users u ON u.id = p.user_id
      WHERE p.request_id = @requestId AND (u.created_at <= @establishedBefore
        OR EXISTS (SELECT 1 FROM donations d WHERE d.user_id = u.id AND d.outcome = 'donated'))`),
    reportCounts: db.prepare<[], ReportCountRow>(`
      SELECT p.request_id AS feedId, r.user_id AS authorId, u.email AS authorEmail, r.hidden, p.reason, count(*) AS reports,
        max(p.created_at) AS lastAt
      FROM reports p JOIN blood_requests r ON r.id = p.request_id JOIN users u ON u.id = r.user_id
      GROUP BY p.request_id, p.reason`),
    clearReports: db.prepare<[number]>(`DELETE FROM reports WHERE request_id = ?`),
    setRequestHidden: db.prepare<[number, number]>(`UPDATE blood_requests SET hidden = ? WHERE id = ?`),
    setAccountHeld: db.prepare<[number, number]>(`UPDATE users SET held = ? WHERE id = ?`),
    accountHeld: db.prepare<[number], { held: number }>(`SELECT held FROM users WHERE id = ?`),
    resumeWaves: db.prepare<{ requestId: number | null; authorId: number | null; at: string }>(`
      UPDATE blood_requests SET wave_at = @at, wave_claimed_until = NULL
      WHERE (id = @requestId OR user_id = @authorId) AND closed_at IS NULL AND hidden = 0 AND wave_at IS NULL`),
    tweetExists: db.prepare<[string], { one: number }>(`
      SELECT 1 AS one FROM blood_requests WHERE tweet_id = ? AND tweet_id <> '0' LIMIT 1`),
    requestsBy: db.prepare<{ userId: number; createdAfter: string; limit: number }, Omit<AuthoredRequest, 'pledges'>>(`
      SELECT r.id, r.blood_group AS bloodGroup, r.donors_count AS donorsCount, r.severity, r.description,
        r.created_at AS createdAt, ${REQUEST_STATE} AS state
      FROM blood_requests r WHERE r.user_id = @userId ORDER BY r.created_at DESC, r.id DESC LIMIT CAST(@limit AS INTEGER)`),
    pledgesToRequests: db.prepare<[string], RequestPledgeRow>(`
      SELECT d.id, d.request_id AS requestId, d.user_id AS donorId, u.first_name AS firstName, u.blood_group AS bloodGroup,
        u.mobile, d.created_at AS createdAt, d.donor_confirmed_at IS NOT NULL AS donorConfirmed, d.outcome
      FROM donations d JOIN users u ON u.id = d.user_id
      WHERE d.request_id IN (SELECT value FROM json_each(?)) ORDER BY d.id`),
    requestStanding: db.prepare<{ requestId: number; createdAfter: string }, RequestStanding>(`
      SELECT r.user_id AS authorId, ${REQUEST_STATE} AS state, r.created_at AS createdAt, r.donors_count AS donorsCount,
        ${PLEDGED} AS pledged
      FROM blood_requests r WHERE r.id = @requestId`),
    setRequestClosed: db.prepare<[string | null, number]>(`UPDATE blood_requests SET closed_at = ? WHERE id = ?`),
    // Whether a request is in the open lists, from its outcomes and its author's closing.
    refreshStatus: db.prepare<[number]>(`
      UPDATE blood_requests AS r SET status = (${OFF_THE_LISTS}) WHERE r.id = ?`),

    addPledge: db.prepare<[number, number, string], { id: number }>(`
      INSERT INTO donations (user_id, request_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (user_id, request_id) DO NOTHING RETURNING id`),
    hasPledged: db.prepare<[number, number], { one: number }>(`
      SELECT 1 AS one FROM donations WHERE user_id = ? AND request_id = ?`),
    lastConfirmedPledge: db.prepare<[number], { confirmedAt: string | null }>(`
      SELECT max(confirmed_at) AS confirmedAt FROM donations WHERE user_id = ? AND confirmed_at IS NOT NULL`),
    pledgesOf: db.prepare<[number], Pledge>(`
      SELECT d.id, d.request_id AS requestId, r.post, d.created_at AS createdAt, d.confirmed_at AS confirmedAt
      FROM donations d JOIN blood_requests r ON r.id = d.request_id
      WHERE d.user_id = ? ORDER BY d.id`),
    pledgeOwner: db.prepare<[number], { userId: number }>(`SELECT user_id AS userId FROM donations WHERE id = ?`),
    pledgeParties: db.prepare<[number], { donorId: number; requestId: number; outcome: PledgeOutcome | null }>(`
      SELECT user_id AS donorId, request_id AS requestId, outcome FROM donations WHERE id = ?`),
    pledgeToConfirm: db.prepare<[string, number], { confirmed: number; resting: number }>(`
      SELECT d.donor_confirmed_at IS NOT NULL AS confirmed,
        EXISTS (SELECT 1 FROM donations o WHERE o.user_id = d.user_id AND o.id <> d.id AND o.confirmed_at > ?) AS resting
      FROM donations d WHERE d.id = ?`),
    confirmPledge: db.prepare<{ at: string; id: number }>(`
      UPDATE donations SET donor_confirmed_at = @at, confirmed_at = coalesce(confirmed_at, @at) WHERE id = @id`),
    // "donated" records the donation; any other word leaves only the donor's own confirmation.
    setPledgeOutcome: db.prepare<{ id: number; outcome: PledgeOutcome | null; at: string }>(`
      UPDATE donations SET outcome = @outcome,
        confirmed_at = CASE WHEN @outcome = 'donated' THEN coalesce(confirmed_at, @at) ELSE donor_confirmed_at END
      WHERE id = @id`),
    deletePledge: db.prepare<[number]>(`DELETE FROM donations WHERE id = ?`),

    savePushDevice: db.prepare<PushDeviceRow & { at: string }>(`
      INSERT INTO push_devices (user_id, platform, language, endpoint, p256dh, auth, token, created_at)
      VALUES (@userId, @platform, @language, @endpoint, @p256dh, @auth, @token, @at)
      ON CONFLICT (user_id, platform) DO UPDATE SET language = excluded.language, endpoint = excluded.endpoint,
        p256dh = excluded.p256dh, auth = excluded.auth, token = excluded.token, created_at = excluded.created_at`),
    releaseAddress: db.prepare<PushDeviceRow>(`
      DELETE FROM push_devices WHERE coalesce(endpoint, token) = coalesce(@endpoint, @token)
        AND NOT (user_id = @userId AND platform = @platform)`),
    removePushDevice: db.prepare<[number, PushPlatform]>(`DELETE FROM push_devices WHERE user_id = ? AND platform = ?`),
    removeGoneDevice: db.prepare<[number, string]>(`
      DELETE FROM push_devices WHERE id = ? AND coalesce(endpoint, token) = ?`),
    alertsWanted: db.prepare<[number], { alerts: number }>(`SELECT alerts FROM users WHERE id = ?`),
    setAlertsWanted: db.prepare<[number, number]>(`UPDATE users SET alerts = ? WHERE id = ?`),
    donorFacts: db.prepare<
      [string, number],
      { lastDonation: string | null; openPledges: number; alerts: number; snoozedUntil: string | null }
    >(`
      SELECT (SELECT max(d.confirmed_at) FROM donations d WHERE d.user_id = u.id) AS lastDonation,
        (SELECT count(*) FROM donations d JOIN blood_requests r ON r.id = d.request_id
          WHERE d.user_id = u.id AND d.confirmed_at IS NULL AND d.outcome IS NULL AND r.status = 0 AND r.created_at > ?) AS openPledges,
        u.alerts, u.snoozed_until AS snoozedUntil
      FROM users u WHERE u.id = ?`),
    snoozeAlerts: db.prepare<[string | null, number]>(`UPDATE users SET snoozed_until = ? WHERE id = ?`),
    dropAlertDeliveries: db.prepare<[number]>(`
      DELETE FROM push_outbox WHERE alert_id IS NOT NULL AND device_id IN (SELECT id FROM push_devices WHERE user_id = ?)`),
    tellRestEnds: db.prepare<RestEnds, { userId: number }>(`
      UPDATE donations SET rest_end_told_at = @at
      WHERE id IN (
        SELECT d.id FROM donations d JOIN users u ON u.id = d.user_id
        WHERE d.confirmed_at >= @donatedFrom AND d.confirmed_at < @donatedBefore AND d.rest_end_told_at IS NULL
          AND u.alerts = 1 AND (u.snoozed_until IS NULL OR u.snoozed_until <= @today)
          AND NOT EXISTS (SELECT 1 FROM donations o WHERE o.user_id = d.user_id AND o.confirmed_at > d.confirmed_at))
      RETURNING user_id AS userId`),
    // The spatial index of donors with a device first (CROSS JOIN keeps it the outer loop), then the cheap row tests.
    alertCandidates: db.prepare<CandidateParams, Candidate>(`
      SELECT u.id, u.latitude, u.longitude
      FROM alert_positions p CROSS JOIN users u ON u.id = p.id
      WHERE p.min_lat >= @minLat AND p.max_lat <= @maxLat AND p.min_lon >= @minLon AND p.max_lon <= @maxLon
        AND p.id <> @authorId AND u.alerts = 1 AND (u.snoozed_until IS NULL OR u.snoozed_until <= @today)
        AND u.blood_group IN (SELECT value FROM json_each(@groups))
        AND NOT EXISTS (SELECT 1 FROM donations d WHERE d.user_id = u.id AND d.confirmed_at > @restSince)
        AND NOT EXISTS (SELECT 1 FROM alerts x WHERE x.request_id = @requestId AND x.user_id = u.id)
        AND (SELECT count(*) FROM alerts a WHERE a.user_id = u.id AND a.created_at > @capSince
          AND (a.sent_at IS NOT NULL OR EXISTS (SELECT 1 FROM push_outbox o WHERE o.alert_id = a.id))) < @cap`),
    // How many the request has alerted, while it still wants donors; no row once it does not.
    wantingRequest: db.prepare<{ requestId: number; openSince: string }, { alerted: number }>(`
      SELECT (SELECT count(*) FROM alerts a WHERE a.request_id = r.id) AS alerted
      FROM blood_requests r JOIN users u ON u.id = r.user_id
      WHERE r.id = @requestId AND r.hidden = 0 AND r.closed_at IS NULL AND r.created_at > @openSince AND u.held = 0
        AND ${PLEDGED} < r.donors_count`),
    setWave: db.prepare<[string | null, number]>(`UPDATE blood_requests SET wave_at = ?, wave_claimed_until = NULL WHERE id = ?`),
    claimWaves: db.prepare<{ now: string; until: string; limit: number }, WaveRow>(`
      UPDATE blood_requests SET wave_claimed_until = @until
      WHERE id IN (
        SELECT id FROM blood_requests WHERE wave_at <= @now AND (wave_claimed_until IS NULL OR wave_claimed_until <= @now)
        ORDER BY wave_at, id LIMIT CAST(@limit AS INTEGER))
      RETURNING id AS requestId, user_id AS authorId, latitude, longitude, blood_group AS bloodGroup, plasma, platelets`),
    // Recipients as a JSON list of [user id, distance] pairs; one statement for them all.
    addAlerts: db.prepare<{ requestId: number; recipients: string; at: string }, { id: number }>(`
      INSERT INTO alerts (request_id, user_id, distance_km, created_at)
      SELECT @requestId, value ->> 0, value ->> 1, @at FROM json_each(@recipients) WHERE true
      ON CONFLICT (request_id, user_id) DO NOTHING
      RETURNING id`),
    // The deliveries of this wave's alerts (a JSON list of their ids), one per device.
    queueDeliveries: db.prepare<{ alerts: string; at: string }>(`
      INSERT INTO push_outbox (alert_id, device_id, next_at)
      SELECT a.id, d.id, @at FROM alerts a JOIN push_devices d ON d.user_id = a.user_id
      WHERE a.id IN (SELECT value FROM json_each(@alerts))
      ON CONFLICT (alert_id, device_id) DO NOTHING`),
    markAlertSent: db.prepare<[string, number]>(`
      UPDATE alerts SET sent_at = coalesce(sent_at, ?) WHERE id = (SELECT alert_id FROM push_outbox WHERE id = ?)`),
    latestNotice: db.prepare<[string], { id: number; dueAt: string }>(`
      SELECT id, due_at AS dueAt FROM notices WHERE key = ? ORDER BY due_at DESC, id DESC LIMIT 1`),
    setNoticeData: db.prepare<[string, number]>(`UPDATE notices SET data = ? WHERE id = ?`),
    addNotice: db.prepare<{ kind: string; userId: number; key: string | null; data: string; due: string; at: string }, { id: number }>(`
      INSERT INTO notices (kind, user_id, key, data, due_at, created_at) VALUES (@kind, @userId, @key, @data, @due, @at)
      RETURNING id`),
    queueNoticeDeliveries: db.prepare<{ noticeId: number; userId: number; due: string }>(`
      INSERT INTO push_outbox (notice_id, device_id, next_at)
      SELECT @noticeId, d.id, @due FROM push_devices d WHERE d.user_id = @userId`),
    pruneNotices: db.prepare<[string]>(`
      DELETE FROM notices WHERE due_at < ? AND NOT EXISTS (SELECT 1 FROM push_outbox o WHERE o.notice_id = notices.id)`),
    claimDeliveries: db.prepare<{ now: string; until: string; limit: number }, { id: number }>(`
      UPDATE push_outbox SET claimed_until = @until
      WHERE id IN (
        SELECT id FROM push_outbox WHERE next_at <= @now AND (claimed_until IS NULL OR claimed_until <= @now)
        ORDER BY next_at, id LIMIT CAST(@limit AS INTEGER))
      RETURNING id`),
    // A donor alert's facts come from its request; a notice brings its own.
    deliveries: db.prepare<[string], DeliveryRow>(`
      SELECT o.id, o.attempts, o.device_id AS deviceId, d.user_id AS userId, d.platform, d.language,
        d.endpoint, d.p256dh, d.auth, d.token, coalesce(n.kind, '${ALERT_KIND}') AS kind,
        CASE WHEN n.id IS NULL
          THEN json_object('feed_id', a.request_id, 'blood_group', r.blood_group, 'distance_km', a.distance_km)
          ELSE n.data END AS data
      FROM push_outbox o
      JOIN push_devices d ON d.id = o.device_id
      LEFT JOIN alerts a ON a.id = o.alert_id
      LEFT JOIN blood_requests r ON r.id = a.request_id
      LEFT JOIN notices n ON n.id = o.notice_id
      WHERE o.id IN (SELECT value FROM json_each(?)) ORDER BY o.id`),
    finishDelivery: db.prepare<[number]>(`DELETE FROM push_outbox WHERE id = ?`),
    retryDelivery: db.prepare<[string, number]>(`
      UPDATE push_outbox SET attempts = attempts + 1, next_at = ?, claimed_until = NULL WHERE id = ?`),

    addAward: db.prepare<[number, string, string]>(`
      INSERT INTO awards (user_id, action_type, created_at) VALUES (?, ?, ?)`),
    addTweetReply: db.prepare<[number, string, string, string, string]>(`
      INSERT INTO tweet_replies (user_id, tweet_id, tweet_username, reply_text, created_at) VALUES (?, ?, ?, ?, ?)`),
  };
}

/**
 * With commits no longer checkpointing, the log can grow for about this long before the thread
 * next tries to copy it back.
 */
const CHECKPOINT_EVERY_MS = 250;

/**
 * Copies the write-ahead log into the database from a thread of its own, so that a commit
 * never waits for a checkpoint (a request that writes many rows, such as a request's alerts,
 * would otherwise pay for one every few commits). Should the thread stop, commits check-
 * point themselves again.
 */
function startCheckpointer(db: Database.Database, path: string): Worker {
  // The text runs as a CommonJS script, so it can use require, but it has no module path of its
  // own to resolve packages from; the resolved path of better-sqlite3 is handed in. The thread
  // opens its own connection, as one cannot be shared between threads. A PASSIVE checkpoint copies
  // what it can without waiting for readers or writers and leaves the rest for the next turn.
  const source = `
    const { workerData } = require('node:worker_threads');
    const Database = require(workerData.module);
    const db = new Database(workerData.path);
    db.pragma('busy_timeout = 5000');
    setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);`;
  const worker = new Worker(source, {
    eval: true,
    workerData: { module: createRequire(import.meta.url).resolve('better-sqlite3'), path, everyMs: CHECKPOINT_EVERY_MS },
  });
  // From here on commits over this connection leave the log alone, so its growth depends on the
  // thread until fallBack runs.
  db.pragma('wal_autocheckpoint = 0');
  const fallBack = (): void => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  // An error in the thread is followed by its exit, so fallBack may run twice, the second time
  // without effect. Without an error listener, an exception in the thread would be thrown in this
  // process.
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  // Otherwise the thread's endless interval would keep the process alive after its other work is
  // done.
  worker.unref();
  return worker;
}

/**
 * better-sqlite3 is synchronous: apart from `exclusively` and `close`, a method has done its
 * database work by the time its promise is returned, and no other code of this process runs
 * between its statements. The transactions therefore serve two ends: all or nothing on failure,
 * and order among other connections to the file.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;
  /**
   * Undefined for a database without a file, which has no log to copy.
   */
  private readonly checkpointer: Worker | undefined;
  /**
   * One set of arrays serves all searches. A search fills and reads it without yielding, so two
   * searches never mix in it.
   */
  private readonly candidates = new Candidates();
  /**
   * The version this process's own migrations led to, kept so that schemaState can set it against
   * what the file says later.
   */
  private readonly expectedVersion: number;
  // Made once: better-sqlite3 builds a transaction's wrappers anew on every transaction() call.
  private readonly nearbyInOneRead: (center: Position, radiusKm: number, limit: number, excludeUserId: number) => NearbyDonor[];
  /**
   * Reads a user's record of served donors, decides and writes it back under one write lock, as
   * built in the constructor.
   */
  private readonly admitNow: (userId: number, donorIds: readonly number[], at: string, since: string, max: number) => number[];

  /** Opens (or creates) the database file, or an in-memory one for ":memory:", and migrates it. */
  constructor(path: string) {
    // A database without a file gets no file permissions, no write-ahead log and no checkpoint
    // thread.
    const file = path !== ':memory:' && path !== '';
    // Before the database opens, so that SQLite finds the file already there with its narrow mode
    // and passes that mode on to the files beside it.
    if (file) keepPrivate(path);
    this.db = new Database(path);
    // Readers and a writer no longer block each other in this mode, and it gives the checkpoint
    // thread its log to copy.
    if (file) this.db.pragma('journal_mode = WAL');
    // With the write-ahead log, commits are not each synced to disk: a power cut can lose the
    // latest ones but does not corrupt the database.
    this.db.pragma('synchronous = NORMAL');
    // This setting belongs to the connection and is not stored in the file. It is on before the
    // migrations run, so they work under enforced foreign keys too.
    this.db.pragma('foreign_keys = ON');
    // A statement that meets another connection's lock waits up to 5 seconds before it fails as
    // busy.
    this.db.pragma('busy_timeout = 5000');
    // A larger page cache and memory-mapped reads keep the spatial index in memory.
    this.db.pragma('cache_size = -65536');
    // This is 256 MiB of the file. The cache size above is negative, which makes it an amount in
    // KiB: 65536 KiB, or 64 MiB.
    this.db.pragma('mmap_size = 268435456');
    this.expectedVersion = migrate(this.db);
    // Has to be registered before the statements are prepared, as offerPositionsInBox names it.
    // The value of the call is its side effect: each row the query reads lands in the shared
    // candidates. With directOnly, triggers and views cannot call it.
    this.db.function(OFFER_CANDIDATE, { directOnly: true }, (id, latitude, longitude) => {
      this.candidates.offer(id as number, latitude as number, longitude as number);
      // count() skips nulls, so the query's own result stays 0 and is not used.
      return null;
    });
    this.statements = prepareStatements(this.db);
    // All the search's reads in one read transaction: a statement outside one opens and closes its own.
    this.nearbyInOneRead = this.db.transaction((center: Position, radiusKm: number, limit: number, excludeUserId: number): NearbyDonor[] =>
      this.searchNearby(center, radiusKm, limit, excludeUserId),
    );
    // The record is a JSON object from a time to the donor ids first served at that time. Run as
    // an immediate transaction, it takes the write lock before its read, so two admissions for one
    // user cannot both count the same free places and pass `max` together.
    this.admitNow = this.db.transaction((userId: number, donorIds: readonly number[], at: string, since: string, max: number): number[] => {
      const row = this.statements.servedDonors.get(userId);
      // A user without a row starts from an empty record. What servedAfter returns for `since` is
      // all that counts against the limit.
      const served = servedAfter(row === undefined ? {} : (JSON.parse(row.served) as Served), since);
      const { admitted, added } = admission(Object.values(served).flat(), donorIds, max);
      // When nobody new is admitted nothing is written, and the stored record keeps its older
      // entries; they are sorted out again at each read.
      if (added.length > 0) {
        // Two admissions with the same `at` share a key, so the new ids are appended; plain
        // assignment would forget the earlier ones.
        served[at] = [...(served[at] ?? []), ...added];
        this.statements.recordServedDonors.run(userId, JSON.stringify(served));
      }
      return admitted;
    }).immediate;
    // Last, when the file is in write-ahead mode and migrated, so the second connection meets a
    // finished database.
    if (file) this.checkpointer = startCheckpointer(this.db, path);
  }

  /**
   * Gives undefined when the email is taken: the insert then does nothing and returns no row.
   * Accounts with a null email do not collide with one another, because a unique index treats
   * nulls as distinct.
   */
  async createAccount(account: NewAccount): Promise<number | undefined> {
    return this.statements.insertAccount.get(accountParams(account))?.id;
  }

  /**
   * One transaction for the whole list, which spares a commit per donor. A donor whose email
   * exists is skipped without a sign; any other error undoes them all.
   */
  async addDonors(donors: Iterable<NewAccount>): Promise<void> {
    const insert = this.statements.insertAccount;
    this.db.transaction(() => {
      for (const donor of donors) insert.get(accountParams(donor));
    })();
  }

  /**
   * Disabled accounts are left out, so for the caller they look the same as unknown ones.
   */
  async credentialsByEmail(email: string): Promise<Credentials | undefined> {
    return this.statements.credentialsByEmail.get(email);
  }

  async credentialsById(id: number): Promise<Credentials | undefined> {
    return this.statements.credentialsById.get(id);
  }

  /**
   * Unlike the credentials, a profile is returned for a disabled account too.
   */
  async profile(id: number): Promise<Profile | undefined> {
    const row = this.statements.profile.get(id);
    if (!row) return undefined;
    // Takes out the three columns that change form; the position is null unless both coordinates
    // are present.
    const { isDonor, latitude, longitude, ...rest } = row;
    return {
      ...rest,
      isDonor: isDonor === 1,
      position: latitude === null || longitude === null ? null : { latitude, longitude },
    };
  }

  async updateProfile(id: number, changes: ProfileChanges): Promise<void> {
    const { username, firstName, lastName, gender, mobile, country } = changes;
    // A country left out is bound as null, and coalesce in the statement then keeps the stored
    // one. The other fields are overwritten each time.
    this.statements.updateProfile.run(username, firstName, lastName, gender, mobile, country ?? null, id);
  }

  /**
   * The time matters beyond the record: donorsOfCountry and donorsOfGroup list the most recently
   * located donors first and cut the list there.
   */
  async setPosition(id: number, position: Position, at: string): Promise<void> {
    this.statements.setPosition.run(position.latitude, position.longitude, at, id);
  }

  /** Inside a transaction: the password and the next epoch, with the sessions of the old one gone. */
  private setPassword(id: number, epoch: number, passwordHash: string): boolean {
    // The update matches only while the account is still at `epoch`. If two changes both start
    // from epoch 3, the first moves it to 4 and the second finds no row, returns false and leaves
    // password and sessions as they are.
    if (this.statements.changePassword.run(passwordHash, id, epoch).changes === 0) return false;
    // The old sessions would already fail the epoch comparison when looked up; deleting them
    // clears their rows.
    this.statements.endSessions.run(id);
    return true;
  }

  /**
   * The result is false for an unknown account as well as for an outdated epoch.
   */
  async changePassword(id: number, epoch: number, passwordHash: string): Promise<boolean> {
    return this.db.transaction(() => this.setPassword(id, epoch, passwordHash)).immediate();
  }

  /**
   * The insert takes its row from users where id and epoch both match. If the password changed or
   * the account was disabled after the credentials were read, nothing is inserted and the result
   * is false.
   */
  async addSession(tokenHash: string, userId: number, epoch: number, createdAt: string, expiresAt: string): Promise<boolean> {
    return this.statements.addSession.run(tokenHash, createdAt, expiresAt, userId, epoch).changes === 1;
  }

  /**
   * Finds a session only if it expires after `now` and carries the account's current epoch; the
   * three causes of a miss cannot be told apart.
   */
  async session(tokenHash: string, now: string): Promise<Session | undefined> {
    return this.statements.session.get({ tokenHash, now });
  }

  /**
   * Only the expiry moves. The epoch stays that of the sign-in, so a renewal cannot carry a
   * session past a password change.
   */
  async renewSession(tokenHash: string, expiresAt: string): Promise<void> {
    this.statements.renewSession.run(expiresAt, tokenHash);
  }

  async endSession(tokenHash: string): Promise<void> {
    this.statements.endSession.run(tokenHash);
  }

  /**
   * The stored epoch ties the token to the present password: once that changes by any path, the
   * token no longer matches.
   */
  async addPasswordReset(tokenHash: string, userId: number, epoch: number, expiresAt: string): Promise<void> {
    this.statements.addPasswordReset.run(tokenHash, userId, epoch, expiresAt);
  }

  /**
   * Looks without using the token up. resetPassword tests the same conditions again, so a yes from
   * here is no promise for later.
   */
  async passwordResetValid(tokenHash: string, now: string): Promise<boolean> {
    return this.statements.passwordResetValid.get(tokenHash, now) !== undefined;
  }

  async resetPassword(tokenHash: string, now: string, passwordHash: string): Promise<number | undefined> {
    return this.db
      .transaction(() => {
        // The update is test and use in one: it matches only an unused, unexpired token of the
        // current epoch and marks it used, so a second call finds nothing. `now` is bound twice,
        // as the time of use and as the bound for the expiry.
        const reset = this.statements.usePasswordReset.get(now, tokenHash, now);
        // The epoch was compared a moment ago in this same transaction. Setting the password
        // raises it, which also ends any other reset still open for the account.
        return reset && this.setPassword(reset.userId, reset.epoch, passwordHash) ? reset.userId : undefined;
      })
      .immediate();
  }

  /**
   * Insert and update both return a row, so there is always a count. A window opened at 10:00 with
   * a count of 4 gives 5 while expiredBefore is 09:50, but starts again at 1 once expiredBefore
   * reaches 10:00.
   */
  async countHit(key: string, at: string, expiredBefore: string): Promise<number> {
    return this.statements.countHit.get({ key, at, expiredBefore })!.count;
  }

  /**
   * A window that has run out gives undefined even while its row is still stored.
   */
  async hits(key: string, expiredBefore: string): Promise<Hits | undefined> {
    return this.statements.hits.get(key, expiredBefore);
  }

  /**
   * The lock of admitGuess lives in the same row and goes with the count.
   */
  async clearHits(key: string): Promise<void> {
    this.statements.clearHits.run(key);
  }

  /**
   * Goes by the opening of the window alone and takes locks along, so `before` must lie further
   * back than the windows and locks still in use.
   */
  async pruneHits(before: string): Promise<void> {
    this.statements.pruneHits.run(before);
  }

  /**
   * Lets a guess in and counts it, or returns the time until which the key is locked. With free 3,
   * a first lock of 30 seconds and a longest of 100, guesses 1 and 2 leave no lock, guess 3 leaves
   * 30 seconds, guess 4 leaves 60 and guess 5 leaves 100 instead of 120. The shift is capped at 30
   * doublings. A guess refused during a lock is not counted, and a window that has run out starts
   * again at 1 even if its lock has not.
   */
  async admitGuess(key: string, at: string, expiredBefore: string, rule: GuessRule): Promise<string | undefined> {
    // The lock's end is written by datetime() as "YYYY-MM-DD HH:MM:SS" and compared as text, so
    // `at` must have that form for a lock to end on time.
    const params = { key, at, expiredBefore, free: rule.free, firstLock: rule.firstLockSeconds, longestLock: rule.longestLockSeconds };
    // Test, count and lock are one statement, so of several guesses arriving together one gets in
    // and the others meet the lock it has just set. No returned row means refused.
    if (this.statements.admitGuess.get(params) !== undefined) return undefined;
    // If the row or its lock is gone by this second read, for instance cleared by another process,
    // the answer is `at`, which means no further wait.
    return this.statements.lockedUntil.get(key)?.lockedUntil ?? at;
  }

  /**
   * A device seen again has its time moved forward, which keeps it out of reach of forgetDevices.
   */
  async rememberDevice(userId: number, deviceDigest: string, at: string): Promise<void> {
    this.statements.rememberDevice.run(userId, deviceDigest, at);
  }

  async deviceKnown(userId: number, deviceDigest: string, since: string): Promise<boolean> {
    return this.statements.deviceKnown.get(userId, deviceDigest, since) !== undefined;
  }

  async forgetDevices(before: string): Promise<void> {
    this.statements.forgetDevices.run(before);
  }

  /**
   * Enters by way of the transaction, so the index and the rows of users are read from one state
   * of the database in all the rounds.
   */
  async donorsNearby(center: Position, radiusKm: number, limit: number, excludeUserId: number): Promise<NearbyDonor[]> {
    return this.nearbyInOneRead(center, radiusKm, limit, excludeUserId);
  }

  private searchNearby(center: Position, radiusKm: number, limit: number, excludeUserId: number): NearbyDonor[] {
    // Widen the search circle until it surely holds `limit` donors: no donor outside
    // it can then be nearer, so a dense city never reads much more than it returns.
    let radius = Math.min(radiusKm, FIRST_RADIUS_KM);
    // A second name for the shared candidates; their contents are valid only until the next search
    // starts.
    const near = this.candidates;
    // Ends for certain: each round widens the radius by at least a quarter until it equals
    // radiusKm, and that round returns.
    for (;;) {
      // Each round reads the whole circle again from its center, so the counts must start anew or
      // the inner donors would count twice.
      near.around(center, radius);
      // A circle can need more than one box. The count relies on boxes that do not overlap, since
      // a donor found in two would be offered and counted twice.
      for (const box of boxesAround(center, radius)) {
        // The result is ignored: by the time get returns, each position in the box has gone
        // through `offer`.
        this.statements.offerPositionsInBox.get(
          box.minLat - BOX_MARGIN_DEGREES,
          box.maxLat + BOX_MARGIN_DEGREES,
          box.minLon - BOX_MARGIN_DEGREES,
          box.maxLon + BOX_MARGIN_DEGREES,
          excludeUserId,
        );
      }
      // Donors near the edge are left out of this number, because the index cannot tell on which
      // side of the circle they are.
      const { surelyInside } = near;
      if (surelyInside >= limit || radius >= radiusKm) return this.nearestOf(near, center, radiusKm, limit);
      // Donors per area so far tell how far to go for the rest.
      const guess = surelyInside === 0 ? radius * 4 : radius * Math.sqrt(limit / surelyInside) * 1.2;
      // Counts grow with the square of the radius. With 8 of 50 donors inside 4 km the guess is 4
      // × √6.25 × 1.2 = 12 km; with none it is 16 km. With 49 of 50 the formula gives only 1.21
      // times the radius, so the floor of 1.25 applies and spares a run of tiny steps.
      radius = Math.min(radiusKm, Math.max(guess, radius * 1.25));
    }
  }

  /** The final order comes from the stored coordinates, not the index's rounded ones. */
  private nearestOf(near: Candidates, center: Position, radiusKm: number, limit: number): NearbyDonor[] {
    // Anyone among the true nearest `limit` is within twice the index error of the limit-th by the index.
    const cutoff = near.length > limit ? near.kmAtRank(limit - 1) + 2 * INDEX_ERROR_KM : Infinity;
    // With limit 2 and index distances of 1.000, 1.995, 2.010 and 2.500, the cutoff is 1.995 +
    // 0.02 = 2.015. Three ids are read, and their exact distances decide which two stay. With no
    // more candidates than the limit, all are read.
    const ids = near.idsWithin(cutoff);
    if (ids.length === 0) return [];
    // The rows take their distance themselves: a copy of each would be garbage at once.
    const donors = this.statements.donorsByIds.all(JSON.stringify(ids)) as (Donor & { distanceKm: number })[];
    // Measured from the coordinates in users. The query has no test of its own for who is a donor,
    // so the index table decides that.
    for (const donor of donors) donor.distanceKm = distanceKm(center, donor);
    // The candidates were gathered with a margin beyond the circle, so some may lie outside it.
    // The rows arrive in no promised order; equal distances are settled by id, which keeps
    // repeated searches in the same order.
    return donors
      .filter((donor) => donor.distanceKm <= radiusKm)
      .sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
      .slice(0, limit);
  }

  /**
   * Has no center and no distances: donors with a position, most recently located first, up to the
   * limit.
   */
  async donorsOfCountry(country: string, excludeUserId: number, limit: number): Promise<Donor[]> {
    return this.statements.donorsOfCountry.all(country, excludeUserId, limit);
  }

  async donorsOfGroup(country: string, bloodGroup: BloodGroup, excludeUserId: number, limit: number): Promise<Donor[]> {
    return this.statements.donorsOfGroup.all(country, bloodGroup, excludeUserId, limit);
  }

  /**
   * `at` becomes the key under which newly admitted donors are remembered, and `since` sets which
   * earlier ones still count against `max`.
   */
  async admitDonors(userId: number, donorIds: readonly number[], at: string, since: string, max: number): Promise<number[]> {
    return this.admitNow(userId, donorIds, at, since, max);
  }

  async addBank(bank: NewBank): Promise<number> {
    const { name, phone, country, latitude, longitude, plasma, platelets } = bank;
    const row = this.statements.addBank.get(name, phone, country, latitude, longitude, plasma ? 1 : 0, platelets ? 1 : 0);
    return row!.id;
  }

  /**
   * A need becomes a lower bound: 1 asks for banks whose column is 1, while 0 lets both through.
   * For plasma alone the bounds are 1 and 0, so a bank with plasma matches whether or not it has
   * platelets.
   */
  async banks(country: string, needs: Components): Promise<Bank[]> {
    return this.statements.banks.all(country, needs.plasma ? 1 : 0, needs.platelets ? 1 : 0).map(toBank);
  }

  async medicalCases(): Promise<MedicalCase[]> {
    return this.statements.medicalCases.all();
  }

  async allBanks(): Promise<Bank[]> {
    return this.statements.allBanks.all().map(toBank);
  }

  /**
   * Additions and updates commit together, so a failure in one leaves the list as it was. An
   * update for an id that does not exist changes nothing and is not reported.
   */
  async saveBanks(changes: { readonly add: readonly NewBank[]; readonly update: readonly Bank[] }): Promise<void> {
    const { addBank, updateBank } = this.statements;
    this.db.transaction(() => {
      for (const bank of changes.add) {
        addBank.get(bank.name, bank.phone, bank.country, bank.latitude, bank.longitude, bank.plasma ? 1 : 0, bank.platelets ? 1 : 0);
      }
      for (const bank of changes.update) {
        updateBank.run(
          bank.name,
          bank.phone,
          bank.country,
          bank.latitude,
          bank.longitude,
          bank.plasma ? 1 : 0,
          bank.platelets ? 1 : 0,
          bank.id,
        );
      }
    })();
  }

  /**
   * The id is one more than the highest present, or 1 for an empty table, worked out inside the
   * insert itself. The highest id can thus come back after its case is removed.
   */
  async addMedicalCase(name: string): Promise<number> {
    return this.statements.addMedicalCase.get(name)!.id;
  }

  /**
   * False means either that there is no such case or that a request still refers to it; the test
   * and the delete are one statement.
   */
  async removeMedicalCase(id: number): Promise<boolean> {
    return this.statements.removeMedicalCase.run({ id }).changes === 1;
  }

  /**
   * Finds disabled accounts too, in contrast to credentialsByEmail, since their state is what is
   * asked for.
   */
  async accountStatus(email: string): Promise<AccountStatus | undefined> {
    const row = this.statements.accountStatus.get(email);
    return row && { id: row.id, disabled: row.disabled === 1, held: row.held === 1 };
  }

  /**
   * Raising the epoch also defeats what was prepared before: an addSession with the old epoch
   * inserts nothing and an open password reset no longer matches. The sessions go in the same
   * transaction.
   */
  async disableAccount(id: number): Promise<void> {
    this.db.transaction(() => {
      this.statements.disableAccount.run(id);
      this.statements.endSessions.run(id);
    })();
  }

  /**
   * The first bound limits open requests, the second alerts. An alert counts as sent once no
   * delivery of it is left in the outbox, so one still waiting on a single device is not counted
   * yet.
   */
  async stats(createdAfter: string, sentSince: string): Promise<Stats> {
    return this.statements.stats.get(createdAfter, sentSince)!;
  }

  async schemaState(): Promise<SchemaState> {
    // Read from the database at each call, so a file migrated further by another process shows up
    // as a difference between the two numbers.
    return { applied: this.db.pragma('user_version', { simple: true }) as number, expected: this.expectedVersion };
  }

  /**
   * The depth counts all queued deliveries, including those put off; oldestDueAt looks only at
   * those already due and is null when there are none.
   */
  async outboxState(now: string): Promise<OutboxState> {
    return this.statements.outboxState.get(now)!;
  }

  async moderationState(): Promise<ModerationState> {
    return this.statements.moderationState.get()!;
  }

  /**
   * Queries go over a single connection, so there is no pool to describe.
   */
  poolState(): undefined {
    return undefined;
  }

  async medicalCase(id: number): Promise<MedicalCase | undefined> {
    return this.statements.medicalCase.get(id);
  }

  /**
   * The request's own property names serve as the statement's named parameters; only the two flags
   * need converting.
   */
  async createRequest(request: NewRequest): Promise<number> {
    const row = this.statements.createRequest.get({
      ...request,
      plasma: request.plasma ? 1 : 0,
      platelets: request.platelets ? 1 : 0,
    });
    return row!.id;
  }

  /**
   * The text is ready to send. Over no rows the JSON aggregate still gives a row holding an empty
   * array, so the result is never undefined.
   */
  async feedOfCountry(country: string, limit: number, createdAfter: string, viewerId: number): Promise<string> {
    return this.statements.feedOfCountry.get({ country, createdAfter, limit, viewer: viewerId })!;
  }

  async feedOfAll(limit: number, createdAfter: string, viewerId: number): Promise<string> {
    return this.statements.feedOfAll.get({ createdAfter, limit, viewer: viewerId })!;
  }

  /**
   * Session and feed come from one statement, which saves a second query on each read of the feed.
   * Without a valid session there is no row and no feed is built; with a session of a user other
   * than viewerId the row's feed is null.
   */
  async feedWithSession(
    tokenHash: string,
    now: string,
    country: string | undefined,
    limit: number,
    createdAfter: string,
    viewerId: number,
  ): Promise<SessionWith<string> | undefined> {
    const params = { tokenHash, now, createdAfter, limit, viewer: viewerId };
    const row =
      country === undefined
        ? this.statements.feedOfAllWithSession.get(params)
        : this.statements.feedOfCountryWithSession.get({ ...params, country });
    return sessionWithFeed(row);
  }

  async openRequestsOfCountry(country: string, limit: number, createdAfter: string): Promise<OpenRequest[]> {
    return this.statements.openRequestsOfCountry.all(country, createdAfter, limit);
  }

  async openRequestsOfAll(limit: number, createdAfter: string): Promise<OpenRequest[]> {
    return this.statements.openRequestsOfAll.all(createdAfter, limit);
  }

  /**
   * Undefined means no such request, false one that is off the lists, hidden or past its open
   * period.
   */
  async requestOpen(id: number, createdAfter: string): Promise<boolean | undefined> {
    const row = this.statements.requestOpen.get(createdAfter, id);
    return row === undefined ? undefined : row.open === 1;
  }

  /**
   * The statement leaves out the id '0', which requests may share, so asking for it gives false.
   */
  async tweetExists(tweetId: string): Promise<boolean> {
    return this.statements.tweetExists.get(tweetId) !== undefined;
  }

  /**
   * Stores the report and, once enough established users have reported the request, hides it and
   * holds its author. The write lock is taken first, so two reports arriving together are counted
   * one after the other and the second sees the first.
   */
  async reportRequest(report: NewReport): Promise<ReportOutcome | undefined> {
    const { requestId, userId } = report;
    const s = this.statements;
    return this.db
      .transaction((): ReportOutcome | undefined => {
        const request = s.requestToReport.get(requestId);
        if (request === undefined) return undefined;
        // An author's report of her own request is turned away before it is stored, so it never
        // adds to the count.
        if (request.authorId === userId) return 'own';
        // One report per user and request: a repeat is ignored, keeps the first reason and does
        // not raise the count.
        s.addReport.run(requestId, userId, report.reason, report.at);
        // A request already hidden needs no count. Otherwise only established reporters weigh in:
        // with toHide 3, five reports of which two are from established users leave it visible.
        // The count is taken only when a report arrives, so someone who becomes established later
        // weighs in from the next report on.
        if (
          request.hidden === 1 ||
          s.establishedReporters.get({ requestId, establishedBefore: report.establishedBefore })!.count < report.toHide
        ) {
          return 'reported';
        }
        // Hiding the request and holding its author commit together with the report that tipped
        // the count.
        s.setRequestHidden.run(1, requestId);
        s.setAccountHeld.run(1, request.authorId);
        return 'hidden';
      })
      .immediate();
  }

  /**
   * The query gives one row per request and reason; reportSummaries brings these together into the
   * list.
   */
  async reportsList(): Promise<ReportSummary[]> {
    return reportSummaries(this.statements.reportCounts.all());
  }

  /**
   * Removes the reports only. A hidden request stays hidden and a held author stays held until the
   * setters below change that.
   */
  async clearReports(feedId: number): Promise<void> {
    this.statements.clearReports.run(feedId);
  }

  async setRequestHidden(feedId: number, hidden: boolean): Promise<void> {
    this.statements.setRequestHidden.run(hidden ? 1 : 0, feedId);
  }

  async setAccountHeld(userId: number, held: boolean): Promise<void> {
    this.statements.setAccountHeld.run(held ? 1 : 0, userId);
  }

  /**
   * An unknown account counts as not held.
   */
  async accountHeld(userId: number): Promise<boolean> {
    return this.statements.accountHeld.get(userId)?.held === 1;
  }

  /**
   * A wave that meets a hidden request or a held author ends with no next time, so lifting either
   * does not start the alerts again by itself; this does. It touches only requests that are
   * neither closed nor hidden and have no wave planned, so a planned one keeps its time.
   */
  async resumeWaves(target: { readonly requestId: number } | { readonly authorId: number }, at: string): Promise<void> {
    // The target fills in one of the two ids. The other stays null, and a comparison with null
    // matches no row.
    this.statements.resumeWaves.run({ requestId: null, authorId: null, ...target, at });
  }

  /**
   * `createdAfter` does not filter: older requests are listed too, and it only decides whether
   * their state reads "expired".
   */
  async requestsBy(userId: number, createdAfter: string, limit: number): Promise<AuthoredRequest[]> {
    const requests = this.statements.requestsBy.all({ userId, createdAfter, limit });
    if (requests.length === 0) return [];
    // One query fetches the pledges of all the requests, passed as a JSON array, instead of one
    // query for each.
    const pledges = this.statements.pledgesToRequests.all(JSON.stringify(requests.map((request) => request.id)));
    return requests.map((request) => ({
      ...request,
      pledges: pledges
        .filter((pledge) => pledge.requestId === request.id)
        .map(({ requestId: _, donorConfirmed, ...pledge }) => ({ ...pledge, donorConfirmed: donorConfirmed === 1 })),
    }));
  }

  async requestStanding(requestId: number, createdAfter: string): Promise<RequestStanding | undefined> {
    return this.statements.requestStanding.get({ requestId, createdAfter });
  }

  /**
   * A null time reopens the request. The status is derived from closed_at, so it must be refreshed
   * after that is written. A reopened request with enough donations still stays off the lists.
   */
  async setRequestClosed(requestId: number, closedAt: string | null): Promise<void> {
    this.db.transaction(() => {
      this.statements.setRequestClosed.run(closedAt, requestId);
      this.statements.refreshStatus.run(requestId);
    })();
  }

  /**
   * Undefined means the user has already pledged to this request. Whether the request is still
   * open is not tested here.
   */
  async addPledge(userId: number, requestId: number, createdAt: string): Promise<number | undefined> {
    return this.statements.addPledge.get(userId, requestId, createdAt)?.id;
  }

  async hasPledged(userId: number, requestId: number): Promise<boolean> {
    return this.statements.hasPledged.get(userId, requestId) !== undefined;
  }

  /**
   * max() gives a row even when there is nothing to take it from, holding null; this and a missing
   * row both become undefined.
   */
  async lastConfirmedPledge(userId: number): Promise<string | undefined> {
    return this.statements.lastConfirmedPledge.get(userId)?.confirmedAt ?? undefined;
  }

  async pledgesOf(userId: number): Promise<Pledge[]> {
    return this.statements.pledgesOf.all(userId);
  }

  async pledgeOwner(pledgeId: number): Promise<number | undefined> {
    return this.statements.pledgeOwner.get(pledgeId)?.userId;
  }

  /**
   * Passes on the two ids only; the outcome in the same row is for setPledgeOutcome.
   */
  async pledgeParties(pledgeId: number): Promise<{ donorId: number; requestId: number } | undefined> {
    const parties = this.statements.pledgeParties.get(pledgeId);
    return parties && { donorId: parties.donorId, requestId: parties.requestId };
  }

  async confirmPledge(pledgeId: number, at: string, restSince: string): Promise<ConfirmOutcome | undefined> {
    return this.db
      .transaction((): ConfirmOutcome | undefined => {
        // `confirmed` looks at the donor's own word, so a pledge its request's author has already
        // marked as donated can still be confirmed by the donor.
        const pledge = this.statements.pledgeToConfirm.get(restSince, pledgeId);
        if (pledge === undefined) return undefined;
        // Comes before the rest test, so confirming twice answers the same and keeps the first
        // time.
        if (pledge.confirmed === 1) return 'confirmed';
        // Resting means another pledge of this donor was confirmed after restSince. The pledge
        // itself is left out of that test.
        if (pledge.resting === 1) return 'resting';
        // Keeps an earlier confirmed_at, such as one set when the author marked the donation, so
        // the donor's later word does not move the date.
        this.statements.confirmPledge.run({ at, id: pledgeId });
        return 'confirmed';
      })
      .immediate();
  }

  /**
   * Returns the outcome that was replaced: null if there was none, undefined if the pledge does
   * not exist.
   */
  async setPledgeOutcome(pledgeId: number, outcome: PledgeOutcome | null, at: string): Promise<PledgeOutcome | null | undefined> {
    return this.db
      .transaction(() => {
        // Read before the update, as it holds the old outcome that is returned and the request
        // whose status must follow.
        const pledge = this.statements.pledgeParties.get(pledgeId);
        if (pledge === undefined) return undefined;
        this.statements.setPledgeOutcome.run({ id: pledgeId, outcome, at });
        // A request for 2 donors leaves the lists when the second is marked as donated. If that
        // mark is changed to a no-show, the count falls to 1 and the status returns to 0, unless
        // the author has closed the request.
        this.statements.refreshStatus.run(pledge.requestId);
        return pledge.outcome;
      })
      .immediate();
  }

  async deletePledge(pledgeId: number): Promise<void> {
    this.db.transaction(() => {
      // The request's id has to be read first, since after the delete nothing links the pledge to
      // it. Removing a donation can put a fulfilled request back on the lists.
      const pledge = this.statements.pledgeParties.get(pledgeId);
      this.statements.deletePledge.run(pledgeId);
      if (pledge) this.statements.refreshStatus.run(pledge.requestId);
    })();
  }

  async addAward(userId: number, actionType: string, at: string): Promise<void> {
    this.statements.addAward.run(userId, actionType, at);
  }

  async addTweetReply(userId: number, tweetId: string, tweetUsername: string, replyText: string, at: string): Promise<void> {
    this.statements.addTweetReply.run(userId, tweetId, tweetUsername, replyText, at);
  }

  async savePushDevice(device: PushDevice, at: string): Promise<void> {
    const columns = deviceColumns(device);
    this.db.transaction(() => {
      // An address belongs to one user and platform. When another user registers the same browser
      // or phone, the earlier row goes first; otherwise messages for the former user would keep
      // arriving there.
      this.statements.releaseAddress.run(columns);
      // There is one row per user and platform, so a new device replaces the old address in place
      // and the row keeps its id.
      this.statements.savePushDevice.run({ ...columns, at });
    })();
  }

  async removePushDevice(userId: number, platform: PushPlatform): Promise<void> {
    this.statements.removePushDevice.run(userId, platform);
  }

  /**
   * The address is compared as well as the id: if the user has registered a new one under the same
   * row since the delivery was read, the row no longer matches and stays.
   */
  async removeGoneDevice(deviceId: number, address: string): Promise<void> {
    this.statements.removeGoneDevice.run(deviceId, address);
  }

  async alertsWanted(userId: number): Promise<boolean | undefined> {
    const row = this.statements.alertsWanted.get(userId);
    return row === undefined ? undefined : row.alerts === 1;
  }

  async setAlertsWanted(userId: number, wanted: boolean): Promise<void> {
    this.statements.setAlertsWanted.run(wanted ? 1 : 0, userId);
  }

  /**
   * Open pledges are those without confirmation or outcome whose request is still on the lists and
   * was created after openSince. lastDonation is null for someone with no confirmed donation.
   */
  async donorFacts(userId: number, openSince: string): Promise<DonorFacts | undefined> {
    const row = this.statements.donorFacts.get(openSince, userId);
    return row === undefined ? undefined : { ...row, alerts: row.alerts === 1 };
  }

  async snoozeAlerts(userId: number, until: string | null): Promise<void> {
    const { snoozeAlerts, dropAlertDeliveries } = this.statements;
    this.db.transaction(() => {
      snoozeAlerts.run(until, userId);
      // Alerts already queued would otherwise arrive during the snooze. Notices have no alert id
      // and stay queued; ending a snooze with null drops nothing.
      if (until !== null) dropAlertDeliveries.run(userId);
    })();
  }

  async queueRestEnds(window: RestEnds): Promise<number> {
    const { tellRestEnds, addNotice, queueNoticeDeliveries } = this.statements;
    return this.db
      .transaction(() => {
        // Marks and returns in one statement the donations confirmed from donatedFrom up to, but
        // not including, donatedBefore. Only a donor's latest donation counts, and only if she
        // wants alerts and is not snoozing. The mark keeps the next run from telling her again.
        const told = tellRestEnds.all(window);
        for (const { userId } of told) {
          // The null key keeps this notice out of merging, as queueNotice looks up earlier notices
          // by key.
          const { id } = addNotice.get({ kind: REST_END_KIND, userId, key: null, data: '{}', due: window.at, at: window.at })!;
          // Adds one delivery per device. A donor without a device gets none, yet still counts in
          // the number returned.
          queueNoticeDeliveries.run({ noticeId: id, userId, due: window.at });
        }
        return told.length;
      })
      .immediate();
  }

  /**
   * Sends one wave: picks the nearest eligible donors, records their alerts, queues the deliveries
   * and sets when the next wave is due or that there is none.
   */
  async enqueueAlerts(selection: AlertSelection): Promise<AlertRecipient[]> {
    const { wantingRequest, setWave, addAlerts, queueDeliveries } = this.statements;
    const { requestId, at } = selection;
    // Selection and queueing in one transaction, so two waves at once cannot both pass the cap.
    return this.db
      .transaction(() => {
        // Undefined once the request is closed, hidden, too old or has enough pledges, or while
        // its author is held.
        const wanting = wantingRequest.get({ requestId, openSince: selection.openSince });
        // The wave's size or what is left of the request's total, whichever is less: with a wave
        // of 20, a max of 50 and 40 already alerted, there is room for 10.
        const room = wanting === undefined ? 0 : Math.min(selection.wave, selection.max - wanting.alerted);
        const recipients = room > 0 ? this.alertRecipients({ ...selection, max: room }) : [];
        if (recipients.length > 0) {
          // The statement takes the user id from position 0 of each pair and the distance from
          // position 1, so the order matters.
          const pairs = JSON.stringify(recipients.map((recipient) => [recipient.userId, recipient.distanceKm]));
          // Returns the ids of the alerts actually inserted; a pair already on record is skipped
          // and gets no second set of deliveries.
          const alerts = addAlerts.all({ requestId, at, recipients: pairs }).map((row) => row.id);
          queueDeliveries.run({ alerts: JSON.stringify(alerts), at });
        }
        // With 40 alerted and 10 new the total is 50 of 50, so no wave follows. If fewer were
        // found, even none, a next wave is planned, as other donors may be eligible by then.
        const more = wanting !== undefined && wanting.alerted + recipients.length < selection.max;
        // Also releases the claim that claimWaves put on the request. Left in place, it could hold
        // back the next wave until it ran out.
        setWave.run(more ? selection.nextAt : null, requestId);
        return recipients;
      })
      .immediate();
  }

  /**
   * A claim is a lease until `until`. If the process stops before enqueueAlerts settles the
   * request, the wave can be claimed again after that time.
   */
  async claimWaves(now: string, until: string, limit: number): Promise<WaveRequest[]> {
    return this.statements.claimWaves.all({ now, until, limit }).map(({ latitude, longitude, plasma, platelets, ...row }) => ({
      ...row,
      position: { latitude, longitude },
      plasma: plasma === 1,
      platelets: platelets === 1,
    }));
  }

  /**
   * The nearest eligible donors. As in donorsNearby, the circle widens from a few kilometres
   * until it holds `max` of them (no one outside can then be nearer) or reaches the radius, so
   * a dense city is not read to its edge.
   */
  private alertRecipients(selection: AlertSelection): AlertRecipient[] {
    const { center, radiusKm, max } = selection;
    // One JSON array for any number of blood groups, so the statement can stay prepared with a
    // single parameter.
    const groups = JSON.stringify(selection.groups);
    let radius = Math.min(radiusKm, FIRST_RADIUS_KM);
    for (;;) {
      // Made anew each round, because a wider circle reads the inner donors again.
      const found: AlertRecipient[] = [];
      for (const box of boxesAround(center, radius)) {
        const rows = this.statements.alertCandidates.all({
          minLat: box.minLat - BOX_MARGIN_DEGREES,
          maxLat: box.maxLat + BOX_MARGIN_DEGREES,
          minLon: box.minLon - BOX_MARGIN_DEGREES,
          maxLon: box.maxLon + BOX_MARGIN_DEGREES,
          requestId: selection.requestId,
          authorId: selection.authorId,
          groups,
          restSince: selection.restSince,
          today: selection.today,
          capSince: selection.capSince,
          cap: selection.cap,
        });
        for (const row of rows) {
          // Measured from stored coordinates, so no margin for the index is needed as in the
          // search for nearby donors.
          const km = distanceKm(center, row);
          // A box reaches beyond its circle at the corners. Those donors must not count yet:
          // someone just outside the circle on another side could be nearer than they are.
          if (km <= radius) found.push({ userId: row.id, distanceKm: km });
        }
      }
      if (found.length >= max || radius >= radiusKm) return found.sort(nearestFirst).slice(0, max);
      // The same widening as in searchNearby, but the count holds only eligible donors. With 5 of
      // 20 found inside 4 km the guess is 4 × √4 × 1.2 = 9.6 km.
      const guess = found.length === 0 ? radius * 4 : radius * Math.sqrt(max / found.length) * 1.2;
      radius = Math.min(radiusKm, Math.max(guess, radius * 1.25));
    }
  }

  async queueNotice(notice: NewNotice): Promise<string> {
    const { latestNotice, setNoticeData, addNotice, queueNoticeDeliveries } = this.statements;
    const data = JSON.stringify(notice.data);
    return this.db
      .transaction(() => {
        // Without a hold there is no lookup, and the notice is always added as a new one.
        const latest = notice.hold && latestNotice.get(notice.hold.key);
        // Works from the notice's time, the due time of the latest one with its key and the length
        // of the hold; 0 stands for no hold.
        const { due, merge } = noticeDue(notice.at, latest?.dueAt, notice.hold?.ms ?? 0);
        if (merge && latest) {
          // The waiting notice takes on the new data. Its deliveries are already queued and read
          // the data only when they are claimed, so the device gets one message with the latest
          // facts.
          setNoticeData.run(data, latest.id);
          return due;
        }
        const key = notice.hold?.key ?? null;
        const { id } = addNotice.get({ kind: notice.kind, userId: notice.userId, key, data, due, at: notice.at })!;
        // The deliveries wait in the outbox until the notice is due, which is what leaves time to
        // merge. Devices are chosen now, so one registered later gets nothing from this notice.
        queueNoticeDeliveries.run({ noticeId: id, userId: notice.userId, due });
        return due;
      })
      .immediate();
  }

  /**
   * A notice whose deliveries are still queued stays whatever its age, because they read their
   * kind and data from it.
   */
  async pruneNotices(before: string): Promise<void> {
    this.statements.pruneNotices.run(before);
  }

  async claimDeliveries(now: string, until: string, limit: number): Promise<Delivery[]> {
    // Claims due deliveries that are free or whose earlier claim has run out. A sender that stops
    // midway thus delays its deliveries until `until` and does not lose them.
    const claimed = this.statements.claimDeliveries.all({ now, until, limit });
    if (claimed.length === 0) return [];
    // Reads the full facts in a second statement, in order of id, since RETURNING promises no
    // order.
    return this.statements.deliveries.all(JSON.stringify(claimed.map((row) => row.id))).map(toDelivery);
  }

  async finishDelivery(id: number, sentAt?: string): Promise<void> {
    this.db.transaction(() => {
      // Has to come before the delete, as the alert is found through the outbox row. The first
      // device to succeed sets the time and later ones keep it. For a notice there is no alert to
      // mark.
      if (sentAt !== undefined) this.statements.markAlertSent.run(sentAt, id);
      // Without sentAt the delivery is dropped from the queue and the alert gets no sending time.
      this.statements.finishDelivery.run(id);
    })();
  }

  /**
   * Counts the attempt and releases the claim, so the delivery is free again at nextAt and not
   * only when the lease ends.
   */
  async retryDelivery(id: number, nextAt: string): Promise<void> {
    this.statements.retryDelivery.run(nextAt, id);
  }

  /**
   * Statements run through this store while `work` is awaited belong to the same transaction, and
   * the store's own transactions become savepoints inside it. Calls must not overlap or nest,
   * because SQLite refuses a BEGIN within an open transaction.
   */
  async exclusively<T>(work: () => Promise<T>): Promise<T> {
    // The write lock: another process on the file waits for it (busy_timeout), and the work is all or nothing.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      // On some errors SQLite has already rolled back by itself; another ROLLBACK would then throw
      // and hide the first error.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async close(): Promise<void> {
    // Waits for the thread to end, so that its connection is gone before this one closes.
    await this.checkpointer?.terminate();
    this.db.close();
  }
}
