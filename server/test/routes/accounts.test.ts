/*
 * Exercises the account routes from registration to profile changes, checking status codes and
 * messages as well as what a later request sees. Each test gets its own server in `server`; tests
 * that need tight limits or a broken mailer build another with `serverForTest`. Most start from
 * the account `server.register()` makes and prove a change by signing in or reading the profile
 * afterwards. Reset mails are caught in `server.mails`, from which `resetLinkOf` takes the link
 * that the page tests follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newRequestBody, registration, serverForTest, startServer, type TestServer } from '../helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Takes the first run of text from 'http' up to a blank. A mail without a link makes the test fail
 * here with an exception.
 */
const resetLinkOf = (text: string): URL => new URL(/http\S+/.exec(text)![0]);

describe('register', () => {
  it('creates an account with a text id other than "1" and signs it in with a token', async () => {
    const reply = await server.post('register', registration());
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // `toEqual` allows no further fields, so anything added to the reply breaks this test.
    expect(body).toEqual({ user_id: expect.stringMatching(/^[0-9]+$/), country: 'EGY', token: expect.any(String) });
    // '1' is the id of the anonymous user, so no real account may be given it.
    expect(body.user_id).not.toBe('1');
    const profile = await server.get('user', { user_id: body.user_id }, body.token);
    expect(profile.json()).toMatchObject({ firstName: 'Nadia', secondName: 'Samir', lastName: 'Kamel', gender: 'F' });
  });

  it.each([
    ['the same e-mail', 'nadia@example.org'],
    ['the e-mail in other capitals and with blanks', ' Nadia@Example.ORG '],
  ])('refuses %s with "Email/Username already exists"', async (_case, email) => {
    await server.register();
    // The username differs from the first account's, so the refusal rests on the e-mail alone,
    // compared without regard to capitals or surrounding blanks.
    const reply = await server.post('register', registration({ email, username: 'Someone Else' }));
    expect(reply.statusCode).toBe(409);
    expect(reply.json()).toEqual({ message: 'Email/Username already exists' });
  });

  it.each([
    ['is_donor as text', { is_donor: '1' }, 'is_donor'],
    ['a number as mobile', { mobile: 1001112223 }, 'mobile'],
    ['an unknown blood group', { blood_group: 'C+' }, 'blood_group'],
    ['a country that is not alpha-3', { country: 'eg' }, 'country'],
    ['a password of four characters', { password: 'abcd' }, 'password'],
    ['a name of blanks', { username: '   ' }, 'username'],
    ['an e-mail without at-sign', { email: 'nadia.example.org' }, 'email'],
    ['a latitude without longitude', { latitude: 30 }, 'longitude'],
  ])('answers %s with 400 and a message naming the field', async (_case, fields, field) => {
    // Each case spoils one field of an otherwise valid registration. For a latitude sent alone,
    // the message names the missing longitude.
    const reply = await server.post('register', registration(fields));
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toContain(field);
  });

  it('needs exactly one of password and facebook_id', async () => {
    // `registration()` already has a password, so adding a Facebook id gives both; the next body
    // has neither.
    const both = await server.post('register', registration({ facebook_id: '10001' }));
    const { password: _password, ...withoutPassword } = registration();
    const neither = await server.post('register', withoutPassword);
    expect([both.statusCode, neither.statusCode]).toEqual([400, 400]);
  });

  it('stores passwords and Facebook ids only as salted hashes', async () => {
    await server.register();
    // An undefined password is left out of the JSON, so this account has a Facebook id as its only
    // credential.
    await server.register({ email: 'fb@example.org', password: undefined, facebook_id: '10203040' });
    await server.register({ email: 'twin@example.org' });
    const [nadia, fb, twin] = await Promise.all(
      ['nadia@example.org', 'fb@example.org', 'twin@example.org'].map((email) => server.store.credentialsByEmail(email)),
    );
    const stored = [nadia!.passwordHash, fb!.facebookHash, twin!.passwordHash];
    for (const hash of stored) expect(hash).toMatch(/^scrypt\$/);
    expect(stored.join()).not.toMatch(/secret-1|10203040/);
    // The kind of credential an account wasn't registered with stays null, and is not a hash of an
    // empty value.
    expect([nadia!.facebookHash, fb!.passwordHash]).toEqual([null, null]);
    // Same password, different salt.
    expect(nadia!.passwordHash).not.toBe(twin!.passwordHash);
  });
});

