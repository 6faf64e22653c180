/*
 * Opens the app in a browser page and checks behaviour that its screens share: where a start
 * lands, how requests are formed and failed replies shown, the busy overlay, the alert and the
 * focus. Tests seed the stored values through openApp, act on the page, then wait for a visible
 * result before reading anything once. Where a reply must be scripted, it is registered before the
 * page opens. Apps are closed by the test that opened them, while the browser is shared and closed
 * after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FakeServer, GRANTED_POSITION, atHash, chooseFromMenu, closeBrowser, openApp, openScripted } from './harness';

afterAll(closeBrowser);

describe('landing decision', () => {
  // The rows pin two rules: an empty userId counts as no user, and only the exact text 'true' in
  // checkLogOut leads to the log-out screen. User 42 with 'TRUE' therefore still lands on
  // #/app/home.
  it.each([
    ['a fresh install', '#/login', {}],
    ['an empty user id', '#/login', { userId: '' }],
    ['the anonymous user', '#/app/home', { userId: '1' }],
    ['the anonymous user after Log Out', '#/logout', { userId: '1', checkLogOut: 'true' }],
    ['a user after re-login', '#/app/home', { userId: '42', checkLogOut: 'false' }],
    ['a user after Log Out', '#/logout', { userId: '42', checkLogOut: 'true' }],
    ['a flag of another form', '#/app/home', { userId: '42', checkLogOut: 'TRUE' }],
  ])('%s lands on %s with the base address stored', async (_name, hash, store) => {
    // Seeding a stale address shows that start-up overwrites the stored value; with an empty
    // store, filling a gap would pass too.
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

describe('server conventions in the page', () => {
  // A store passed in replaces the default whole and is not merged with it, so { userId: '7' }
  // really has no country.
  const openFeeds = (store: Record<string, string> = { userId: '7', country: 'EGY' }) => openApp({ hash: '#/app/newFeeds', store });

  it('sends GET parameters in alphabetical order and leaves an absent country out', async () => {
    const withCountry = await openFeeds();
    // Comparing the whole query string pins the order as well as the values, and below it also
    // rules out an empty country= parameter.
    expect((await withCountry.server.waitFor('feed')).query).toBe('count=100&country=EGY&user_id=7');
    await withCountry.close();
    const without = await openFeeds({ userId: '7' });
    expect((await without.server.waitFor('feed')).query).toBe('count=100&user_id=7');
    await without.close();
  });

  it.each([
    ['a body that is not JSON', { raw: '<html>oops</html>' }],
    ['an empty body', { raw: '' }],
    ['a dropped connection', { drop: true }],
    ['a failure with an unknown message', { status: 500, json: { message: 'Database down' } }],
    ['a success that breaks the contract', { raw: JSON.stringify({ not: 'a list' }) }],
  ])('%s ends in onError with the overlay hidden and no page error', async (_name, reply) => {
    const server = new FakeServer();
    await server.start();
    // Registered before openApp, because the feed screen sends its request as it opens.
    server.on('feed', reply);
    const app = await openApp({ server, hash: '#/app/newFeeds', store: { userId: '7' } });
    await app.page.getByRole('alertdialog').getByText('Check your internet connection;and try again', { exact: true }).waitFor();
    // count() reads once without waiting, so the overlay must already be gone when the alert is
    // visible.
    expect(await app.page.getByRole('progressbar').count()).toBe(0);
    await app.close();
    await server.close();
  });

  it('shows reply texts literally, never as markup', async () => {
    const server = new FakeServer();
    await server.start();
    // Two probes in one text: parsed as markup, the b tag would become an element and the broken
    // image would run its onerror handler, which sets a flag on window.
    const post = '<b>bold</b><img src=x onerror="window.__injected=1">';
    server.on('feed', { json: [{ id: 1, username: '<i>Mona</i>', post, avatar: '', tweetId: 0 }] });
    const app = await openApp({ server, hash: '#/app/newFeeds', store: { userId: '7' } });
    await app.page.getByText(post, { exact: true }).waitFor();
    await app.page.getByText('<i>Mona</i>', { exact: true }).waitFor();
    expect(await app.page.locator('#menuContent b, #menuContent i').count()).toBe(0);
    expect(await app.page.evaluate(() => 'injected' in window || '__injected' in window)).toBe(false);
    await app.close();
    await server.close();
  });
});

describe('busy overlay', () => {
  it('shows its fixed label while a marked request runs and is gone before the alert', async () => {
    // The promise executor runs at once, so answer holds the real resolver before it is called;
    // the no-op only gives the variable a first value.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The 401 waits for answer(), so the overlay can be observed without racing a fast reply.
    const app = await openScripted({ language: 'de-DE' }, (server) =>
      server.on('login', { status: 401, json: { message: 'x' }, after: held }),
    );
    // German texts around it: the label stays English in every language.
    await app.page.getByPlaceholder('Geben Sie Ihre E-Mail-Adresse ein').fill('mona@example.org');
    await app.page.getByPlaceholder('Geben Sie Ihr Passwort ein').fill('secret1');
    await app.page.getByPlaceholder('Geben Sie Ihr Passwort ein').press('Enter');
    await app.page.getByRole('progressbar', { name: 'Loading.......', exact: true }).getByText('Loading.......', { exact: true }).waitFor();
    answer();
    await app.page.getByRole('alertdialog').waitFor();
    expect(await app.page.getByRole('progressbar').count()).toBe(0);
    await app.close();
  });
});

describe('alert', () => {
  it.each(['Enter', 'Escape'])('takes the focus on its button and closes with %s', async (key) => {
    const server = new FakeServer();
    await server.start();
    server.on('feed', { status: 500 });
    const app = await openApp({ server, hash: '#/app/newFeeds', store: { userId: '7' } });
    const alert = app.page.getByRole('alertdialog');
    await alert.waitFor();
    // The focus may arrive after the alert appears, hence the poll. The key press below goes to
    // whatever has the focus, so it must not come earlier.
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
    await app.page.keyboard.press(key);
    await alert.waitFor({ state: 'detached' });
    await app.close();
    await server.close();
  });
});

describe('focus on a new screen', () => {
  it('moves to the heading of the screen a menu entry opens', async () => {
    const app = await openApp({ hash: '#/app/home', store: { userId: '7' }, position: GRANTED_POSITION });
    await chooseFromMenu(app.page, 'About');
    await atHash(app, '#/app/about');
    // The heading's text differs from the menu entry's 'About', so focus left behind on the entry
    // cannot pass.
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('About Kestrin');
    await app.close();
  });
});
