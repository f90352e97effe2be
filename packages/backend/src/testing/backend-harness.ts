/*
 * Boots a real backend inside the test process and drives it over HTTP as a client would. `start`
 * comes first, since it makes the settings and the server; the sign-in helpers then build on
 * `request` and read verification codes from the development SMS outbox. `ctx` reaches the running
 * server's state directly, without HTTP. `stop` comes last and deletes the data folder. Log lines
 * of all harnesses in the process land in one shared array.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, SignJWT, type JWK } from 'jose';
import { BackendServer } from '../backend-server.js';
import { backendSettings, type BackendSettings, type BackendSettingsInput } from '../config/backend-settings.js';
import { BackendLogger } from '../util/backend-logger.js';

export interface HttpAnswer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

export interface RequestOptions {
  token?: string | null;
  deviceId?: string | null;
  body?: unknown;
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
}

export const testPepper = '0123456789abcdef0123456789abcdef';

export function newDeviceId(): string {
  return createHash('sha256').update(randomBytes(16)).digest('hex');
}

/**
 * Only the first byte is fixed; the rest is random, so two calls with the same arguments give
 * different keys. 33 bytes become 44 characters without padding.
 */
export function b64(bytes: number, first = 5): string {
  const b = randomBytes(bytes);
  b[0] = first;
  return b.toString('base64');
}

/**
 * `overrides` is spread last and replaces whole top-level fields: passing `signed_prekey` drops
 * the default one instead of merging into it. The signature is random bytes, not made with the
 * identity key.
 */
export function keyBundle(deviceId: string, prekeyIds: number[], overrides: Record<string, unknown> = {}) {
  return {
    device_id: deviceId,
    registration_id: 1234,
    identity_key: b64(33),
    signed_prekey: { key_id: 0, public_key: b64(33), signature: b64(64, 1) },
    prekeys: prekeyIds.map((id) => ({ key_id: id, public_key: b64(33) })),
    ...overrides,
  };
}

export interface TestUser {
  phone: string;
  uid: string;
  idToken: string;
  refreshToken: string;
  deviceId: string;
  token: string;
  userId: string;
}

let phoneCounter = 0;
/**
 * Unique within one process by the counter; the process id keeps most parallel ones apart. With
 * pid 41207 the first call gives +15552070001.
 */
