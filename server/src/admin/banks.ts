import { COUNTRIES } from '../../../src/services/countries.js';
import type { Bank, NewBank } from '../store/Store.js';
import { type CsvRecord, CsvError, csvLine, parseCsv } from './csv.js';

export const BANK_COLUMNS = ['name', 'phone', 'country', 'latitude', 'longitude', 'plasma', 'platelets'] as const;
type Column = (typeof BANK_COLUMNS)[number];

const COUNTRY_CODES = new Set(COUNTRIES.map((country) => country.alpha3));
const FLAGS: Readonly<Record<string, boolean>> = { true: true, '1': true, false: false, '0': false };
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A bad row of the file: its line (the header is line 1) and what is wrong with it. */
export interface RowFault {
  readonly line: number;
  readonly message: string;
}

// Each reader notes what is wrong in `problems`; its value counts only when there is nothing.
function coordinate(text: string, name: Column, limit: number, problems: string[]): number {
  if (!DECIMAL.test(text)) problems.push(`${name} "${text}" is not a number`);
  else if (Math.abs(Number(text)) > limit) problems.push(`${name} ${text} is outside -${limit} to ${limit}`);
  return Number(text);
}

function flag(text: string, name: Column, problems: string[]): boolean {
  const value = FLAGS[text.toLowerCase()];
  if (value === undefined) problems.push(`${name} "${text}" is not true, false, 1 or 0`);
  return value ?? false;
}

const bankKey = (bank: Pick<NewBank, 'name' | 'country'>): string => `${bank.name}\u0000${bank.country}`;

/** The banks of a CSV file, or every fault found in it. */
export function readBanksCsv(text: string): { banks: NewBank[]; faults: RowFault[] } {
  let records: CsvRecord[];
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvError) return { banks: [], faults: [{ line: error.line, message: error.message }] };
    throw error;
  }
  const [header, ...rows] = records;
  const names = header?.fields.map((field) => field.trim().toLowerCase()) ?? [];
  const expected = [...BANK_COLUMNS].sort().join(',');
  if (names.length !== BANK_COLUMNS.length || [...names].sort().join(',') !== expected) {
    return { banks: [], faults: [{ line: header?.line ?? 1, message: `the header must name the columns ${BANK_COLUMNS.join(', ')}` }] };
  }
  const index = Object.fromEntries(names.map((name, i) => [name, i])) as Record<Column, number>;
  const banks: NewBank[] = [];
  const faults: RowFault[] = [];
  const seen = new Map<string, number>();
  for (const row of rows) {
    if (row.fields.length !== BANK_COLUMNS.length) {
      faults.push({ line: row.line, message: `${row.fields.length} fields where ${BANK_COLUMNS.length} are due` });
      continue;
    }
    const cell = (column: Column) => row.fields[index[column]]!.trim();
    const problems: string[] = [];
    const bank: NewBank = {
      name: cell('name'),
      phone: cell('phone'),
      country: cell('country').toUpperCase(),
      latitude: coordinate(cell('latitude'), 'latitude', 90, problems),
      longitude: coordinate(cell('longitude'), 'longitude', 180, problems),
      plasma: flag(cell('plasma'), 'plasma', problems),
      platelets: flag(cell('platelets'), 'platelets', problems),
    };
    if (bank.name === '') problems.unshift('name is empty');
    if (!COUNTRY_CODES.has(bank.country)) problems.push(`country "${cell('country')}" is not an alpha-3 code of the country table`);
    const earlier = seen.get(bankKey(bank));
    if (earlier !== undefined) problems.push(`the same bank as line ${earlier}`);
    seen.set(bankKey(bank), row.line);
    if (problems.length > 0) faults.push({ line: row.line, message: problems.join('; ') });
    else banks.push(bank);
  }
  return { banks, faults };
}

const unchanged = (stored: Bank, given: NewBank): boolean => BANK_COLUMNS.every((column) => stored[column] === given[column]);

/** What importing the banks changes: a bank of the same name and country is updated in place. */
export function planImport(stored: readonly Bank[], given: readonly NewBank[]): { add: NewBank[]; update: Bank[]; unchanged: number } {
  const byKey = new Map<string, Bank>();
  // Of stored twins, the first (by country and name, then id) is the one kept up to date.
  for (const bank of stored) if (!byKey.has(bankKey(bank))) byKey.set(bankKey(bank), bank);
  const plan = { add: [] as NewBank[], update: [] as Bank[], unchanged: 0 };
  for (const bank of given) {
    const match = byKey.get(bankKey(bank));
    if (match === undefined) plan.add.push(bank);
    else if (unchanged(match, bank)) plan.unchanged++;
    else plan.update.push({ ...bank, id: match.id });
  }
  return plan;
}

/** The banks as a CSV file that imports back as it is. */
export const banksCsv = (banks: readonly Bank[]): string =>
  `${[BANK_COLUMNS, ...banks.map((bank) => BANK_COLUMNS.map((column) => String(bank[column])))].map(csvLine).join('\n')}\n`;
