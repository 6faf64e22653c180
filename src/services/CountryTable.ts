import { COUNTRIES, type CountryRecord } from './countries';

/** Read-only access to the built-in country list; all lookups are exact, never folded or trimmed. */
export class CountryTable {
  constructor(private readonly records: readonly CountryRecord[] = COUNTRIES) {}

  /** Every record in table order, as the Country drop-downs list them. */
  all(): readonly CountryRecord[] {
    return this.records;
  }

  /** Case-sensitive: a stored or server code is always upper case. */
  findByAlpha3(code: string): CountryRecord | undefined {
    return this.records.find((record) => record.alpha3 === code);
  }

  /** Exact match of the whole name, so a geocoder's shorter name finds nothing. */
  findByName(name: string): CountryRecord | undefined {
    return this.records.find((record) => record.name === name);
  }

  /**
   * The Country drop-downs' entries: each record's `alpha3`, which is what is sent and stored,
   * shown by its name. English keeps the table's names and order; another language shows Intl's
   * name in it (the table's where Intl has none), in that language's alphabetical order.
   */
  choices(language: string): ReadonlyArray<{ readonly value: string; readonly text: string }> {
    if (language === 'en') return this.records.map((record) => ({ value: record.alpha3, text: record.name }));
    const names = new Intl.DisplayNames([language], { type: 'region', fallback: 'none' });
    const collator = new Intl.Collator(language, { sensitivity: 'base' });
    return this.records
      .map((record) => ({ value: record.alpha3, text: names.of(record.alpha2) ?? record.name }))
      .sort((a, b) => collator.compare(a.text, b.text));
  }

  at(position: number): CountryRecord | undefined {
    return Number.isInteger(position) ? this.records[position] : undefined;
  }
}

/** The app's table, read-only, imported by the screens that show countries so that the first screen goes without it. */
export const COUNTRY_TABLE = new CountryTable();
