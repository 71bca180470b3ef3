/**
 * The key pair that signs pushes: made once in the data folder and kept
 * across restarts (a new one would orphan every device's subscription),
 * taken from the settings when they give it, and a damaged file stops the
 * start with its remedy rather than quietly making a new pair.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '@nimbal/testing';
import { postgresMissing, reportSkip, startPostgres } from '@nimbal/testing/engines';
import { afterEach, describe, expect, it } from 'vitest';
import { connectSharedEngines } from '../src/engines/scale-out.js';
import { loadVapidKeys, makeVapidKeys } from '../src/push/vapid-keys.js';
import { loadSettings } from '../src/settings.js';

/**
 * Temporary folders handed out by `folder()` and not yet removed; they are listed here, not
 * removed in the tests, so that a test that fails halfway still has its folder cleared.
 */
const folders: string[] = [];
async function folder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbal-vapid-'));
  folders.push(dir);
  return dir;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the folders, so each is removed after the test
  // that made it; `force` lets the removal pass when a folder is already gone.
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('the push key pair', () => {
  it('is made at first start, readable by the owner only, and the same after a restart', async () => {
    const dir = await folder();
    const first = await startServer({ DATA_DIR: dir });
    const key = first.server.appSettings.pushPublicKey;
    // The folder has to outlive this close: the second start must find the key file that the first
    // one wrote.
    await first.close({ keepData: true });
    // An uncompressed P-256 point is one prefix byte and two coordinates of 32 bytes: 1 + 32 + 32
    // = 65.
    expect(Buffer.from(key!, 'base64url')).toHaveLength(65);
    // `mode` carries the file type as well; the mask keeps the permission bits, so 0o100600
    // becomes 0o600.
    expect((await stat(path.join(dir, 'vapid-keys'))).mode & 0o777).toBe(0o600);
    const again = await startServer({ DATA_DIR: dir });
    expect(again.server.appSettings.pushPublicKey).toBe(key);
    await again.close();
  });

  it('comes from the settings when they give it, and then nothing is written', async () => {
    const dir = await folder();
    const given = makeVapidKeys();
    const settings = loadSettings({ VAPID_PUBLIC_KEY: given.publicKey, VAPID_PRIVATE_KEY: given.privateKey });
    expect(await loadVapidKeys(dir, settings.vapidKeys)).toEqual(given);
    // ENOENT shows that the file is absent, where any other read error would leave that open.
    await expect(readFile(path.join(dir, 'vapid-keys'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(() => loadSettings({ VAPID_PUBLIC_KEY: given.publicKey })).toThrow('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: give both or neither');
    // The private key is a good one, so the refusal can come from the public key alone.
    expect(() => loadSettings({ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: given.privateKey })).toThrow('must be a P-256 public key');
  });

  // The first two contents fail as JSON. The third parses and has a good private key, but 'AAAA'
  // decodes to 3 bytes, so the message has to name the public key.
  it.each([
    ['empty', '', 'it does not hold a key pair'],
    ['not JSON', 'BEGIN KEY', 'it does not hold a key pair'],
    ['cut short', JSON.stringify({ publicKey: 'AAAA', privateKey: makeVapidKeys().privateKey }), 'the public key is not a P-256 key of 65 bytes in base64url'],
  ])('stops the start with the remedy on a file that is %s', async (_what, content, problem) => {
    const dir = await folder();
    const file = path.join(dir, 'vapid-keys');
    await writeFile(file, content);
    // `null` stands for settings without a pair, which leaves the file as the source. The message
    // is compared as a whole, path and remedy included.
    await expect(loadVapidKeys(dir, null)).rejects.toMatchObject({
      name: 'StartError',
      message: `${file}: ${problem}: put back the vapid-keys from the same backup as the data folder, or remove it and a new pair is made at start.`,
    });
    expect(await readFile(file, 'utf8')).toBe(content);
  });
});

describe.skipIf(reportSkip(postgresMissing))('the push key pair of several processes', () => {
  it('is made by the first and read by every other from the store', async () => {
    const postgres = await startPostgres();
    try {
      const settings = loadSettings({ STORE_URL: await postgres.createDatabase() });
      const open = () => connectSharedEngines(settings, { log: () => {} });
      // One after the other, as processes start: the first makes the schema the second finds.
      const first = await open();
      const second = await open();
      try {
        expect(first!.vapidKeys).toEqual(second!.vapidKeys);
        expect(Buffer.from(first!.vapidKeys.publicKey, 'base64url')).toHaveLength(65);
      } finally {
        // Both connections close before the outer `finally` stops the database they use.
        await Promise.all([first!.close(), second!.close()]);
      }
    } finally {
      await postgres.stop();
    }
  }, 60_000);
});
