/*
 * Drives the feed controller against fake services and checks what a user would notice and what
 * the server would receive. A test registers replies per endpoint, builds the controller, lets
 * pending work settle, then reads the controller's getters, the recorded calls and the logged
 * alerts. The order matters because the constructor starts loading by itself, so a feed reply
 * registered later would come too late. Most tests go through one helper that keeps this order;
 * those needing several replies or a donor status build the controller themselves.
 */
import type { EndpointName } from '../../../contract/index';
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../../services/ServerApi';
import { fail, fakeServices, ok, settle, type FakeServices } from '../../testing/fakeServices';
import { NewFeedsCtrl, type FeedRecord } from './NewFeedsCtrl';

/**
 * Fields are typed unknown so that a test can pass values of the wrong type. The spread comes
 * last, so an explicit undefined, as for a missing avatar, replaces the default too.
 */
const record = (fields: Partial<Record<keyof FeedRecord, unknown>> = {}): Record<string, unknown> => ({
  id: 11,
  username: 'Mona Adel',
  post: 'O- needed at Cairo University Hospital',
  avatar: 'https://pictures.test/mona.png',
  tweetId: 0,
  ...fields,
});

/**
 * The feed reply must be registered before the controller is built, and settle must run before
 * anything is read, or the list would still be empty. Shared texts are collected in an array
 * instead of opening a share sheet.
 */
async function open(feed: Outcome = ok([record()]), store: Record<string, string> = { userId: '7', country: 'EGY' }) {
  const services = await fakeServices({ store });
  const shared: string[] = [];
  services.share.share = (text) => void shared.push(text);
  services.api.on('feed', feed);
  const ctrl = new NewFeedsCtrl(services);
  await settle();
  return { services, ctrl, shared };
}

/**
 * Reads the record from the current list, which matters because participate finds the card to
 * update by object identity: a copy with equal fields would match nothing. The feed must not be
 * empty.
 */
const first = (ctrl: NewFeedsCtrl): FeedRecord => (ctrl.items[0] as { record: FeedRecord }).record;

/**
 * Comparing the serialized body shows what toEqual would hide or what is easy to miss: 11 and "11"
 * differ, key order counts, and undefined fields drop out.
 */
const lastBody = (services: FakeServices, endpoint: EndpointName): string => JSON.stringify(services.api.callsTo(endpoint).at(-1)?.fields);

describe('entering Feeds', () => {
  it('takes its title and asks for 100 records of the stored country under the overlay', async () => {
    const { services, ctrl } = await open();
    expect(services.nav.log).toEqual([]);
    expect(ctrl.title).toBe('Kestrin Feeds');
    expect(services.api.callsTo('feed')).toEqual([
      { method: 'GET', endpoint: 'feed', fields: { user_id: '7', country: 'EGY', count: '100' }, overlay: true },
    ]);
  });

  // toEqual treats an undefined property like an absent one, so this holds whether the key is
  // missing or carries undefined. User 1 is the anonymous user, who triggers no donor status call.
  it('leaves the country out when none is stored', async () => {
    const { services } = await open(ok([]), { userId: '1' });
    expect(services.api.calls[0]?.fields).toEqual({ user_id: '1', country: undefined, count: '100' });
  });

  // The count of 100 is a request to the server, not a cap in the controller: all 101 records
  // become items.
  it('shows every record in the order received, more than 100 included', async () => {
    const feed = Array.from({ length: 101 }, (_, i) => record({ id: i, username: `user ${i}` }));
    const { ctrl } = await open(ok(feed));
    expect(ctrl.items.map((item) => item.record.username)).toEqual(feed.map((r) => r.username));
  });

  // The controller looks only at outcome.ok before mapping the body, so a reply that is no list
  // has to reach it already turned into a failure. An alert shown without a title is logged with
  // undefined in first place.
  it.each([
    ['a failure', fail('whatever')],
    ['a failure without body', fail()],
    ['a reply that is no list', ok({ message: 'nope' })],
  ])('answers %s with onError and the failure state', async (_name, outcome) => {
    const { services, ctrl } = await open(outcome);
    expect(services.alerts).toEqual([[undefined, 'Check your internet connection;and try again']]);
    expect([ctrl.loadState, ctrl.items]).toEqual(['failed', []]);
    expect(services.overlay.shown).toBe(false);
  });

  it('Retry asks for the feed again, under the overlay, and shows it', async () => {
    const services = await fakeServices({ store: { userId: '7', country: 'EGY' } });
    // Two replies are queued: the first load takes the failure, the retry takes the list.
    services.api.on('feed', fail(), ok([record({ username: 'Mona' })]));
    const ctrl = new NewFeedsCtrl(services);
    await settle();
    ctrl.retry();
    // Checked before settle, so retry must switch the state synchronously and not when the reply
    // arrives.
    expect(ctrl.loadState).toBe('loading');
    await settle();
    expect([ctrl.loadState, ctrl.items.map((item) => item.record.username)]).toEqual(['loaded', ['Mona']]);
    expect(services.api.callsTo('feed').map((call) => [call.fields, call.overlay])).toEqual([
      [{ user_id: '7', country: 'EGY', count: '100' }, true],
      [{ user_id: '7', country: 'EGY', count: '100' }, true],
    ]);
  });
});

