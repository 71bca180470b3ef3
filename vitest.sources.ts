/**
 * Tests run the workspace packages from their TypeScript sources, never from
 * a build that may be missing or stale: each package exports its sources under
 * the `@nimbal/source` condition. Vitest resolves with `sourceConditions`; the
 * threads and processes the tests start (the commit thread, child servers)
 * get the condition through NODE_OPTIONS, which they inherit.
 */
export const SOURCE_CONDITION = '@nimbal/source';

/** Vite's own server conditions, with the sources' first. */
export const sourceConditions = [SOURCE_CONDITION, 'module', 'node', 'development|production'];

export function runFromSources(): void {
  const flag = `--conditions=${SOURCE_CONDITION}`;
  const options = process.env.NODE_OPTIONS ?? '';
  if (!options.includes(flag)) process.env.NODE_OPTIONS = `${options} ${flag}`.trim();
}
