import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { longestFirst } from '../../vitest.order';
import { runFromSources, sourceConditions } from '../../vitest.sources';

runFromSources();

// The browser tests: the built app (npm run build -w app) in headless Chromium against a real server.
export default defineConfig({
  ssr: { resolve: { conditions: sourceConditions } },
  test: {
    include: ['app/e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page on a machine busy with other work can take longer than a second to settle.
    expect: { poll: { timeout: 5_000 } },
    pool: 'forks',
    // Each file starts one browser and one server, and Chromium runs a page in several processes of
    // its own: one file per two cores keeps the run quick without starving the pages (7 on 15 cores).
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    fileParallelism: true,
    sequence: { sequencer: longestFirst([/\/(groups|offline|my-programme|security-headers-signed-in)\.test\.ts$/]) },
  },
});
