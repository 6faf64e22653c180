import { isObject } from '../services/values';

/** Every message key of the English catalog; type only, so the JSON stays out of the bundle. */
export type MessageKey = keyof typeof import('../../public/locales/en.json');

/** A catalog text with its `{{name}}` places filled in. */
export const filled = (text: string, facts: Readonly<Record<string, string | number>>): string =>
  Object.entries(facts).reduce((result, [name, value]) => result.replaceAll(`{{${name}}}`, String(value)), text);

/** The catalog languages, in the order they are registered. */
export const LANGUAGE_KEYS = ['en', 'ar', 'de', 'es', 'fr', 'hi', 'pt', 'zh'] as const;

export type LanguageKey = (typeof LANGUAGE_KEYS)[number];

const languageKeyOf = (text: string): LanguageKey | undefined => LANGUAGE_KEYS.find((language) => language === text);

/**
 * Picks the catalog language for the device's language tag, ignoring case: a language key
 * itself, then the tag's language part (so "fr-FR", "en_GB" or "zh-TW" find their catalog), else English.
 */
export function chooseLanguage(tag: string | undefined | null): LanguageKey {
  if (!tag) return 'en';
  const lowered = tag.toLowerCase();
  return languageKeyOf(lowered) ?? languageKeyOf(lowered.split(/[-_]/)[0]) ?? 'en';
}

/** Where a language's catalog is, relative to the page. */
export const catalogAddress = (language: LanguageKey): string => `locales/${language}.json`;

/** Writing direction of a catalog language, for the page's `dir`. */
export function direction(language: LanguageKey): 'rtl' | 'ltr' {
  return language === 'ar' ? 'rtl' : 'ltr';
}

type Texts = ReadonlyMap<string, string>;

const NO_TEXTS: Texts = new Map();

/** A catalog counts only as one flat object of texts; anything else is treated as unreadable. */
function asTexts(value: unknown): Texts | undefined {
  if (!isObject(value)) return undefined;
  const entries = Object.entries(value);
  if (!entries.every(([, text]) => typeof text === 'string')) return undefined;
  return new Map(entries as [string, string][]);
}

/**
 * The texts of the chosen language with English standing in for missing keys.
 * Until `load` completes every key reads as itself.
 */
export class MessageCatalog {
  private chosen: Texts = NO_TEXTS;
  private english: Texts = NO_TEXTS;
  private loading: Promise<void> | undefined;

  constructor(
    readonly language: LanguageKey,
    private readonly fetchJson: (url: string) => Promise<unknown>,
  ) {}

  /**
   * Reads the chosen catalog and, for another language than English, the English one, once:
   * a later call waits for the same reading. Never rejects.
   */
  load(): Promise<void> {
    this.loading ??= this.readCatalogs();
    return this.loading;
  }

  private async readCatalogs(): Promise<void> {
    const read = async (language: LanguageKey): Promise<Texts> => {
      try {
        return asTexts(await this.fetchJson(catalogAddress(language))) ?? NO_TEXTS;
      } catch {
        return NO_TEXTS;
      }
    };
    if (this.language === 'en') {
      this.english = await read('en');
      return;
    }
    [this.chosen, this.english] = await Promise.all([read(this.language), read('en')]);
  }

  /** `key_one` or `key_other` by the language's plural rule for `count`, with `{{count}}` filled in. */
  count(key: string, count: number): string {
    const form = new Intl.PluralRules(this.language).select(count) === 'one' ? 'one' : 'other';
    return this.t(`${key}_${form}`, { count });
  }

  /** The text of `key`, each `{{name}}` in it replaced by `values[name]`. */
  t(key: MessageKey | string, values?: Readonly<Record<string, string | number>>): string {
    const text = this.chosen.get(key) ?? this.english.get(key) ?? key;
    if (!values) return text;
    return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
  }
}
