/** Server processes of a scale-out set (scale-out-child.ts), for the tests to start, stop, kill and talk to. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
}

/** Starts one process with `env`; `cleanup` gets the step that kills it and removes its data folder. */
export async function serveProcess(env: Record<string, string>, cleanup: (() => unknown)[]): Promise<ServerProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'nimbal-scale-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'scale-out-child.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  cleanup.push(async () => {
    child.kill('SIGKILL');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const match = /port (\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child, exited };
}
