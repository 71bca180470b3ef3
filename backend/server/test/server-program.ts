/** The server program itself (src/main.ts) in a process of its own, on a free port with a temporary data folder. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverMain = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');

export interface ServerProgram {
  /** http://127.0.0.1:<port> */
  url: string;
  child: ChildProcess;
  /** Everything it printed so far (its log, at the level asked for). */
  output(): string;
  stop(): Promise<void>;
}

/** Settings in `env` win; password hashes are cheap unless it names another cost. A `dataDir` given is the caller's to remove. */
export async function startServerProgram(env: Record<string, string> = {}, given?: string): Promise<ServerProgram> {
  const dataDir = given ?? (await mkdtemp(path.join(tmpdir(), 'nimbal-process-')));
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    env: { ...process.env, NIMBAL_SETTINGS_FILE: '', LOG_LEVEL: 'silent', PASSWORD_SCRYPT_N: '1024', ...env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += String(chunk)));
  child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGKILL');
    await exited;
    if (!given) await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 30_000);
      child.stdout!.on('data', () => {
        const match = /running at http:\/\/localhost:(\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
    });
    return { url: `http://127.0.0.1:${port}`, child, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
