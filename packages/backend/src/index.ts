export { BackendServer, type BackendExtension, type BackendServerOptions } from './backend-server.js';
export { openBackendContext, type BackendContext } from './backend-context.js';
export { backendSettings, parseCommandLine, type BackendSettings } from './config/backend-settings.js';
export { runMigrations, type Migration, type SqlDatabase } from './db/backend-database.js';
export { authenticate, authenticateToken, bearerToken, deviceIdHeader, type Caller } from './api/session-guard.js';
export { ApiError, failureBody, successBody } from './api/api-error.js';
export type { PushData } from './push/push-service.js';
export type { SessionClaims } from './services/session-token-service.js';
export { prekeysLowThreshold } from './services/key-directory-service.js';
