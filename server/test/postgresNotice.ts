// Says once per run whether the PostgreSQL leg of the server tests runs.
import { TEST_DATABASE_URL } from './pg.js';

export default function setup(): void {
  if (TEST_DATABASE_URL === undefined) {
    console.log('PostgreSQL tests skipped: KESTRIN_TEST_DATABASE_URL is not set (scripts/pg-test-cluster.sh gives one).');
  }
}
