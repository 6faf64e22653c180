// npm run db:copy -- <sqlite file> <postgres url>
import { resolve } from 'node:path';
import { CopyError, copySqliteToPostgres } from './dbCopy.js';
import { reasonOf, redactDatabaseUrl } from './store/open.js';

/**
 * The first two entries of argv are the Node binary and the script itself.
 */
const [sqlitePath, postgresUrl] = process.argv.slice(2);
if (sqlitePath === undefined || postgresUrl === undefined) {
  console.error('Usage: npm run db:copy -- <sqlite file> <postgres url>');
  // Exit code 2 marks wrong usage and 1 a failed copy; exiting here also narrows both arguments to
  // strings for the code below.
  process.exit(2);
}

try {
  const started = Date.now();
  // A relative path is resolved against the working directory, so a missing file is reported by
  // its full path.
  const report = await copySqliteToPostgres(resolve(sqlitePath), postgresUrl, { progress: (line) => console.log(line) });
  const rows = [...report.tables.values()].reduce((sum, table) => sum + table.rows, 0);
  console.log(
    `Copied ${rows.toLocaleString('en')} rows of ${report.tables.size} tables into ${redactDatabaseUrl(postgresUrl)} ` +
      `in ${((Date.now() - started) / 1000).toFixed(1)} s; every table's count and checksum match.`,
  );
} catch (error) {
  console.error(
    error instanceof CopyError ? error.message : `Nothing was copied into ${redactDatabaseUrl(postgresUrl)}: ${reasonOf(error)}`,
  );
  process.exit(1);
}
