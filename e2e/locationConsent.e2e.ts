import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, PHONE, sharedBrowser } from './harness';

// The disclosure on its own page: the app shows it only inside the phone shells.

const TITLE = 'Share your location in the background?';
let bundle = '';

beforeAll(async () => {
  bundle = mkdtempSync(join(tmpdir(), 'kestrin-consent-'));
  const entry = join(bundle, 'entry.ts');
  writeFileSync(
    entry,
    // With the app's base styles, so the dialog looks as it does in the app.
    `import ${JSON.stringify(resolve('src/ui/base.css'))};\n` +
      `import { askLocationConsent } from ${JSON.stringify(resolve('src/ui/locationConsent.ts'))};\n` +
      `(window as unknown as { ask: () => void }).ask = () => { (window as unknown as { answer: Promise<boolean> }).answer = askLocationConsent(); };\n`,
  );
  await build({
    configFile: false,
    logLevel: 'warn',
    build: { outDir: join(bundle, 'out'), emptyOutDir: true, lib: { entry, formats: ['es'], fileName: 'consent' }, cssCodeSplit: false },
  });
});

afterAll(async () => {
  await closeBrowser();
  rmSync(bundle, { recursive: true, force: true });
});

/** A page with one button that has the focus, then the disclosure over it. */
async function openDisclosure(): Promise<Page> {
  const page = await (await sharedBrowser()).newPage({ viewport: PHONE });
  await page.setContent('<button type="button">Before</button>');
  const out = join(bundle, 'out');
  for (const file of readdirSync(out).filter((name) => name.endsWith('.css'))) await page.addStyleTag({ path: join(out, file) });
  await page.addScriptTag({ path: join(out, 'consent.js'), type: 'module' });
  await page.waitForFunction(() => 'ask' in window);
  await page.getByRole('button', { name: 'Before' }).focus();
  await page.evaluate(() => (window as unknown as { ask: () => void }).ask());
  return page;
}

const answer = (page: Page): Promise<boolean> => page.evaluate(() => (window as unknown as { answer: Promise<boolean> }).answer);

describe('location disclosure', () => {
  it('tells what is collected, why and that it runs in the background, in a labelled modal dialog', async () => {
    const page = await openDisclosure();
    const dialog = page.getByRole('dialog', { name: TITLE });
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    const description = await page.evaluate(() => {
      const id = document.querySelector('[role="dialog"]')?.getAttribute('aria-describedby') ?? '';
      return document.getElementById(id)?.textContent ?? '';
    });
    expect(description).toMatch(/location \(latitude and longitude\)/);
    expect(description).toMatch(/find registered donors near them/);
    expect(description).toMatch(/runs in the background/);
    // Focus has moved into the dialog.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    await page.close();
  });

  it.each([
    ['Agree', true],
    ['Not now', false],
  ])('answers %s, closes and gives the focus back', async (button, agreed) => {
    const page = await openDisclosure();
    await page.getByRole('button', { name: button }).click();
    expect(await answer(page)).toBe(agreed);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Before');
    await page.close();
  });

  it('takes Escape for Not now', async () => {
    const page = await openDisclosure();
    await page.keyboard.press('Escape');
    expect(await answer(page)).toBe(false);
    await page.close();
  });

  it('keeps Tab and Shift+Tab on its two buttons', async () => {
    const page = await openDisclosure();
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    const seen: Array<string | undefined> = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      seen.push(await focused());
    }
    expect(seen).toEqual(['Not now', 'Agree', 'Not now', 'Agree']);
    await page.close();
  });
});