describe('login', () => {
  it('answers the right password with user_id, country and a fresh token', async () => {
    const first = await server.register({ country: 'BRA' });
    // The blank and the capitals show that sign-in treats the e-mail as registration does.
    const reply = await server.post('login', { email: ' NADIA@example.org', password: 'secret-1' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ user_id: first.userId, country: 'BRA', token: expect.any(String) });
    // A sign-in issues a new token and does not hand out the one from registration again.
    expect(reply.json().token).not.toBe(first.token);
  });

  it('signs a Facebook account in with its Facebook id', async () => {
    const { userId } = await server.register({ password: undefined, facebook_id: '10203040' });
    const reply = await server.post('login', { email: 'nadia@example.org', facebook_id: '10203040' });
    expect(reply.json().user_id).toBe(userId);
  });

  it.each([
    ['a wrong password', { email: 'nadia@example.org', password: 'secret-2' }],
    ['an unknown e-mail', { email: 'nobody@example.org', password: 'secret-1' }],
    ['the password as Facebook id', { email: 'nadia@example.org', facebook_id: 'secret-1' }],
    ['a Facebook id the device never stored (null)', { email: 'nadia@example.org', facebook_id: null }],
  ])('refuses %s with "This email/password combination are not correct"', async (_case, body) => {
    await server.register();
    // An unknown e-mail gets the same status and message as a wrong password. The right password
    // sent as `facebook_id` fails too, because the two credentials are checked apart.
    const reply = await server.post('login', body);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ message: 'This email/password combination are not correct' });
  });
});

describe('attempt limits', () => {
  it('answers 429 once one e-mail had too many sign-in attempts, other e-mails still get through', async () => {
    // A cap of 3 is reached before the five wrong passwords that lock a pair of address and
    // account, so the 429 must come from the account's own limit.
    const limited = await serverForTest({ attemptLimits: { guessesPerAccount: { max: 3, windowMs: 60_000 } } });
    await limited.register();
    const attempt = (email: string) => limited.post('login', { email, password: 'wrong-one' });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await attempt('nadia@example.org')).statusCode);
    expect(codes).toEqual([401, 401, 401, 429]);
    // Other capitals still hit the same counter, so changing the spelling of an e-mail gains no
    // further guesses.
    expect((await attempt('NADIA@example.org')).json().message).toMatch(/^Too many attempts/);
    expect((await attempt('other@example.org')).statusCode).toBe(401);
    // Even the right password waits out the window.
    expect((await limited.post('login', { email: 'nadia@example.org', password: 'secret-1' })).statusCode).toBe(429);
  });

  it('answers 429 once one address tried too many e-mails', async () => {
    const limited = await serverForTest({ attemptLimits: { perAddress: { max: 3, windowMs: 60_000 } } });
    const codes = [];
    // A new e-mail each time keeps the limits per account out of play; the fourth attempt is
    // refused for its address.
    for (let i = 0; i < 4; i++) codes.push((await limited.post('send-password', { email: `n${i}@example.org` })).statusCode);
    expect(codes).toEqual([404, 404, 404, 429]);
  });
});

