export { DatabaseClient, type DatabaseClientOptions } from './database-client.js';
export { SERVER_TIMESTAMP as serverTimestamp, keyProblem, compareKeys } from '@nimbal/protocol';
