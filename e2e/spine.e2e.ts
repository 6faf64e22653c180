import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

describe('landing decision', () => {
  it.each([
    ['a fresh install', {}, '#/login'],
    ['an empty user id', { userId: '' }, '#/login'],
    ['the anonymous user', { userId: '1' }, '#/app/home'],
    ['the anonymous user after Log Out', { userId: '1', checkLogOut: 'true' }, '#/logout'],
    ['a user after re-login', { userId: '42', checkLogOut: 'false' }, '#/app/home'],
    ['a user after Log Out', { userId: '42', checkLogOut: 'true' }, '#/logout'],
    ['a flag of another form', { userId: '42', checkLogOut: 'TRUE' }, '#/app/home'],
  ])('%s lands on %s with the base address stored', async (_name, store, hash) => {
    const app = await openApp({ store: { baseAddress: 'stale/', ...store } });
    await app.page.waitForURL((url) => url.hash === hash);
    expect((await app.storage()).baseAddress).toBe('api/v1/');
    await app.close();
  });

  it('an address that matches no state leads to the landing decision', async () => {
    const app = await openApp({ hash: '#/nowhere' });
    await app.page.waitForURL((url) => url.hash === '#/login');
    await app.close();
  });
});
