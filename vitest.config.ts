import { defineConfig } from 'vitest/config';
import { runFromSources, sourceConditions } from './vitest.sources';

runFromSources();

// Unit and integration tests of every package; the browser tests have their own config (app/e2e).
export default defineConfig({
  ssr: { resolve: { conditions: sourceConditions } },
  test: {
    include: ['backend/*/test/**/*.test.ts', 'conference/test/**/*.test.ts', 'app/src/**/*.test.ts', 'app/test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
