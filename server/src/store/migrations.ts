import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/** Each store keeps its own numbered migrations in a folder of its own. */
export const migrationsDir = (store: 'sqlite' | 'postgres'): string =>
  fileURLToPath(new URL(`../../migrations/${store}/`, import.meta.url));

/** Files `NNN-name.sql` of the folder, in the order of their numbers. */
export function readMigrations(dir: string): Migration[] {
  return readdirSync(dir)
    .map((name) => ({ name, version: Number(/^(\d+)-.+\.sql$/.exec(name)?.[1]) }))
    .filter((file) => Number.isInteger(file.version))
    .sort((a, b) => a.version - b.version)
    .map((file) => ({ ...file, sql: readFileSync(join(dir, file.name), 'utf8') }));
}
