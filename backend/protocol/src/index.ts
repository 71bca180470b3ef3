export * from './errors.js';
export * from './limits.js';
export * from './key-order.js';
export * from './path.js';
export * from './value.js';
export * from './server-value.js';
export * from './tree.js';
export type * from './messages.js';
export type * from './http.js';
