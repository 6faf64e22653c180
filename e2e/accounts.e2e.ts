/*
 * Walks through the account screens as a user would, from login, log out and registration to the
 * password screens and the profile, against a server whose answers each test scripts. A test
 * checks three sides of each step: the exact request that went out, the catalog text in the alert,
 * and what is left in localStorage and the address. Alerts hold up the navigation, so the order is
 * to read the alert, close it, and then expect the next screen. The access token and the Facebook
 * id get special care, since neither may turn up in localStorage.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { EndpointName } from '../contract/index';
import { GRANTED_POSITION, atHash, chooseFromMenu, closeBrowser, openApp, type App } from './harness';

afterAll(closeBrowser);

/**
 * Gives the catalog as it stands, without the English texts behind it; tests in other languages
 * spread it over `en` to fill the gaps.
 */
const catalog = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../public/locales/${language}.json`, import.meta.url), 'utf8')) as Record<string, string>;
const en = catalog('en');

/**
 * Storage that names the server's address. Spread it into a `store` of one's own, since such a
 * store has to bring the address along.
 */
const BASE = { baseAddress: 'api/v1/' };
/**
 * Kept in one place because the tests also search the whole of localStorage for it.
 */
const FACEBOOK_ID = '90817263544';

/**
 * Reading the text waits until the alert is there, so a call doubles as the wait for it.
 */
async function alertText(app: App): Promise<string> {
  return (await app.page.getByRole('alertdialog').locator('#alert-message').textContent()) ?? '';
}

/**
 * Waits for the alert to leave the document; otherwise the next alertText could read the old
 * message.
 */
async function closeAlert(app: App): Promise<void> {
  await app.page.getByRole('alertdialog').getByRole('button').click();
  await app.page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

describe('Login screen', () => {
  it('signs in with the go key, stores the user, lands on Home, and later requests carry the issued token', async () => {
    // Opened without a store, as a device that has not been used before.
    const app = await openApp();
    // Scripting after the page has opened is early enough here, because the login request leaves
    // when the form is sent.
    app.server.on('login', { json: { user_id: 42, country: 'EGY', token: 'tok-42' } });
    await atHash(app, '#/login');
    await app.page.getByText(en.noEmail as string).waitFor();
    // The blanks are there for the check of the body: the address is trimmed, while the password
    // goes out with its blanks, which may be part of it.
    await app.page.getByPlaceholder(en.EnterYourMail as string).fill('  ann@example.com ');
    await app.page.getByPlaceholder(en.EnterYourPassword as string).fill(' secret ');
    await app.page.getByPlaceholder(en.EnterYourPassword as string).press('Enter');
    const login = await app.server.waitFor('login');
    // Compared as text and not as parsed JSON, so the order of the keys and any additional key
    // count too.
    expect(login.body).toBe('{"email":"ann@example.com","password":" secret "}');
    // The device id is 32 hexadecimal digits; further down, the stored `deviceId` has to be the
    // same one that was sent.
    expect(login.headers['x-kestrin-device']).toMatch(/^[0-9a-f]{32}$/);
    expect(await alertText(app)).toBe(en.LoginMessage);
    await closeAlert(app);
    // Home comes up after the alert has been closed, not as soon as the answer arrives.
    await atHash(app, '#/app/home');
    const storage = await app.storage();
    // The server sent the id as a number; localStorage holds text, hence '42'. It is kept under
    // two keys, and the password screen depends on the second.
    expect([storage.userId, storage.changePassworduserId, storage.country]).toEqual(['42', '42', 'EGY']);
    expect(storage.deviceId).toBe(login.headers['x-kestrin-device']);
    // Searches the whole storage and not one key, so the token is noticed under whatever name it
    // might be stored.
    expect(JSON.stringify(storage)).not.toContain('tok-42');
    // Changing the hash moves to another screen without loading the page anew, so a token held in
    // memory is still there for the next request.
    await app.page.evaluate(() => (location.hash = '#/app/profile'));
    expect((await app.server.waitFor('user')).headers.authorization).toBe('Bearer tok-42');
    await app.close();
  });

  it('Log Out asks the server to end the token, and forgets it even when the server fails to answer', async () => {
    // The store already has a signed-in user, yet no token, because tokens are not kept there. The
    // test therefore has to go through the login form before there is a token to end.
    const app = await openApp({ store: { ...BASE, userId: '42', country: 'EGY', changePassworduserId: '42' }, position: GRANTED_POSITION });
    app.server.on('login', { json: { user_id: 42, country: 'EGY', token: 'tok-42' } });
    // The failing answer is the point of the test: the user must get out although the server could
    // not confirm it.
    app.server.on('logout', { status: 503, json: { message: 'The service is unavailable for a moment; please try again shortly' } });
    await atHash(app, '#/app/home');
    await app.page.evaluate(() => (location.hash = '#/login'));
    await app.page.getByPlaceholder(en.EnterYourMail as string).fill('ann@example.com');
    await app.page.getByPlaceholder(en.EnterYourPassword as string).fill('secret');
    await app.page.getByPlaceholder(en.EnterYourPassword as string).press('Enter');
    await closeAlert(app);
    await atHash(app, '#/app/home');
    await chooseFromMenu(app.page, en.LogOut as string);
    const logout = await app.server.waitFor('logout');
    // The request that ends the token still has to carry it, so the app may forget it only after
    // the request has been built.
    expect([logout.body, logout.headers.authorization]).toEqual(['{"user_id":"42"}', 'Bearer tok-42']);
    await atHash(app, '#/logout');
    await app.page.evaluate(() => (location.hash = '#/app/profile'));
    // The Profile screen is opened here for the first time in this test, so this request shows the
    // state after the log out: no Authorization header at all.
    expect((await app.server.waitFor('user')).headers.authorization).toBeUndefined();
    await app.close();
  });

  it.each([
    ['en-US', 'en'],
    ['de-DE', 'de'],
  ])('a wrong password in %s shows the catalog text and keeps the screen as typed', async (language, key) => {
    // The second value of each row names the catalog; the first is the browser's language, from
    // which the app has to find that catalog itself.
    const app = await openApp({ language });
    app.server.on('login', { status: 401, json: { message: 'This email/password combination are not correct' } });
    const texts = { ...en, ...catalog(key) };
    await atHash(app, '#/login');
    await app.page.getByPlaceholder(texts.EnterYourMail as string).fill('ann@example.com');
    await app.page.getByPlaceholder(texts.EnterYourPassword as string).fill('wrong-one');
    await app.page.getByRole('button', { name: texts.Login as string, exact: true }).click();
    await app.page.getByRole('alertdialog').waitFor();
    // The server's message is English in both runs, so the German run would fail if the app showed
    // it as it came.
    expect(await alertText(app)).toBe(texts.emailPasswordIncorrect);
    // `count` does not wait, so the busy overlay must already be gone when the alert shows.
    expect(await app.page.getByRole('progressbar').count()).toBe(0);
    await closeAlert(app);
    expect(app.page.url()).toMatch(/#\/login$/);
    expect(await app.page.getByPlaceholder(texts.EnterYourMail as string).inputValue()).toBe('ann@example.com');
    // A refused login must not leave a user id behind, or the next start would take the device for
    // a signed-in one.
    expect((await app.storage()).userId).toBeUndefined();
    await app.close();
  });
});

describe('a server that refuses more attempts for a while', () => {
  // The text differs from the catalog's on purpose: the app has to act on the status 429 and show
  // its own wording.
  const LIMITED = { status: 429, json: { message: 'Too many attempts; please try again in 15 minutes' } };

  // The columns are the screen's name for the report, its address, the endpoint, the catalog keys
  // of its fields and its button, the browser's language and the catalog. The endpoint is typed by
  // the contract, so a renamed one fails to compile.
  it.each<[string, string, EndpointName, string[], string, string, string]>([
    ['Login', '#/login', 'login', ['EnterYourMail', 'EnterYourPassword'], 'Login', 'en-US', 'en'],
    ['Forget Password', '#/forgetPassword', 'send-password', ['EnterYourMail'], 'Send', 'en-US', 'en'],
    ['Change Password', '#/changePassword', 'change-password', ['CurrentPassword', 'NewPassword'], 'ChangePassword', 'ar', 'ar'],
  ])('%s tells the user to wait instead of blaming the connection', async (_screen, hash, endpoint, fields, button, language, key) => {
    const texts = { ...en, ...catalog(key) };
    const app = await openApp({ store: { ...BASE, userId: '7' }, hash, language });
    app.server.on(endpoint, LIMITED);
    // The same text goes into each field, passwords included; it only has to get past the form's
    // own checks, since the answer is fixed.
    for (const field of fields) await app.page.getByPlaceholder(texts[field] as string).fill('ann@example.com');
    await app.page.getByRole('button', { name: texts[button] as string, exact: true }).click();
    await app.server.waitFor(endpoint);
    await app.page.getByRole('alertdialog').waitFor();
    expect(await alertText(app)).toBe(texts.tooManyAttempts);
    // Guards the check above: if both keys had the same text in a catalog, that check would also
    // pass for the connection message.
    expect(texts.tooManyAttempts).not.toBe(texts.onError);
    await app.close();
  });
});

describe('Registration', () => {
  // Fills the choices of the form. The gender is left alone when none is given, which the Facebook
  // test uses to show that an empty one is accepted and sent as ''.
  async function chooseAll(app: App, gender?: string) {
    if (gender) await app.page.getByLabel(en.Gender as string).selectOption(gender);
    await app.page.getByLabel(en.BloodGroup as string).selectOption('O-');
    await app.page.getByLabel(en.donorType as string).selectOption({ label: en.Donor as string });
    await app.page.getByLabel(en.Country as string).selectOption({ label: 'Egypt' });
  }

  it('by e-mail sends the form in order and lands on Home as the new user', async () => {
    const app = await openApp({ plugins: { platform: 'Android', analytics: true } });
    app.server.on('register', { json: { user_id: 57 } });
    await atHash(app, '#/login');
    await app.page.getByRole('button', { name: en.RegisterUsingmailaccount as string }).click();
    // Six empty parts follow `register`; a registration through Facebook fills them with the
    // profile.
    await atHash(app, '#/app/register//////');
    // The hints for the four text fields show while those fields are empty, before anything has
    // been sent.
    for (const key of ['noName', 'noEmail', 'noPassword', 'noPhone']) await app.page.getByText(en[key] as string).waitFor();
    await app.page.getByPlaceholder(en.Name as string).fill(' Omar Hassan ');
    await app.page.getByPlaceholder(en.Email as string).fill('omar@example.com');
    await app.page.getByPlaceholder(en.Password as string, { exact: true }).fill('pass 1');
    await app.page.getByPlaceholder(en.Phone as string).fill('01012345678');
    // Sent with the text fields filled but no gender chosen, to see that the form refuses it with
    // an alert of its own.
    await app.page.getByRole('button', { name: en.SignUp as string }).click();
    expect(await alertText(app)).toBe(en.noGender);
    await closeAlert(app);
    await chooseAll(app, 'Male');
    await app.page.getByRole('button', { name: en.SignUp as string }).click();
    const register = await app.server.waitFor('register');
    // The choices go out as codes: Male as "M", Donor as 1, Egypt as "EGY". The name has lost its
    // outer blanks, the password has kept its inner one, and the platform is in lower case.
    expect(register.body).toBe(
      '{"email":"omar@example.com","username":"Omar Hassan","password":"pass 1","gender":"M","platform":"android",' +
        '"is_donor":1,"blood_group":"O-","mobile":"01012345678","country":"EGY"}',
    );
    await atHash(app, '#/app/home');
    const storage = await app.storage();
    // The country is stored from the form, since the scripted reply has nothing but the id.
    expect([storage.checkRegister, storage.userId, storage.changePassworduserId, storage.country]).toEqual(['1', '57', '57', 'EGY']);
    // Looks for this call among others that may have been made. The event carries the id as the
    // number the server sent, and the platform as the device spells it, unlike the request.
    expect(await app.calls()).toContainEqual({
      name: 'analytics.trackEvent',
      args: ['Android', 'Register Screen', 'Normal Registeration', 57],
    });
    await app.close();
  });

  it('through Facebook keeps the id out of localStorage, and re-login then signs in with it', async () => {
    const profile = { id: FACEBOOK_ID, name: 'Ann Lee', first_name: 'Ann', last_name: 'Lee', gender: 'female', email: 'ann@example.com' };
    // The scripted plugin starts without a session: the status is unknown, so the app has to log
    // in before it can ask for the profile.
    const app = await openApp({
      plugins: {
        facebook: {
          status: { ok: true, value: { status: 'unknown' } },
          login: { ok: true, value: { status: 'connected' } },
          api: { ok: true, value: profile },
        },
      },
    });
    app.server.on('register', { json: { user_id: 58 } });
    await atHash(app, '#/login');
    await app.page.getByRole('button', { name: en.RegisterUsingFacebook as string }).click();
    await app.page.getByRole('alertdialog', { name: en.faceCompleteRegister as string }).waitFor();
    expect(await alertText(app)).toBe(en.faceMoreSteps);
    // The order matters as much as the arguments: status, then login, then profile. The list also
    // shows that no further permission is asked for than the public profile.
    expect((await app.calls()).map((c) => [c.name, c.args])).toEqual([
      ['facebookConnectPlugin.getLoginStatus', []],
      ['facebookConnectPlugin.login', [['public_profile']]],
      ['facebookConnectPlugin.api', ['me/?fields=id,email,name,gender,first_name,last_name', ['public_profile']]],
    ]);
    await closeAlert(app);
    // Each value is encoded by itself, the blank as %20 and the @ as %40, so a character with a
    // meaning in addresses cannot shift the parts.
    await atHash(app, `#/app/register/${FACEBOOK_ID}/Ann%20Lee/Ann/Lee/female/ann%40example.com`);
    expect(await app.page.getByPlaceholder(en.Name as string).inputValue()).toBe('Ann Lee');
    // The e-mail comes from the profile and a Facebook user has no password here, so both fields
    // are locked.
    expect(await app.page.getByPlaceholder(en.Email as string).isEditable()).toBe(false);
    expect(await app.page.getByPlaceholder(en.Password as string, { exact: true }).isEditable()).toBe(false);
    await app.page.getByPlaceholder(en.Phone as string).fill('01098765432');
    // Called without a gender although the profile says female; the body below has to show '' for
    // it.
    await chooseAll(app);
    await app.page.getByRole('button', { name: en.SignUp as string }).click();
    const register = await app.server.waitFor('register');
    const body = JSON.parse(register.body) as Record<string, unknown>;
    expect(body).toMatchObject({ email: 'ann@example.com', username: 'Ann Lee', facebook_id: FACEBOOK_ID, gender: '' });
    // The key must be absent, not empty, and toMatchObject above would not notice an additional
    // key.
    expect(body).not.toHaveProperty('password');
    await atHash(app, '#/app/home');
    const storage = await app.storage();
    expect([storage.facebook, storage.userId]).toEqual(['1', '58']);
    // The id was in the address and in the request, but storage may hold no more than the
    // `facebook` flag.
    expect(JSON.stringify(storage)).not.toContain(FACEBOOK_ID);

    // Log Out leaves the flag; the next start lands on the re-login screen in Facebook mode.
    app.server.on('login', { json: { user_id: 58, country: 'EGY' } });
    // Sets the flag by hand instead of going through the menu, since the test is about the start
    // that follows.
    await app.page.evaluate(() => localStorage.setItem('checkLogOut', 'true'));
    // The start address leads on to the re-login screen because the flag is set.
    await app.page.goto(`${app.server.url}#/main`);
    await atHash(app, '#/logout');
    // With the `facebook` flag the screen asks for the address alone: it has no password field and
    // nothing to reset.
    expect(await app.page.getByPlaceholder(en.EnterYourPassword as string).count()).toBe(0);
    expect(await app.page.getByRole('button', { name: en.ForgetPassword as string }).count()).toBe(0);
    await app.page.getByPlaceholder(en.EnterYourMail as string).fill('ann@example.com');
    await app.page.getByRole('button', { name: en.LoginUsingFacebook as string }).click();
    const login = await app.server.waitFor('login');
    // The user typed just the address, and localStorage has no id to offer, so the app has to
    // bring the Facebook id from elsewhere.
    expect(login.body).toBe(`{"email":"ann@example.com","facebook_id":"${FACEBOOK_ID}"}`);
    await closeAlert(app);
    await atHash(app, '#/app/home');
    // Signing in resets the flag to the text 'false', so the next start does not come back to this
    // screen.
    expect((await app.storage()).checkLogOut).toBe('false');
    expect(JSON.stringify(await app.storage())).not.toContain(FACEBOOK_ID);
    await app.close();
  });
});

