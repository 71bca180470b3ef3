import { defineConfig } from 'vitest/config';
import { longestFirst } from './vitest.order';
import { runFromSources, sourceConditions } from './vitest.sources';

runFromSources();

// Unit and integration tests of every package; the browser tests have their own config (app/e2e).
export default defineConfig({
  ssr: { resolve: { conditions: sourceConditions } },
  test: {
    include: ['backend/*/test/**/*.test.ts', 'conference/test/**/*.test.ts', 'app/src/**/*.test.ts', 'app/test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A server on a machine busy with other work can take longer than a second to show a change.
    expect: { poll: { timeout: 5_000 } },
    pool: 'forks',
    // One worker per core but one (Vitest's default), the longest files first.
    sequence: {
      sequencer: longestFirst([
        /database-operation-ids\.test\.ts$/,
        /scale-out[^/]*\.test\.ts$/,
        /(admin|data-folder|database-sqlite-store|database-attacks|accounts-limits)\.test\.ts$/,
      ]),
    },
  },
});
