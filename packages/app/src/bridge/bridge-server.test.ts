import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import WebSocket from 'ws';
import {
  AppException,
  FirebaseException,
  MessageTooLargeException,
  ModeratedException,
  StateViolationException,
  TransportFailure,
  TransportFailureKind,
  VeltoFeedback,
  VeltoSecurityError,
  VeltoSecurityErrorException,
} from '@velto/contracts';
import { AuthState } from '@velto/contracts/auth';
import { BridgeErrorCode, BridgeException, WITHHELD_TEXT, findSecretField } from '@velto/contracts/bridge';
import { BridgeClient, type SocketLike } from '../../../ui/src/bridge/bridge-client.js';
import { BroadcastStream } from '../core/utils/broadcast-stream.js';
import { ChangeNotifier } from '../core/utils/change-notifier.js';
import { FakeClock } from '../platform/clock.js';
import { startBridge, BRIDGE_PATH, HELLO_TIMEOUT_MS, type BridgeServer } from './bridge-server.js';
import { createDeviceBridgeHost, type DeviceServicePorts } from './device-bridge-host.js';
import { UPLOAD_IDLE_MS } from './upload-store.js';
import { TestSignalVault } from '../core/security/signal/testing/signal-test-vault.js';
import { VeltoMessageStore } from '../core/storage/velto-message-store.js';
import { AttachmentMetadata } from '../features/messaging/models/attachment-metadata.js';
import { MessageService } from '../features/messaging/services/message-service.js';
import { messageServiceFakes } from '../features/messaging/services/testing/message-service-test-support.js';

const TOKEN = 'launch-token-for-tests';

class FakeAuth extends ChangeNotifier {
  state = AuthState.unauthenticated;
  currentUserId: string | null = null;
  epoch = 0;
  errorMessage: string | null = null;
  securityError = VeltoSecurityError.none;
  lastPhoneNumber: string | null = null;
  moderationReason: string | null = null;
  suspendedUntil: Date | null = null;
  hasPendingWarning = false;
  isLoading = false;
  // never to cross
  jwt = 'eyJhbGciOi.secret.jwt';
  readonly authState = new BroadcastStream<AuthState>('T');
  authStateStream = this.authState;
  isLoadingStream = new BroadcastStream<boolean>('T');
  appealPendingRefreshStream = new BroadcastStream<void>('T');
  requestOtp = vi.fn(async (_phone: string) => {});
  unlockVault = vi.fn(async (_pin: string) => {});
  submitAppeal = vi.fn(async (_reason: string) => {});
  waitUntilCoreReady = vi.fn(async () => {});
  logout = vi.fn(async () => {});
  move(state: AuthState): void {
    this.state = state;
    this.epoch += 1;
    this.authState.emit(state);
    this.notifyListeners();
  }
}

class FakeTyping {
  readonly map = new Map<string, true>();
  readonly events = new BroadcastStream<ReadonlyMap<string, true>>('T');
  get stream() {
    return this.events;
  }
  get snapshot(): ReadonlyMap<string, true> {
    return new Map(this.map);
  }
  mark(id: string, on: boolean): void {
    if (on) this.map.set(id, true);
    else this.map.delete(id);
    this.events.emit(new Map(this.map));
  }
  _clearState = vi.fn((_id: string) => {});
}

function wsFactory(origin: string) {
  return (url: string): SocketLike => new WebSocket(url, { origin }) as unknown as SocketLike;
}

let temp: string;
let auth: FakeAuth;
let typing: FakeTyping;
let profile: { updateAvatar: Mock<(path: string) => Promise<boolean>> };
let bridge: BridgeServer;
let clients: BridgeClient[];

/** The upload folders under the temporary folder, one per upload. */
function uploadFolders(): string[] {
  const root = join(temp, 'bridge-uploads');
  return existsSync(root) ? readdirSync(root) : [];
}

async function start(
  overrides: Partial<DeviceServicePorts> = {},
  extra: { staticDir?: string; port?: number; maxUploadBytes?: number; clock?: FakeClock } = {},
) {
  bridge = await startBridge({
    services: createDeviceBridgeHost({
      auth: () => auth as never,
      typing: () => typing as never,
      profile: () => profile as never,
      ...overrides,
    }),
    tempDir: temp,
    token: TOKEN,
    printUrl: () => {},
    ...extra,
  });
  return bridge;
}

