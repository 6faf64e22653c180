import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import pg from 'pg';
import { migrate as migratePostgres, poolConfig } from './store/PgStore.js';
import { migrate as migrateSqlite } from './store/SqliteStore.js';

/** A reason the copy did not happen; its message is the one line to show. */
export class CopyError extends Error {}

interface Column {
  readonly name: string;
  /** PostgreSQL's type name: int4, float8, text, bool, timestamp. */
  readonly type: string;
}

interface Table {
  readonly name: string;
  readonly columns: readonly Column[];
}

/** Rows and an order-free checksum of one table, the same on both sides when the data is. */
export interface TableSummary {
  readonly rows: number;
  readonly checksum: string;
}

export interface CopyReport {
  readonly tables: ReadonlyMap<string, TableSummary>;
}

const BATCH_ROWS = 5000;
/** Tables that belong to the database's tooling, not to the data, and one its triggers derive from the data. */
const NOT_COPIED = new Set(['schema_migrations', 'spatial_ref_sys', 'alert_positions']);
/** Rows an empty database may hold: what the migrations write, the anonymous account and the reference data. */
const rowsOfAnEmptyDatabase = (table: string): number => (table === 'users' ? 1 : table === 'medical_cases' ? Number.POSITIVE_INFINITY : 0);

type Value = string | number | boolean | null;

/** Every value as both stores compare it: booleans as 0 and 1. */
const normalized = (value: unknown): Value => (typeof value === 'boolean' ? Number(value) : (value as Value));

/** Sums row digests, so the checksum does not depend on the order rows come in. */
class Checksum {
  private sum = 0n;
  rows = 0;

  add(row: readonly unknown[]): void {
    const digest = createHash('sha256')
      .update(JSON.stringify(row.map(normalized)))
      .digest();
    this.sum = (this.sum + digest.readBigUInt64BE(0) * 2n ** 64n + digest.readBigUInt64BE(8)) % 2n ** 128n;
    this.rows++;
  }

  summary(): TableSummary {
    return { rows: this.rows, checksum: this.sum.toString(16).padStart(32, '0') };
  }
}

/** The target's tables in an order that inserts every referenced row before its references. */
async function targetTables(client: pg.ClientBase): Promise<Table[]> {
  const { rows: columns } = await client.query<{ table: string; name: string; type: string }>(`
    SELECT c.table_name AS table, c.column_name AS name, c.udt_name AS type
    FROM information_schema.columns c JOIN information_schema.tables t USING (table_schema, table_name)
    WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' AND c.is_generated = 'NEVER'
    ORDER BY c.table_name, c.column_name`);
  const { rows: references } = await client.query<{ from: string; to: string }>(`
    SELECT conrelid::regclass::text AS from, confrelid::regclass::text AS to FROM pg_constraint
    WHERE contype = 'f' AND connamespace = current_schema()::regnamespace`);
  const byTable = new Map<string, Column[]>();
  for (const column of columns) {
    if (NOT_COPIED.has(column.table)) continue;
    byTable.set(column.table, [...(byTable.get(column.table) ?? []), { name: column.name, type: column.type }]);
  }
  const ordered: Table[] = [];
  const placed = new Set<string>();
  const place = (name: string) => {
    if (placed.has(name)) return;
    placed.add(name);
    for (const reference of references) if (reference.from === name && reference.to !== name) place(reference.to);
    ordered.push({ name, columns: byTable.get(name)! });
  };
  [...byTable.keys()].sort().forEach(place);
  return ordered;
}

