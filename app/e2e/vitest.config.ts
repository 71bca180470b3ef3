import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { longestFirst } from '../../vitest.order';
import { runFromSources, sourceConditions } from '../../vitest.sources';

runFromSources();

const LANGUAGES = ['en', 'es'] as const;
const only = process.env['NIMBAL_TEST_LANGUAGE'];

// The browser tests: the built app (npm run build -w app) in headless Chromium against a real server.
export default defineConfig({
  ssr: { resolve: { conditions: sourceConditions } },
  test: {
    include: ['app/e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page on a machine busy with other work can take longer than a second to settle.
    expect: { poll: { timeout: 5_000 } },
    // And so can every vi.waitFor.
    setupFiles: ['app/e2e/waits.ts'],
    pool: 'forks',
    // Each file starts one browser and one server. The files spend most of their time waiting on the
    // pages (animations, answers, timers) rather than computing: three files for every four cores keep
    // the cores busy without starving the pages, up to twelve (11 on 15 cores: 69 s against 77 s with 7).
    maxWorkers: Math.max(2, Math.min(12, Math.floor((availableParallelism() * 3) / 4))),
    fileParallelism: true,
    sequence: {
      sequencer: longestFirst([/\/(safety|keyboard|groups)\.test\.ts$/, /\/(friends|recovery|chat-lists|guide-accessibility|security-headers[a-z-]*)\.test\.ts$/]),
    },
    // The whole suite once in each language of the app, side by side in the one pool of workers:
    // the phones' browsers speak it, and the tests find every text by its key in that language's file.
    // NIMBAL_TEST_LANGUAGE=en (or es) runs one language alone.
    projects: LANGUAGES.filter((lang) => !only || only === lang).map((lang) => ({
      extends: true,
      test: { name: lang, env: { NIMBAL_TEST_LANGUAGE: lang } },
    })),
  },
});