async function connect(opts: { token?: string; origin?: string } = {}): Promise<BridgeClient> {
  const client = await BridgeClient.connect({
    url: `ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}`,
    token: opts.token ?? TOKEN,
    createSocket: wsFactory(opts.origin ?? bridge.origin),
    reconnectDelayMs: 20,
  });
  clients.push(client);
  return client;
}

/** A raw socket that sends the given first frame; resolves with how the server answered. */
function rawAttempt(first: string | null, origin: string | undefined): Promise<{ closed: boolean; frames: string[] }> {
  return new Promise((resolve) => {
    const frames: string[] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}`, origin === undefined ? {} : { origin });
    ws.on('open', () => {
      if (first !== null) ws.send(first);
      ws.send(JSON.stringify({ t: 'call', id: 1, service: 'auth', op: 'requestOtp', args: ['+15551234567'] }));
    });
    ws.on('message', (d) => frames.push(String(d)));
    ws.on('error', () => {});
    ws.on('close', () => resolve({ closed: true, frames }));
    setTimeout(() => {
      ws.terminate();
      resolve({ closed: false, frames });
    }, 3000);
  });
}

function until(check: () => boolean, ms = 3000): Promise<void> {
  return vi.waitFor(() => expect(check()).toBe(true), { timeout: ms, interval: 5 });
}

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'bridge-test-'));
  auth = new FakeAuth();
  typing = new FakeTyping();
  profile = { updateAvatar: vi.fn(async (_path: string) => true) };
  clients = [];
});

afterEach(async () => {
  for (const c of clients) c.close();
  await bridge?.close();
  await rm(temp, { recursive: true, force: true });
});

describe('who may connect', () => {
  it.each([
    ['a wrong token', JSON.stringify({ t: 'hello', token: 'guess' }), 'own'],
    ['a token of another length', JSON.stringify({ t: 'hello', token: TOKEN + 'x' }), 'own'],
    ['a call before the token', null, 'own'],
    ['text that is not a frame', 'hello', 'own'],
    ['a foreign origin', JSON.stringify({ t: 'hello', token: TOKEN }), 'http://evil.example'],
    ['the same port under another host name', JSON.stringify({ t: 'hello', token: TOKEN }), 'localhost'],
    ['no origin at all', JSON.stringify({ t: 'hello', token: TOKEN }), 'none'],
  ])('%s is closed and reaches no service', async (_label, first, originKind) => {
    await start();
    const origin =
      originKind === 'own' ? bridge.origin : originKind === 'none' ? undefined : originKind === 'localhost' ? `http://localhost:${bridge.port}` : originKind;
    const result = await rawAttempt(first, origin);
    expect(result.closed).toBe(true);
    expect(result.frames.some((f) => f.includes('"result"'))).toBe(false);
    expect(auth.requestOtp).not.toHaveBeenCalled();
    expect(bridge.clientCount).toBe(0);
  });

  it('a page that stays silent is closed when the wait for its token ends', async () => {
    const clock = new FakeClock();
    bridge = await startBridge({ services: createDeviceBridgeHost(), tempDir: temp, token: TOKEN, printUrl: () => {}, clock });
    const ws = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}`, { origin: bridge.origin });
    let closed = false;
    ws.on('close', () => (closed = true));
    await new Promise((r) => ws.on('open', r));
    await clock.advance(HELLO_TIMEOUT_MS - 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(closed).toBe(false);
    await clock.advance(1);
    await until(() => closed);
  });

  it('the client gives up on a refused token instead of retrying', async () => {
    await start();
    await expect(connect({ token: 'wrong' })).rejects.toBeInstanceOf(BridgeException);
  });

  it('the printed address carries the token in the fragment, on loopback only', async () => {
    const printed: string[] = [];
    const b = await startBridge({ services: createDeviceBridgeHost(), tempDir: temp, printUrl: (u) => printed.push(u) });
    try {
      expect(printed[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{40,}$/);
    } finally {
      await b.close();
    }
    await expect(startBridge({ services: createDeviceBridgeHost(), tempDir: temp, host: '0.0.0.0' as '127.0.0.1' })).rejects.toThrow(
      /127\.0\.0\.1 only/,
    );
    await start();
  });
});

describe('the allowlist', () => {
  it('an allowed call reaches the service with its arguments and answers', async () => {
    await start();
    const client = await connect();
    await client.services.auth.requestOtp('+15551234567');
    expect(auth.requestOtp).toHaveBeenCalledWith('+15551234567');
    expect(bridge.clientCount).toBe(1);
  });

  it.each([
    ['an operation not on the list', 'auth', 'jwt', [], BridgeErrorCode.UNKNOWN_OPERATION],
    ['an inherited member', 'auth', 'constructor', [], BridgeErrorCode.UNKNOWN_OPERATION],
    ['a prototype key', 'auth', '__proto__', [], BridgeErrorCode.UNKNOWN_OPERATION],
    ['an unknown service', 'vault', 'open', [], BridgeErrorCode.UNKNOWN_OPERATION],
    ['a number for a text', 'auth', 'requestOtp', [15551234567], BridgeErrorCode.BAD_ARGUMENT],
    ['too many arguments', 'auth', 'requestOtp', ['+1555', 'extra'], BridgeErrorCode.BAD_ARGUMENT],
    ['a missing argument', 'auth', 'requestOtp', [], BridgeErrorCode.BAD_ARGUMENT],
    ['an oversized text', 'auth', 'submitAppeal', ['x'.repeat(70_000)], BridgeErrorCode.BAD_ARGUMENT],
    ['arguments that are not a list', 'auth', 'requestOtp', { 0: '+1555' }, BridgeErrorCode.BAD_ARGUMENT],
    ['an enum value that is no member name', 'settings', 'setThemeMode', ['purple'], BridgeErrorCode.BAD_ARGUMENT],
    ['a device path instead of an upload', 'profile', 'updateAvatar', ['/etc/passwd'], BridgeErrorCode.BAD_ARGUMENT],
    ['an upload id never issued', 'profile', 'updateAvatar', [{ fileId: 'nope' }], BridgeErrorCode.BAD_ARGUMENT],
  ])('%s is refused with a clear error and the service is not called', async (_label, service, op, args, code) => {
    await start();
    const client = await connect();
    const error = await client.call(service, op, args as unknown[]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeException);
    expect((error as BridgeException).code).toBe(code);
    expect((error as Error).message).toContain(`${service}.${op}`);
    expect(auth.requestOtp).not.toHaveBeenCalled();
    expect(auth.submitAppeal).not.toHaveBeenCalled();
    expect(profile.updateAvatar).not.toHaveBeenCalled();
  });

  it('a bad argument names the argument and what it must be', async () => {
    await start();
    const client = await connect();
    await expect(client.call('auth', 'requestOtp', [5])).rejects.toThrow('auth.requestOtp: argument "phone" must be a text');
  });
});

describe('failures cross as the same class with the same text for the user', () => {
  it.each([
    ['a state violation', new StateViolationException('otpRequested', 'unlocked')],
    ['a too-long message', new MessageTooLargeException(20_000)],
    ['a bad HTTP status', new TransportFailure(TransportFailureKind.badResponse, 'bad', { response: { status: 404, body: {} } })],
    ['an HTTP answer with a message', new TransportFailure(TransportFailureKind.badResponse, 'bad', { response: { status: 422, body: { message: 'Name taken' } } })],
    ['a time-out', new TransportFailure(TransportFailureKind.receiveTimeout, 'slow')],
    ['a moderated account', new ModeratedException('Account temporarily restricted.', { isBanned: false, suspendedUntil: new Date(5000) })],
    ['a failure code', new AppException('RECIPIENT_BLOCKED')],
    ['a security error value', new VeltoSecurityErrorException(VeltoSecurityError.syncIncomplete)],
    ['a storage failure', new FirebaseException('firebase_storage', 'object-not-found', 'gone')],
    ['a plain error', new Error('socket hang up')],
  ])('%s', async (_label, thrown) => {
    auth.submitAppeal.mockRejectedValueOnce(thrown);
    await start();
    const client = await connect();
    const received = await client.services.auth.submitAppeal('please').catch((e: unknown) => e);
    expect((received as Error).constructor).toBe(thrown.constructor);
    expect(VeltoFeedback.friendlyErrorMessage(received)).toBe(VeltoFeedback.friendlyErrorMessage(thrown));
    expect(String(received)).toBe(String(thrown));
  });

  it('the PIN goes in but never comes back, not even inside an error text', async () => {
    auth.unlockVault.mockImplementationOnce(async (pin: string) => {
      throw new Error(`unlock failed for ${pin}`);
    });
    await start();
    const client = await connect();
    const error = (await client.services.auth.unlockVault('493817').catch((e: unknown) => e)) as Error;
    expect(auth.unlockVault).toHaveBeenCalledWith('493817');
    expect(error.message).not.toContain('493817');
  });
});

describe('streams and readable fields', () => {
  it('a late subscriber gets the current value first, then the events in order', async () => {
    typing.mark('c1', true);
    typing.mark('c2', true);
    await start();
    const client = await connect();
    const seen: Array<[unknown, boolean]> = [];
    client.subscribe('typing', 'stream', [], (v, isCurrent) => seen.push([v, isCurrent]));
    await until(() => seen.length === 1);
    typing.mark('c1', false);
    typing.mark('c3', true);
    await until(() => seen.length === 3);
    expect(seen).toEqual([
      [[['c1', true], ['c2', true]], true],
      [[['c2', true]], false],
      [[['c2', true], ['c3', true]], false],
    ]);
  });

  it('a mirror is read synchronously and follows the device, also across a reconnect', async () => {
    await start();
    const port = bridge.port;
    const client = await connect();
    const fields = client.mirror('auth', 'fields');
    await until(() => fields.hasValue);
    expect(fields.value?.state).toBe(AuthState.unauthenticated);
    auth.move(AuthState.phoneInput);
    await until(() => fields.value?.state === AuthState.phoneInput);

    await bridge.close();
    auth.move(AuthState.otpRequested);
    await start({}, { port });
    await until(() => client.isConnected && fields.value?.state === AuthState.otpRequested, 5000);
    expect(fields.value?.epoch).toBe(2);
  });

  it('a message list arrives at subscription, and a locked vault ends the stream with the same failure', async () => {
    let fail: ((e: unknown) => void) | undefined;
    await start({
      messages: () =>
        ({
          watchMessages: () => ({
            listen: (onData: (v: unknown[]) => void, opts: { onError?: (e: unknown) => void }) => {
              onData([fileMessage]);
              fail = opts.onError;
              return { cancel: () => {} };
            },
          }),
        }) as never,
    });
    const client = await connect();
    const lists: unknown[] = [];
    const errors: Error[] = [];
    client.subscribe('messages', 'watchMessages', ['c'], (v) => lists.push(v), (e) => errors.push(e));
    await until(() => lists.length === 1 && fail !== undefined);
    fail!(new StateViolationException('unlocked', 'locked'));
    await until(() => errors.length === 1);
    expect(errors[0]).toBeInstanceOf(StateViolationException);
    expect((errors[0] as StateViolationException).actual).toBe('locked');
  });

  it('a stream with bad arguments is refused', async () => {
    await start({ messages: () => null });
    const client = await connect();
    const errors: Error[] = [];
    client.subscribe('messages', 'watchMessages', [42 as unknown as string], () => {}, (e) => errors.push(e));
    await until(() => errors.length === 1);
    expect((errors[0] as BridgeException).code).toBe(BridgeErrorCode.BAD_ARGUMENT);
  });
});

describe('files picked in the page', () => {
  it('arrive in chunks as a file under the temporary folder, named by the device, gone once the call has used it', async () => {
    let seen: Uint8Array | null = null;
    profile.updateAvatar.mockImplementationOnce(async (path: string) => {
      seen = new Uint8Array(await readFile(path));
      return true;
    });
    await start();
    const client = await connect();
    const bytes = new Uint8Array(10_000).map((_, i) => i % 251);
    const ref = await client.uploadFile('../../etc/evil name?.png', bytes, 3000);
    expect(Object.keys(ref)).toEqual(['fileId']);
    await client.services.profile.updateAvatar(ref);
    const path = profile.updateAvatar.mock.calls[0]![0] as string;
    expect(path.startsWith(temp + sep)).toBe(true);
    expect(path).not.toContain('..');
    expect(seen).toEqual(bytes);
    expect(existsSync(path)).toBe(false);
    const again = await client.services.profile.updateAvatar(ref).catch((e: unknown) => e);
    expect((again as BridgeException).code).toBe(BridgeErrorCode.BAD_ARGUMENT);
    expect(profile.updateAvatar).toHaveBeenCalledTimes(1);
  });

  it('a call that fails still uses its upload up', async () => {
    profile.updateAvatar.mockRejectedValueOnce(new Error('storage down'));
    await start();
    const client = await connect();
    const ref = await client.uploadFile('a.png', new Uint8Array([1, 2, 3]));
    await expect(client.services.profile.updateAvatar(ref)).rejects.toThrow('storage down');
    expect(uploadFolders()).toEqual([]);
  });

  it('chunks sent without waiting are written in order', async () => {
    await start();
    const client = await connect();
    const sizes = [700_000, 3, 250_000, 1, 90_000];
    const parts = sizes.map((n, k) => new Uint8Array(n).map((_, i) => (i * 7 + k * 31) % 256));
    const id = await client.services.files.begin('order.bin', sizes.reduce((a, b) => a + b, 0));
    await Promise.all(parts.map((p) => client.services.files.chunk(id, Buffer.from(p).toString('base64'))));
    let seen: Buffer | null = null;
    profile.updateAvatar.mockImplementationOnce(async (path: string) => {
      seen = await readFile(path);
      return true;
    });
    await client.services.profile.updateAvatar(await client.services.files.finish(id));
    expect(seen).toEqual(Buffer.concat(parts));
  });

  it('chunks sent together past the declared size are refused, and nothing is left', async () => {
    await start();
    const client = await connect();
    const id = await client.services.files.begin('a.bin', 4);
    const chunk = Buffer.from('1234').toString('base64');
    const results = await Promise.allSettled([client.services.files.chunk(id, chunk), client.services.files.chunk(id, chunk)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(((results[1] as PromiseRejectedResult).reason as BridgeException).code).toBe(BridgeErrorCode.UPLOAD_REFUSED);
    await expect(client.services.files.finish(id)).rejects.toThrow('Unknown upload.');
    expect(uploadFolders()).toEqual([]);
  });

  it('an unfinished upload holds no open file between its chunks', async () => {
    await start();
    const client = await connect();
    const id = await client.services.files.begin('open.bin', 10);
    await client.services.files.chunk(id, Buffer.from('12345').toString('base64'));
    const folder = join(temp, 'bridge-uploads', id);
    const open = readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(folder);
      } catch {
        return false;
      }
    });
    expect(existsSync(folder)).toBe(true);
    expect(open).toEqual([]);
  });

  it.each([
    ['an unfinished upload', async (c: BridgeClient) => void (await c.services.files.chunk(await c.services.files.begin('a.bin', 8), 'MTIz'))],
    ['a finished upload never used', async (c: BridgeClient) => void (await c.uploadFile('a.bin', new Uint8Array([1, 2])))],
  ])('%s goes when its page disconnects, or after sitting idle', async (_label, upload) => {
    const clock = new FakeClock();
    await start({}, { clock });
    const leaving = await connect();
    await upload(leaving);
    expect(uploadFolders()).toHaveLength(1);
    leaving.close();
    await until(() => uploadFolders().length === 0);

    const staying = await connect();
    await upload(staying);
    await clock.advance(UPLOAD_IDLE_MS - 1);
    expect(uploadFolders()).toHaveLength(1);
    await clock.advance(1);
    await until(() => uploadFolders().length === 0);
  });

  it('a call still using an upload when its page disconnects keeps it until the call ends', async () => {
    let release: () => void = () => {};
    let readAfterClose: Buffer | null = null;
    profile.updateAvatar.mockImplementationOnce(async (path: string) => {
      await new Promise<void>((r) => (release = r));
      readAfterClose = await readFile(path);
      return true;
    });
    await start();
    const client = await connect();
    const ref = await client.uploadFile('a.png', new Uint8Array([9, 8, 7]));
    void client.services.profile.updateAvatar(ref).catch(() => {});
    await until(() => profile.updateAvatar.mock.calls.length === 1);
    client.close();
    await new Promise((r) => setTimeout(r, 50));
    release();
    await until(() => readAfterClose !== null && uploadFolders().length === 0);
    expect(readAfterClose).toEqual(Buffer.from([9, 8, 7]));
  });

  it('what an earlier run left in the upload folder is cleared at start', async () => {
    const left = join(temp, 'bridge-uploads', 'ab12', 'photo.png');
    await mkdir(join(left, '..'), { recursive: true });
    await writeFile(left, 'left behind');
    await start();
    expect(existsSync(join(temp, 'bridge-uploads'))).toBe(false);
  });

  it.each([
    ['a declared size over the limit', async (c: BridgeClient) => c.services.files.begin('big.bin', 2048)],
    [
      'more bytes than declared',
      async (c: BridgeClient) => {
        const id = await c.services.files.begin('a.bin', 4);
        await c.services.files.chunk(id, Buffer.from('12345678').toString('base64'));
      },
    ],
    [
      'finishing short of the declared size',
      async (c: BridgeClient) => {
        const id = await c.services.files.begin('a.bin', 10);
        await c.services.files.chunk(id, Buffer.from('123').toString('base64'));
        await c.services.files.finish(id);
      },
    ],
    ['a chunk that is not base64', async (c: BridgeClient) => c.services.files.chunk(await c.services.files.begin('a.bin', 4), '%%%%')],
  ])('%s is refused', async (_label, run) => {
    await start({}, { maxUploadBytes: 1024 });
    const client = await connect();
    const error = await run(client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeException);
    expect((error as BridgeException).code).toBe(BridgeErrorCode.UPLOAD_REFUSED);
  });
});

/** Writes one raw HTTP request and answers the status line the server sent back. */
function rawRequest(target: string, upgrade: boolean): Promise<string> {
  return new Promise((resolve) => {
    const socket = tcpConnect(bridge.port, '127.0.0.1', () => {
      const headers = upgrade
        ? `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: ${bridge.origin}\r\n`
        : 'Connection: close\r\n';
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`);
    });
    let answer = '';
    socket.on('data', (d) => (answer += String(d)));
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
  });
}

