/**
 * The suites every adapter of the server runs with its own factory: a tree
 * store, a change fan-out, an account store, an object store. An adapter kept
 * outside this repository (an S3 object store) runs them the same way.
 * They are vitest suites, so this entry loads only under vitest.
 */
export { HOSTILE_KEYS, treeStoreContract, type StoreFactory } from './tree-store.js';
export { fanoutContract, type FanoutSetup } from './fanout.js';
export { accountStoreContract } from './account-store.js';
export { objectStoreSuite, type ObjectStoreFixture } from './object-store.js';