describe('the line of a resting donor', () => {
  // The controller takes next_eligible as the server gives it and does not work it out from
  // last_donation. Here the two lie 56 days apart.
  const STATUS = { last_donation: '2024-05-01', next_eligible: '2024-06-26', open_pledges: 0, alerts: true, snoozed_until: null };

  // A null date and a failed call both leave the line undefined. The failure must also stay
  // without an alert, since the line is merely an extra to the feed.
  it.each([
    ['while she rests says when she may give again', ok(STATUS), 'You can give again from 26 June 2024'],
    ['is not there once she may give', ok({ ...STATUS, next_eligible: null }), undefined],
    ['is not there when the server did not say', fail(), undefined],
  ])('%s', async (_case, reply, line) => {
    const services = await fakeServices({ store: { userId: '7', country: 'EGY' } });
    services.api.on('feed', ok([record()])).on('donor-status', reply);
    const ctrl = new NewFeedsCtrl(services);
    await settle();
    // Unlike the feed, this call runs without the overlay, so it does not block the screen.
    expect(services.api.callsTo('donor-status')).toEqual([
      { method: 'GET', endpoint: 'donor-status', fields: { user_id: '7' }, overlay: false },
    ]);
    expect([ctrl.restingLine, services.alerts]).toEqual([line, []]);
  });

  // User 1 has no donor status to ask for, so loadRest returns before it calls the server.
  it('is not asked for by the anonymous user', async () => {
    const { services } = await open(ok([]), { userId: '1' });
    expect(services.api.callsTo('donor-status')).toEqual([]);
  });
});

