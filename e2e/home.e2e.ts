/*
 * Drives the Home screen against a scripted fake server and checks its feed, its map of open
 * requests and its handling of a failed feed or a denied position. Each test scripts the replies
 * before the page loads, opens Home directly with seeded storage, and compares both the queries
 * the server received and what the page shows. The map is checked through image elements that
 * stand over the drawn pins, except in one test that hides them to tap the drawing itself. Reads
 * such as count and isVisible do not wait, so each follows a wait for something on the screen.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openScripted, type App } from './harness';

afterAll(closeBrowser);

const CAIRO = { latitude: 30.044717, longitude: 31.235712 };
const SIGNED_IN = { userId: '7', country: 'EGY' };

/**
 * Latitude goes out as a string and longitude as a number, so the map has to accept both. The
 * offset moves both coordinates alike, and fields is spread last so that a test can replace any
 * value, such as a latitude of "n/a".
 */
const request = (bloodGroup: string, offset: number, fields: Record<string, unknown> = {}) => ({
  latitude: String(CAIRO.latitude + offset),
  longitude: CAIRO.longitude + offset,
  bloodGroup,
  description: `Needed for surgery ${bloodGroup}`,
  phone: '01001234567',
  donorsCount: 4,
  ...fields,
});

const pins = (app: App) => app.page.locator('img[src*="img/map/"]');
/**
 * The folder is part of the match so that one group cannot pass for another: "mapp_b-btn_normal"
 * does not find "mapp_ab-btn_normal".
 */
const pin = (app: App, base: string) => app.page.locator(`img[src$="img/map/${base}@2x.png"]`);

