/*
 * Checks the copy of a SQLite database into PostgreSQL, both called directly and run as a command
 * in its own process. Each test fills a SQLite file, asks for an empty target database, copies,
 * and then compares summaries of the tables or looks at what is left in the target. The demo file
 * is made once and shared, so tests may only read it. The failing cases all come down to one rule:
 * the target ends up either with the whole copy or as it was before.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copySqliteToPostgres, summarizePostgres, summarizeSqlite } from '../src/dbCopy.js';
import { account, DEMO_ACCOUNTS, seedDemoData } from '../src/seed.js';
import { PgStore } from '../src/store/PgStore.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import { FAST_HASH, startServer, type TestServer } from './helpers.js';
import { TEST_DATABASE_URL, TestDatabases } from './pg.js';
import { PROCESS_TIMEOUT_MS } from './processes.js';

/**
 * Turns a summary into a plain object in order of table name, so two summaries compare by content,
 * whatever order their tables were read in.
 */
const sorted = (summaries: ReadonlyMap<string, unknown>) => Object.fromEntries([...summaries].sort(([a], [b]) => a.localeCompare(b)));

/**
 * Counts tables, not rows, so 0 means that a failed copy left not even an empty schema behind.
 */
async function publicTables(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The cast matters: `count(*)` is a bigint, which the driver returns as a string, and the tests
  // compare with a number.
  const { rows } = await client.query<{ count: number }>("SELECT count(*)::int AS count FROM pg_tables WHERE schemaname = 'public'");
  await client.end();
  return rows[0]!.count;
}

