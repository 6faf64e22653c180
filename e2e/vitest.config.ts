import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 6,
    // expect.poll waits for what it checks; its default of one second is too short on a busy machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
