/*
 * Gives relay client tests a small WebSocket server and recording fakes for the client's
 * collaborators. `relayHarness` wires the fakes into one dependency object and returns the same
 * objects beside it, so a test can set a flag, token or gate and later read what was recorded.
 * Traffic with the server runs in real time and is awaited with `until`, while the client's timers
 * are given a separate fake clock.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { AuthState } from '@velto/contracts/auth';
import { BroadcastStream } from '../../utils/broadcast-stream.js';
import { FakeClock } from '../../../platform/clock.js';
import { AppLifecycleService } from '../app-lifecycle-service.js';
import { ConnectivityService } from '../connectivity-service.js';
import type {
  RelayOutboundQueue,
  RelaySessionView,
  RelayTokenRenewal,
  WebSocketServiceDeps,
} from '../relay-client-ports.js';

/** Recording fakes and a small relay of the tests' own, for the relay client's tests. */

type Frame = Record<string, unknown>;

export interface ReceivedFrame {
  connection: number;
  frame: Frame;
}

/** A WebSocket server that records what it gets and answers "auth" and "ping" unless told not to. */
export class TestRelay {
  readonly received: ReceivedFrame[] = [];
  readonly upgrades: IncomingHttpHeaders[] = [];
  /**
   * Closed sockets are not removed, so an index here keeps its meaning for the whole test.
   */
  readonly sockets: WebSocket[] = [];
  /** What "auth" gets: an "auth_success" frame (with these members), an error frame, or nothing. */
  authAnswer: Frame | null = { type: 'auth_success', max_seq: 0 };
  /**
   * Read for each ping, so a test can switch it off on a live connection; the pings are still
   * recorded.
   */
  answerPings = true;
  /** Close every new socket right after accepting it. */
  dropOnOpen = false;

  private constructor(
    private readonly _wss: WebSocketServer,
    readonly url: string,
  ) {
    _wss.on('connection', (socket, request) => {
      // `push` returns the new length, so connections count from 1: frames from `sockets[0]` carry
      // 1, and those after a first reconnect carry 2.
      const connection = this.sockets.push(socket);
      this.upgrades.push(request.headers);
      if (this.dropOnOpen) {
        // The socket and its headers are already recorded, so a dropped attempt still counts as a
        // connection, but no frame sent on it is kept.
        socket.close();
        return;
      }
      socket.on('message', (data) => {
        let frame: Frame;
        try {
          frame = JSON.parse(String(data)) as Frame;
        } catch {
          // Text that is not JSON is kept for the test to inspect; having no `type`, it gets no
          // answer.
          frame = { unparsed: String(data) };
        }
        this.received.push({ connection, frame });
        if (frame.type === 'auth' && this.authAnswer) socket.send(JSON.stringify(this.authAnswer));
        if (frame.type === 'ping' && this.answerPings) socket.send(JSON.stringify({ type: 'pong' }));
      });
    });
  }

  static async start(): Promise<TestRelay> {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const port = (wss.address() as AddressInfo).port;
    return new TestRelay(wss, `http://127.0.0.1:${port}`);
  }

  /**
   * Counts the connections accepted so far, not those still open.
   */
  get connectionCount(): number {
    return this.sockets.length;
  }

