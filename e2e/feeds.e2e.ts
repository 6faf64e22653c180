/*
 * Drives the Feeds screen in a browser against a scripted server and checks what is drawn, what
 * each action sends and where the keyboard focus goes. `openFeeds` gives each test its own server
 * and page, with the feed reply and any further replies queued before the page opens. A test then
 * acts through roles and labels, as a user would, and waits on the server's record of requests or
 * on visible text before it asserts. Bodies are compared as raw text, so field order and the
 * difference between a number and a string both count.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Reply } from './fakeServer';
import { FakeServer, closeBrowser, openApp, type App } from './harness';

afterAll(closeBrowser);

/**
 * 282 characters: six times 45, then 12. A card that shows 250 therefore cuts inside the sixth
 * repeat and drops the last 32.
 */
const LONG_POST = `${'B+ needed for a child at Ain Shams hospital. '.repeat(6)}Please call.`;

/**
 * The records differ where the screen must: ids come as number and string, only Karim's has a
 * tweet to reply to, and Nadia's is marked as the user's own.
 */
const FEED = [
  { id: 31, username: 'Mona Adel', post: LONG_POST, avatar: '', tweetId: 0 },
  { id: '32', username: 'Karim Hassan', post: 'O- urgently, Cairo', avatar: 'img/menu/profile_image_03.png', tweetId: '724518' },
  { id: 33, username: 'Nadia Samir', post: 'A+ for my father, Giza', avatar: '', tweetId: 0, mine: 'author' },
];

/** Replies are scripted before the page starts, so the first request already finds them. */
async function openFeeds(
  userId: string,
  script: (server: FakeServer) => void = () => undefined,
  feed: Reply = { json: FEED },
): Promise<App> {
  const server = await new FakeServer().start();
  // Queued ahead of `script`, so a feed reply added there would answer the second request and not
  // replace this one.
  server.on('feed', feed);
  script(server);
  const app = await openApp({
    server,
    hash: '#/app/newFeeds',
    plugins: { share: true },
    store: { baseAddress: 'api/v1/', userId, country: 'EGY' },
  });
  return {
    ...app,
    async close() {
      // The server was started here, so it is closed here too, even when closing the app fails.
      await app.close().finally(() => server.close());
    },
  };
}

/**
 * Finds a card by its heading. Names match by substring, so "Request 3" would also find Request 30
 * to 39; pass a name that fits one card.
 */
const item = (app: App, name: string) => app.page.getByRole('listitem').filter({ has: app.page.getByRole('heading', { name }) });

