/*
 * Opens the app in one named state after another, in English and in Arabic, and holds each to four
 * measures: axe's findings, the size of touch targets, the contrast of placeholders and a visible
 * focus ring. An entry of STATES pairs what openApp needs before the page loads with a function
 * that steers the page and waits until the state shows. The shared test then lets animations end
 * and runs the four measures, with the one that moves the focus last. Two smaller suites follow:
 * one checks the language marked on fixed English captions, the other compares the main button
 * across five screens. Each test opens its own app with its own scripted server answers, so no
 * state leans on another.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { ReplyOf } from '../contract/index';
import { closeBrowser, openApp, type AppOptions, type FakeServer } from './harness';

afterAll(closeBrowser);

// Evaluated through the debugging protocol, which the page's script policy does not govern.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * An axe violation cut down to plain data. It has to cross from the page to the test as a
 * serialised value, which DOM nodes would not survive, and it is what a failed comparison with an
 * empty list prints.
 */
interface Finding {
  readonly id: string;
  readonly impact: string | null | undefined;
  readonly targets: readonly string[];
}

/**
 * Loads axe into the page on first use and runs it over the whole document. The check for `axe` on
 * window spares a page that already holds it a second load; a newly loaded document has a fresh
 * window and gets the script again.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const { axe } = window as unknown as { axe: typeof import('axe-core') };
    // Asks axe for full details of violations alone, since nothing else of its result is read
    // here.
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    // A target reads as "selector: message". The message comes from the first failed check of the
    // node's `any` group, else of its `all` group; a node that failed in neither keeps its
    // selector with nothing after the colon.
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      targets: v.nodes.map((node) => `${node.target.join(' ')}: ${node.any[0]?.message ?? node.all[0]?.message ?? ''}`),
    }));
  });
}

/** Every visible control (and map pin) smaller than 44 x 44 px, with the box it offers a finger. */
const smallTargets = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    // Besides native controls this takes in elements that act as buttons by role or tabindex, and
    // the map's pins, which are plain images known by their path. A new kind of control that
    // matches none of these selectors goes unmeasured.
    const controls = 'button, a[href], input, select, textarea, [role="button"], [tabindex="0"], img[src*="img/map/"]';
    return (
      [...document.querySelectorAll<HTMLElement>(controls)]
        // Links inside a line of text (the map's attribution) are sized by that text.
        .filter(
          (element) =>
            element.checkVisibility({ visibilityProperty: true }) &&
            !element.closest('[inert]') &&
            getComputedStyle(element).display !== 'inline',
        )
        .map((element) => {
          // A checkbox is touched through its label.
          const target = element.closest('label') ?? element;
          // Sizes are rounded before they are compared, so fractions from layout do not decide: a
          // box 43.5 px high counts as 44 and passes, one of 43.4 px counts as 43 and is reported.
          const box = target.getBoundingClientRect();
          const name =
            element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent?.trim() ?? element.tagName;
          return { name: `${element.tagName.toLowerCase()} "${name}"`, width: Math.round(box.width), height: Math.round(box.height) };
        })
        .filter((box) => box.width < 44 || box.height < 44)
        .map((box) => `${box.name} ${box.width}x${box.height}`)
    );
  });

/** Placeholders whose text falls below 4.5:1 against their field (axe leaves placeholders out). */
const faintPlaceholders = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. The ratio of the two
    // extremes is (1 + 0.05) / (0 + 0.05) = 21. On white, rgb(118, 118, 118) gives about 4.54 and
    // passes, while rgb(119, 119, 119) gives about 4.48 and is reported.
    const luminance = (color: string): number => {
      // Takes the first three numbers of a computed colour such as "rgb(118, 118, 118)" as
      // channels from 0 to 255. A fourth number, the alpha, is dropped, so a half-transparent
      // colour is measured as if it were opaque.
      const [r = 0, g = 0, b = 0] = (color.match(/[\d.]+/g) ?? []).map(Number);
      // Undoes the sRGB curve for one channel, because the weights in the next step hold for
      // linear light and not for the stored values. Very dark channels lie on the straight part of
      // the curve and are just divided.
      const linear = (c: number): number => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    // Hidden fields are left out first, since a screen may hold fields that it does not show in
    // this state.
    return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')]
      .filter((field) => field.checkVisibility())
      .map((field) => {
        // The placeholder is a pseudo-element with a colour of its own, so the field's text colour
        // would be the wrong one to measure.
        const text = luminance(getComputedStyle(field, '::placeholder').color);
        // Reads the field's own background, not what lies behind the field, so the measure
        // presumes that a field paints an opaque ground.
        const ground = luminance(getComputedStyle(field).backgroundColor);
        // The lighter of the two goes on top, whichever it is, so the ratio is at least 1 for dark
        // text on light and for light text on dark alike.
        return { name: field.placeholder, ratio: (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05) };
      })
      .filter((field) => field.ratio < 4.5)
      .map((field) => `${field.name} ${field.ratio.toFixed(2)}:1`);
  });

