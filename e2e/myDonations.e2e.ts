/*
 * Checks the donations screen against a fake server that lists three pledges for user 7. The
 * latest pledge is shown with the calendar and the other two are listed below it. Confirm and
 * Cancel both post to confirm-donation, with status 1 or 0 and the pledge's id, and an alert must
 * be dismissed with OK before the next tap. Request bodies are compared as exact strings, so key
 * order and the quotes around ids count. A new server per test makes request counts start at zero.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { FakeServer, closeBrowser, openApp, type App } from './harness';

afterAll(closeBrowser);

let server: FakeServer;
beforeEach(async () => {
  server = await new FakeServer().start();
  // Served oldest first, so the pledge expected beside the calendar is the last entry, id 43, and
  // the two expected in the list are 41 and 42.
  server.on('my-donations', {
    json: [
      { id: '41', post: 'A+ for Omar', created_at: '2015-11-02 08:00:00' },
      { id: '42', post: 'B- for Sara', created_at: '2016-01-20 12:30:00' },
      { id: '43', post: 'O- for Mona at Kasr Al Ainy', created_at: '2016-03-05 09:15:00' },
    ],
  });
});
afterEach(() => server.close());

/**
 * A test can pass its own server; otherwise the default is read at call time, which gives the one
 * beforeEach has just started.
 */
const open = (on: FakeServer = server): Promise<App> =>
  openApp({ server: on, hash: '#/app/myDonations', store: { baseAddress: 'api/v1/', userId: '7' } });

