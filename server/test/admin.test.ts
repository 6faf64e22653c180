/*
 * Runs the admin command in process through runAdmin and checks its exit code, its printed lines
 * and what the database holds afterwards. The large suite repeats for each entry of `databases`:
 * SQLite, and PostgreSQL when TEST_DATABASE_URL is defined. Before each test make() prepares a new
 * database and sets `open`; the command, the test's own reads and, where HTTP is needed, a test
 * server each take their own handle from it, so they meet only in the stored data. The last suite
 * passes a store opener that throws, and so covers what is decided from the arguments alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { WRONG_LOGIN } from '../../contract/messages.js';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, runAdmin } from '../src/admin/run.js';
import { PgStore } from '../src/store/PgStore.js';
import { SqliteStore } from '../src/store/SqliteStore.js';
import type { Store } from '../src/store/Store.js';
import { RecordingSender, subscribedDonor } from './alerts/fixtures.js';
import { publish, registration, serverForTest, type TestServer } from './helpers.js';
import { TEST_DATABASE_URL, TestDatabases } from './pg.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrin-admin-'));
// The directory still holds CSV files and databases at this point, so the removal has to be
// recursive.
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by csvFile and the SQLite make(), and never reset, so no two tests get the same path: the
 * first SQLite test takes kestrin-1.db, then banks-2.csv.
 */
let files = 0;
function csvFile(text: string): string {
  files += 1;
  const file = join(dir, `banks-${files}.csv`);
  writeFileSync(file, text);
  return file;
}

/** A database the tests and the command each open, as the server and an operator would. */
interface Database {
  /**
   * Fills $name in the title of the suite that runs once per database.
   */
  readonly name: string;
  /** A new database; gives a way to open another handle on it. */
  make(): Promise<() => Promise<Store>>;
}

const databases: Database[] = [
  {
    name: 'SQLite',
    // Gives back a function and not a store: each call opens another handle on the one path fixed
    // here, so a handle can be closed and the data read again through the next.
    async make() {
      files += 1;
      const file = join(dir, `kestrin-${files}.db`);
      return async () => new SqliteStore(file);
    },
  },
];
// describe.each reads the array while this module loads, so the PostgreSQL entry must be pushed
// here at the top level; pushed from a beforeAll hook it would come too late to get a suite.
if (TEST_DATABASE_URL !== undefined) {
  const pg = new TestDatabases(TEST_DATABASE_URL);
  // The second argument is the hook's own timeout in milliseconds, two minutes for dropping the
  // databases of the whole run.
  afterAll(() => pg.dropAll(), 120_000);
  databases.push({
    name: 'PostgreSQL',
    async make() {
      // Awaited once per make(), outside the returned function, so that all handles of one test
      // open the same URL.
      const url = await pg.migrated();
      return () => PgStore.open(url, { poolSize: 2 });
    },
  });
}

/**
 * The command's clock stands still at this instant. The stats test gives the same clock to its
 * server, so both measure the last 7 days from one point.
 */
const NOW = new Date('2024-05-01T10:00:00Z');

