/*
 * Checks the built-in country list and the lookups CountryTable offers on it. The first group
 * treats the list as data: unique names and codes, spelling, order, fixed positions, translated
 * choices and protection against changes, with the country-coder borders as a separate source for
 * the codes. The second group checks that lookups by code, name and position match exactly or
 * yield undefined. Most tests read one table built at load time, so they rely on nothing changing
 * its records.
 */
import { borders } from '@rapideditor/country-coder';
import { describe, expect, it } from 'vitest';
import { CountryTable } from './CountryTable';
import type { CountryRecord } from './countries';

const table = new CountryTable();
const records = table.all();
const names = records.map((record) => record.name);

/** Table order: accents folded away, then plain code-unit comparison. */
function compareNames(a: string, b: string): number {
  // NFD splits an accented letter into its base letter and a combining mark, and the pattern drops
  // the mark. 'Åland Islands' thus compares as 'Aland Islands' and follows 'Afghanistan' at
  // position 1; unfolded, Å would come after Z.
  const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '');
  const [x, y] = [fold(a), fold(b)];
  return x < y ? -1 : x > y ? 1 : 0;
}

describe('the country table', () => {
  it('holds 249 records', () => {
    expect(records).toHaveLength(249);
  });

  // The lookups return the first match, so with a repeated name or alpha3 the later record could
  // not be found by it.
  it.each(['name', 'alpha3', 'country-code'] as const)('no two records share a %s', (field) => {
    expect(new Set(records.map((record) => record[field])).size).toBe(records.length);
  });

  // A number would lose leading zeros: Afghanistan's '004' would become 4.
  it('codes are three upper-case letters and three digits kept as text', () => {
    for (const record of records) {
      expect(record.alpha3, record.name).toMatch(/^[A-Z]{3}$/);
      expect(record['country-code'], record.name).toMatch(/^[0-9]{3}$/);
      expect(record['country-code'], record.name).toBeTypeOf('string');
    }
  });

  // findByName compares with ===, so a decomposed accent, a stray space or a curly apostrophe
  // could look right on screen and still not match.
  it('names are precomposed, trimmed and use the plain apostrophe', () => {
    for (const name of names) {
      expect(name.normalize('NFC')).toBe(name);
      expect(name.trim()).toBe(name);
      expect(name).not.toMatch(/[\u2018\u2019]/);
    }
  });

  // Both sides become maps from alpha3 to numeric code, so order plays no part, while a missing
  // country, an extra one or a wrong number fails.
  it('carries the standard code pair of every officially assigned country, and nothing else', () => {
    const official = borders.features
      .map((feature) => feature.properties)
      .filter((p) => p.isoStatus === 'official' && p.iso1A3 !== undefined);
    const expected = Object.fromEntries(official.map((p) => [p.iso1A3, p.iso1N3]));
    expect(Object.fromEntries(records.map((record) => [record.alpha3, record['country-code']]))).toEqual(expected);
  });

  it('stands in name order with accents ignored', () => {
    for (let i = 1; i < names.length; i++) {
      // Strictly below zero, so two names that fold to the same text fail as well. The message
      // names the pair that is out of order.
      expect(compareNames(names[i - 1], names[i]), `${names[i - 1]} before ${names[i]}`).toBeLessThan(0);
    }
  });

  // Positions count from 0, so 248 is the last of 249. A record added or removed shifts those
  // after it, and at() would then answer with another country.
  it.each<[number, string, string, string, string]>([
    [0, 'Afghanistan', 'AF', 'AFG', '004'],
    [1, 'Åland Islands', 'AX', 'ALA', '248'],
    [54, "Côte d'Ivoire", 'CI', 'CIV', '384'],
    [57, 'Curaçao', 'CW', 'CUW', '531'],
    [65, 'Egypt', 'EG', 'EGY', '818'],
    [180, 'Réunion', 'RE', 'REU', '638'],
    [184, 'Saint Barthélemy', 'BL', 'BLM', '652'],
    [248, 'Zimbabwe', 'ZW', 'ZWE', '716'],
  ])('position %i holds %s', (position, name, alpha2, alpha3, countryCode) => {
    expect(table.at(position)).toEqual({ name, alpha2, alpha3, 'country-code': countryCode });
  });

  it('names every country in each catalog language, and keeps the English table as it is', () => {
    expect(table.choices('en')).toEqual(records.map((record) => ({ value: record.alpha3, text: record.name })));
    for (const language of ['ar', 'de', 'es', 'fr', 'hi', 'pt', 'zh']) {
      // map() has made new arrays, so sorting in place changes neither choices nor records.
      const choices = table.choices(language);
      // Every code once, each with a name.
      expect(choices.map((choice) => choice.value).sort(), language).toEqual(records.map((record) => record.alpha3).sort());
      expect(
        choices.every((choice) => choice.text.trim() !== ''),
        language,
      ).toBe(true);
    }
  });

  it.each([
    ['ar', 'مصر'],
    ['de', 'Ägypten'],
    ['zh', '埃及'],
  ])("in %s names Egypt %s, still sent as EGY, in that language's order", (language, name) => {
    const choices = table.choices(language);
    expect(choices.find((choice) => choice.value === 'EGY')?.text).toBe(name);
    const texts = choices.map((choice) => choice.text);
    // The expected order uses the same base-sensitivity collator as choices(), on a copy because
    // sort() works in place. In German, Ä ranks with A there, so Ägypten stands among the A names
    // instead of after Z.
    expect(texts).toEqual([...texts].sort(new Intl.Collator(language, { sensitivity: 'base' }).compare));
  });

  it('only the five accented names leave ASCII', () => {
    expect(names.filter((name) => /[^\x20-\x7e]/.test(name))).toEqual([
      'Åland Islands',
      "Côte d'Ivoire",
      'Curaçao',
      'Réunion',
      'Saint Barthélemy',
    ]);
  });

  it("uses the standard's qualified names, and only these", () => {
    expect(names.filter((name) => /[,(]/.test(name))).toEqual([
      'Bolivia, Plurinational State of',
      'Bonaire, Sint Eustatius and Saba',
      'Cocos (Keeling) Islands',
      'Congo, the Democratic Republic of the',
      'Falkland Islands (Malvinas)',
      'Holy See (Vatican City State)',
      'Iran, Islamic Republic of',
      "Korea, Democratic People's Republic of",
      'Korea, Republic of',
      'Macedonia, the former Yugoslav Republic of',
      'Micronesia, Federated States of',
      'Moldova, Republic of',
      'Palestine, State of',
      'Saint Helena, Ascension and Tristan da Cunha',
      'Saint Martin (French part)',
      'Sint Maarten (Dutch part)',
      'Taiwan, Province of China',
      'Tanzania, United Republic of',
      'Venezuela, Bolivarian Republic of',
      'Virgin Islands, British',
      'Virgin Islands, U.S.',
    ]);
  });

  it.each<[string, string]>([
    ['BRN', 'Brunei Darussalam'],
    ['CPV', 'Cape Verde'],
    ['CZE', 'Czech Republic'],
    ['GNB', 'Guinea-Bissau'],
    ['LAO', "Lao People's Democratic Republic"],
    ['MAC', 'Macao'],
    ['PCN', 'Pitcairn'],
    ['RUS', 'Russian Federation'],
    ['STP', 'Sao Tome and Principe'],
    ['SWZ', 'Swaziland'],
    ['SYR', 'Syrian Arab Republic'],
    ['TLS', 'Timor-Leste'],
    ['TUR', 'Turkey'],
    ['GBR', 'United Kingdom'],
    ['USA', 'United States'],
    ['VNM', 'Viet Nam'],
    ['ATA', 'Antarctica'],
    ['BVT', 'Bouvet Island'],
  ])('%s is named %s', (alpha3, name) => {
    expect(table.findByAlpha3(alpha3)?.name).toBe(name);
  });

  // The cast removes readonly for the compiler only; the TypeErrors come at run time, so both the
  // array and its records have to be frozen. Freezing the array alone would still let
  // Object.assign write alpha3.
  it('shares one table that callers cannot change', () => {
    expect(() => (records as CountryRecord[]).push(records[0])).toThrow(TypeError);
    expect(() => Object.assign(records[65], { alpha3: 'XXX' })).toThrow(TypeError);
    expect(new CountryTable().at(65)?.alpha3).toBe('EGY');
  });
});

describe('finding a country', () => {
  it('by code yields Egypt at its fallback position, and nothing for the code in lower case', () => {
    const egypt = table.findByAlpha3('EGY');
    expect(egypt?.name).toBe('Egypt');
    expect(records.indexOf(egypt as CountryRecord)).toBe(65);
    expect(table.findByAlpha3('egy')).toBeUndefined();
  });

  it.each(['', 'EG', ' EGY', 'EGY ', '818'])('by code %j yields nothing', (code) => {
    expect(table.findByAlpha3(code)).toBeUndefined();
  });

  it.each<[string, string]>([
    ['Egypt', 'EGY'],
    ['Korea, Republic of', 'KOR'],
    ["Côte d'Ivoire", 'CIV'],
    ['Åland Islands', 'ALA'],
  ])('by name %s yields %s', (name, alpha3) => {
    expect(table.findByName(name)?.alpha3).toBe(alpha3);
  });

  it.each([
    'Iran',
    "Cote d'Ivoire",
    'Côte d\u2019Ivoire',
    'egypt',
    'EGYPT',
    ' Egypt',
    'Egypt ',
    'Egy',
    'South Korea',
    'United States of America',
    '',
  ])('by the name %j yields nothing', (name) => {
    expect(table.findByName(name)).toBeUndefined();
  });

  it("keeps Bolivia's numeric code as the text 068", () => {
    expect(table.findByName('Bolivia, Plurinational State of')?.['country-code']).toBe('068');
  });

  // 249 is one past the end. -1 does not count back from the end, since at() indexes with
  // brackets, and fractions and NaN are turned away by Number.isInteger.
  it.each([249, -1, 1.5, Number.NaN])('at position %s yields nothing', (position) => {
    expect(table.at(position)).toBeUndefined();
  });

  it('reads the records it was given', () => {
    const fixture: CountryRecord[] = [{ name: 'Testland', alpha2: 'TS', alpha3: 'TST', 'country-code': '999' }];
    const small = new CountryTable(fixture);
    // Identity shows that the constructor keeps the given array itself, without copying it or
    // merging in the built-in list.
    expect(small.all()).toBe(fixture);
    expect(small.findByName('Testland')?.alpha3).toBe('TST');
    expect(small.findByAlpha3('EGY')).toBeUndefined();
    expect(small.at(0)).toBe(fixture[0]);
  });
});
