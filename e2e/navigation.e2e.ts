/*
 * Checks what happens between two screens: where text goes when typed straight after a tap, what
 * the old screen does while the next one loads, which code is fetched ahead, and which header
 * button an entered address brings. Timing is controlled by intercepting script requests in the
 * browser, so a screen's code can be held back until a condition is met. Such routes and response
 * waits have to be in place before the action that triggers the request. Most labels come from the
 * English locale file by key.
 */
import { readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { atHash, chooseFromMenu, closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

/**
 * Resolved against this module's own URL, so the directory the tests are run from makes no
 * difference.
 */
const en = JSON.parse(readFileSync(new URL('../public/locales/en.json', import.meta.url), 'utf8')) as Record<string, string>;
const RELOGIN = { userId: '7', checkLogOut: 'true' };

/**
 * One row of the table below. A row holds functions of a page rather than locators, because the
 * table is built before any page exists.
 */
interface Way {
  readonly from: string;
  readonly store: Readonly<Record<string, string>>;
  /** What the screen being left shows once it is usable. */
  readonly ready: (page: Page) => Promise<void>;
  readonly tap: (page: Page) => Promise<void>;
  /** The new screen's field, the address it lives at, and what only the new screen shows. */
  readonly field: string;
  readonly to: string;
  readonly arrived: (page: Page) => Promise<void>;
  readonly text: string;
}

/**
 * Takes the name first and the page later, which lets a table row store the half-applied function.
 * The match is exact, so a longer label containing the name does not count.
 */
const button = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true });
const tapButton = (name: string) => (page: Page) => button(name)(page).click();
const buttonShows = (name: string) => (page: Page) => button(name)(page).waitFor();
const fieldShows = (placeholder: string) => (page: Page) => page.getByPlaceholder(placeholder, { exact: true }).waitFor();

// Every way into a screen with a text field that a user takes by a tap. Several of these screens
// share a placeholder with the one being left, which is where typed text used to go astray.
const WAYS: readonly Way[] = [
  {
    from: '#/logout',
    store: RELOGIN,
    ready: buttonShows(en.ChangePassword),
    tap: tapButton(en.ChangePassword),
    field: en.CurrentPassword,
    to: '#/changePassword',
    arrived: fieldShows(en.NewPassword),
    text: 'typed at once',
  },
  {
    from: '#/logout',
    store: RELOGIN,
    ready: buttonShows(en.ForgetPassword),
    tap: tapButton(en.ForgetPassword),
    field: en.EnterYourMail,
    to: '#/forgetPassword',
    arrived: buttonShows(en.Send),
    text: 'typed@at.once',
  },
  {
    from: '#/forgetPassword',
    store: RELOGIN,
    ready: buttonShows('Back'),
    tap: tapButton('Back'),
    field: en.EnterYourMail,
    to: '#/logout',
    arrived: fieldShows(en.EnterYourPassword),
    text: 'typed@at.once',
  },
  {
    from: '#/login',
    store: {},
    ready: buttonShows(en.RegisterUsingmailaccount),
    tap: tapButton(en.RegisterUsingmailaccount),
    field: en.Name,
    to: '#/app/register//////',
    arrived: fieldShows(en.Phone),
    text: 'Typed At Once',
  },
  {
    from: '#/app/about',
    store: { userId: '7' },
    ready: buttonShows('Menu'),
    // The only row that goes through the menu, since New Post is an entry there.
    tap: (page) => chooseFromMenu(page, en.NewPost),
    field: en.NumberofDonors,
    to: '#/app/newPost',
    arrived: fieldShows(en.ContactNumber),
    text: '3',
  },
];

/**
 * Holds back every script fetched from now on until a navigation has started (the page says it is
 * busy) or something was typed, so that the tap lands while the next screen's code is still on its way.
 */
async function holdScripts(page: Page): Promise<void> {
  // Keeps the elements that took input, not their text, so the test can ask later whether they are
  // still in the document. Listening in the capture phase sees the event even if a handler further
  // down stops it.
  await page.evaluate(() => {
    const typed: EventTarget[] = [];
    (window as unknown as { __typedInto: EventTarget[] }).__typedInto = typed;
    document.addEventListener('input', (event) => typed.push(event.target as EventTarget), true);
  });
  // Only requests made from now on are held; code already loaded is not affected. The two catches
  // let a held request end quietly when the page closes while it is waiting.
  await page.route('**/*.js', async (route: Route) => {
    await page
      .waitForFunction(
        () =>
          document.getElementById('app')?.getAttribute('aria-busy') === 'true' ||
          (window as unknown as { __typedInto: unknown[] }).__typedInto.length > 0,
      )
      .catch(() => undefined);
    await route.continue().catch(() => undefined);
  });
}

