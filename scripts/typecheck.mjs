// Type-checks the projects named on the command line side by side, one
// `tsc -p <project> --noEmit` each: the checks share nothing, so the run
// takes as long as the slowest project rather than the sum of all. Output is
// held until a project ends, then printed whole under its name, so the
// faults of two projects never interleave. Exits 1 when any project fails.
// Each check is incremental: tsc keeps what it learnt of a project in
// node_modules/.cache/typecheck/, and a later check reads again only the files
// that changed and those that depend on them (a fresh clone checks everything).
//
//   node scripts/typecheck.mjs backend/protocol app/tsconfig.app.json ...
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const cache = path.join(root, 'node_modules/.cache/typecheck');
const projects = process.argv.slice(2);
if (projects.length === 0) {
  console.error('usage: node scripts/typecheck.mjs <project> [<project> ...]');
  process.exit(2);
}

/** One project's check: its exit code, its whole output and how long it took. */
function check(project) {
  const started = performance.now();
  return new Promise((resolve) => {
    const buildInfo = path.join(cache, `${project.replace(/[^A-Za-z0-9.-]+/g, '_')}.tsbuildinfo`);
    // --pretty keeps the colours and code frames a terminal shows for a direct `tsc -p`.
    const args = [tsc, '-p', project, '--noEmit', '--incremental', '--tsBuildInfoFile', buildInfo, ...(process.stdout.isTTY ? ['--pretty'] : [])];
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ project, code: 1, output: String(error), seconds: 0 }));
    child.on('close', (code) => resolve({ project, code: code ?? 1, output, seconds: (performance.now() - started) / 1000 }));
  });
}

const started = performance.now();
const results = await Promise.all(projects.map(check));
for (const { project, code, output, seconds } of results) {
  if (code === 0) {
    console.log(`ok    tsc -p ${project} (${seconds.toFixed(1)} s)`);
  } else {
    console.log(`FAIL  tsc -p ${project} (${seconds.toFixed(1)} s)\n${output.trimEnd()}\n`);
  }
}
const failed = results.filter((result) => result.code !== 0);
const total = ((performance.now() - started) / 1000).toFixed(1);
if (failed.length > 0) {
  console.log(`${failed.length} of ${projects.length} projects fail their type check (${total} s): ${failed.map((r) => r.project).join(', ')}`);
  process.exit(1);
}
console.log(`${projects.length} projects type-check (${total} s)`);
