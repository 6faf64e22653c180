import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { PgStore } from '../src/store/PgStore.js';

/** A database of a throwaway cluster (scripts/pg-test-cluster.sh prints one); unset skips PostgreSQL tests. */
export const TEST_DATABASE_URL = process.env.KESTRIN_TEST_DATABASE_URL?.trim() || undefined;

/** The same server's address for another database. */
export function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.href;
}

const DROP_LANES = 4;

const databaseName = (url: string): string => decodeURIComponent(new URL(url).pathname.slice(1));

/**
 * Databases of one test file, each its own, so that files and parallel runs never share
 * one. A migrated template makes each new database a quick copy.
 */
export class TestDatabases {
  private readonly prefix = `kestrin_t_${process.pid}_${randomBytes(3).toString('hex')}`;
  private readonly made: string[] = [];
  private template: Promise<string> | undefined;
  private count = 0;

  constructor(private readonly baseUrl: string) {}

  private async admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: this.baseUrl });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  }

  /** A new database with nothing in it, not even the tables. */
  async empty(): Promise<string> {
    return this.create('');
  }

  /** A new database, migrated. */
  async migrated(): Promise<string> {
    this.template ??= this.create('').then(async (url) => {
      await (await PgStore.open(url)).close();
      return databaseName(url);
    });
    return this.create(await this.template);
  }

  private async create(template: string): Promise<string> {
    const name = `${this.prefix}_${this.count++}`;
    this.made.push(name);
    await this.admin((client) => client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`));
    return databaseUrl(this.baseUrl, name);
  }

  /** Drops them on a few connections at once: a file whose every test had a database made many. */
  async dropAll(): Promise<void> {
    const names = this.made.splice(0);
    const lanes = Array.from({ length: DROP_LANES }, (_, lane) => names.filter((_, i) => i % DROP_LANES === lane));
    await Promise.all(
      lanes.map((lane) =>
        this.admin(async (client) => {
          for (const name of lane) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        }),
      ),
    );
    this.template = undefined;
  }
}
