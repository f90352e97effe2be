/*
 * Checks that `wireSessionPorts` joins the process-wide services: the relay client consults the
 * session before it connects, and the key management's relay port reaches that same client. The
 * setup gives the test a fresh platform, session and log list; the teardown puts the former log
 * sink back.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AuthService } from '../features/auth/services/auth-service.js';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test-platform.js';
import { resetSignalCollaborators, signalCollaborators } from '../core/security/signal/signal-collaborators.js';
import { VeltoLogger } from '../core/utils/velto-logger.js';
import { WebSocketService, WebSocketState } from '../core/network/websocket-service.js';
import { wireSessionPorts } from './session-wiring.js';

let platform: TestPlatform;
let lines: string[];
let restore: (line: string) => void;

beforeEach(async () => {
  platform = await installTestPlatform({ config: { backendBaseUrl: 'http://127.0.0.1:9' } });
  wireSessionPorts();
  AuthService.resetForTests();
  lines = [];
  restore = VeltoLogger.setSink((l) => lines.push(l));
});

afterEach(async () => {
  WebSocketService.instance.disposeForTests();
  resetSignalCollaborators();
  VeltoLogger.setSink(restore);
  await platform.dispose();
});

it('runs on the process services: follows the session and serves the key management', async () => {
  const ws = WebSocketService.resetForTests();
  ws.init();
  // With nobody signed in, `connect` resolves and does not reject; the refusal shows only in the
  // log and in the unchanged state.
  await ws.connect();
  expect(lines.some((l) => l.includes('[WARN][WS] [WARN] Connection suppressed: Invalid service state (AuthState.unauthenticated)'))).toBe(true);
  expect(ws.state).toBe(WebSocketState.disconnected);
  // The key management reaches this client; outside `unlocked` the reopen does nothing.
  const reopen = vi.spyOn(ws, 'reconnectAfterKeyBackendSync');
  await signalCollaborators.relay.reconnectAfterKeyBackendSync();
  expect(reopen).toHaveBeenCalledTimes(1);
  expect(ws.state).toBe(WebSocketState.disconnected);
});
