export * from './errors';
export * from './limits';
export * from './key-order';
export * from './path';
export * from './value';
export * from './server-value';
export * from './tree';
export type * from './messages';
