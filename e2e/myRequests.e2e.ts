/*
 * Checks the screen where an author follows up on their own requests, with a fake server playing
 * the back end. A tap on a pledge posts to acknowledge-pledge and a tap on Close or Reopen posts
 * to close-request. The state in each reply, not the tap alone, decides what the request shows
 * next. The tests therefore script the replies first, then tap, compare the exact body sent and
 * wait for the screen to follow.
 */
import type { ReplyOf } from '../contract/index';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeServer, closeBrowser, openApp, type App } from './harness';

afterAll(closeBrowser);

/**
 * Defaults shared by both pledges. Karim's entry overrides donor_confirmed after the spread, so
 * Salma's is the unconfirmed one.
 */
const PLEDGE = { bloodGroup: 'O-', created_at: '2024-05-01 10:00:00', donor_confirmed: false, outcome: null };
/**
 * The contract's reply type makes the compiler reject this fixture when the shape of the reply
 * changes.
 */
const REQUESTS: ReplyOf<'my-requests'> = [
  {
    id: 31,
    bloodGroup: 'O-',
    donorsCount: 2,
    severity: 1,
    description: 'O- for Mona at Kasr Al Ainy',
    created_at: '2024-05-01 09:00:00',
    state: 'open',
    pledges: [
      { ...PLEDGE, id: 5, donor_id: 9, firstName: 'Karim', mobile: '+20 100 555 0101', donor_confirmed: true },
      { ...PLEDGE, id: 6, donor_id: 10, firstName: 'Salma', mobile: '0100 555 0102' },
    ],
  },
];

let server: FakeServer;
beforeEach(async () => {
  server = await new FakeServer().start();
});
afterEach(() => server.close());

const open = (): Promise<App> => openApp({ server, hash: '#/app/about', store: { baseAddress: 'api/v1/', userId: '7' } });
/**
 * A list item that encloses others matches by their text too. It comes before them in document
 * order, so the last match is the innermost item, the pledge itself.
 */
const pledgeOf = (app: App, name: string) => app.page.getByRole('listitem').filter({ hasText: name }).last();

describe('My Requests', () => {
  it('opens from the menu row before Log Out and lets the author mark, change and take back what became of a pledge', async () => {
    server.on('my-requests', { json: REQUESTS });
    server.on('acknowledge-pledge', { json: { message: 'The pledge is marked', state: 'open' } });
    const app = await open();
    const menu = app.page.getByRole('dialog', { name: 'Menu' });
    await app.page.getByRole('button', { name: 'Menu', exact: true }).click();
    expect((await menu.getByRole('button').allInnerTexts()).slice(-3)).toEqual(['My Donations', 'My Requests', 'Log Out']);
    await menu.getByRole('button', { name: 'My Requests', exact: true }).click();
    expect((await server.waitFor('my-requests')).query).toBe('user_id=7');
    const salma = pledgeOf(app, 'Salma');
    await salma.getByText('Not confirmed by the donor yet').waitFor();
    // The link drops the spaces of the stored number: '+20 100 555 0101' becomes
    // 'tel:+201005550101'.
    expect(await pledgeOf(app, 'Karim').getByRole('link', { name: 'Call Karim' }).getAttribute('href')).toBe('tel:+201005550101');

    // Each step holds the button tapped, the outcome sent and the button left pressed. The third
    // taps the button that is already pressed, which takes the mark back and sends null.
    const steps: Array<[string, string | null, string]> = [
      ['Donated', 'donated', 'Donated'],
      ['Did not come', 'no-show', 'Did not come'],
      ['Did not come', null, ''],
    ];
    for (const [index, [tap, sent, pressed]] of steps.entries()) {
      await salma.getByRole('button', { name: tap, exact: true }).click();
      const request = await server.waitFor('acknowledge-pledge', index + 1);
      expect(request.body).toBe(JSON.stringify({ user_id: '7', pledge_id: 6, outcome: sent }));
      // Compares the full list of pressed buttons, so step two also proves that 'Donated' was
      // released when 'Did not come' was pressed.
      await expect.poll(() => salma.getByRole('button', { pressed: true }).allInnerTexts()).toEqual(pressed === '' ? [] : [pressed]);
    }
    await app.close();
  });

  it('tells the author when a request is fulfilled, and closes and reopens an open one', async () => {
    server.on('my-requests', { json: REQUESTS });
    server.on('acknowledge-pledge', { json: { message: 'The pledge is marked', state: 'fulfilled' } });
    // The replies are used in order: the first tap is answered closed, the second open.
    server.on(
      'close-request',
      { json: { message: 'The request is closed', state: 'closed' } },
      { json: { message: 'The request is open again', state: 'open' } },
    );
    const app = await openApp({ server, hash: '#/app/myRequests', store: { baseAddress: 'api/v1/', userId: '7' } });
    const { page } = app;
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    expect((await server.waitFor('close-request')).body).toBe('{"user_id":"7","feed_id":31,"open":false}');
    await page.getByRole('button', { name: 'Reopen', exact: true }).click();
    expect((await server.waitFor('close-request', 2)).body).toBe('{"user_id":"7","feed_id":31,"open":true}');
    // Close coming back shows that the second reply has been applied, so the fulfilled state below
    // starts from an open request.
    await page.getByRole('button', { name: 'Close', exact: true }).waitFor();

    // This one mark makes the request fulfilled because the scripted reply says so, and a
    // fulfilled request no longer offers Close.
    await pledgeOf(app, 'Salma').getByRole('button', { name: 'Donated', exact: true }).click();
    await page.getByText('Fulfilled', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Close', exact: true }).count()).toBe(0);
    await app.close();
  });

  it('shows a failed load as such, never as no requests, and Retry brings the list', async () => {
    server.on(
      'my-requests',
      { status: 503, json: { message: 'The service is unavailable for a moment; please try again shortly' } },
      { json: REQUESTS },
    );
    const app = await openApp({ server, hash: '#/app/myRequests', store: { baseAddress: 'api/v1/', userId: '7' } });
    const { page } = app;
    await page.getByText('Your requests could not be loaded.').waitFor();
    // The text is matched as part of a longer line, so a change in the rest of that sentence does
    // not hide it from this check.
    expect(await page.getByText('You have not asked for blood yet', { exact: false }).count()).toBe(0);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('O- for Mona at Kasr Al Ainy').waitFor();
    // One request for the failed load and one for the tap: the screen does not retry by itself in
    // between.
    expect(server.requestsTo('my-requests')).toHaveLength(2);
    await page.getByText('Blood donation is free. Never pay a donor or send money for blood.').waitFor();
    await app.close();
  });
});
