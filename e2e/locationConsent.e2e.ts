/*
 * Opens the app as a phone whose plug-in fakes include a background location service, and checks
 * the disclosure dialog around it. The tests seed the store through openPhone, answer the dialog
 * or skip it, then read two outcomes: the locationConsent entry in the app's storage, and whether
 * BackgroundGeolocation.start is among the recorded plug-in calls.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, type App } from './harness';

afterAll(closeBrowser);

const TITLE = 'Share your location in the background?';

/** A phone whose background location service has never been started. */
const openPhone = (store: Record<string, string> = {}): Promise<App> =>
  openApp({
    store: { userId: '7', ...store },
    hash: '#/app/about',
    plugins: { cordova: true, platform: 'Android', backgroundGeolocation: true },
  });

/**
 * Reads one snapshot of the recorded calls. A true answer may therefore need polling, while a
 * false one speaks only for the calls made so far.
 */
const started = async (app: App): Promise<boolean> => (await app.calls()).some((call) => call.name === 'BackgroundGeolocation.start');

describe('location disclosure on a phone', () => {
  it('tells what is collected, why and that it runs in the background, in a labelled modal dialog', async () => {
    const app = await openPhone();
    const dialog = app.page.getByRole('dialog', { name: TITLE });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // Follows aria-describedby to the element it names. A missing dialog, attribute or element
    // ends as an empty string, which fails the patterns below.
    const description = await app.page.evaluate(() => {
      const id = document.querySelector('[role="dialog"][aria-describedby]')?.getAttribute('aria-describedby') ?? '';
      return document.getElementById(id)?.textContent ?? '';
    });
    expect(description).toMatch(/location \(latitude and longitude\)/);
    expect(description).toMatch(/find registered donors near them/);
    expect(description).toMatch(/runs in the background/);
    expect(await app.page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    expect(await started(app)).toBe(false);
    await app.close();
  });

  it.each([
    ['Agree', 'true', true],
    ['Not now', 'false', false],
  ])('%s keeps the answer and starts the service only when agreed', async (button, kept, starts) => {
    const app = await openPhone();
    await app.page.getByRole('dialog', { name: TITLE }).getByRole('button', { name: button }).click();
    await expect.poll(async () => (await app.storage()).locationConsent).toBe(kept);
    await app.page.getByRole('dialog', { name: TITLE }).waitFor({ state: 'detached' });
    // The start may come after the dialog has gone, so the agreed case polls. The refusal is read
    // once, after the answer is stored and the dialog is detached.
    if (starts) await expect.poll(() => started(app)).toBe(true);
    else expect(await started(app)).toBe(false);
    await app.close();
  });

  it('takes Escape for Not now and keeps Tab on its two buttons', async () => {
    const app = await openPhone();
    const { page } = app;
    await page.getByRole('dialog', { name: TITLE }).waitFor();
    const seen: Array<string | null | undefined> = [];
    // Three Tabs over two buttons force at least one wrap, and Shift+Tab then checks the way back.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.push(await page.evaluate(() => document.activeElement?.textContent?.trim()));
    }
    expect(seen.every((text) => text === 'Agree' || text === 'Not now')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await app.storage()).locationConsent).toBe('false');
    await app.close();
  });

  it('is not asked again once answered', async () => {
    const app = await openPhone({ locationConsent: 'true' });
    // Waiting for the start first matters: a count of zero taken straight after opening could pass
    // before the app had decided whether to ask.
    await expect.poll(() => started(app)).toBe(true);
    expect(await app.page.getByRole('dialog', { name: TITLE }).count()).toBe(0);
    await app.close();
  });
});