describe('Password screens', () => {
  it('change password on a device without a stored id sends null and returns to the re-login screen', async () => {
    // The store has `userId` but not `changePassworduserId`. The password screen sends the second
    // one, which explains the null in the body below.
    const app = await openApp({ store: { ...BASE, userId: '7', checkLogOut: 'true' }, hash: '#/logout' });
    app.server.on('change-password', { json: {} });
    await app.page.getByRole('button', { name: en.ChangePassword as string }).click();
    await atHash(app, '#/changePassword');
    await app.page.getByText(en.noCurrentPassword as string).waitFor();
    // The bar has no title and the logo no caption: the button is the only "Change Password".
    expect(await app.page.getByText(en.ChangePassword as string, { exact: true }).count()).toBe(1);
    await app.page.getByPlaceholder(en.CurrentPassword as string).fill('old pass');
    await app.page.getByPlaceholder(en.NewPassword as string).fill('new pass');
    await app.page.getByRole('button', { name: en.ChangePassword as string }).click();
    const change = await app.server.waitFor('change-password');
    // Null is sent as such rather than left out or replaced by the `userId` of 7; the blanks
    // inside both passwords stay.
    expect(change.body).toBe('{"user_id":null,"password":"old pass","new_password":"new pass"}');
    expect(await alertText(app)).toBe(en.passwordChanged);
    // The screen stays in place behind the alert; leaving it is bound to the alert being closed.
    expect(app.page.url()).toMatch(/#\/changePassword$/);
    await closeAlert(app);
    await atHash(app, '#/logout');
    await app.close();
  });

  it('forget password answers an unknown address and the back arrow returns to the re-login screen', async () => {
    const app = await openApp({ store: { ...BASE, userId: '7', checkLogOut: 'true' }, hash: '#/logout' });
    // Status 404 stands for an address the server does not know; the app answers it with a catalog
    // text, not with the server's message.
    app.server.on('send-password', { status: 404, json: { message: "Email doesn't exist" } });
    await app.page.getByRole('button', { name: en.ForgetPassword as string }).click();
    // The re-login screen has a field of the same name: wait for the screen that has a Send button.
    await app.page.getByRole('button', { name: en.Send as string, exact: true }).waitFor();
    await atHash(app, '#/forgetPassword');
    await app.page.getByPlaceholder(en.EnterYourMail as string).fill('nobody@example.com');
    // Sends the form with the Enter key, so the Send button is not the one way to submit.
    await app.page.getByPlaceholder(en.EnterYourMail as string).press('Enter');
    expect((await app.server.waitFor('send-password')).body).toBe('{"email":"nobody@example.com"}');
    expect(await alertText(app)).toBe(en.emailIncorrect);
    await closeAlert(app);
    // The arrow leads to the screen the user came from, here the re-login screen and not Login.
    await app.page.getByRole('button', { name: 'Back' }).click();
    await atHash(app, '#/logout');
    await app.close();
  });
});

describe('Profile', () => {
  it('a failed load answers onError and offers Egypt and Male', async () => {
    const app = await openApp({
      store: { ...BASE, userId: '7' },
      hash: '#/app/profile',
      script: (server) => server.on('user', { status: 500, json: {} }),
    });
    await app.page.getByRole('alertdialog').waitFor();
    // The id travels in the query and not in a body.
    expect((await app.server.waitFor('user')).query).toBe('user_id=7');
    expect(await alertText(app)).toBe(en.onError);
    await closeAlert(app);
    // Reads the caption of the chosen option and not its value, so the test compares what the user
    // sees.
    const selected = (label: string) =>
      app.page.getByLabel(label).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent);
    // The two selects fall back on fixed choices when there is no user to fill them, while the
    // text fields stay empty and show their hints.
    expect([await selected(en.Country as string), await selected(en.Gender as string)]).toEqual(['Egypt', 'Male']);
    for (const key of ['noFirstname', 'noLastname', 'noPhone']) await app.page.getByText(en[key] as string).waitFor();
    await app.close();
  });

  it('loads the user, saves a change and opens Home with the new country', async () => {
    // Scripted before the page opens: the screen asks for the user as soon as it loads.
    const app = await openApp({
      store: { ...BASE, userId: '7', country: 'FRA' },
      hash: '#/app/profile',
      script: (server) =>
        server
          .on('user', { json: { firstName: 'Omar', lastName: 'Hassan', mobile: '01012345678', gender: 'F', country: 'FRA' } })
          .on('update-user', { json: { user_id: 7 } }),
    });
    const first = app.page.getByLabel(en.Firstname as string);
    // Waits until the reply has filled the form; text typed before that could be overwritten by
    // it.
    await expect.poll(() => first.inputValue()).toBe('Omar');
    // The blank at the end is trimmed away in the request.
    await first.fill('Omari ');
    await app.page.getByLabel(en.Country as string).selectOption({ label: 'Egypt' });
    await app.page.getByRole('button', { name: en.Update as string }).click();
    const update = await app.server.waitFor('update-user');
    // The whole form goes out, not just what was changed: gender F, the number and the last name
    // come back as they were loaded. "FRA" has become "EGY" through the select.
    expect(update.body).toBe('{"user_id":"7","country":"EGY","gender":"F","mobile":"01012345678","firstName":"Omari","lastName":"Hassan"}');
    expect(await alertText(app)).toBe(en.ChangedSuccessfully);
    await closeAlert(app);
    await atHash(app, '#/app/home');
    // The reply to the update has no country, so the stored one must come from the form; it
    // replaces the FRA the test started with.
    expect((await app.storage()).country).toBe('EGY');
    await app.close();
  });
});
