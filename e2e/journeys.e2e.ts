// Whole journeys through the app against the reference donation server and a fresh seeded database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atHash, chooseFromMenu, closeBrowser, openApp, type App } from './harness';
import { acknowledge, postRequest, registerByMail, signIn as signInAs } from './journeySteps';
import { JOURNEY_DEMO_PASSWORD, startRealServer, type RealServer } from './realServer';

/**
 * Keep this latitude as it is: postRequest waits until the stored latitude reads "30.0444" and
 * would time out with any other.
 */
const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
/**
 * No test registers these two accounts, so the seeded database must hold them under the shared
 * demo password.
 */
const OMAR = 'omar@kestrin.example';
const AMIRA = 'amira@kestrin.example';

/**
 * One server and one database serve the whole file, so what a test posts is still there for the
 * tests after it.
 */
let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
});
afterAll(async () => {
  await server.close();
  await closeBrowser();
});

/**
 * Each call gets a new browser context with empty storage, so every journey begins signed out at
 * Login, whatever the one before it did.
 */
const open = (): Promise<App> => openApp({ url: server.url, position: CAIRO, plugins: { platform: 'Android' } });

const choose = (app: App, entry: string): Promise<void> => chooseFromMenu(app.page, entry);
const signIn = (app: App, email: string): Promise<void> => signInAs(app, email, JOURNEY_DEMO_PASSWORD);

describe('journeys against the reference server', () => {
  it('a new donor registers and posts a request; another user pledges to it in Feeds and confirms it in My Donations', async () => {
    const app = await open();
    const { page } = app;
    await registerByMail(app, {
      name: 'Layla Mahmoud',
      email: 'layla@example.org',
      password: 'layla-pass',
      mobile: '01011112222',
      gender: 'Female',
      bloodGroup: 'O-',
      role: 'Donee',
    });
    await postRequest(app, {
      subject: 'Woman',
      reason: 'Accident',
      bloodGroup: 'O-',
      donors: '2',
      phone: '01011112222',
      description: 'Layla needs two O- donors at Kasr Al Ainy tonight',
    });

    await page.getByRole('button', { name: 'Back' }).click();
    await choose(app, 'Log Out');
    await atHash(app, '#/logout');
    await signIn(app, OMAR);

    await choose(app, 'Kestrin Feeds');
    // The text is the beginning of the description posted above, matched as a substring. The
    // locator is looked up anew at each use, so it still finds the entry if the list is redrawn
    // between the two taps.
    const entry = page.getByRole('listitem').filter({ has: page.getByText('Layla needs two O- donors', { exact: false }) });
    await entry.getByRole('button', { name: 'Participate' }).click();
    await acknowledge(app, 'Thank you for participating and saving a life');
    // A second pledge by the same user to the same request must be recognised, not counted again.
    await entry.getByRole('button', { name: 'Participate' }).click();
    await acknowledge(app, 'You have already donated');

    await choose(app, 'My Donations');
    await page.getByText('Layla needs two O- donors', { exact: false }).waitFor();
    // This click needs exactly one Confirm button on the screen, so Omar may have no other
    // donation waiting for confirmation.
    await page.getByRole('button', { name: 'Confirm' }).click();
    await acknowledge(app, 'Your donation has been confirmed successfully');
    await app.close();
  });

  it('a user logs out and signs in again on the re-login screen', async () => {
    const app = await open();
    await atHash(app, '#/login');
    await signIn(app, AMIRA);
    await choose(app, 'Log Out');
    await atHash(app, '#/logout');
    await app.page.reload();
    await atHash(app, '#/logout');
    await signIn(app, AMIRA);
    // The flag is stored as text: "true" after Log Out, and "false" once the sign-in on this
    // screen has succeeded.
    expect((await app.storage()).checkLogOut).toBe('false');
    await app.close();
  });

  it("after Log Out a link into Profile or My Donations gets the server's refusal, not the last user's data; a reload lands on the re-login screen", async () => {
    const app = await open();
    const { page } = app;
    await atHash(app, '#/login');
    await signIn(app, AMIRA);
    await choose(app, 'Profile');
    const firstName = page.getByLabel('First Name*');
    // inputValue reads once, and the field may be there before the reply that fills it, hence the
    // poll.
    await expect.poll(() => firstName.inputValue()).toBe('Amira');
    await choose(app, 'Log Out');
    await atHash(app, '#/logout');

    const refused = async (hash: string) => {
      // The wait starts before the fragment changes, because a quick reply could otherwise arrive
      // unnoticed. Its promise is awaited only after the change.
      const replies = page.waitForResponse((response) => response.url().includes(hash === '#/app/profile' ? '/user?' : '/my-donations?'));
      // Changing only the fragment keeps the document and everything its scripts hold in memory,
      // so the last user's data would show here if it were kept. A reload would wipe it and prove
      // nothing.
      await page.evaluate((target) => (location.hash = target), hash);
      expect((await replies).status()).toBe(401);
      await acknowledge(app, 'Check your internet connection;and try again');
    };
    await refused('#/app/profile');
    // The locator now finds the field of the newly opened Profile, which must be empty rather than
    // still say "Amira".
    expect(await firstName.inputValue()).toBe('');
    await refused('#/app/myDonations');
    // A refusal is a failure to load, never an empty list.
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    expect(await page.getByText('There is no donations found').count()).toBe(0);

    // A start passes through the landing decision, which after Log Out leads to the re-login screen.
    await page.reload();
    await atHash(app, '#/logout');
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    // Nothing left the device store.
    expect(await app.storage()).toMatchObject({ checkLogOut: 'true', country: 'EGY', userId: expect.stringMatching(/^[0-9]+$/) });
    await app.close();
  });

  it('Search shows the seeded blood banks of the country and the donors near the position', async () => {
    const app = await open();
    await atHash(app, '#/login');
    await signIn(app, AMIRA);
    await choose(app, 'Search');
    await atHash(app, '#/app/search/');
    const markers = app.page.locator('img[src*="img/map/"]');
    const drawn = async (): Promise<{ banks: number; donors: number }> => {
      const sources = await markers.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
      // The two patterns never count the same image: the donor one wants a blood group and a sign,
      // as in "mapp_ab-btn_normal", which neither the bank image nor "mapp_any_normal" has.
      return {
        banks: sources.filter((src) => src.endsWith('img/map/mapp_bloodbankbtn_normal@2x.png')).length,
        donors: sources.filter((src) => /img\/map\/mapp_(a|b|o|ab)[+-]btn_normal@2x\.png$/.test(src)).length,
      };
    };
    // Banks come first; the donors near Cairo follow in the same chain.
    await expect
      .poll(async () => {
        // Both conditions must hold in one reading. While only banks are drawn, say 3 banks and 0
        // donors, this is false and the poll reads again.
        const { banks, donors } = await drawn();
        return banks > 0 && donors >= 5;
      })
      .toBe(true);
    await app.close();
  });
});
