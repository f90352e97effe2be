export { attachRelay } from './attach-relay.js';
export { RelayServer, RELAY_DEFAULTS, type RelayConfig } from './relay-server.js';
export type { RelayDeps, RelayPush, SessionTokenCheck, ModerationStatus, Awaitable } from './relay-deps.js';
export { RelayStore } from './relay-store.js';
export { RelayErrorReason, conversationIdOf } from './relay-frames.js';
export { SystemClock, FakeClock, type Clock, type TimerHandle } from './clock.js';
export { consoleRelayLogger, silentRelayLogger, type RelayLogger } from './relay-logger.js';
export { relayExtension, relayDepsOf } from './relay-extension.js';