describe('a feed item', () => {
  // An empty string and a missing avatar must both fall back to the bundled picture, or the card
  // would show a broken image.
  it.each([
    ['a picture address', 'https://pictures.test/a.png', 'https://pictures.test/a.png'],
    ['an empty picture', '', 'img/menu/profile_image_03.png'],
    ['no picture at all', undefined, 'img/menu/profile_image_03.png'],
  ])('with %s shows %s', async (_name, avatar, picture) => {
    const { ctrl } = await open(ok([record({ avatar })]));
    expect(ctrl.items[0]?.picture).toBe(picture);
  });

  // The post has 249 + 5 = 254 characters, so the excerpt ends at the "b" in place 250 and "cdef"
  // is cut off. Sharing reads record.post, not the excerpt.
  it('shows the first 250 characters of a longer post and shares it whole', async () => {
    const post = `${'a'.repeat(249)}bcdef`;
    const { ctrl, shared } = await open(ok([record({ post })]));
    expect(ctrl.items[0]?.excerpt).toBe(`${'a'.repeat(249)}b`);
    ctrl.share(first(ctrl));
    expect(shared).toEqual([`${post}\r\n This is sent via Kestrin Application`]);
  });

  // The emoji takes two UTF-16 units, so 249 letters and one emoji are 250 characters but 251
  // units. A plain slice at 250 units would leave half a surrogate pair at the end.
  it('never cuts a character in half', async () => {
    const post = `${'a'.repeat(249)}🩸🩸`;
    const { ctrl } = await open(ok([record({ post })]));
    expect(ctrl.items[0]?.excerpt).toBe(`${'a'.repeat(249)}🩸`);
  });

  // Strings are compared by their numeric value, so "0" and "" both count as 0. Null and undefined
  // are neither number nor string and end up false as well.
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [724518, true],
    ['724518', true],
  ])('with tweetId %j offers Reply: %s', async (tweetId, canReply) => {
    const { ctrl } = await open(ok([record({ tweetId })]));
    expect(ctrl.items[0]?.canReply).toBe(canReply);
  });

  // The record goes from pledged 0 to 1 and mine from null to "pledged", which gives "1 of 2"
  // without a second feed request. The list is read again because the item is replaced, not
  // changed in place.
  it('notes a new pledge on its card at once', async () => {
    const { services, ctrl } = await open(ok([record({ donorsCount: 2, pledged: 0, mine: null })]));
    services.api.on('donate', ok({ donation_id: '5', message: 'Thank you' }));
    await ctrl.participate(first(ctrl));
    expect(ctrl.items[0]?.notes).toEqual(['You pledged', '1 of 2 pledged']);
  });

  // The count note needs at least one pledge and a known donorsCount. It is not capped, so 4
  // pledges for 1 donor read "4 of 1", and an author gets no "You pledged" even though there are
  // pledges.
  it.each([
    ['a request without pledges', { donorsCount: 3, pledged: 0, mine: null }, []],
    ["another's request with pledges", { donorsCount: 3, pledged: 2, mine: null }, ['2 of 3 pledged']],
    ["the user's own pledge", { donorsCount: 3, pledged: 1, mine: 'pledged' }, ['You pledged', '1 of 3 pledged']],
    ["the user's own request", { donorsCount: 1, pledged: 4, mine: 'author' }, ['4 of 1 pledged']],
    ['a record of a server without the counts', {}, []],
  ])('for %s notes %j', async (_name, fields, notes) => {
    const { ctrl } = await open(ok([record(fields)]));
    expect(ctrl.items[0]?.notes).toEqual(notes);
  });
});

describe('Participate', () => {
  // A donation id of 0 counts as absent, so the message decides there. The refusal text is matched
  // exactly: a capital "U" is enough to fall through to the general alert.
  it.each([
    ['a donation id', ok({ donation_id: 5, message: 'ok' }), 'Thank you for participating and saving a life'],
    ['a message only', ok({ message: 'anything at all' }), "You can't Participate again now"],
    ['a donation id of 0 and a message', ok({ donation_id: 0, message: 'x' }), "You can't Participate again now"],
    ['"user already participated"', fail('user already participated'), 'You have already donated'],
    ['another refusal', fail('User already participated'), 'Check your internet connection;and try again'],
    ['a failure without body', fail(), 'Check your internet connection;and try again'],
  ])('answers %s with its alert', async (_name, reply, text) => {
    const { services, ctrl } = await open();
    services.api.on('donate', reply);
    await ctrl.participate(first(ctrl));
    expect(services.alerts).toEqual([[undefined, text]]);
    expect(services.overlay.shown).toBe(false);
  });

  // An empty message counts as no message, so both branches after a success are skipped and the
  // user sees nothing.
  it.each([
    ['neither donation id nor message', ok({})],
    ['a null donation id and an empty message', ok({ donation_id: null, message: '' })],
  ])('shows nothing for a success with %s', async (_name, reply) => {
    const { services, ctrl } = await open();
    services.api.on('donate', reply);
    await ctrl.participate(first(ctrl));
    expect(services.alerts).toEqual([]);
  });

  // The id must go back as it came, 11 as a number and "11" as a string; comparing serialized
  // bodies catches a conversion.
  it.each([11, '11'])('sends the record id %j back with its JSON type, under the overlay', async (id) => {
    const { services, ctrl } = await open(ok([record({ id })]));
    await ctrl.participate(first(ctrl));
    expect(lastBody(services, 'donate')).toBe(JSON.stringify({ user_id: '7', feed_id: id }));
    expect(services.api.callsTo('donate')[0]?.overlay).toBe(true);
  });
});

