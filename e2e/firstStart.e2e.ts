/*
 * Opens the built app in a real browser and checks what a first start shows: where a link lands,
 * which language files are fetched, and which fonts and buttons the first drawing of Login holds.
 * Each test opens its own page with openApp, waits for a visible sign of the screen and only then
 * reads storage, timing entries or recorded data. The drawing tests rely on noteLoginsFirstFrame,
 * which runs inside the page and leaves its FirstFrame on window for the test to fetch. Closing an
 * app also fails its test if the page had an uncaught error.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../contract/rules';
import { FONT_STACK, LOGIN_FONTS } from '../src/app/fontWarmup';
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

  it('in Arabic, asks for its catalog while the page is still being read, before any module runs, and shows Login in it, right to left', async () => {
    const app = await openApp({ language: 'ar-EG' });
    await app.page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).waitFor();
    expect(await app.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const { arabic, read } = await app.page.evaluate(() => ({
      arabic: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('/ar.json'))
        .map((entry) => ({ by: (entry as PerformanceResourceTiming).initiatorType, at: entry.startTime })),
      // Module scripts run only after the parser has read the whole page.
      read: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive,
    }));
    // A second fetch by a script would add another entry here, so this shows both who asked and
    // that nobody asked twice.
    expect(arabic.map((request) => request.by)).toEqual(['link']);
    expect(arabic[0]?.at).toBeLessThan(read);
    await app.close();
  });

  it.each([
    ['en-US', ['en.json']],
    ['ar-EG', ['ar.json', 'en.json']],
  ])('in %s, the page head and the start read each catalog with one request', async (language, files) => {
    const app = await openApp({ language });
    await app.page.locator('.welcome-form #email').waitFor();
    const asked = await app.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => name.includes('/locales/'))
        .map((name) => name.slice(name.lastIndexOf('/') + 1)),
    );
    // Sorting removes the arrival order, while duplicates stay in the list: reading en.json twice
    // would give two entries and fail.
    expect(asked.sort()).toEqual(files);
    await app.close();
  });

  it.each(['en-US', 'ar-EG'])(
    "in %s, Login's first frame draws its texts only in fonts the page head looked up while the files loaded, its buttons a frame later",
    async (language) => {
      // The observer has to be registered before the app's address is opened, or Login could be
      // drawn before anything watches for it.
      const app = await openApp({ language, prepare: async (page) => void (await page.addInitScript(noteLoginsFirstFrame)) });
      await app.page.locator('.welcome-submit').waitFor();
      const first = await app.page.evaluate(() => (window as unknown as { __firstFrame: FirstFrame }).__firstFrame);
      expect(first.buttons).toEqual([]);
      // Each font seen must be in LOGIN_FONTS, but the list may hold more. With no texts recorded
      // this would pass; the family check below would then fail, since an empty set is not equal
      // to a set of one.
      expect(LOGIN_FONTS).toEqual(expect.arrayContaining([...new Set(first.texts.map(({ font }) => font))]));
      expect(new Set(first.texts.map(({ family }) => family))).toEqual(new Set([FONT_STACK.split(',')[0]]));
      // The buttons follow where they were written, after the fields: keyboard and screen-reader order stay.
      await app.page.locator('.welcome .facebook').waitFor();
      // The inputs are named by their ids; a button without an id falls back to its class.
      const order = await app.page
        .locator('.welcome input, .welcome button')
        .evaluateAll((nodes) => nodes.map((node) => node.id || node.className));
      expect(order).toEqual(['email', 'password', 'button welcome-submit', 'button secondary with-icon', 'button facebook with-icon']);
      await app.close();
    },
  );

  it('on a later visit, Login draws its buttons with its fields', async () => {
    const app = await openApp();
    await app.page.getByRole('button', { name: 'Register Using mail account' }).click();
    await atHash(app, '#/app/register//////');
    // Install this only once Login is gone: with the old form still in place, the next change to
    // the page would record that form and end the watch. The fragment change below loads no new
    // document, so the observer survives it.
    await app.page.evaluate(noteLoginsFirstFrame);
    await app.page.evaluate(() => {
      window.location.hash = '#/login';
    });
    await app.page.locator('.welcome-submit').waitFor();
    const first = await app.page.evaluate(() => (window as unknown as { __firstFrame: FirstFrame }).__firstFrame);
    expect(first.buttons).toEqual(['Login', 'Register Using mail account', 'Register Using Facebook']);
    await app.close();
  });

  it("for a signed-in user, an alert's link opens Feeds after the landing screen has replaced a stale base address", async () => {
    // The feed request can reach the fake server only if the stored address has been replaced
    // before Feeds asks.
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

interface FirstFrame {
  /** Weight and size, and first family, of each visible text. */
  readonly texts: ReadonlyArray<{ readonly font: string; readonly family: string }>;
  readonly buttons: readonly string[];
}

/** Notes, in the task that draws Login's form, what the page then holds: all the first frame can show. */
function noteLoginsFirstFrame(): void {
  // Playwright sends this function to the page as source text, so it may use page globals and its
  // own variables, but no import or constant of this module. The callback runs as a microtask
  // after the change, before the browser paints it.
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.welcome-form #email')) return;
    // Only the first sighting counts; a later change would overwrite the record with buttons the
    // first frame did not have.
    observer.disconnect();
    // Fields are added outright because a placeholder is not a text node the walker could find.
    // The set keeps a button found again through its text from counting twice.
    const holders = new Set<Element>(document.querySelectorAll('input, button'));
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() && node.parentElement) holders.add(node.parentElement);
    }
    const texts = [...holders]
      .filter((holder) => holder.checkVisibility())
      .map((holder) => {
        const style = getComputedStyle(holder);
        // A weight of 400 at 16px becomes "400 16px", the form LOGIN_FONTS is compared in.
        return { font: `${style.fontWeight} ${style.fontSize}`, family: style.fontFamily.split(',')[0] ?? '' };
      });
    const buttons = [...document.querySelectorAll('.welcome button')].map((button) => button.textContent?.trim() ?? '');
    (window as unknown as { __firstFrame: FirstFrame }).__firstFrame = { texts, buttons };
  });
  // The whole document is watched because, as an init script, this runs before the body exists.
  observer.observe(document, { childList: true, subtree: true });
}
