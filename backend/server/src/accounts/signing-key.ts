import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { openFailure, StartError } from '../start-errors.js';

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
  let key: string;
  try {
    key = (await readFile(file, 'utf8')).trim();
  } catch (error) {
    throw openFailure(file, error);
  }
  // An empty or cut-short key (a restore that copied a placeholder, a full disk at the first start) is not a key:
  // signing with it would let anyone forge tokens. A new one only costs the access tokens out there their next refresh.
  if (key.length < 32) {
    const what = key.length === 0 ? 'is empty' : 'holds fewer than 32 characters';
    throw new StartError(`${file} ${what}: put back the signing-key from the same backup as the data folder, or remove it and a new key is made at start.`);
  }
  return Buffer.from(key, 'utf8');
}
