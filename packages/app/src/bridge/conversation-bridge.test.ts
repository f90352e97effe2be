/*
 * Runs the device end and the page end of the bridge against each other: a bridge server on the
 * loopback address and a BridgeClient joined to it by a WebSocket. start() builds both from the
 * few device services a test supplies and records them in shared variables, which the outer hooks
 * reset and close around each test. In the live window tests a change passes from the store
 * through MessageService and a fake clock before it crosses the socket to the page. The trust
 * state cases need no bridge and hand plain functions to computeTrustState.
 */
import { mkdtemp, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { UserOverride } from '@velto/contracts';
import type { ConversationViewWire } from '@velto/contracts/bridge';
import { BridgeClient, type SocketLike } from '../../../ui/src/bridge/bridge-client.js';
import { SafetyNumberGenerator } from '../core/security/utils/safety-number.js';
import { TestSignalVault } from '../core/security/signal/testing/signal-test-vault.js';
import { VeltoMessageStore } from '../core/storage/velto-message-store.js';
import { MessageService } from '../features/messaging/services/message-service.js';
import { messageServiceFakes } from '../features/messaging/services/testing/message-service-test-support.js';
import { FakeClock } from '../platform/clock.js';
import { BRIDGE_PATH, startBridge, type BridgeServer } from './bridge-server.js';
import { createDeviceBridgeHost, type DeviceServicePorts } from './device-bridge-host.js';
import { FILE_TICKET_MS } from './file-tickets.js';
import { computeTrustState } from './trust-state.js';

// What the conversation screens use of the bridge: the live window, typing frames, files opened
// by message id, and the trust state of a peer.

const TOKEN = 'launch-token-for-tests';
const ME = '100';
const PEER = '200';
const CONV = VeltoMessageStore.generateConversationId(ME, PEER);

let temp: string;
/**
 * Stays null in tests that never call start(), such as the trust state cases, so teardown has to
 * allow for it.
 */
let bridge: BridgeServer | null;
let clients: BridgeClient[];

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'conversation-bridge-'));
  bridge = null;
  clients = [];
});
// Clients close before the server they are connected to, and the directory goes last because the
// server was given it as its tempDir.
afterEach(async () => {
  for (const c of clients) c.close();
  await bridge?.close();
  await rm(temp, { recursive: true, force: true });
});

/**
 * Call this once per test: a second call would overwrite `bridge`, and teardown would then close
 * just the later server. Services left out of `overrides` are left to createDeviceBridgeHost.
 */
async function start(overrides: Partial<DeviceServicePorts>): Promise<BridgeClient> {
  bridge = await startBridge({ services: createDeviceBridgeHost(overrides), tempDir: temp, token: TOKEN, printUrl: () => {} });
  const client = await BridgeClient.connect({
    url: `ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}`,
    token: TOKEN,
    // Outside a browser no Origin header is added by itself, so the socket is given the bridge's
    // own origin explicitly.
    createSocket: (url) => new WebSocket(url, { origin: bridge!.origin }) as unknown as SocketLike,
  });
  clients.push(client);
  return client;
}

