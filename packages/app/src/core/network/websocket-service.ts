/*
 * Runs a relay socket as a state machine from disconnected through connecting and authenticating
 * to connected, and builds the collaborators it works with. Session events, app resume, network
 * changes and timers lead into connect, which reads the stored token, opens a channel and writes
 * the auth frame; the relay's auth_success then opens the way for other frames. Losses converge on
 * _handleDisconnect, which hands over to _reconnect. Outgoing frames pass through _transmit and
 * incoming ones through _handleIncomingData, and both work on the in-flight ids and
 * acknowledgement timers. init has to run before connect has any effect, because it sets the relay
 * address.
 */
import { AuthState, authStateText } from '@velto/contracts/auth';
import { errorText } from '@velto/contracts/errors';
import type { RelayFrame } from '@velto/contracts/relay-frames';
import type { TimerHandle } from '../../platform/clock.js';
import { getPlatform } from '../../platform/platform.js';
import { BackendAuthService } from './backend-auth-service.js';
import { SecureStorageService } from '../storage/secure-storage-service.js';
import { DeviceIdentityService } from '../security/services/device-identity-service.js';
import { wireSignalCollaborators } from '../security/signal/signal-collaborators.js';
import { SignalService } from '../security/signal/signal-service.js';
import { BlockedUsersStore } from '../security/stores/blocked-users-store.js';
import { AppSettingsStore } from '../storage/app-settings-store.js';
import { VeltoLogger } from '../utils/velto-logger.js';
import { AsyncBroadcast, type Unsubscribe } from './async-broadcast.js';
import { AppLifecycleService, AppLifecycleState, type AppLifecycleObserver } from './app-lifecycle-service.js';
import { ConnectivityService } from './connectivity-service.js';
import { RelayChannel } from './relay-channel.js';
import type {
  RelayMessageFetch,
  RelayOutboundQueue,
  RelaySessionPorts,
  RelaySessionView,
  WebSocketServiceDeps,
} from './relay-client-ports.js';

const TAG = 'WS';

/**
 * The order of a normal connection. connect proceeds only from disconnected, so the other three
 * values also act as a lock against a second attempt running in parallel.
 */
export enum WebSocketState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  authenticating = 'authenticating',
  connected = 'connected',
}

/**
 * A tick sends a ping and, if none is pending, arms a watchdog of PONG_TIMEOUT_MS. A socket that
 * never answers is therefore given up about 20 s after it opened: first ping at 10 s, watchdog at
 * 20 s.
 */
export const HEARTBEAT_INTERVAL_MS = 10_000;
export const PONG_TIMEOUT_MS = 10_000;
export const TOKEN_CHECK_INTERVAL_MS = 300_000;
/** Pause between closing the old socket and opening the new one after a key upload. */
export const KEY_SYNC_RECONNECT_PAUSE_MS = 150;

/** Reconnect delay for an attempt count: 2 s per attempt, at least 2 s, at most 30 s. */
export function reconnectDelayMs(attempts: number): number {
  // Attempts 0 and 1 both give 2 s, 2 gives 4 s, and from 15 on the result stays at 30 s.
  return Math.min(Math.max(attempts * 2000, 2000), 30_000);
}

/** Acknowledgement wait for a retry count, without jitter: 5 s doubling per retry, at most 30 s. */
export function ackTimeoutBaseMs(retryCount: number): number {
  // Retry 0 waits 5 s, 1 waits 10 s, 2 waits 20 s; retry 3 would be 40 s and is cut to 30 s.
  const factor = retryCount > 63 ? 0 : 2 ** retryCount;
  return Math.min(Math.max(5 * factor, 5), 30) * 1000;
}

/** The relay address of a backend base URL: its first "http" becomes "ws", then "/ws". */
export function relayUrlOf(backendBaseUrl: string): string {
  // Only the scheme's first four letters are replaced, so an "https" base keeps its "s" and
  // becomes "wss".
  return `${backendBaseUrl.replace('http', 'ws')}/ws`;
}

type LogLevel = 'ERROR' | 'WARN' | 'AUTH' | 'INFO';

/**
 * These three readers narrow untyped frame fields without converting them. A field of the wrong
 * type counts as absent (null), while an empty string still counts as text.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A numeric string, a fraction or an integer beyond the safe range yields null, so sequence
 * numbers and generations are never passed on rounded.
 */
function intOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/**
 * Strict on purpose of type: 0, 1 or "true" give null, which the presence and typing handlers
 * treat as no update.
 */
