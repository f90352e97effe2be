/**
 * Two (or more) people for end-to-end tests of the conversation: the real backend, and each
 * person's device running the whole composition root in its own worker thread with its bridge
 * serving the built page, opened in its own browser context. The device's own hands (a tap on a
 * notification, a lost network) are the worker's requests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { BridgeClient, type SocketLike } from '../../packages/ui/src/bridge/bridge-client.js';
import { DeviceDriver, until } from '../../packages/app/src/device/testing/device-driver.js';
import { newContext, watchPageErrors, type ContextOptions } from './browser.js';
import { UI_DIST } from './page-build.js';
import type { RealBackend } from './real-stack.js';

const PEPPER = '0123456789abcdef0123456789abcdef';
export const STEP = { timeout: 60_000 };

export interface Person {
  name: string;
  phone: string;
  pin: string;
  profileDir: string;
  driver: DeviceDriver;
  userId: string;
  url: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export class ChatStack {
  readonly people: Person[] = [];
  private readonly _clients: BridgeClient[] = [];

  constructor(
    private readonly _browser: Browser,
    readonly backend: RealBackend,
  ) {}

  /** Signs a person up on a fresh device (or signs them in again on a new one), then opens their page. */
  async person(name: string, phone: string, pin: string, options: ContextOptions & { profile?: string } = {}): Promise<Person> {
    const profileDir = this.backend.newProfile(options.profile ?? name.toLowerCase().replace(/\s+/g, '-'));
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(join(profileDir, 'address-book.json'), JSON.stringify({ permission: 'granted', contacts: [] }));
    const driver = new DeviceDriver(name);
    await driver.call('start', profileDir, this.backend.baseUrl, PEPPER);
    await driver.call('requestOtp', phone);
    await driver.waitForState('otpRequested', 60_000);
    await driver.call('verifyOtp', await this.backend.latestCode(phone));
    const next = await until(async () => {
      const s = await driver.snapshot();
      return ['registerRequired', 'vaultSetupRequired', 'pinRequired'].includes(s.state) ? s.state : null;
    }, `${name} past the code`, { timeoutMs: 60_000 });
    if (next === 'registerRequired') {
      await driver.call('registerUser', name);
      await driver.waitForState('vaultSetupRequired', 60_000);
    }
    if (next === 'pinRequired') await driver.call('unlockVault', pin);
    else await driver.call('createVault', pin);
    const unlocked = await driver.waitForState('unlocked', 60_000);
    await until(async () => (await driver.snapshot()).relayAuthenticated, `${name} at the relay`, { timeoutMs: 60_000 });
    const url = await driver.call<string>('startBridge', UI_DIST);
    const context = await newContext(this._browser, options);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(url);
    await page.locator('.auth-router[data-state="unlocked"]').waitFor(STEP);
    const person: Person = { name, phone, pin, profileDir, driver, userId: unlocked.userId!, url, context, page, errors };
    this.people.push(person);
    return person;
  }

  /**
   * The person taps a new-message notification of the peer: their page opens the conversation,
   * titled by the peer's number (they are not in each other's address book).
   */
  async tapNotification(person: Person, peer: Person, conversationId: string): Promise<void> {
    const before = await person.page.getByTestId('chat-screen').count();
    await person.driver.call('tapNotification', peer.userId, conversationId);
    await person.page.getByTestId('chat-screen').nth(before).waitFor(STEP);
    await person.page.getByRole('heading', { name: peer.phone, exact: true }).last().waitFor(STEP);
  }

  /** A bridge client of the person's device, as a screen of another area would use it. */
  async client(person: Person): Promise<BridgeClient> {
    const url = new URL(person.url);
    const client = await BridgeClient.connect({
      url: `ws://${url.host}/bridge`,
      token: url.hash.replace('#token=', ''),
      createSocket: (u) => new WebSocket(u, { origin: url.origin }) as unknown as SocketLike,
    });
    this._clients.push(client);
    return client;
  }

  /** Ends a person's device and page (a phone that is wiped or switched off). */
  async remove(person: Person): Promise<void> {
    const i = this.people.indexOf(person);
    if (i >= 0) this.people.splice(i, 1);
    await person.context.close();
    await person.driver.close();
  }

  /** After each test: a failed one prints the devices' logs and keeps screenshots; no page may have failed. */
  async afterTest(failed: boolean): Promise<void> {
    if (failed) {
      console.log(await this.logs());
      for (const p of this.people) await p.page.screenshot({ path: `tmp/failed-${p.name.replace(/\s+/g, '-')}.png` }).catch(() => undefined);
    }
    for (const p of this.people) expect(p.errors, p.name).toEqual([]);
  }

  async logs(): Promise<string> {
    const out: string[] = [];
    for (const p of this.people) out.push(`---- ${p.name} ----\n${(await p.driver.logs().catch(() => [] as string[])).slice(-150).join('\n')}`);
    return out.join('\n');
  }

  async close(): Promise<void> {
    for (const c of this._clients.splice(0)) c.close();
    for (const p of [...this.people]) await this.remove(p);
  }
}
