import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// A push's texts live in the app's catalogs, so one translation serves both.
const LOCALES_DIR = fileURLToPath(new URL('../../../public/locales/', import.meta.url));
const LANGUAGES = ['en', 'ar', 'de', 'es', 'fr', 'hi', 'pt', 'zh'] as const;

type Catalog = ReadonlyMap<string, string>;

function readCatalog(language: string): Catalog {
  const catalog = JSON.parse(readFileSync(`${LOCALES_DIR}${language}.json`, 'utf8')) as Record<string, unknown>;
  return new Map(Object.entries(catalog).flatMap(([key, value]) => (typeof value === 'string' ? [[key, value] as const] : [])));
}

const CATALOGS: ReadonlyMap<string, Catalog> = new Map(LANGUAGES.map((language) => [language, readCatalog(language)]));

/** The facts a text's `{{name}}` places are filled with. */
export type TextFacts = Readonly<Record<string, string | number>>;

/**
 * A push's title and body from two catalog keys, in the device's language, English for what
 * it lacks.
 */
export function pushTexts(language: string, keys: { title: string; body: string }, facts: TextFacts): { title: string; body: string } {
  const chosen = CATALOGS.get(language.toLowerCase().split(/[-_]/)[0] ?? '');
  const english = CATALOGS.get('en');
  const fill = (key: string): string =>
    Object.entries(facts).reduce(
      (text, [name, value]) => text.replaceAll(`{{${name}}}`, String(value)),
      chosen?.get(key) ?? english?.get(key) ?? key,
    );
  return { title: fill(keys.title), body: fill(keys.body) };
}
