/*
 * Runs the outbound queue and the sync service together on the process-wide services, with no user
 * signed in and no relay socket, and checks through captured debug lines that both hold back. The
 * platform is installed before the singletons are reset, and teardown resets or disposes of the
 * sync and socket services before the platform goes away.
 */
import { SyncState } from '@velto/contracts/auth';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AuthService } from '../../auth/services/auth-service.js';
import { SyncService } from '../../auth/services/sync-service.js';
import { WebSocketService } from '../../../core/network/websocket-service.js';
import { resetSignalCollaborators } from '../../../core/security/signal/signal-collaborators.js';
import { setDebugPrintSink } from '../../../core/utils/debug-print.js';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing/test-platform.js';
import { OutboundQueueService } from './outbound-queue-service.js';

let platform: TestPlatform;
let lines: string[];
/**
 * Holds what setDebugPrintSink returned, so that teardown can put it back and later tests do not
 * print into this array.
 */
let restore: (line: string) => void;

beforeEach(async () => {
  platform = await installTestPlatform({ config: { backendBaseUrl: 'http://127.0.0.1:9' } });
  AuthService.resetForTests();
  WebSocketService.resetForTests();
  lines = [];
  restore = setDebugPrintSink((l) => lines.push(l));
});

afterEach(async () => {
  SyncService.resetForTests();
  WebSocketService.instance.disposeForTests();
  resetSignalCollaborators();
  setDebugPrintSink(restore);
  await platform.dispose();
});

it('the queue and the sync service run on the process services', async () => {
  const queue = OutboundQueueService.resetForTests();
  const sync = SyncService.resetForTests();
  // Read from the live service because both expected log lines embed it; a fixed number would tie
  // the test to the starting epoch.
  const epoch = AuthService.instance.epoch;

  // No relay socket, sync offline: nothing is claimed and the sweep is refused.
  await queue.triggerSend('m1');
  expect(lines).toContain(`[QUEUE][WAIT][epoch=${epoch}] Transport or Sync not ready (or moderated) id=m1`);
  await queue.retryPending();
  expect(lines.some((l) => l.startsWith('[QUEUE][BLOCK] retryPending blocked'))).toBe(true);

  // Without a signed-in user the sync loop is skipped and the state stays offline.
  sync.initialize();
  // initialize() is not awaited, so one turn of the event loop lets its queued promise callbacks
  // run before the state and log are checked.
  await new Promise((resolve) => setImmediate(resolve));
  expect(sync.state).toBe(SyncState.offline);
  expect(lines).toContain(`[SYNC][sid=null][epoch=${epoch}][WARN] Sync loop skipped: No authenticated user.`);
});
