/*
 * Checks the wiring of the process-wide message service: it runs on the process services over a
 * test platform, with no fakes handed in, and is called once directly and once through the
 * collaborator registry that key sync uses.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DatabaseNotReadyException, StateViolationException } from '@velto/contracts/errors';
import { AuthService } from '../../auth/services/auth-service.js';
import { SyncService } from '../../auth/services/sync-service.js';
import { WebSocketService } from '../../../core/network/websocket-service.js';
import { resetSignalCollaborators, signalCollaborators } from '../../../core/security/signal/signal-collaborators.js';
import { setDebugPrintSink } from '../../../core/utils/debug-print.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { MessageService } from './message-service.js';

let platform: TestPlatform;
let restore: (line: string) => void;

// The platform is installed before the singletons are reset, so whatever they build afterwards
// finds the test one.
beforeEach(async () => {
  platform = await installTestPlatform({ config: { backendBaseUrl: 'http://127.0.0.1:9' } });
  AuthService.resetForTests();
  WebSocketService.resetForTests();
  restore = setDebugPrintSink(() => {});
});

// The platform goes last, after the services that run on it.
afterEach(async () => {
  MessageService.instance.disposeForTests();
  SyncService.resetForTests();
  WebSocketService.instance.disposeForTests();
  resetSignalCollaborators();
  setDebugPrintSink(restore);
  await platform.dispose();
});

it('the process instance runs on the process services and takes the key sync\'s queued-message call', async () => {
  const service = MessageService.resetForTests();
  // Signed out: the screens' refresh is refused by the vault guard, and the queued messages of a
  // key upload reach this service, which finds the vault closed.
  await expect(service.refresh()).rejects.toBeInstanceOf(StateViolationException);
  // The error type is the point: it shows that the call went through the registry and got as far
  // as the closed vault.
  await expect(signalCollaborators.messageService.processQueuedIncomingMessages()).rejects.toBeInstanceOf(
    DatabaseNotReadyException,
  );
  expect(service.fileTransfer.activeTempPaths.size).toBe(0);
});
