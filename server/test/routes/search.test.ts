import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../../contract/endpoints.js';
import { readDonorSearch } from '../../src/routes/search.js';
import type { BloodGroup, NewAccount, Position } from '../../src/store/Store.js';
import { startServer, type TestServer } from '../helpers.js';

let server: TestServer;
let user: { userId: string; token: string };

const CAIRO: Position = { latitude: 30.0444, longitude: 31.2357 };

const donor = (firstName: string, bloodGroup: BloodGroup, position: Position, country = 'EGY'): NewAccount => ({
  email: null,
  username: firstName,
  firstName,
  secondName: 'S',
  lastName: 'L',
  passwordHash: null,
  facebookHash: null,
  gender: 'M',
  platform: '',
  isDonor: true,
  bloodGroup,
  mobile: `0100${firstName.length}`,
  country,
  position,
  createdAt: '2024-05-01 09:00:00',
});

beforeEach(async () => {
  server = await startServer({ nearbyRadiusKm: 20 });
  user = await server.register();
  await server.store.addDonors([
    donor('Far', 'A+', { latitude: 30.2, longitude: 31.2357 }), // about 17 km north
    donor('Near', 'O+', { latitude: 30.05, longitude: 31.2357 }), // under 1 km
    donor('Beyond', 'A+', { latitude: 30.3, longitude: 31.2357 }), // about 28 km: outside 20 km
    donor('Berliner', 'A+', { latitude: 52.52, longitude: 13.405 }, 'DEU'),
    { ...donor('Donee', 'A+', CAIRO), isDonor: false },
  ]);
  for (const [name, country, platelets] of [
    ['Cairo Bank', 'EGY', true],
    ['Giza Bank', 'EGY', false],
    ['Berlin Bank', 'DEU', true],
  ] as const) {
    await server.store.addBank({ name, phone: '20212345678', country, latitude: 30, longitude: 31, plasma: true, platelets });
  }
});
afterEach(async () => {
  await server.app.close();
});

const names = (list: { firstName?: string; name?: string }[]) => list.map((item) => item.firstName ?? item.name);

describe('donors-nearby', () => {
  it('lists the donors within the radius setting, nearest first, as DonorRecords', async () => {
    const reply = await server.get('donors-nearby', { user_id: user.userId, latitude: '30.0444', longitude: '31.2357' }, user.token);
    expect(reply.statusCode).toBe(200);
    const list = reply.json();
    expect(names(list)).toEqual(['Near', 'Far']);
    expect(list[0]).toEqual({
      id: expect.any(String),
      firstName: 'Near',
      secondName: 'S',
      lastName: 'L',
      mobile: '01004',
      bloodGroup: 'O+',
      latitude: 30.05,
      longitude: 31.24,
      distance_km: expect.closeTo(0.62, 1),
    });
  });

  it('finds donors at positions given by update-user-location, never the asking user', async () => {
    const other = await server.register({ email: 'other@example.org', username: 'Other Donor' });
    await server.post('update-user-location', { user_id: other.userId, longitude: 31.236, latitude: 30.045 }, other.token);
    await server.post('update-user-location', { user_id: user.userId, longitude: 31.236, latitude: 30.045 }, user.token);
    const list = (
      await server.get('donors-nearby', { user_id: user.userId, latitude: '30.0444', longitude: '31.2357' }, user.token)
    ).json();
    expect(names(list)).toEqual(['Other', 'Near', 'Far']);
  });

  // Long texts of three-byte characters make a reply larger than the buffer it starts in.
  const long = (text: string) => text.repeat(12_000);
  it.each([
    {
      case: 'escapes, and the nearest left out of the middle of the list',
      donors: [
        donor('Near', 'O+', { latitude: 30.05, longitude: 31.2357 }),
        { ...donor('Omar "the \\ donor"', 'A+', { latitude: 30.1, longitude: 31.2357 }), lastName: 'الآن 🩸 </script>\n\t' },
        donor('Far', 'A+', { latitude: 30.2, longitude: 31.2357 }),
      ],
      shown: ['Omar "the \\ donor"', 'Far'],
    },
    {
      case: 'a reply of over a hundred kilobytes',
      donors: [
        { ...donor('Near', 'O+', { latitude: 30.05, longitude: 31.2357 }), lastName: long('نور') },
        { ...donor('Mid', 'A+', { latitude: 30.1, longitude: 31.2357 }), secondName: long('€"'), lastName: long('ü') },
        { ...donor('Far', 'A+', { latitude: 30.2, longitude: 31.2357 }), firstName: long('水') },
      ],
      shown: ['Mid', long('水')],
    },
  ])(
    "writes its reply byte for byte as the contract's schema serialises the admitted donors, with the same content type: $case",
    async ({ donors, shown }) => {
      await server.app.close();
      server = await startServer({ nearbyRadiusKm: 20, donorsPerDay: 2 });
      user = await server.register();
      await server.store.addDonors(donors);
      // The day's two go to the A+ donors, so the nearest one is left out of the middle of the list.
      await server.post('search-donors', { user_id: user.userId, country: 'EGY', blood_group: ['A+', 'plasma'] }, user.token);
      const reply = await server.get('donors-nearby', { user_id: user.userId, latitude: '30.0444', longitude: '31.2357' }, user.token);
      const records = reply.json();
      expect(names(records)).toEqual(shown);

      const reference = Fastify();
      reference.get('/', { schema: { response: { 200: ENDPOINTS['donors-nearby'].reply } } }, async () => records);
      const serialised = await reference.inject('/');
      expect(reply.body).toBe(serialised.body);
      expect(reply.headers['content-type']).toBe(serialised.headers['content-type']);
      await reference.close();
    },
  );

  it.each([
    ['a latitude beyond 90', { latitude: '90.5', longitude: '31' }],
    ['a longitude that is no number', { latitude: '30', longitude: 'east' }],
    ['no longitude', { latitude: '30' }],
  ])('answers %s with 400', async (_case, query) => {
    const reply = await server.get('donors-nearby', { user_id: user.userId, ...query }, user.token);
    expect(reply.statusCode).toBe(400);
  });
});

