/*
 * Checks how the reset page picks its language from an Accept-Language header, and that its texts
 * fit the app's own catalogue files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RESET_LANGUAGES, RESET_TEXTS, resetLanguage } from '../src/resetTexts.js';

const appCatalog = (language: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../../public/locales/${language}.json`, import.meta.url), 'utf8')) as Record<string, string>;

describe('the reset page language', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['ar', 'ar'],
    ['ar-EG,ar;q=0.9,en;q=0.8', 'ar'],
    ['de-CH, fr;q=0.8', 'de'],
    ['ja, pt-BR;q=0.7, fr;q=0.5', 'pt'],
    ['fr;q=0.4, zh-Hans-CN;q=0.9', 'zh'],
    ['es;q=0, hi', 'hi'],
    ['ja, ko', 'en'],
    ['*', 'en'],
    ['EN-gb', 'en'],
  ])('Accept-Language %j reads in %s', (header, language) => {
    // The highest q wins, not the first place: zh at 0.9 beats fr at 0.4. A q of 0 rules a
    // language out, a region falls back to its base language, and with no match the page is
    // English.
    expect(resetLanguage(header)).toBe(language);
  });

  it.each([...RESET_LANGUAGES])('%s names the app\u2019s own "Forget Password" button and leaves no text empty', (language) => {
    const texts = RESET_TEXTS[language];
    expect(texts.expired).toContain(appCatalog(language).ForgetPassword);
    for (const text of Object.values(texts)) expect(text.trim()).not.toBe('');
  });
});
