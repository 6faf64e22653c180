/*
 * Checks what the Search map shows and announces after a blood group filter, and how the SMS
 * appeal leaves a browser that has no SMS plug-in. filterFor works the search panel for the first
 * part. For the second, pickAndSend opens the app, picks two donors and taps Send, with
 * recordSmsLinks installed beforehand so that an opened link ends up in window.__smsLinks. The
 * tests then compare that list, or the sheet shown on a desktop, with the expected numbers and
 * text.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PHONE, closeBrowser, openScripted, type App, type AppOptions } from './harness';

afterAll(closeBrowser);

const CAIRO = { latitude: 30.044717, longitude: 31.235712 };
const SIGNED_IN = { userId: '7', country: 'EGY' };
/**
 * Also the input to encodeURIComponent in the expected links, so a changed space or line break
 * changes those too.
 */
const APPEAL =
  'Please help I have a critical situation \n This is sent via Kestrin Application \nhttps://maps.example.test/maps?q=loc:30.044717,31.235712';

/**
 * Donors differ in latitude alone, so the offset is a distance due north or south of the fix.
 */
const donor = (mobile: string, bloodGroup: string, north: number) => ({
  latitude: String(CAIRO.latitude + north),
  longitude: CAIRO.longitude,
  firstName: 'Donor',
  secondName: mobile,
  lastName: 'Test',
  mobile,
  bloodGroup,
});
const bank = (north: number, east: number) => ({
  latitude: String(CAIRO.latitude + north),
  longitude: String(CAIRO.longitude + east),
  name: 'Blood Bank',
  phone: '20233351234',
});

const pin = (app: App, base: string) => app.page.locator(`img[src$="img/map/${base}@2x.png"]`);

/**
 * Waits for Send first, so that the first load has finished before the filter replaces its pins.
 * The two taps on "Search" open the panel and then submit it.
 */
async function filterFor(page: Page, group: string): Promise<void> {
  await page.getByRole('button', { name: 'Send' }).waitFor();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByLabel('Blood Group').selectOption(group);
  await page.getByRole('button', { name: 'Search' }).click();
}

describe('the Search map after a filter', () => {
  it('fits the only O- donor, a degree away, into view with the banks and says how many it found', async () => {
    // The O- donor is one degree north while the banks lie within 0.02 degrees of the fix, so a
    // map that kept its zoom would leave the donor off screen.
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/search/', position: CAIRO }, (server) =>
      server
        .on('blood-banks', { json: { banks: [] } })
        .on('donors-nearby', { json: [donor('0100', 'O+', 0)] })
        .on('search-donors', { json: { donors: [donor('0199', 'O-', 1)], banks: [bank(0.02, 0.02), bank(-0.02, -0.02)] } }),
    );
    await filterFor(app.page, 'O-');
    // The exact match also covers the wording: singular for one donor, plural for two banks.
    await app.page.getByRole('status').getByText('1 donor, 2 blood banks', { exact: true }).waitFor();
    // An element outside the viewport still has a box, so being non-null is not enough and the
    // four edges are compared with the phone's size.
    const box = await pin(app, 'mapp_o-btn_normal').boundingBox();
    expect(box).not.toBeNull();
    // Narrows the type for TypeScript; a null box has already failed the expectation above.
    if (box) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
      expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
    }
    await app.close();
  });

  it('says so when no donor of the group is near', async () => {
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/search/', position: CAIRO }, (server) =>
      server
        .on('blood-banks', { json: { banks: [] } })
        .on('donors-nearby', { json: [] })
        .on('search-donors', { json: { banks: [bank(0.01, 0.01)] } }),
    );
    await filterFor(app.page, 'AB-');
    // The reply holds a bank but no donors key at all. The app has to treat that as zero donors,
    // and the message speaks of donors even though a bank was found.
    await app.page.getByRole('status').getByText('No donors of this group nearby', { exact: true }).waitFor();
    await app.close();
  });
});

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** Keeps every `sms:` link the page opens, instead of leaving the page for an SMS app the test machine lacks. */
const recordSmsLinks = async (page: Page): Promise<void> => {
  // An init script runs in every new document before the page's own scripts, so the listener is in
  // place before the app can open a link.
  await page.addInitScript(() => {
    const opened: string[] = [];
    // The window holds the same array that the listener pushes to, so later reads see new entries.
    Object.assign(window, { __smsLinks: opened });
    document.addEventListener(
      'click',
      (event) => {
        // The click may land on a child of the link, hence closest(). Listening in the capture
        // phase sees the click before a handler further down can stop it.
        const link = event.target instanceof Element ? event.target.closest('a[href^="sms:"]') : null;
        if (!link) return;
        event.preventDefault();
        // Keeps the attribute as written, so it can be compared character by character.
        opened.push(link.getAttribute('href') ?? '');
      },
      true,
    );
  });
};

