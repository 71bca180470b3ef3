// The server writes the deployment's settings into index.html as it serves it,
// so the served page never matches the hash the build recorded for it, and
// Angular's service worker refuses to install over a hash mismatch. Taking
// index.html out of the hash table makes the worker cache the page as served.
// (It is fetched network-first anyway: navigationRequestStrategy "freshness".)
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const manifestFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/browser/ngsw.json');
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
delete manifest.hashTable['/index.html'];
writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
