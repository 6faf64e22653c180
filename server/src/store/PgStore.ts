import pg from 'pg';
import { migrationsDir, readMigrations } from './migrations.js';
import {
  StoreUnavailableError,
  type Bank,
  type BloodGroup,
  type Components,
  type Credentials,
  type Donor,
  type FeedEntry,
  type MedicalCase,
  type NearbyDonor,
  type NewAccount,
  type NewBank,
  type NewRequest,
  type OpenRequest,
  type Pledge,
  type Position,
  type Profile,
  type ProfileChanges,
  type Store,
} from './Store.js';

const TIMESTAMP_OID = 1114;

// Times stay the texts the routes compare and send ("YYYY-MM-DD HH:MM:SS"), not Dates.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === TIMESTAMP_OID ? (text: string) => text : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** Any constant will do, as long as every instance uses the same one. */
const MIGRATION_LOCK = 7_301_442_001;

/** Server codes and client failures that mean "no database here now", not "this query is wrong". */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  '57P01', '57P02', '57P03', '53300',
]);

export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(error.message);
}

const storeError = (error: unknown): unknown => (isUnavailable(error) ? new StoreUnavailableError({ cause: error }) : error);

const DONOR_COLUMNS = `id, first_name AS "firstName", second_name AS "secondName", last_name AS "lastName",
  mobile, blood_group AS "bloodGroup", latitude, longitude`;
const FEED_COLUMNS = `r.id, u.username, r.post, u.avatar, r.tweet_id AS "tweetId"`;
const OPEN_REQUEST_COLUMNS = `id, latitude, longitude, blood_group AS "bloodGroup", description, phone,
  donors_count AS "donorsCount", severity, created_at AS "createdAt"`;
const ACCOUNT_COLUMNS = `email, username, first_name, second_name, last_name, password_hash, facebook_hash,
  gender, platform, is_donor, blood_group, mobile, country, latitude, longitude, located_at, created_at`;
