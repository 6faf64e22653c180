import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeServer, closeBrowser, openApp, type App } from './harness';

afterAll(closeBrowser);

let server: FakeServer;
beforeEach(async () => {
  server = await new FakeServer().start();
  server.on('my-donations', {
    json: [
      { id: '41', post: 'A+ for Omar', created_at: '2015-11-02 08:00:00' },
      { id: '42', post: 'B- for Sara', created_at: '2016-01-20 12:30:00' },
      { id: '43', post: 'O- for Mona at Kasr Al Ainy', created_at: '2016-03-05 09:15:00' },
    ],
  });
});
afterEach(() => server.close());

const open = (): Promise<App> => openApp({ server, hash: '#/app/myDonations', store: { baseAddress: 'api/v1/', userId: '7' } });

const markedDay = (app: App) => app.page.getByRole('gridcell', { selected: true });

describe('My Donations', () => {
  it('shows the latest of three pledges and, after Cancel, Confirm sends nothing', async () => {
    const app = await open();
    const { page } = app;
    expect((await server.waitFor('my-donations')).query).toBe('user_id=7');
    await page.getByText('O- for Mona at Kasr Al Ainy').waitFor();
    expect(await page.getByRole('heading', { name: 'March 2016' }).isVisible()).toBe(true);
    expect(await markedDay(app).getByRole('button').getAttribute('aria-label')).toBe('5 March 2016');
    await page.getByText('05', { exact: true }).waitFor();
    await page.getByText('March', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Cancel' }).click();
    expect((await server.waitFor('confirm-donation')).body).toBe('{"user_id":"7","status":0,"donation_id":"43"}');
    await page.getByRole('alertdialog').getByText('Your donation has been deleted').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('There is no donations found').waitFor();
    expect(await markedDay(app).getByRole('button').getAttribute('aria-label')).toBe('5 March 2016');

    await page.getByRole('button', { name: 'Confirm' }).click();
    // Reminder is shown as unavailable; a tap still reaches it.
    await page.getByRole('button', { name: 'Reminder' }).click({ force: true });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(server.requestsTo('confirm-donation')).toHaveLength(1);
    await app.close();
  });

  it('Confirm keeps the pledge and can be sent again', async () => {
    const app = await open();
    const { page } = app;
    await page.getByText('O- for Mona at Kasr Al Ainy').waitFor();
    for (const count of [1, 2]) {
      await page.getByRole('button', { name: 'Confirm' }).click();
      expect((await server.waitFor('confirm-donation', count)).body).toBe('{"user_id":"7","status":1,"donation_id":"43"}');
      await page.getByRole('alertdialog').getByText('Your donation has been confirmed successfully').waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
    }
    expect(await page.getByText('O- for Mona at Kasr Al Ainy').isVisible()).toBe(true);
    await app.close();
  });

  it('the calendar turns pages, marks a tapped day and moves the mark with the arrow keys', async () => {
    const app = await open();
    const { page } = app;
    await page.getByText('O- for Mona at Kasr Al Ainy').waitFor();
    await page.getByRole('button', { name: 'Next month' }).click();
    await page.getByRole('heading', { name: 'April 2016' }).waitFor();
    await page.getByRole('button', { name: 'Previous year' }).click();
    await page.getByRole('heading', { name: 'April 2015' }).waitFor();
    await page.getByRole('button', { name: '20 April 2015' }).click();
    expect(await markedDay(app).getByRole('button').getAttribute('aria-label')).toBe('20 April 2015');

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.getByRole('heading', { name: 'May 2015' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('5 May 2015');
    expect(await markedDay(app).getByRole('button').getAttribute('aria-label')).toBe('5 May 2015');
    // The pledge's labels stay: nothing else reads the marked day.
    expect(await page.getByText('05', { exact: true }).isVisible()).toBe(true);
    await app.close();
  });
});
