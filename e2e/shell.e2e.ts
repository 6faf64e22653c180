/*
 * Checks the frame around the screens: the side menu, the header with its menu or back button,
 * dragging, and the layout at different widths. Tests seed the stored user and open a screen
 * straight from its address, then act through the small helpers for the menu button, the open menu
 * and the address hash. On a phone-sized window the menu is a dialog that opens over or beside the
 * content; from 768 px it is a navigation region that stays. Checks that something is absent do
 * not wait, so they follow a step that shows the screen has settled.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { GRANTED_POSITION, chooseFromMenu, closeBrowser, openApp } from './harness';

afterAll(closeBrowser);

// Screens opened straight from their address find the server's base address already stored.
const SERVER = { baseAddress: 'api/v1/' } as const;

/**
 * exact matters because Playwright otherwise matches names by substring and ignores case.
 */
const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu', exact: true });
/**
 * Matches the narrow layout, where the menu has the dialog role. The wide layout tests look for a
 * navigation role instead.
 */
const openMenu = (page: Page) => page.getByRole('dialog', { name: 'Menu' });
const hash = (page: Page): string => new URL(page.url()).hash;

const choose = chooseFromMenu;

/** Drags horizontally across the middle of the screen with the primary button. */
async function drag(page: Page, fromX: number, toX: number): Promise<void> {
  const y = 400;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  // The intermediate moves make this a gradual gesture, which the app can follow, instead of one
  // jump.
  await page.mouse.move(toX, y, { steps: 12 });
  await page.mouse.up();
}

