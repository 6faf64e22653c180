/*
 * Drives the Search screen through Playwright against scripted server replies and checks three
 * things: what is on the map, what the server was asked, and which plug-in calls were made. A test
 * opens its own app with openScripted, whose callback registers the JSON reply per endpoint, then
 * clicks pins and buttons and finally closes that app. Pins are found by image file name, which
 * carries both the blood group and the normal or pressed state, so the name tells whether a donor
 * is picked. Reads that do not wait, such as pinSources and count(), come after a wait for
 * something visible.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openScripted, type App } from './harness';

/**
 * Matches what Playwright's boundingBox() resolves to, apart from the null it gives for an element
 * that is not visible. Units are CSS pixels from the top left of the viewport.
 */
type Box = { x: number; y: number; width: number; height: number };

// Registered at file level, so it runs once after all three describe blocks. The tests close just
// their own app.
afterAll(closeBrowser);

/**
 * The same digits appear in the donors-nearby query and in the map link of APPEAL, so the three
 * have to change together.
 */
const CAIRO = { latitude: 30.044717, longitude: 31.235712 };
/**
 * The id is stored as text. It comes back as "7" in the queries and request bodies but as the
 * number 7 in the analytics call.
 */
const SIGNED_IN = { userId: '7', country: 'EGY' };
/**
 * Compared as a whole string, so the spaces on both sides of the first line break and before the
 * second one count.
 */
const APPEAL =
  'Please help I have a critical situation \n This is sent via Kestrin Application \nhttps://maps.example.test/maps?q=loc:30.044717,31.235712';

// Spread out around the fix so that neither pins nor info windows hide each other.
const at = (north: number, east: number) => ({ latitude: String(CAIRO.latitude + north), longitude: CAIRO.longitude + east });
/**
 * The mobile number doubles as the second name, so the text "Donor 0100 Test" in the page tells
 * which number was clicked.
 */
const donor = (mobile: string, bloodGroup: string, north: number, east: number) => ({
  ...at(north, east),
  firstName: 'Donor',
  secondName: mobile,
  lastName: 'Test',
  mobile,
  bloodGroup,
});
/**
 * The phone has no leading plus. The call link test relies on that to show that the app adds it.
 */
const BANK = { ...at(0.03, -0.04), name: 'National Blood Bank', phone: '20233351234' };

/**
 * The locator is looked up afresh at each use. Once a donor is picked, the "normal" name matches
 * nothing for that pin and the "pressed" name has to be used instead.
 */
const pin = (app: App, base: string) => app.page.locator(`img[src$="img/map/${base}@2x.png"]`);
/**
 * Lists the pins in document order as they are at that moment, without waiting, so callers first
 * wait for a sign that the map is drawn. getAttribute returns the src as written, not the resolved
 * address.
 */
const pinSources = (app: App) => app.page.locator('img[src*="img/map/"]').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));

