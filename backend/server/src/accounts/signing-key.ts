import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The key that signs access tokens: the setting when given, else the one kept
 * at <dataDir>/signing-key, made at first start. Only the owner may read it.
 */
export async function loadSigningKey(dataDir: string, configured: string | null): Promise<Buffer> {
  if (configured) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, 'signing-key');
  await mkdir(dataDir, { recursive: true });
  try {
    // "wx": two servers starting on one data folder cannot both write a key.
    await writeFile(file, `${randomBytes(48).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = (await readFile(file, 'utf8')).trim();
  if (key.length < 32) throw new Error(`${file} holds fewer than 32 characters: remove it to make a new key`);
  return Buffer.from(key, 'utf8');
}