describe.each(databases)('npm run admin on $name', (database) => {
  // Replaced before each test. The helpers below read it when called, so they reach the database
  // of the running test and none from an earlier one.
  let open: () => Promise<Store>;
  beforeEach(async () => {
    open = await database.make();
  });

  // Runs one command line and joins the lines of each stream with newlines. A stream that got no
  // line comes back as '', which is what `err: ''` in the expectations stands for.
  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {
      openStore: open,
      now: () => NOW,
      requestDays: 30,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  // Reads through a handle opened after the command has returned, so the result is what was stored
  // and not what some open store remembers.
  async function withStore<T>(work: (store: Store) => Promise<T>): Promise<T> {
    const store = await open();
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // store, while the work was still going on.
      return await work(store);
    } finally {
      await store.close();
    }
  }

  const HEADER = 'name,phone,country,latitude,longitude,plasma,platelets';
  // Each row carries forms the import must accept: a comma inside quotes, doubled quotes, a
  // lower-case country, an empty phone, and booleans written as true, 1, 0 or FALSE. Lines end in
  // CRLF here, while other tests use a bare newline.
  const BANKS = [
    HEADER,
    '"Blood Bank, Dokki",0233350000,EGY,30.0385,31.2123,true,false',
    '"The ""Central"" Bank",+49 30 1234,deu,52.52,13.405,1,1',
    'Banco de Sangue,,BRA,-23.5505,-46.6333,FALSE,0',
  ].join('\r\n');

  describe('banks', () => {
    it('imports a file, changes nothing when given it again, and exports what imports back unchanged', async () => {
      const file = csvFile(BANKS);
      expect(await admin('banks', 'import', file)).toEqual({ code: EXIT_OK, out: '3 added, 0 updated, 0 unchanged', err: '' });
      const before = await withStore((store) => store.allBanks());
      // The second import of the same rows must count all three as unchanged, and the stored banks
      // must equal the earlier reading.
      expect(await admin('banks', 'import', file)).toMatchObject({ code: EXIT_OK, out: '0 added, 0 updated, 3 unchanged' });
      expect(await withStore((store) => store.allBanks())).toEqual(before);
      // The banks come back by country code, BRA, DEU, EGY, which is the reverse of the file. The
      // values are normalised too: `deu` is stored as DEU, and `1,1` as two trues.
      expect(before.map((bank) => [bank.name, bank.phone, bank.country, bank.plasma, bank.platelets])).toEqual([
        ['Banco de Sangue', '', 'BRA', false, false],
        ['The "Central" Bank', '+49 30 1234', 'DEU', true, true],
        ['Blood Bank, Dokki', '0233350000', 'EGY', true, false],
      ]);

      const exported = await admin('banks', 'export');
      expect(exported.out.split('\n')[0]).toBe(HEADER);
      // The exported text goes straight back in. Three unchanged rows show that the comma, the
      // quotes and the empty phone survive being written out and parsed again.
      expect(await admin('banks', 'import', csvFile(exported.out))).toMatchObject({
        code: EXIT_OK,
        out: '0 added, 0 updated, 3 unchanged',
      });
    });

    it('updates a bank of the same name and country in place, and a dry run says so and changes nothing', async () => {
      await admin('banks', 'import', csvFile(BANKS));
      const before = await withStore((store) => store.allBanks());
      // The names differ by one comma. "Blood Bank, Dokki" matches a stored bank and is updated,
      // while "Blood Bank Dokki" matches none and is added: 3 banks plus 1 makes the 4 expected
      // below.
      const changed = csvFile(
        [HEADER, '"Blood Bank, Dokki",0233359999,EGY,30.0385,31.2123,true,true', 'Blood Bank Dokki,0233350000,EGY,30,31,true,false'].join(
          '\n',
        ),
      );
      expect(await admin('banks', 'import', changed, '--dry-run')).toMatchObject({
        code: EXIT_OK,
        out: '1 added, 1 updated, 0 unchanged (dry run: nothing changed)',
      });
      // The dry run printed the same counts as the real run will, yet the table must equal the
      // reading taken before it.
      expect(await withStore((store) => store.allBanks())).toEqual(before);
      expect(await admin('banks', 'import', changed)).toMatchObject({ code: EXIT_OK, out: '1 added, 1 updated, 0 unchanged' });
      const dokki = before.find((bank) => bank.name === 'Blood Bank, Dokki')!;
      const after = await withStore((store) => store.allBanks());
      expect(after).toHaveLength(4);
      // Spreading the earlier row requires each field other than phone and platelets to be what it
      // was, so replacing the bank by a fresh record with other values would fail.
      expect(after).toContainEqual({ ...dokki, phone: '0233359999', platelets: true });
    });

    it('reports every bad row by its line, the header being line 1, and imports none of the file', async () => {
      const file = csvFile(
        [
          HEADER,
          'Good Bank,0100,EGY,30,31,true,false',
          'Nowhere Bank,0100,XYZ,30,31,true,false',
          'Pole Bank,0100,EGY,91,31,true,false',
          'East Bank,0100,EGY,30,east,true,false',
          'Plasma Bank,0100,EGY,30,31,yes,false',
          ',0100,EGY,30,31,true,false',
          'Short Bank,0100,EGY,30,31,true',
          '"Line',
          'Break Bank",0100,EGY,30,181,true,false',
          'Good Bank,0199,EGY,30,31,true,false',
        ].join('\n'),
      );
      const { code, out, err } = await admin('banks', 'import', file);
      expect([code, out]).toEqual([EXIT_FAILED, '']);
      expect(err.split('\n')).toEqual([
        'line 3: country "XYZ" is not an alpha-3 code of the country table',
        'line 4: latitude 91 is outside -90 to 90',
        'line 5: longitude "east" is not a number',
        'line 6: plasma "yes" is not true, false, 1 or 0',
        'line 7: name is empty',
        'line 8: 6 fields where 7 are due',
        'line 9: longitude 181 is outside -180 to 180',
        'line 11: the same bank as line 2',
        'Nothing was imported: 8 bad rows',
      ]);
      expect(await withStore((store) => store.allBanks())).toEqual([]);
    });

    it.each([
      [
        'a header of other columns',
        'name,phone,country,lat,lon,plasma,platelets\nA,1,EGY,1,1,1,1',
        'line 1: the header must name the columns name, phone, country, latitude, longitude, plasma, platelets',
      ],
      ['an empty file', '', 'line 1: the header must name the columns name, phone, country, latitude, longitude, plasma, platelets'],
      ['a quote never closed', `${HEADER}\nA,1,EGY,1,1,1,1\n"B,1,EGY,1,1,1,1`, 'line 3: a quoted field is not closed'],
    ])('refuses %s with its line', async (_case, text, line) => {
      // With a single error the closing line says "1 bad row", where the test above expects the
      // plural "8 bad rows".
      expect(await admin('banks', 'import', csvFile(text))).toEqual({
        code: EXIT_FAILED,
        out: '',
        err: `${line}\nNothing was imported: 1 bad row`,
      });
    });

    it('says so when the file cannot be read', async () => {
      expect(await admin('banks', 'import', join(dir, 'absent.csv'))).toMatchObject({
        code: EXIT_FAILED,
        err: `Cannot read ${join(dir, 'absent.csv')}`,
      });
    });
  });

  describe('cases', () => {
    it('lists, adds and removes medical cases; a dry run changes nothing', async () => {
      // A new database has medical cases already. The columns are id and name with a tab between
      // them, and only the first two lines are compared.
      expect((await admin('cases', 'list')).out.split('\n').slice(0, 2)).toEqual(['1\tSurgery', '2\tAccident']);
      expect(await admin('cases', 'add', 'Dialysis', '--dry-run')).toMatchObject({
        code: EXIT_OK,
        out: 'Would add the medical case "Dialysis" (dry run: nothing changed)',
      });
      expect((await admin('cases', 'list')).out).not.toContain('Dialysis');
      // The spaces around the name are dropped before it is stored, as the listing on the next
      // line shows.
      expect(await admin('cases', 'add', ' Dialysis ')).toMatchObject({ code: EXIT_OK, out: 'Added medical case 12: Dialysis' });
      expect((await admin('cases', 'list')).out.split('\n').at(-1)).toBe('12\tDialysis');
      // Names are compared without regard to case, and the message quotes the stored spelling, not
      // the one typed.
      expect(await admin('cases', 'add', 'dialysis')).toMatchObject({
        code: EXIT_FAILED,
        err: 'Medical case 12 is already named "Dialysis"',
      });
      expect(await admin('cases', 'remove', '12', '--dry-run')).toMatchObject({ code: EXIT_OK });
      expect((await admin('cases', 'list')).out).toContain('Dialysis');
      expect(await admin('cases', 'remove', '12')).toMatchObject({ code: EXIT_OK, out: 'Removed medical case 12 (Dialysis)' });
      expect((await admin('cases', 'list')).out).not.toContain('Dialysis');
    });

    // An id that is not a number fails just like an unknown one, and the message repeats the
    // argument as typed.
    it.each([
      ['a case no one has', '99', 'There is no medical case 99; "cases list" shows them'],
      ['a number that is none', 'one', 'There is no medical case one; "cases list" shows them'],
    ])('refuses to remove %s', async (_case, id, message) => {
      expect(await admin('cases', 'remove', id)).toEqual({ code: EXIT_FAILED, out: '', err: message });
    });

    // The request is published over HTTP through the server's own handle, and the command finds it
    // through another. Removing the case would leave that request naming a case that no longer
    // exists, so the command refuses.
    it('keeps a case that a request names', async () => {
      const server = await serverForTest({ store: await open() });
      await publish(server, await server.register(), { medical_case: 3 });
      expect(await admin('cases', 'remove', '3')).toMatchObject({
        code: EXIT_FAILED,
        err: 'Medical case 3 (Cancer treatment) is named by requests and stays',
      });
      expect((await admin('cases', 'list')).out).toContain('3\tCancer treatment');
    });
  });

  describe('accounts disable', () => {
    it("ends the account's token and turns its sign-in into the wrong-credentials failure; a dry run changes nothing", async () => {
      const server = await serverForTest({ store: await open() });
      const user = await server.register();
      // Both are functions so that each check sends a new request: the same sign-in and the same
      // token are tried before and after the account is disabled.
      const login = () => server.post('login', { email: 'nadia@example.org', password: 'secret-1' });
      const profile = () => server.get('user', { user_id: user.userId }, user.token);

      // The address is matched without regard to case, but the message repeats it as the operator
      // typed it.
      expect(await admin('accounts', 'disable', 'Nadia@Example.org', '--dry-run')).toMatchObject({
        code: EXIT_OK,
        out: `Would disable account ${user.userId} (Nadia@Example.org) (dry run: nothing changed)`,
      });
      expect((await login()).statusCode).toBe(200);
      expect((await profile()).statusCode).toBe(200);

      expect(await admin('accounts', 'disable', 'nadia@example.org')).toMatchObject({
        code: EXIT_OK,
        out: `Disabled account ${user.userId} (nadia@example.org)`,
      });
      // A disabled account answers a correct password with the status and message of a wrong one,
      // so the reply does not tell that the account exists.
      const refused = await login();
      expect([refused.statusCode, refused.json()]).toEqual([401, { message: WRONG_LOGIN }]);
      // This token was issued before the account was disabled, and it stops working as well.
      expect((await profile()).statusCode).toBe(401);
      // The account is kept, not deleted: its address remains taken, and registering it again is a
      // conflict.
      expect((await server.post('register', registration())).statusCode).toBe(409);
      // Disabling twice is no failure. The command reports the state it found and exits 0, so it
      // can be repeated.
      expect(await admin('accounts', 'disable', 'nadia@example.org')).toMatchObject({
        code: EXIT_OK,
        out: `Account ${user.userId} is disabled already`,
      });
    });

    it('refuses an address no account has', async () => {
      expect(await admin('accounts', 'disable', 'nobody@example.org')).toEqual({
        code: EXIT_FAILED,
        out: '',
        err: 'There is no account with the e-mail nobody@example.org',
      });
    });
  });

  describe('reports and holds', () => {
    const DAY = 86_400_000;
    let sender: RecordingSender;
    let server: TestServer;
    // Runs after the outer beforeEach, which has already set `open`. With background off, the
    // tests decide when alerts go out by calling sendDue.
    beforeEach(async () => {
      sender = new RecordingSender();
      // One donor a wave, so a request still has waves to come after its first.
      server = await serverForTest({ store: await open(), alerts: { sender, background: false, wave: 1 } });
    });

    // Asks the server over HTTP instead of reading the store, so hiding and closing are judged by
    // what a user of the feed would get.
    const feedIds = async () =>
      (await server.get('feed', { user_id: '1', country: 'EGY', count: '100' })).json<{ id: number }[]>().map((r) => r.id);
    // Waves come first so that the alerts they produce are delivered in the same call. Delivery
    // then repeats until a pass handles nothing, since one pass need not empty the queue.
    const sendDue = async () => {
      await server.app.alertWorker.runWaves();
      while ((await server.app.alertWorker.deliverDue()) > 0);
    };

    /** A request of each author, reported with the reasons given by established accounts (3 hide it). */
    async function reportedRequests(...requests: { author: string; reasons: string[] }[]) {
      const authored: { feedId: number; authorId: number }[] = [];
      for (const { author } of requests) {
        const user = await server.register({ email: author });
        authored.push({ feedId: await publish(server, user, { blood_group: 'O-' }), authorId: Number(user.userId) });
      }
      const reporters = [];
      // One reporter for each entry of the longest list of reasons. When all lists are empty the
      // maximum is 0 and no reporter is registered.
      for (let i = 0; i < Math.max(...requests.map((request) => request.reasons.length)); i++) {
        reporters.push(await server.register({ email: `reporter${i}@example.org`, is_donor: 0 }));
      }
      // The clock moves after the reporters register and before they report, which makes their
      // accounts eight days old. Moved above the registrations, this line would leave them new
      // accounts.
      server.advance(8 * DAY);
      for (const [index, { reasons }] of requests.entries()) {
        for (const [i, reason] of reasons.entries()) {
          // The reason at position i comes from reporter i, so no account reports the same request
          // twice.
          const reporter = reporters[i]!;
          await server.post('report-request', { user_id: reporter.userId, feed_id: authored[index]!.feedId, reason }, reporter.token);
        }
      }
      return authored;
    }

    it("reports list shows the reported requests, most reported first; reports clear forgets one's reports and leaves it hidden", async () => {
      expect(await admin('reports', 'list')).toEqual({ code: EXIT_OK, out: 'No request has reports', err: '' });
      // Three reports hide the first request; the single report leaves the second one shown.
      const [hidden, shown] = (
        await reportedRequests(
          { author: 'author@example.org', reasons: ['offensive', 'fake', 'fake'] },
          { author: 'second@example.org', reasons: ['other'] },
        )
      ).map((request) => request.feedId);
      // Reasons are grouped and the most frequent comes first, so "fake 2" precedes "offensive 1"
      // although the offensive report was sent first. The array is kept because these two lines
      // are the whole list once the other request's reports are cleared.
      const list = ['feed id\treports\treasons\tstate\tauthor', `${hidden}\t3\tfake 2, offensive 1\thidden\tauthor@example.org`];
      expect(await admin('reports', 'list')).toEqual({
        code: EXIT_OK,
        out: [...list, `${shown}\t1\tother 1\tshown\tsecond@example.org`].join('\n'),
        err: '',
      });

      expect(await admin('reports', 'clear', String(shown))).toMatchObject({ code: EXIT_OK, out: `Cleared 1 report of request ${shown}` });
      expect((await admin('reports', 'list')).out).toBe(list.join('\n'));
      expect(await admin('reports', 'clear', String(hidden))).toMatchObject({
        code: EXIT_OK,
        out: `Cleared 3 reports of request ${hidden}`,
      });
      expect(await admin('reports', 'clear', String(hidden))).toMatchObject({ code: EXIT_OK, out: `Request ${hidden} has no reports` });
      expect((await admin('reports', 'list')).out).toBe('No request has reports');
      // With its reports gone the first request is still missing from the feed: clearing reports
      // does not restore a request, which takes `requests restore`.
      expect(await feedIds()).toEqual([shown]);
    });

    it('requests hide takes a request out of the feed and stops its waves; restore brings both back while it is open', async () => {
      // Two donors with a wave of one: the first sendDue alerts one of them and leaves the other
      // for a later wave.
      for (const i of [0, 1]) await subscribedDonor(server, { email: `donor${i}@example.org` });
      const author = await server.register({ email: 'author@example.org', is_donor: 0 });
      const feedId = await publish(server, author, { blood_group: 'O-' });
      await sendDue();
      expect(sender.sent).toHaveLength(1);

      expect(await admin('requests', 'hide', String(feedId))).toEqual({ code: EXIT_OK, out: `Hid request ${feedId}`, err: '' });
      expect(await admin('requests', 'hide', String(feedId))).toMatchObject({ code: EXIT_OK, out: `Request ${feedId} is hidden already` });
      expect(await feedIds()).toEqual([]);
      // Time enough for the second wave to fall due. It is not sent while the request is hidden,
      // so the count stays at 1.
      server.advance(15 * 60_000);
      await sendDue();
      expect(sender.sent).toHaveLength(1);

      expect(await admin('requests', 'restore', String(feedId))).toMatchObject({
        code: EXIT_OK,
        out: `Restored request ${feedId}: open, in the feed again`,
      });
      expect(await feedIds()).toEqual([feedId]);
      // The clock has not moved since the request was hidden, so the second alert goes out at
      // once: the wave was due already and only the hiding held it back.
      await sendDue();
      expect(sender.sent).toHaveLength(2);
      expect(await admin('requests', 'restore', String(feedId))).toMatchObject({ code: EXIT_OK, out: `Request ${feedId} is not hidden` });

      // Closed before it is hidden, the request has two reasons to be out of the feed. Restoring
      // lifts only one, and the message says which state remains.
      await server.post('close-request', { user_id: author.userId, feed_id: feedId, open: false }, author.token);
      await admin('requests', 'hide', String(feedId));
      expect(await admin('requests', 'restore', String(feedId))).toMatchObject({
        code: EXIT_OK,
        out: `Restored request ${feedId}: closed, so it stays out of the feed`,
      });
      expect(await feedIds()).toEqual([]);
    });

    it("accounts hold: the author's new request is posted and alerts no one, until release sends its alerts", async () => {
      await subscribedDonor(server, { email: 'donor@example.org' });
      const author = await server.register({ email: 'author@example.org', is_donor: 0 });
      // The hold must come before the request is published, because the test is about what a held
      // author posts.
      expect(await admin('accounts', 'hold', 'Author@example.org')).toEqual({
        code: EXIT_OK,
        out: `Held account ${author.userId} (Author@example.org)`,
        err: '',
      });
      expect(await admin('accounts', 'hold', 'author@example.org')).toMatchObject({ out: `Account ${author.userId} is held already` });
      const feedId = await publish(server, author, { blood_group: 'O-' });
      await sendDue();
      // Holding touches alerts only: the request is in the feed like any other, and nothing was
      // sent.
      expect([await feedIds(), sender.sent]).toEqual([[feedId], []]);

      expect(await admin('accounts', 'release', 'author@example.org')).toMatchObject({
        code: EXIT_OK,
        out: `Released account ${author.userId} (author@example.org)`,
      });
      expect(await admin('accounts', 'release', 'author@example.org')).toMatchObject({ out: `Account ${author.userId} is not held` });
      // No further request is published after the release, so the one alert counted here belongs
      // to the request posted during the hold.
      await sendDue();
      expect(sender.sent).toHaveLength(1);
    });

    // The ids exist only once the test has registered its accounts, so the table uses words in
    // capitals that `named` replaces in both the arguments and the expected message.
    it.each([
      [['reports', 'clear', 'HIDDEN'], 'Would clear 3 reports of request HIDDEN'],
      [['requests', 'hide', 'SHOWN'], 'Would hide request SHOWN'],
      [['requests', 'restore', 'HIDDEN'], 'Would restore request HIDDEN'],
      [['accounts', 'hold', 'second@example.org'], 'Would hold account SECOND (second@example.org)'],
      [['accounts', 'release', 'author@example.org'], 'Would release account AUTHOR (author@example.org)'],
    ])('%j --dry-run says what it would do and changes nothing', async (argv, said) => {
      // The two requests start in opposite states, one hidden with a held author and one shown
      // with a free author, so each of the five commands has something to change if it ignored
      // --dry-run.
      const [hidden, shown] = await reportedRequests(
        { author: 'author@example.org', reasons: ['fake', 'fake', 'fake'] },
        { author: 'second@example.org', reasons: [] },
      );
      const names: Record<string, number> = {
        HIDDEN: hidden!.feedId,
        SHOWN: shown!.feedId,
        AUTHOR: hidden!.authorId,
        SECOND: shown!.authorId,
      };
      const named = (text: string) => text.replace(/HIDDEN|SHOWN|AUTHOR|SECOND/g, (name) => String(names[name]));
      // Takes in everything these commands can alter: the reports, which requests the feed shows,
      // and whether each author is held.
      const state = async () => ({
        reports: await server.store.reportsList(),
        feed: await feedIds(),
        held: [await server.store.accountHeld(hidden!.authorId), await server.store.accountHeld(shown!.authorId)],
      });
      const before = await state();
      // Checks the starting point: the three reports that hid the request also held its author.
      // Without this, the release case would have nothing to release.
      expect(before.held).toEqual([true, false]);
      expect(await admin(...argv.map(named), '--dry-run')).toEqual({
        code: EXIT_OK,
        out: `${named(said)} (dry run: nothing changed)`,
        err: '',
      });
      expect(await state()).toEqual(before);
    });

    it.each([
      [['reports', 'clear', '9999'], 'There is no request 9999'],
      [['requests', 'hide', '9999'], 'There is no request 9999'],
      [['requests', 'restore', 'first'], 'There is no request first'],
      [['accounts', 'hold', 'nobody@example.org'], 'There is no account with the e-mail nobody@example.org'],
      [['accounts', 'release', 'nobody@example.org'], 'There is no account with the e-mail nobody@example.org'],
    ])('%j exits 1 with one line', async (argv, message) => {
      expect(await admin(...argv)).toEqual({ code: EXIT_FAILED, out: '', err: message });
    });
  });

  it('stats: accounts, donors, open requests, and alerts sent in the last 7 days', async () => {
    const sender = new RecordingSender();
    const server = await serverForTest({ store: await open(), alerts: { sender, background: false }, now: () => NOW });
    await subscribedDonor(server, { email: 'first@example.org' });
    await subscribedDonor(server, { email: 'second@example.org' });
    const author = await server.register({ email: 'author@example.org', is_donor: 0 });
    await publish(server, author, { blood_group: 'O-' });
    // Scripts the sender's answers: one alert goes through and the other is to be retried. Only
    // the first counts as sent, hence 1 in the output although there are two donors.
    sender.answer('sent', 'retry');
    await server.app.alertWorker.deliverDue();
    expect(await admin('stats')).toEqual({
      code: EXIT_OK,
      out: ['accounts: 3', 'donors: 2', 'open requests: 1', 'alerts sent in the last 7 days: 1'].join('\n'),
      err: '',
    });
  });
});

