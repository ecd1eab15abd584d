import { defineConfig } from 'vitest/config';

// Several server processes on one PostgreSQL database: one throwaway cluster for the run
// (a database per test file), and the protocol tests and those of text no store can keep
// again with PostgreSQL as the store.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    globalSetup: ['server/testing/postgres-global-setup.ts'],
    projects: [
      // The database failing over has a run of its own (vitest.failover.config.ts).
      { extends: true, test: { name: 'several-processes', include: ['server/cluster/**/*.test.ts'], exclude: ['server/cluster/failover.test.ts'] } },
      { extends: true, test: { name: 'protocol-on-postgres', include: ['server/core/protocol.test.ts', 'server/core/kept-answers.test.ts', 'server/robustness/unstorable-text.test.ts'], setupFiles: ['server/testing/on-postgres.setup.ts'] } },
    ],
  },
});
