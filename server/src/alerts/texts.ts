import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// The alert's texts live in the app's catalogs, so one translation serves both.
const LOCALES_DIR = fileURLToPath(new URL('../../../public/locales/', import.meta.url));
const LANGUAGES = ['en', 'ar', 'de', 'es', 'fr', 'hi', 'pt', 'zh'] as const;
const KEYS = ['alertTitle', 'alertBody'] as const;

type AlertKey = (typeof KEYS)[number];
type Templates = Readonly<Partial<Record<AlertKey, string>>>;

function readTemplates(language: string): Templates {
  const catalog = JSON.parse(readFileSync(`${LOCALES_DIR}${language}.json`, 'utf8')) as Record<string, unknown>;
  return Object.fromEntries(KEYS.flatMap((key) => (typeof catalog[key] === 'string' ? [[key, catalog[key]]] : [])));
}

const TEMPLATES: ReadonlyMap<string, Templates> = new Map(LANGUAGES.map((language) => [language, readTemplates(language)]));

export interface AlertFacts {
  readonly bloodGroup: string;
  readonly distanceKm: number;
}

/** The alert's title and body in the device's language, English for what it lacks. */
export function alertTexts(language: string, facts: AlertFacts): { title: string; body: string } {
  const chosen = TEMPLATES.get(language.toLowerCase().split(/[-_]/)[0] ?? '') ?? {};
  const english = TEMPLATES.get('en') ?? {};
  const fill = (key: AlertKey): string =>
    (chosen[key] ?? english[key] ?? key)
      .replaceAll('{{blood_group}}', facts.bloodGroup)
      .replaceAll('{{distance_km}}', String(facts.distanceKm));
  return { title: fill('alertTitle'), body: fill('alertBody') };
}
