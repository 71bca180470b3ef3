/**
 * A page on a machine busy with other work can take longer than a second to
 * settle (a page's code fetched on demand, a picture sent to three phones):
 * every `vi.waitFor` of the browser tests waits up to five seconds, as
 * `expect.poll` does (vitest.config.ts), unless it says otherwise.
 */
import { vi } from 'vitest';

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? { timeout: options } : { timeout: 5_000, ...options })) as typeof vi.waitFor;
