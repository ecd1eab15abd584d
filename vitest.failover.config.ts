import { defineConfig } from 'vitest/config';

// The database failing over under load (pg_auto_failover's monitor and a keeper per node on
// loopback, started by the test itself): `npm run test:failover`. It is not yet part of
// `npm test`: in some runs, after the primary dies, both processes' copies miss one
// transaction that the new primary holds, so the run is kept apart until that is mended.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/cluster/failover.test.ts'],
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
