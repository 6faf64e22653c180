// Every store answers these the same way: the routes cannot tell which one they talk to.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceKm } from '../../src/geo.js';
import { account as blankAccount, scatter, seededRandom } from '../../src/seed.js';
import type { ReplyOf } from '../../../contract/index.js';
import { FIRST_EPOCH, type NewAccount, type NewRequest, type Position, type Store } from '../../src/store/Store.js';
import { sqlTime } from '../../src/time.js';
import { storeLegs } from '../legs.js';

const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
const BERLIN = { latitude: 52.52, longitude: 13.405 };
/**
 * Times are text in the form year-month-day hour:minute:second, so comparing them as strings also
 * puts them in order of time. AT is the default creation time, LATER is exactly 24 hours after it,
 * and LONG_AGO serves as a lower bound that lets everything made at AT count.
 */
const AT = '2024-05-01 10:00:00';
const LATER = '2024-05-02 10:00:00';
const LONG_AGO = '2024-01-01 00:00:00';

/**
 * The given fields are spread last and so win over these defaults, the position included. No
 * e-mail is set here, so a test that looks an account up by address has to pass one.
 */
const account = (position: Position | null, fields: Partial<NewAccount> = {}): NewAccount =>
  blankAccount({
    username: 'Donor',
    firstName: 'Donor',
    isDonor: true,
    bloodGroup: 'O+',
    mobile: '0100',
    country: 'EGY',
    position,
    createdAt: AT,
    ...fields,
  });

/** The records of the feed's reply, which the store writes as JSON text. */
const records = async (text: Promise<string>): Promise<ReplyOf<'feed'>> => JSON.parse(await text) as ReplyOf<'feed'>;

/**
 * The fields come after CAIRO, so a test can override the place as well. The tweetId '0' marks a
 * request that came from no tweet; the feed gives it back as the number 0.
 */
const request = (userId: number, fields: Partial<NewRequest> = {}): NewRequest => ({
  userId,
  subjectCase: 1,
  medicalCaseId: 1,
  bloodGroup: 'A+',
  severity: 2,
  donorsCount: 2,
  description: 'Needs blood after surgery',
  phone: '0100',
  country: 'EGY',
  post: 'A child needs A+ blood',
  tweetId: '0',
  createdAt: AT,
  plasma: true,
  platelets: false,
  ...CAIRO,
  ...fields,
});

/**
 * Starts every call before waiting for one, which is what lets them overlap in the store. The
 * results stand in the order of the index, not of completion, so result i belongs to call i. A
 * single rejected call rejects the whole batch.
 */
const parallel = <T>(count: number, call: (index: number) => Promise<T>): Promise<T[]> =>
  Promise.all(Array.from({ length: count }, (_, index) => call(index)));

