// The PostgreSQL the server benchmarks run on: one with the server's durable defaults, never the
// test cluster, whose fsync is off and whose commits are therefore free.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** KESTRIN_BENCH_DATABASE_URL, else the durable cluster of scripts/pg-test-cluster.sh where PostGIS is installed. */
export function benchDatabaseAddress(): string | undefined {
  const set = process.env.KESTRIN_BENCH_DATABASE_URL?.trim();
  if (set) return set;
  if (!existsSync('/usr/share/postgresql/15/extension/postgis.control')) return undefined;
  const cluster = spawnSync('scripts/pg-test-cluster.sh', ['bench'], {
    cwd: new URL('..', import.meta.url).pathname,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return cluster.status === 0 && cluster.stdout.trim() !== '' ? cluster.stdout.trim() : undefined;
}

export const NO_DATABASE =
  'PostgreSQL skipped: install postgresql-15-postgis-3 or set KESTRIN_BENCH_DATABASE_URL to a server with its durable defaults (fsync and synchronous_commit on).';