describe('Feeds for a signed-in user', () => {
  it('lists each request with its picture, heading, first 250 characters and actions', async () => {
    const app = await openFeeds('7');
    expect((await app.server.waitFor('feed')).query).toBe('count=100&country=EGY&user_id=7');
    const mona = item(app, 'Mona Adel');
    // The request reaches the server before its reply is drawn, hence the polling.
    await expect.poll(() => mona.getByRole('paragraph').textContent()).toBe(LONG_POST.slice(0, 250));
    // Mona's avatar is empty, so this is the fallback picture.
    expect(await mona.locator('img').getAttribute('src')).toBe('img/menu/profile_image_03.png');
    const labels = (name: string) =>
      item(app, name)
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    expect(await labels('Mona Adel')).toEqual(['Participate', 'Share', 'Report']);
    // The one card with a non-zero `tweetId`, and so the one with Reply.
    expect(await labels('Karim Hassan')).toEqual(['Participate', 'Share', 'Reply', 'Report']);
    // Nobody reports their own request.
    expect(await labels('Nadia Samir')).toEqual(['Participate', 'Share']);
    await app.close();
  });

  it('Participate pledges with the record id as received and tells the outcome', async () => {
    // Two replies in order: the first pledge succeeds, the second is turned down with status 400.
    const app = await openFeeds('7', (server) =>
      server.on('donate', { json: { donation_id: 88 } }, { status: 400, json: { message: 'user already participated' } }),
    );
    await item(app, 'Karim Hassan').getByRole('button', { name: 'Participate' }).click();
    // Karim's id arrived as the string "32" and goes back in quotes; Mona's, below, arrived as the
    // number 31 and goes back without them.
    expect((await app.server.waitFor('donate')).body).toBe('{"user_id":"7","feed_id":"32"}');
    await app.page.getByRole('alertdialog').getByText('Thank you for participating and saving a life').waitFor();
    await app.page.getByRole('button', { name: 'OK' }).click();
    await item(app, 'Mona Adel').getByRole('button', { name: 'Participate' }).click();
    expect((await app.server.waitFor('donate', 2)).body).toBe('{"user_id":"7","feed_id":31}');
    await app.page.getByRole('alertdialog').getByText('You have already donated').waitFor();
    await app.close();
  });

  it('Report asks for the reason, sends it for the request as received and thanks the user', async () => {
    const app = await openFeeds('7', (server) => server.on('report-request', { json: { message: 'Thank you; the report is received' } }));
    const { page } = app;
    await item(app, 'Karim Hassan').getByRole('button', { name: 'Report' }).click();
    const sheet = page.getByRole('dialog', { name: 'Report this request' });
    await sheet.getByText('Why should this request be looked at?').waitFor();
    await sheet.getByRole('button', { name: 'It asks for money' }).click();
    // The reason travels as a fixed code, not as the label that was tapped, so it does not depend
    // on the wording shown.
    expect((await app.server.waitFor('report-request')).body).toBe('{"user_id":"7","feed_id":"32","reason":"asks-money"}');
    await page.getByRole('alertdialog').getByText('Thank you. The request will be looked at.').waitFor();
    expect(await sheet.count()).toBe(0);
    await app.close();
  });

  it('Share sends the award and hands the whole post to the share sheet', async () => {
    const app = await openFeeds('7');
    await item(app, 'Mona Adel').getByRole('button', { name: 'Share' }).click();
    expect((await app.server.waitFor('awarding')).body).toBe('{"user_id":"7","action_type":"share"}');
    // The share text is built from the full 282-character post, not from the 250 characters on the
    // card.
    expect(await app.calls()).toContainEqual({
      name: 'socialsharing.share',
      args: [`${LONG_POST}\r\n This is sent via Kestrin Application`],
    });
    await app.close();
  });

  it('Reply opens the sheet, counts down, refuses past 100 characters and sends the trimmed text', async () => {
    const app = await openFeeds('7');
    const { page } = app;
    await item(app, 'Karim Hassan').getByRole('button', { name: 'Reply' }).click();
    const sheet = page.getByRole('dialog', { name: 'Compose new Tweet' });
    const text = sheet.getByPlaceholder("What's happening?");
    const tweet = sheet.getByRole('button', { name: 'Tweet' });
    // Opening the sheet moves the focus into the text box; it is polled because the move may come
    // after the sheet is drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe("What's happening?");
    expect(await sheet.getByText('100', { exact: true }).isVisible()).toBe(true);
    expect(await tweet.isDisabled()).toBe(true);

    // One character over the limit: the box is marked invalid, Tweet is disabled and the plain
    // number of the countdown is gone.
    await text.fill('x'.repeat(101));
    expect(await text.getAttribute('aria-invalid')).toBe('true');
    expect(await tweet.isDisabled()).toBe(true);
    expect(await sheet.getByText(/^\d+$/).count()).toBe(0);

    await text.fill('  On my way to donate  ');
    // The countdown ignores the outer spaces: "On my way to donate" has 19 characters, and 100 -
    // 19 = 81. Counting the four spaces would give 77.
    await sheet.getByText('81', { exact: true }).waitFor();
    await tweet.click();
    expect((await app.server.waitFor('reply-tweet')).body).toBe(
      '{"user_id":"7","tweetId":"724518","tweet_username":"Karim Hassan","reply_text":"On my way to donate"}',
    );
    await sheet.waitFor({ state: 'detached' });

    // The text is kept for the next opening; Escape closes without sending.
    await item(app, 'Karim Hassan').getByRole('button', { name: 'Reply' }).click();
    // The draft comes back as typed, spaces included; trimming applies to what is sent, not to
    // what is kept.
    expect(await text.inputValue()).toBe('  On my way to donate  ');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Still the one reply from before, so Escape added none.
    expect(app.server.requestsTo('reply-tweet')).toHaveLength(1);
    await app.close();
  });

  it('a failed reply keeps the sheet open with its text', async () => {
    const app = await openFeeds('7', (server) => server.on('reply-tweet', { status: 500 }));
    await item(app, 'Karim Hassan').getByRole('button', { name: 'Reply' }).click();
    const sheet = app.page.getByRole('dialog', { name: 'Compose new Tweet' });
    await sheet.getByPlaceholder("What's happening?").fill('hello');
    await sheet.getByRole('button', { name: 'Tweet' }).click();
    // Waiting for the alert makes sure the failure has been handled before the text is read back.
    await app.page.getByRole('alertdialog').getByText('Check your internet connection;and try again').waitFor();
    await app.page.getByRole('button', { name: 'OK' }).click();
    expect(await sheet.getByPlaceholder("What's happening?").inputValue()).toBe('hello');
    await app.close();
  });

  it('keeps Tab inside the sheet and closes it with the cross', async () => {
    const app = await openFeeds('7');
    const { page } = app;
    await item(app, 'Karim Hassan').getByRole('button', { name: 'Reply' }).click();
    const sheet = page.getByRole('dialog', { name: 'Compose new Tweet' });
    // Tweet is disabled while the box is empty, and a disabled button cannot take focus, so the
    // Tab order below needs some text.
    await sheet.getByPlaceholder("What's happening?").fill('hi');
    const focused = () =>
      page.evaluate(() => document.activeElement?.textContent?.trim() || document.activeElement?.getAttribute('aria-label'));
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Tweet');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Close');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Tweet');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Closing returns the focus to the button that opened the sheet.
    expect(await focused()).toBe('Reply');
    await app.close();
  });
});