/** Tabs through the state and names each control that takes the focus without a visible ring. */
async function ringlessControls(page: Page): Promise<string[]> {
  // Collects names, not elements, so that a failing test tells which controls lack the ring.
  const ringless: string[] = [];
  // Remembers the controls already visited. Where Tab goes round in a circle, as in a dialog that
  // keeps the focus inside, the second visit to a control ends the walk.
  const seen = new Set<string>();
  // Forty presses bound the walk on a screen with a long tab order; controls beyond the fortieth
  // are not looked at.
  for (let press = 0; press < 40; press += 1) {
    // A real key press rather than a call of focus(), because browsers decide by the means of
    // input whether :focus-visible applies, and a ring may hang on that.
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      // The body holds the focus when no control does, so it marks the end of the tab order. The
      // undefined returned here stops the loop below.
      if (!(element instanceof HTMLElement) || element === document.body) return undefined;
      // A checkbox draws its ring on the label around it.
      const ringed = [element, element.closest('label')].some((candidate) => {
        // A control outside a label has no second candidate; `closest` gives null for it.
        if (!candidate) return false;
        // Just an outline of at least 2 px counts as a ring. A focus style made from a shadow, a
        // border or a colour change would be reported as ringless.
        const style = getComputedStyle(candidate);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      });
      // The element's place among all elements of the document tells apart controls with the same
      // tag and text, such as two "Report" buttons. It holds as long as tabbing itself adds or
      // removes no elements.
      const path = [...document.querySelectorAll('*')].indexOf(element);
      return {
        key: `${element.tagName}#${path}`,
        name: element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? element.tagName,
        ringed,
      };
    });
    // Leaves before the control is counted again, so each one is named at most once.
    if (!focused || seen.has(focused.key)) break;
    seen.add(focused.key);
    if (!focused.ringed) ringless.push(focused.name);
  }
  return ringless;
}

/**
 * The position given to the device in the map and Home states; DONOR is placed 0.01 degrees north
 * of it, close enough to share the map view.
 */
const CAIRO = { latitude: 30.044717, longitude: 31.235712 };
/**
 * A user id other than '1', the id a device has before it signs in, so the screens open for a
 * known user.
 */
const SIGNED_IN = { userId: '7', country: 'EGY' };
/**
 * The waits below depend on these values: the blood group O+ decides the file name of the pin they
 * look for, and the mobile number is the "0100" in the popup's text. The latitude is a string and
 * the longitude a number, so both forms pass through the app.
 */
const DONOR = {
  latitude: String(CAIRO.latitude + 0.01),
  longitude: CAIRO.longitude,
  firstName: 'Donor',
  secondName: 'A',
  lastName: 'Test',
  mobile: '0100',
  bloodGroup: 'O+',
};
/**
 * One post is enough for the feed's buttons to appear; its username is the text by which Home is
 * known to have loaded.
 */
const FEED = [{ id: 31, username: 'Mona Adel', post: 'O- urgently, Cairo', avatar: '', tweetId: '7245' }];

/** A donor's profile on a server that sends alerts. */
const donorProfile = (server: FakeServer): void => {
  // Both answers are needed together: `is_donor` makes the user a donor, and the alert settings
  // tell that the server sends alerts at all.
  server.on('user', {
    json: { firstName: 'Omar', lastName: 'Hassan', mobile: '01012345678', gender: 'M', country: 'EGY', is_donor: 1 },
  });
  server.on('alert-settings', { json: { alerts: true } });
};

/**
 * The fields that both pledges below share, spread into each, so that the list shows just what
 * sets them apart.
 */
