import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit, component and protocol tests. Browser tests have their own configuration.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['client/**/*.test.ts', 'collections/**/*.test.ts', 'ddp/**/*.test.ts', 'i18n/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'support-console/**/*.test.ts'],
    // Several processes on PostgreSQL have their own run (vitest.postgres.config.ts).
    exclude: ['server/cluster/**', '**/node_modules/**'],
    environment: 'node',
    testTimeout: 15000,
  },
});
