export { StorageClient, type StorageClientOptions } from './storage-client.js';