describe('Feeds while they load', () => {
  it('show blank cards that screen readers and the keyboard pass by, then fill them with the records', async () => {
    let release = (): void => undefined;
    // The promise runs its callback at once, so `release` is set before the page opens. The feed
    // reply then stays held until the test calls it.
    const app = await openFeeds('7', undefined, { json: FEED, after: new Promise<void>((resolve) => (release = resolve)) });
    const { page } = app;
    await page.getByRole('progressbar').waitFor();
    // A CSS selector finds the blank cards, while the role queries below skip what is hidden from
    // assistive technology. Comparing the two shows that the cards are drawn yet not announced.
    const cards = page.locator('main li');
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    expect(await page.getByRole('main').getByRole('listitem').count()).toBe(0);
    expect(await page.getByRole('main').getByRole('button').count()).toBe(0);
    const blank = cards.first().locator('button').first();
    // Tries to focus a button on a blank card directly; the attempt must have no effect.
    await blank.focus();
    expect(await blank.evaluate((button) => button === document.activeElement)).toBe(false);
    release();
    await item(app, 'Mona Adel').waitFor();
    // Counted by CSS again, so a blank card left among the records would show up as an extra one.
    expect(await cards.count()).toBe(FEED.length);
    expect(await page.getByRole('main').getByRole('listitem').getByRole('heading').allTextContents()).toEqual(FEED.map((r) => r.username));
    await app.close();
  });

  it.each<[string, Reply]>([
    ['a failed load, which shows the failure state', { drop: true }],
    ['an empty feed', { json: [] }],
  ])('leave no blank card after %s', async (_, reply) => {
    const app = await openFeeds('7', undefined, reply);
    // This tells that the request has arrived, not that the page has dealt with the answer; the
    // waits that follow cover that.
    await app.server.waitFor('feed');
    if (reply.drop) await app.page.getByRole('button', { name: 'Retry' }).waitFor();
    await expect.poll(() => app.page.getByRole('progressbar').count()).toBe(0);
    expect(await app.page.locator('main li').count()).toBe(0);
    await app.close();
  });
});

