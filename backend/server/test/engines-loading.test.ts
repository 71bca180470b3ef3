/** One machine runs with neither database driver loaded: they come in only with STORE_URL or FANOUT_URL. */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));

// A spawned process gives the check a module cache that starts out empty, free of whatever the
// test runner has loaded. If the child exits with an error, execFile rejects and the test fails
// before any output is parsed.
it('a one-machine server loads neither pg nor ioredis', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-engines-'));
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(here, 'engines-loading-child.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, STORE_URL: '', FANOUT_URL: '' },
    });
    // The child sorts the names, hence ioredis before pg.
    expect(JSON.parse(stdout)).toEqual({ serving: [], afterEngines: ['ioredis', 'pg'] });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}, 60_000);