/**
 * The caller's options are spread last and can override the defaults, as the user agent does. The
 * app is returned open and the caller has to close it.
 */
async function pickAndSend(options: AppOptions): Promise<App> {
  const app = await openScripted(
    { store: SIGNED_IN, hash: '#/app/search/', position: CAIRO, prepare: recordSmsLinks, ...options },
    (server) =>
      server
        .on('blood-banks', { json: { banks: [] } })
        .on('donors-nearby', { json: [donor('0102', 'O+', 0.01), donor('0100', 'B-', -0.01)] }),
  );
  await pin(app, 'mapp_o+btn_normal').click();
  await pin(app, 'mapp_b-btn_normal').click();
  // Waits until the second pick has registered, otherwise Send could go out with one number.
  await pin(app, 'mapp_b-btn_pressed').waitFor();
  await app.page.getByRole('button', { name: 'Send', exact: true }).click();
  return app;
}

describe('the SMS appeal in a browser, without the SMS plug-in', () => {
  // The two links differ in a single character: "?" before body on Android, "&" on the iPhone. The
  // numbers are sorted although 0102 is picked first.
  it.each([
    ['an Android phone', ANDROID, `sms:0100,0102?body=${encodeURIComponent(APPEAL)}`],
    ['an iPhone', IPHONE, `sms:0100,0102&body=${encodeURIComponent(APPEAL)}`],
  ])('on %s opens the SMS app with the numbers and the text', async (_case, userAgent, link) => {
    const app = await pickAndSend({ userAgent });
    // The first entry is undefined until a link is opened, so this waits for the click to be
    // recorded.
    const opened = await app.page.waitForFunction(() => (window as unknown as { __smsLinks: string[] }).__smsLinks[0]);
    expect(await opened.jsonValue()).toBe(link);
    // Nobody reports the SMS sent, so it earns no award.
    expect(app.server.requestsTo('awarding')).toEqual([]);
    await app.close();
  });

  it('on a desktop shows the numbers and the text, with Copy', async () => {
    const app = await pickAndSend({});
    // Needed before the clipboard is read back below, which the browser would otherwise not allow
    // without asking.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const sheet = app.page.getByRole('dialog', { name: 'Send this appeal from your phone' });
    await sheet.waitFor();
    expect(await sheet.getByRole('listitem').allTextContents()).toEqual(['0100', '0102']);
    // textContent keeps spaces and line breaks, which a text locator would normalise.
    expect(await sheet.locator('pre').textContent()).toBe(APPEAL);
    await sheet.getByRole('button', { name: 'Copy text' }).click();
    await sheet.getByRole('status').getByText('Copied').waitFor();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(APPEAL);
    // On a desktop the sheet replaces the link, so no sms: address may have been opened as well.
    expect(await app.page.evaluate(() => (window as unknown as { __smsLinks: string[] }).__smsLinks)).toEqual([]);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    await app.close();
  });
});