/**
 * Reading an attribute through this locator also requires a single marked day, because Playwright
 * rejects an action whose locator matches several elements.
 */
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

    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    expect((await server.waitFor('confirm-donation')).body).toBe('{"user_id":"7","status":0,"donation_id":"43"}');
    await page.getByRole('alertdialog').getByText('Your donation has been deleted').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('There is no donations found').waitFor();
    // The mark stays on the day of the pledge just cancelled, although the pledge itself is gone
    // from the screen.
    expect(await markedDay(app).getByRole('button').getAttribute('aria-label')).toBe('5 March 2016');

    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    // Reminder is shown as unavailable; a tap still reaches it.
    await page.getByRole('button', { name: 'Reminder' }).click({ force: true });
    // Neither tap may raise an alert, and the count below stays at the one request that Cancel
    // sent.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(server.requestsTo('confirm-donation')).toHaveLength(1);
    await app.close();
  });

  it('Confirm keeps the pledge and can be sent again', async () => {
    const app = await open();
    const { page } = app;
    await page.getByText('O- for Mona at Kasr Al Ainy').waitFor();
    // The second argument of waitFor is the running number of the request, so round two cannot be
    // satisfied by round one's body. OK has to close the first alert before Confirm can be tapped
    // again.
    for (const count of [1, 2]) {
      await page.getByRole('button', { name: 'Confirm', exact: true }).click();
      expect((await server.waitFor('confirm-donation', count)).body).toBe('{"user_id":"7","status":1,"donation_id":"43"}');
      await page.getByRole('alertdialog').getByText('Your donation has been confirmed successfully').waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
    }
    expect(await page.getByText('O- for Mona at Kasr Al Ainy').isVisible()).toBe(true);
    await app.close();
  });

  it('lists her two other open pledges under the calendar, each confirmed and cancelled on its own', async () => {
    const app = await open();
    const { page } = app;
    const others = page.getByRole('region', { name: 'Your other pledges' }).getByRole('listitem');
    // allInnerTexts does not wait for items to appear, so the second item is awaited first;
    // otherwise the list could be read empty or half filled.
    await others.nth(1).waitFor();
    expect(await others.allInnerTexts()).toEqual([
      expect.stringMatching(/^A\+ for Omar\s+Pledged on 2 November 2015\s/),
      expect.stringMatching(/^B- for Sara\s+Pledged on 20 January 2016\s/),
    ]);
    // Taps a button, waits for the request with that running number, closes the alert and returns
    // the body sent. The count covers the whole test rather than one pledge, hence 1 to 4 over the
    // four calls below.
    const answer = async (name: string, count: number, alertText: string) => {
      await page.getByRole('button', { name, exact: true }).click();
      const sent = await server.waitFor('confirm-donation', count);
      await page.getByRole('alertdialog').getByText(alertText).waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      return sent.body;
    };
    expect(await answer('Confirm A+ for Omar', 1, 'Your donation has been confirmed successfully')).toBe(
      '{"user_id":"7","status":1,"donation_id":"41"}',
    );
    // The confirmed state has to be on screen before Cancel is tapped, so the next step proves
    // that a confirmed pledge can still be cancelled.
    await others.filter({ hasText: 'A+ for Omar' }).getByText('Confirmed').waitFor();
    expect(await answer('Cancel A+ for Omar', 2, 'Your donation has been deleted')).toBe('{"user_id":"7","status":0,"donation_id":"41"}');
    expect(await answer('Confirm B- for Sara', 3, 'Your donation has been confirmed successfully')).toBe(
      '{"user_id":"7","status":1,"donation_id":"42"}',
    );
    expect(await answer('Cancel B- for Sara', 4, 'Your donation has been deleted')).toBe('{"user_id":"7","status":0,"donation_id":"42"}');
    // Both listed pledges are cancelled by now, so the whole region has to go, not just its items.
    await page.getByRole('region', { name: 'Your other pledges' }).waitFor({ state: 'detached' });
    // The calendar's pledge is untouched by all of this.
    expect(await page.getByText('O- for Mona at Kasr Al Ainy').isVisible()).toBe(true);
    await app.close();
  });

  it('shows a confirmed pledge as confirmed, the next date and the free-donation line', async () => {
    // The shared server already answers my-donations with unconfirmed pledges, so this case uses a
    // second one. The afterEach hook closes only the shared server; this one is closed by
    // onTestFinished, which also runs when an expectation fails.
    const own = await new FakeServer().start();
    own.on('my-donations', { json: [{ id: '43', post: 'O- for Mona at Kasr Al Ainy', created_at: '2016-03-05 09:15:00', confirmed: 1 }] });
    own.on('donor-status', {
      json: { last_donation: '2016-03-05', next_eligible: '2016-04-30', open_pledges: 0, alerts: true, snoozed_until: null },
    });
    onTestFinished(() => own.close());
    const app = await open(own);
    const { page } = app;
    await page.getByText('You can give again from 30 April 2016').waitFor();
    await page.getByText('Never accept or pay money for a donation.').waitFor();
    await page.getByText('✓ Confirmed').waitFor();
    expect(await page.getByRole('region', { name: 'Your other pledges' }).count()).toBe(0);
    await app.close();
  });

  it('the calendar turns pages, marks a tapped day and moves the mark with the arrow keys', async () => {
    const app = await open();
    const { page } = app;
    await page.getByText('O- for Mona at Kasr Al Ainy').waitFor();
    // The calendar opens on the pledge's month, March 2016. One month forward gives April 2016,
    // and one year back gives April 2015.
    await page.getByRole('button', { name: 'Next month' }).click();
    await page.getByRole('heading', { name: 'April 2016' }).waitFor();
    await page.getByRole('button', { name: 'Previous year' }).click();
    await page.getByRole('heading', { name: 'April 2015' }).waitFor();
    await page.getByRole('button', { name: '20 April 2015' }).click();
    expect(await markedDay(app).getByRole('button').getAttribute('aria-label')).toBe('20 April 2015');

    // Down moves a week and Right a day: 20 April to 27 April, then 4 May, then 5 May. The second
    // step crosses the month's end, so the heading has to turn to May as well.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.getByRole('heading', { name: 'May 2015' }).waitFor();
    // Focus is polled because it may follow the new heading a little later. It must end on the
    // same day as the mark, or the next arrow key would go elsewhere.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('5 May 2015');
    expect(await markedDay(app).getByRole('button').getAttribute('aria-label')).toBe('5 May 2015');
    // The pledge's labels stay: nothing else reads the marked day.
    expect(await page.getByText('05', { exact: true }).isVisible()).toBe(true);
    await app.close();
  });
});
