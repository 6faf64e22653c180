import { defineConfig } from 'vitest/config';

// Server tests make dozens of database round trips each; on a loaded CI machine five seconds is
// too short. A limit only ends a hang: speed targets live in the benchmarks. A PostgreSQL file's
// first hook migrates its template database, which on a cold cluster shared with every other file
// at start can take longer than vitest's ten seconds for a hook.
const testTimeout = 20_000;
const hookTimeout = testTimeout;

// With a PostgreSQL database for tests, the server's route tests run a second time with their
// servers on PostgreSQL; the files left out pick their stores themselves or use none.
const postgresRoutes = process.env.KESTRIN_TEST_DATABASE_URL?.trim()
  ? [
      {
        test: {
          name: 'server on PostgreSQL',
          include: ['server/test/**/*.test.ts'],
          exclude: ['server/test/store/**', 'server/test/{instances,dbCopy,server,settings,geo,admin,production}.test.ts'],
          environment: 'node',
          env: { KESTRIN_TEST_STORE: 'postgres' },
          testTimeout,
          hookTimeout,
        },
      },
    ]
  : [];

export default defineConfig({
  test: {
    globalSetup: ['server/test/postgresNotice.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'contract/**/*.test.ts', 'server/test/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/testing/litDevMode.ts'],
          testTimeout,
          hookTimeout,
        },
      },
      ...postgresRoutes,
    ],
  },
});
