// Builds the backend packages and the app when their build is missing or older
// than any of their sources, so that `npm start` runs compiled code and pays
// for a build only after a change. `--backend` builds the backend only.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, utimesSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const backendPackages = ['backend/protocol', 'backend/client', 'backend/server'];

const parts = [
  {
    name: 'the backend',
    // Each package's build info, written by tsc -b last; a build that found nothing to redo leaves it as it was, so it is touched after.
    built: backendPackages.map((dir) => `${dir}/dist/tsconfig.build.tsbuildinfo`),
    sources: ['tsconfig.base.json', 'tsconfig.build-base.json', 'tsconfig.build.json', ...backendPackages.flatMap((dir) => [`${dir}/src`, `${dir}/package.json`, `${dir}/tsconfig.build.json`])],
    tool: 'typescript/bin/tsc',
    build: (tool) => [process.execPath, [tool, '-b', 'tsconfig.build.json']],
  },
  {
    name: 'the app',
    built: ['app/dist/browser/index.html'],
    sources: ['app/src', 'app/angular.json', 'app/tsconfig.json', 'app/tsconfig.app.json', 'app/ngsw-config.json', 'app/package.json', 'app/scripts', 'conference/src', 'backend/client/src', 'backend/protocol/src'],
    tool: '@angular/build/package.json',
    build: () => ['npm', ['run', 'build', '-w', 'app']],
  },
];

function newest(file) {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(file).map((name) => newest(path.join(file, name))));
}

function toolPath(name) {
  try {
    return require.resolve(name);
  } catch {
    return null;
  }
}

const wanted = process.argv.includes('--backend') ? parts.slice(0, 1) : parts;
for (const part of wanted) {
  const builtAt = Math.min(...part.built.map((file) => newest(path.join(root, file))));
  const changedAt = Math.max(...part.sources.map((source) => newest(path.join(root, source))));
  if (builtAt !== 0 && changedAt <= builtAt) continue;
  const tool = toolPath(part.tool);
  if (!tool) {
    // Installed without development packages (npm ci --omit=dev): nothing here can build.
    console.error(`The build of ${part.name} is ${builtAt === 0 ? 'missing' : 'older than its sources'}, and the build tools are not installed: run \`npm ci && npm run build\`, then \`npm ci --omit=dev\` again.`);
    process.exit(1);
  }
  console.log(builtAt === 0 ? `Building ${part.name}…` : `${part.name[0].toUpperCase()}${part.name.slice(1)} changed since its last build: building it again…`);
  const [command, args] = part.build(tool);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  const now = new Date();
  for (const file of part.built) utimesSync(path.join(root, file), now, now);
}