describe('menu entries', () => {
  it.each(['Profile', 'Search', 'New Posts', 'My Donations', 'My Requests'])(
    'the anonymous user tapping %s sees the alert, the menu closes and the screen stays',
    async (label) => {
      // User id '1' stands for the anonymous user in these tests; '42' is used for a registered
      // one.
      const app = await openApp({ store: { ...SERVER, userId: '1' }, hash: '#/app/about' });
      await choose(app.page, label);

      const alert = app.page.getByRole('alertdialog');
      await alert.waitFor();
      expect(await alert.getByRole('heading').textContent()).toBe('Register or Login');
      expect(await alert.textContent()).toContain('You are not allowed to use this feature');
      // The address must not change, so the refused entry leaves the user where they were.
      expect(hash(app.page)).toBe('#/app/about');
      await app.close();
    },
  );

  it('the anonymous user reaches Home, Kestrin Feeds and About, each without a way back', async () => {
    const app = await openApp({ store: { ...SERVER, userId: '1' }, hash: '#/app/about', position: GRANTED_POSITION });
    // The run starts on About and comes back to it last, so every tap really changes the screen.
    for (const [label, address] of [
      ['Home', '#/app/home'],
      ['Kestrin Feeds', '#/app/newFeeds'],
      ['About', '#/app/about'],
    ]) {
      await choose(app.page, label as string);
      await app.page.waitForURL((url) => url.hash === address);
      // Waiting for the menu button shows that the new header is there, which the immediate count
      // of back buttons relies on.
      await menuButton(app.page).waitFor();
      expect(await app.page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    }
    expect(await app.page.getByRole('alertdialog').count()).toBe(0);
    await app.close();
  });

  it.each([
    ['Profile', '#/app/profile'],
    ['Search', '#/app/search/'],
    ['New Posts', '#/app/newPost'],
    ['My Donations', '#/app/myDonations'],
  ])('a registered user opens %s at once', async (label, address) => {
    const app = await openApp({ store: { ...SERVER, userId: '42', country: 'EGY' }, hash: '#/app/about' });
    await choose(app.page, label);
    // The trailing slash of the Search address is part of the comparison.
    await app.page.waitForURL((url) => url.hash === address);
    expect(await app.page.getByText('You are not allowed to use this feature').count()).toBe(0);
    await app.close();
  });

  it("tapping the current screen's entry only closes the menu; the screen is not created again", async () => {
    const app = await openApp({ store: { ...SERVER, userId: '42' }, hash: '#/app/about', plugins: { analytics: true } });
    await choose(app.page, 'About');

    // Opening the app records one view. Creating the screen a second time would add another and
    // make the list two entries long.
    const views = (await app.calls()).filter((call) => call.name === 'analytics.trackView');
    expect(views).toEqual([{ name: 'analytics.trackView', args: ['About Kestrin Page'] }]);
    await app.close();
  });

  it('Log Out writes checkLogOut "true" and leaves for the re-login screen, keeping every stored key', async () => {
    const app = await openApp({ store: { ...SERVER, userId: '42', country: 'EGY' }, hash: '#/app/about' });
    await choose(app.page, 'Log Out');
    await app.page.waitForURL((url) => url.hash === '#/logout');

    const stored = await app.storage();
    // The user id and country must survive logging out; just the checkLogOut mark is added, as the
    // text 'true'.
    expect(stored).toMatchObject({ checkLogOut: 'true', userId: '42', country: 'EGY' });
    expect(await menuButton(app.page).count()).toBe(0);
    await app.close();
  });
});

describe('opening and closing the menu', () => {
  it('the menu button and a tap on the content toggle it; Escape closes it and focus returns', async () => {
    const app = await openApp({ store: { ...SERVER, userId: '42' }, hash: '#/app/about' });
    const { page } = app;
    await menuButton(page).click();
    await openMenu(page).waitFor();
    // The state is also exposed to screen readers, not just drawn.
    expect(await menuButton(page).getAttribute('aria-expanded')).toBe('true');
    await menuButton(page).click();
    await openMenu(page).waitFor({ state: 'hidden' });

    await menuButton(page).click();
    // The menu is 250 px wide from the left edge, so x 340 lands on the content beside it.
    await page.mouse.click(340, 600);
    await openMenu(page).waitFor({ state: 'hidden' });
    // The tap closes the menu and must not trigger anything on the screen underneath.
    expect(hash(page)).toBe('#/app/about');

    await menuButton(page).focus();
    await page.keyboard.press('Enter');
    await openMenu(page).waitFor();
    // Polled because focus may arrive a moment after the menu becomes visible.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Profile');
    // Focus stays inside the open menu: going back from the first entry wraps to the last, and Tab
    // from there wraps to the first.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Log Out');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Profile');
    await page.keyboard.press('Escape');
    await openMenu(page).waitFor({ state: 'hidden' });
    // Focus has to return to the button that opened the menu.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Menu');
    await app.close();
  });

  it('dragging the content right opens the menu and dragging it back closes it', async () => {
    const app = await openApp({ store: { ...SERVER, userId: '42' }, hash: '#/app/about' });
    await menuButton(app.page).waitFor();

    const { mouse } = app.page;
    await mouse.move(40, 400);
    await mouse.down();
    // The button is still held down here. Moving from 40 to 140 must shift the header by the same
    // 100 px.
    await mouse.move(140, 400, { steps: 6 });
    // The content follows the finger.
    expect((await app.page.getByRole('banner').boundingBox())?.x).toBe(100);
    // In total the drag covers 190 px, from 40 to 230, before it is released, which is enough to
    // open the menu.
    await mouse.move(230, 400, { steps: 6 });
    await mouse.up();
    await openMenu(app.page).waitFor();
    // Starts at x 330, on the content to the right of the 250 px menu, and pulls it back left.
    await drag(app.page, 330, 60);
    await openMenu(app.page).waitFor({ state: 'hidden' });
    expect(hash(app.page)).toBe('#/app/about');
    await app.close();
  });

  it('a drag that starts on an element with gestures of its own, such as a map, leaves the menu shut', async () => {
    const app = await openApp({ store: { ...SERVER, userId: '42' }, hash: '#/app/about' });
    await menuButton(app.page).waitFor();
    await app.page.evaluate(() => {
      const map = document.createElement('div');
      // touch-action: none marks an element that handles its own gestures. It begins 100 px down,
      // so the drag at y 400 starts on it.
      map.style.cssText = 'position: absolute; inset: 100px 0 0; touch-action: none';
      document.getElementById('menuContent')?.append(map);
    });

    // The same 40 to 230 path opens the menu in the test above, so the element under it is what
    // makes the difference.
    await drag(app.page, 40, 230);
    expect(await openMenu(app.page).isVisible()).toBe(false);
    await app.close();
  });

  it('after New Posts the menu no longer opens by dragging, but still with its button', async () => {
    const app = await openApp({ store: { ...SERVER, userId: '42', country: 'EGY' }, hash: '#/app/about' });
    await choose(app.page, 'New Posts');
    await app.page.waitForURL((url) => url.hash === '#/app/newPost');
    // Returning to About shows that the effect of visiting New Posts lasts after leaving it.
    await choose(app.page, 'About');
    await app.page.waitForURL((url) => url.hash === '#/app/about');

    await drag(app.page, 40, 230);
    expect(await openMenu(app.page).isVisible()).toBe(false);
    // The button must keep working, or there would be no way left to reach the menu.
    await menuButton(app.page).click();
    await openMenu(app.page).waitFor();
    await app.close();
  });

  it('a back button replaces the menu button and dragging is off until the history is empty again', async () => {
    const app = await openApp({ store: { ...SERVER, userId: '42' }, hash: '#/app/about', position: GRANTED_POSITION });
    await menuButton(app.page).waitFor();
    // Setting the hash directly adds a history entry, so a back button appears. Going Home through
    // the menu leaves none, as tested above.
    await app.page.evaluate(() => (location.hash = '#/app/home'));
    const back = app.page.getByRole('button', { name: 'Back' });
    await back.waitFor();
    expect(await menuButton(app.page).count()).toBe(0);

    await drag(app.page, 40, 230);
    expect(await openMenu(app.page).isVisible()).toBe(false);
    // Going back empties the history again, and the menu button has to take the place of the back
    // button.
    await back.click();
    await app.page.waitForURL((url) => url.hash === '#/app/about');
    await menuButton(app.page).waitFor();
    await app.close();
  });
});

describe('layout', () => {
  it('from 768 px wide the menu stays open beside the content, with no menu button', async () => {
    // 800 px is just above the 768 px limit.
    const app = await openApp({ store: { ...SERVER, userId: '42' }, hash: '#/app/about', viewport: { width: 800, height: 600 } });
    const menu = app.page.getByRole('navigation', { name: 'Menu' });
    await menu.waitFor();
    expect(await menu.boundingBox()).toMatchObject({ x: 0, width: 250 });
    // The content starts where the menu ends, at 250 px, so nothing is covered.
    expect((await app.page.getByRole('banner').boundingBox())?.x).toBe(250);
    expect(await menuButton(app.page).count()).toBe(0);

    await menu.getByRole('button', { name: 'Home', exact: true }).click();
    await app.page.waitForURL((url) => url.hash === '#/app/home');
    // Choosing an entry closes the menu on a phone but must not do so here.
    expect(await menu.isVisible()).toBe(true);
    await app.close();
  });

  it('each row is one eighth of the window high, also after a resize', async () => {
    const app = await openApp({ store: { ...SERVER, userId: '42' }, hash: '#/app/about', viewport: { width: 1024, height: 800 } });
    const rows = app.page.getByRole('navigation', { name: 'Menu' }).getByRole('listitem');
    await rows.first().waitFor();
    // A function rather than a value, so that poll can measure again after the resize. The
    // computed line height comes back in pixels.
    const lineHeights = () => rows.evaluateAll((items) => items.map((item) => getComputedStyle(item).lineHeight));

    // 800 / 8 = 100 px for the six rows.
    expect(await lineHeights()).toEqual(Array(6).fill('100px'));
    await app.page.setViewportSize({ width: 1024, height: 600 });
    // 600 / 8 = 75 px. Polled because the rows may take a moment to follow the new size.
    await expect.poll(lineHeights).toEqual(Array(6).fill('75px'));
    await app.close();
  });

  it('in Arabic the menu still opens from the left beside the content', async () => {
    const app = await openApp({ store: { ...SERVER, userId: '42' }, hash: '#/app/about', language: 'ar' });
    await app.page.getByRole('button', { name: 'Menu', exact: true }).click();
    const menu = openMenu(app.page);
    await menu.waitFor();
    // Arabic reads from right to left, yet the menu must stay at x 0 and not be mirrored to the
    // right edge.
    expect(await menu.boundingBox()).toMatchObject({ x: 0, width: 250 });
    // The Arabic label for logging out shows that the language really was applied, so the position
    // above was measured in the Arabic layout.
    expect(await menu.getByRole('button', { name: 'تسجيل الخروج' }).isVisible()).toBe(true);
    await app.close();
  });
});
