import { afterAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../contract/rules';
import { atHash, closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

describe('a first start from a link', () => {
  it.each(['#/app/home', '#/forgetPassword'])('on a fresh device, %s lands on Login with the base address stored first', async (hash) => {
    const app = await openApp({ hash });
    await atHash(app, '#/login');
    await app.page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    expect((await app.storage()).baseAddress).toBe(`${API_PATH}/`);
    // Nothing went out without the base address, so nothing failed.
    expect(await app.page.getByRole('alertdialog').count()).toBe(0);
    await app.close();
  });

  it('in Arabic, asks for its catalog with the first requests of the page and shows Login in it, right to left', async () => {
    const app = await openApp({ language: 'ar-EG' });
    await app.page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).waitFor();
    expect(await app.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const requests = await app.page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({
        file: entry.name.split('/').pop(),
        by: (entry as PerformanceResourceTiming).initiatorType,
        at: entry.startTime,
      })),
    );
    const arabic = requests.filter((request) => request.file === 'ar.json');
    expect(arabic.map((request) => request.by)).toEqual(['link']);
    const firstScript = Math.min(...requests.filter((request) => request.file?.endsWith('.js')).map((request) => request.at));
    expect(arabic[0]?.at).toBeLessThan(firstScript);
    await app.close();
  });

  it("for a signed-in user, an alert's link opens Feeds after the landing screen has replaced a stale base address", async () => {
    const app = await openApp({
      hash: '#/app/newFeeds',
      store: { userId: '7', country: 'EGY', baseAddress: 'http://127.0.0.1:9/api/v1/' },
      script: (server) => server.on('feed', { json: [{ id: 31, username: 'Mona Adel', post: 'O- urgently', avatar: '', tweetId: 0 }] }),
    });
    expect((await app.server.waitFor('feed')).query).toBe('count=100&country=EGY&user_id=7');
    await app.page.getByText('Mona Adel').waitFor();
    await atHash(app, '#/app/newFeeds');
    expect((await app.storage()).baseAddress).toBe(`${API_PATH}/`);
    await app.close();
  });
});