describe('the anonymous user', () => {
  // The gate runs before any state changes, so neither sheet opens. Tweet id 9 makes this a card
  // that does offer Reply, which shows that the gate, not a missing tweet, stops the user.
  it.each([
    ['Participate', (ctrl: NewFeedsCtrl) => ctrl.participate(first(ctrl))],
    ['Reply', (ctrl: NewFeedsCtrl) => ctrl.openReply(first(ctrl))],
    ['Report', (ctrl: NewFeedsCtrl) => ctrl.openReport(first(ctrl))],
  ])('is turned away from %s with nothing sent', async (_name, act) => {
    const { services, ctrl } = await open(ok([record({ tweetId: 9 })]), { userId: '1' });
    await act(ctrl);
    expect(services.alerts).toEqual([['Register or Login', 'You are not allowed to use this feature']]);
    expect(services.api.calls.map((c) => c.endpoint)).toEqual(['feed']);
    expect([ctrl.replyOpen, ctrl.reportOpen]).toEqual([false, false]);
  });

  // Sharing does not pass the gate, so user 1 gets no alert.
  it('may share: the award is sent and the share sheet opens', async () => {
    const { services, ctrl, shared } = await open(ok([record()]), { userId: '1' });
    ctrl.share(first(ctrl));
    expect(services.api.awards).toEqual(['share']);
    expect(shared).toHaveLength(1);
    expect(services.alerts).toEqual([]);
  });
});

describe('Report', () => {
  // Only "author" withdraws the offer; an undefined mine, from a server that does not send it,
  // still allows a report.
  it.each([
    ['a request of someone else', undefined, true],
    ['a request the user pledged to', 'pledged', true],
    ['a request with no part of the user', null, true],
    ["the user's own request", 'author', false],
  ])('is offered on %s: %s', async (_name, mine, offered) => {
    const { ctrl } = await open(ok([record({ mine })]));
    expect(ctrl.items[0]?.canReport).toBe(offered);
  });

  it('asks for the reason, sends it for the record under the overlay, closes the sheet and thanks the user', async () => {
    const { services, ctrl } = await open(ok([record({ id: '11' })]));
    ctrl.openReport(first(ctrl));
    expect(ctrl.reportOpen).toBe(true);
    expect(ctrl.reportTexts.choices.map((choice) => choice.label)).toEqual([
      'It is fake',
      'It asks for money',
      'It is offensive',
      'Something else',
    ]);
    // The record comes from the earlier openReport call; the reason is the one thing passed here.
    // The sheet closes before the request is sent, so it stays closed even if sending fails.
    await ctrl.report('asks-money');
    expect(ctrl.reportOpen).toBe(false);
    expect(lastBody(services, 'report-request')).toBe(JSON.stringify({ user_id: '7', feed_id: '11', reason: 'asks-money' }));
    expect(services.api.callsTo('report-request')[0]?.overlay).toBe(true);
    expect(services.alerts).toEqual([[undefined, 'Thank you. The request will be looked at.']]);
  });

  // The text of the refusal is not shown to the user: without an entry in the failure table it
  // becomes the general alert. The second case sets status 429 on the failure and expects the text
  // about waiting.
  it.each([
    ['a refusal', fail('You cannot report your own request'), 'Check your internet connection;and try again'],
    ['too many attempts', { ...fail('Too many attempts'), status: 429 }, 'Too many attempts. Please wait a few minutes and try again.'],
  ])('answers %s with its alert', async (_name, reply, text) => {
    const { services, ctrl } = await open();
    services.api.on('report-request', reply);
    ctrl.openReport(first(ctrl));
    await ctrl.report('fake');
    expect(services.alerts).toEqual([[undefined, text]]);
  });

  // Closing forgets the record, so a late report call finds nothing to send and returns.
  it('closes without sending when the sheet is closed', async () => {
    const { services, ctrl } = await open();
    ctrl.openReport(first(ctrl));
    ctrl.closeReport();
    await ctrl.report('fake');
    expect(services.api.callsTo('report-request')).toEqual([]);
  });
});

