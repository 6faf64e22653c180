// The peer of the nearby search: the same donors in PostgreSQL with PostGIS, found by a GiST KNN
// query. A throwaway cluster in a temporary folder, reached over its Unix socket only (no port).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Position } from '../server/src/store/Store.js';

const BIN = process.env.KESTRIN_PG_BIN ?? '/usr/lib/postgresql/15/bin';
const POSTGIS = '/usr/share/postgresql/15/extension/postgis.control';
const BATCH = 10_000;

export interface PostGisPeer {
  /** The ids of the nearest `limit` donors within `radiusKm`, nearest first. */
  nearby(center: Position, radiusKm: number, limit: number): Promise<number[]>;
  close(): Promise<void>;
}

/** Why the peer cannot run here, or undefined when it can. */
export function postGisMissing(): string | undefined {
  if (!existsSync(join(BIN, 'initdb'))) return `no PostgreSQL server binaries in ${BIN} (KESTRIN_PG_BIN)`;
  if (!existsSync(POSTGIS)) return 'PostGIS is not installed (Debian: postgresql-15-postgis-3)';
  if (process.getuid?.() === 0 && spawnSync('id', ['postgres']).status !== 0) return 'running as root without a postgres user to own the cluster';
  return undefined;
}

/** PostgreSQL refuses to run as root; a root bench hands the cluster to the postgres user. */
const asOwner = (command: string, args: string[]): [string, string[]] =>
  process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];

/** A client once the server takes connections (a client that failed to connect cannot be used again). */
async function connect(socketDir: string, server: ChildProcess): Promise<pg.Client> {
  for (let attempt = 0; ; attempt++) {
    const client = new pg.Client({ host: socketDir, user: 'bench', database: 'postgres' });
    try {
      await client.connect();
      return client;
    } catch (error) {
      if (attempt > 100 || server.exitCode !== null) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Donors' coordinates by index; the peer's ids are the indexes plus one. */
export interface Coordinates {
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
}

export async function startPostGis({ latitudes, longitudes }: Coordinates): Promise<PostGisPeer> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-postgis-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const [initdb, initArgs] = asOwner(join(BIN, 'initdb'), ['-D', data, '-U', 'bench', '--auth=trust', '-E', 'UTF8']);
  const init = spawnSync(initdb, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const [postgres, serverArgs] = asOwner(join(BIN, 'postgres'), ['-D', data, '-k', dir, '-c', 'listen_addresses=', '-c', 'shared_buffers=512MB', '-c', 'fsync=off']);
  const server: ChildProcess = spawn(postgres, serverArgs, { stdio: 'ignore' });
  // However the bench ends, the cluster goes with it (runuser passes no signal on, pg_ctl stops it).
  const [pgCtl, stopArgs] = asOwner(join(BIN, 'pg_ctl'), ['-D', data, 'stop', '-m', 'fast']);
  const stop = (): void => void spawnSync(pgCtl, stopArgs, { stdio: 'ignore' });
  process.once('exit', stop);
  const client = await connect(dir, server);
  await client.query('CREATE EXTENSION postgis');
  await client.query('CREATE TABLE donors (id integer PRIMARY KEY, position geography(Point, 4326) NOT NULL)');
  for (let from = 0; from < latitudes.length; from += BATCH) {
    const to = Math.min(from + BATCH, latitudes.length);
    await client.query(
      'INSERT INTO donors SELECT id, ST_MakePoint(lon, lat)::geography FROM unnest($1::int[], $2::float8[], $3::float8[]) AS t(id, lon, lat)',
      [Array.from({ length: to - from }, (_, i) => from + i + 1), Array.from(longitudes.subarray(from, to)), Array.from(latitudes.subarray(from, to))],
    );
  }
  await client.query('CREATE INDEX donors_position ON donors USING gist (position)');
  await client.query('ANALYZE donors');
  const query = {
    name: 'nearby',
    text: `SELECT id FROM donors
      WHERE ST_DWithin(position, ST_MakePoint($1, $2)::geography, $3)
      ORDER BY position <-> ST_MakePoint($1, $2)::geography LIMIT $4`,
  };
  return {
    async nearby(center, radiusKm, limit) {
      const result = await client.query<{ id: number }>({ ...query, values: [center.longitude, center.latitude, radiusKm * 1000, limit] });
      return result.rows.map((row) => row.id);
    },
    async close() {
      await client.end();
      process.off('exit', stop);
      stop();
      await new Promise((resolve) => server.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