describe('a live conversation window', () => {
  let vault: TestSignalVault;
  let store: VeltoMessageStore;
  let service: MessageService;
  let clock: FakeClock;

  beforeEach(async () => {
    clock = new FakeClock(Date.UTC(2026, 0, 1));
    vault = new TestSignalVault(false);
    store = VeltoMessageStore.createDetached(() => vault.database);
    // The service shares this store and this clock, so a test can write rows behind it and release
    // its timers by advancing the clock.
    service = MessageService.createDetached(messageServiceFakes(ME, store, clock).deps);
    await service.init();
    // Timestamps rise with the number, 1001 for m1 up to 1004 for m4, which fixes the order the
    // windows below expect.
    for (let i = 1; i <= 4; i++) await store.saveIncomingMessage(`m${i}`, CONV, PEER, ME, 'text', `text ${i}`, 1000 + i, false);
    // The status is written straight to the table before any page subscribes, so it belongs to the
    // first window and does not show up as a later change.
    vault.database!.execute("UPDATE messages SET security_status = 'SAFE'");
  });
  // The service is stopped before the vault is locked, because its store reads the database that
  // belongs to the vault.
  afterEach(() => {
    service.disposeForTests();
    vault.lock();
  });

  /** Lets the throttled change notification through and waits until the page heard `count` events. */
  async function settle(events: ConversationViewWire[], count: number): Promise<void> {
    await clock.advance(150);
    // The clock is fake but the socket is not, so arrival is polled in real time. More than
    // `count` events also passes here; a test that cares about the exact number checks it itself.
    await vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(count), { timeout: 3000, interval: 5 });
  }

  it('sends the window once, then only what changed, and nothing for a change elsewhere', async () => {
    const client = await start({ messages: () => service });
    const events: ConversationViewWire[] = [];
    client.subscribe('messages', 'watchConversation', [CONV, 3], (v) => events.push(v));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // With a limit of 3 over four stored messages the window is m2 to m4, and hasOlder is true
    // because m1 lies before it.
    expect(events[0]).toMatchObject({ reset: true, ids: ['m2', 'm3', 'm4'], hasOlder: true });
    expect(events[0]!.upserts.map((m) => m.content)).toEqual(['text 2', 'text 3', 'text 4']);

    await store.saveIncomingMessage('m5', CONV, PEER, ME, 'text', 'text 5', 1005, false);
    // The row was saved directly in the store, so the service is asked to read again.
    await service.refresh();
    await settle(events, 2);
    // The window slides by one: m2 drops out of the ids without any upsert, m3 and m4 are known to
    // the page and unchanged, and m5 alone has to be sent in full.
    expect(events[1]).toMatchObject({ reset: false, ids: ['m3', 'm4', 'm5'] });
    expect(events[1]!.upserts.map((m) => m.id)).toEqual(['m5']);

    // a value that compares equal by the message's own equality still crosses when its override changed
    await service.markMessageOverride('m4', UserOverride.DANGEROUS);
    await settle(events, 3);
    expect(events[2]!.upserts).toHaveLength(1);
    expect(events[2]!.upserts[0]).toMatchObject({ id: 'm4', userOverride: UserOverride.DANGEROUS });

    await store.saveIncomingMessage('x1', VeltoMessageStore.generateConversationId(ME, '300'), '300', ME, 'text', 'elsewhere', 2000, false);
    await clock.advance(150);
    await service.refresh();
    // Silence cannot be awaited, so a real pause gives an unwanted event time to cross the socket
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(3);
  });

  it('a deleted message leaves the ids without an upsert, and a larger window is a new reset', async () => {
    const client = await start({ messages: () => service });
    const events: ConversationViewWire[] = [];
    client.subscribe('messages', 'watchConversation', [CONV, 10], (v) => events.push(v));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // Four messages fit in a limit of 10, so nothing older remains.
    expect(events[0]!.hasOlder).toBe(false);
    await service.deleteSelectedMessages(['m2']);
    await settle(events, 2);
    // The window shrinks from four entries to three while the remaining ones keep their wire text.
    // The change in size alone triggers the event, and the page learns of the deletion from the
    // missing id.
    expect(events[1]).toMatchObject({ reset: false, ids: ['m1', 'm3', 'm4'], upserts: [] });
  });

  it('refuses a window outside its bounds at the boundary', async () => {
    const client = await start({ messages: () => service });
    // The last argument receives the subscription's error. Were the limit of 0 accepted, this
    // promise would never settle and the test would time out.
    const failure = await new Promise<Error>((resolve) => client.subscribe('messages', 'watchConversation', [CONV, 0], () => {}, resolve));
    expect(failure.message).toContain('argument "limit" must be an integer from 1 to 5000');
  });
});

