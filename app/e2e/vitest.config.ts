import { defineConfig } from 'vitest/config';
import { runFromSources, sourceConditions } from '../../vitest.sources';

runFromSources();

// The browser tests: the built app (npm run build -w app) in headless Chromium against a real server.
export default defineConfig({
  ssr: { resolve: { conditions: sourceConditions } },
  test: {
    include: ['app/e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Each file starts one browser and one server; a few files side by side keep the run quick without starving Chromium.
    maxWorkers: 3,
    fileParallelism: true,
  },
});
