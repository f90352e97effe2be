/**
 * The real thing for end-to-end browser tests: the local backend in this process (its SMS outbox
 * open to the test) and each device as its own `npm start`-like process over its own profile,
 * serving the built page.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendServer } from '@velto/backend/backend-server';
import { backendSettings } from '@velto/backend/config/backend-settings';
import { relayExtension } from '@velto/backend/relay/relay-extension';
import { BackendLogger } from '@velto/backend/util/backend-logger';
import { ADMIN_APP } from '@velto/backend/testing/admin-test-support';
import { ROOT } from './page-build.js';

const PEPPER = '0123456789abcdef0123456789abcdef';
const MAIN = join(ROOT, 'packages', 'app', 'src', 'main.ts');
const BACKEND_MAIN = join(ROOT, 'packages', 'backend', 'src', 'main.ts');
const run = promisify(execFile);

export class RealBackend {
  private constructor(
    private readonly _server: BackendServer,
    readonly baseUrl: string,
    readonly root: string,
  ) {}

  static async start(): Promise<RealBackend> {
    const root = mkdtempSync(join(tmpdir(), 'velto-e2e-'));
    BackendLogger.setSink(() => {});
    const server = await BackendServer.create(
      backendSettings({ port: 0, devSmsOutbox: true, dataDir: join(root, 'backend'), discoveryPepper: PEPPER }),
      { extensions: [relayExtension] },
    );
    return new RealBackend(server, await server.listen(), root);
  }

  /** The latest code the SMS stand-in sent to a number (waits until there is one). */
  async latestCode(phone: string, timeoutMs = 30_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const res = await fetch(`${this.baseUrl}/dev/sms-outbox?phone_number=${encodeURIComponent(phone)}`);
      const body = (await res.json().catch(() => null)) as { data?: { messages?: Array<{ code: string }> } } | null;
      const code = body?.data?.messages?.[0]?.code;
      if (code !== undefined) return code;
      if (Date.now() > deadline) throw new Error(`No SMS code for ${phone}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  /** The backend's services, for what an operator does by command (moderation, report review). */
  get context() {
    return this._server.context;
  }

  /**
   * An administrator as `grant-admin` enrols one and the console then signs them in: the number's
   * SMS code for the console's app, then the first sign-in that sets the name and PIN. Answers
   * the administrator's token for the administrators' API.
   */
  async adminToken(phone: string, name = 'Grace Admin', pin = '593817'): Promise<string> {
    this.context.admin.accounts.enrol(phone);
    const post = async (path: string, body: unknown, token?: string): Promise<Record<string, unknown>> => {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      const res = await fetch(`${this.baseUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
      const answer = (await res.json()) as { data?: Record<string, unknown> };
      if (!res.ok || answer.data === undefined) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`);
      return answer.data;
    };
    const started = await post('/identity/v1/verifications', { phone_number: phone, app_name: ADMIN_APP });
    const code = await this.latestCode(phone);
    const signedIn = await post('/identity/v1/sign-in', { verification_id: started.verification_id, code, app_name: ADMIN_APP });
    const registered = await post('/v1/admin/auth/register', { name, pin }, String(signedIn.id_token));
    return String(registered.token);
  }

  /** The user id of a registered number. */
  userIdOf(phone: string): string {
    const user = this._server.context.accounts.findByPhone(phone);
    if (user === null) throw new Error(`No account has ${phone}`);
    return user.user_id;
  }

  /** Enrols an administrator's number with the backend's own command, as an operator does; answers its output. */
  grantAdmin(phone: string): Promise<string> {
    return this._command('grant-admin', phone);
  }

  /** Moderates a number with the backend's own command, beside the running server; answers its output. */
  moderate(phone: string, action: string, reason?: string): Promise<string> {
    return this._command('moderate', phone, action, ...(reason === undefined ? [] : [reason]));
  }

  private async _command(...args: string[]): Promise<string> {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', BACKEND_MAIN, '--data', join(this.root, 'backend'), ...args], {
      cwd: ROOT,
      env: { ...process.env, VELTO_DISCOVERY_PEPPER: PEPPER },
    });
    return stdout;
  }

  /** An account made through the user API alone, as a device would make it but without one (to fill a list). */
  async registerUser(name: string, phone: string): Promise<string> {
    const post = async (path: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, any>> => { // eslint-disable-line @typescript-eslint/no-explicit-any
      const res = await fetch(`${this.baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
      const answer = (await res.json()) as { data?: Record<string, unknown> };
      if (!res.ok || answer.data === undefined) throw new Error(`${path} failed (${res.status}): ${JSON.stringify(answer)}`);
      return answer.data;
    };
    const started = await post('/identity/v1/verifications', { phone_number: phone });
    const signedIn = await post('/identity/v1/sign-in', { verification_id: started.verification_id, code: await this.latestCode(phone) });
    const deviceId = createHash('sha256').update(randomBytes(16)).digest('hex');
    await post('/v1/auth/register', { name, profile_image_url: null }, { authorization: `Bearer ${signedIn.id_token}`, 'x-device-id': deviceId });
    return this.userIdOf(phone);
  }

  /** A new profile folder with the device settings that point at this backend. */
  newProfile(name: string): string {
    const dir = join(this.root, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'device-config.json'), JSON.stringify({ backendBaseUrl: this.baseUrl, discoveryPepper: PEPPER }));
    return dir;
  }

  async stop(): Promise<void> {
    await this._server.close();
    BackendLogger.setSink(null);
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** A device process over a profile, as `npm start -- --profile DIR` runs it. */
export class DeviceProcess {
  readonly output: string[] = [];

  private constructor(
    private readonly _child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(profileDir: string, backendUrl: string, timeoutMs = 90_000): Promise<DeviceProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--profile', profileDir, '--backend', backendUrl], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The device printed no URL:\n${output.join('')}`)), timeoutMs);
      const onData = (chunk: Buffer): void => {
        output.push(chunk.toString('utf8'));
        const match = /Velto Chat: open (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/.exec(output.join(''));
        if (match !== null) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The device ended (${code}) before printing its URL:\n${output.join('')}`));
      });
    });
    const device = new DeviceProcess(child, url);
    device.output.push(...output);
    child.stdout!.on('data', (chunk: Buffer) => device.output.push(chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => device.output.push(chunk.toString('utf8')));
    return device;
  }

  /** Stops it as Ctrl-C does and waits for the process to end. */
  async stop(): Promise<void> {
    if (this._child.exitCode !== null) return;
    const ended = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._child.kill('SIGKILL'), 20_000);
    await ended;
    clearTimeout(timer);
  }
}
