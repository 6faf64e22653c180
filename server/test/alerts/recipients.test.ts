/*
 * Checks who is alerted to a blood request and how the resulting deliveries wait in the store,
 * repeating the suite for each store that storeLegs gives. A test creates donors, publishes a
 * request and compares the user ids that enqueueAlerts returns for the selection built by
 * alertSelection. The later groups claim waves and deliveries by hand, as a worker would, passing
 * each call its own time. No clock runs here: times derive from NOW or are written out, so results
 * depend on the order of calls and the times given. Alerts count towards a donor's weekly cap, so
 * earlier publishes in a test affect later ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alertSelection, DEFAULT_ALERT_RULES, type RequestFacts } from '../../src/alerts/worker.js';
import { account } from '../../src/seed.js';
import { BLOOD_GROUPS, type BloodGroup, type Position, type Store } from '../../src/store/Store.js';
import { dayAfter, dayOf } from '../../src/restPeriod.js';
import { DAY_MS, sqlTime } from '../../src/time.js';
import { storeLegs } from '../legs.js';

const CAIRO: Position = { latitude: 30.0444, longitude: 31.2357 };
const NOW = new Date('2024-05-01T10:00:00Z');
// Kilometres per degree of latitude on the sphere the distances are measured on.
const KM_PER_DEGREE = (6371.0088 * Math.PI) / 180;
/**
 * Moving along a meridian changes the latitude alone, so the distance is simply the degrees times
 * about 111.195 km; north(50) adds about 0.45 degrees.
 */
const north = (km: number): Position => ({ latitude: CAIRO.latitude + km / KM_PER_DEGREE, longitude: CAIRO.longitude });
/**
 * A negative number gives a later time: daysAgo(-1) is 2 May at 10:00.
 */
const daysAgo = (days: number): Date => new Date(NOW.getTime() - days * DAY_MS);

/**
 * Pairs each leg with its name because describe.each fills %s in the title from the first element.
 */
const LEGS = storeLegs().map((leg) => [leg.name, leg] as const);
// The selection tests pick every recipient in one wave; the waves have tests of their own.
const ONE_WAVE = { ...DEFAULT_ALERT_RULES, wave: DEFAULT_ALERT_RULES.max };
const minutesLater = (minutes: number): Date => new Date(NOW.getTime() + minutes * 60_000);

