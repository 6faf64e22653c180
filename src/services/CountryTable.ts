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

  at(position: number): CountryRecord | undefined {
    return Number.isInteger(position) ? this.records[position] : undefined;
  }
}