  get latest(): WebSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (!s) throw new Error('no connection yet');
    return s;
  }

  /** Sends a frame (or raw text) on the newest socket. */
  push(frame: Frame | string): void {
    // A string goes out unchanged, which lets a test send malformed JSON.
    this.latest.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  framesOfType(type: string, connection?: number): Frame[] {
    return this.received
      .filter((r) => r.frame.type === type && (connection === undefined || r.connection === connection))
      .map((r) => r.frame);
  }

  /** Drops the newest socket from the server's side. */
  dropLatest(): void {
    // `terminate` skips the closing handshake, so the client sees an abrupt loss, unlike the
    // orderly `close` used by `dropOnOpen`.
    this.latest.terminate();
  }

  async stop(): Promise<void> {
    // Open sockets would hold up the server's close callback, so they are ended first.
    for (const s of this.sockets) s.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}

/** Waits in real time until the condition holds (socket events arrive on their own schedule). */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the limit, so one that already holds returns at once. Date and
  // timers here are the real ones, so this works while the fake clock stands still.
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets socket traffic that is already under way arrive (for checking that nothing happened). */
export function quiet(ms = 60): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A session that starts unlocked and ready but with no token in memory. Its `jwt` is separate from
 * the harness's `store.jwt`, and a fake renewal changes only the store.
 */
export class FakeRelaySession implements RelaySessionView {
  state: AuthState = AuthState.unlocked;
  epoch = 1;
  isCoreReady = true;
  isTearingDown = false;
  jwt: string | null = null;
  readonly stream = new BroadcastStream<AuthState>('test');
  /**
   * Tokens listed here count as expired by exact string; nothing in the token itself is read.
   */
  readonly expired = new Set<string>();
  integrityFailure: Error | null = null;
  /** While set, `waitUntilCoreReady` waits for it. */
  coreGate: Promise<void> | null = null;
  integrityChecks = 0;

  get authStateStream() {
    return this.stream;
  }
  async waitUntilCoreReady() {
    if (this.coreGate) await this.coreGate;
  }
  async checkCoreIntegrity() {
    // Counted before the possible throw, so failed checks are included.
    this.integrityChecks++;
    if (this.integrityFailure) throw this.integrityFailure;
  }
  isJwtExpired(token: string) {
    return this.expired.has(token);
  }
  /** Commits a new state and tells the listeners, as the session does. */
  moveTo(state: AuthState) {
    // The state is set before the event, so a listener that reads `session.state` finds the new
    // value. `epoch` stays as it was; a test that needs a new one sets it itself.
    this.state = state;
    this.stream.emit(state);
  }
}

/**
 * Shares its store object with the harness's `storedToken`, so a renewed token is also what the
 * next stored read returns. `isRefreshInFlight` does not follow the calls; tests set it.
 */
export class FakeTokens implements RelayTokenRenewal {
  isRefreshInFlight = false;
  /** What the next renewals yield (the last value repeats); a thrown error when an Error. */
  answers: Array<string | null | Error> = [];
  calls = 0;
  gate: Promise<void> | null = null;
  constructor(private readonly _store: { jwt: string | null }) {}
  async getFreshJwt() {
    // Counted before the gate, so a test can see that a renewal has begun while it is still held.
    this.calls++;
    if (this.gate) await this.gate;
    // With answers ['a', null] the first call takes 'a' and later calls keep getting null, which
    // also clears the store. With no answers the store is left alone and its current token is
    // returned.
    const next = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (next instanceof Error) throw next;
    if (next !== undefined) this._store.jwt = next;
    return this._store.jwt;
  }
}

/**
 * Each call is kept as its method name followed by its arguments, so one list holds the order
 * across methods and a test can compare a whole entry.
 */
export class RecordingQueue implements RelayOutboundQueue {
  readonly calls: unknown[][] = [];
  async retryPending() {
    this.calls.push(['retryPending']);
  }
  async retryMessage(id: string) {
    this.calls.push(['retryMessage', id]);
  }
  async handleServerAck(id: string, status: string | null, generation: number | null) {
    this.calls.push(['handleServerAck', id, status, generation]);
  }
  async handleDeliveryReceipt(id: string, generation: number | null) {
    this.calls.push(['handleDeliveryReceipt', id, generation]);
  }
  onRateLimited(n?: number) {
    // An omitted number leaves a one-member entry, so the test can tell it from a number that was
    // passed.
    this.calls.push(n === undefined ? ['onRateLimited'] : ['onRateLimited', n]);
  }
  named(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name);
  }
}

export interface RelayHarness {
  deps: WebSocketServiceDeps;
  clock: FakeClock;
  session: FakeRelaySession;
  store: { jwt: string | null };
  tokens: FakeTokens;
  blocked: Set<string>;
  settings: { presenceSharingEnabled: boolean };
  queue: RecordingQueue;
  fetches: Array<[number | null, { afterServerSeq?: number | null } | undefined]>;
  refills: { count: number };
  presence: Array<[string, boolean]>;
  typing: { updates: Array<[string, boolean]>; clears: number };
  connectivity: ConnectivityService;
  lifecycle: AppLifecycleService;
  deviceId: string;
}

export const TEST_DEVICE_ID = 'd'.repeat(64);

/** Recording collaborators for a relay client that talks to `baseUrl`. */
export function relayHarness(baseUrl: string, overrides: Partial<WebSocketServiceDeps> = {}): RelayHarness {
  const clock = new FakeClock();
  const session = new FakeRelaySession();
  const store = { jwt: 'stored-token' as string | null };
  const tokens = new FakeTokens(store);
  const blocked = new Set<string>();
  const settings = { presenceSharingEnabled: true };
  const queue = new RecordingQueue();
  const fetches: RelayHarness['fetches'] = [];
  // An object rather than a bare number, because the returned harness would otherwise hold a copy
  // that stays 0.
  const refills = { count: 0 };
  const presence: Array<[string, boolean]> = [];
  const typing = { updates: [] as Array<[string, boolean]>, clears: 0 };
  const connectivity = ConnectivityService.resetForTests();
  const lifecycle = AppLifecycleService.resetForTests();
  const deps: WebSocketServiceDeps = {
    clock,
    backendBaseUrl: () => baseUrl,
    session,
    storedToken: { getJwt: async () => store.jwt },
    tokens,
    deviceIdentity: { getCanonicalDeviceId: async () => TEST_DEVICE_ID },
    blocked: { isBlocked: (id) => blocked.has(id) },
    settings,
    signal: {
      refillPreKeys: async () => {
        refills.count++;
      },
    },
    presence: { updatePresence: (u, o) => presence.push([u, o]) },
    typing: {
      updatePeerTypingStatus: (c, t) => typing.updates.push([c, t]),
      clearAll: () => typing.clears++,
    },
    messages: {
      fetchMessages: async (upper, options) => {
        // Only records the call. A test that needs a "sync_request" on the wire has to replace
        // `messages`, as `relayDevice` does.
        fetches.push([upper, options]);
      },
    },
    queue,
    connectivity,
    lifecycle,
    ...overrides,
  };
  // These are the harness's own fakes even where `overrides` put something else into `deps`: with
  // another `queue` passed in, the one returned here records nothing from the client.
  return {
    deps,
    clock,
    session,
    store,
    tokens,
    blocked,
    settings,
    queue,
    fetches,
    refills,
    presence,
    typing,
    connectivity,
    lifecycle,
    deviceId: TEST_DEVICE_ID,
  };
}
