export { DatabaseClient, type DatabaseClientOptions } from './database-client.js';
export { SERVER_TIMESTAMP as serverTimestamp, serverIncrement, keyProblem, compareKeys } from '@nimbal/protocol';
export { ChildList, type Children } from './child-list.js';
