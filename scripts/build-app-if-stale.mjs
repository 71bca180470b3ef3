// Builds the app when its build is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Compares modification times: when the newest one under the listed sources is later than the
 * built index page's, it runs the app workspace's npm build and passes a failure on as the exit
 * code.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = path.join(root, 'app/dist/browser/index.html');
const sources = ['app/src', 'app/angular.json', 'app/tsconfig.json', 'app/tsconfig.app.json', 'app/ngsw-config.json', 'app/package.json', 'app/scripts', 'conference/src', 'backend/client/src', 'backend/protocol/src'];

function newest(file) {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    // An unreadable path counts as 0, so a missing build triggers building while a missing source
    // never does.
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

const builtAt = newest(builtIndex);
const changedAt = Math.max(...sources.map((s) => newest(path.join(root, s))));
if (builtAt === 0 || changedAt > builtAt) {
  console.log(builtAt === 0 ? 'Building the app…' : 'The app changed since its last build: building it again…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm was ended by a signal or could not start.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
