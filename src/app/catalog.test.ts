/*
 * Tests the message catalogs in two parts. The first drives chooseLanguage, direction and
 * MessageCatalog with catalogs served from in-memory tables, following a text from the chosen
 * language to English to the key itself, and covering files that fail or have the wrong shape. The
 * second reads the shipped JSON files from disk and holds every translation to the English one:
 * same keys, same order and the same punctuation the app relies on. MessageCatalog takes its
 * reader as an argument, so nothing here needs a network or a stubbed fetch.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_KEYS, MessageCatalog, chooseLanguage, direction, type LanguageKey } from './catalog';

/**
 * Resolved from this file's own address, so the tests find the catalogs whatever directory they
 * are started from.
 */
const localesDir = new URL('../../public/locales/', import.meta.url);

const readCatalogFile = (language: string): unknown => JSON.parse(readFileSync(new URL(`${language}.json`, localesDir), 'utf8'));

/** Serves catalogs from a table; a missing entry fails as an unreadable file does. */
function catalogFiles(files: Record<string, unknown>) {
  // Addresses are noted before the table is looked at, so a request that fails is counted as well.
  const requested: string[] = [];
  const fetchJson = async (url: string): Promise<unknown> => {
    requested.push(url);
    if (!(url in files)) throw new Error(`404 ${url}`);
    return files[url];
  };
  return { fetchJson, requested };
}

/**
 * Awaits the load before handing the catalog over, since until then each key reads as itself and a
 * lookup would prove nothing about the files.
 */
async function loaded(language: LanguageKey, files: Record<string, unknown>): Promise<MessageCatalog> {
  const catalog = new MessageCatalog(language, catalogFiles(files).fetchJson);
  await catalog.load();
  return catalog;
}