describe('the admin command line', () => {
  // Rejects when called, so a command line that got as far as opening the database could not end
  // with the expected exit code.
  const neverOpened = async (): Promise<Store> => {
    throw new Error('the store was opened');
  };
  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {
      openStore: neverOpened,
      now: () => NOW,
      requestDays: 30,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('--help names every command, --dry-run where it changes something, and the exit codes', async () => {
    const { code, out } = await admin('--help');
    expect(code).toBe(EXIT_OK);
    // The two spaces put before each usage are part of the text looked for, which ties the match
    // to the indented command list.
    for (const usage of [
      'banks import FILE.csv [--dry-run]',
      'banks export ',
      'cases list',
      'cases add NAME [--dry-run]',
      'cases remove ID [--dry-run]',
      'reports list',
      'reports clear FEED_ID [--dry-run]',
      'requests hide FEED_ID [--dry-run]',
      'requests restore FEED_ID [--dry-run]',
      'accounts hold EMAIL [--dry-run]',
      'accounts release EMAIL [--dry-run]',
      'accounts disable EMAIL [--dry-run]',
      'stats',
    ]) {
      expect(out).toContain(`  ${usage}`);
    }
    expect(out).toContain('Exit codes: 0 done, 1 failed or refused, 2 a wrong command line.');
  });

  // Known commands with missing or surplus arguments get their own usage line; an unknown command
  // or option is named as it was typed.
  it.each([
    [[], 'Name a command'],
    [['banks'], 'Unknown command "banks"'],
    [['banks', 'burn'], 'Unknown command "banks burn"'],
    [['banks', 'import'], 'Usage: npm run admin -- banks import FILE.csv [--dry-run]'],
    [['stats', 'now'], 'Usage: npm run admin -- stats'],
    [['stats', '--force'], 'Unknown option --force'],
  ])('%j exits 2 with what is wrong and the help, without opening the database', async (argv, problem) => {
    const { code, out, err } = await admin(...argv);
    // Here the help goes to the error stream after the problem and standard output stays empty,
    // whereas --help prints it to standard output and exits 0.
    expect([code, out]).toEqual([EXIT_USAGE, '']);
    expect(err.split('\n')[0]).toBe(problem);
    expect(err).toContain('Usage: npm run admin -- <command> [arguments]');
  });
});