describe('the user’s typing frames', () => {
  it('are written by the device from the peer, the conversation and the flag only', async () => {
    const sent: unknown[] = [];
    const client = await start({ relay: () => ({ send: (frame: unknown) => void sent.push(frame) }) as never });
    await client.services.typing.sendTypingStatus(PEER, CONV, true);
    await client.services.typing.sendTypingStatus(PEER, CONV, false);
    expect(sent).toEqual([
      { type: 'typing', target_user_id: PEER, conversation_id: CONV, is_typing: true },
      { type: 'typing', target_user_id: PEER, conversation_id: CONV, is_typing: false },
    ]);
    // A truthy string is refused, not coerced to true, and the unchanged count below shows that no
    // frame went out for it.
    await expect(client.services.typing.sendTypingStatus(PEER, CONV, 'yes' as never)).rejects.toThrow('argument "isTyping" must be true or false');
    expect(sent).toHaveLength(2);
  });
});

describe('files opened by message id', () => {
  // One clock serves the whole group and is not reset, so a test that advances it leaves later
  // tests at the moved time. Expiry must therefore be measured from when an address is issued.
  const clock = new FakeClock(Date.UTC(2026, 0, 1));
  let files: Map<string, { path: string; fileName: string }>;

  // Asks for a file as the page would and returns a full URL. The answer holds just a path, so the
  // bridge's origin is put in front; any outcome other than 'ready' throws, which also lets the
  // compiler see `url`.
  async function opened(client: BridgeClient, messageId: string): Promise<string> {
    const answer = await client.services.messages.openFile(messageId);
    if (answer.outcome !== 'ready') throw new Error(`not ready: ${answer.outcome}`);
    expect(answer.url).toMatch(/^\/files\/[A-Za-z0-9_-]{32}$/);
    return `${bridge!.origin}${answer.url}`;
  }

  beforeEach(async () => {
    files = new Map();
    for (const [id, name, body] of [
      ['pdf', 'report.pdf', '%PDF-1.4 body'],
      ['html', 'page.html', '<script>alert(1)</script>'],
      ['txt', 'notes.txt', 'plain words'],
      ['svg', 'art.svg', '<svg onload="alert(1)"/>'],
    ] as const) {
      // The name on disk, such as pdf-file, has no extension, so the path gives no hint of the
      // type the tests expect.
      const path = join(temp, `${id}-file`);
      await writeFile(path, body);
      files.set(id, { path, fileName: name });
    }
  });

  async function startWithFiles(): Promise<BridgeClient> {
    return start({
      clock: () => clock,
      // An id not in the map yields null, the device's way of saying it has no local copy.
      messages: () => ({ localFileOf: async (id: string) => files.get(id) ?? null }) as never,
    });
  }

  it('serves the file the device found under a short-lived address, typed by the device’s own table', async () => {
    const client = await startWithFiles();
    const expectations = [
      ['pdf', 'application/pdf', 'inline', null],
      ['txt', 'text/plain; charset=utf-8', 'inline', 'sandbox'],
      ['html', 'application/octet-stream', 'attachment', null],
      ['svg', 'application/octet-stream', 'attachment', null],
    ] as const;
    // HTML and SVG can carry script, so they are expected as downloads of a neutral type; shown
    // inline they would run in the bridge's origin. Plain text may be shown, but under a sandbox
    // policy.
    for (const [id, type, disposition, csp] of expectations) {
      const res = await fetch(await opened(client, id));
      expect(res.status, id).toBe(200);
      expect(res.headers.get('content-type'), id).toBe(type);
      expect(res.headers.get('content-disposition'), id).toMatch(new RegExp(`^${disposition}; filename="${files.get(id)!.fileName.replace('.', '\\.')}"`));
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // Just the first directive is compared, and a missing header becomes null to match the
      // table.
      expect(res.headers.get('content-security-policy')?.split(';')[0] ?? null, id).toBe(csp);
    }
    const pdf = await fetch(await opened(client, 'pdf'));
    expect(await pdf.text()).toBe('%PDF-1.4 body');
  });

  it('an expired or unknown address serves nothing, nor a link put in place of the checked file', async () => {
    const client = await startWithFiles();
    const url = await opened(client, 'pdf');
    // This address has the right shape, 32 permitted characters, but was never issued.
    expect((await fetch(`${bridge!.origin}/files/${'A'.repeat(32)}`)).status).toBe(404);
    expect((await fetch(url, { method: 'POST' })).status).toBe(405);

    // The address is issued while the path is still a regular file, which is then replaced by a
    // link to the HTML file. The clock has not moved, so expiry cannot be the cause of this 404.
    const swapped = await opened(client, 'txt');
    await unlink(files.get('txt')!.path);
    await symlink(files.get('html')!.path, files.get('txt')!.path);
    expect((await fetch(swapped)).status).toBe(404);

    // Advancing by exactly the ticket's lifetime is enough: the end point itself already counts as
    // expired.
    await clock.advance(FILE_TICKET_MS);
    expect((await fetch(url)).status).toBe(404);
  });

  it('a message without a local copy answers "missing" and issues no address', async () => {
    const client = await startWithFiles();
    expect(await client.services.messages.openFile('gone')).toEqual({ outcome: 'missing' });
  });
});