describe('typing right after a tap', () => {
  it.each(WAYS)("from $from to $to, text typed at once lands in the new screen's field $field and nowhere else", async (way) => {
    const app = await openApp({ store: way.store, hash: way.from });
    await way.ready(app.page);
    // Comes after ready, so the first screen's own scripts are not held, and before the tap, so
    // the next screen's are.
    await holdScripts(app.page);

    await way.tap(app.page);
    // When both screens have a field with this placeholder, as the log-out and forgotten-password
    // screens do with EnterYourMail, the old field could take the text. The checks below tell the
    // two apart.
    await app.page.getByPlaceholder(way.field, { exact: true }).fill(way.text);

    await way.arrived(app.page);
    await atHash(app, way.to);
    // Reads the value again after arrival: text typed into the old field would be missing here.
    expect(await app.page.getByPlaceholder(way.field, { exact: true }).inputValue()).toBe(way.text);
    // Every field that took input is still on the page: none belonged to the screen that went away.
    expect(
      await app.page.evaluate(() => (window as unknown as { __typedInto: Node[] }).__typedInto.every((target) => target.isConnected)),
    ).toBe(true);
    await app.close();
  });

  it('while the next screen loads, the one being left says the app is busy and a tap on it does nothing', async () => {
    // The promise's executor runs at once, so release already holds the real resolver when the
    // next line ends. The empty function only satisfies the type until then.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await openApp({
      store: RELOGIN,
      hash: '#/logout',
      prepare: async (page) => {
        // Holds just the chunk of the target screen. The rest of the app loads normally, so the
        // log-out screen can become usable.
        await page.route(/ChangePasswordCtrl-[\w-]+\.js$/, async (route) => {
          await held;
          await route.continue().catch(() => undefined);
        });
      },
    });
    await buttonShows(en.ForgetPassword)(app.page);
    // Measured before the tap because a locator click would wait for the button to become usable.
    // A mouse click at the centre of the box goes through whatever state the page is in.
    const elsewhere = await button(en.ForgetPassword)(app.page).boundingBox();

    await tapButton(en.ChangePassword)(app.page);
    await app.page.locator('#app[aria-busy="true"]').waitFor({ state: 'attached' });
    // The address still names the screen on view.
    expect(new URL(app.page.url()).hash).toBe('#/logout');
    if (elsewhere) await app.page.mouse.click(elsewhere.x + elsewhere.width / 2, elsewhere.y + elsewhere.height / 2);
    // Enter acts on whatever has focus, which may still be the button just tapped, so it must not
    // start a second navigation.
    await app.page.keyboard.press('Enter');

    release();
    await app.page.getByPlaceholder(en.CurrentPassword, { exact: true }).waitFor();
    await atHash(app, '#/changePassword');
    expect(await app.page.locator('#app').getAttribute('aria-busy')).toBeNull();
    // None of the taps reached the server, and the change of screen itself needs no request.
    expect(app.server.requests).toHaveLength(0);
    await app.close();
  });
});

describe('the likely next screens', () => {
  it.each([
    ['#/login', {}, ['RegisterCtrl']],
    ['#/logout', RELOGIN, ['ForgetPasswordCtrl', 'ChangePasswordCtrl']],
    [
      '#/app/about',
      { userId: '7' },
      ['HomeCtrl', 'NewFeedsCtrl', 'SearchCtrl', 'NewPostCtrl', 'ProfileCtrl', 'MyDonationsCtrl', 'LogoutCtrl'],
    ],
  ])('from %s, their code is fetched once the screen is up: %j', async (hash, store, chunks) => {
    // Assigned inside prepare, so the waits are registered before the page starts loading. Begun
    // after openApp, they could miss a chunk that had already arrived.
    let fetched: Promise<unknown> = Promise.resolve();
    const app = await openApp({
      store,
      hash,
      prepare: async (page) => {
        // The name between a slash and a dash matches one chunk, such as /HomeCtrl-x1y2.js, and
        // not one whose name merely ends alike. A chunk that is not fetched makes its wait time
        // out and fails the test.
        fetched = Promise.all(chunks.map((chunk) => page.waitForResponse(new RegExp(`/${chunk}-[\\w-]+\\.js$`))));
      },
    });
    await fetched;
    await app.close();
  });
});

describe('an address the user enters', () => {
  it.each([
    ['a screen whose entry clears the history', '#/app/profile', en.Profile, 'Menu'],
    ['a screen that keeps it', '#/app/home', en.Home, 'Back'],
  ])('opens %s (%s, %s) with the %s button', async (_case, hash, title, shown) => {
    const app = await openApp({ store: { userId: '7' }, hash: '#/app/about' });
    await buttonShows('Menu')(app.page);
    // Setting the hash inside the page changes the address without a reload, so the running app
    // has to react to it.
    await app.page.evaluate((address) => {
      window.location.hash = address;
    }, hash);
    await app.page.getByRole('heading', { name: title, exact: true }).waitFor();
    await buttonShows(shown)(app.page);
    // The two buttons exclude each other: where Menu shows there must be no Back, and the reverse.
    expect(await button(shown === 'Menu' ? 'Back' : 'Menu')(app.page).count()).toBe(0);
    await app.close();
  });
});