describe('Home', () => {
  // A granted position in the feed's tests: the alert of a denied one, two seconds in, would cover the screen.
  it('shows the three newest requests of the feed, with the default picture and the post cut at 250', async () => {
    // The limit of three shows in the query as count=3. The two entries cover an empty avatar and
    // a missing one, which must both give the default picture.
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/home', position: CAIRO }, (server) =>
      server.on('feed', {
        json: [
          { id: 1, username: 'Mona Hassan', post: `${'a'.repeat(250)}CUT`, avatar: '', tweetId: 0 },
          { id: 2, username: 'Omar <b>Said</b>', post: '<img src=x onerror="window.__hacked=1">', tweetId: 0 },
        ],
      }),
    );
    await app.page.getByRole('heading', { name: 'Mona Hassan' }).waitFor();
    expect((await app.server.waitFor('feed')).query).toBe('count=3&country=EGY&user_id=7');
    // The exact match is what proves the cut: with "CUT" still attached, the text would no longer
    // equal 250 letters.
    await expect(app.page.getByText('a'.repeat(250), { exact: true }).isVisible()).resolves.toBe(true);
    // The markup has to appear as plain characters. Read as HTML it would be an image without
    // text, and its onerror would set the flag checked at the end.
    await app.page.getByText('<img src=x onerror="window.__hacked=1">').waitFor();
    await app.page.getByRole('heading', { name: 'Omar <b>Said</b>' }).waitFor();
    const avatars = app.page.getByRole('main').getByRole('listitem').locator('img');
    await expect(avatars.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).resolves.toEqual([
      'img/menu/profile_image_03.png',
      'img/menu/profile_image_03.png',
    ]);
    await app.page.getByRole('button', { name: 'Load More......' }).click();
    await app.page.waitForURL((url) => url.hash === '#/app/newFeeds');
    // Moving to Feeds changes only the fragment, so the window is still the one in which Home drew
    // the posts.
    expect(await app.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    await app.close();
  });

  it('shows onError and no "Load More......" when the feed fails', async () => {
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/home', position: CAIRO }, (server) =>
      server.on('feed', { status: 500, json: { message: 'down' } }),
    );
    await app.page.getByRole('alertdialog').getByText('Check your internet connection;and try again').waitFor();
    expect(await app.page.getByRole('button', { name: 'Load More......' }).count()).toBe(0);
    await app.close();
  });

  it('locates the device, stores the position and drops a pin per open request with its group\u2019s image', async () => {
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/home', position: CAIRO }, (server) =>
      server.on('all-donation', {
        json: {
          Donation: [
            request('A+', 0.004),
            request('AB-', -0.004),
            request('Anonymous', 0.008),
            request('C+', 0.002),
            request('O+', 0, { latitude: 'n/a' }),
          ],
        },
      }),
    );
    expect((await app.server.waitFor('all-donation', 1)).query).toBe('country=EGY&status=0&user_id=7');
    await pin(app, 'mapp_a+btn_normal').waitFor();
    // Five requests give four pins: the one whose latitude is not a number is left out, while
    // "Anonymous" and the unknown group "C+" both get the mapp_any image. The order is that of the
    // reply.
    await expect(pins(app).evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).resolves.toEqual([
      'img/map/mapp_a+btn_normal@2x.png',
      'img/map/mapp_ab-btn_normal@2x.png',
      'img/map/mapp_any_normal@2x.png',
      'img/map/mapp_any_normal@2x.png',
    ]);
    const stored = await app.storage();
    expect([stored.latitude, stored.longitude]).toEqual(['30.044717', '31.235712']);
    await app.close();
  });

  it('opens info windows side by side and leads on to the open-requests map through the view button', async () => {
    // A count of 0 must still be written out as "Donors Required:0", not treated as absent.
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/home', position: CAIRO }, (server) =>
      server.on('all-donation', {
        json: {
          Donation: [
            request('B-', 0, { donorsCount: 0 }),
            request('O-', 0, { latitude: CAIRO.latitude - 0.02, longitude: CAIRO.longitude + 0.03, description: 'Platelets, ward 3' }),
          ],
        },
      }),
    );
    await pin(app, 'mapp_b-btn_normal').click();
    await app.page.getByText('Donors Required:0').waitFor();
    await app.page.getByText('Needed for surgery B-').waitFor();
    await pin(app, 'mapp_o-btn_normal').click();
    await app.page.getByText('Platelets, ward 3').waitFor();
    // Leaflet by default closes an open popup when another opens, so this check fails if that
    // default comes back.
    await expect(app.page.getByText('Needed for surgery B-').isVisible()).resolves.toBe(true);
    // Both windows have a View button, and Playwright refuses to click a locator that matches two
    // elements.
    await app.page.getByRole('button', { name: 'View' }).first().click();
    await app.page.waitForURL((url) => url.hash === '#/app/search/Home');
    await app.close();
  });

  it('opens the window of the pin drawn in front where a tap meets the drawing, and none beside the pins', async () => {
    // The O- pin stands a little lower, so it is drawn over the B- one.
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/home', position: CAIRO }, (server) =>
      server.on('all-donation', {
        json: { Donation: [request('B-', 0), request('O-', 0, { latitude: String(CAIRO.latitude - 0.0004), description: 'In front' })] },
      }),
    );
    // Measure before the style below is added: Playwright returns null as the box of an element
    // that is not displayed.
    const front = (await pin(app, 'mapp_o-btn_normal').boundingBox())!;
    // The taps must meet the canvas, not the accessible stand-ins over it.
    await app.page.addStyleTag({ content: '.map-pin-stand-ins { display: none; }' });
    // Four pixels below the top edge, at half the width, the tap meets the O- pin's drawing.
    await app.page.mouse.click(front.x + front.width / 2, front.y + 4);
    await app.page.getByText('In front').waitFor();
    expect(await app.page.getByText('Needed for surgery B-').count()).toBe(0);
    await app.page.locator('.leaflet-popup-close-button').click();
    await app.page.mouse.click(front.x + front.width / 2 + 120, front.y + 4);
    // A later tap on the pin shows that the one beside it was taken and opened nothing.
    await app.page.mouse.click(front.x + front.width / 2, front.y + 4);
    await app.page.getByText('In front').waitFor();
    expect(await app.page.locator('.leaflet-popup').count()).toBe(1);
    await app.close();
  });

  it('leaves the map at its first view without pins when the position is denied, saying that permission is off', async () => {
    // Without a position option the browser context grants no geolocation permission, which the
    // page sees as a denial.
    const app = await openScripted({ store: SIGNED_IN, hash: '#/app/home' });
    await app.page
      .getByRole('alertdialog')
      .getByText('Location permission is off. Allow location for Kestrin in the settings of your browser or phone, then try again.')
      .waitFor();
    // Without a position no donation request is sent at all, so the map is empty because nothing
    // was asked, not because the reply was empty.
    expect(app.server.requestsTo('all-donation')).toEqual([]);
    expect(await pins(app).count()).toBe(0);
    expect((await app.storage()).latitude).toBeUndefined();
    await app.close();
  });

  it('finds the anonymous user\u2019s country offline and keeps the view button closed', async () => {
    // Only the user id is seeded, so the EGY in the query below is a country the app found during
    // this start.
    const app = await openScripted({ store: { userId: '1' }, hash: '#/app/home', position: CAIRO }, (server) =>
      server.on('all-donation', { json: { Donation: [request('A-', 0)] } }),
    );
    expect((await app.server.waitFor('all-donation')).query).toBe('country=EGY&status=0&user_id=1');
    await pin(app, 'mapp_a-btn_normal').click();
    await app.page.getByRole('button', { name: 'View' }).click();
    await app.page.getByRole('alertdialog').getByText('You are not allowed to use this feature').waitFor();
    // The refusal must also leave the user where they were, whereas user 7 is led on to the search
    // screen by the same button.
    expect(app.page.url()).toMatch(/#\/app\/home$/);
    await app.close();
  });
});