describe('language chosen from the device tag', () => {
  it.each<[string | undefined | null, LanguageKey]>([
    // the language keys themselves, in any case
    ['en', 'en'],
    ['ar', 'ar'],
    ['AR', 'ar'],
    ['De', 'de'],
    ['es', 'es'],
    ['fr', 'fr'],
    ['hi', 'hi'],
    ['pt', 'pt'],
    ['zh', 'zh'],
    // tags with a region, in any case, find their language part
    ['en_GB', 'en'],
    ['en_US', 'en'],
    ['en-IN', 'en'],
    ['EN-in', 'en'],
    ['es-MX', 'es'],
    ['de_DE', 'de'],
    ['de_CH', 'de'],
    ['DE_ch', 'de'],
    ['zh-TW', 'zh'],
    // and so do regions and scripts of every other kind
    ['fr-FR', 'fr'],
    ['ar-EG', 'ar'],
    ['ar_EG', 'ar'],
    ['pt-BR', 'pt'],
    ['hi-IN', 'hi'],
    ['zh-Hans-CN', 'zh'],
    ['es-419', 'es'],
    // languages without a catalog, and no tag at all
    ['ja', 'en'],
    ['ja-JP', 'en'],
    ['arabic', 'en'],
    ['-de', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('%s gives %s', (tag, language) => {
    // Matching is by whole language part, not by prefix: zh-Hans-CN splits into zh, Hans and CN
    // and gives zh, while arabic stays one part that equals no key and falls to en. The tag -de
    // splits into an empty first part, so it is English too.
    expect(chooseLanguage(tag)).toBe(language);
  });
});

describe('writing direction', () => {
  it.each(LANGUAGE_KEYS.map((language) => [language, language === 'ar' ? 'rtl' : 'ltr'] as const))('%s is written %s', (language, dir) => {
    expect(direction(language)).toBe(dir);
  });
});

describe('loading the catalogs', () => {
  // The reader's promises never settle, so the English address can be in the list only if it was
  // requested without waiting for the German reply.
  it('requests the chosen and the English catalog together, relative to the page', () => {
    const pending: string[] = [];
    const catalog = new MessageCatalog('de', (url) => {
      pending.push(url);
      return new Promise(() => undefined);
    });
    // Not awaited, because this load never finishes; both requests are made synchronously before
    // it returns, so the check can follow at once.
    void catalog.load();
    // Sorted because the order of the two requests is of no concern, only that both were made.
    expect(pending.sort()).toEqual(['locales/de.json', 'locales/en.json']);
  });

  it('reads English only once when English is chosen', async () => {
    const files = catalogFiles({ 'locales/en.json': { Home: 'Home' } });
    const catalog = new MessageCatalog('en', files.fetchJson);
    await catalog.load();
    expect(files.requested).toEqual(['locales/en.json']);
    expect(catalog.t('Home')).toBe('Home');
  });
});

describe('looking up a key', () => {
  const files = {
    'locales/de.json': { Home: 'Startseite' },
    'locales/en.json': { Home: 'Home', RegisterUsingFacebook: 'Register Using Facebook' },
  };

  // One key per step of the fallback: Home is in both files, RegisterUsingFacebook only in the
  // English one, and noSuchKey in neither.
  it('takes the chosen text, then the English one, then the key itself', async () => {
    const catalog = await loaded('de', files);
    expect(catalog.t('Home')).toBe('Startseite');
    expect(catalog.t('RegisterUsingFacebook')).toBe('Register Using Facebook');
    expect(catalog.t('noSuchKey')).toBe('noSuchKey');
  });

  it('shows every key as itself before the catalogs arrive', () => {
    const catalog = new MessageCatalog('de', catalogFiles(files).fetchJson);
    expect(catalog.t('Home')).toBe('Home');
    expect(catalog.t('Search')).toBe('Search');
  });

  // Texts looked up on a plain object would find inherited members under these names and return
  // something that is no text; the Map behind the catalog has only the keys put into it.
  it('does not mistake built-in object members for texts', async () => {
    const catalog = await loaded('de', files);
    expect(catalog.t('toString')).toBe('toString');
    expect(catalog.t('__proto__')).toBe('__proto__');
  });

  // The stored key starts with a small c and the requested one with a capital, so the lookup
  // misses and returns the key as asked for.
  it('keys are case-sensitive', async () => {
    const catalog = await loaded('en', {
      'locales/en.json': { currentCountry: 'Please select your current country' },
    });
    expect(catalog.t('CurrentCountry')).toBe('CurrentCountry');
  });
});

describe('a catalog that cannot be used', () => {
  const english = { 'locales/en.json': { Home: 'Home' } };

  it('an unreadable chosen catalog leaves its keys to English', async () => {
    const catalog = await loaded('fr', english);
    expect(catalog.t('Home')).toBe('Home');
  });

  // Both reads throw here, so this also shows that load swallows the failures: a rejection would
  // fail the test at the await.
  it('with neither catalog readable, keys show as themselves and load still completes', async () => {
    const catalog = await loaded('fr', {});
    expect(catalog.t('Home')).toBe('Home');
  });

  // A catalog is taken whole or not at all. In the second case Home is a proper text, yet the
  // number under Search discards the file, and Home reads as the English Home rather than Accueil.
  it.each<[string, unknown]>([
    ['nested', { Home: { text: 'Accueil' } }],
    ['a number among the texts', { Home: 'Accueil', Search: 3 }],
    ['an array', ['Accueil']],
    ['null', null],
    ['a bare text', 'Accueil'],
  ])('a chosen catalog that is %s is ignored', async (_, content) => {
    const catalog = await loaded('fr', { ...english, 'locales/fr.json': content });
    expect(catalog.t('Home')).toBe('Home');
  });
});

describe('the shipped catalog files', () => {
  // Keys the other languages leave out on purpose; a lookup in those languages reaches the English
  // text through the fallback.
  const englishOnly = ['RegisterUsingFacebook', 'RegisterUsingmailaccount'];
  const english = readCatalogFile('en') as Record<string, unknown>;
  const others = LANGUAGE_KEYS.filter((language) => language !== 'en');

  it("English holds the full key set in catalog order, with the Feeds title, and the app's own keys after it", () => {
    const keys = Object.keys(english);
    expect(keys.length).toBeGreaterThan(120);
    expect(keys.slice(0, 3)).toEqual(['Label', 'onError', 'noData']);
    // Positions 118 and 119 close the ordered part of the catalog; the app's own keys start at
    // 120, which is where the next check cuts.
    expect(keys.slice(118, 120)).toEqual(['LogOut', 'NewFeeds']);
    // Here the order is free and further keys are allowed, so a new key of the app's own can be
    // added without touching this list.
    expect(keys.slice(120)).toEqual(
      expect.arrayContaining([
        'alertOK',
        'orRegisterWith',
        'tagline',
        'consentTitle',
        'tooManyAttempts',
        'alertSwitch',
        'alertSwitchNote',
        'alertTitle',
        'alertBody',
      ]),
    );
    expect(english.NewFeeds).toBe('Kestrin Feeds');
    expect(english.Label).toBe('Kestrin');
    expect(english.onError).toBe('Check your internet connection;and try again');
  });

  // Filtering keeps the English order and the arrays are compared position by position, so a
  // missing, extra or moved key fails alike.
  it.each(others)('%s has the English keys in the same order, without the two Register captions', (language) => {
    const expected = Object.keys(english).filter((key) => !englishOnly.includes(key));
    expect(Object.keys(readCatalogFile(language) as object)).toEqual(expected);
  });

  it.each([...LANGUAGE_KEYS])('%s is a flat object of non-empty texts', (language) => {
    const catalog = readCatalogFile(language);
    expect(catalog).toBeTypeOf('object');
    for (const [key, text] of Object.entries(catalog as object)) {
      // The key is passed as the message, so a failure names the text at fault and not just the
      // language.
      expect(text, key).toBeTypeOf('string');
      expect((text as string).trim(), key).not.toBe('');
    }
  });

  it.each([...LANGUAGE_KEYS])('%s keeps the brand, the blank after Country and every ";"', (language) => {
    const catalog = readCatalogFile(language) as Record<string, string>;
    expect(catalog.Label).toBe('Kestrin');
    expect(catalog.KESTRINFeeds).toContain('Kestrin');
    // Exactly one blank must end the text: "Land " passes, while "Land" or one with two blanks
    // fails. An editor that trims trailing blanks would break this.
    expect(catalog.Country).toMatch(/\S $/);
    for (const [key, text] of Object.entries(catalog)) {
      // Works both ways: a translation may neither lose a semicolon that English has nor bring one
      // in where English has none. The onError text has one, so its translations need one too.
      expect(text.includes(';'), key).toBe((english[key] as string).includes(';'));
    }
  });

  it('with German chosen, the Register captions come from English and the rest from German', async () => {
    // Cuts both ends off the address the catalog asks for, so locales/de.json becomes de, the name
    // readCatalogFile expects.
    const catalog = new MessageCatalog('de', async (url) => readCatalogFile(url.replace(/^locales\/|\.json$/g, '')));
    await catalog.load();
    expect(catalog.t('RegisterUsingmailaccount')).toBe('Register Using mail account');
    expect(catalog.t('RegisterUsingFacebook')).toBe('Register Using Facebook');
    expect(catalog.t('Country')).toBe('Land ');
    expect(catalog.t('NewFeeds')).not.toBe('NewFeeds');
  });
});
