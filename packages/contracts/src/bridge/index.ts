export * from './bridge-api.js';
export * from './bridge-checks.js';
export * from './bridge-protocol.js';
