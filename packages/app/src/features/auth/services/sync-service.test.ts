/*
 * Drives one `SyncService` through full syncs, relay events, failures and timeouts on a fake clock
 * that the tests move by hand. The fake key, relay and contact steps append to `calls` and then
 * run a replaceable function, so a test makes a step fail or hang by assigning a new one, even
 * after the service is built. Debug output is captured in `lines` and compared as text. A typical
 * case starts a sync, calls `advance(0)` to let pending work settle, then checks state, calls and
 * log lines.
 */
import { SyncState } from '@velto/contracts/auth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { setDebugPrintSink } from '../../../core/utils/debug-print.js';
import { SyncService, type SyncServiceDeps } from './sync-service.js';

const UID = '4242';

class FakeRelayStatus {
  listeners = new Set<(connected: boolean) => void>();
  subscriptions = 0;
  listen(listener: (connected: boolean) => void): () => void {
    this.subscriptions += 1;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(connected: boolean): void {
    // Walks a copy, so a listener that subscribes or unsubscribes during the event does not change
    // who hears it.
    for (const l of [...this.listeners]) l(connected);
  }
}

let clock: FakeClock;
let calls: string[];
let lines: string[];
let prevSink: (line: string) => void;
let session: { epoch: number; currentUserId: string | null; handleTerminalAuthFailure(reason: string): Promise<void> };
let status: FakeRelayStatus;
let ensureKeys: () => Promise<void>;
let connect: () => Promise<void>;
let syncContacts: () => Promise<void>;
let contextValid: boolean;
let contextCheck: () => Promise<boolean>;
let keyUploaded: boolean;
let sync: SyncService;
let notifications: number;

beforeEach(() => {
  clock = new FakeClock();
  calls = [];
  lines = [];
  prevSink = setDebugPrintSink((l) => lines.push(l));
  session = {
    epoch: 3,
    currentUserId: UID,
    handleTerminalAuthFailure: async (reason) => {
      calls.push(`terminal:${reason}`);
    },
  };
  status = new FakeRelayStatus();
  ensureKeys = async () => {};
  connect = async () => {};
  syncContacts = async () => {};
  contextValid = true;
  contextCheck = async () => contextValid;
  keyUploaded = true;
  const deps: SyncServiceDeps = {
    clock,
    session,
    signal: {
      isContextValid: () => contextCheck(),
      // The comma expression records the call first and then returns the promise of whatever
      // `ensureKeys` holds now, so a step that hangs or throws is still listed.
      ensureKeys: () => (calls.push('ensureKeys'), ensureKeys()),
      checkSignedPreKeyFreshness: async () => void calls.push('freshness'),
    },
    secureStorage: {
      isKeyUploaded: async () => keyUploaded,
      setLastSyncTimestamp: async (ms) => void calls.push(`lastSync:${ms}`),
    },
    relay: { connect: () => (calls.push('connect'), connect()), onConnectionStatusChanged: status },
    syncContacts: () => (calls.push('contacts'), syncContacts()),
    threats: { recoverUnverifiedMessages: async () => void calls.push('rescan') },
    queue: { retryPending: async () => void calls.push('sweep') },
  };
  sync = SyncService.resetForTests(deps);
  notifications = 0;
  sync.addListener(() => (notifications += 1));
});

afterEach(() => {
  setDebugPrintSink(prevSink);
});

/**
 * Reads the epoch when called, as the service does when it logs. After a session boundary the
 * prefix shows the new epoch, so the expected line has to be built after the change.
 */
const log = (level: string, message: string) => `[SYNC][sid=null][epoch=${session.epoch}][${level}] ${message}`;
/**
 * The prefix holds no colon followed by a space, so splitting at that pair leaves the state name
 * second, for example `SyncState.syncing`.
 */
const stateLines = () => lines.filter((l) => l.includes('SyncState changed to:')).map((l) => l.split(': ')[1]);
const watchdogStarts = () => lines.filter((l) => l.endsWith('Starting 60s reconciliation watchdog...')).length;

/**
 * Leaves `calls` filled with the first sync, which is why the reconnect tests that check the calls
 * empty it afterwards. It also makes the fast path available to later runs.
 */
async function syncToHealthy(): Promise<void> {
  sync.initialize();
  await clock.advance(0);
  expect(sync.state).toBe(SyncState.healthy);
}

describe('full sync', () => {
  it('runs keys, relay, contacts and the re-scan in order, then sweeps the queue', async () => {
    await syncToHealthy();
    expect(calls).toEqual(['ensureKeys', 'connect', `lastSync:${clock.now()}`, 'contacts', 'rescan', 'sweep']);
    expect(stateLines()).toEqual(['SyncState.syncing', 'SyncState.healthy']);
    expect(lines).toContain(log('INFO', 'Sync completed successfully. System is HEALTHY.'));
    expect(notifications).toBe(2);
  });

  it('a failing contact sync is logged and does not fail the sync', async () => {
    syncContacts = async () => {
      throw new Error('address book unreadable');
    };
    await syncToHealthy();
    expect(lines).toContain(log('WARN', 'Contact sync failed: Error: address book unreadable. Continuing...'));
  });

  it('without a signed-in user the run is skipped', async () => {
    // Set before `initialize`, since the run reads the user id as soon as it starts, within that
    // call.
    session.currentUserId = null;
    sync.initialize();
    await clock.advance(0);
    expect(sync.state).toBe(SyncState.offline);
    expect(calls).toEqual([]);
    expect(lines).toContain(log('WARN', 'Sync loop skipped: No authenticated user.'));
  });

  it.each([
    ['during the run', { cut: 'connect' }],
    ['just as the run ends', { cut: 'contacts' }],
  ] as const)('a session boundary %s ends the run offline, starts nothing more, and a new session syncs', async (_when, { cut }) => {
    const boundary = async () => {
      // Raising the epoch is all that marks a boundary here. Cut at `connect`, the check right
      // after it throws; cut at `contacts`, the steps still finish and the comparison after them
      // turns the result down.
      session.epoch += 1;
    };
    if (cut === 'connect') connect = boundary;
    else syncContacts = boundary;
    sync.initialize();
    await clock.advance(0);
    expect(sync.state).toBe(SyncState.offline);
    // Long enough for a 30 s retry and a 60 s watchdog to fire, had the cut-off run left either
    // behind.
    await clock.advance(60_000);
    expect(calls.filter((c) => c === 'connect')).toHaveLength(1);
    expect(calls.some((c) => c.startsWith('terminal:'))).toBe(false);

    // The next session of this process (reset by its teardown) syncs again.
    connect = async () => {};
    syncContacts = async () => {};
    // Needed before `initialize`, which returns at once while the service still counts as
    // initialised.
    sync.reset();
    sync.initialize();
    await clock.advance(0);
    expect(sync.state).toBe(SyncState.healthy);
  });

  it('a run whose session ends before it sets its working state leaves the state alone', async () => {
    let answer!: (valid: boolean) => void;
    await syncToHealthy();
    status.emit(false);
    // Holds the run at its first await, before it has chosen between `recovering` and `syncing`.
    // This check is asked only after a completed sync, hence the healthy start above.
    contextCheck = () => new Promise<boolean>((resolve) => (answer = resolve));
    status.emit(true);
    await clock.advance(0);
    session.epoch += 1;
    sync.reset();
    answer(true);
    await clock.advance(0);
    expect(sync.state).toBe(SyncState.offline);
    // The message names epoch 3, which the run began with, while the prefix already shows 4.
    expect(lines).toContain(log('CANCEL', `Sync aborted: Session Epoch Mismatch (${session.epoch - 1})`));
  });

  it('a second loop while a run is in flight waits for it and ends without a new run', async () => {
    let finish!: () => void;
    ensureKeys = () => new Promise<void>((resolve) => (finish = resolve));
    // The first loop reaches `ensureKeys` before this call returns, so `finish` is already set
    // when it is used below, and the second loop finds a run in flight.
    const first = sync._startSyncLoop();
    const second = sync._startSyncLoop();
    finish();
    await Promise.all([first, second]);
    expect(calls.filter((c) => c === 'ensureKeys')).toHaveLength(1);
    expect(lines).toContain(log('INFO', 'Existing task finished and state is healthy. No-op.'));
  });
});

describe('relay status', () => {
  it('initialize subscribes once, and again after a reset', async () => {
    sync.initialize();
    sync.initialize();
    await clock.advance(0);
    expect(status.subscriptions).toBe(1);
    sync.reset();
    expect(status.listeners.size).toBe(0);
    expect([sync.state, sync.initialized, sync.hasSyncedOnce]).toEqual([SyncState.offline, false, false]);
    sync.initialize();
    expect(status.subscriptions).toBe(2);
  });

  it.each([
    ['healthy', SyncState.offline],
    ['syncing', SyncState.syncing],
    ['degraded', SyncState.degraded],
  ])('a disconnect while %s leaves the state %s', async (from, expected) => {
    if (from === 'healthy') await syncToHealthy();
    if (from === 'syncing') {
      // A promise that never settles keeps the run in `syncing` for the rest of the test.
      ensureKeys = () => new Promise<void>(() => {});
      sync.initialize();
    }
    if (from === 'degraded') {
      connect = async () => {
        throw new Error('Network connection failed');
      };
      sync.initialize();
    }
    await clock.advance(0);
    status.emit(false);
    expect(sync.state).toBe(expected);
    expect(lines).toContain(log('INFO', 'WebSocket connection status changed: false'));
  });

  it('a reconnect after a sync with the keys uploaded takes the fast path', async () => {
    await syncToHealthy();
    status.emit(false);
    calls = [];
    status.emit(true);
    await clock.advance(0);
    expect(stateLines().slice(-3)).toEqual(['SyncState.offline', 'SyncState.recovering', 'SyncState.healthy']);
    // `freshness` takes the place of `ensureKeys` and comes first: it is not awaited, but its call
    // is made before the relay connect.
    expect(calls).toEqual(['freshness', 'connect', `lastSync:${clock.now()}`, 'contacts', 'rescan', 'sweep']);
    expect(lines).toContain(log('INFO', 'Fast reconnect: skipping full key pipeline.'));
  });

  it.each([
    ['the key bundle is not marked uploaded', () => (keyUploaded = false)],
    ['the Signal context is not valid', () => (contextValid = false)],
  ])('a reconnect runs the full key pipeline when %s', async (_label, arrange) => {
    await syncToHealthy();
    status.emit(false);
    arrange();
    calls = [];
    status.emit(true);
    await clock.advance(0);
    // Either condition alone rules out the fast path, so the first call is the full key step
    // rather than `freshness`.
    expect(calls[0]).toBe('ensureKeys');
    expect(sync.state).toBe(SyncState.healthy);
  });

  it('a connect while healthy starts nothing', async () => {
    await syncToHealthy();
    calls = [];
    status.emit(true);
    await clock.advance(0);
    expect(calls).toEqual([]);
  });
});

describe('failures, retry and watchdog', () => {
  it('an ordinary failure degrades, retries after 30 s and restarts the watchdog when the retry fails', async () => {
    connect = async () => {
      throw new Error('Network connection failed');
    };
    sync.initialize();
    await clock.advance(0);
    expect(sync.state).toBe(SyncState.degraded);
    expect(lines).toContain(log('WARN', 'Sync failed: Error: Network connection failed'));
    expect(watchdogStarts()).toBe(1);

    await clock.advance(29_999);
    expect(calls.filter((c) => c === 'connect')).toHaveLength(1);
    await clock.advance(1);
    expect(lines).toContain(log('INFO', 'Scheduled retry starting...'));
    expect(calls.filter((c) => c === 'connect')).toHaveLength(2);
    expect(stateLines()).toEqual(['SyncState.syncing', 'SyncState.degraded', 'SyncState.syncing', 'SyncState.degraded']);
    // The failed retry went through `syncing` and entered `degraded` again, which cancels the
    // deadline at 60 s and sets a new one at 90 s.
    expect(watchdogStarts()).toBe(2);

    connect = async () => {};
    // Reaches the second retry at 60 s, which succeeds and stops the watchdog with 30 s left.
    await clock.advance(30_000);
    expect(sync.state).toBe(SyncState.healthy);
    expect(lines).toContain(log('WATCHDOG', 'System stabilized. Stopping watchdog.'));
    await clock.advance(120_000);
    expect(calls.some((c) => c.startsWith('terminal:'))).toBe(false);
  });

  it('60 s in degraded since the last entry end the session', async () => {
    connect = async () => {
      throw new Error('Network connection failed');
    };
    sync.initialize();
    await clock.advance(0);
    session.currentUserId = null; // the retry is skipped, so the state stays degraded
    // The retry at 30 s is skipped and does not touch the watchdog, so its deadline stays 60 s
    // from the failure: not yet at 59,999 ms, due at 60,000.
    await clock.advance(59_999);
    expect(calls.some((c) => c.startsWith('terminal:'))).toBe(false);
    await clock.advance(1);
    expect(sync.state).toBe(SyncState.degraded);
    expect(calls).toContain('terminal:Reconciliation timeout: System could not stabilize session.');
    expect(lines).toContain(log('FATAL', 'Reconciliation watchdog timeout (60s). Escalating to terminal failure.'));
  });

  it.each(['AUTH_SESSION_REVOKED', 'AUTH_INVALID_TOKEN'])(
    'a failure carrying %s logs the session out without degrading',
    async (code) => {
      ensureKeys = async () => {
        throw new Error(`Server error: ${code}`);
      };
      sync.initialize();
      await clock.advance(0);
      // The terminal branch sets no state and the fake handler only records the call, so `syncing`
      // from the start of the run remains.
      expect(sync.state).toBe(SyncState.syncing);
      expect(calls).toContain('terminal:Session revoked by backend.');
      expect(lines).toContain(log('FATAL', 'Terminal Session Failure detected. Escalating.'));
      expect(watchdogStarts()).toBe(0);
      // Passes the retry delay to show that none was scheduled.
      await clock.advance(30_000);
      expect(calls.filter((c) => c === 'ensureKeys')).toHaveLength(1);
    },
  );

  it('reset cancels the pending retry and the watchdog', async () => {
    connect = async () => {
      throw new Error('Network connection failed');
    };
    sync.initialize();
    await clock.advance(0);
    sync.reset();
    expect(sync.state).toBe(SyncState.offline);
    // Both the 30 s retry and the 60 s watchdog were pending before the reset.
    expect(clock.pending).toBe(0);
  });
});