describe('blood-banks', () => {
  it('lists the banks of the country under banks', async () => {
    const reply = await server.get('blood-banks', { user_id: user.userId, country: 'EGY' }, user.token);
    expect(reply.json()).toEqual({
      banks: [
        { id: 1, name: 'Cairo Bank', phone: '20212345678', country: 'EGY', latitude: 30, longitude: 31, plasma: true, platelets: true },
        expect.objectContaining({ name: 'Giza Bank' }),
      ],
    });
  });

  it('gives an empty list when the device sends no country', async () => {
    expect((await server.get('blood-banks', { user_id: user.userId }, user.token)).json()).toEqual({ banks: [] });
  });
});

describe('search-donors', () => {
  const search = (bloodGroup: string[], country = 'EGY') =>
    server.post('search-donors', { user_id: user.userId, country, blood_group: bloodGroup }, user.token);

  it.each([
    [
      ['A+', 'plasma'],
      ['Beyond', 'Far'],
      ['Cairo Bank', 'Giza Bank'],
    ],
    [
      ['', 'plasma'],
      ['Near', 'Beyond', 'Far'],
      ['Cairo Bank', 'Giza Bank'],
    ],
    [['O+', 'platelets'], ['Near'], ['Cairo Bank']],
    [['AB-', 'plasma', 'platelets'], [], ['Cairo Bank']],
  ])('%j finds donors %j and banks %j of the country', async (bloodGroup, donors, banks) => {
    const reply = await search(bloodGroup);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(names(body.donors).sort()).toEqual([...donors].sort());
    expect(names(body.banks)).toEqual(banks);
  });

  it.each([[[]], [['C+', 'plasma']], [['A+', 'blood']], [['A+', 'plasma', 'platelets', 'plasma']], ['A+']])(
    'answers blood_group %j with 400',
    async (bloodGroup) => {
      const reply = await server.post('search-donors', { user_id: user.userId, country: 'EGY', blood_group: bloodGroup }, user.token);
      expect(reply.statusCode).toBe(400);
    },
  );

  it('reads the component words in any case', () => {
    expect(readDonorSearch(['', 'PLATELETS'])).toEqual({ bloodGroup: undefined, needs: { plasma: false, platelets: true } });
  });
});

