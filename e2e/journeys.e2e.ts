// Whole journeys through the app against the reference donation server and a fresh seeded database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atHash, chooseFromMenu, closeBrowser, openApp, type App } from './harness';
import { JOURNEY_DEMO_PASSWORD, startRealServer, type RealServer } from './realServer';

const CAIRO = { latitude: 30.0444, longitude: 31.2357 };
const OMAR = 'omar@kestrin.example';
const AMIRA = 'amira@kestrin.example';

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
});
afterAll(async () => {
  await server.close();
  await closeBrowser();
});

const open = (): Promise<App> => openApp({ url: server.url, position: CAIRO, plugins: { platform: 'Android' } });

async function acknowledge(app: App, text: string): Promise<void> {
  const alert = app.page.getByRole('alertdialog');
  await alert.getByText(text, { exact: true }).waitFor();
  await alert.getByRole('button').click();
  await alert.waitFor({ state: 'detached' });
}

const choose = (app: App, entry: string): Promise<void> => chooseFromMenu(app.page, entry);

async function signIn(app: App, email: string): Promise<void> {
  await app.page.getByPlaceholder('Enter Your Mail').fill(email);
  await app.page.getByPlaceholder('Enter Your Password').fill(JOURNEY_DEMO_PASSWORD);
  await app.page.getByRole('button', { name: 'Login', exact: true }).click();
  await acknowledge(app, 'You have logged in successfully');
  await atHash(app, '#/app/home');
}

describe('journeys against the reference server', () => {
  it('a new donor registers and posts a request; another user pledges to it in Feeds and confirms it in My Donations', async () => {
    const app = await open();
    const { page } = app;
    await atHash(app, '#/login');
    await page.getByRole('button', { name: 'Register Using mail account' }).click();
    await atHash(app, '#/app/register//////');
    await page.getByPlaceholder('Name*').fill('Layla Mahmoud');
    await page.getByPlaceholder('Email*').fill('layla@example.org');
    await page.getByPlaceholder('Password', { exact: true }).fill('layla-pass');
    await page.getByPlaceholder('Mobile No.').fill('01011112222');
    await page.getByLabel('Gender').selectOption('Female');
    await page.getByLabel('Blood Group').selectOption('O-');
    await page.getByLabel('Donor or Donee?').selectOption({ label: 'Donee' });
    await page.getByLabel('Country ').selectOption({ label: 'Egypt' });
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await atHash(app, '#/app/home');
    // Home locates the device and stores the position New Post stamps the request with.
    await expect.poll(async () => (await app.storage()).latitude, { timeout: 10_000 }).toBe('30.0444');

    await choose(app, 'New Posts');
    await atHash(app, '#/app/newPost');
    await page.getByRole('option', { name: 'Accident' }).waitFor({ state: 'attached' });
    await page.getByLabel('Subject').selectOption({ label: 'Woman' });
    await page.getByLabel('Reason').selectOption({ label: 'Accident' });
    await page.getByLabel('Blood Group').selectOption({ label: 'O-' });
    await page.getByRole('button', { name: 'High severity' }).click();
    await acknowledge(app, 'You have chosen the high severity');
    await page.getByPlaceholder('Number of Donors').fill('2');
    await page.getByPlaceholder('Contact Number').fill('01011112222');
    await page.getByPlaceholder('Write your description here').fill('Layla needs two O- donors at Kasr Al Ainy tonight');
    await page.getByRole('button', { name: 'Post' }).click();
    await acknowledge(app, 'Your request has been sent successfully');
    await atHash(app, '#/app/home');

    await page.getByRole('button', { name: 'Back' }).click();
    await choose(app, 'Log Out');
    await atHash(app, '#/logout');
    await signIn(app, OMAR);

    await choose(app, 'Kestrin Feeds');
    const entry = page.getByRole('listitem').filter({ has: page.getByText('Layla needs two O- donors', { exact: false }) });
    await entry.getByRole('button', { name: 'Participate' }).click();
    await acknowledge(app, 'Thank you for participating and saving a life');
    await entry.getByRole('button', { name: 'Participate' }).click();
    await acknowledge(app, 'You have already donated');

    await choose(app, 'My Donations');
    await page.getByText('Layla needs two O- donors', { exact: false }).waitFor();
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
    expect((await app.storage()).checkLogOut).toBe('false');
    await app.close();
  });

  it("after Log Out a link into Profile or My Donations gets the server's refusal, not the last user's data, also after a reload", async () => {
    const app = await open();
    const { page } = app;
    await atHash(app, '#/login');
    await signIn(app, AMIRA);
    await choose(app, 'Profile');
    const firstName = page.getByLabel('First Name*');
    await expect.poll(() => firstName.inputValue()).toBe('Amira');
    await choose(app, 'Log Out');
    await atHash(app, '#/logout');

    const refused = async (hash: string) => {
      const replies = page.waitForResponse((response) => response.url().includes(hash === '#/app/profile' ? '/user?' : '/my-donations?'));
      await page.evaluate((target) => (location.hash = target), hash);
      expect((await replies).status()).toBe(401);
      await acknowledge(app, 'Check your internet connection;and try again');
    };
    await refused('#/app/profile');
    expect(await firstName.inputValue()).toBe('');
    await refused('#/app/myDonations');
    await page.getByText('There is no donations found').waitFor();

    await page.reload();
    await acknowledge(app, 'Check your internet connection;and try again');
    await page.getByText('There is no donations found').waitFor();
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
      return {
        banks: sources.filter((src) => src.endsWith('img/map/mapp_bloodbankbtn_normal@2x.png')).length,
        donors: sources.filter((src) => /img\/map\/mapp_(a|b|o|ab)[+-]btn_normal@2x\.png$/.test(src)).length,
      };
    };
    // Banks come first; the donors near Cairo follow in the same chain.
    await expect.poll(async () => {
      const { banks, donors } = await drawn();
      return banks > 0 && donors >= 5;
    }).toBe(true);
    await app.close();
  });
});
