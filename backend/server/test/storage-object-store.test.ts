/*
 * Runs the object store contract suite against LocalObjectStore, giving it a fresh temporary
 * folder and a cleanup that closes the store before deleting the files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalObjectStore } from '../src/storage';
import { objectStoreSuite } from '@nimbal/testing/contracts';

objectStoreSuite('local files', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'nimbal-objects-'));
  const root = path.join(dir, 'storage');
  const store = await LocalObjectStore.open(root);
  return {
    store,
    root,
    async cleanup() {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
