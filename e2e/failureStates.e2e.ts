/*
 * Checks how screens behave when a request cannot succeed: the server is unreachable, or a typed
 * value breaks a bound of the contract. Each group is a table of rows run through one test body.
 * The first group refuses API calls inside the browser, waits for the failure state, then lifts
 * the refusal and taps Retry. The second fills one field just past its limit and expects a
 * message, an alert and no request. Expected wording is read from the app's own locale files.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { fieldLimit } from '../contract/fieldLimits';
import type { PostName } from '../contract/index';
import { closeBrowser, openApp, type AppOptions } from './harness';

afterAll(closeBrowser);

const catalog = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../public/locales/${language}.json`, import.meta.url), 'utf8')) as Record<string, string>;
const en = catalog('en');

const CAIRO = { latitude: 30.044717, longitude: 31.235712 };
const SIGNED_IN = { userId: '7', country: 'EGY' };

/** Every request to the donation server fails as it does with the server stopped; `start` brings it back. */
async function stopServer(page: Page): Promise<{ start: () => Promise<void> }> {
  // The request is aborted in the browser and never reaches the fake server, so the replies
  // scripted there are still unused when Retry is tapped.
  const refuse = (route: { abort: (code: string) => Promise<void> }) => route.abort('connectionrefused');
  await page.route('**/api/v1/**', refuse);
  // The same function must be passed to `unroute` as to `route`, since the handler is matched by
  // identity.
  return { start: () => page.unroute('**/api/v1/**', refuse) };
}

interface FailingScreen {
  readonly options: AppOptions;
  /** Whether the screen's own failure alert shows first. */
  readonly alert: boolean;
  /** What the screen says when it has nothing to show, which a failure must never say. */
  readonly emptyText?: string;
  /** What shows once the server answers again and Retry is tapped. */
  readonly loaded: string;
}

/**
 * The `script` of a row holds the good reply that Retry will get. `loaded` must be something that
 * shows only from that reply or the finished screen, as it is the proof that the retry worked.
 */
const SCREENS: Readonly<Record<string, FailingScreen>> = {
  Feeds: {
    options: {
      hash: '#/app/newFeeds',
      store: SIGNED_IN,
      script: (server) => server.on('feed', { json: [{ id: 31, username: 'Mona Adel', post: 'O- urgently', avatar: '', tweetId: 0 }] }),
    },
    alert: true,
    loaded: 'Mona Adel',
  },
  'My Donations': {
    options: {
      hash: '#/app/myDonations',
      store: SIGNED_IN,
      script: (server) => server.on('my-donations', { json: [{ id: '43', post: 'O- for Mona', created_at: '2016-03-05 09:15:00' }] }),
    },
    alert: true,
    emptyText: en.noDonations,
    loaded: 'O- for Mona',
  },
  Profile: {
    options: {
      hash: '#/app/profile',
      store: SIGNED_IN,
      script: (server) =>
        server.on('user', { json: { firstName: 'Omar', lastName: 'Hassan', mobile: '01012345678', gender: 'M', country: 'EGY' } }),
    },
    alert: true,
    loaded: 'Omar',
  },
  'the Search map': {
    options: {
      hash: '#/app/search/',
      store: SIGNED_IN,
      position: CAIRO,
      // Both replies are empty lists, so the proof of loading is the label of a control and not a
      // record.
      script: (server) => server.on('blood-banks', { json: { banks: [] } }).on('donors-nearby', { json: [] }),
    },
    alert: false,
    loaded: en.Send as string,
  },
  'the open requests map': {
    options: {
      hash: '#/app/search/Home',
      store: SIGNED_IN,
      position: CAIRO,
      // The request has blood group A-, and the expected marker picture carries that group in its
      // file name.
      script: (server) =>
        server.on('all-donation', {
          json: {
            Donation: [
              { latitude: '30.05', longitude: '31.24', bloodGroup: 'A-', description: 'Two units', phone: '0100', donorsCount: 3 },
            ],
          },
        }),
    },
    alert: false,
    loaded: 'img/map/mapp_a-btn_normal@2x.png',
  },
};