describe.each(storeLegs())('$name', (leg) => {
  let store: Store;
  // Each test gets a newly opened store, and the tests that expect the ids 2 and 3 rely on its
  // holding no accounts of an earlier test. The beforeEach hooks of the nested blocks run after
  // this one, so they can already use the store.
  beforeEach(async () => {
    store = await leg.open();
  });
  afterEach(async () => {
    await store.close();
  });

  // The random address keeps accounts apart, since createAccount answers undefined for an address
  // already taken and the assertion at the end would hide that. Passing null as the position makes
  // an unlocated account, because the default CAIRO replaces only undefined.
  const newUser = async (fields: Partial<NewAccount> = {}, position: Position | null = CAIRO) =>
    (await store.createAccount(account(position, { email: `${Math.random().toString(36).slice(2)}@example.org`, ...fields })))!;

  describe('accounts', () => {
    // Since real accounts start at 2, other tests can pass 0 as the asking user or the viewer to
    // mean nobody: it matches no account, so nothing is left out or marked.
    it('never gives an account the anonymous id 1, and numbers the next ones upwards', async () => {
      expect(await store.createAccount(account(null, { email: 'first@example.org' }))).toBe(2);
      expect(await store.createAccount(account(null, { email: 'second@example.org' }))).toBe(3);
    });

    // Addresses are unique regardless of letter case. The refusal is an undefined result and not
    // an error, and a lookup with the second spelling must find the first account, which has id 2.
    it.each([
      ['the same address', 'nadia@example.org'],
      ['the address in capitals', 'NADIA@EXAMPLE.ORG'],
      ['mixed case', 'Nadia@Example.Org'],
    ])('refuses a second account with %s', async (_case, second) => {
      expect(await store.createAccount(account(null, { email: 'nadia@example.org' }))).toBeDefined();
      expect(await store.createAccount(account(null, { email: second }))).toBeUndefined();
      expect((await store.credentialsByEmail(second))?.id).toBe(2);
    });

    // The rule of one account per address must not apply to a missing address, or the second of
    // these two registrations would be refused.
    it('lets many accounts go without an e-mail', async () => {
      expect(await store.createAccount(account(null))).toBe(2);
      expect(await store.createAccount(account(null))).toBe(3);
    });

    // Odd calls use the lower-case spelling and even calls the one with capitals, ten of each. A
    // store that first looks for the address and then inserts, without a unique rule behind it,
    // could let two of them through.
    it('gives one account to 20 parallel registrations of one address', async () => {
      const ids = await parallel(20, (i) => store.createAccount(account(null, { email: i % 2 ? 'race@example.org' : 'RACE@example.org' })));
      expect(ids.filter((id) => id !== undefined)).toHaveLength(1);
    });

    // The phone number is in Arabic-Indic digits and must come back as the same text, not turned
    // into a number or into Latin digits. The e-mail address is outside ASCII as well, and has to
    // work as a lookup key, not just as stored text.
    it('keeps non-Latin names and texts exactly as given', async () => {
      const names = { username: 'نادية سمير كامل', firstName: 'نادية', secondName: '美玲', lastName: 'Ærøskøbing-Żółć 🩸' };
      const id = await newUser({ ...names, email: 'ناديه@مثال.مصر', mobile: '٠١٠٠' });
      expect(await store.profile(id)).toMatchObject({ ...names, email: 'ناديه@مثال.مصر', mobile: '٠١٠٠' });
      expect((await store.credentialsByEmail('ناديه@مثال.مصر'))?.id).toBe(id);
    });

    // Both lookups must give the same object, with a missing hash as null. A new account starts at
    // FIRST_EPOCH, which the session and password tests below build on. An unknown address or id
    // gives undefined and does not reject.
    it('gives credentials by e-mail and by id, and nothing for unknown ones', async () => {
      const id = await newUser({ email: 'sign@example.org', passwordHash: 'scrypt$p', facebookHash: null, country: 'DEU' });
      const credentials = { id, country: 'DEU', passwordHash: 'scrypt$p', facebookHash: null, epoch: FIRST_EPOCH };
      expect(await store.credentialsByEmail('sign@example.org')).toEqual(credentials);
      expect(await store.credentialsById(id)).toEqual(credentials);
      expect(await store.credentialsByEmail('nobody@example.org')).toBeUndefined();
      expect(await store.credentialsById(999)).toBeUndefined();
    });

    it('gives a profile with or without a position, and changes it', async () => {
      const id = await newUser({ email: 'p@example.org', gender: 'F', bloodGroup: 'AB-', secondName: 'Samir' }, null);
      expect(await store.profile(id)).toEqual({
        id,
        email: 'p@example.org',
        username: 'Donor',
        firstName: 'Donor',
        secondName: 'Samir',
        lastName: '',
        gender: 'F',
        mobile: '0100',
        country: 'EGY',
        bloodGroup: 'AB-',
        isDonor: true,
        position: null,
      });
      // An undefined country means leave it as it is: the profile below still says EGY. The later
      // update passes DEU and does change it. The position is not part of this call and has its
      // own method, setPosition, which also takes the time of the move.
      await store.updateProfile(id, {
        username: 'Mona Samir Saleh',
        firstName: 'Mona',
        lastName: 'Saleh',
        gender: 'F',
        mobile: '0111',
        country: undefined,
      });
      await store.setPosition(id, BERLIN, '2024-05-02 10:00:00');
      expect(await store.profile(id)).toMatchObject({
        username: 'Mona Samir Saleh',
        lastName: 'Saleh',
        mobile: '0111',
        country: 'EGY',
        position: BERLIN,
      });
      await store.updateProfile(id, { username: 'Mona', firstName: 'Mona', lastName: '', gender: 'M', mobile: '0111', country: 'DEU' });
      expect(await store.profile(id)).toMatchObject({ country: 'DEU', gender: 'M' });
      expect(await store.profile(999)).toBeUndefined();
    });

    it('gives an account without e-mail an empty one in its profile', async () => {
      const id = (await store.createAccount(account(null)))!;
      expect((await store.profile(id))?.email).toBe('');
    });

    // The epoch works as a compare-and-set. A change names the epoch it was based on, and it is
    // written only if the account is still there, which also moves the epoch on by one. So after
    // 'new' is set from FIRST_EPOCH, a second change from FIRST_EPOCH gives false. An unknown
    // account gives false too, not an error.
    it('changes the password only from the current credential epoch, and moves the epoch on', async () => {
      const id = await newUser({ email: 'h@example.org', passwordHash: 'old' });
      expect(await store.changePassword(id, FIRST_EPOCH + 1, 'wrong epoch')).toBe(false);
      expect(await store.changePassword(id, FIRST_EPOCH, 'new')).toBe(true);
      expect(await store.credentialsById(id)).toMatchObject({ passwordHash: 'new', epoch: FIRST_EPOCH + 1 });
      expect(await store.changePassword(id, FIRST_EPOCH, 'again')).toBe(false);
      expect(await store.changePassword(999, FIRST_EPOCH, 'nobody')).toBe(false);
    });

    it('lets one of 8 parallel changes from one epoch through', async () => {
      const id = await newUser();
      const changed = await parallel(8, (i) => store.changePassword(id, FIRST_EPOCH, `hash-${i}`));
      expect(changed.filter(Boolean)).toHaveLength(1);
      // Each call brings a hash with its own index, so the stored hash shows which call really
      // wrote. It has to be the one that was told true; a count of one success alone would not
      // show a loser overwriting the winner.
      expect((await store.credentialsById(id))?.passwordHash).toBe(`hash-${changed.indexOf(true)}`);
    });

    it('adds many donors in one go, or none when one of them cannot be added', async () => {
      await store.addDonors([account(CAIRO), account(CAIRO)]);
      expect(await store.donorsNearby(CAIRO, 1, 100, 0)).toHaveLength(2);
      // The source yields two good accounts before it throws, so a store that inserts as it reads
      // has already taken them in and must undo that. They stand in Berlin, away from the two
      // Cairo donors added before, so a leftover would show up in the search there. The source's
      // own error has to reach the caller.
      function* failing(): Generator<NewAccount> {
        yield account(BERLIN);
        yield account(BERLIN);
        throw new Error('the source broke off');
      }
      await expect(store.addDonors(failing())).rejects.toThrow('the source broke off');
      expect(await store.donorsNearby(BERLIN, 1, 100, 0)).toEqual([]);
    });
  });

  describe('sessions and reset links', () => {
    // The end of a session is exclusive: one that ends at LATER is found a second before and no
    // longer at LATER itself. After the renewal to June it is found on 3 May, past its first end,
    // and reports the new one.
    it('finds a session of the current epoch until it ends, and moves its end', async () => {
      const id = await newUser();
      expect(await store.addSession('digest-a', id, FIRST_EPOCH, AT, LATER)).toBe(true);
      expect(await store.session('digest-a', '2024-05-02 09:59:59')).toEqual({ userId: id, expiresAt: LATER });
      expect(await store.session('digest-a', LATER)).toBeUndefined();
      expect(await store.session('unknown', AT)).toBeUndefined();
      await store.renewSession('digest-a', '2024-06-01 10:00:00');
      expect(await store.session('digest-a', '2024-05-03 10:00:00')).toEqual({ userId: id, expiresAt: '2024-06-01 10:00:00' });
    });

    // Sessions and reset links carry the epoch they were made under, and a password change moves
    // the account's epoch on. Both s1 and r1 are far from expired here, so only the epoch can make
    // them invalid. A session begun with credentials read before the change is refused in the same
    // way, with false.
    it('gives sessions and reset links only under the current credential epoch', async () => {
      const id = (await store.createAccount(account(null, { email: 'e@example.org', passwordHash: 'old' })))!;
      const { epoch } = (await store.credentialsById(id))!;
      expect(await store.addSession('s1', id, epoch, '2024-05-01 10:00:00', '2025-05-01 10:00:00')).toBe(true);
      await store.addPasswordReset('r1', id, epoch, '2024-05-01 11:00:00');
      expect(await store.changePassword(id, epoch, 'new')).toBe(true);
      expect(await store.changePassword(id, epoch, 'newer')).toBe(false);
      expect((await store.credentialsById(id))!.passwordHash).toBe('new');
      expect(await store.session('s1', '2024-05-01 10:01:00')).toBeUndefined();
      expect(await store.addSession('s2', id, epoch, '2024-05-01 10:01:00', '2025-05-01 10:01:00')).toBe(false);
      expect(await store.passwordResetValid('r1', '2024-05-01 10:01:00')).toBe(false);
      expect(await store.resetPassword('r1', '2024-05-01 10:01:00', 'by-link')).toBeUndefined();
    });

    // The third session belongs to another account and must survive, so the change may not clear
    // sessions at large. The late session stands for a login that checked the old password and
    // stores its session after the change: it gets false, and nothing may be found under its
    // digest. With the new epoch the same account can sign in again.
    it('ends every session of an account at a password change, and stores none for an old epoch', async () => {
      const id = await newUser();
      const other = await newUser();
      await store.addSession('digest-a', id, FIRST_EPOCH, AT, LATER);
      await store.addSession('digest-b', id, FIRST_EPOCH, AT, LATER);
      await store.addSession('digest-c', other, FIRST_EPOCH, AT, LATER);
      await store.changePassword(id, FIRST_EPOCH, 'new');
      expect(await store.session('digest-a', AT)).toBeUndefined();
      expect(await store.session('digest-b', AT)).toBeUndefined();
      expect(await store.session('digest-c', AT)).toEqual({ userId: other, expiresAt: LATER });
      expect(await store.addSession('digest-late', id, FIRST_EPOCH, AT, LATER)).toBe(false);
      expect(await store.session('digest-late', AT)).toBeUndefined();
      expect(await store.addSession('digest-new', id, FIRST_EPOCH + 1, AT, LATER)).toBe(true);
      expect(await store.session('digest-new', AT)).toEqual({ userId: id, expiresAt: LATER });
    });

    // A link that expires at AT is already invalid at AT, as with sessions. A successful reset
    // gives the user's id and does what a password change does: the epoch moves on by one, which
    // ends the session and voids reset-b along with the used reset-a. A refused reset gives
    // undefined and leaves the password alone.
    it('sets a password with a reset link once, before it expires, and voids the other links', async () => {
      const id = await newUser({ passwordHash: 'old' });
      await store.addSession('digest-a', id, FIRST_EPOCH, AT, LATER);
      for (const token of ['reset-a', 'reset-b']) await store.addPasswordReset(token, id, FIRST_EPOCH, '2024-05-01 11:00:00');
      await store.addPasswordReset('reset-expired', id, FIRST_EPOCH, AT);
      expect(await store.passwordResetValid('reset-a', AT)).toBe(true);
      expect(await store.passwordResetValid('reset-expired', AT)).toBe(false);
      expect(await store.resetPassword('reset-expired', AT, 'expired')).toBeUndefined();

      expect(await store.resetPassword('reset-a', AT, 'new')).toBe(id);
      expect(await store.credentialsById(id)).toMatchObject({ passwordHash: 'new', epoch: FIRST_EPOCH + 1 });
      expect(await store.session('digest-a', AT)).toBeUndefined();
      for (const token of ['reset-a', 'reset-b']) {
        expect(await store.passwordResetValid(token, AT)).toBe(false);
        expect(await store.resetPassword(token, AT, 'again')).toBeUndefined();
      }
      expect(await store.resetPassword('unknown', AT, 'none')).toBeUndefined();
      expect((await store.credentialsById(id))?.passwordHash).toBe('new');
    });

    it.each([
      ['one link', ['reset-race']],
      ['two links of one account', ['reset-a', 'reset-b']],
    ])('lets one of 20 parallel resets with %s through', async (_case, tokens) => {
      const id = await newUser();
      for (const token of tokens) await store.addPasswordReset(token, id, FIRST_EPOCH, '2024-05-01 11:00:00');
      // With two links the calls alternate, ten on each. Using up a link is therefore not enough
      // to keep the second one out; the epoch has to be checked and moved on in one step with the
      // password. The epoch must end at just one above the first, as one reset moves it once.
      const users = await parallel(20, (i) => store.resetPassword(tokens[i % tokens.length]!, AT, `hash-${i}`));
      expect(users.filter((user) => user !== undefined)).toEqual([id]);
      expect(await store.credentialsById(id)).toMatchObject({ epoch: FIRST_EPOCH + 1 });
    });
  });

  describe('counters', () => {
    /** Minutes after 10:00 as the store writes times. */
    const T = (minute: number) => sqlTime(new Date(Date.UTC(2024, 4, 1, 10, minute)));
    // A ten-minute window at each hit.
    const hit = (key: string, minute: number) => store.countHit(key, T(minute), T(minute - 10));

    // The third argument of countHit is the oldest start a window may have. The hits at 0, 5 and 9
    // share the window opened at 0. At 12 the bound is minute 2, so that window is over and a new
    // one starts at 1, which the hit at 13 joins. Hits do not extend a window: otherwise the one
    // at 9 would have kept it open.
    it('count the hits of a window opened by the first, then open a new one', async () => {
      const counts = [];
      for (const minute of [0, 5, 9, 12, 13]) counts.push(await hit('k', minute));
      expect(counts).toEqual([1, 2, 3, 1, 2]);
      expect(await store.hits('k', T(2))).toEqual({ count: 2, lastAt: T(13) });
      // The bound is exclusive. The second window opened at minute 12, so it counts for a bound of
      // 2 but not for a bound of 12.
      expect(await store.hits('k', T(12))).toBeUndefined();
      expect(await store.hits('other', T(0))).toBeUndefined();
    });

    it('are forgotten one by one, or all those opened before a time', async () => {
      await hit('old', 0);
      await hit('new', 30);
      await hit('cleared', 30);
      await store.clearHits('cleared');
      await store.pruneHits(T(10));
      // The bound in the year 2000 is older than each window here, so a missing count means that
      // the key was really removed and not merely that its window had run out. Pruning goes by the
      // opening time: 0 lies before minute 10, and 30 does not.
      const left = await Promise.all(['old', 'new', 'cleared'].map((key) => store.hits(key, '2000-01-01 00:00:00')));
      expect(left.map((hits) => hits?.count)).toEqual([undefined, 1, undefined]);
    });

    // The counts must be 1 to 20 with no gap and no repeat. Two hits that read the same old count
    // and both wrote it back plus one would show as a duplicate. The numeric comparison is needed
    // because sort compares as text by default and would put 10 before 2.
    it('counts each of 20 parallel hits once', async () => {
      const counts = await parallel(20, () => store.countHit('busy', AT, LONG_AGO));
      expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    });

    // The cap here is 2. The first search admits a and b and drops c. Two hours later both are
    // given again, in the order asked, while c still finds no room. The last search looks back to
    // one second after the first, so both have lapsed and c fits. Had the second search renewed
    // their times, a and b would still fill the cap.
    it('admits the donors served already and new ones up to the daily number', async () => {
      const [user, a, b, c] = (await parallel(4, () => newUser())) as [number, number, number, number];
      const admit = (ids: number[], at: string, since: string) => store.admitDonors(user, ids, at, since, 2);
      expect(await admit([a, b, c], '2024-05-01 10:00:00', '2024-04-30 10:00:00')).toEqual([a, b]);
      expect(await admit([c, b, a], '2024-05-01 12:00:00', '2024-04-30 12:00:00')).toEqual([b, a]);
      expect(await admit([c, b], '2024-05-02 10:00:01', '2024-05-01 10:00:01')).toEqual([c, b]);
    });

    it('keeps to the cap under parallel searches by one user', async () => {
      const [user, ...donors] = await parallel(21, () => newUser());
      // Ten searches offer two donors each, none of them twice, so 20 compete for 5 places. As 5
      // is odd, at least one search must get only part of its pair. A store that counts first and
      // records afterwards, not in one step, could admit more.
      const admitted = await parallel(10, (i) => store.admitDonors(user!, donors.slice(i * 2, i * 2 + 2), AT, LONG_AGO, 5));
      expect(admitted.flat()).toHaveLength(5);
    });

    it('keeps each user to the cap under parallel searches that overlap, and records just what they gave', async () => {
      const [first, second, ...donors] = (await parallel(12, () => newUser())) as number[];
      const users = [first!, second!];
      // Eight searches a user, each offering three donors, two of them the next search's too.
      const admitted = await parallel(16, (i) => store.admitDonors(users[i % 2]!, donors.slice(i >> 1, (i >> 1) + 3), AT, LONG_AGO, 4));
      for (const [u, user] of users.entries()) {
        // A set, because a donor may come back from several searches of one user and still counts
        // once towards the cap of 4. The closing search offers all ten donors with the cap already
        // full, so it returns just the recorded ones. They have to match those handed out, in the
        // order offered.
        const given = new Set(admitted.filter((_, i) => i % 2 === u).flat());
        expect(given.size).toBe(4);
        expect(await store.admitDonors(user, donors, LATER, LONG_AGO, 4)).toEqual(donors.filter((id) => given.has(id)));
      }
    });
  });

  describe('donorsNearby', () => {
    // The reference answer: it measures each donor, keeps those up to and including the radius,
    // and cuts only after sorting. A store that narrows the search by some area first must still
    // agree with it, in order as well as in content.
    const bruteForce = (donors: Position[], center: Position, radiusKm: number, limit: number) =>
      donors
        .map((donor) => ({ latitude: donor.latitude, longitude: donor.longitude, km: distanceKm(center, donor) }))
        .filter((donor) => donor.km <= radiusKm)
        .sort((a, b) => a.km - b.km)
        .slice(0, limit);

    // These are the places where a plain range of latitudes and longitudes goes wrong. At the
    // antimeridian close neighbours have longitudes near 180 and near -180, and at a pole they can
    // have any longitude. The spreads above 50 km are meant to put donors on both sides of the
    // radius, and the small limits make the cut count.
    it.each([
      ['a dense city', CAIRO, 3000, 30, 100],
      ['a sparse area', { latitude: -23.55, longitude: -46.63 }, 60, 40, 100],
      ['the antimeridian', { latitude: -16.5, longitude: 179.9 }, 400, 80, 100],
      ['the antimeridian, from its west side', { latitude: 65.2, longitude: -179.95 }, 300, 70, 100],
      ['the north pole', { latitude: 89.7, longitude: 10 }, 300, 60, 100],
      ['the south pole', { latitude: -89.6, longitude: 0 }, 200, 25, 100],
      ['a small limit', BERLIN, 500, 50, 7],
    ])('near %s gives the same donors in the same order as measuring every one', async (_case, center, count, spreadKm, limit) => {
      // The count doubles as the seed, so a case has the same positions at each run and for each
      // store, and a failure can be repeated.
      const random = seededRandom(count);
      const positions = Array.from({ length: count }, () => scatter(random, center, spreadKm));
      await store.addDonors(positions.map((position) => account(position)));
      const found = await store.donorsNearby(center, 50, limit, 0);
      const expected = bruteForce(positions, center, 50, limit);
      expect(found.map(({ latitude, longitude }) => ({ latitude, longitude }))).toEqual(
        expected.map(({ latitude, longitude }) => ({ latitude, longitude })),
      );
      // Six digits allow a difference of less than 0.0000005 km, which is half a millimetre:
      // enough for rounding, not for another formula.
      for (const [i, donor] of found.entries()) expect(donor.distanceKm).toBeCloseTo(expected[i]!.km, 6);
    });

    // The nearest donor is created last and has the highest id, so ordering by id alone would put
    // her at the end. She is about 11 metres away and the other three share one spot some 750
    // metres off. With a limit of 3, the third of those is the one dropped.
    it('orders donors at the same distance by id, and cuts at the limit after them', async () => {
      const spot = { latitude: 30.05, longitude: 31.24 };
      const ids = [await newUser({}, spot), await newUser({}, spot), await newUser({}, spot)];
      const nearest = await newUser({}, { latitude: 30.0445, longitude: 31.2357 });
      expect((await store.donorsNearby(CAIRO, 50, 3, 0)).map((donor) => donor.id)).toEqual([nearest, ids[0], ids[1]]);
    });

    it('gives every field of a donor, and leaves out the one asking', async () => {
      const asking = await newUser({}, CAIRO);
      const id = await newUser({ firstName: 'Mona', secondName: 'Ali', lastName: 'Saleh', mobile: '0109', bloodGroup: 'B-' }, CAIRO);
      expect(await store.donorsNearby(CAIRO, 50, 100, asking)).toEqual([
        { id, firstName: 'Mona', secondName: 'Ali', lastName: 'Saleh', mobile: '0109', bloodGroup: 'B-', ...CAIRO, distanceKm: 0 },
      ]);
    });

    // The second place is in Egypt but about 180 km from CAIRO, so being in the same country must
    // not be enough. The first case passes an empty list, which addDonors has to accept as well.
    it.each([
      ['no donors at all', [] as Position[]],
      ['donors only beyond the radius', [BERLIN, { latitude: 31.2, longitude: 29.9 }]],
    ])('gives nothing with %s', async (_case, positions) => {
      await store.addDonors(positions.map((position) => account(position)));
      expect(await store.donorsNearby(CAIRO, 50, 100, 0)).toEqual([]);
    });

    // The move must change both answers: the donor appears around CAIRO and disappears around
    // BERLIN. A store with a separate index of positions would have to update it together with the
    // account.
    it('follows a donor who moves, and keeps donees and unlocated accounts out', async () => {
      const id = await newUser({}, BERLIN);
      await newUser({ isDonor: false }, CAIRO);
      await newUser({}, null);
      expect(await store.donorsNearby(CAIRO, 50, 100, 0)).toEqual([]);
      await store.setPosition(id, CAIRO, '2024-05-02 10:00:00');
      expect((await store.donorsNearby(CAIRO, 50, 100, 0)).map((donor) => donor.id)).toEqual([id]);
      expect(await store.donorsNearby(BERLIN, 50, 100, 0)).toEqual([]);
    });
  });

  describe('donors of a country', () => {
    // The three accounts that are not a donor, not located or not in Egypt must stay out of the
    // lists. The limit applies after the asking user has been left out: she was located last, yet
    // a limit of 1 gives late and not an empty list. With 0 as the asking user she comes first.
    it('gives located donors of the country, latest located first, by group when asked', async () => {
      const early = await newUser({ bloodGroup: 'A+' });
      const late = await newUser({ bloodGroup: 'O-' });
      const asking = await newUser({ bloodGroup: 'A+' });
      await newUser({ isDonor: false });
      await newUser({}, null);
      await newUser({ country: 'DEU' }, BERLIN);
      await store.setPosition(early, CAIRO, '2024-05-02 10:00:00');
      await store.setPosition(late, CAIRO, '2024-05-03 10:00:00');
      await store.setPosition(asking, CAIRO, '2024-05-04 10:00:00');

      expect((await store.donorsOfCountry('EGY', asking, 100)).map((donor) => donor.id)).toEqual([late, early]);
      expect((await store.donorsOfCountry('EGY', asking, 1)).map((donor) => donor.id)).toEqual([late]);
      expect((await store.donorsOfGroup('EGY', 'A+', asking, 100)).map((donor) => donor.id)).toEqual([early]);
      expect(await store.donorsOfGroup('EGY', 'AB+', 0, 100)).toEqual([]);
      expect(await store.donorsOfCountry('BRA', 0, 100)).toEqual([]);
      expect((await store.donorsOfCountry('EGY', 0, 100))[0]).toEqual({
        id: asking,
        firstName: 'Donor',
        secondName: '',
        lastName: '',
        mobile: '0100',
        bloodGroup: 'A+',
        ...CAIRO,
      });
    });
  });

  describe('banks and medical cases', () => {
    // A false flag means not needed, not must be lacking: with both false all three Egyptian banks
    // are listed, and with both true only the one that offers both. The order is that of adding,
    // as by name Both would come before Plasma only.
    it('gives the banks of a country that offer what is needed, in order', async () => {
      const bank = { phone: '02', country: 'EGY', ...CAIRO };
      const plasmaOnly = await store.addBank({ ...bank, name: 'Plasma only', plasma: true, platelets: false });
      const both = await store.addBank({ ...bank, name: 'Both', plasma: true, platelets: true });
      const plateletsOnly = await store.addBank({ ...bank, name: 'مستشفى', plasma: false, platelets: true });
      await store.addBank({ ...bank, name: 'Elsewhere', country: 'DEU', plasma: true, platelets: true });
      const ids = async (plasma: boolean, platelets: boolean) => (await store.banks('EGY', { plasma, platelets })).map((b) => b.id);
      expect(await ids(false, false)).toEqual([plasmaOnly, both, plateletsOnly]);
      expect(await ids(true, false)).toEqual([plasmaOnly, both]);
      expect(await ids(false, true)).toEqual([both, plateletsOnly]);
      expect(await ids(true, true)).toEqual([both]);
      expect((await store.banks('EGY', { plasma: false, platelets: true }))[1]).toEqual({
        id: plateletsOnly,
        name: 'مستشفى',
        plasma: false,
        platelets: true,
        ...bank,
      });
      expect(await store.banks('BRA', { plasma: false, platelets: false })).toEqual([]);
    });

    // The cases are there in a newly opened store, with ids from 1 to 11. The default request uses
    // medical case 1 and depends on this.
    it('knows the medical cases', async () => {
      const cases = await store.medicalCases();
      expect(cases).toHaveLength(11);
      expect(cases[0]).toEqual({ id: 1, name: 'Surgery' });
      expect(await store.medicalCase(11)).toEqual({ id: 11, name: 'Other' });
      expect(await store.medicalCase(12)).toBeUndefined();
    });
  });

  describe('requests and the feed', () => {
    // The first and the German request share the creation time AT, so the higher id decides
    // between them and the German one comes first. Real tweet ids stay strings in the feed:
    // 1790412233445567012 is beyond 2 to the power of 53, the limit up to which a JavaScript
    // number holds every integer exactly.
    it('lists open requests newest first, by country or all, at most as many as asked', async () => {
      const author = await newUser({ username: 'Amira Hassan' });
      const first = await store.createRequest(request(author, { post: 'first' }));
      const german = await store.createRequest(request(author, { post: 'zweite', country: 'DEU', tweetId: '1790412233445567012' }));
      const third = await store.createRequest(request(author, { post: 'الثالث', createdAt: '2024-05-03 08:30:00' }));

      expect(await records(store.feedOfCountry('EGY', 100, LONG_AGO, 0))).toEqual([
        { id: third, username: 'Amira Hassan', post: 'الثالث', avatar: '', tweetId: 0, donorsCount: 2, pledged: 0, mine: null },
        { id: first, username: 'Amira Hassan', post: 'first', avatar: '', tweetId: 0, donorsCount: 2, pledged: 0, mine: null },
      ]);
      expect((await records(store.feedOfAll(2, LONG_AGO, 0))).map((entry) => [entry.id, entry.tweetId])).toEqual([
        [third, 0],
        [german, '1790412233445567012'],
      ]);
      expect(await records(store.feedOfCountry('BRA', 100, LONG_AGO, 0))).toEqual([]);

      expect(await store.openRequestsOfCountry('EGY', 1, LONG_AGO)).toEqual([
        {
          id: third,
          ...CAIRO,
          bloodGroup: 'A+',
          description: 'Needs blood after surgery',
          phone: '0100',
          donorsCount: 2,
          severity: 2,
          createdAt: '2024-05-03 08:30:00',
        },
      ]);
      expect((await store.openRequestsOfAll(100, LONG_AGO)).map((open) => open.id)).toEqual([third, german, first]);
    });

    // The bound is exclusive: a request created at AT is no longer open when the bound is AT, but
    // is with LONG_AGO. The four lists and requestOpen have to agree on this. For a request that
    // does not exist requestOpen gives undefined, which differs from the false for one that has
    // expired.
    it('leaves requests created before the given time out of the open lists', async () => {
      const author = await newUser();
      const old = await store.createRequest(request(author));
      const recent = await store.createRequest(request(author, { createdAt: LATER }));
      expect((await records(store.feedOfCountry('EGY', 100, AT, 0))).map((entry) => entry.id)).toEqual([recent]);
      expect((await records(store.feedOfAll(100, AT, 0))).map((entry) => entry.id)).toEqual([recent]);
      expect((await store.openRequestsOfCountry('EGY', 100, AT)).map((open) => open.id)).toEqual([recent]);
      expect((await store.openRequestsOfAll(100, AT)).map((open) => open.id)).toEqual([recent]);
      expect(await store.requestOpen(recent, AT)).toBe(true);
      expect(await store.requestOpen(old, AT)).toBe(false);
      expect(await store.requestOpen(old, LONG_AGO)).toBe(true);
      expect(await store.requestOpen(999, LONG_AGO)).toBeUndefined();
    });

    it('knows which tweets became requests', async () => {
      await store.createRequest(request(await newUser(), { tweetId: '1790412233445567012' }));
      expect(await store.tweetExists('1790412233445567012')).toBe(true);
      // The two ids differ only in the last digit. As JavaScript numbers both would round to the
      // same value, so a store that compared them as such would answer true here.
      expect(await store.tweetExists('1790412233445567013')).toBe(false);
      expect(await store.tweetExists('0')).toBe(false);
    });

    describe('with the session in one statement', () => {
      let reader: number;
      let other: number;
      beforeEach(async () => {
        const author = await newUser({ username: 'Amira Hassan' });
        reader = await newUser();
        other = await newUser();
        const pledged = await store.createRequest(request(author));
        await store.createRequest(request(author, { country: 'DEU' }));
        // The reader's own request is created last. All three share one creation time, so it has
        // the highest id and leads the list, and even a limit of 2 over all countries includes it.
        // That is what lets the test below look for the mark 'author'.
        await store.createRequest(request(reader));
        await store.addPledge(reader, pledged, AT);
        await store.addSession('reader', reader, FIRST_EPOCH, AT, LATER);
        await store.addSession('other', other, FIRST_EPOCH, AT, LATER);
      });

      // An undefined country stands for all countries. The last argument is the user for whom the
      // caller wants the feed read, and the session must turn out to be that user's. The feed
      // comes back as JSON text, so the comparison with the feed read alone is exact, down to the
      // order of keys.
      it.each([['EGY'], [undefined]])("reads the feed of %s for the session's own user, as the feed alone gives it", async (country) => {
        const alone = country === undefined ? store.feedOfAll(2, LONG_AGO, reader) : store.feedOfCountry(country, 2, LONG_AGO, reader);
        const found = await store.feedWithSession('reader', AT, country, 2, LONG_AGO, reader);
        expect(found).toEqual({ session: { userId: reader, expiresAt: LATER }, read: await alone });
        // The viewer's own marks, so a feed read for another user would show.
        expect((await records(Promise.resolve(found!.read!))).map((entry) => entry.mine)).toContain('author');
      });

      // The session is valid and is reported with its real owner, but the feed was asked for as
      // the reader, whose marks must not go to someone else. The caller can tell this from an
      // invalid session, which gives undefined as a whole.
      it("finds another user's session and reads no feed for it", async () => {
        expect(await store.feedWithSession('other', AT, 'EGY', 100, LONG_AGO, reader)).toEqual({
          session: { userId: other, expiresAt: LATER },
          read: undefined,
        });
      });

      // The third value is what happens just before the read: nothing, a logout or a password
      // change. The ended session needs no action, because it is read at LATER, the very moment it
      // expires.
      it.each<[string, string, () => Promise<unknown>, string]>([
        ['an unknown token', 'unknown', async () => undefined, AT],
        ['an ended session', 'reader', async () => undefined, LATER],
        ['a session logged out', 'reader', () => store.endSession('reader'), AT],
        ['a session of an old password', 'reader', () => store.changePassword(reader, FIRST_EPOCH, 'new'), AT],
      ])('gives nothing for %s', async (_way, token, end, now) => {
        await end();
        expect(await store.feedWithSession(token, now, 'EGY', 100, LONG_AGO, reader)).toBeUndefined();
      });
    });

    // Unlike a taken address or a repeated pledge, an unknown reference rejects. The empty list
    // afterwards shows that neither refused request left a row behind.
    it('refuses a request of an unknown user or medical case (foreign keys)', async () => {
      await expect(store.createRequest(request(999))).rejects.toThrow();
      await expect(store.createRequest(request(await newUser(), { medicalCaseId: 99 }))).rejects.toThrow();
      expect(await store.openRequestsOfAll(100, LONG_AGO)).toEqual([]);
    });
  });

  describe('pledges', () => {
    let author: number;
    let donor: number;
    let requestId: number;
    beforeEach(async () => {
      author = await newUser();
      donor = await newUser();
      requestId = await store.createRequest(request(author, { donorsCount: 2 }));
    });

    // A repeated pledge gives undefined and does not reject, so a caller can tell it from a pledge
    // with an unknown user or request, which throws. The author has not pledged to her own
    // request, so hasPledged must look at the user and not only at the request.
    it('takes one pledge per user and request', async () => {
      const pledge = await store.addPledge(donor, requestId, AT);
      expect(pledge).toBeDefined();
      expect(await store.hasPledged(donor, requestId)).toBe(true);
      expect(await store.hasPledged(author, requestId)).toBe(false);
      expect(await store.addPledge(donor, requestId, AT)).toBeUndefined();
      expect(await store.pledgeOwner(pledge!)).toBe(donor);
      expect(await store.pledgeOwner(999)).toBeUndefined();
    });

    it('takes one of 20 parallel pledges by one user to one request', async () => {
      const pledges = await parallel(20, () => store.addPledge(donor, requestId, AT));
      expect(pledges.filter((pledge) => pledge !== undefined)).toHaveLength(1);
      expect(await store.pledgesOf(donor)).toHaveLength(1);
    });

    it('refuses a pledge by a user or to a request that does not exist (foreign keys)', async () => {
      await expect(store.addPledge(999, requestId, AT)).rejects.toThrow();
      await expect(store.addPledge(donor, 999, AT)).rejects.toThrow();
      expect(await store.pledgesOf(donor)).toEqual([]);
    });

    // A second confirmation is answered with 'confirmed' again but keeps the time of the first, 3
    // May. It does not count as resting, although LONG_AGO puts the first confirmation inside the
    // rest period: a pledge is no obstacle to itself. Deleting the pledge takes its confirmation
    // along, so the donor has none left.
    it("lists a user's pledges oldest first, keeping the first confirmation time", async () => {
      const other = await store.createRequest(request(author, { post: 'other request' }));
      const first = (await store.addPledge(donor, requestId, AT))!;
      const second = (await store.addPledge(donor, other, '2024-05-02 09:00:00'))!;
      expect(await store.lastConfirmedPledge(donor)).toBeUndefined();
      expect(await store.confirmPledge(first, '2024-05-03 10:00:00', LONG_AGO)).toBe('confirmed');
      expect(await store.confirmPledge(first, '2024-05-04 10:00:00', LONG_AGO)).toBe('confirmed');
      expect(await store.pledgesOf(donor)).toEqual([
        { id: first, requestId, post: 'A child needs A+ blood', createdAt: AT, confirmedAt: '2024-05-03 10:00:00' },
        { id: second, requestId: other, post: 'other request', createdAt: '2024-05-02 09:00:00', confirmedAt: null },
      ]);
      expect(await store.lastConfirmedPledge(donor)).toBe('2024-05-03 10:00:00');
      await store.deletePledge(first);
      expect(await store.lastConfirmedPledge(donor)).toBeUndefined();
      expect((await store.pledgesOf(donor)).map((pledge) => pledge.id)).toEqual([second]);
    });

    // The other donation is confirmed on 1 May at noon. With a rest period reaching back to 30
    // April it falls inside, and the new confirmation is refused as 'resting'. With one that
    // starts on 2 May it lies before, and the pledge is confirmed.
    it.each([
      ['another donation confirmed in the rest period', '2024-04-30 00:00:00', 'resting'],
      ['another donation confirmed before the rest period', '2024-05-02 00:00:00', 'confirmed'],
    ])('answers a confirmation with %s', async (_case, restSince, outcome) => {
      const other = await store.createRequest(request(author));
      await store.confirmPledge((await store.addPledge(donor, other, AT))!, '2024-05-01 12:00:00', LONG_AGO);
      const pledge = (await store.addPledge(donor, requestId, LATER))!;
      expect(await store.confirmPledge(pledge, '2024-05-02 12:00:00', restSince)).toBe(outcome);
      expect(await store.confirmPledge(999, LATER, restSince)).toBeUndefined();
    });

    // The request needs two donors, and three confirm without closing it, since only the author's
    // outcomes count. After a is 'donated' and b a 'no-show', one donation is counted and pledged
    // is 2, because the no-show drops out. The 'donated' for c makes two and fulfils it. Deleting
    // a leaves one, so it opens again.
    it('keeps a request open through its donors\' confirmations; its author\'s "donated" fulfils it', async () => {
      const [second, third] = [await newUser(), await newUser()];
      const [a, b, c] = await Promise.all([donor, second, third].map(async (user) => (await store.addPledge(user, requestId, AT))!));
      for (const pledge of [a, b, c]) expect(await store.confirmPledge(pledge!, AT, LONG_AGO)).toBe('confirmed');
      expect(await store.requestOpen(requestId, LONG_AGO)).toBe(true);
      // The result is the outcome the pledge had before, so null means it had none yet. An unknown
      // pledge gives undefined, and the two must not be mixed up.
      expect(await store.setPledgeOutcome(a!, 'donated', LATER)).toBeNull();
      expect(await store.setPledgeOutcome(b!, 'no-show', LATER)).toBeNull();
      expect((await records(store.feedOfAll(100, LONG_AGO, donor)))[0]).toMatchObject({
        id: requestId,
        donorsCount: 2,
        pledged: 2,
        mine: 'pledged',
      });
      expect(await store.setPledgeOutcome(c!, 'donated', LATER)).toBeNull();
      expect(await store.requestOpen(requestId, LONG_AGO)).toBe(false);
      expect(await records(store.feedOfAll(100, LONG_AGO, 0))).toEqual([]);
      expect(await store.requestStanding(requestId, LONG_AGO)).toEqual({
        authorId: author,
        state: 'fulfilled',
        createdAt: AT,
        donorsCount: 2,
        pledged: 2,
      });
      // A donor who takes her pledge back takes its outcome with it.
      await store.deletePledge(a!);
      expect(await store.requestStanding(requestId, LONG_AGO)).toMatchObject({ state: 'open', pledged: 1 });
      expect(await store.setPledgeOutcome(999, 'donated', LATER)).toBeUndefined();
    });

    // An author's 'donated' also fills in the confirmation time where the donor gave none, here
    // LATER for the second donor. For the first it keeps her own time AT. Withdrawing the outcome,
    // or changing it to 'no-show', clears only the time that the author's word had set, and
    // donorConfirmed tells the two kinds apart.
    it('records a donation with "donated" and takes back only what the donor did not confirm herself', async () => {
      const second = await newUser();
      const [own, unconfirmed] = [(await store.addPledge(donor, requestId, AT))!, (await store.addPledge(second, requestId, AT))!];
      await store.confirmPledge(own, AT, LONG_AGO);
      await store.setPledgeOutcome(own, 'donated', LATER);
      await store.setPledgeOutcome(unconfirmed, 'donated', LATER);
      expect([await store.lastConfirmedPledge(donor), await store.lastConfirmedPledge(second)]).toEqual([AT, LATER]);
      expect(await store.setPledgeOutcome(own, null, LATER)).toBe('donated');
      expect(await store.setPledgeOutcome(unconfirmed, 'no-show', LATER)).toBe('donated');
      expect([await store.lastConfirmedPledge(donor), await store.lastConfirmedPledge(second)]).toEqual([AT, undefined]);
      const [request] = await store.requestsBy(author, LONG_AGO, 10);
      expect(request?.pledges.map((pledge) => [pledge.id, pledge.donorConfirmed, pledge.outcome])).toEqual([
        [own, true, null],
        [unconfirmed, false, 'no-show'],
      ]);
    });

    // Four donations are needed. Ten given in parallel fulfil the request, and seven taken back
    // leave three, one below the number needed. A single withdrawal lost between parallel calls
    // would leave four and keep the request fulfilled. Each pledge has its own user because a user
    // can pledge only once per request.
    it('counts every one of parallel outcomes given on one request', async () => {
      const needed = await store.createRequest(request(author, { donorsCount: 4 }));
      const pledges = await parallel(10, async () => (await store.addPledge(await newUser(), needed, AT))!);
      await parallel(10, (i) => store.setPledgeOutcome(pledges[i]!, 'donated', AT));
      expect(await store.requestOpen(needed, LONG_AGO)).toBe(false);
      await parallel(7, (i) => store.setPledgeOutcome(pledges[i]!, null, AT));
      expect(await store.requestOpen(needed, LONG_AGO)).toBe(true);
    });

    // The older request is created second and so has the higher id, which shows that newest first
    // goes by the creation time. Its date lies before LONG_AGO, so its state is 'expired', yet its
    // author still sees it, unlike in the open lists. Closing stores a time, and null takes it
    // away and opens the request again.
    it("lists an author's requests newest first with their states and pledges, and closes and reopens them", async () => {
      const older = await store.createRequest(request(author, { createdAt: '2023-12-01 00:00:00' }));
      const pledge = (await store.addPledge(donor, requestId, LATER))!;
      expect(await store.requestsBy(donor, LONG_AGO, 10)).toEqual([]);
      expect(await store.requestsBy(author, LONG_AGO, 10)).toEqual([
        {
          id: requestId,
          bloodGroup: 'A+',
          donorsCount: 2,
          severity: 2,
          description: 'Needs blood after surgery',
          createdAt: AT,
          state: 'open',
          pledges: [
            {
              id: pledge,
              donorId: donor,
              firstName: 'Donor',
              bloodGroup: 'O+',
              mobile: '0100',
              createdAt: LATER,
              donorConfirmed: false,
              outcome: null,
            },
          ],
        },
        {
          id: older,
          bloodGroup: 'A+',
          donorsCount: 2,
          severity: 2,
          description: 'Needs blood after surgery',
          createdAt: '2023-12-01 00:00:00',
          state: 'expired',
          pledges: [],
        },
      ]);
      await store.setRequestClosed(requestId, LATER);
      expect(await store.requestStanding(requestId, LONG_AGO)).toMatchObject({ state: 'closed', authorId: author });
      expect(await store.requestOpen(requestId, LONG_AGO)).toBe(false);
      await store.setRequestClosed(requestId, null);
      expect(await store.requestOpen(requestId, LONG_AGO)).toBe(true);
      expect(await store.requestStanding(999, LONG_AGO)).toBeUndefined();
    });

    it('ends a pledge confirmed and cancelled at the same moment one way or the other', async () => {
      const pledges = await parallel(5, async () => (await store.addPledge(await newUser(), requestId, AT))!);
      // The shift pairs the calls: 0 and 1 act on pledge 0, 2 and 3 on pledge 1, and so on, the
      // even one confirming and the odd one deleting. Whichever comes first, the pledge must be
      // gone at the end, so a confirmation may not bring it back or fail on finding it missing.
      await parallel<unknown>(10, (i) =>
        i % 2 ? store.deletePledge(pledges[i >> 1]!) : store.confirmPledge(pledges[i >> 1]!, AT, LONG_AGO),
      );
      expect(await store.requestOpen(requestId, LONG_AGO)).toBe(true);
      expect(await parallel(5, (i) => store.pledgeOwner(pledges[i]!))).toEqual(Array(5).fill(undefined));
    });

    // The six pledges go to six requests, so the rule of one pledge per request does not help
    // here. The first confirmation starts the rest period that has to stop the other five. That
    // needs the check and the write to be one step per donor, and not just per pledge.
    it("confirms one of a donor's pledges when several are confirmed in parallel", async () => {
      const requests = await parallel(6, () => store.createRequest(request(author)));
      const pledges = await parallel(6, async (i) => (await store.addPledge(donor, requests[i]!, AT))!);
      const outcomes = await parallel(6, (i) => store.confirmPledge(pledges[i]!, AT, LONG_AGO));
      expect(outcomes.filter((outcome) => outcome === 'confirmed')).toHaveLength(1);
    });
  });

  describe('awards and tweet replies', () => {
    // The writes for the known user only have to succeed, with an emoji and right-to-left text in
    // the reply. User 999 does not exist, so both methods must reject.
    it('records them for known users and refuses unknown ones (foreign keys)', async () => {
      const id = await newUser();
      await store.addAward(id, 'send SMS', AT);
      await store.addTweetReply(id, '1790412233445567012', '@DoeSangueSP', 'رد 🩸', AT);
      await expect(store.addAward(999, 'share', AT)).rejects.toThrow();
      await expect(store.addTweetReply(999, '1', '@x', 'reply', AT)).rejects.toThrow();
    });
  });
});
