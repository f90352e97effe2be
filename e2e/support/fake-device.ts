/**
 * A scripted device for browser tests: the real bridge server (same frames, token and origin
 * checks, error wire form) in front of scripted operations and streams. A test sets the
 * session's fields, pushes stream values, scripts answers and failures, and reads the calls.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthState } from '@velto/contracts/auth';
import { AdminAuthState, type AdminAuthFields } from '@velto/contracts/admin';
import {
  BRIDGE_OPERATIONS,
  BRIDGE_STREAMS,
  VeltoSecurityError,
  type AuthFields,
  type BridgeStreams,
  type SettingsFields,
  type StreamServiceName,
  type UserPresentationWire,
} from '@velto/contracts/bridge';
import { startBridge, type BridgeHost, type BridgeServer, type BridgeStreamSource } from '../../packages/app/src/bridge/bridge-server.js';
import { UI_DIST } from './page-build.js';

type Handler = (...args: unknown[]) => unknown;

interface ScriptedStream<V> {
  current?: V;
  hasCurrent: boolean;
  listeners: Set<(value: V) => void>;
  failers: Map<(value: V) => void, (error: unknown) => void>;
}

/** An answer that a test gives later (to hold an operation while it checks a busy state). */
export interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value?: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve: (v?: T) => resolve(v as T), reject };
}

export const DEFAULT_AUTH: AuthFields = {
  state: AuthState.unauthenticated,
  currentUserId: null,
  epoch: 1,
  errorMessage: null,
  securityError: VeltoSecurityError.none,
  lastPhoneNumber: null,
  moderationReason: null,
  suspendedUntil: null,
  hasPendingWarning: false,
  isLoading: false,
};

export const DEFAULT_ADMIN: AdminAuthFields = {
  state: AdminAuthState.unauthenticated,
  isLoading: false,
  errorMessage: null,
  normalizedPhone: null,
};

export const DEFAULT_SETTINGS: SettingsFields = {
  themeMode: 'light',
  notificationsEnabled: true,
  readReceiptsEnabled: true,
  presenceSharingEnabled: true,
  presenceVersion: 0,
  readReceiptsVersion: 0,
  deletedRemotePeerIds: [],
};

export function identityWire(userId: string, displayName: string, phoneNumber = '+923001234567'): UserPresentationWire {
  const initials = displayName
    .split(/\s+/)
    .filter((p) => p !== '')
    .map((p) => p[0]!.toUpperCase())
    .slice(0, 2)
    .join('');
  return {
    userId,
    displayName,
    backendProfileName: displayName,
    phoneNumber,
    subtitle: phoneNumber,
    avatar: { url: null, initials: initials === '' ? null : initials, type: initials === '' ? 'generic' : 'initials', v: 0 },
    isBlocked: false,
    isDeleted: false,
  };
}

export class FakeDevice {
  private readonly _handlers = new Map<string, Handler>();
  private readonly _calls: Array<{ op: string; args: unknown[] }> = [];
  private readonly _callWaiters = new Set<() => void>();
  private readonly _streams = new Map<string, ScriptedStream<unknown>>();
  private _auth: AuthFields;
  private _admin: AdminAuthFields = DEFAULT_ADMIN;
  private _settings: SettingsFields;
  private _stopped = false;
  private _staticDir = UI_DIST;

  private constructor(
    private _server: BridgeServer,
    private readonly _tempDir: string,
    auth: AuthFields,
    settings: SettingsFields,
  ) {
    this._auth = auth;
    this._settings = settings;
  }

  /**
   * Starts the device with the built page; `auth` and `settings` are the first snapshot. `host`
   * may put real device parts in place of scripted ones (a benchmark over the real message service).
   */
  static async start(
    options: {
      auth?: Partial<AuthFields>;
      admin?: Partial<AdminAuthFields>;
      settings?: Partial<SettingsFields>;
      staticDir?: string;
      host?: (scripted: BridgeHost) => BridgeHost;
    } = {},
  ): Promise<FakeDevice> {
    const tempDir = await mkdtemp(join(tmpdir(), 'velto-fake-device-'));
    const holder: { device: FakeDevice | null } = { device: null };
    const scripted = FakeDevice._host(() => holder.device!);
    const host = options.host === undefined ? scripted : options.host(scripted);
    const server = await startBridge({ services: host, staticDir: options.staticDir ?? UI_DIST, tempDir, printUrl: () => {} });
    const device = new FakeDevice(server, tempDir, { ...DEFAULT_AUTH, ...options.auth }, { ...DEFAULT_SETTINGS, ...options.settings });
    holder.device = device;
    device._admin = { ...DEFAULT_ADMIN, ...options.admin };
    device._staticDir = options.staticDir ?? UI_DIST;
    device._seedStreams();
    device._defaultHandlers();
    return device;
  }