function boolOf(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/**
 * Banned and suspended sessions stop the reconnect loop; _reconnect tests this before scheduling
 * and once more when its timer fires.
 */
function isModerated(state: AuthState): boolean {
  return state === AuthState.banned || state === AuthState.suspended;
}

function failureText(error: unknown): string {
  return errorText(error);
}

/**
 * Stands in until setPipeline supplies the real queue. The methods return resolved promises so
 * that callers can attach catch without testing whether a queue exists.
 */
const unwiredQueue: RelayOutboundQueue = {
  retryPending: async () => {},
  retryMessage: async () => {},
  handleServerAck: async () => {},
  handleDeliveryReceipt: async () => {},
  onRateLimited: () => {},
};

const unwiredMessages: RelayMessageFetch = { fetchMessages: async () => {} };

/** No session: the client stays disconnected. */
const noSession: RelaySessionView = {
  state: AuthState.unauthenticated,
  epoch: 0,
  isCoreReady: false,
  isTearingDown: false,
  jwt: null,
  authStateStream: { listen: () => () => {} },
  waitUntilCoreReady: async () => {},
  checkCoreIntegrity: async () => {
    throw new Error('No session in this context');
  },
  isJwtExpired: () => true,
};

/** Until the composition root sets them: no session, and presence and typing go nowhere. */
const unwiredSessionPorts: RelaySessionPorts = {
  session: noSession,
  presence: { updatePresence: () => {} },
  typing: { updatePeerTypingStatus: () => {}, clearAll: () => {} },
};

/**
 * Read through getters in processDeps, so a later setSessionPorts reaches an existing client. The
 * auth-state subscription is the exception: init binds it to the stream of the session present at
 * that moment.
 */
let sessionPorts: RelaySessionPorts = unwiredSessionPorts;

/**
 * The collaborators of this process, looked up at each use so that a service replaced later (tests,
 * a new sign-in) is the one reached. The session's side comes from the session ports; the outbound
 * queue and the message service plug in later.
 */
function processDeps(): WebSocketServiceDeps {
  // The clock, connectivity and lifecycle objects are taken once, when the dependencies are built;
  // the other services are resolved inside getters and arrow functions on each use. Queue and
  // messages are plain fields because setPipeline overwrites them.
  const platform = getPlatform();
  return {
    clock: platform.clock,
    backendBaseUrl: () => getPlatform().config.backendBaseUrl,
    get session() {
      return sessionPorts.session;
    },
    storedToken: { getJwt: () => SecureStorageService.instance.getJwt() },
    tokens: {
      getFreshJwt: () => BackendAuthService.instance.getFreshJwt(),
      get isRefreshInFlight() {
        return BackendAuthService.instance.isRefreshInFlight;
      },
    },
    deviceIdentity: { getCanonicalDeviceId: () => DeviceIdentityService.instance.getCanonicalDeviceId() },
    blocked: { isBlocked: (userId) => BlockedUsersStore.instance.isBlocked(userId) },
    settings: {
      get presenceSharingEnabled() {
        return AppSettingsStore.instance.presenceSharingEnabled;
      },
    },
    signal: { refillPreKeys: () => SignalService.instance.refillPreKeys() },
    presence: { updatePresence: (userId, isOnline) => sessionPorts.presence.updatePresence(userId, isOnline) },
    typing: {
      updatePeerTypingStatus: (conversationId, isTyping) => sessionPorts.typing.updatePeerTypingStatus(conversationId, isTyping),
      clearAll: () => sessionPorts.typing.clearAll(),
    },
    messages: unwiredMessages,
    queue: unwiredQueue,
    connectivity: ConnectivityService.instance,
    lifecycle: AppLifecycleService.instance,
  };
}

/**
 * Consulted only when a client is constructed without explicit dependencies, so replacing it
 * leaves an existing instance unchanged.
 */
let defaultDepsFactory: () => WebSocketServiceDeps = processDeps;

/**
 * The app's one connection to the relay: opens and authenticates a socket, keeps it alive, reconnects
 * after losses, writes the pipeline's frames and dispatches what the relay sends.
 */
export class WebSocketService implements AppLifecycleObserver {
  private static _instance: WebSocketService | null = null;

  static get instance(): WebSocketService {
    // Built on first access. The constructor already registers the lifecycle and connectivity
    // listeners, but connect returns at once until init has set relayBaseUrl.
    return (WebSocketService._instance ??= new WebSocketService(defaultDepsFactory()));
  }

  static setDefaultDeps(factory: () => WebSocketServiceDeps): void {
    defaultDepsFactory = factory;
  }

  /** The session, presence and typing that the process-wide client works with (start-up wiring). */
  static setSessionPorts(ports: RelaySessionPorts): void {
    sessionPorts = ports;
  }

  /** Replaces the instance with a fresh one; the old one lets go of its socket, timers and listeners. */
  static resetForTests(deps?: WebSocketServiceDeps): WebSocketService {
    // The old client is disposed first, so its timers and listeners cannot act beside the new one.
    WebSocketService._instance?._disposeForTests();
    WebSocketService._instance = new WebSocketService(deps ?? defaultDepsFactory());
    return WebSocketService._instance;
  }

  /** A separate client beside the process-wide one (tests that run two devices in one process). */
  static createDetached(deps: WebSocketServiceDeps): WebSocketService {
    return new WebSocketService(deps);
  }

  /** Lets go of the socket, timers and listeners of a client made by `createDetached` or replaced in tests. */
  disposeForTests(): void {
    this._disposeForTests();
  }

  private readonly _deps: WebSocketServiceDeps;

  private _state = WebSocketState.disconnected;
  private _channel: RelayChannel | null = null;
  /**
   * True from the moment a channel is installed until the loss or shutdown, so it already holds
   * while authentication is pending. _transmit needs this flag as well as _channel, because a lost
   * channel stays referenced until the next one replaces it.
   */
  private _isConnected = false;
  private _isAuthenticated = false;
  private readonly frameController = new AsyncBroadcast<RelayFrame>('WebSocketService');
  private readonly statusController = new AsyncBroadcast<boolean>('WebSocketService');
  private authStateSubscription: Unsubscribe | null = null;
  /**
   * Keyed by message id and left running when the connection drops, so an unacknowledged message
   * still reaches the queue's retry. Only reset cancels all of them.
   */
  private readonly ackTimers = new Map<string, TimerHandle>();
  /**
   * Ids of "message" frames written on the current socket and not yet answered; _transmit refuses
   * a second write of such an id. An id leaves on acknowledgement, duplicate error, timeout or
   * write failure, and the set is emptied when a new socket opens.
   */
  private readonly inFlightIds = new Set<string>();
  /**
   * Covers the whole of _refreshTokenAndReconnect, including its call to _handleDisconnect;
   * _reconnect relies on that to take its immediate path instead of the delayed one.
   */
  private isRefreshing = false;
  private reconnectAttempts = 0;
  private reconnectTimer: TimerHandle | null = null;
  private heartbeatTimer: TimerHandle | null = null;
  private pongTimer: TimerHandle | null = null;
  private tokenCheckTimer: TimerHandle | null = null;
  /**
   * Null until init, which makes connect and reconnectAfterKeyBackendSync return without doing
   * anything.
   */
  private relayBaseUrl: string | null = null;

  /** The token written in "auth" on the current socket, and the last one the relay refused. */
  private _channelJwt: string | null = null;
  private _rejectedJwt: string | null = null;
  /** Counts connection attempts, so that an attempt overtaken by `disconnect`, `reset` or a newer one gives up. */
  private _attemptSeq = 0;
  private readonly _connectivitySubscription: Unsubscribe;

  private constructor(deps: WebSocketServiceDeps) {
    this._deps = deps;
    deps.lifecycle.addObserver(this);
    this._connectivitySubscription = this._initConnectivity();
  }

  // ---- readable fields -------------------------------------------------------------------

  get state(): WebSocketState {
    return this._state;
  }

  /** A socket is open (not necessarily authenticated). */
  get isConnected(): boolean {
    return this._isConnected;
  }

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  /** Frames the dispatcher does not consume itself. */
  get onMessage(): { listen(listener: (frame: RelayFrame) => void): Unsubscribe } {
    return this.frameController;
  }

  /** True when the relay confirms authentication, false at every loss. */
  get onConnectionStatusChanged(): { listen(listener: (connected: boolean) => void): Unsubscribe } {
    // The value is emitted without comparison with the previous one, so false can be emitted
    // several times in a row, for instance by a loss followed by disconnect.
    return this.statusController;
  }

  /** Plugs in the pipeline services that are built after the relay client. */
  setPipeline(ports: { queue?: RelayOutboundQueue; messages?: RelayMessageFetch }): void {
    // Ports left out of the call keep their present value. With the process defaults, an
    // auth_success that arrives before this call sends its queue sweep and message fetch to the
    // no-op versions.
    if (ports.queue) this._deps.queue = ports.queue;
    if (ports.messages) this._deps.messages = ports.messages;
  }

  // ---- life of the service ---------------------------------------------------------------

  init(): void {
    // Key uploads reopen the process's relay connection.
    if (this === WebSocketService._instance) wireSignalCollaborators({ relay: this });
    // The base is read once here and connect appends "/ws", so a changed backend address takes
    // effect only after another init.
    this.relayBaseUrl = this._deps.backendBaseUrl().replace('http', 'ws');
    // Dropping the earlier subscription and interval makes a repeated init harmless: state changes
    // are handled once and one token check runs.
    this.authStateSubscription?.();
    this.authStateSubscription = this._deps.session.authStateStream.listen((state) => this._onAuthState(state));
    this.tokenCheckTimer?.cancel();
    this.tokenCheckTimer = this._deps.clock.setInterval(() => {
      this._checkToken().catch((error: unknown) => this._log('ERROR', `Token check failed: ${failureText(error)}`));
    }, TOKEN_CHECK_INTERVAL_MS);
  }

  /**
   * Logout teardown. The session-state subscription and the token check stay installed, so that a
   * later sign-in in the same process is followed like the first.
   */
  reset(): void {
    // Makes a connect that is still waiting give up at its next _abandoned check, so it cannot
    // open a socket after logout.
    this._attemptSeq++;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    this.pongTimer?.cancel();
    this.pongTimer = null;
    for (const timer of this.ackTimers.values()) timer.cancel();
    this.ackTimers.clear();
    this.inFlightIds.clear();
    const channel = this._channel;
    if (channel) {
      // _channel still points at this channel here, so its callbacks would pass their identity
      // test; silencing it first keeps the close from being handled as a loss that starts a
      // reconnect.
      channel.silence();
      channel.closeNow();
    }
    this._channel = null;
    this._channelJwt = null;
    this._rejectedJwt = null;
    this._isConnected = false;
    this._isAuthenticated = false;
    this.isRefreshing = false;
    this._state = WebSocketState.disconnected;
    this.statusController.emit(false);
  }

  /**
   * Goes beyond reset by also releasing what reset keeps: the session subscription, the token
   * check, and the connectivity and lifecycle registrations made in the constructor.
   */
  private _disposeForTests(): void {
    this.reset();
    this.authStateSubscription?.();
    this.authStateSubscription = null;
    this.tokenCheckTimer?.cancel();
    this.tokenCheckTimer = null;
    this._connectivitySubscription();
    this._deps.lifecycle.removeObserver(this);
  }

  // ---- connecting ------------------------------------------------------------------------

  async connect(): Promise<void> {
    // Callers may invoke connect at any time; it returns without effect unless the client is
    // initialised and disconnected. After each wait it asks _abandoned whether the attempt still
    // counts, since logout, disconnect or a new session may have intervened.
    const base = this.relayBaseUrl;
    if (this._state !== WebSocketState.disconnected || base === null) return;
    const session = this._deps.session;
    const epoch = session.epoch;
    const attempt = ++this._attemptSeq;
    // Set before the first await so that a second call made during the waits is turned away by the
    // guard above.
    this._state = WebSocketState.connecting;
    if (session.state !== AuthState.unlocked || !session.isCoreReady || session.isTearingDown) {
      this._log('WARN', `Connection suppressed: Invalid service state (${authStateText(session.state)})`);
      this._state = WebSocketState.disconnected;
      return;
    }
    try {
      await session.waitUntilCoreReady();
      if (this._abandoned(epoch, attempt)) return;
      const jwt = await this._deps.storedToken.getJwt();
      if (this._abandoned(epoch, attempt)) return;
      if (jwt === null || jwt === '') {
        this._log('WARN', 'No JWT found - deferring connection.');
        this._state = WebSocketState.disconnected;
        return;
      }
      if (session.isJwtExpired(jwt)) {
        this._log('AUTH', 'JWT expired before connect. Refreshing...');
        // The state goes back to disconnected before the refresh because the refresh can return
        // early without reconnecting; left at connecting, it would block each later connect.
        this._state = WebSocketState.disconnected;
        await this._refreshTokenAndReconnect();
        return;
      }
      const deviceId = await this._deps.deviceIdentity.getCanonicalDeviceId();
      if (this._abandoned(epoch, attempt)) return;
      const channel: RelayChannel = RelayChannel.open(
        `${base}/ws`,
        { 'X-Device-ID': deviceId, Authorization: `Bearer ${jwt}` },
        {
          // Each callback compares its own channel with the current one, so events from a replaced
          // socket cannot disturb its successor. None may run before open returns, because the
          // constant they read is not initialised until then.
          onText: (text) => {
            if (channel === this._channel) this._handleIncomingData(text);
          },
          onError: (error) => {
            if (channel !== this._channel) return;
            this._log('ERROR', `Stream error: ${failureText(error)}`);
            this._handleDisconnect();
          },
          onDone: () => {
            if (channel === this._channel) this._handleDisconnect();
          },
        },
        this._deps.clock,
      );
      // The new channel becomes current and the connected flag is set before the auth frame is
      // sent, since _transmit reads both and would otherwise drop it.
      this._channel?.silence();
      this._channel = channel;
      this._channelJwt = jwt;
      this._isConnected = true;
      this.reconnectAttempts = 0;
      this._state = WebSocketState.authenticating;
      // Ids written on the previous socket may never be answered; keeping them would make
      // _transmit reject their resend on this one.
      this.inFlightIds.clear();
      // Other frames except pings stay suppressed until auth_success arrives. This write passes
      // the same token expiry test as the rest, against the session's in-memory token.
      this.send({ type: 'auth', jwt });
      this._startHeartbeat();
    } catch (error) {
      this._log('ERROR', `Connection failed: ${failureText(error)}`);
      this._handleDisconnect();
    }
  }

  /**
   * After a wait inside `connect`: true (and the attempt given up) when the session moved on, or
   * when `disconnect` or `reset` ran meanwhile.
   */
  private _abandoned(epoch: number, attempt: number): boolean {
    // The state is left alone in this case because it belongs to whoever overtook the attempt. An
    // epoch change below has no new owner, so there the state is returned to disconnected.
    if (this._state !== WebSocketState.connecting || attempt !== this._attemptSeq) return true;
    if (this._deps.session.epoch !== epoch) {
      this._log('WARN', `Connect aborted: Session Epoch Mismatch [epoch=${epoch}]`);
      this._state = WebSocketState.disconnected;
      return true;
    }
    return false;
  }

  /**
   * Deliberate shutdown: it schedules no reconnect, and it cancels a waiting one. Acknowledgement
   * timers go on, unlike in reset.
   */
  async disconnect(): Promise<void> {
    this._attemptSeq++;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this._isConnected = false;
    this._isAuthenticated = false;
    this._state = WebSocketState.disconnected;
    const channel = this._channel;
    if (channel) {
      channel.silence();
      await channel.close();
    }
    // Closing is awaited with the state already disconnected, so a connect may install a new
    // channel meanwhile; the comparison keeps that one from being cleared.
    if (this._channel === channel) {
      this._channel = null;
      this._channelJwt = null;
    }
    this.statusController.emit(false);
  }

  async reconnectAfterKeyBackendSync(): Promise<void> {
    // Without an unlocked session there is nothing to reopen. If something else connects during
    // the pause, the final connect finds a state other than disconnected and returns.
    if (this.relayBaseUrl === null || this._deps.session.state !== AuthState.unlocked) return;
    await this.disconnect();
    await this._deps.clock.delay(KEY_SYNC_RECONNECT_PAUSE_MS);
    await this.connect();
  }

  // ---- losing and regaining the connection -----------------------------------------------

  private _handleDisconnect(): void {
    // The common exit for stream errors, closed sockets, failed writes, heartbeat timeouts and
    // token renewals. State and flags are cleared before the status is emitted and before
    // _reconnect runs, because connect refuses any state but disconnected.
    this._state = WebSocketState.disconnected;
    this._isConnected = false;
    this._isAuthenticated = false;
    this.statusController.emit(false);
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    // Typing marks end through later frames, which can no longer arrive on this socket.
    this._deps.typing.clearAll();
    // The given-up socket may still be open (watchdog, failed write, renewal); close it so that it
    // neither lingers nor reports into the next connection.
    const channel = this._channel;
    if (channel) {
      const live = channel.isLive;
      channel.silence();
      if (live) channel.closeNow();
    }
    this._reconnect().catch((error: unknown) => this._log('ERROR', `Reconnect failed: ${failureText(error)}`));
  }

  /**
   * Chooses between two ways back: if a token refresh is running, wait for it and connect at once;
   * otherwise connect after a growing delay. The fetched token is only tested here, as connect
   * reads the stored one itself.
   */
  private async _reconnect(): Promise<void> {
    const session = this._deps.session;
    if (isModerated(session.state)) {
      this._log('WARN', 'Halting reconnect loop: Account is MODERATED.');
      return;
    }
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    const epoch = session.epoch;
    if (this._deps.tokens.isRefreshInFlight || this.isRefreshing) {
      let token: string | null;
      try {
        token = await this._deps.tokens.getFreshJwt();
      } catch {
        this._log('ERROR', 'Refresh failed. Halting reconnect.');
        // No timer is set after a failed refresh, which keeps the client from looping with a token
        // it cannot renew. An unlock event, an app resume or a network change can still call
        // connect.
        return;
      }
      // An epoch that changed during the wait means the session has moved on, so this loss no
      // longer concerns it.
      if (token === null || token === '' || session.epoch !== epoch) return;
      // The relay has just refused this very token: going straight back would loop without pause.
      if (token !== this._rejectedJwt) {
        await this.connect();
        return;
      }
    }
    this.reconnectTimer = this._deps.clock.setTimeout(() => {
      this.reconnectTimer = null;
      // Checked again because the account or the session can change while the delay runs.
      if (isModerated(session.state)) {
        this._log('WARN', 'Connect aborted: Account is MODERATED.');
        return;
      }
      if (session.epoch !== epoch) {
        this._log('WARN', `Reconnect aborted: Session Epoch Mismatch [epoch=${epoch}]`);
        return;
      }
      // Raised before connecting, so a failure inside connect computes its delay from the higher
      // count: with 2 attempts recorded the next wait is 4 s, with 3 it is 6 s. Opening a channel
      // sets the count back to 0.
      this.reconnectAttempts += 1;
      this.connect().catch((error: unknown) => this._log('ERROR', `Connection failed: ${failureText(error)}`));
    }, reconnectDelayMs(this.reconnectAttempts));
  }

  private async _refreshTokenAndReconnect(): Promise<void> {
    // A caller that finds a refresh under way leaves without waiting, so several frames meeting
    // the same expired token start one refresh here.
    if (this.isRefreshing || this._deps.tokens.isRefreshInFlight) return;
    const session = this._deps.session;
    const epoch = session.epoch;
    this.isRefreshing = true;
    this._log('AUTH', `Delegating token refresh to BackendAuthService... [epoch=${epoch}]`);
    try {
      const token = await this._deps.tokens.getFreshJwt();
      if (session.epoch !== epoch) {
        this._log('WARN', `Refresh aborted: Session Epoch Mismatch [epoch=${epoch}]`);
        return;
      }
      if (token === null || token === '') return;
      // An authenticated socket is kept when the token is renewed; only a connection not yet
      // authenticated, or none at all, is rebuilt.
      if (this._state === WebSocketState.connected && this._isAuthenticated) {
        this._log('AUTH', 'Live connection still healthy. Soft token update no reconnect needed.');
      } else {
        // isRefreshing is still true during this call, so _reconnect goes through getFreshJwt and
        // connects directly. If the relay refused this same token, it falls through to the delayed
        // attempt instead.
        this._handleDisconnect();
      }
    } catch (error) {
      this._log('ERROR', `Token refresh failed: ${failureText(error)} [epoch=${epoch}]`);
    } finally {
      this.isRefreshing = false;
    }
  }

  private async _checkToken(): Promise<void> {
    // Only an authenticated connection is checked; connect tests the stored token itself for the
    // other cases.
    if (this._state !== WebSocketState.connected) return;
    const jwt = await this._deps.storedToken.getJwt();
    if (jwt !== null && jwt !== '' && this._deps.session.isJwtExpired(jwt)) {
      this._log('AUTH', 'Active session token expired. Refreshing...');
      await this._refreshTokenAndReconnect();
    }
  }

  private _onAuthState(state: AuthState): void {
    const session = this._deps.session;
    if (state === AuthState.unlocked) {
      // The event may be older than the session's present state, so that state is read again
      // before the integrity check starts. States other than unlocked and unauthenticated leave
      // the connection as it is.
      if (!session.isCoreReady || session.state !== AuthState.unlocked) return;
      session.checkCoreIntegrity().then(
        () => {
          this.connect().catch((error: unknown) => this._log('ERROR', `Connection failed: ${failureText(error)}`));
        },
        () => this._log('ERROR', 'Connection suppressed: Core Integrity Violation.'),
      );
    } else if (state === AuthState.unauthenticated) {
      this.disconnect().catch((error: unknown) => this._log('ERROR', `Disconnect failed: ${failureText(error)}`));
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.resumed) return;
    // Returning to the foreground starts the back-off anew. The ping written here arms no
    // watchdog; the next heartbeat tick does that.
    this.reconnectAttempts = 0;
    if (this._isConnected) this.send({ type: 'ping' });
    else this.connect().catch((error: unknown) => this._log('ERROR', `Connection failed: ${failureText(error)}`));
  }

  private _initConnectivity(): Unsubscribe {
    return this._deps.connectivity.listen((kinds) => {
      // Only the first reported kind decides. A usable network cancels the waiting reconnect timer
      // and connects immediately instead of sitting out the delay.
      if (kinds.length === 0 || kinds[0] === 'none') return;
      this.reconnectAttempts = 0;
      this.reconnectTimer?.cancel();
      this.reconnectTimer = null;
      if (!this._isConnected) {
        this.connect().catch((error: unknown) => this._log('ERROR', `Connection failed: ${failureText(error)}`));
      }
    });
  }

  // ---- heartbeat -------------------------------------------------------------------------

  private _startHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.pongTimer?.cancel();
    // A watchdog left from the previous socket must go, because a non-null pongTimer keeps
    // _heartbeatTick from arming one for the new socket.
    this.pongTimer = null;
    this.heartbeatTimer = this._deps.clock.setInterval(() => this._heartbeatTick(), HEARTBEAT_INTERVAL_MS);
  }

  private _heartbeatTick(): void {
    if (!this._isConnected) return;
    this.send({ type: 'ping' });
    // A pending watchdog is not renewed. Interval and timeout are both 10 s, so restarting it at
    // each tick could postpone its end indefinitely.
    if (this.pongTimer !== null) return;
    const watched = this._channel;
    this.pongTimer = this._deps.clock.setTimeout(() => {
      this.pongTimer = null;
      // A watchdog left over from a socket that has already been given up has nothing to end.
      if (watched !== this._channel || !this._isConnected) return;
      this._log('ERROR', 'Heartbeat timeout! Pong not received within 10s. Dead connection detected.');
      this._handleDisconnect();
    }, PONG_TIMEOUT_MS);
  }

  // ---- sending ---------------------------------------------------------------------------

  /** Writes a frame or drops it; never throws and never tells whether the frame went out. */
  send(frame: RelayFrame): void {
    void this._transmit(frame);
  }

  /**
   * Like `send`, but tells whether the frame was handed to the network: for the writers that must
   * record that a frame went out (a delivery receipt is marked sent only when it was).
   */
  sendAndConfirm(frame: RelayFrame): Promise<boolean> {
    return this._transmit(frame);
  }

  /**
   * Decides whether a frame may go out, writes it and reports the result. Each failure ends as
   * false, never as a rejection, which lets send ignore the promise. The connection test precedes
   * the token test, so frames dropped offline do not start a refresh.
   */
  private _transmit(frame: RelayFrame): Promise<boolean> {
    try {
      const type = String(frame.type);
      const passesUnauthenticated = type === 'auth' || type === 'ping';
      const peer = textOf(frame.recipient_id) ?? textOf(frame.target_user_id);
      // Frames addressed to a blocked user are dropped silently; auth and ping are exempt from
      // this test as from the authentication test below.
      if (peer !== null && !passesUnauthenticated && this._deps.blocked.isBlocked(peer)) return Promise.resolve(false);
      const messageId = textOf(frame.message_id);
      // The test applies to any frame type that carries a message_id, although only "message"
      // frames are added to the set.
      if (messageId !== null && this.inFlightIds.has(messageId)) {
        this._log('WARN', `Message ${messageId} already in-flight. Skipping send.`);
        return Promise.resolve(false);
      }
      const channel = this._channel;
      if (!this._isConnected || channel === null || (!this._isAuthenticated && !passesUnauthenticated)) {
        this._log('WARN', `Offline or Unauthenticated. Frame ${type} suppressed.`);
        return Promise.resolve(false);
      }
      const memoryJwt = this._deps.session.jwt;
      // A missing in-memory token does not stop the write; only one that is present and expired
      // does. The frame is dropped, not held until the refresh ends.
      if (memoryJwt !== null && memoryJwt !== '' && this._deps.session.isJwtExpired(memoryJwt)) {
        this._log('AUTH', 'Send blocked: JWT expired mid-session.');
        this._refreshTokenAndReconnect().catch((error: unknown) => this._log('ERROR', `Token refresh failed: ${failureText(error)}`));
        return Promise.resolve(false);
      }
      let text: string;
      try {
        text = JSON.stringify(frame);
      } catch (error) {
        // A frame that cannot be encoded says nothing about the socket.
        this._log('ERROR', `Send failed: ${failureText(error)}`);
        return Promise.resolve(false);
      }
      // Only "message" frames expect an acknowledgement. The id is recorded after encoding
      // succeeded, so a frame that cannot be encoded leaves nothing to undo.
      const trackedId = type === 'message' ? messageId : null;
      if (trackedId !== null) this.inFlightIds.add(trackedId);
      let written: Promise<void>;
      try {
        written = channel.write(text);
      } catch (error) {
        this._sendFailed(error, trackedId, channel);
        return Promise.resolve(false);
      }
      // Started as soon as write returns, not when its promise settles, so the wait includes the
      // write. If that promise rejects later, the timer stays and hands the message to the queue
      // when it expires.
      if (trackedId !== null) this._startAckTimer(trackedId, frame);
      return written.then(
        () => true,
        (error: unknown) => {
          this._sendFailed(error, trackedId, channel);
          return false;
        },
      );
    } catch (error) {
      this._log('ERROR', `Send failed: ${failureText(error)}`);
      return Promise.resolve(false);
    }
  }

  private _sendFailed(error: unknown, messageId: string | null, channel: RelayChannel): void {
    this._log('ERROR', `Send failed: ${failureText(error)}`);
    if (messageId !== null) this.inFlightIds.delete(messageId);
    // A late failure from a replaced socket must not end the current connection, and a loss
    // already handled must not be handled twice.
    if (channel === this._channel && this._isConnected) this._handleDisconnect();
  }

  private _startAckTimer(messageId: string, frame: RelayFrame): void {
    // A resend of the same id replaces the earlier timer, so one message has at most one timeout
    // pending.
    this.ackTimers.get(messageId)?.cancel();
    const retryCount = intOf(frame.retry_count) ?? 0;
    // The clock's milliseconds, 0 to 999, spread retries that would otherwise coincide; the second
    // modulo keeps the value non-negative. With retry count 1 and a clock ending in 567, the wait
    // is 10,567 ms.
    const jitter = ((this._deps.clock.now() % 1000) + 1000) % 1000;
    const timer = this._deps.clock.setTimeout(() => {
      if (this.ackTimers.get(messageId) !== timer) return;
      this._log('WARN', `ACK timeout for ${messageId}. Delegating to OutboundQueue.`);
      // Both entries are removed before the queue is asked to retry; otherwise _transmit would
      // reject the resend as already in flight.
      this.ackTimers.delete(messageId);
      this.inFlightIds.delete(messageId);
      this._deps.queue
        .retryMessage(messageId)
        .catch((error: unknown) => this._log('ERROR', `Retry after ACK timeout failed: ${failureText(error)}`));
    }, ackTimeoutBaseMs(retryCount) + jitter);
    this.ackTimers.set(messageId, timer);
  }

  /**
   * Stops the timeout only. The id stays in flight until removeInFlight or one of the handlers
   * here releases it, so a resend needs both.
   */
  cancelAckTimer(messageId: string): void {
    this.ackTimers.get(messageId)?.cancel();
    this.ackTimers.delete(messageId);
  }

  removeInFlight(messageId: string): void {
    this.inFlightIds.delete(messageId);
  }

  // ---- dispatching -----------------------------------------------------------------------

  private _handleIncomingData(text: string): void {
    // Parses and routes one incoming text. Malformed text is logged and dropped with the socket
    // left open, and a handler that throws is caught here too. Promises started by handlers are
    // outside this try, which is why each carries its own catch.
    let frame: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('frame is not a JSON object');
      frame = value as Record<string, unknown>;
    } catch (error) {
      this._log('ERROR', `Failed to parse incoming data: ${failureText(error)}`);
      return;
    }
    try {
      switch (textOf(frame.type)) {
        case 'pong':
          // Any pong clears the watchdog, whichever ping it answers; the next tick arms a new one.
          this.pongTimer?.cancel();
          this.pongTimer = null;
          return;
        case 'auth_success':
          return this._handleAuthSuccess(frame);
        case 'sync_more_available':
          return this._handleSyncMore(frame);
        case 'ack':
        case 'delivery':
          return this._handleAckOrDelivery(frame);
        case 'presence':
          return this._handlePresence(frame);
        case 'typing':
          return this._handleTyping(frame);
        case 'prekeys_low':
          this._deps.signal
            .refillPreKeys()
            .catch((error: unknown) => this._log('ERROR', `Pre-key refill failed: ${failureText(error)}`));
          return;
        case 'error':
          return this._handleServerError(frame);
        default:
          // Unknown types, and frames whose type is missing or not text, end up with the onMessage
          // listeners.
          this.frameController.emit(frame);
      }
    } catch (error) {
      this._log('ERROR', `Failed to handle incoming frame: ${failureText(error)}`);
    }
  }

  private _handleAuthSuccess(frame: Record<string, unknown>): void {
    // Flags come first: the status listeners and the queue sweep below may send at once, and
    // _transmit drops their frames until _isAuthenticated is true.
    this._isAuthenticated = true;
    this._state = WebSocketState.connected;
    this._rejectedJwt = null;
    this.statusController.emit(true);
    this._deps.queue.retryPending().catch((error: unknown) => this._log('ERROR', `Queue sweep failed: ${failureText(error)}`));
    this._deps.messages
      .fetchMessages(intOf(frame.max_seq))
      .catch((error: unknown) => this._log('ERROR', `Message fetch failed: ${failureText(error)}`));
  }

  private _handleSyncMore(frame: Record<string, unknown>): void {
    const last = intOf(frame.last_server_seq);
    // Without a starting sequence the next page cannot be placed, so the frame is ignored. A
    // missing upper_bound is passed on as null.
    if (last === null) return;
    this._deps.messages
      .fetchMessages(intOf(frame.upper_bound), { afterServerSeq: last })
      .catch((error: unknown) => this._log('ERROR', `Message fetch failed: ${failureText(error)}`));
  }

  private _handleAckOrDelivery(frame: Record<string, unknown>): void {
    // The client's own id takes precedence; message_id is used only when client_message_id is
    // absent or not text.
    const id = textOf(frame.client_message_id) ?? textOf(frame.message_id);
    if (id === null) return;
    // Timer and in-flight mark are cleared before the queue is told, so the message can neither
    // time out nor block a later send with the same id.
    this.cancelAckTimer(id);
    this.inFlightIds.delete(id);
    const generation = intOf(frame.queue_generation);
    const done =
      frame.type === 'ack'
        ? this._deps.queue.handleServerAck(id, textOf(frame.status), generation)
        : this._deps.queue.handleDeliveryReceipt(id, generation);
    done.catch((error: unknown) => this._log('ERROR', `Handing ${String(frame.type)} to the queue failed: ${failureText(error)}`));
  }

  private _handlePresence(frame: Record<string, unknown>): void {
    // With sharing switched off, other users' presence is ignored as well.
    if (!this._deps.settings.presenceSharingEnabled) return;
    const user = textOf(frame.target_user_id);
    const online = boolOf(frame.is_online);
    if (user !== null && this._deps.blocked.isBlocked(user)) return;
    if (user !== null && online !== null) this._deps.presence.updatePresence(user, online);
  }

  private _handleTyping(frame: Record<string, unknown>): void {
    const conversation = textOf(frame.conversation_id);
    const sender = textOf(frame.sender_id);
    const typing = boolOf(frame.is_typing);
    // Blocked senders are filtered before the update; a frame without a sender passes this test
    // and needs only a conversation and a boolean flag.
    if (sender !== null && this._deps.blocked.isBlocked(sender)) return;
    if (conversation !== null && typing !== null) this._deps.typing.updatePeerTypingStatus(conversation, typing);
  }

  private _handleServerError(frame: Record<string, unknown>): void {
    const reason = textOf(frame.reason);
    const id = textOf(frame.client_message_id) ?? textOf(frame.message_id);
    if (reason === 'auth_failure') {
      // Remembered so that _reconnect can recognise a refresh that returns the same token and wait
      // before trying it again. auth_success and reset clear it.
      this._rejectedJwt = this._channelJwt;
      this._log('AUTH', 'Server-side auth failure. Refreshing token...');
      this._refreshTokenAndReconnect().catch((error: unknown) => this._log('ERROR', `Token refresh failed: ${failureText(error)}`));
      return;
    }
    // The relay already has this message, so it is settled like an acknowledgement and not
    // retried. Without an id there is nothing to settle, and the error is only logged at the end.
    if (reason === 'duplicate_message' && id !== null) {
      const generation = intOf(frame.queue_generation);
      this._log('WARN', `Server rejected duplicate: ${id}. Treatment as ACK. gen=${generation}`);
      this.cancelAckTimer(id);
      this.inFlightIds.delete(id);
      this._deps.queue
        .handleServerAck(id, 'DUPLICATE', generation)
        .catch((error: unknown) => this._log('ERROR', `Handing a duplicate to the queue failed: ${failureText(error)}`));
      return;
    }
    if (reason === 'rate_limited') {
      this._log('WARN', 'Server rate limit hit.');
      // The queue decides how to slow down; the connection, in-flight ids and acknowledgement
      // timers are left untouched.
      this._deps.queue.onRateLimited();
      return;
    }
    this._log('ERROR', `Server error: ${reason}`);
  }

  private _log(level: LogLevel, message: string): void {
    // AUTH lines are written at warning level and remain recognisable by their prefix.
    if (level === 'ERROR') VeltoLogger.error(`[${level}] ${message}`, TAG);
    else if (level === 'WARN' || level === 'AUTH') VeltoLogger.warning(`[${level}] ${message}`, TAG);
  }
}
