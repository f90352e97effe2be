/**
 * A person on a real device process, driven through the device's own bridge as its page would:
 * sign-in, reports, appeals, and the session state the device reaches.
 */
import WebSocket from 'ws';
import { AuthState } from '@velto/contracts/auth';
import { BridgeClient, type SocketLike } from '../../packages/ui/src/bridge/bridge-client.js';
import type { DeviceProcess, RealBackend } from './real-stack.js';

const STEP_MS = 60_000;

/** The bridge of a device process, as a page at its address connects to it. */
export function connectBridge(device: DeviceProcess): Promise<BridgeClient> {
  const url = new URL(device.url);
  const token = url.hash.replace('#token=', '');
  return BridgeClient.connect({
    url: `ws://${url.host}/bridge`,
    token,
    createSocket: (address: string): SocketLike => new WebSocket(address, { origin: url.origin }) as unknown as SocketLike,
    reconnectDelayMs: 100,
  });
}

export class DeviceUser {
  private constructor(
    readonly client: BridgeClient,
    readonly phone: string,
  ) {}

  static async connect(device: DeviceProcess, phone: string): Promise<DeviceUser> {
    const client = await connectBridge(device);
    // the mirrors subscribe at once, so no state is missed
    client.mirror('auth', 'authState');
    client.mirror('auth', 'fields');
    return new DeviceUser(client, phone);
  }

  get state(): AuthState | undefined {
    return this.client.mirror('auth', 'authState').value;
  }

  get userId(): string {
    const id = this.client.mirror('auth', 'fields').value?.currentUserId;
    if (id === null || id === undefined) throw new Error(`${this.phone} is not signed in`);
    return id;
  }

  async waitForState(state: AuthState, timeoutMs = STEP_MS): Promise<void> {
    const mirror = this.client.mirror('auth', 'authState');
    const deadline = Date.now() + timeoutMs;
    while (mirror.value !== state) {
      if (Date.now() > deadline) throw new Error(`${this.phone}: ${String(mirror.value)}, not ${state}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** A fresh install's whole sign-in: code from the SMS outbox, name, vault PIN, ready core. */
  async signUp(backend: RealBackend, name: string, pin: string): Promise<void> {
    const auth = this.client.services.auth;
    await this.waitForState(AuthState.unauthenticated);
    await auth.requestOtp(this.phone);
    await this.waitForState(AuthState.otpRequested);
    await auth.verifyOtp(await backend.latestCode(this.phone));
    await this.waitForState(AuthState.registerRequired);
    await auth.registerUser(name, null);
    await this.waitForState(AuthState.vaultSetupRequired);
    await auth.createVault(pin);
    await auth.waitUntilCoreReady();
  }

  /** Reports another user as the report form does, with a screenshot when given. */
  async report(
    reportedUserId: string,
    details: string,
    options: { category?: string; reason?: string; screenshotPng?: Uint8Array } = {},
  ): Promise<void> {
    const shot = options.screenshotPng === undefined ? null : await this.client.uploadFile('screenshot.png', options.screenshotPng);
    await this.client.services.profile.submitUserReport(options.category ?? 'scam_fraud', details, shot, options.reason ?? 'Scam / Fraud', reportedUserId);
  }

  close(): void {
    this.client.close();
  }
}