describe('donor harvesting', () => {
  const DAY = 86_400_000;
  const nearby = (who = user) => server.get('donors-nearby', { user_id: who.userId, latitude: '30.0444', longitude: '31.2357' }, who.token);
  const searchAll = (who = user) =>
    server.post('search-donors', { user_id: who.userId, country: 'EGY', blood_group: ['', 'plasma'] }, who.token);
  const donorsOf = async (reply: Promise<{ json(): unknown }>) => {
    const body = (await reply).json() as { firstName: string }[] | { donors: { firstName: string }[] };
    return names(Array.isArray(body) ? body : body.donors);
  };

  it.each<[string, () => Promise<{ firstName: string }[]>]>([
    ['donors-nearby', async () => (await nearby()).json()],
    ['search-donors', async () => (await searchAll()).json().donors],
  ])('%s gives positions to two decimals only', async (_endpoint, list) => {
    await server.store.addDonors([donor('Exact', 'B+', { latitude: 30.046789, longitude: 31.238765 })]);
    const exact = (await list()).find((entry) => entry.firstName === 'Exact');
    expect(exact).toMatchObject({ latitude: 30.05, longitude: 31.24 });
  });

  it('orders by the exact positions even where the rounded ones tie', async () => {
    await server.store.addDonors([
      donor('Second', 'B+', { latitude: 30.0549, longitude: 31.2357 }),
      donor('First', 'B+', { latitude: 30.0451, longitude: 31.2357 }),
    ]);
    const list = (await nearby()).json();
    expect(names(list).slice(0, 3)).toEqual(['First', 'Near', 'Second']);
    expect(list[0]).toMatchObject({ latitude: 30.05, distance_km: 0.08 });
  });

  it.each<[string, () => Promise<(string | undefined)[]>, () => Promise<(string | undefined)[]>]>([
    ['donors-nearby, then search-donors', () => donorsOf(nearby()), () => donorsOf(searchAll())],
    ['search-donors, then donors-nearby', () => donorsOf(searchAll()), () => donorsOf(nearby())],
  ])('%s give one account at most the daily number of distinct donors', async (_order, first, second) => {
    await server.app.close();
    server = await startServer({ nearbyRadiusKm: 20, donorsPerDay: 2 });
    user = await server.register();
    await server.store.addDonors([
      donor('Far', 'A+', { latitude: 30.2, longitude: 31.2357 }),
      donor('Near', 'O+', { latitude: 30.05, longitude: 31.2357 }),
      donor('Beyond', 'A+', { latitude: 30.3, longitude: 31.2357 }),
    ]);
    const served = await first();
    expect(served).toHaveLength(2);
    const again = await second();
    expect(again.length).toBeGreaterThan(0);
    expect(again.every((name) => served.includes(name))).toBe(true);
    // Another account has its own day; the first one's new donors come back a day later.
    const other = await server.register({ email: 'other@example.org', username: 'Other Searcher' });
    expect(await donorsOf(searchAll(other))).toHaveLength(2);
    server.advance(DAY);
    expect(await donorsOf(searchAll())).toHaveLength(2);
  });

  /** A server that serves one donor a day, with Near and Far in reach of the user. */
  async function oneDonorADay(): Promise<void> {
    await server.app.close();
    server = await startServer({ nearbyRadiusKm: 20, donorsPerDay: 1 });
    user = await server.register();
    await server.store.addDonors([
      donor('Near', 'O+', { latitude: 30.05, longitude: 31.2357 }),
      donor('Far', 'A+', { latitude: 30.2, longitude: 31.2357 }),
    ]);
  }

  const nearbyWith = (token: string) =>
    server.get('donors-nearby', { user_id: user.userId, latitude: '30.0444', longitude: '31.2357' }, token);

  /** Had a refused call recorded Near, the day's one donor would be spent and Far not given. */
  async function expectNearUncounted(token: string): Promise<void> {
    const found = await server.post('search-donors', { user_id: user.userId, country: 'EGY', blood_group: ['A+', 'plasma'] }, token);
    expect(names(found.json().donors)).toEqual(['Far']);
  }

  it.each([
    ["another user's token", (other: { token: string }) => other.token],
    ['a token that is no session', () => 'k'.repeat(43)],
  ])('donors-nearby with %s is refused and counts no donor toward the named user', async (_case, token) => {
    await oneDonorADay();
    const other = await server.register({ email: 'other@example.org', username: 'Other Searcher' });
    const refused = await nearbyWith(token(other));
    expect([401, 403]).toContain(refused.statusCode);
    await expectNearUncounted(user.token);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['logged out', () => server.post('logout', { user_id: user.userId }, user.token), 'secret-1'],
    [
      'from before a password change',
      () => server.post('change-password', { user_id: user.userId, password: 'secret-1', new_password: 'secret-2' }),
      'secret-2',
    ],
  ])('donors-nearby with a token %s is refused at once and counts no donor toward its user', async (_case, revoke, password) => {
    await oneDonorADay();
    await revoke();
    expect((await nearbyWith(user.token)).statusCode).toBe(401);
    const { token } = (await server.post('login', { email: 'nadia@example.org', password })).json<{ token: string }>();
    await expectNearUncounted(token);
  });

  it('by default stops at 100 distinct donors a day', async () => {
    const crowd = Array.from({ length: 120 }, (_, i) => donor(`Crowd${i}`, 'B+', { latitude: 30.0444 + i * 1e-4, longitude: 31.2357 }));
    await server.store.addDonors(crowd);
    const first = await donorsOf(nearby());
    expect(first).toHaveLength(100);
    const later = await donorsOf(searchAll());
    expect(later.every((name) => first.includes(name))).toBe(true);
  });
});
