// Runs a test file's servers on PostgreSQL instead of the embedded store: every server it
// starts without a file of its own gets a fresh database of the tests' cluster.

import { vi } from 'vitest';
import type { StartOptions } from '../index';
import { freshDatabase } from './postgres-databases';

vi.mock('../index', async (importOriginal) => {
  const real = await importOriginal<typeof import('../index')>();
  return {
    ...real,
    startServer: async (options: StartOptions = {}) =>
      real.startServer({ ...options, db: options.db === undefined || options.db === ':memory:' ? await freshDatabase() : options.db }),
  };
});