const ACCOUNT_TYPES = [
  'text', 'text', 'text', 'text', 'text', 'text', 'text',
  'text', 'text', 'boolean', 'text', 'text', 'text', 'float8', 'float8', 'timestamp', 'timestamp',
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

const pointOf = (position: Position): string => `SRID=4326;POINT(${position.longitude} ${position.latitude})`;

// One statement per method, each prepared once per connection under its name.
const SQL = {
  insertAccount: `
    INSERT INTO users (${ACCOUNT_COLUMNS})
    VALUES (${ACCOUNT_TYPES.map((_, i) => `$${i + 1}`).join(', ')})
    ON CONFLICT (ascii_lower(email)) DO NOTHING
    RETURNING id`,
  insertDonors: `
    INSERT INTO users (${ACCOUNT_COLUMNS})
    SELECT * FROM unnest(${ACCOUNT_TYPES.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
    ON CONFLICT (ascii_lower(email)) DO NOTHING`,
  credentialsByEmail: `
    SELECT id, country, password_hash AS "passwordHash", facebook_hash AS "facebookHash"
    FROM users WHERE ascii_lower(email) = ascii_lower($1)`,
  credentialsById: `
    SELECT id, country, password_hash AS "passwordHash", facebook_hash AS "facebookHash" FROM users WHERE id = $1`,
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
  setPasswordHash: `UPDATE users SET password_hash = $1 WHERE id = $2`,

  addSession: `INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)`,
  session: `SELECT user_id AS "userId", expires_at AS "expiresAt" FROM sessions WHERE token_hash = $1 AND expires_at > $2`,
  renewSession: `UPDATE sessions SET expires_at = $1 WHERE token_hash = $2`,
  endSessions: `DELETE FROM sessions WHERE user_id = $1`,

  addPasswordReset: `INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES ($1, $2, $3)`,
  passwordResetValid: `
    SELECT 1 AS one FROM password_resets WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2`,
  usePasswordReset: `
    UPDATE password_resets SET used_at = $2
    WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
    RETURNING user_id AS "userId"`,

  // The GiST index both bounds the search to the radius and yields donors nearest first.
  donorsNearby: `
    SELECT ${DONOR_COLUMNS}, (position <-> $1::geography) / 1000 AS "distanceKm"
    FROM users
    WHERE is_donor AND id <> $4 AND ST_DWithin(position, $1::geography, $2, false)
    ORDER BY position <-> $1::geography, id
    LIMIT $3`,
  donorsOfCountry: `
    SELECT ${DONOR_COLUMNS} FROM users
    WHERE country = $1 AND is_donor AND latitude IS NOT NULL AND id <> $2
    ORDER BY located_at DESC LIMIT $3`,
  donorsOfGroup: `
    SELECT ${DONOR_COLUMNS} FROM users
    WHERE country = $1 AND blood_group = $2 AND is_donor AND latitude IS NOT NULL AND id <> $3
    ORDER BY located_at DESC LIMIT $4`,

  addBank: `
    INSERT INTO blood_banks (name, phone, country, latitude, longitude, plasma, platelets)
    VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
  banks: `
    SELECT id, name, phone, country, latitude, longitude, plasma, platelets FROM blood_banks
    WHERE country = $1 AND plasma >= $2 AND platelets >= $3 ORDER BY id`,

  medicalCases: `SELECT id, name FROM medical_cases ORDER BY id`,
  medicalCase: `SELECT id, name FROM medical_cases WHERE id = $1`,

  createRequest: `
    INSERT INTO blood_requests (user_id, subject_case, medical_case_id, blood_group, severity, plasma, platelets,
      donors_count, description, phone, country, latitude, longitude, post, tweet_id, created_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
    RETURNING id`,
  feedOfCountry: `
    SELECT ${FEED_COLUMNS} FROM blood_requests r JOIN users u ON u.id = r.user_id
    WHERE r.country = $1 AND r.status = 0 ORDER BY r.id DESC LIMIT $2`,
  feedOfAll: `
    SELECT ${FEED_COLUMNS} FROM blood_requests r JOIN users u ON u.id = r.user_id
    WHERE r.status = 0 ORDER BY r.id DESC LIMIT $1`,
  openRequestsOfCountry: `
    SELECT ${OPEN_REQUEST_COLUMNS} FROM blood_requests WHERE country = $1 AND status = 0 ORDER BY id DESC LIMIT $2`,
  openRequestsOfAll: `
    SELECT ${OPEN_REQUEST_COLUMNS} FROM blood_requests WHERE status = 0 ORDER BY id DESC LIMIT $1`,
  requestStatus: `SELECT status FROM blood_requests WHERE id = $1`,
  tweetExists: `SELECT 1 AS one FROM blood_requests WHERE tweet_id = $1 AND tweet_id <> '0' LIMIT 1`,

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
  confirmPledge: `UPDATE donations SET confirmed_at = coalesce(confirmed_at, $1) WHERE id = $2`,
  deletePledge: `DELETE FROM donations WHERE id = $1`,

  addAward: `INSERT INTO awards (user_id, action_type, created_at) VALUES ($1, $2, $3)`,
  addTweetReply: `
    INSERT INTO tweet_replies (user_id, tweet_id, tweet_username, reply_text, created_at) VALUES ($1, $2, $3, $4, $5)`,
} as const;

type Statement = keyof typeof SQL;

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
  /** Connections this instance keeps at most. */
  readonly poolSize?: number;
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
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and migrates; fails when the database cannot be reached. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool(poolConfig(url, options.poolSize));
    // An idle connection that breaks is dropped by the pool; the next query opens a new one.
    pool.on('error', () => undefined);
    try {
      await inTransaction(pool, (client) => migrate(client, options.migrationsDir));
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgStore(pool);
  }

  private async rows<T>(name: Statement, values: readonly unknown[] = []): Promise<T[]> {
    try {
      return (await this.pool.query<T & pg.QueryResultRow>({ name, text: SQL[name], values: [...values] })).rows;
    } catch (error) {
      throw storeError(error);
    }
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
    await inTransaction(this.pool, async (client) => {
      let columns: unknown[][] = ACCOUNT_TYPES.map(() => []);
      const flush = async () => {
        if (columns[0]!.length === 0) return;
        await client.query({ name: 'insertDonors', text: SQL.insertDonors, values: columns });
        columns = ACCOUNT_TYPES.map(() => []);
      };
      for (const donor of donors) {
        accountValues(donor).forEach((value, i) => columns[i]!.push(value));
        if (columns[0]!.length === BATCH_ROWS) await flush();
      }
      await flush();
    });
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

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.run('setPasswordHash', [passwordHash, id]);
  }

  async addSession(tokenHash: string, userId: number, createdAt: string, expiresAt: string): Promise<void> {
    await this.run('addSession', [tokenHash, userId, createdAt, expiresAt]);
  }

  async session(tokenHash: string, now: string): Promise<{ userId: number; expiresAt: string } | undefined> {
    return this.row('session', [tokenHash, now]);
  }

  async renewSession(tokenHash: string, expiresAt: string): Promise<void> {
    await this.run('renewSession', [expiresAt, tokenHash]);
  }

  async endSessions(userId: number): Promise<void> {
    await this.run('endSessions', [userId]);
  }

  async addPasswordReset(tokenHash: string, userId: number, expiresAt: string): Promise<void> {
    await this.run('addPasswordReset', [tokenHash, userId, expiresAt]);
  }

  async passwordResetValid(tokenHash: string, now: string): Promise<boolean> {
    return (await this.row('passwordResetValid', [tokenHash, now])) !== undefined;
  }

  async usePasswordReset(tokenHash: string, now: string): Promise<number | undefined> {
    return (await this.row<{ userId: number }>('usePasswordReset', [tokenHash, now]))?.userId;
  }

  async donorsNearby(center: Position, radiusKm: number, limit: number, excludeUserId: number): Promise<NearbyDonor[]> {
    return this.rows('donorsNearby', [pointOf(center), radiusKm * 1000, limit, excludeUserId]);
  }

  async donorsOfCountry(country: string, excludeUserId: number, limit: number): Promise<Donor[]> {
    return this.rows('donorsOfCountry', [country, excludeUserId, limit]);
  }

  async donorsOfGroup(country: string, bloodGroup: BloodGroup, excludeUserId: number, limit: number): Promise<Donor[]> {
    return this.rows('donorsOfGroup', [country, bloodGroup, excludeUserId, limit]);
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

  async feedOfCountry(country: string, limit: number): Promise<FeedEntry[]> {
    return this.rows('feedOfCountry', [country, limit]);
  }

  async feedOfAll(limit: number): Promise<FeedEntry[]> {
    return this.rows('feedOfAll', [limit]);
  }

  async openRequestsOfCountry(country: string, limit: number): Promise<OpenRequest[]> {
    return this.rows('openRequestsOfCountry', [country, limit]);
  }

  async openRequestsOfAll(limit: number): Promise<OpenRequest[]> {
    return this.rows('openRequestsOfAll', [limit]);
  }

  async requestStatus(id: number): Promise<number | undefined> {
    return (await this.row<{ status: number }>('requestStatus', [id]))?.status;
  }

  async tweetExists(tweetId: string): Promise<boolean> {
    return (await this.row('tweetExists', [tweetId])) !== undefined;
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

  async confirmPledge(pledgeId: number, at: string): Promise<void> {
    await this.run('confirmPledge', [at, pledgeId]);
  }

  async deletePledge(pledgeId: number): Promise<void> {
    await this.run('deletePledge', [pledgeId]);
  }

  async addAward(userId: number, actionType: string, at: string): Promise<void> {
    await this.run('addAward', [userId, actionType, at]);
  }

  async addTweetReply(userId: number, tweetId: string, tweetUsername: string, replyText: string, at: string): Promise<void> {
    await this.run('addTweetReply', [userId, tweetId, tweetUsername, replyText, at]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