  /** The page's address with the launch token. */
  get url(): string {
    return this._server.url;
  }

  get origin(): string {
    return this._server.origin;
  }

  get clientCount(): number {
    return this._server.clientCount;
  }

  get auth(): AuthFields {
    return this._auth;
  }

  async stop(): Promise<void> {
    if (!this._stopped) await this._server.close();
    this._stopped = true;
    await rm(this._tempDir, { recursive: true, force: true });
  }

  /** The device goes away: the page loses its connection. */
  async goAway(): Promise<void> {
    await this._server.close();
    this._stopped = true;
  }

  /**
   * The device comes back on the same address. With the same token the page reconnects; a
   * restarted device has a new one, which a page of the old launch cannot use.
   */
  async comeBack(options: { sameToken: boolean }): Promise<void> {
    const token = options.sameToken ? new URL(this._server.url).hash.replace('#token=', '') : undefined;
    this._server = await startBridge({
      services: FakeDevice._host(() => this),
      staticDir: this._staticDir,
      tempDir: this._tempDir,
      port: this._server.port,
      ...(token === undefined ? {} : { token }),
      printUrl: () => {},
    });
    this._stopped = false;
  }

  // ---- operations ----

  /** Scripts an operation, e.g. `handle('auth.requestOtp', async (phone) => ...)`. A throw fails the call. */
  handle(op: string, handler: Handler): void {
    if (!this._isOperation(op)) throw new Error(`No such operation: ${op}`);
    this._handlers.set(op, handler);
  }

  /** Makes an operation wait for the test: answers the deferred answer. */
  hold<T = unknown>(op: string): Deferred<T> {
    const d = deferred<T>();
    this.handle(op, () => d.promise);
    return d;
  }