describe('Search in donor mode', () => {
  it('loads the banks and the nearby donors, then sends the two picked donors one SMS and awards it', async () => {
    const app = await openScripted(
      { store: SIGNED_IN, hash: '#/app/search/', position: CAIRO, plugins: { sms: 'sent', analytics: true, platform: 'Android' } },
      (server) =>
        server.on('blood-banks', { json: { banks: [BANK] } }).on('donors-nearby', {
          json: [donor('0102', 'O+', -0.03, 0.03), donor('0100', 'B-', 0.015, 0.045), donor('0101', 'A+', -0.045, -0.03)],
        }),
    );
    // Queries are compared as raw text, so the order of the parameters is part of the expectation.
    expect((await app.server.waitFor('blood-banks')).query).toBe('country=EGY&user_id=7');
    expect((await app.server.waitFor('donors-nearby')).query).toBe('latitude=30.044717&longitude=31.235712&user_id=7');
    // The Send button serves as the sign that loading is done, because the pin list read next does
    // not wait.
    await app.page.getByRole('button', { name: 'Send' }).waitFor();
    // The bank comes first, then the donors in the order of the reply: 0102, 0100, 0101.
    expect(await pinSources(app)).toEqual([
      'img/map/mapp_bloodbankbtn_normal@2x.png',
      'img/map/mapp_o+btn_normal@2x.png',
      'img/map/mapp_b-btn_normal@2x.png',
      'img/map/mapp_a+btn_normal@2x.png',
    ]);

    // 0102 is picked before 0100 and also comes first in the reply. The sorted list "0100,0102"
    // expected in the SMS call can therefore come from neither of those orders.
    await pin(app, 'mapp_o+btn_normal').click();
    await app.page.getByText('Phone is: 0102').waitFor();
    await pin(app, 'mapp_b-btn_normal').click();
    await pin(app, 'mapp_b-btn_pressed').waitFor();
    // Picking a second donor must leave the first one picked.
    expect(await pinSources(app)).toContain('img/map/mapp_o+btn_pressed@2x.png');
    await app.page.getByText('Donor 0100 Test').waitFor();

    // Its name stays exactly "Send" while donors are picked.
    await app.page.getByRole('button', { name: 'Send', exact: true }).click();
    // The award is the last thing waited for, and the cancelled case below shows it depends on the
    // SMS result, so sms.send is already recorded when the calls are read.
    expect((await app.server.waitFor('awarding')).body).toBe('{"user_id":"7","action_type":"send SMS"}');
    const calls = await app.calls();
    expect(calls.filter((call) => call.name === 'sms.send')).toEqual([
      { name: 'sms.send', args: ['0100,0102', APPEAL, { android: { intent: 'INTENT' } }] },
    ]);
    // The '2' is the count of picked donors as text, while the user id goes along as a number.
    expect(calls.filter((call) => call.name === 'analytics.trackEvent')).toEqual([
      { name: 'analytics.trackEvent', args: ['Android Sending sms', 'Rescue Map', '2', 7] },
    ]);
    await app.close();
  });

  it('asks for a pick before sending, and awards nothing when the composer is cancelled', async () => {
    // A single donor right on the fix, with no banks, leaves no other pin that could cover it.
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/search/', position: CAIRO, plugins: { sms: 'failed' } }, (server) =>
      server.on('blood-banks', { json: { banks: [] } }).on('donors-nearby', { json: [donor('0100', 'AB+', 0, 0)] }),
    );
    // Nothing is picked yet, so this tap must end in the alert and not reach the SMS plug-in.
    await app.page.getByRole('button', { name: 'Send' }).click();
    await app.page.getByRole('alertdialog').getByText('Please select the donors you want to send message to').waitFor();
    // Playwright refuses to click when several elements match, so this also requires the alert to
    // have a single button.
    await app.page.getByRole('alertdialog').getByRole('button').click();
    await pin(app, 'mapp_ab+btn_normal').click();
    await pin(app, 'mapp_ab+btn_pressed').waitFor();
    // The listener is set up before the tap, otherwise the message could pass unheard. Awaiting it
    // here would hang, since the tap that causes it comes later.
    const cancelled = app.page.waitForEvent('console', (message) => message.text() === 'Your message has been cancelled');
    await app.page.getByRole('button', { name: 'Send' }).click();
    await cancelled;
    // One call for two taps on Send: the first tap, without a pick, did not get as far as the
    // plug-in.
    expect((await app.calls()).filter((call) => call.name === 'sms.send')).toHaveLength(1);
    // This looks at the requests received so far. It means something because the cancel message
    // has already been seen.
    expect(app.server.requestsTo('awarding')).toEqual([]);
    await app.close();
  });

  it('gives a bank\u2019s info window a call link to "tel:+" and its phone', async () => {
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/search/', position: CAIRO }, (server) =>
      server.on('blood-banks', { json: { banks: [BANK] } }),
    );
    await pin(app, 'mapp_bloodbankbtn_normal').click();
    await app.page.getByText('National Blood Bank').waitFor();
    // The phone 20233351234 must become tel:+20233351234.
    expect(await app.page.getByRole('link', { name: 'Call' }).getAttribute('href')).toBe('tel:+20233351234');
    await app.close();
  });

  it('searches from the panel and redraws the map with the donors and banks found', async () => {
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/search/', position: CAIRO }, (server) =>
      server
        .on('blood-banks', { json: { banks: [BANK] } })
        .on('donors-nearby', { json: [donor('0100', 'O+', 0, 0)] })
        .on('search-donors', { json: { donors: [donor('0200', 'A-', 0.01, 0.01)], banks: [BANK] } }),
    );
    await app.page.getByRole('button', { name: 'Send' }).waitFor();
    // The button called "Search" has two jobs: this tap opens the panel, and the tap after the
    // form is filled in runs the search.
    await app.page.getByRole('button', { name: 'Search' }).click();
    await app.page.getByLabel('Blood Group').selectOption('A-');
    await app.page.getByLabel('Platelets').check();
    await app.page.getByRole('button', { name: 'Search' }).click();
    // Platelets is a checkbox of its own in the panel but travels in the same array, after the
    // blood group.
    expect((await app.server.waitFor('search-donors')).body).toBe('{"user_id":"7","country":"EGY","blood_group":["A-","platelets"]}');
    await pin(app, 'mapp_a-btn_normal').waitFor();
    // The O+ pin of the first load must be gone and the bank must appear once. Donors come before
    // banks here, the reverse of the first load.
    expect(await pinSources(app)).toEqual(['img/map/mapp_a-btn_normal@2x.png', 'img/map/mapp_bloodbankbtn_normal@2x.png']);
    await expect(app.page.getByLabel('Blood Group').isVisible()).resolves.toBe(false);
    await app.close();
  });

  it('says that location permission is off and loads nothing when it is denied', async () => {
    // No position is passed, which is how this test gets the denied case.
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/search/' });
    await app.page
      .getByRole('alertdialog')
      .getByText('Location permission is off. Allow location for Kestrin in the settings of your browser or phone, then try again.')
      .waitFor();
    // Even the bank list is not requested, although its query carries just country and user id.
    // Waiting for the alert first gives the empty list its meaning.
    expect(app.server.requests.map((request) => request.endpoint)).toEqual([]);
    await app.close();
  });
});