const PLEDGE = { bloodGroup: 'O-', mobile: '+20 100 555 0101', created_at: '2024-05-01 10:00:00' };
/**
 * Typed by the contract, so a change to the reply's shape stops this sample from compiling. It
 * covers an open request with one confirmed and donated pledge and one undecided, and a closed
 * request without pledges. The donated pledge gives the pressed button that the "My Requests"
 * state waits for.
 */
const MY_REQUESTS: ReplyOf<'my-requests'> = [
  {
    id: 31,
    bloodGroup: 'O-',
    donorsCount: 2,
    severity: 1,
    description: 'O- urgently, Cairo',
    created_at: '2024-05-01 09:00:00',
    state: 'open',
    pledges: [
      { ...PLEDGE, id: 5, donor_id: 9, firstName: 'Karim', donor_confirmed: true, outcome: 'donated' },
      { ...PLEDGE, id: 6, donor_id: 10, firstName: 'Salma', donor_confirmed: false, outcome: null },
    ],
  },
  {
    id: 30,
    bloodGroup: 'A+',
    donorsCount: 1,
    severity: 2,
    description: 'A+ for surgery',
    created_at: '2024-04-20 09:00:00',
    state: 'closed',
    pledges: [],
  },
];

type Texts = (key: string) => string;

/** Every request to the donation server fails, as with the server stopped. */
const serverStopped = async (page: Page): Promise<void> => {
  // Aborts the request instead of answering it, so the app meets a broken connection. That is
  // another path than the states whose script answers with status 500 or 503. It is passed as
  // `prepare`, because the first requests leave as soon as the page loads.
  await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
};

