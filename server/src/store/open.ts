import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Settings } from '../settings.js';
import { PgStore } from './PgStore.js';
import { SqliteStore } from './SqliteStore.js';
import type { Store } from './Store.js';

/** A database address fit for a message: without its password. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.href;
  } catch {
    return 'an address that cannot be read';
  }
}

/** What went wrong, in words, for errors that carry their reason elsewhere (AggregateError). */
export function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.message !== '') return error.message;
  const inner = (error as { errors?: unknown[] }).errors?.[0];
  if (inner !== undefined) return reasonOf(inner);
  if (error.cause !== undefined) return reasonOf(error.cause);
  return (error as { code?: string }).code ?? error.name;
}

/** The store to open at start could not be opened; its message is the one line to show. */
export class StoreOpenError extends Error {}

/** PostgreSQL when KESTRIN_DATABASE_URL is set, else the SQLite file (its folder made if missing). */
export async function openStore(settings: Pick<Settings, 'databaseUrl' | 'dbPath'>): Promise<{ store: Store; name: string }> {
  if (settings.databaseUrl !== undefined) {
    const name = redactDatabaseUrl(settings.databaseUrl);
    try {
      return { store: await PgStore.open(settings.databaseUrl), name };
    } catch (error) {
      const reason = reasonOf(error instanceof Error && error.cause !== undefined ? error.cause : error);
      throw new StoreOpenError(`Cannot open the database of KESTRIN_DATABASE_URL (${name}): ${reason}`);
    }
  }
  try {
    mkdirSync(dirname(settings.dbPath), { recursive: true });
    return { store: new SqliteStore(settings.dbPath), name: settings.dbPath };
  } catch (error) {
    throw new StoreOpenError(`Cannot open the database of KESTRIN_DB (${settings.dbPath}): ${reasonOf(error)}`);
  }
}