describe('A long feed', () => {
  // No record has a tweet or is the user's own, so each card has exactly three buttons:
  // Participate, Share and Report.
  const LONG_FEED = Array.from({ length: 40 }, (_, i) => ({
    id: i + 1,
    username: `Request ${i + 1}`,
    post: LONG_POST,
    avatar: '',
    tweetId: 0,
  }));

  it('lists every request in the order received, each reached by Tab', async () => {
    const app = await openFeeds('7', undefined, { json: LONG_FEED });
    const headings = app.page.getByRole('listitem').getByRole('heading');
    await expect.poll(() => headings.allTextContents()).toEqual(LONG_FEED.map((record) => record.username));
    const last = item(app, 'Request 40').getByRole('button', { name: 'Report' });
    // Starts on the last button of card 39, so three Tabs must pass through the three buttons of
    // card 40.
    await item(app, 'Request 39').getByRole('button', { name: 'Report' }).focus();
    for (const name of ['Participate', 'Share', 'Report']) {
      await app.page.keyboard.press('Tab');
      expect(await app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(name);
    }
    // The labels repeat on every card, so the element itself is compared to prove that the focus
    // is in the last card.
    expect(await last.evaluate((button) => button === document.activeElement)).toBe(true);
    await app.close();
  });

  it('a pledge far down the list redraws it without dropping a card, so the page keeps its place', async () => {
    const app = await openFeeds('7', (server) => server.on('donate', { json: { donation_id: 90 } }), { json: LONG_FEED });
    const { page } = app;
    // All 40 cards must be there before the watch starts, or the lowest count would begin too low.
    await expect.poll(() => page.getByRole('listitem').count()).toBe(40);
    // The fewest cards the list holds at any change from now on.
    await page.evaluate(() => {
      const list = document.querySelector('main ul') as HTMLElement;
      const watched = window as unknown as { fewestCards: number };
      watched.fewestCards = list.children.length;
      // Watches direct children alone: cards added or removed trigger it, while a change inside a
      // card, such as the pledge note, does not.
      new MutationObserver(() => (watched.fewestCards = Math.min(watched.fewestCards, list.children.length))).observe(list, {
        childList: true,
      });
    });
    const card = item(app, 'Request 30');
    await card.getByRole('button', { name: 'Participate' }).click();
    await page.getByRole('alertdialog').getByText('Thank you for participating and saving a life').waitFor();
    // The note shows that the redraw has happened, so the lowest count is read after it.
    await card.getByText('You pledged').waitFor();
    expect(await page.evaluate(() => (window as unknown as { fewestCards: number }).fewestCards)).toBe(40);
    await app.close();
  });
});

describe('Feeds for the anonymous user', () => {
  it.each(['Participate', 'Reply'])('%s is refused with nothing sent', async (action) => {
    const app = await openFeeds('1');
    // Karim's card is used for both actions because it is the one that offers Reply.
    await item(app, 'Karim Hassan').getByRole('button', { name: action }).click();
    const alert = app.page.getByRole('alertdialog', { name: 'Register or Login' });
    await alert.getByText('You are not allowed to use this feature').waitFor();
    // The whole record is compared, so any request besides loading the feed would fail the test,
    // whatever its endpoint.
    expect(app.server.requests.map((r) => r.endpoint)).toEqual(['feed']);
    expect(await app.page.getByRole('dialog', { name: 'Compose new Tweet' }).count()).toBe(0);
    await app.close();
  });

  it('Share is open: the award names user 1 and the share sheet opens', async () => {
    const app = await openFeeds('1');
    await item(app, 'Karim Hassan').getByRole('button', { name: 'Share' }).click();
    // Sharing needs no account: the award is still sent, with the anonymous id "1".
    expect((await app.server.waitFor('awarding')).body).toBe('{"user_id":"1","action_type":"share"}');
    expect(await app.calls()).toContainEqual({
      name: 'socialsharing.share',
      args: ['O- urgently, Cairo\r\n This is sent via Kestrin Application'],
    });
    await app.close();
  });
});

describe('Feeds that fail to load', () => {
  it('show onError and an empty list', async () => {
    // The connection is cut without an answer, so the page meets a network failure and not an
    // error status.
    const app = await openFeeds('7', undefined, { drop: true });
    await app.page.getByRole('alertdialog').getByText('Check your internet connection;and try again').waitFor();
    // These counts do not wait, so they come after the alert, when the load is known to have
    // failed.
    expect(await app.page.getByRole('listitem').count()).toBe(0);
    expect(await app.page.getByRole('progressbar').count()).toBe(0);
    await app.close();
  });
});
