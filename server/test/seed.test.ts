import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CITIES, DEMO_ACCOUNTS, isSeeded, seedDemoData } from '../src/seed.js';
import { FAST_HASH, startServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
  await seedDemoData(server.store, { demoPassword: 'demo-pass', hashCost: FAST_HASH });
});
afterEach(async () => {
  await server.app.close();
});

const signIn = async (email: string) => {
  const reply = await server.post('login', { email, password: 'demo-pass' });
  expect(reply.statusCode).toBe(200);
  return reply.json<{ user_id: string; country: string; token: string }>();
};

describe('demo data', () => {
  it('lets both demo accounts sign in with the demo password', async () => {
    expect(await isSeeded(server.store)).toBe(true);
    for (const demo of DEMO_ACCOUNTS) expect((await signIn(demo.email)).country).toBe('EGY');
  });

  it.each(CITIES.map((city) => [city.name, city]))('gives %s banks, open requests and donors near its center', async (_name, city) => {
    const { user_id: userId, token } = await signIn(DEMO_ACCOUNTS[1].email);
    const banks = (await server.get('blood-banks', { user_id: userId, country: city.country }, token)).json().banks;
    const feed = (await server.get('feed', { user_id: userId, country: city.country, count: '100' }, token)).json();
    const donors = (
      await server.get(
        'donors-nearby',
        { user_id: userId, latitude: String(city.center.latitude), longitude: String(city.center.longitude) },
        token,
      )
    ).json();
    expect(banks.length).toBeGreaterThanOrEqual(3);
    expect(feed.length).toBeGreaterThanOrEqual(2);
    expect(feed.some((record: { tweetId: unknown }) => record.tweetId !== 0)).toBe(true);
    expect(donors.length).toBeGreaterThanOrEqual(10);
  });

  it("gives the second demo account the first one's request to pledge to", async () => {
    const { user_id: userId, token } = await signIn(DEMO_ACCOUNTS[1].email);
    const feed = (await server.get('feed', { user_id: userId, country: 'EGY', count: '100' }, token)).json();
    const own = feed.find((record: { username: string }) => record.username === DEMO_ACCOUNTS[0].username);
    const reply = await server.post('donate', { user_id: userId, feed_id: own.id }, token);
    expect(reply.json().donation_id).toEqual(expect.any(String));
  });

  it('refuses to seed twice', async () => {
    await expect(seedDemoData(server.store, { demoPassword: 'demo-pass', hashCost: FAST_HASH })).rejects.toThrow(/seeded/);
  });
});
