import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

describe('landing decision', () => {
  it.each([
    ['a fresh install', '#/login', {}],
    ['an empty user id', '#/login', { userId: '' }],
    ['the anonymous user', '#/app/home', { userId: '1' }],
    ['the anonymous user after Log Out', '#/logout', { userId: '1', checkLogOut: 'true' }],
    ['a user after re-login', '#/app/home', { userId: '42', checkLogOut: 'false' }],
    ['a user after Log Out', '#/logout', { userId: '42', checkLogOut: 'true' }],
    ['a flag of another form', '#/app/home', { userId: '42', checkLogOut: 'TRUE' }],
  ])('%s lands on %s with the base address stored', async (_name, hash, store) => {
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