  /** The arguments of every call of an operation so far. */
  calls(op: string): unknown[][] {
    return this._calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** Resolves once an operation has been called `count` times in all. */
  async waitForCall(op: string, count = 1, timeoutMs = 15_000): Promise<unknown[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.calls(op).length < count) {
      if (Date.now() > deadline) throw new Error(`${op} was called ${this.calls(op).length} times, expected ${count}`);
      await new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          this._callWaiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, 100);
        this._callWaiters.add(done);
      });
    }
    return this.calls(op)[count - 1]!;
  }

  // ---- fields and streams ----

  /** Changes the session's fields; the page hears the fields, and the state and busy streams when they change. */
  setAuth(change: Partial<AuthFields>): void {
    const before = this._auth;
    this._auth = { ...before, ...change };
    this.push('auth', 'fields', this._auth);
    if (this._auth.state !== before.state) this.push('auth', 'authState', this._auth.state);
    if (this._auth.isLoading !== before.isLoading) this.push('auth', 'isLoading', this._auth.isLoading);
  }

  get admin(): AdminAuthFields {
    return this._admin;
  }

  /** Changes the console session's fields; the page hears them, and the state and busy streams when they change. */
  setAdmin(change: Partial<AdminAuthFields>): void {
    const before = this._admin;
    this._admin = { ...before, ...change };
    this.push('adminAuth', 'fields', this._admin);
    if (this._admin.state !== before.state) this.push('adminAuth', 'authState', this._admin.state);
    if (this._admin.isLoading !== before.isLoading) this.push('adminAuth', 'isLoading', this._admin.isLoading);
  }

  setSettings(change: Partial<SettingsFields>): void {
    this._settings = { ...this._settings, ...change };
    this.push('settings', 'fields', this._settings);
  }

  /** Sends one value on a stream (and keeps it as the stream's current value, when it has one). */
  push<S extends StreamServiceName, N extends keyof BridgeStreams[S] & string>(
    service: S,
    stream: N,
    value: BridgeStreams[S][N] extends { value: infer V } ? V : never,
  ): void {
    const s = this._stream(`${service}.${stream}`);
    if (s.hasCurrent) s.current = value;
    for (const listener of [...s.listeners]) listener(value);
  }

  /** Ends every subscription of a stream with an error, as a failing service stream does. */
  failStream(service: string, stream: string, error: unknown): void {
    const s = this._stream(`${service}.${stream}`);
    for (const [listener, fail] of [...s.failers]) {
      s.listeners.delete(listener);
      s.failers.delete(listener);
      fail(error);
    }
  }

  /** Resolves once a stream has at least `count` page subscriptions. */
  async waitForListeners(service: string, stream: string, count = 1, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.listenerCount(service, stream) < count) {
      if (Date.now() > deadline) throw new Error(`${service}.${stream} has ${this.listenerCount(service, stream)} listeners, expected ${count}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** How many page subscriptions a stream has (to wait until the page listens). */
  listenerCount(service: string, stream: string): number {
    return this._stream(`${service}.${stream}`).listeners.size;
  }

  private _isOperation(op: string): boolean {
    const [service, name] = op.split('.');
    const table = BRIDGE_OPERATIONS as unknown as Record<string, Record<string, unknown>>;
    return service !== undefined && name !== undefined && Object.hasOwn(table, service) && Object.hasOwn(table[service]!, name);
  }

  private _stream(key: string): ScriptedStream<unknown> {
    let s = this._streams.get(key);
    if (s === undefined) {
      s = { hasCurrent: false, listeners: new Set(), failers: new Map() };
      this._streams.set(key, s);
    }
    return s;
  }

  private _seedStreams(): void {
    const withCurrent: Record<string, unknown> = {
      'auth.fields': this._auth,
      'auth.authState': this._auth.state,
      'auth.isLoading': this._auth.isLoading,
      'settings.fields': this._settings,
      'blocked.fields': { blockedIds: [] },
      'sync.fields': { state: 'healthy' },
      'relay.fields': { isConnected: true },
      'storage.fields': { origin: null },
      'presence.stream': [],
      'adminAuth.fields': this._admin,
      'adminAuth.authState': this._admin.state,
      'adminAuth.isLoading': this._admin.isLoading,
      'typing.stream': [],
    };
    for (const [key, value] of Object.entries(withCurrent)) {
      const s = this._stream(key);
      s.hasCurrent = true;
      s.current = value;
    }
  }

  private _defaultHandlers(): void {
    this.handle('verification.getLockoutTimestamp', () => 0);
    this.handle('identity.getResolvedIdentity', (userId) => identityWire(String(userId), 'Test User'));
    this.handle('auth.resolveSession', () => this._auth.state);
    this.handle('adminAuth.resolveSession', () => this._admin.state);
    // an empty dashboard unless a test scripts one
    this.handle('adminDashboard.getMetrics', () => ({ totalUsers: 0, activeSessions: 0, abuseReports: 0, systemStatus: 'Healthy' }));
    this.handle('adminDashboard.getAnalyticsOverview', () => ({ messagesRelayedToday: 0 }));
    for (const op of ['getAuditLogs', 'getReports', 'getAppeals', 'getUsers']) this.handle(`adminDashboard.${op}`, () => []);
  }

  private _call(op: string, args: unknown[]): unknown {
    this._calls.push({ op, args });
    for (const wake of [...this._callWaiters]) wake();
    const handler = this._handlers.get(op);
    return handler === undefined ? undefined : handler(...args);
  }

  private static _host(device: () => FakeDevice): BridgeHost {
    const operations: Record<string, Record<string, Handler>> = {};
    for (const [service, ops] of Object.entries(BRIDGE_OPERATIONS)) {
      if (service === 'files') continue;
      operations[service] = {};
      for (const op of Object.keys(ops)) operations[service][op] = async (...args: unknown[]) => device()._call(`${service}.${op}`, args);
    }
    const streams: Record<string, Record<string, () => BridgeStreamSource<unknown>>> = {};
    for (const [service, names] of Object.entries(BRIDGE_STREAMS)) {
      streams[service] = {};
      for (const name of Object.keys(names)) {
        streams[service][name] = () => {
          const s = device()._stream(`${service}.${name}`);
          return {
            ...(s.hasCurrent ? { current: () => s.current } : {}),
            listen(onValue, onError) {
              s.listeners.add(onValue);
              s.failers.set(onValue, onError);
              return () => {
                s.listeners.delete(onValue);
                s.failers.delete(onValue);
              };
            },
          };
        };
      }
    }
    return { operations, streams } as unknown as BridgeHost;
  }
}