describe('send-password and the reset page', () => {
  it('answers an unknown e-mail with "Email doesn\'t exist" and sends nothing', async () => {
    const reply = await server.post('send-password', { email: 'nobody@example.org' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: "Email doesn't exist" });
    expect(server.mails).toEqual([]);
  });

  it('mails a single-use link whose page sets a new password and ends the old sessions', async () => {
    const { userId, token } = await server.register();
    const reply = await server.post('send-password', { email: 'Nadia@example.org' });
    expect(reply.statusCode).toBe(200);
    expect(server.mails).toHaveLength(1);
    // The mail goes to the address in its stored form, though the request spelt it with a capital.
    expect(server.mails[0]!.to).toBe('nadia@example.org');
    const link = resetLinkOf(server.mails[0]!.text);
    expect(link.origin + link.pathname).toBe('http://kestrin.test/reset-password');

    // The link's host is not a real one, so its path and query are injected into the app directly.
    const page = await server.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.statusCode).toBe(200);
    // The token is part of the page's address; this header keeps the browser from passing it on as
    // the referrer.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('name="password"');

    const form = { token: link.searchParams.get('token')!, password: 'brand-new', confirm: 'brand-new' };
    // Sent in the encoding of an HTML form, not JSON. It succeeds after the page was opened, so
    // viewing the page doesn't use up the link.
    const set = await server.app.inject({
      method: 'POST',
      url: '/reset-password',
      payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(set.statusCode).toBe(200);
    expect(set.body).toContain('Your new password is set');

    expect((await server.post('login', { email: 'nadia@example.org', password: 'brand-new' })).statusCode).toBe(200);
    expect((await server.post('login', { email: 'nadia@example.org', password: 'secret-1' })).statusCode).toBe(401);
    // The token from registration was valid until the reset, which must end it along with the old
    // password.
    expect((await server.get('user', { user_id: userId }, token)).statusCode).toBe(401);

    // The same form a second time: the token was spent by the first success, so the answer is 410.
    const again = await server.app.inject({
      method: 'POST',
      url: '/reset-password',
      payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(again.statusCode).toBe(410);
  });

  it('writes the reset page in the language its request asks for, right to left for Arabic', async () => {
    await server.register();
    await server.post('send-password', { email: 'nadia@example.org' });
    const link = resetLinkOf(server.mails[0]!.text);
    const arabic = await server.app.inject({
      method: 'GET',
      url: link.pathname + link.search,
      headers: { 'accept-language': 'ar-EG,ar;q=0.9,en;q=0.8' },
    });
    expect(arabic.statusCode).toBe(200);
    expect(arabic.body).toContain('<html lang="ar" dir="rtl">');
    expect(arabic.body).toContain('اختر كلمة مرور جديدة');
    // The two passwords differ on purpose, so the German request gets the form back with an error
    // text to check.
    const form = new URLSearchParams({ token: link.searchParams.get('token')!, password: 'brand-new', confirm: 'other-one' }).toString();
    const german = await server.app.inject({
      method: 'POST',
      url: '/reset-password',
      payload: form,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'de-DE' },
    });
    expect(german.statusCode).toBe(400);
    expect(german.body).toContain('<html lang="de" dir="ltr">');
    expect(german.body).toContain('Die beiden Passwörter stimmen nicht überein.');
  });

  it('lets a reset link lapse after one hour', async () => {
    await server.register();
    await server.post('send-password', { email: 'nadia@example.org' });
    const link = resetLinkOf(server.mails[0]!.text);
    // One second past the hour for which a link is valid.
    server.advance(60 * 60 * 1000 + 1000);
    const page = await server.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain('expired');
  });

  it('keeps the form with a note when the two passwords differ', async () => {
    await server.register();
    await server.post('send-password', { email: 'nadia@example.org' });
    const token = resetLinkOf(server.mails[0]!.text).searchParams.get('token')!;
    const form = new URLSearchParams({ token, password: 'brand-new', confirm: 'brand-old' }).toString();
    const reply = await server.app.inject({
      method: 'POST',
      url: '/reset-password',
      payload: form,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('The two passwords differ.');
    // The refused form must leave the password alone, so the old one still signs in.
    expect((await server.post('login', { email: 'nadia@example.org', password: 'secret-1' })).statusCode).toBe(200);
  });

  it('reports a mail that could not be sent as a failure', async () => {
    // A mailer that rejects stands in for a mail server that is down. The account exists, so the
    // 502 can come from nothing but the sending.
    const failing = await serverForTest({ mailer: { send: async () => Promise.reject(new Error('SMTP down')) } });
    await failing.register();
    const reply = await failing.post('send-password', { email: 'nadia@example.org' });
    expect(reply.statusCode).toBe(502);
    expect(reply.json().message).toMatch(/could not be sent/);
  });
});

describe('change-password', () => {
  it('changes the password when the current one is right, and revokes the old tokens', async () => {
    const { userId, token } = await server.register();
    const reply = await server.post('change-password', { user_id: userId, password: 'secret-1', new_password: 'secret-2' });
    expect(reply.statusCode).toBe(200);
    expect((await server.post('login', { email: 'nadia@example.org', password: 'secret-2' })).statusCode).toBe(200);
    // The token from before the change is refused, so a device that was signed in has to sign in
    // again.
    expect((await server.get('user', { user_id: userId }, token)).statusCode).toBe(401);
  });

  it.each([
    ['a wrong current password', (id: string) => ({ user_id: id, password: 'secret-9', new_password: 'secret-2' })],
    ['no user id on the device (null)', () => ({ user_id: null, password: 'secret-1', new_password: 'secret-2' })],
    ['an id with no account', () => ({ user_id: '999', password: 'secret-1', new_password: 'secret-2' })],
    ['the anonymous user, who has no password', () => ({ user_id: '1', password: '', new_password: 'secret-2' })],
  ])('answers %s with "Wrong password or data missing"', async (_case, body) => {
    const { userId } = await server.register();
    // The body is built by a function because the user id isn't known until the account is
    // registered.
    const reply = await server.post('change-password', body(userId));
    // The status may differ from case to case; what is fixed is that it is an error and that the
    // message is the same.
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.json()).toEqual({ message: 'Wrong password or data missing' });
    expect((await server.post('login', { email: 'nadia@example.org', password: 'secret-1' })).statusCode).toBe(200);
  });
});

describe('user and update-user', () => {
  it('saves the profile and reads it back, leaving the country when none is sent', async () => {
    const { userId, token } = await server.register();
    // The blanks around the first name must be gone when the profile is read back. No country is
    // sent, so 'EGY' from registration has to survive the first update.
    const change = { user_id: userId, gender: 'M', mobile: '01234567890', firstName: ' Nader ', lastName: 'Kamal' };
    const reply = await server.post('update-user', change, token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().user_id).toBe(userId);
    const profile = (await server.get('user', { user_id: userId }, token)).json();
    expect(profile).toMatchObject({ firstName: 'Nader', lastName: 'Kamal', gender: 'M', mobile: '01234567890', country: 'EGY' });
    // The same change with a country added does replace the stored one.
    await server.post('update-user', { ...change, country: 'DEU' }, token);
    expect((await server.get('user', { user_id: userId }, token)).json().country).toBe('DEU');
  });

  it("renames the author of the user's requests in the feed", async () => {
    const { userId, token } = await server.register();
    await server.post('new-request', newRequestBody(userId), token);
    // Leaves out `secondName`; the feed still shows 'Samir' in the middle, so a missing name part
    // keeps its old value.
    await server.post('update-user', { user_id: userId, gender: 'F', mobile: '01234567890', firstName: 'Nadia', lastName: 'Fouad' }, token);
    const feed = (await server.get('feed', { user_id: userId, country: 'EGY', count: '3' }, token)).json();
    // The request was published under the old name, so the feed must take the author's name from
    // the present profile.
    expect(feed[0].username).toBe('Nadia Samir Fouad');
  });
});
