// Checks that every workspace declares exactly the packages it imports:
// nothing imported without being declared (it would work only while some
// other workspace happens to bring it), and nothing declared that no file
// imports or names. Test and bench files may also use the root's development
// tools. Run by `npm test`; prints each fault and exits 1.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const rootPackage = readJson(path.join(root, 'package.json'));
const builtins = new Set(builtinModules);
const skippedFolders = new Set(['node_modules', 'dist', '.angular', 'results', 'coverage']);

/** Files whose imports count, below `dir`. */
function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return skippedFolders.has(name) ? [] : sourceFiles(file);
    return /\.(ts|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts') ? [file] : [];
  });
}

const importPattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*|\.resolve\s*\(\s*)['"]((?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*(?:\/[\w./-]*)?|\.{1,2}\/[^'"\n]*)['"]/g;

/** Packages that no file imports but a tool needs beside it. */
const IMPLIED = {
  // The Angular builder compiles the templates with it (a peer dependency of @angular/build).
  '@angular/compiler-cli': true,
};

/** Root development tools that a workspace's sources name but load only when they run from TypeScript, never from their build. */
const SOURCE_ONLY = {
  // The commit thread boots its own TypeScript module through it when the server runs from sources.
  'backend/server/src/database/sqlite-commit-thread.ts': ['tsx'],
};

/** The package a bare specifier names, or null for relative, absolute and built-in ones. */
function packageOf(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return builtins.has(name) ? null : name;
}

const isTestFile = (file) => /(^|\/)(test|e2e|testing)\//.test(file) || /\.test\.ts$/.test(file) || file.includes('/bench/');

function check(workspaceDir, { extraTools = [] } = {}) {
  const manifest = readJson(path.join(workspaceDir, 'package.json'));
  const own = { ...manifest.dependencies, ...manifest.devDependencies };
  const rootTools = { ...rootPackage.devDependencies };
  const folders = workspaceDir === root ? ['bench', 'scripts'] : readdirSync(workspaceDir).filter((name) => !skippedFolders.has(name) && statSync(path.join(workspaceDir, name)).isDirectory());
  const used = new Set();
  const faults = [];
  for (const folder of folders) {
    for (const file of sourceFiles(path.join(workspaceDir, folder))) {
      const relative = path.relative(root, file);
      for (const [, specifier] of readFileSync(file, 'utf8').matchAll(importPattern)) {
        const name = packageOf(specifier);
        if (!name) continue;
        used.add(name);
        if (own[name] || name === manifest.name) continue;
        if ((isTestFile(relative) || SOURCE_ONLY[relative]?.includes(name)) && rootTools[name]) continue;
        faults.push(`${relative} imports ${name}, which ${path.relative(root, workspaceDir) || 'the root'} does not declare`);
      }
    }
  }
  // Tools named by configuration and scripts count as used: the builder, the compiler, polyfills.
  const named = [JSON.stringify(manifest.scripts ?? {}), ...extraTools.map((file) => readFileSync(path.join(workspaceDir, file), 'utf8'))].join('\n');
  for (const name of Object.keys(own)) {
    const typesFor = name.startsWith('@types/') ? name.slice('@types/'.length).replace(/^(.*)__(.*)$/, '@$1/$2') : null;
    if (used.has(name) || IMPLIED[name] || (typesFor && (used.has(typesFor) || typesFor === 'node')) || named.includes(name)) continue;
    faults.push(`${path.relative(root, workspaceDir) || 'the root'} declares ${name}, which nothing imports`);
  }
  return faults;
}

const faults = [
  ...rootPackage.workspaces.flatMap((workspace) =>
    check(path.join(root, workspace), { extraTools: workspace === 'app' ? ['angular.json', 'tsconfig.json'] : [] }),
  ),
];
if (faults.length) {
  console.error(`Dependencies declared and imported differ:\n  ${faults.join('\n  ')}`);
  process.exit(1);
}
console.log('Every workspace declares exactly the packages it imports.');