/** The SQLite database's own tables (not its index's), each with its columns by name. */
function sourceTables(source: Database.Database): Table[] {
  return source
    .prepare<[], { name: string }>(
      `SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    )
    .all()
    .map(({ name }) => ({
      name,
      columns: source.prepare<[string], Column>(`SELECT name, type FROM pragma_table_info(?) ORDER BY name`).all(name),
    }));
}

const shape = (tables: readonly Table[]): string =>
  [...tables]
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((table) => `${table.name} (${table.columns.map((column) => column.name).join(', ')})`)
    .join('; ');

/** Refuses when the source's tables and columns are not the target's, so that nothing is left behind. */
function checkSameTables(source: Database.Database, tables: readonly Table[]): void {
  const [from, to] = [shape(sourceTables(source)), shape(tables)];
  if (from !== to) throw new CopyError(`The two databases hold different tables: SQLite ${from}; PostgreSQL ${to}`);
}

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const columnList = (table: Table): string => table.columns.map((column) => quoted(column.name)).join(', ');

/** What the target holds beyond the rows its migrations write; empty means none. */
async function dataInTarget(client: pg.ClientBase, tables: readonly Table[]): Promise<string[]> {
  const held: string[] = [];
  for (const table of tables) {
    const { rows } = await client.query<{ count: number }>(`SELECT count(*)::int AS count FROM ${quoted(table.name)}`);
    const count = rows[0]!.count;
    if (count > rowsOfAnEmptyDatabase(table.name)) held.push(`${table.name}: ${count}`);
  }
  return held;
}

/** Rows and checksum of every table of a SQLite database. */
export function summarizeSqlite(path: string): Map<string, TableSummary> {
  const source = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return new Map(
      sourceTables(source).map((table) => {
        const checksum = new Checksum();
        for (const row of sourceRows(source, table)) checksum.add(row);
        return [table.name, checksum.summary()];
      }),
    );
  } finally {
    source.close();
  }
}

/** Rows and checksum of every table of a PostgreSQL database, computed as for SQLite. */
export async function summarizePostgres(url: string): Promise<Map<string, TableSummary>> {
  const client = new pg.Client(poolConfig(url));
  await client.connect();
  try {
    await client.query('BEGIN');
    const summaries = new Map<string, TableSummary>();
    for (const table of await targetTables(client)) summaries.set(table.name, await summarizeTarget(client, table));
    await client.query('COMMIT');
    return summaries;
  } finally {
    await client.end();
  }
}

/** Reads the table on the target through a cursor, so a large one never sits in memory whole. */
async function summarizeTarget(client: pg.ClientBase, table: Table): Promise<TableSummary> {
  const checksum = new Checksum();
  await client.query(`DECLARE summary NO SCROLL CURSOR FOR SELECT ${columnList(table)} FROM ${quoted(table.name)}`);
  for (;;) {
    const { rows } = await client.query<unknown[]>({ text: `FETCH ${BATCH_ROWS} FROM summary`, rowMode: 'array' });
    for (const row of rows) checksum.add(row);
    if (rows.length < BATCH_ROWS) break;
  }
  await client.query('CLOSE summary');
  return checksum.summary();
}

function sourceRows(source: Database.Database, table: Table): IterableIterator<unknown[]> {
  return source
    .prepare(`SELECT ${columnList(table)} FROM ${quoted(table.name)}`)
    .raw(true)
    .iterate() as IterableIterator<unknown[]>;
}

/** A value as the target's column takes it: SQLite keeps booleans as 0 and 1. */
const targetValue = (value: unknown, column: Column): unknown => (column.type === 'bool' && value !== null ? value === 1 : value);

async function insertBatch(client: pg.ClientBase, table: Table, rows: readonly unknown[][]): Promise<void> {
  const arrays = table.columns.map((column, i) => rows.map((row) => targetValue(row[i], column)));
  const unnest = table.columns.map((column, i) => `$${i + 1}::${column.type}[]`).join(', ');
  await client.query(`INSERT INTO ${quoted(table.name)} (${columnList(table)}) SELECT * FROM unnest(${unnest})`, arrays);
}

export interface CopyOptions {
  /** Told after each table and every so many rows of a large one. */
  readonly progress?: (line: string) => void;
}

const PROGRESS_EVERY_ROWS = 100_000;

/**
 * Copies a SQLite database into an empty PostgreSQL database, in one transaction: the target
 * is migrated, filled and checked (row counts and checksums of every table) or left as it was.
 * The SQLite file is brought up to date first, as the server does at start.
 */
export async function copySqliteToPostgres(sqlitePath: string, postgresUrl: string, options: CopyOptions = {}): Promise<CopyReport> {
  const progress = options.progress ?? (() => undefined);
  if (!existsSync(sqlitePath)) throw new CopyError(`There is no SQLite database at ${sqlitePath}`);
  const source = new Database(sqlitePath, { fileMustExist: true });
  const client = new pg.Client(poolConfig(postgresUrl));
  try {
    migrateSqlite(source);
    // Every table is read from one snapshot of the file, even if something still writes to it.
    source.exec('BEGIN');
    await client.connect();
    await client.query('BEGIN');
    await migratePostgres(client);
    const tables = await targetTables(client);
    checkSameTables(source, tables);
    const held = await dataInTarget(client, tables);
    if (held.length > 0) {
      throw new CopyError(
        `The target database is not empty (${held.join(', ')}); db:copy copies only into an empty database and left this one as it was`,
      );
    }
    // The rows the migrations wrote come over from the source like all the others.
    for (const table of [...tables].reverse()) await client.query(`DELETE FROM ${quoted(table.name)}`);

    const report = new Map<string, TableSummary>();
    for (const table of tables) {
      const total = (source.prepare(`SELECT count(*) AS count FROM ${quoted(table.name)}`).get() as { count: number }).count;
      const checksum = new Checksum();
      let batch: unknown[][] = [];
      for (const row of sourceRows(source, table)) {
        checksum.add(row);
        batch.push(row);
        if (batch.length < BATCH_ROWS) continue;
        await insertBatch(client, table, batch);
        batch = [];
        if (checksum.rows === BATCH_ROWS || checksum.rows % PROGRESS_EVERY_ROWS === 0) {
          progress(`${table.name}: ${checksum.rows.toLocaleString('en')} of ${total.toLocaleString('en')} rows`);
        }
      }
      if (batch.length > 0) await insertBatch(client, table, batch);
      await resetIdentity(client, table, lastIssuedId(source, table.name));
      const copied = await summarizeTarget(client, table);
      const expected = checksum.summary();
      if (copied.rows !== expected.rows || copied.checksum !== expected.checksum) {
        throw new CopyError(
          `${table.name} differs after copying (${expected.rows} rows, checksum ${expected.checksum} in SQLite; ` +
            `${copied.rows} rows, checksum ${copied.checksum} in PostgreSQL); nothing was kept`,
        );
      }
      report.set(table.name, copied);
      progress(`${table.name}: ${copied.rows.toLocaleString('en')} rows, checksum ${copied.checksum}`);
    }
    await client.query('COMMIT');
    return { tables: report };
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    source.close();
    await client.end().catch(() => undefined);
  }
}

/** The highest id SQLite ever gave in the table (AUTOINCREMENT never gives a deleted one again). */
function lastIssuedId(source: Database.Database, table: string): number {
  const sequences = source.prepare(`SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_sequence'`).get();
  if (sequences === undefined) return 0;
  const row = source.prepare<[string], { seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table);
  return row?.seq ?? 0;
}

/** New rows continue after the highest id copied or ever given, as they would have in SQLite. */
async function resetIdentity(client: pg.ClientBase, table: Table, lastIssued: number): Promise<void> {
  const { rows } = await client.query<{ column: string }>(
    `SELECT attname AS column FROM pg_attribute WHERE attrelid = $1::regclass AND attidentity <> '' AND NOT attisdropped`,
    [quoted(table.name)],
  );
  for (const { column } of rows) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2),
        greatest(coalesce((SELECT max(${quoted(column)}) FROM ${quoted(table.name)}), 0), $3::integer) + 1, false)`,
      [quoted(table.name), column, lastIssued],
    );
  }
}
