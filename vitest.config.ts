import { defineConfig } from 'vitest/config';

// Unit and integration tests of every package; the browser tests have their own config (app/e2e).
export default defineConfig({
  test: {
    include: ['backend/*/test/**/*.test.ts', 'conference/test/**/*.test.ts', 'app/src/**/*.test.ts', 'app/test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