export function newPhone(): string {
  phoneCounter += 1;
  return `+1555${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/** A real backend on a free port with its own data folder; `restart` keeps the folder. */
export class BackendHarness {
  /**
   * Set by `boot`, not by the constructor, so `ctx` works only once `start` has resolved.
   */
  server!: BackendServer;
  baseUrl = '';
  readonly dataDir: string;
  readonly settings: BackendSettings;

  private constructor(settings: Partial<BackendSettingsInput>) {
    this.dataDir = mkdtempSync(join(tmpdir(), 'velto-backend-test-'));
    // Spread order decides who wins: a caller may replace `port` and `devSmsOutbox`, but never
    // `dataDir`, which `stop` deletes recursively. Turning the outbox off takes away what
    // `latestCode` reads.
    this.settings = backendSettings({ port: 0, devSmsOutbox: true, ...settings, dataDir: this.dataDir, discoveryPepper: settings.discoveryPepper ?? testPepper });
  }

  /** Every log line of the backends of this test file. */
  static readonly logLines: string[] = [];

  static async start(settings: Partial<BackendSettingsInput> = {}): Promise<BackendHarness> {
    // Installed before booting so that startup lines are captured too. The sink is process-wide
    // and stays in place after `stop`.
    BackendLogger.setSink((line) => BackendHarness.logLines.push(line));
    const h = new BackendHarness(settings);
    await h.boot();
    return h;
  }

  private async boot(): Promise<void> {
    this.server = await BackendServer.create(this.settings);
    this.baseUrl = await this.server.listen();
  }

  /** Stops and starts again on the same port, so that stored download URLs stay valid. */
  async restart(): Promise<void> {
    // Port 0 would pick another free port on the next listen, so the one in use is written into
    // the settings that `boot` reads again.
    this.settings.port = Number(new URL(this.baseUrl).port);
    await this.server.close();
    // Lets the client see its kept-alive connections close before it sends again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await this.boot();
  }

  async stop(): Promise<void> {
    // The server has to be closed before its folder goes, as it may still be using files there.
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  get ctx() {
    return this.server.context;
  }

  /**
   * Answers any HTTP status without throwing, so callers check `status` themselves. A null or
   * undefined token or device id sends no header, and `rawBody` wins over `body`. Give a content
   * type of your own under the lower-case key, which is the one the default looks for.
   */
  async request(method: string, path: string, opts: RequestOptions = {}): Promise<HttpAnswer> {
    const headers: Record<string, string> = { accept: 'application/json', ...(opts.headers ?? {}) };
    if (opts.deviceId !== null && opts.deviceId !== undefined) headers['x-device-id'] = opts.deviceId;
    if (opts.token !== null && opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let body: string | Buffer | undefined;
    if (opts.rawBody !== undefined) body = opts.rawBody;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (!('content-type' in headers)) headers['content-type'] = 'application/json';
    const res = await fetch(this.baseUrl + path, { method, headers, body: body === undefined ? undefined : typeof body === "string" ? body : new Uint8Array(body) });
    const text = Buffer.from(await res.arrayBuffer());
    let parsed: unknown = text;
    // An empty JSON answer becomes null because `JSON.parse` throws on empty text; an answer of
    // another type stays a Buffer.
    if ((res.headers.get('content-type') ?? '').includes('application/json')) parsed = text.length === 0 ? null : JSON.parse(text.toString('utf8'));
    return { status: res.status, body: parsed, headers: res.headers };
  }

  /** Request as a signed-in user of the user API. */
  as(user: Pick<TestUser, 'token' | 'deviceId'>, method: string, path: string, body?: unknown): Promise<HttpAnswer> {
    return this.request(method, path, { token: user.token, deviceId: user.deviceId, body });
  }

  async latestCode(phone: string): Promise<string> {
    const r = await this.request('GET', `/dev/sms-outbox?phone_number=${encodeURIComponent(phone)}`);
    // Relies on the outbox listing the newest message first.
    return r.body.data.messages[0].code as string;
  }

  async identitySignIn(phone: string, appName?: string): Promise<{ uid: string; idToken: string; refreshToken: string }> {
    // Without an `appName` the key is left out of both requests rather than sent empty.
    const start = await this.request('POST', '/identity/v1/verifications', { body: { phone_number: phone, ...(appName ? { app_name: appName } : {}) } });
    if (start.status !== 200) throw new Error(`verification failed: ${JSON.stringify(start.body)}`);
    const code = await this.latestCode(phone);
    const r = await this.request('POST', '/identity/v1/sign-in', { body: { verification_id: start.body.data.verification_id, code, ...(appName ? { app_name: appName } : {}) } });
    if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.body)}`);
    return { uid: r.body.data.uid, idToken: r.body.data.id_token, refreshToken: r.body.data.refresh_token };
  }

  /** Signs a phone number in and registers it; the account's session is bound to a new device. */
  async registeredUser(name = 'Test User', phone = newPhone()): Promise<TestUser> {
    const identity = await this.identitySignIn(phone);
    const deviceId = newDeviceId();
    const r = await this.request('POST', '/v1/auth/register', { token: identity.idToken, deviceId, body: { name, profile_image_url: null } });
    if (r.status !== 200) throw new Error(`register failed: ${JSON.stringify(r.body)}`);
    const me = await this.request('GET', '/v1/auth/me', { token: r.body.data.token, deviceId });
    return { phone, ...identity, deviceId, token: r.body.data.token, userId: me.body.data.user_id };
  }

  /** Signs arbitrary claims with this backend's session key (for expired or altered tokens). */
  async signWithSessionKey(claims: Record<string, unknown>): Promise<string> {
    // Read from the running backend's own folder, so this works only before `stop`. The claims are
    // signed as given: no expiry or issue time is added.
    const jwk = JSON.parse(readFileSync(join(this.dataDir, 'keys', 'session-signing-key.jwk.json'), 'utf8')) as JWK;
    const key = await importJWK(jwk, 'ES256');
    return new SignJWT(claims).setProtectedHeader({ alg: 'ES256' }).sign(key);
  }
}

/**
 * Reads the middle part of the token without checking its signature.
 */
export function decodePayload(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}