describe('the Search map for keyboard, touch and screen reader', () => {
  // Replies without banks, so the pins on the map are exactly the donors passed in.
  const openDonors = (donors: ReturnType<typeof donor>[]) =>
    openScripted({ store: SIGNED_IN, hash: '#/app/search/', position: CAIRO }, (server) =>
      server.on('blood-banks', { json: { banks: [] } }).on('donors-nearby', { json: donors }),
    );

  it('puts the panel right after its button in tab order, and Escape closes it without a search', async () => {
    const app = await openDonors([donor('0100', 'O+', 0.01, 0.01), donor('0101', 'A+', -0.01, 0.01)]);
    const { page } = app;
    const toggle = page.getByRole('button', { name: 'Search' });
    // With donor pins on the page there are focusable elements that could wrongly come between the
    // button and the panel.
    await pin(app, 'mapp_a+btn_normal').waitFor();
    await toggle.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    // The label's text also includes the options of the select inside it, so the check is on how
    // it starts, not on equality.
    expect(await page.evaluate(() => document.activeElement?.closest('label')?.textContent?.trim().startsWith('Blood Group'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByLabel('Blood Group').waitFor({ state: 'hidden' });
    // Focus must go back to the button, or a keyboard user would lose their place when the panel
    // disappears.
    expect(await toggle.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(app.server.requestsTo('search-donors')).toEqual([]);
    await app.close();
  });

  it('says which donors are picked, and Escape closes the info window back onto its pin', async () => {
    const app = await openDonors([donor('0100', 'O+', 0.01, 0.01)]);
    const { page } = app;
    // Found by accessible name instead of image, so the same locator keeps working after the pick
    // swaps the picture.
    const donorPin = page.getByRole('button', { name: 'Donor 0100 Test' });
    expect(await donorPin.getAttribute('aria-pressed')).toBe('false');
    await donorPin.click();
    await page.getByText('Phone is: 0100').waitFor();
    await page.getByRole('button', { name: 'Donor 0100 Test', pressed: true }).waitFor();
    await donorPin.focus();
    await page.keyboard.press('Escape');
    await page.getByText('Phone is: 0100').waitFor({ state: 'detached' });
    expect(await donorPin.evaluate((img) => img === document.activeElement)).toBe(true);
    // Closing the info window must not undo the pick.
    expect(await donorPin.getAttribute('aria-pressed')).toBe('true');
    await app.close();
  });

  it('ends the map above the Send bar and opens an info window clear of the zoom buttons', async () => {
    // North-west of the fix: its window would open under the zoom buttons.
    const app = await openDonors([donor('0100', 'O+', 0.045, -0.025)]);
    const { page } = app;
    await pin(app, 'mapp_o+btn_normal').click();
    const phone = page.getByText('Phone is: 0100');
    await phone.waitFor();
    // The boxes below are measured once, so a map or window still moving would give wrong
    // positions.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    // Goes from the pin up to the direct child of main that contains it, which is the map area,
    // and takes its lower edge. If no such child is found the value is undefined and the
    // comparison below fails.
    const mapBottom = await pin(app, 'mapp_o+btn_pressed').evaluate((img) => {
      const screen = img.closest('main') as HTMLElement;
      return [...screen.children].find((child) => child.contains(img))?.getBoundingClientRect().bottom;
    });
    const barTop = await page.getByRole('button', { name: 'Send' }).evaluate((button) => button.parentElement?.getBoundingClientRect().top);
    expect(mapBottom).toBeLessThanOrEqual(barTop as number);
    const zoomIn = await page.getByRole('button', { name: 'Zoom in' }).boundingBox();
    const zoomOut = await page.getByRole('button', { name: 'Zoom out' }).boundingBox();
    const name = await page.getByText('Donor 0100 Test', { exact: true }).boundingBox();
    // Two boxes are apart when one ends before the other starts on either axis. Touching counts as
    // apart: x 10 with width 40 ends at 50, so a box starting at x 50 passes. A null box gives
    // false, so a hidden control fails the test instead of slipping through.
    const apart = (a: Box | null, b: Box | null): boolean =>
      a !== null && b !== null && (a.x >= b.x + b.width || b.x >= a.x + a.width || a.y >= b.y + b.height || b.y >= a.y + a.height);
    // Checks four pairs: both zoom buttons against the name and against the phone line.
    for (const control of [zoomIn, zoomOut]) for (const part of [name, await phone.boundingBox()]) expect(apart(control, part)).toBe(true);
    await app.close();
  });
});

describe('Search in open-requests mode', () => {
  it('shows the open requests of the country and no Send bar', async () => {
    // The "Home" at the end of the address selects this mode; the donor mode tests open the same
    // address without it.
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/search/Home', position: CAIRO }, (server) =>
      server.on('all-donation', {
        json: { Donation: [{ ...at(0, 0), bloodGroup: 'O-', description: 'Ward  3\nbed 12', phone: '0100', donorsCount: 2 }] },
      }),
    );
    // The request list is asked for by country and status, without the position that donors-nearby
    // gets.
    expect((await app.server.waitFor('all-donation')).query).toBe('country=EGY&status=0&user_id=7');
    await pin(app, 'mapp_o-btn_normal').click();
    // There is no space after the colon here, unlike "Phone is: 0102" in a donor's window.
    await app.page.getByText('Phone is:0100').waitFor();
    await app.page.getByText('Donors Required:2').waitFor();
    // count() does not wait, so it comes after the info window has shown that the screen is
    // complete.
    expect(await app.page.getByRole('button', { name: 'Send' }).count()).toBe(0);
    await app.close();
  });
});