describe('with the server stopped', () => {
  it.each(Object.entries(SCREENS))(
    '%s shows the failure state with Retry, never empty data, and Retry loads it once the server is back',
    async (_name, screen) => {
      let server: { start: () => Promise<void> } | undefined;
      const app = await openApp({
        ...screen.options,
        // The refusal has to be in place before the screen sends its first request, otherwise the
        // screen would load normally and no failure state would appear.
        prepare: async (page) => {
          server = await stopServer(page);
        },
      });
      const { page } = app;
      if (screen.alert) {
        await page
          .getByRole('alertdialog')
          .getByText(en.onError as string)
          .waitFor();
        // The alert is dismissed first, then the lasting failure state is looked for behind it.
        await page.getByRole('alertdialog').getByRole('button').click();
      }
      const failure = page.getByRole('status').filter({ hasText: en.loadFailed as string });
      await failure.waitFor();
      // `count` does not wait, so this check is meaningful only after the failure state has shown.
      if (screen.emptyText) expect(await page.getByText(screen.emptyText).count()).toBe(0);

      // The server comes back before the tap; the other way round, Retry would be refused again.
      await server?.start();
      await failure.getByRole('button', { name: en.retry as string }).click();
      await failure.waitFor({ state: 'detached' });
      // Three kinds of proof: a path starting with "img/" is looked up as a picture, Profile is
      // read from its input because a text search does not see input values, and the other screens
      // are searched for the exact text.
      if (screen.loaded.startsWith('img/')) await page.locator(`img[src$="${screen.loaded}"]`).waitFor();
      else if (screen.options.hash === '#/app/profile')
        await expect.poll(() => page.getByLabel(en.Firstname as string).inputValue()).toBe(screen.loaded);
      else await page.getByText(screen.loaded, { exact: true }).first().waitFor();
      await app.close();
    },
  );
});

describe("values past the contract's bounds", () => {
  interface OverLimit {
    readonly options: AppOptions;
    readonly field: string;
    /**
     * Used twice: its contract gives the limit, and its recorded requests must stay empty.
     */
    readonly endpoint: PostName;
    /** The body field that carries it, and which of its bounds it breaks. */
    readonly bound: readonly [string, 'maxLength' | 'maximum'];
    /**
     * Accessible name of the button, in the row's language; its appearance also tells that the
     * screen is drawn.
     */
    readonly submit: string;
    readonly language?: string;
  }

  const ROWS: Readonly<Record<string, OverLimit>> = {
    'a long name at Register': {
      options: { hash: '#/app/register//////', store: { userId: '1' } },
      field: en.Name as string,
      endpoint: 'register',
      bound: ['username', 'maxLength'],
      submit: en.SignUp as string,
    },
    'a long first name at Profile': {
      options: { hash: '#/app/profile', store: SIGNED_IN },
      field: en.Firstname as string,
      endpoint: 'update-user',
      bound: ['firstName', 'maxLength'],
      submit: en.Update as string,
    },
    'a long mobile number at Profile, in Arabic': {
      options: { hash: '#/app/profile', store: SIGNED_IN },
      field: catalog('ar').Phone as string,
      endpoint: 'update-user',
      bound: ['mobile', 'maxLength'],
      submit: catalog('ar').Update as string,
      language: 'ar',
    },
    'too many donors at New Post': {
      options: { hash: '#/app/newPost', store: { ...SIGNED_IN, latitude: '30.04', longitude: '31.23' } },
      field: en.NumberofDonors as string,
      endpoint: 'new-request',
      bound: ['donors_count', 'maximum'],
      submit: en.Post as string,
    },
  };

  it.each(Object.entries(ROWS))('%s: the field says so and nothing is sent', async (_name, row) => {
    const language = row.language ?? 'en';
    // Later keys win, so the row's language replaces English where it has a text and English fills
    // the gaps.
    const texts = { ...en, ...catalog(language) };
    // Read from the contract, so the test follows a changed limit. The cast is needed because the
    // row holds the field name as a plain string.
    const limit = fieldLimit(row.endpoint, row.bound[0] as never)[row.bound[1]];
    const app = await openApp({ ...row.options, language });
    // Typed once the screen has loaded, as a user can: the busy overlay takes every tap until then.
    await app.page.getByRole('button', { name: row.submit, exact: true }).waitFor();
    await app.page.getByRole('progressbar').waitFor({ state: 'detached' });
    const field = app.page.getByLabel(row.field, { exact: true });
    // One step past the bound: a `maxLength` of 20 types 21 sevens, while a `maximum` of 20 types
    // "21".
    await field.fill(row.bound[1] === 'maxLength' ? '7'.repeat(limit + 1) : String(limit + 1));
    const message = (row.bound[1] === 'maxLength' ? texts.maxLength : texts.maxNumber)?.replace('{{max}}', String(limit)) ?? '';
    await app.page.getByText(message, { exact: true }).waitFor();
    // The message is the field's own: screen readers hear it with the field.
    expect(await field.evaluate((input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent)).toContain(
      message,
    );
    await app.page.getByRole('button', { name: row.submit, exact: true }).click();
    // The alert shows that the tap was handled. Without this wait, the empty request list below
    // could just mean that it was read too early.
    await app.page.getByRole('alertdialog').waitFor();
    expect(app.server.requestsTo(row.endpoint)).toEqual([]);
    await app.close();
  });
});