describe('requests of any shape', () => {
  it.each([
    ['//[', true],
    ['http://[', true],
    ['//a:b', true],
    ['http://127.0.0.1/bridge', true],
    ['/%E0%A4%A', true],
    ['/bridge%00', true],
    ['//[', false],
    ['http://[', false],
    ['//a:b', false],
    ['/%E0%A4%A', false],
  ])('%s (upgrade: %s) gets a 400 and the device keeps serving', async (target, upgrade) => {
    const ui = join(temp, 'ui');
    await mkdir(ui);
    await writeFile(join(ui, 'index.html'), '<p>screens</p>');
    await start({}, { staticDir: ui });
    expect(await rawRequest(target, upgrade)).toBe('HTTP/1.1 400 Bad Request');
    const client = await connect();
    await client.services.auth.requestOtp('+15551234567');
    expect(auth.requestOtp).toHaveBeenCalledTimes(1);
    expect(await (await fetch(`${bridge.origin}/`)).text()).toBe('<p>screens</p>');
  });

  it('an upgrade on another path is refused, and a peer that resets at once ends nothing', async () => {
    await start();
    expect(await rawRequest('/elsewhere', true)).toBe('HTTP/1.1 403 Forbidden');
    await new Promise<void>((resolve) => {
      const socket = tcpConnect(bridge.port, '127.0.0.1', () => {
        socket.write('GET //[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
        socket.resetAndDestroy();
        resolve();
      });
    });
    await new Promise((r) => setTimeout(r, 50));
    await connect();
    expect(bridge.clientCount).toBe(1);
  });
});

describe('static files', () => {
  it('serves the UI folder, a placeholder without one, and nothing outside it', async () => {
    await start();
    const placeholder = await fetch(`${bridge.origin}/`);
    expect(await placeholder.text()).toContain('Velto Chat');
    await bridge.close();

    const ui = join(temp, 'ui');
    await mkdir(ui);
    await writeFile(join(ui, 'index.html'), '<p>screens</p>');
    await writeFile(join(temp, 'outside.txt'), 'private');
    await start({}, { staticDir: ui });
    expect(await (await fetch(`${bridge.origin}/`)).text()).toBe('<p>screens</p>');
    for (const path of ['/../outside.txt', '/%2e%2e/outside.txt', '/..%2foutside.txt']) {
      const res = await fetch(`${bridge.origin}${path}`);
      expect(await res.text()).not.toContain('private');
    }
  });
});

const fileMessage = {
  id: 'm1',
  senderId: '1',
  recipientId: '2',
  conversationId: 'c',
  messageType: 'file',
  content: 'Photo',
  attachment: {
    updatedAt: 5,
    toMap: () => ({
      category: 'image',
      fileName: 'a.jpg',
      mimeType: 'image/jpeg',
      size: 3,
      cloudUrl: 'http://storage/x',
      aesKey: 'FILE-KEY',
      aesIv: 'FILE-IV',
      authTag: 'TAG',
      fileHash: 'h',
      caption: null,
      localPath: '/device/files/a.jpg',
      fileStatus: 'DOWNLOADED',
      updatedAt: 5,
    }),
  },
  securityStatus: 'SAFE',
  deliveryStatus: 'SENT',
  failureReason: null,
  isOutgoing: false,
  timestamp: 1,
  isRevealed: false,
  userOverride: 'NONE',
};

/** A real message service over a real vault, with the received messages a hostile peer might send. */
async function realMessages(): Promise<{ service: MessageService; close: () => void; ids: { file: string; text: string } }> {
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  const vault = new TestSignalVault(false);
  const store = VeltoMessageStore.createDetached(() => vault.database);
  const fakes = messageServiceFakes('100', store, clock);
  const service = MessageService.createDetached(fakes.deps);
  await service.init();
  const conversation = VeltoMessageStore.generateConversationId('100', '200');
  const metadata = new AttachmentMetadata({
    fileName: 'invoice.pdf',
    mimeType: 'application/pdf',
    size: 3,
    cloudUrl: 'http://storage.test/v0/o/attachments%2Fu%2Fx.enc?token=FILE-URL-TOKEN-0123456789',
    aesKey: Buffer.alloc(32, 7).toString('base64'),
    aesIv: Buffer.alloc(12, 8).toString('base64'),
    authTag: Buffer.alloc(16, 9).toString('base64'),
    fileHash: 'a'.repeat(64),
    localPath: '/device/files/invoice.pdf',
    fileStatus: 'DOWNLOADED',
    updatedAt: 5,
  });
  await store.saveIncomingMessage('f', conversation, '200', '100', 'file', metadata.toJson(), 1, false);
  await store.saveIncomingMessage('t', conversation, '200', '100', 'text', 'the hidden words', 2, false);
  vault.database!.execute("UPDATE messages SET security_status = 'DANGEROUS'");
  return {
    service,
    ids: { file: 'f', text: 't' },
    close: () => {
      service.disposeForTests();
      vault.lock();
    },
  };
}

describe('revealing a hidden message over the bridge', () => {
  it('gives the words of a text and only the name of a file, from the real message service', async () => {
    const real = await realMessages();
    try {
      await start({ messages: () => real.service });
      const client = await connect();
      expect(await client.services.messages.revealMessage(real.ids.text)).toBe('the hidden words');
      const file = await client.services.messages.revealMessage(real.ids.file);
      expect(file).toBe('invoice.pdf');
      for (const secret of [Buffer.alloc(32, 7).toString('base64'), 'FILE-URL-TOKEN', '/device/files/']) expect(file).not.toContain(secret);
    } finally {
      real.close();
    }
  });

  const key = Buffer.alloc(32, 3).toString('base64');
  it.each([
    ['file metadata as JSON', true, JSON.stringify({ fileName: 'a.pdf', aesKey: key, aesIv: 'AAAAAAAAAAAAAAAA' })],
    ['a key written out in words', true, `the key is aesKey=${key}`],
    ['a signed session token', true, 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiI0MiIsInJvbGUiOiJ1c2VyIn0.c2lnbmF0dXJlLXBhcnQtaGVyZQ'],
    ['a nested list holding a secret field', true, JSON.stringify([{ ok: 1 }, { deep: { token: 'x' } }])],
    ['an avatar address read by its capability token', false, 'http://127.0.0.1:9/v0/o/avatars%2F4.jpg?token=abcdefghijklmnopqrstuvwxyz012345'],
    ['words that merely name a PIN', false, 'my pin is 123456, keep it secret'],
    ['JSON without secret fields', false, '{"name":"Ann","size":3}'],
  ])('%s (withheld: %s) in answers, stream events and error texts', async (_label, withheld, text) => {
    const expected = withheld ? WITHHELD_TEXT : text;
    let emit: ((v: unknown[]) => void) | null = null;
    await start({
      messages: () =>
        ({
          revealMessage: async () => text,
          searchMessages: async () => [{ ...fileMessage, attachment: null, messageType: 'text', content: text }],
          downloadFile: async () => {
            throw new Error(text);
          },
          watchMessages: () => ({
            listen: (onData: (v: unknown[]) => void) => {
              emit = onData;
              return { cancel: () => {} };
            },
          }),
        }) as never,
    });
    const client = await connect();
    expect(await client.services.messages.revealMessage('m')).toBe(expected);
    expect((await client.services.messages.searchMessages('q', 'c'))[0]!.content).toBe(expected);
    expect(((await client.services.messages.downloadFile('m').catch((e: unknown) => e)) as Error).message).toBe(expected);
    const events: unknown[] = [];
    client.subscribe('messages', 'watchMessages', ['c'], (v) => events.push(v));
    await until(() => emit !== null);
    emit!([{ ...fileMessage, attachment: null, messageType: 'text', content: text }]);
    await until(() => events.length > 0);
    expect((events.at(-1) as Array<{ content: string }>)[0]!.content).toBe(expected);
  });
});

describe('what the adapter answers', () => {
  it('holds no secret-shaped field in any field, stream or answer', async () => {
    auth.currentUserId = '42';
    const host = createDeviceBridgeHost({
      auth: () => auth as never,
      typing: () => typing as never,
      backendAuth: () =>
        ({
          getUserProfile: async () => ({ name: 'A', imageUrl: null, hasPendingWarning: false, moderationReason: null, presenceSharing: true, token: 't' }),
        }) as never,
      signalStore: () =>
        ({
          getVerificationData: async () => ({ is_verified: 1, verified_fingerprint: '123', identity_key: new Uint8Array(33), privKey: 'x' }),
        }) as never,
      secureStorage: () => ({ getLockoutTimestamp: async () => 0 }) as never,
      messages: () =>
        ({
          watchChatList: () => ({
            listen: (onData: (v: unknown[]) => void) => {
              onData([fileMessage]);
              return { cancel: () => {} };
            },
          }),
          searchMessages: async () => [fileMessage],
        }) as never,
    });
    const listed: unknown[] = [];
    host.streams.messages.watchChatList().listen((v) => listed.push(v), () => {});
    const real = await realMessages();
    const realHost = createDeviceBridgeHost({ auth: () => auth as never, messages: () => real.service });
    realHost.streams.messages.watchMessages(VeltoMessageStore.generateConversationId('100', '200')).listen((v) => listed.push(v), () => {});
    const answers: unknown[] = [
      host.streams.auth.fields().current!(),
      host.streams.typing.stream().current!(),
      await host.operations.backendAuth.getUserProfile(),
      await host.operations.verification.getVerificationData('7'),
      await host.operations.verification.getLockoutTimestamp(),
      await host.operations.messages.searchMessages('a', 'c'),
      await realHost.operations.messages.revealMessage(real.ids.file),
      await realHost.operations.messages.revealMessage(real.ids.text),
      await realHost.operations.messages.searchMessages('invoice', VeltoMessageStore.generateConversationId('100', '200')),
    ];
    await until(() => listed.length === 2);
    answers.push(...listed);
    real.close();
    for (const answer of answers) expect(findSecretField(answer)).toBeNull();
    const text = JSON.stringify(answers);
    for (const secret of [auth.jwt, 'FILE-KEY', 'FILE-IV', '/device/files/', 'FILE-URL-TOKEN', Buffer.alloc(32, 7).toString('base64')]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('"hasLocalCopy":true');
    expect(text).toContain('"invoice.pdf"');
  });
});
