/**
 * How `npm run admin` reaches a server that runs on the data folder: a Unix
 * socket in the folder (`admin.sock`, readable and writable by the folder's
 * owner only), one JSON line asked and one answered. The running server then
 * does the work itself, so its connections and listens feel it at once, and
 * nothing but it ever writes the folder's stores.
 */
import { chmodSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ADMIN_COMMANDS } from './commands.js';
import { AdminFailure, type AdminParts } from './command.js';

export const ADMIN_SOCKET = 'admin.sock';

type Answer = { output: string } | { failure: string };

export function adminSocketPath(dataDir: string): string {
  return path.join(dataDir, ADMIN_SOCKET);
}

/** Runs a command by name; a failure the person can mend comes back as one, anything else is thrown. */
export async function runCommand(name: string, args: readonly string[], parts: AdminParts): Promise<Answer> {
  const command = ADMIN_COMMANDS[name];
  if (!command || args.length !== command.arguments.length) return { failure: `Unknown command or wrong arguments: ${[name, ...args].join(' ')}` };
  try {
    return { output: await command.run(args, parts) };
  } catch (error) {
    if (error instanceof AdminFailure) return { failure: error.message };
    throw error;
  }
}

/** Listens on the folder's socket; a socket file left by a server that ended is replaced. */
export async function serveAdminSocket(
  dataDir: string,
  parts: AdminParts,
  log: { error(object: object, message: string): void },
): Promise<{ close(): Promise<void> }> {
  const file = adminSocketPath(dataDir);
  rmSync(file, { force: true });
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64 * 1024) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end === -1) return;
      void answer(text.slice(0, end)).then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
    });
  });
  const answer = async (line: string): Promise<Answer> => {
    try {
      const { command, args } = JSON.parse(line) as { command?: unknown; args?: unknown };
      if (typeof command !== 'string' || !Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return { failure: 'A malformed request.' };
      return await runCommand(command, args, parts);
    } catch (error) {
      log.error({ err: error }, 'an admin command failed');
      return { failure: `The command failed: ${(error as Error).message}` };
    }
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => resolve());
  });
  chmodSync(file, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        rmSync(file, { force: true });
      }),
  };
}

/** Asks the server running on the folder to run the command; null when none answers there. */
export async function askRunningServer(dataDir: string, command: string, args: readonly string[]): Promise<Answer | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(adminSocketPath(dataDir));
    let text = '';
    let connected = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ command, args })}\n`);
    });
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => {
      try {
        resolve(JSON.parse(text) as Answer);
      } catch {
        reject(new Error('The running server gave no answer.'));
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) resolve(null);
      else reject(error);
    });
  });
}
