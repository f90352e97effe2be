export * from './errors.js';
export * from './messages.js';
export * from './velto-feedback.js';
export * from './auth.js';
export * from './relay-frames.js';
export * from './presentation.js';