describe.each(LEGS)('recipients of a new request (%s)', (_name, leg) => {
  let store: Store;
  let authorId: number;
  beforeEach(async () => {
    store = await leg.open();
    // The author is a donor who would fit her own requests: O-, at the very spot, with a device.
    // Being the author is what keeps her out of the results.
    authorId = (await donor({ bloodGroup: 'O-', at: CAIRO, device: true }))!;
  });
  afterEach(() => store.close());

  // Keeps counting across tests, so each email, username and token differs from those before it.
  let serial = 0;
  /** A donor account (or a donee), optionally with a registered device; gives its id. */
  async function donor(fields: { bloodGroup?: BloodGroup; at?: Position; device?: boolean; isDonor?: boolean } = {}) {
    serial += 1;
    const id = await store.createAccount(
      account({
        email: `donor${serial}@example.org`,
        username: `Donor ${serial}`,
        country: 'EGY',
        createdAt: sqlTime(daysAgo(400)),
        isDonor: fields.isDonor ?? true,
        bloodGroup: fields.bloodGroup ?? 'O-',
        position: fields.at ?? north(1),
      }),
    );
    // The defaults describe a donor who qualifies: O-, 1 km away, with an Android device. A test
    // then changes the one fact it is about.
    if (fields.device ?? true) {
      await store.savePushDevice({ userId: id!, platform: 'android', language: 'en', target: { token: `token-${serial}` } }, sqlTime(NOW));
    }
    return id!;
  }

  /** Publishes a request by the author and gives the donors it alerts, nearest first. */
  async function alerted(fields: Partial<RequestFacts> = {}, now = NOW) {
    return (await publish(fields, now)).recipients;
  }

  async function publish(fields: Partial<RequestFacts>, now: Date, rules = ONE_WAVE, donorsCount = 1) {
    // The fields given override the defaults, which ask for plasma but no platelets, for an O-
    // patient in CAIRO.
    const facts = { bloodGroup: 'O-' as BloodGroup, plasma: true, platelets: false, position: CAIRO, authorId, ...fields };
    // The request has to be stored first: its id goes into the selection, and later waves are
    // claimed from the stored request rather than from these facts.
    const requestId = await store.createRequest({
      userId: facts.authorId,
      subjectCase: 1,
      medicalCaseId: 1,
      bloodGroup: facts.bloodGroup,
      severity: 1,
      plasma: facts.plasma,
      platelets: facts.platelets,
      donorsCount,
      description: 'Needs blood',
      phone: '01000000000',
      country: 'EGY',
      ...facts.position,
      post: 'Needs blood',
      tweetId: '0',
      createdAt: sqlTime(now),
    });
    // Uses the same time for the selection as for the request's creation, so publishing with an
    // earlier time back-dates both the request and its alerts.
    const recipients = await store.enqueueAlerts(alertSelection({ ...facts, requestId }, rules, now));
    return { requestId, recipients: recipients.map((recipient) => recipient.userId) };
  }

  // Each row pairs the patient's group with the donor groups that may give; an A- patient, for
  // example, can take red cells from O- and A-.
  const RED_CELLS: [BloodGroup, BloodGroup[]][] = [
    ['O-', ['O-']],
    ['O+', ['O-', 'O+']],
    ['A-', ['O-', 'A-']],
    ['A+', ['O-', 'O+', 'A-', 'A+']],
    ['B-', ['O-', 'B-']],
    ['B+', ['O-', 'O+', 'B-', 'B+']],
    ['AB-', ['O-', 'A-', 'B-', 'AB-']],
    ['AB+', ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-']],
  ];
  // PLASMA alone may mean whole blood or plasma: donors who fit both tables.
  const WHOLE_OR_PLASMA: [BloodGroup, BloodGroup[]][] = [
    ['O-', ['O-']],
    ['O+', ['O-', 'O+']],
    ['A-', ['A-']],
    ['A+', ['A-', 'A+']],
    ['B-', ['B-']],
    ['B+', ['B-', 'B+']],
    ['AB-', ['AB-']],
    ['AB+', ['AB+', 'AB-']],
  ];
  // Platelets: the plasma table, and Rh-negative donors only for an Rh-negative patient.
  const PLATELETS: [BloodGroup, BloodGroup[]][] = [
    ['O-', ['A-', 'B-', 'O-', 'AB-']],
    ['O+', ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-']],
    ['A-', ['A-', 'AB-']],
    ['A+', ['A+', 'A-', 'AB+', 'AB-']],
    ['B-', ['B-', 'AB-']],
    ['B+', ['B+', 'B-', 'AB+', 'AB-']],
    ['AB-', ['AB-']],
    ['AB+', ['AB+', 'AB-']],
  ];

  // Makes 33 cases: eight patient groups for each of four requirements, where platelets with or
  // without plasma share a table, and one request of unknown group that reaches every donor group.
  it.each([
    ...RED_CELLS.map(([group, donors]) => ['no component', group, donors, { plasma: false, platelets: false }] as const),
    ...WHOLE_OR_PLASMA.map(([group, donors]) => ['PLASMA', group, donors, { plasma: true, platelets: false }] as const),
    ...PLATELETS.map(([group, donors]) => ['PLATELETS', group, donors, { plasma: false, platelets: true }] as const),
    ...PLATELETS.map(([group, donors]) => ['PLASMA, PLATELETS', group, donors, { plasma: true, platelets: true }] as const),
    ['PLASMA', 'Anonymous', [...BLOOD_GROUPS], { plasma: true, platelets: false }] as const,
  ])('requirements [%s] for %s alert the donors of %j', async (_needs, requested, donorGroups, needs) => {
    // One donor of every group (and one who keeps it to themselves), each a kilometre further out.
    const groupOf = new Map<number, BloodGroup>();
    // Donors stand at 2 km, 3 km and so on, all well within range, so the blood group alone
    // decides who is alerted.
    for (const [index, group] of BLOOD_GROUPS.entries()) groupOf.set(await donor({ bloodGroup: group, at: north(2 + index) }), group);
    const groups = (await alerted({ bloodGroup: requested, ...needs })).map((id) => groupOf.get(id));
    // Both sides are sorted because alerts come nearest first while the tables have their own
    // order. A missing group fails the test just as an extra one does.
    expect([...groups].sort()).toEqual([...donorGroups].sort());
  });

  it.each([
    ['49.9 km away is alerted', 49.9, true],
    ['exactly 50 km away is alerted', 49.999, true],
    ['50.1 km away is not', 50.1, false],
  ])('a donor %s', async (_case, km, expected) => {
    // Under the default rules the limit lies between 49.999 and 50.1 km; the middle case stays a
    // metre inside it.
    const id = await donor({ at: north(km) });
    expect((await alerted()).includes(id)).toBe(expected);
  });

  it('leaves out the author, donees, donors without a device and donors who turned alerts off', async () => {
    const alertedDonor = await donor();
    await donor({ isDonor: false });
    await donor({ device: false });
    const optedOut = await donor();
    await store.setAlertsWanted(optedOut, false);
    expect(await alerted()).toEqual([alertedDonor]);
    await store.setAlertsWanted(optedOut, true);
    // Both donors stand at 1 km, and the tie follows the order in which they were created. This is
    // the first donor's second alert, so another publish at this time would leave her out under
    // the weekly cap.
    expect(await alerted()).toEqual([alertedDonor, optedOut]);
  });

  it('follows a donor as she registers devices, moves and removes them', async () => {
    const id = await donor({ device: false });
    const register = (platform: 'android' | 'web') =>
      store.savePushDevice(
        {
          userId: id,
          platform,
          language: 'en',
          target: platform === 'web' ? { endpoint: 'https://push.example/1', p256dh: 'k', auth: 'a' } : { token: 'later' },
        },
        sqlTime(NOW),
      );
    await register('android');
    await register('web');
    // She has two devices by now but is listed once, since recipients are donors and not devices.
    expect(await alerted()).toEqual([id]);
    // Distance is measured from where she is now: at 80 km she drops out, and at 2 km she is back.
    await store.setPosition(id, north(80), sqlTime(NOW));
    expect(await alerted()).toEqual([]);
    await store.setPosition(id, north(2), sqlTime(NOW));
    await store.removePushDevice(id, 'android');
    expect(await alerted()).toEqual([id]);
    await store.removePushDevice(id, 'web');
    expect(await alerted()).toEqual([]);
  });

  it.each([
    [55, false],
    [57, true],
  ])('a donor whose donation was confirmed %i days ago is alerted: %s', async (days, expected) => {
    const id = await donor();
    // The request she gave for is 500 km away, so publishing it sends her no alert and uses up
    // none of her weekly cap.
    const { requestId } = await publish({ position: north(500) }, daysAgo(days + 1));
    const pledge = await store.addPledge(id, requestId, sqlTime(daysAgo(days + 1)));
    // With 55 days, the request and pledge date from 56 days ago and the donation from 55, one day
    // short of the 56-day rest. The last argument lies 56 days before the donation.
    await store.confirmPledge(pledge!, sqlTime(daysAgo(days)), sqlTime(daysAgo(days + 56)));
    expect((await alerted()).includes(id)).toBe(expected);
  });

  it('a paused donor is not alerted until the day her pause ends, nor after a resume', async () => {
    const id = await donor();
    await store.snoozeAlerts(id, '2024-05-08');
    expect(await alerted()).toEqual([]);
    // The date given is the first day without the pause: one second before midnight she is still
    // left out, and at 00:00:00 UTC on 8 May she is alerted.
    expect(await alerted({}, new Date('2024-05-07T23:59:59Z'))).toEqual([]);
    expect(await alerted({}, new Date('2024-05-08T00:00:00Z'))).toEqual([id]);
    await store.snoozeAlerts(id, '2024-05-31');
    expect(await alerted({}, new Date('2024-05-09T10:00:00Z'))).toEqual([]);
    // Null ends the pause at once; at the same time of 9 May she was left out two lines earlier.
    await store.snoozeAlerts(id, null);
    expect(await alerted({}, new Date('2024-05-09T10:00:00Z'))).toEqual([id]);
  });

  it('a donor gets no more than two alerts in seven days, and one again once the first is a week old', async () => {
    const id = await donor();
    // Alerts on 25 and 30 April fill the cap of two. It still holds one second before 10:00 on 2
    // May, and at 10:00 the first alert is exactly seven days old and stops counting.
    expect(await alerted({}, daysAgo(6))).toEqual([id]);
    expect(await alerted({}, daysAgo(1))).toEqual([id]);
    expect(await alerted()).toEqual([]);
    expect(await alerted({}, new Date(daysAgo(-1).getTime() - 1000))).toEqual([]);
    expect(await alerted({}, daysAgo(-1))).toEqual([id]);
  });

  it('requests published at once keep every donor to her cap, and each takes the nearest left to it', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 10; i++) ids.push(await donor({ at: north(1 + i) }));
    // Ten donors with a cap of one and five requests of two alerts each fit exactly, so a donor
    // picked twice would leave another one out.
    const rules = { ...DEFAULT_ALERT_RULES, weeklyCap: 1, wave: 2, max: 2 };
    const waves = await Promise.all(Array.from({ length: 5 }, () => publish({}, NOW, rules)));
    expect(waves.map((wave) => wave.recipients.length)).toEqual([2, 2, 2, 2, 2]);
    // Needs the numeric comparison because the default sort compares as text and would put 10
    // before 9.
    expect(waves.flatMap((wave) => wave.recipients).sort((a, b) => a - b)).toEqual(ids);
  });

  it('takes the 200 nearest, nearest first', async () => {
    const ids: number[] = [];
    // Each donor is 150 m nearer than the one before, from 40 km down to 5.65 km. The nearest 200
    // are thus the last ones created, and creation order cannot pass for distance order.
    for (let i = 0; i < 230; i++) ids.push(await donor({ at: north(40 - i * 0.15) }));
    const recipients = await alerted();
    expect(recipients).toHaveLength(200);
    expect(recipients).toEqual(ids.slice(30).reverse());
  });

  describe('waves', () => {
    // Small numbers make the limits visible: waves of 3, 3 and 1 reach the maximum of 7 although
    // ten donors are in range.
    const RULES = { ...DEFAULT_ALERT_RULES, wave: 3, max: 7, waveMinutes: 15 };
    /** Runs the waves due at the time, as the worker does; gives the donors each alerted. */
    const wavesAt = async (at: Date) =>
      Promise.all(
        (await store.claimWaves(sqlTime(at), sqlTime(new Date(at.getTime() + 120_000)), 8)).map(async (request) =>
          (await store.enqueueAlerts(alertSelection(request, RULES, at))).map((recipient) => recipient.userId),
        ),
      );
    const tenDonors = async () => {
      const ids: number[] = [];
      for (let i = 0; i < 10; i++) ids.push(await donor({ at: north(1 + i) }));
      return ids;
    };

    it('alert the nearest first, a wave every 15 minutes, each to donors not yet alerted, up to the max in all', async () => {
      const ids = await tenDonors();
      const { recipients } = await publish({}, NOW, RULES, 5);
      expect(recipients).toEqual(ids.slice(0, 3));
      expect(await wavesAt(minutesLater(14))).toEqual([]);
      expect(await wavesAt(minutesLater(15))).toEqual([ids.slice(3, 6)]);
      // Six donors have been alerted, so the maximum of seven leaves room for one in a wave of
      // three.
      expect(await wavesAt(minutesLater(30))).toEqual([ids.slice(6, 7)]);
      expect(await wavesAt(minutesLater(45))).toEqual([]);
    });

    it('are held by the instance that claimed one until it ran, or until its hold ends', async () => {
      await tenDonors();
      await publish({}, NOW, RULES, 5);
      const at = sqlTime(minutesLater(15));
      // Claims the wave without running it, as an instance that stops midway would. The hold lasts
      // until minute 17, so a second claim at minute 15 gets nothing.
      const [claimed] = await store.claimWaves(at, sqlTime(minutesLater(17)), 8);
      // A claimed request carries the facts that alertSelection needs, so a wave can run without
      // reading the request again.
      expect(claimed).toMatchObject({ authorId, bloodGroup: 'O-', plasma: true, platelets: false, position: CAIRO });
      expect(await store.claimWaves(at, sqlTime(minutesLater(17)), 8)).toEqual([]);
      // The claimer stopped before running it: another takes it once the hold ended.
      expect(await wavesAt(minutesLater(17))).toHaveLength(1);
    });

    it.each([
      ['closed by its author', async (requestId: number) => store.setRequestClosed(requestId, sqlTime(NOW))],
      ['hidden by reports', async (requestId: number) => store.setRequestHidden(requestId, true)],
      ['of an author who is held', async () => store.setAccountHeld(authorId, true)],
      [
        'pledged by as many donors as it needs',
        async (requestId: number) => {
          // The request needs two donors, so two pledges fill it. At 300 km and more these donors
          // are out of range and cannot appear in a wave themselves.
          for (const id of await Promise.all([donor({ at: north(300) }), donor({ at: north(301) })]))
            await store.addPledge(id, requestId, sqlTime(NOW));
        },
      ],
      ['past its open period', async () => undefined, DEFAULT_ALERT_RULES.openDays * 24 * 60],
    ])('stop for a request %s', async (_case, change, minutes = 15) => {
      await tenDonors();
      const { requestId } = await publish({}, NOW, RULES, 2);
      await change(requestId);
      // The wave that was already planned is still claimed but alerts nobody, and that ends the
      // series: 15 minutes later there is nothing left to claim.
      expect(await wavesAt(minutesLater(minutes))).toEqual([[]]);
      expect(await wavesAt(minutesLater(minutes + 15))).toEqual([]);
    });

    it('go on past a pledge that did not come', async () => {
      const ids = await tenDonors();
      // One donor is enough for this request, so the pledge by itself would end the waves; the
      // no-show makes it stop counting.
      const { requestId } = await publish({}, NOW, RULES, 1);
      const pledge = await store.addPledge(ids[0]!, requestId, sqlTime(NOW));
      await store.setPledgeOutcome(pledge!, 'no-show', sqlTime(NOW));
      // The first wave went to the three nearest, so the second starts with the fourth.
      expect(await wavesAt(minutesLater(15))).toEqual([ids.slice(3, 6)]);
    });
  });

  describe('the weekly cap', () => {
    it('counts alerts sent or on their way, not those that were given up', async () => {
      const id = await donor();
      await publish({}, daysAgo(3));
      await publish({}, daysAgo(2));
      const given = await store.claimDeliveries(sqlTime(NOW), sqlTime(minutesLater(2)), 10);
      expect(given).toHaveLength(2);
      // Finishing with a time records the alert as sent, and finishing without one, as on the next
      // line, means it was given up. One of the two alerts then counts, which leaves room for a
      // single new one.
      await store.finishDelivery(given[0]!.id, sqlTime(daysAgo(2)));
      await store.finishDelivery(given[1]!.id);
      expect(await alerted()).toEqual([id]);
      // The alert just queued has not been delivered, yet it already counts, so the cap is full
      // again one minute later.
      expect(await alerted({}, minutesLater(1))).toEqual([]);
    });
  });

  describe('the outbox', () => {
    const at = (seconds: number) => sqlTime(new Date(NOW.getTime() + seconds * 1000));

    it('gives each due delivery to one claim with its device and request, until its hold ends', async () => {
      const id = await donor();
      await store.savePushDevice(
        { userId: id, platform: 'web', language: 'de', target: { endpoint: 'https://push.example.org/a', p256dh: 'k', auth: 'a' } },
        at(0),
      );
      const { requestId } = await publish({ bloodGroup: 'O+' }, NOW);
      // The second argument is the end of the hold. Until second 120 no other claim gets these
      // deliveries, and from that second on they can be claimed again.
      const claimed = await store.claimDeliveries(at(0), at(120), 10);
      // The one alerted donor has two devices, which makes two deliveries.
      expect(claimed.map(({ device }) => device.platform).sort()).toEqual(['android', 'web']);
      expect(claimed[0]).toMatchObject({
        attempts: 0,
        kind: 'blood-request',
        data: { feed_id: requestId, blood_group: 'O+' },
        device: { userId: id },
      });
      expect(claimed.find(({ device }) => device.platform === 'web')?.device).toEqual({
        userId: id,
        platform: 'web',
        language: 'de',
        target: { endpoint: 'https://push.example.org/a', p256dh: 'k', auth: 'a' },
      });
      expect(await store.claimDeliveries(at(60), at(180), 10)).toEqual([]);
      expect(await store.claimDeliveries(at(120), at(240), 10)).toHaveLength(2);
    });

    it('3.7: takes at most its batch at each claim, also once the claim has run more than 5 times (a cached plan)', async () => {
      // All hundred donors lie between 1 and 2 km, within range and below the maximum of one wave.
      for (let i = 0; i < 100; i++) await donor({ at: north(1 + i / 100) });
      await publish({}, NOW);
      const sizes: number[] = [];
      const ids = new Set<number>();
      for (let claim = 0; claim < 14; claim++) {
        const claimed = await store.claimDeliveries(at(0), at(120), 8);
        sizes.push(claimed.length);
        for (const delivery of claimed) ids.add(delivery.id);
      }
      // Twelve claims of 8 make 96, the next takes the remaining 4 and the last finds none. Every
      // claim is made at second 0, so the holds keep earlier batches from coming back.
      expect(sizes).toEqual([...Array<number>(12).fill(8), 4, 0]);
      expect(ids.size).toBe(100);
    });

    it('queues one eligible-again notice per donation, however many instances ask at once', async () => {
      const id = await donor();
      const { requestId } = await publish({ position: north(500) }, daysAgo(57));
      const pledge = await store.addPledge(id, requestId, sqlTime(daysAgo(57)));
      // The donation is dated 6 March at 10:00, 56 days before NOW, and falls in the window that
      // runs from midnight on 6 March to midnight on 7 March.
      await store.confirmPledge(pledge!, sqlTime(daysAgo(56)), sqlTime(daysAgo(112)));
      const window = {
        donatedFrom: `${dayAfter(NOW, -56)} 00:00:00`,
        donatedBefore: `${dayAfter(NOW, -55)} 00:00:00`,
        today: dayOf(NOW),
        at: at(0),
      };
      // Six calls overlap, and their counts must add up to one: whichever call queues the notice,
      // the others have to report zero.
      const told = await Promise.all(Array.from({ length: 6 }, () => store.queueRestEnds(window)));
      expect(told.reduce((sum, count) => sum + count, 0)).toBe(1);
      const notices = (await store.claimDeliveries(at(0), at(120), 10)).filter((delivery) => delivery.kind === 'eligible-again');
      expect(notices.map(({ device }) => device.userId)).toEqual([id]);
    });

    it('drops the donor alerts still waiting for a donor who pauses, and keeps her other notices', async () => {
      const id = await donor();
      const other = await donor();
      await publish({}, NOW);
      await store.queueNotice({ kind: 'donation-recorded', userId: id, data: { feed_id: 1 }, at: at(0) });
      // The pause is set after both entries were queued, so it has to reach into the outbox: her
      // blood request goes, while the notice about her own donation stays.
      await store.snoozeAlerts(id, '2024-05-08');
      const waiting = await store.claimDeliveries(at(0), at(120), 10);
      expect(waiting.map(({ kind, device }) => [kind, device.userId])).toEqual([
        ['blood-request', other],
        ['donation-recorded', id],
      ]);
    });

    it('lets a retried delivery come due again with one more attempt, and a finished one go', async () => {
      await donor();
      await publish({}, NOW);
      const [first] = await store.claimDeliveries(at(0), at(120), 10);
      // The new time replaces the hold of the first claim: the delivery is due at second 30, not
      // at 120, and nothing is given out at second 29.
      await store.retryDelivery(first!.id, at(30));
      expect(await store.claimDeliveries(at(29), at(149), 10)).toEqual([]);
      const [again] = await store.claimDeliveries(at(30), at(150), 10);
      expect([again?.id, again?.attempts]).toEqual([first!.id, 1]);
      await store.finishDelivery(first!.id);
      expect(await store.claimDeliveries(at(3600), at(3720), 10)).toEqual([]);
    });

    it('forgets a gone device with its deliveries, unless it registered anew meanwhile', async () => {
      const id = await donor();
      await publish({}, NOW);
      const [delivery] = await store.claimDeliveries(at(0), at(120), 10);
      // The device registers again while its delivery is claimed. The delivery stays with the
      // device, so it later goes out to the new token.
      await store.savePushDevice({ userId: id, platform: 'android', language: 'en', target: { token: 'new-token' } }, at(1));
      // The token named here is not the one now stored, so nothing is removed. The later call
      // names the stored token and takes the device and its delivery away.
      await store.removeGoneDevice(delivery!.deviceId, 'token-that-was');
      expect((await store.claimDeliveries(at(120), at(240), 10)).map(({ device }) => device.target)).toEqual([{ token: 'new-token' }]);
      await store.removeGoneDevice(delivery!.deviceId, 'new-token');
      expect(await store.claimDeliveries(at(240), at(360), 10)).toEqual([]);
    });

    it('queues a notice for every device of its user, its facts beside the donor alerts', async () => {
      const id = await donor();
      await store.savePushDevice(
        { userId: id, platform: 'web', language: 'ar', target: { endpoint: 'https://push.example.org/n', p256dh: 'k', auth: 'a' } },
        at(0),
      );
      // The return value is the time at which the notice is due. Without a hold that is the time
      // passed in.
      expect(await store.queueNotice({ kind: 'pledge', userId: id, data: { feed_id: 4, pledged: 1 }, at: at(5) })).toBe(at(5));
      expect(await store.claimDeliveries(at(4), at(124), 10)).toEqual([]);
      const claimed = await store.claimDeliveries(at(5), at(125), 10);
      // Sorting arrays compares them as text; kind and data read the same in both, so the platform
      // decides and android comes first.
      expect(claimed.map(({ kind, data, device }) => [kind, data, device.platform]).sort()).toEqual([
        ['pledge', { feed_id: 4, pledged: 1 }, 'android'],
        ['pledge', { feed_id: 4, pledged: 1 }, 'web'],
      ]);
    });

    it('holds the notices of one key: at once after a quiet spell, then one per hold with the latest facts', async () => {
      const id = await donor();
      // The hold is 600,000 ms, or 600 seconds, which is the unit the times in this test are given
      // in.
      const hold = { key: 'pledge:9', ms: 600_000 };
      const queue = (seconds: number, pledged: number) =>
        store.queueNotice({ kind: 'pledge', userId: id, data: { pledged }, at: at(seconds), hold });
      const sent = async (seconds: number) => {
        const claimed = await store.claimDeliveries(at(seconds), at(seconds + 120), 10);
        // Finishes what it claimed, so that no delivery returns when its hold ends and shows up in
        // a later count.
        for (const delivery of claimed) await store.finishDelivery(delivery.id);
        return claimed.map(({ data }) => data.pledged);
      };
      expect(await queue(0, 1)).toBe(at(0));
      expect(await sent(0)).toEqual([1]);
      expect(await queue(60, 2)).toBe(at(600));
      // Replaces the waiting notice instead of adding one: the facts become 3, the due time stays
      // at second 600, and the value 2 is never sent.
      expect(await queue(300, 3)).toBe(at(600));
      expect(await sent(599)).toEqual([]);
      expect(await sent(600)).toEqual([3]);
      // Within the hold after the held one went out: held again, until 10 minutes after it.
      expect(await queue(900, 4)).toBe(at(1200));
      expect(await sent(1200)).toEqual([4]);
      // The last notice went out at second 1200, so its hold ended at 1800 and this one is due at
      // once.
      expect(await queue(5000, 5)).toBe(at(5000));
      expect(await sent(5000)).toEqual([5]);
    });

    it('prunes only notices past their day with nothing left to deliver', async () => {
      const [withDevice, without] = [await donor(), await donor({ device: false })];
      const hold = { key: 'pledge:1', ms: 600_000 };
      // This notice still has a delivery waiting for the donor's device, which keeps it from being
      // pruned; the next one has no device to go to.
      await store.queueNotice({ kind: 'pledge', userId: withDevice, data: { pledged: 1 }, at: at(0) });
      await store.queueNotice({ kind: 'pledge', userId: without, data: { pledged: 1 }, at: at(0), hold });
      await store.pruneNotices(at(86_400));
      expect((await store.claimDeliveries(at(86_400), at(86_520), 10)).map(({ data }) => data)).toEqual([{ pledged: 1 }]);
      // The pruned notice no longer holds its key.
      expect(await store.queueNotice({ kind: 'pledge', userId: without, data: { pledged: 2 }, at: at(60), hold })).toBe(at(60));
    });

    it('keeps whether a user wants alerts, on until turned off', async () => {
      const id = await donor();
      expect(await store.alertsWanted(id)).toBe(true);
      await store.setAlertsWanted(id, false);
      expect(await store.alertsWanted(id)).toBe(false);
      // An unknown user gives undefined, which is distinct from a user who turned alerts off.
      expect(await store.alertsWanted(999_999)).toBeUndefined();
      await store.removePushDevice(id, 'android');
      // The wish is kept apart from the devices: she wants alerts again but has no device left, so
      // none are queued for her.
      await store.setAlertsWanted(id, true);
      expect(await alerted()).toEqual([]);
    });
  });
});
