import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { openFailure, StartError } from '../start-errors.js';

/** The key pair that signs this server's requests to the push services (base64url, as the browsers take the public one). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A P-256 public key is 65 bytes, its private key 32. */
export function vapidKeysProblem(keys: VapidKeys): string | null {
  const length = (text: string) => Buffer.from(text, 'base64url').length;
  if (length(keys.publicKey) !== 65) return 'the public key is not a P-256 key of 65 bytes in base64url';
  if (length(keys.privateKey) !== 32) return 'the private key is not a P-256 key of 32 bytes in base64url';
  return null;
}

export function makeVapidKeys(): VapidKeys {
  return generateVAPIDKeys();
}

/**
 * The settings' pair when given, else the one kept at <dataDir>/vapid-keys,
 * made at first start. Only the owner may read it. A new pair makes every
 * device's subscription useless until it subscribes again.
 */
export async function loadVapidKeys(dataDir: string, configured: VapidKeys | null): Promise<VapidKeys> {
  if (configured) return configured;
  const file = path.join(dataDir, 'vapid-keys');
  await mkdir(dataDir, { recursive: true });
  try {
    // "wx": two servers starting on one data folder cannot both write a pair.
    await writeFile(file, `${JSON.stringify(makeVapidKeys())}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw openFailure(file, error);
  }
  let keys: VapidKeys | null = null;
  try {
    const parsed = JSON.parse(text) as Partial<VapidKeys>;
    if (typeof parsed.publicKey === 'string' && typeof parsed.privateKey === 'string') keys = { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  } catch {
    keys = null;
  }
  const problem = keys ? vapidKeysProblem(keys) : 'it does not hold a key pair';
  if (!keys || problem) throw new StartError(`${file}: ${problem}: put back the vapid-keys from the same backup as the data folder, or remove it and a new pair is made at start.`);
  return keys;
}