/** npm run db:copy as a process; resolves with its exit and output, or as soon as `until` says so. */
function runCopy(args: string[], until?: (stdout: string) => boolean) {
  // The script's path is relative and no `cwd` is given, so the tests have to run from the
  // project's root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/dbCopyCli.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Looks at all output so far, so a marker split over two chunks is still found. SIGKILL
      // cannot be caught, which leaves the copy no chance to tidy up. The promise then resolves
      // through the exit event, with `signal` set and `code` null.
      if (until?.(stdout)) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

describe.skipIf(TEST_DATABASE_URL === undefined)('db:copy', { timeout: PROCESS_TIMEOUT_MS }, () => {
  const databases = new TestDatabases(TEST_DATABASE_URL!);
  // Made when the tests run, so that a skipped run leaves no folder behind.
  let dir: string;
  let demo: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-copy-'));
    demo = join(dir, 'demo.db');
    const store = new SqliteStore(demo);
    await seedDemoData(store, { demoPassword: 'demo-pass', hashCost: FAST_HASH, now: new Date('2024-05-01T09:00:00Z') });
    // Closed before the file is opened directly below, so only one connection writes to it at a
    // time.
    await store.close();
    // Every other account with a phone, so that who can be alerted has something to follow.
    const db = new Database(demo);
    // Accounts with an even id get a device, for instance account 2 with the token "token-2".
    db.exec(`INSERT INTO push_devices (user_id, platform, language, token, created_at)
      SELECT id, 'android', 'en', 'token-' || id, '2024-05-01 09:00:00' FROM users WHERE id % 2 = 0`);
    db.close();
  });
  afterAll(async () => {
    await databases.dropAll();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies the demo database whole: the same rows, and the server on the copy answers as on the original', async () => {
    const url = await databases.empty();
    const report = await copySqliteToPostgres(demo, url);
    // The target is read back independently here. The next check holds the copy's own report to
    // the same numbers.
    expect(sorted(await summarizePostgres(url))).toEqual(sorted(summarizeSqlite(demo)));
    expect(sorted(report.tables)).toEqual(sorted(summarizeSqlite(demo)));
    // Guards against a comparison of two empty databases, which would also be equal.
    expect(report.tables.get('users')!.rows).toBeGreaterThan(40);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // The column is `user_id` here and `id` in SQLite, so the alias makes the rows comparable.
    const alertable = (await client.query<{ id: number }>('SELECT user_id AS id FROM alert_positions ORDER BY 1')).rows;
    await client.end();
    const db = new Database(demo, { readonly: true });
    expect(alertable).toEqual(db.prepare('SELECT id FROM alert_positions ORDER BY 1').all());
    db.close();
    expect(alertable.length).toBeGreaterThan(10);

    // The server below signs in and registers an account, which writes to its database. Working on
    // a copy keeps the shared demo file unchanged for the later tests.
    const original = join(dir, 'original.db');
    copyFileSync(demo, original);
    const servers: TestServer[] = [await startServer({}, original), await startServer({ store: await PgStore.open(url) })];
    try {
      const answers = await Promise.all(
        servers.map(async (server) => {
          // Signs in to each server separately. Tokens differ between the two, so only the token's
          // type goes into the comparison, while the real one is used for the requests.
          const signIn = (await server.post('login', { email: DEMO_ACCOUNTS[1].email, password: 'demo-pass' })).json();
          const asked = { user_id: signIn.user_id, country: 'EGY' };
          return {
            signIn: { ...signIn, token: typeof signIn.token },
            feed: (await server.get('feed', { ...asked, count: '100' }, signIn.token)).json(),
            banks: (await server.get('blood-banks', asked, signIn.token)).json(),
            nearby: (await server.get('donors-nearby', { ...asked, latitude: '30.0444', longitude: '31.2357' }, signIn.token)).json(),
            newAccount: (await server.register({ email: 'new@example.org' })).userId,
          };
        }),
      );
      // This includes the id of the newly registered account, so the copy must also continue
      // numbering where the original would.
      expect(answers[1]).toEqual(answers[0]);
    } finally {
      await Promise.all(servers.map((server) => server.app.close()));
    }
  });

  it('never gives again an id that SQLite gave to a row deleted since', async () => {
    const path = join(dir, 'deleted.db');
    const store = new SqliteStore(path);
    const at = '2024-05-01 10:00:00';
    const [author, donor, late] = [
      (await store.createAccount(account({ username: 'Author', country: 'EGY', createdAt: at, email: 'author@example.org' })))!,
      (await store.createAccount(account({ username: 'Donor', country: 'EGY', createdAt: at, email: 'donor@example.org' })))!,
      (await store.createAccount(account({ username: 'Late', country: 'EGY', createdAt: at, email: 'late@example.org' })))!,
    ];
    const requestId = await store.createRequest({
      userId: author,
      subjectCase: 1,
      medicalCaseId: 1,
      bloodGroup: 'A+',
      severity: 1,
      donorsCount: 1,
      description: 'd',
      phone: '0',
      country: 'EGY',
      post: 'p',
      tweetId: '0',
      createdAt: at,
      plasma: true,
      platelets: false,
      latitude: 30,
      longitude: 31,
    });
    const cancelled = (await store.addPledge(donor, requestId, at))!;
    // Removes the only pledge, so the table is copied empty. If its id was 1, a counter derived
    // from the copied rows would give 1 again; the copy has to take over how far SQLite had
    // counted.
    await store.deletePledge(cancelled);
    await store.close();

    const url = await databases.empty();
    await copySqliteToPostgres(path, url);
    const copy = await PgStore.open(url);
    expect(await copy.addPledge(late, requestId, at)).toBeGreaterThan(cancelled);
    await copy.close();
  });

  it('refuses a database that is not empty with one line, and leaves it as it was', async () => {
    const url = await databases.empty();
    await copySqliteToPostgres(demo, url);
    const before = await summarizePostgres(url);
    const second = await runCopy([demo, url]);
    expect(second.code).toBe(1);
    // An array of one element means exactly one line on stderr. Each lookahead starts again at the
    // opening parenthesis and cannot pass the closing one, so the three counts may stand in any
    // order within it.
    expect(second.stderr.trimEnd().split('\n')).toEqual([
      // The tables come in the order they are copied, which new tables may change.
      expect.stringMatching(
        /^The target database is not empty \((?=[^)]*users: \d+)(?=[^)]*blood_banks: 12)(?=[^)]*blood_requests: \d+)[^)]*\); db:copy copies only into an empty database/,
      ),
    ]);
    expect(await summarizePostgres(url)).toEqual(before);
  });

  it('leaves the target empty when a row cannot be copied halfway through', async () => {
    const broken = join(dir, 'broken.db');
    const store = new SqliteStore(broken);
    await seedDemoData(store, { demoPassword: 'demo-pass', hashCost: FAST_HASH });
    await store.close();
    // A time PostgreSQL cannot read, in a table copied after the accounts and requests.
    const db = new Database(broken);
    // SQLite stores the text without complaint, so the error first appears when PostgreSQL reads
    // it. Only the request with the highest id is spoilt; the others can still be copied.
    db.prepare("UPDATE blood_requests SET created_at = 'some day' WHERE id = (SELECT max(id) FROM blood_requests)").run();
    db.close();

    const url = await databases.empty();
    await expect(copySqliteToPostgres(broken, url)).rejects.toThrow(/timestamp/);
    // Creating the tables has to be undone too, not just the rows inserted before the error.
    expect(await publicTables(url)).toBe(0);
  });

  // Two copy processes, one of them whole.
  it('leaves the target empty when the copy is killed, so that it can simply be run again', {
    timeout: 2 * PROCESS_TIMEOUT_MS,
  }, async () => {
    const large = join(dir, 'large.db');
    const store = new SqliteStore(large);
    // 60,000 rows keep the copy busy long enough to be killed partway. The latitudes run from 30
    // to 30.59999, so each donor has a position of its own.
    await store.addDonors(
      Array.from({ length: 60_000 }, (_, i) =>
        account({
          username: `Donor ${i}`,
          country: 'EGY',
          createdAt: '2024-05-01 10:00:00',
          isDonor: true,
          position: { latitude: 30 + i / 1e5, longitude: 31 },
        }),
      ),
    );
    await store.close();

    const url = await databases.empty();
    // Kills the process once it reports 5,000 users, with most of the 60,000 still to come.
    const killed = await runCopy([large, url], (stdout) => stdout.includes('users: 5,000 of'));
    expect(killed.signal).toBe('SIGKILL');
    // A killed process cannot clean up after itself, so this depends on PostgreSQL discarding work
    // that was never committed.
    expect(await publicTables(url)).toBe(0);

    // Uses the same target without any cleaning in between, which would be refused if the first
    // run had left rows there.
    const again = await runCopy([large, url]);
    expect(again.code).toBe(0);
    expect(again.stdout).toMatch(/every table's count and checksum match/);
    expect((await summarizePostgres(url)).get('users')).toEqual(summarizeSqlite(large).get('users'));
  });
});