describe('the reply sheet', () => {
  // Length is counted after trimming: " a " is 1 character and leaves 100 - 1 = 99. Blanks only
  // count as 0, which is within the limit but below the minimum, so Tweet stays disabled. At 101
  // the counter is undefined rather than negative.
  it.each([
    ['empty', '', 100, true, false],
    ['blanks only', '   \n ', 100, true, false],
    ['one character', ' a ', 99, true, true],
    ['100 characters', 'x'.repeat(100), 0, true, true],
    ['100 characters within blanks', `  ${'x'.repeat(100)}  `, 0, true, true],
    ['101 characters', 'x'.repeat(101), undefined, false, false],
  ])('with %s text: counter %s, within the limit %s, Tweet enabled %s', async (_name, text, counter, withinLimit, canTweet) => {
    const { ctrl } = await open();
    ctrl.replyText = text;
    expect(ctrl.replyCounter).toBe(counter);
    expect(ctrl.replyTooLong).toBe(!withinLimit);
    expect(ctrl.canTweet).toBe(canTweet);
  });

  // The tweet id stays a string as the feed gave it, and the username comes from the record, not
  // from the user who replies.
  it('sends the trimmed reply with the record it answers, without overlay, and closes on success', async () => {
    const { services, ctrl } = await open(ok([record({ tweetId: '724518', username: 'Karim' })]));
    ctrl.openReply(first(ctrl));
    ctrl.replyText = '  on my way  ';
    await ctrl.tweet();
    expect(services.api.callsTo('reply-tweet')).toEqual([
      {
        method: 'POST',
        endpoint: 'reply-tweet',
        fields: { user_id: '7', tweetId: '724518', tweet_username: 'Karim', reply_text: 'on my way' },
        overlay: false,
      },
    ]);
    // The serialized form also pins the order of the keys, which toEqual ignores.
    expect(lastBody(services, 'reply-tweet')).toBe('{"user_id":"7","tweetId":"724518","tweet_username":"Karim","reply_text":"on my way"}');
    expect(ctrl.replyOpen).toBe(false);
  });

  // The sheet closes on success alone, and nothing locks the button between presses, so two
  // presses make two calls and two alerts.
  it('keeps the sheet open with its text after a failure, and each press sends again', async () => {
    const { services, ctrl } = await open(ok([record({ tweetId: 3 })]));
    services.api.on('reply-tweet', fail('down'));
    ctrl.openReply(first(ctrl));
    ctrl.replyText = 'hello';
    await ctrl.tweet();
    await ctrl.tweet();
    expect(services.alerts).toEqual([
      [undefined, 'Check your internet connection;and try again'],
      [undefined, 'Check your internet connection;and try again'],
    ]);
    expect(services.api.callsTo('reply-tweet')).toHaveLength(2);
    expect(ctrl.replyOpen).toBe(true);
    expect(ctrl.replyText).toBe('hello');
  });

  // The typed text belongs to the controller, not to a record, and a successful send does not
  // clear it. Opening for B replaces the target, so the same text goes first to tweet 1 and then
  // to tweet 2.
  it('shows the earlier text when opened again for another record, and answers that record', async () => {
    const { services, ctrl } = await open(ok([record({ tweetId: 1, username: 'A' }), record({ tweetId: 2, username: 'B' })]));
    const [a, b] = ctrl.items.map((item) => item.record) as [FeedRecord, FeedRecord];
    ctrl.openReply(a);
    ctrl.replyText = 'thanks';
    await ctrl.tweet();
    ctrl.openReply(b);
    expect(ctrl.replyText).toBe('thanks');
    await ctrl.tweet();
    expect(services.api.callsTo('reply-tweet').map((c) => c.fields.tweetId)).toEqual([1, 2]);
  });

  // Closing hides the sheet but leaves the draft in place for the next opening.
  it('closes with the cross without sending', async () => {
    const { services, ctrl } = await open(ok([record({ tweetId: 1 })]));
    ctrl.openReply(first(ctrl));
    ctrl.replyText = 'draft';
    ctrl.closeReply();
    expect(ctrl.replyOpen).toBe(false);
    expect(ctrl.replyText).toBe('draft');
    expect(services.api.callsTo('reply-tweet')).toEqual([]);
  });
});