/** Waits for the failure state, after closing the screen's own failure alert where it has one. */
async function failureShown(page: Page, t: Texts, alert: boolean): Promise<void> {
  // The alert is dismissed first so that the checks measure the failure state itself and not the
  // alert in front of it. `alert` is false for a screen that reports the failure without one.
  if (alert) {
    await page.getByRole('alertdialog').getByText(t('onError')).waitFor();
    await page.getByRole('alertdialog').getByRole('button').click();
    // Waits until the alert has left the document; one on its way out would still be found and
    // measured.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: t('retry') }).waitFor();
}

/** A catalog's texts, English standing in for a key it lacks, as in the app. */
function texts(language: string): Texts {
  // The path is resolved against this module, so the catalogs are found from whatever directory
  // the tests are started in.
  const read = (name: string): Record<string, string> =>
    JSON.parse(readFileSync(new URL(`../public/locales/${name}.json`, import.meta.url), 'utf8')) as Record<string, string>;
  // The later spread wins: a key in the language's own catalog replaces the English text, and a
  // key that it lacks keeps the English one.
  const catalog = { ...read('en'), ...read(language) };
  // A key that neither catalog has comes back as itself, so the wait for it fails with the key's
  // name in its message.
  return (key) => catalog[key] ?? key;
}

/**
 * One row of the table below. The options take effect before the page loads, `reach` acts after
 * that.
 */
interface State {
  /**
   * Spread after the run's language in openApp's argument, so a `language` set here would override
   * it and both runs would use the same one.
   */
  readonly options: AppOptions;
  /** Brings the page into the state and waits until it shows; `t` gives the catalog's texts. */
  readonly reach: (page: Page, t: Texts) => Promise<unknown>;
}

/**
 * The key becomes the test's name. Texts that follow the language go through `t`; names written
 * out, such as 'Participate' or 'Search', are looked up unchanged in the Arabic run too, so they
 * have to be captions that stay English.
 */
const STATES: Readonly<Record<string, State>> = {
  Login: { options: {}, reach: (page, t) => page.getByPlaceholder(t('EnterYourMail')).waitFor() },
  'an alert': {
    options: {},
    // Pressing Login with both fields empty is enough to raise an alert, so no server answer is
    // scripted.
    reach: async (page, t) => {
      // Playwright matches a name as a part of the text by default; `exact` keeps out buttons that
      // merely contain the word.
      await page.getByRole('button', { name: t('Login'), exact: true }).click();
      await page.getByRole('alertdialog').waitFor();
    },
  },
  're-login': {
    options: { hash: '#/logout', store: { userId: '7', checkLogOut: 'true' } },
    // The Forget Password button belongs to the e-mail form of this screen. With the `facebook`
    // flag in the store the button is not offered, and this wait would run out.
    reach: (page, t) => page.getByRole('button', { name: t('ForgetPassword') }).waitFor(),
  },
  'Forget Password': {
    options: { hash: '#/forgetPassword', store: { userId: '7' } },
    // Waits for Send and not for the e-mail field, which the Login and re-login screens have as
    // well.
    reach: (page, t) => page.getByRole('button', { name: t('Send') }).waitFor(),
  },
  'Change Password': {
    options: { hash: '#/changePassword', store: { userId: '7' } },
    reach: (page, t) => page.getByPlaceholder(t('CurrentPassword')).waitFor(),
  },
  Register: {
    options: { hash: '#/app/register//////', store: { userId: '1' } },
    // The six empty parts of the address are the places for a Facebook profile: id, name, first
    // name, last name, gender and e-mail. Left empty, they open the form for a registration by
    // e-mail.
    reach: (page, t) => page.getByRole('button', { name: t('SignUp') }).waitFor(),
  },
  Home: {
    options: { hash: '#/app/home', store: SIGNED_IN, position: CAIRO, script: (server) => server.on('feed', { json: FEED }) },
    // Playwright refuses to wait on a locator with several matches, hence `first` for a name that
    // may show more than once.
    reach: (page) => page.getByText('Mona Adel').first().waitFor(),
  },
  'the menu open': {
    options: { hash: '#/app/about', store: SIGNED_IN },
    reach: async (page) => {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('dialog', { name: 'Menu' }).waitFor();
      // Stricter than the wait in the shared test: the list of animations has to be empty, so the
      // menu stands in its final place before anything is measured.
      await page.waitForFunction(() => document.getAnimations().length === 0);
    },
  },
  Feeds: {
    options: { hash: '#/app/newFeeds', store: SIGNED_IN, script: (server) => server.on('feed', { json: FEED }) },
    reach: (page) => page.getByRole('button', { name: 'Participate' }).waitFor(),
  },
  'the reply sheet': {
    options: { hash: '#/app/newFeeds', store: SIGNED_IN, script: (server) => server.on('feed', { json: FEED }) },
    reach: async (page) => {
      await page.getByRole('button', { name: 'Reply' }).click();
      await page.getByRole('dialog', { name: 'Compose new Tweet' }).waitFor();
    },
  },
  'the report sheet': {
    options: { hash: '#/app/newFeeds', store: SIGNED_IN, script: (server) => server.on('feed', { json: FEED }) },
    reach: async (page, t) => {
      // A feed can offer more than one Report button; the first will do to open the sheet.
      await page.getByRole('button', { name: 'Report' }).first().click();
      await page.getByRole('dialog', { name: t('reportTitle') }).waitFor();
    },
  },
  'New Post': {
    options: { hash: '#/app/newPost', store: SIGNED_IN },
    reach: (page) => page.getByRole('button', { name: 'High severity' }).waitFor(),
  },
  'My Donations': {
    options: {
      hash: '#/app/myDonations',
      store: SIGNED_IN,
      script: (server) => server.on('my-donations', { json: [{ id: '43', post: 'O- for Mona', created_at: '2016-03-05 09:15:00' }] }),
    },
    reach: (page) => page.getByText('O- for Mona').waitFor(),
  },
  'My Requests': {
    options: { hash: '#/app/myRequests', store: SIGNED_IN, script: (server) => server.on('my-requests', { json: MY_REQUESTS }) },
    // The pressed state comes from the pledge's outcome in the reply, so this wait ends after the
    // list has been drawn and not merely the screen's frame.
    reach: (page, t) => page.getByRole('button', { name: t('markDonated'), pressed: true }).waitFor(),
  },
  'My Requests without requests': {
    options: { hash: '#/app/myRequests', store: SIGNED_IN, script: (server) => server.on('my-requests', { json: [] }) },
    reach: (page, t) => page.getByText(t('myRequestsEmpty')).waitFor(),
  },
  'My Requests that could not be loaded': {
    options: {
      hash: '#/app/myRequests',
      store: SIGNED_IN,
      // An answer with an error status, unlike the aborted requests of the states prepared with
      // serverStopped; here the screen offers `retryLoad` and no alert is closed first.
      script: (server) => server.on('my-requests', { status: 500, json: { message: 'boom' } }),
    },
    reach: (page, t) => page.getByRole('button', { name: t('retryLoad') }).waitFor(),
  },
  'the busy overlay': {
    options: {
      hash: '#/app/myDonations',
      store: SIGNED_IN,
      // A promise that does not settle holds the answer back for good, so the overlay is still
      // there when the four measures run.
      script: (server) => server.on('my-donations', { after: new Promise(() => undefined) }),
    },
    reach: (page) => page.getByRole('progressbar').waitFor(),
  },
  Profile: {
    options: { hash: '#/app/profile', store: SIGNED_IN },
    reach: (page, t) => page.getByRole('button', { name: t('Update') }).waitFor(),
  },
  'the Profile alert switch': {
    options: {
      hash: '#/app/profile',
      store: SIGNED_IN,
      script: donorProfile,
    },
    reach: (page, t) => page.getByRole('switch', { name: t('alertSwitch') }).waitFor(),
  },
  'the Search map': {
    options: {
      hash: '#/app/search/',
      store: SIGNED_IN,
      position: CAIRO,
      script: (server) => server.on('donors-nearby', { json: [DONOR] }),
    },
    // The pin for O+ in its unselected form. Its image appears once the donors have arrived and
    // been placed on the map.
    reach: (page) => page.locator('img[src$="img/map/mapp_o+btn_normal@2x.png"]').waitFor(),
  },
  'the search panel': {
    options: { hash: '#/app/search/', store: SIGNED_IN, position: CAIRO },
    // The Send button shows that the map screen is up; after that the Search button opens the
    // panel, whose blood group field proves it is there.
    reach: async (page, t) => {
      await page.getByRole('button', { name: t('Send') }).waitFor();
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByLabel(t('BloodGroup')).waitFor();
    },
  },
  'a map popup': {
    options: {
      hash: '#/app/search/',
      store: SIGNED_IN,
      position: CAIRO,
      script: (server) => server.on('donors-nearby', { json: [DONOR] }),
    },
    reach: async (page) => {
      await page.locator('img[src$="img/map/mapp_o+btn_normal@2x.png"]').click();
      await page.getByText('Phone is: 0100').waitFor();
    },
  },
  'the Profile donor block, a blocked device and a pause': {
    options: {
      hash: '#/app/profile',
      store: SIGNED_IN,
      plugins: { webPush: { endpoint: 'https://push.example.test/send/abc', p256dh: 'BKey', auth: 'auth', permission: 'denied' } },
      // Two conditions in one state: the plugin reports a denied permission, which blocks alerts
      // on this device, and the donor status carries a pause in `snoozed_until`.
      script: (server) => {
        donorProfile(server);
        server.on('push-key', {
          json: { publicKey: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM' },
        });
        // The dates agree with REST_DAYS: 56 days after 19 December 2026 is 13 February 2027, 12
        // days to the end of December, 31 in January and 13 in February.
        server.on('donor-status', {
          json: { last_donation: '2026-12-19', next_eligible: '2027-02-13', open_pledges: 1, alerts: true, snoozed_until: '2027-01-01' },
        });
      },
    },
    reach: async (page, t) => {
      // The two texts depend on different answers, so both are awaited before the page is
      // measured.
      await page.getByText(t('deviceAlertsBlockedBrowser')).waitFor();
      // The text before the date's slot is enough to recognise the line, and it spares the test
      // from knowing how each language writes a date. The catalog text needs some words before the
      // slot, or nothing would be left to look for.
      await page.getByRole('status').getByText(t('alertsPausedUntil').split('{{date}}')[0]!.trim()).waitFor();
    },
  },
  'the Profile donor status failure and a device that could not register': {
    options: {
      hash: '#/app/profile',
      store: SIGNED_IN,
      // The profile and the alert settings load while the donor status alone fails, so the failure
      // shows inside a screen that otherwise works. No webPush device and no push key are set up
      // either.
      script: (server) => {
        donorProfile(server);
        server.on('donor-status', { status: 503, json: { message: 'down' } });
      },
    },
    reach: async (page, t) => {
      await page.getByText(t('donorStatusFailed')).waitFor();
      await page.getByText(t('deviceAlertsFailed')).waitFor();
    },
  },
  'My Donations with other pledges, a confirmed one and the next date': {
    options: {
      hash: '#/app/myDonations',
      store: SIGNED_IN,
      // The replies fit together: two of the three pledges are unconfirmed, as `open_pledges`
      // says, and the confirmed one has the date of `last_donation`. Adding 56 days to 5 March
      // 2016 gives 30 April, 26 days in March and 30 in April.
      script: (server) => {
        server.on('my-donations', {
          json: [
            { id: '41', post: 'A+ for Omar', created_at: '2016-02-01 08:00:00', confirmed: 0 },
            { id: '42', post: 'B- for Sara', created_at: '2016-02-20 08:00:00', confirmed: 0 },
            { id: '43', post: 'O- for Mona', created_at: '2016-03-05 09:15:00', confirmed: 1 },
          ],
        });
        server.on('donor-status', {
          json: { last_donation: '2016-03-05', next_eligible: '2016-04-30', open_pledges: 2, alerts: true, snoozed_until: null },
        });
      },
    },
    reach: (page, t) => page.getByText(t('donorNextDate').split('{{date}}')[0]!.trim()).waitFor(),
  },
  'Feeds while she rests': {
    options: {
      hash: '#/app/newFeeds',
      store: SIGNED_IN,
      // The same resting donor as in the state before, now with no open pledge, so the feed has to
      // show the date from which she may give again.
      script: (server) => {
        server.on('feed', { json: FEED });
        server.on('donor-status', {
          json: { last_donation: '2016-03-05', next_eligible: '2016-04-30', open_pledges: 0, alerts: true, snoozed_until: null },
        });
      },
    },
    reach: (page, t) => page.getByText(t('donorNextDate').split('{{date}}')[0]!.trim()).waitFor(),
  },
  'Feeds that failed to load': {
    options: { hash: '#/app/newFeeds', store: SIGNED_IN, prepare: serverStopped },
    reach: (page, t) => failureShown(page, t, true),
  },
  'My Donations that failed to load': {
    options: { hash: '#/app/myDonations', store: SIGNED_IN, prepare: serverStopped },
    reach: (page, t) => failureShown(page, t, true),
  },
  'a Profile that failed to load': {
    options: { hash: '#/app/profile', store: SIGNED_IN, prepare: serverStopped },
    reach: (page, t) => failureShown(page, t, true),
  },
  'a Search map that failed to load': {
    options: { hash: '#/app/search/', store: SIGNED_IN, position: CAIRO, prepare: serverStopped },
    // The map reports a failed load without an alert, so the helper goes straight to the retry
    // button.
    reach: (page, t) => failureShown(page, t, false),
  },
  'the Search map after a filter': {
    options: {
      hash: '#/app/search/',
      store: SIGNED_IN,
      position: CAIRO,
      // `on` returns the server, so answers can be chained. The first one feeds the map as it
      // opens, the second answers the filter.
      script: (server) => server.on('donors-nearby', { json: [DONOR] }).on('search-donors', { json: { donors: [DONOR], banks: [] } }),
    },
    // The two presses of Search do different things: the first opens the panel, the second sends
    // the filter from it.
    reach: async (page, t) => {
      await page.getByRole('button', { name: t('Send') }).waitFor();
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('button', { name: 'Search' }).click();
      // The expected line is put together from the scripted reply: one donor gives
      // `searchDonors_one` with 1, no bank gives `searchBanks_other` with 0, and both go into the
      // slots of `searchSummary`.
      await page
        .getByRole('status')
        .getByText(
          t('searchSummary')
            .replace('{{donors}}', t('searchDonors_one').replace('{{count}}', '1'))
            .replace('{{banks}}', t('searchBanks_other').replace('{{count}}', '0')),
        )
        .waitFor();
    },
  },
  'the SMS text to copy': {
    options: {
      hash: '#/app/search/',
      store: SIGNED_IN,
      position: CAIRO,
      script: (server) => server.on('donors-nearby', { json: [DONOR] }),
    },
    // Send needs a chosen donor. The pin changes to its pressed image once the click has been
    // taken in, so the wait for that image keeps Send from being pressed too early.
    reach: async (page, t) => {
      await page.locator('img[src$="img/map/mapp_o+btn_normal@2x.png"]').click();
      await page.locator('img[src$="img/map/mapp_o+btn_pressed@2x.png"]').waitFor();
      await page.getByRole('button', { name: t('Send'), exact: true }).click();
      await page.getByRole('dialog', { name: t('smsWebTitle') }).waitFor();
    },
  },
  About: { options: { hash: '#/app/about', store: SIGNED_IN }, reach: (page) => page.getByRole('heading', { level: 2 }).first().waitFor() },
  'the location disclosure': {
    options: { hash: '#/app/about', store: SIGNED_IN, plugins: { cordova: true, platform: 'Android', backgroundGeolocation: true } },
    // No click is needed: on an Android device with background location the disclosure comes up by
    // itself, over whichever screen the address names.
    reach: (page, t) => page.getByRole('dialog', { name: t('consentTitle') }).waitFor(),
  },
};

// Arabic as well: right to left, and the longest texts of the eight.
describe.each([
  ['English', 'en-US', 'en'],
  ['Arabic', 'ar', 'ar'],
])('in %s', (_language, language, catalogName) => {
  // Read once while the tests are collected and shared by the states of this language.
  const t = texts(catalogName);
  // Gives each state a suite of its own, so a failure names both the language and the state.
  describe.each(Object.entries(STATES))('%s', (_name, { options, reach }) => {
    it('has no axe finding of any impact; its targets take a finger, its placeholders read and its focus shows', async () => {
      // Every state starts from a newly opened app, so storage, scripted answers and the focus of
      // one cannot reach the next.
      const app = await openApp({ language, ...options });
      await reach(app.page, t);
      // Colours and boxes caught in mid-animation would give false readings. Finished animations
      // may stay in the list, so the play state is tested and not the list's length; one that ran
      // without end would hold this wait until it times out.
      await app.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
      const findings = await axeFindings(app.page);
      // Comparing with an empty list rather than counting makes a failure print the rule, its
      // impact and the elements.
      expect(findings).toEqual([]);
      expect(await smallTargets(app.page)).toEqual([]);
      expect(await faintPlaceholders(app.page)).toEqual([]);
      // Runs last because it presses keys: it moves the focus and may scroll the page, which could
      // change what the other measures see.
      expect(await ringlessControls(app.page)).toEqual([]);
      await app.close();
    });
  });
});

describe('captions that stay English in every language', () => {
  it.each([
    ['#/app/home', 'Load More......'],
    ['#/app/newPost', 'Platelets'],
    ['#/app/about', 'Powered by'],
  ])('%s marks "%s" as English inside an Arabic page, for screen readers', async (hash, caption) => {
    const app = await openApp({ hash, store: SIGNED_IN, language: 'ar', position: CAIRO });
    const text = app.page.getByText(caption, { exact: true }).first();
    await text.waitFor();
    // Makes sure first that the page itself is marked as Arabic; on an English page the next check
    // would pass by way of the root element.
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('ar');
    // The nearest marked element, the caption included, decides what a screen reader speaks.
    // Without a mark of its own the caption would reach the root and give 'ar'.
    expect(await text.evaluate((element) => element.closest('[lang]')?.getAttribute('lang'))).toBe('en');
    await app.close();
  });
});

describe('one primary button', () => {
  // Pairs of a button's English name and the options that open its screen; no language is given,
  // so the captions are those of the default run.
  const PRIMARY: ReadonlyArray<[string, AppOptions]> = [
    ['Login', {}],
    ['Post', { hash: '#/app/newPost', store: SIGNED_IN }],
    ['Update', { hash: '#/app/profile', store: SIGNED_IN }],
    ['Send', { hash: '#/app/search/', store: SIGNED_IN, position: CAIRO }],
    ['Sign Up', { hash: '#/app/register//////', store: { userId: '1' } }],
  ];

  it('looks the same on every screen: height, corners, colour and type', async () => {
    // One string per screen, holding the measured height and the computed styles. The width is
    // left out, since it may follow the layout of a screen.
    const looks: string[] = [];
    for (const [name, options] of PRIMARY) {
      const app = await openApp(options);
      const button = app.page.getByRole('button', { name, exact: true });
      await button.waitFor();
      looks.push(
        await button.evaluate((element) => {
          const style = getComputedStyle(element);
          return [
            element.getBoundingClientRect().height,
            style.borderRadius,
            style.backgroundColor,
            style.color,
            style.fontSize,
            style.fontWeight,
          ].join(' ');
        }),
      );
      await app.close();
    }
    // Equal strings collapse in a set, so one entry means that all five buttons look alike; when
    // they differ, the set in the failure message shows the variants.
    expect(new Set(looks)).toHaveProperty('size', 1);
  });
});