describe('the trust state of a peer', () => {
  // The three keys share their first byte and differ after it: own runs 1 to 32, old 199 down to
  // 168, fresh 91 up to 122.
  const own = Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 5 : i));
  const old = Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 5 : 200 - i));
  const fresh = Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 5 : 90 + i));
  // Expected numbers come from the same generator, so the cases test which key is chosen and not
  // how the digits are formed.
  const oldNumber = SafetyNumberGenerator.compute(own, old);
  const freshNumber = SafetyNumberGenerator.compute(own, fresh);

  // `mark` is the stored flag and the number it was given for. `published` is the directory's key,
  // null for none, or 'fails' for a lookup that throws. In the "registered again" case the mark
  // holds oldNumber but the directory gives the fresh key, so freshNumber is shown and the
  // verification lapses; an unreachable directory leaves the mark standing.
  it.each([
    { name: 'no session ever built', stored: null, mark: [0, null], published: null, expected: { safetyNumber: null, isVerified: false, verifiedKeyChanged: false } },
    { name: 'not marked', stored: old, mark: [0, null], published: fresh, expected: { safetyNumber: oldNumber, isVerified: false, verifiedKeyChanged: false } },
    { name: 'marked, same key', stored: old, mark: [1, oldNumber], published: old, expected: { safetyNumber: oldNumber, isVerified: true, verifiedKeyChanged: false } },
    { name: 'marked, the peer registered again', stored: old, mark: [1, oldNumber], published: fresh, expected: { safetyNumber: freshNumber, isVerified: false, verifiedKeyChanged: true } },
    { name: 'marked, directory unreachable', stored: old, mark: [1, oldNumber], published: 'fails', expected: { safetyNumber: oldNumber, isVerified: true, verifiedKeyChanged: false } },
    { name: 'marked with a number that no longer fits', stored: old, mark: [1, freshNumber], published: null, expected: { safetyNumber: oldNumber, isVerified: false, verifiedKeyChanged: true } },
  ] as const)('$name', async ({ stored, mark, published, expected }) => {
    const asked: string[] = [];
    const state = await computeTrustState({
      ownKey: async () => own,
      storedKey: async () => stored,
      publishedKey: async () => {
        // Recorded before the throw, so a failed lookup counts as a request too.
        asked.push('directory');
        if (published === 'fails') throw new Error('offline');
        return published;
      },
      verification: async () => ({ is_verified: mark[0], verified_fingerprint: mark[1] }),
    });
    expect(state).toEqual(expected);
    // only a verified peer costs a request to the key directory
    expect(asked.length > 0).toBe(mark[0] === 1 && stored !== null);
  });
});
