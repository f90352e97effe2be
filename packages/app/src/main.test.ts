/*
 * Runs the real device program in child processes over a temporary home and drives it through its
 * printed lines and the page's bridge. Device collects the output and lets a test wait for a line,
 * page takes the address and token from it, and signIn walks the session from one state to the
 * next. Order matters in the one long test: Alice's process also runs the backend, so it has to
 * outlive both of Bob's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import WebSocket from 'ws';
import { AuthState } from '@velto/contracts/auth';
import type { AuthFields } from '@velto/contracts/bridge';
import { RUNNING_FILE } from '@velto/backend/local-backend';
import { BridgeClient, type SocketLike } from '../../ui/src/bridge/bridge-client.js';

// `npm start` as a newcomer runs it, in processes of its own over a temporary project folder: the
// first start runs the backend too, a second person's start joins it.

const ROOT = join(import.meta.dirname, '..', '..', '..');
const MAIN = join(import.meta.dirname, 'main.ts');
/**
 * Limits one wait, not the whole test, which has its own limit of 300 seconds.
 */
const STEP_MS = 90_000;

let home: string;
let backendUrl: string;
/**
 * The constructor adds each device here, so afterAll can stop processes that a failed test left
 * running.
 */
const started: Device[] = [];

/** One `npm start`: its terminal's lines, its page URL, its stop. */
class Device {
  readonly lines: string[] = [];
  private readonly child: ChildProcess;
  private readonly exited: Promise<number | null>;
  private readonly waiters = new Set<() => void>();

  constructor(
    readonly name: string,
    args: string[],
    env: Record<string, string>,
  ) {
    // The environment is built afresh with only PATH carried over, so settings in the developer's
    // shell do not leak in. Entries of env come last and win over the defaults.
    this.child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: home, INIT_CWD: home, VELTO_HOME: home, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let rest = '';
    const take = (chunk: Buffer) => {
      // A chunk can end in the middle of a line: "ab\ncd" yields the line "ab" and keeps "cd"
      // until its newline arrives.
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop()!;
      this.lines.push(...parts);
      for (const wake of [...this.waiters]) wake();
    };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    // Wakes the waiters on exit too, so line() notices a dead process at once.
    this.exited.then(() => {
      for (const wake of [...this.waiters]) wake();
    }, () => {});
    started.push(this);
  }

  /** The first line matching, waited for. */
  async line(pattern: RegExp): Promise<RegExpMatchArray> {
    const deadline = Date.now() + STEP_MS;
    for (;;) {
      // Scans from the first line each time, so output printed before the call counts too, and
      // asking again with the same pattern returns the same match.
      for (const l of this.lines) {
        const m = l.match(pattern);
        if (m) return m;
      }
      // Checked after the scan, so a line printed just before the exit is still found.
      if (this.child.exitCode !== null || Date.now() > deadline) throw new Error(`${this.name} printed no line like ${pattern}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
        // Wakes a silent wait once a second, so the deadline is checked even when nothing is
        // printed. If output came first, the late call has no effect, as the promise is already
        // settled.
        setTimeout(wake, 1000);
      });
    }
  }

  /** Ctrl-C; the exit code. */
  async stop(): Promise<number | null> {
    // A device that has already ended is not signalled again and gives its stored exit code, so
    // afterAll may stop devices the test has stopped itself.
    if (this.child.exitCode === null) this.child.kill('SIGINT');
    return this.exited;
  }

  /** Runs to its end (for --info); the exit code. */
  ended(): Promise<number | null> {
    return this.exited;
  }
}

/** The page's bridge of a started device, connected the way the page connects. */
async function page(device: Device): Promise<BridgeClient> {
  // The origin runs up to the first slash and is reused twice: with ws in place of http for the
  // socket address, and as the Origin header, which a browser would send by itself but this client
  // does not.
  const [, origin, token] = (await device.line(/open (http:\/\/[^/\s]+)\/#token=(\S+)/))!;
  return BridgeClient.connect({
    url: `${origin!.replace('http:', 'ws:')}/bridge`,
    token: token!,
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
  });
}

async function authState(client: BridgeClient, state: AuthState): Promise<AuthFields> {
  const fields = client.mirror('auth', 'fields');
  const deadline = Date.now() + STEP_MS;
  // Polls every 100 ms, so a state that passes between two looks is missed. Wait only for states
  // that last until the next action.
  while (fields.value?.state !== state) {
    if (Date.now() > deadline) throw new Error(`the session never reached ${state} (it is ${fields.value?.state})`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return fields.value;
}

/** Sign-in as a person does it: the number, the code from the backend's terminal, a name, a PIN. */
async function signIn(client: BridgeClient, backendTerminal: Device, phone: string, name: string): Promise<void> {
  await authState(client, AuthState.unauthenticated);
  await client.services.auth.requestOtp(phone);
  // The backslash before the phone escapes its leading plus, which would otherwise be a
  // quantifier, so the number has to start with "+". Having the number in the pattern keeps one
  // person's code from being taken for another's.
  const [, code] = (await backendTerminal.line(new RegExp(`\\[SMS\\] To \\${phone}: Your Velto Chat verification code is (\\d{6})`)))!;
  await client.services.auth.verifyOtp(code!);
  await authState(client, AuthState.registerRequired);
  await client.services.auth.registerUser(name, null);
  await authState(client, AuthState.vaultSetupRequired);
  await client.services.auth.createVault('246810');
  await authState(client, AuthState.unlocked);
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address has to be read before the close; a closed server no longer has one.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'velto-start-'));
  backendUrl = `http://127.0.0.1:${await freePort()}`;
});

afterAll(async () => {
  // Each process has ended before the folder is removed, so none is still writing into it.
  for (const device of started) await device.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('npm start', () => {
  it(
    'with no arguments runs the backend too and prints one URL to open; a person signs in with the code it prints, a second person joins with --profile, each finds the other',
    async () => {
      onTestFailed(() => {
        for (const d of started) console.log(`---- ${d.name} ----\n${d.lines.join('\n')}`);
      });
      // the project's default backend is this test's free port
      const alice = new Device('alice', [], { VELTO_BACKEND_URL: backendUrl });
      const aliceClient = await page(alice);
      expect(alice.lines.filter((l) => l.includes('open http'))).toHaveLength(1);
      expect(alice.lines.find((l) => l.includes('backend:'))).toContain(`${backendUrl} (started by this device, data in backend;`);
      expect(alice.lines.some((l) => l.includes('discovery is off'))).toBe(false);
      expect(existsSync(join(home, 'profiles', 'default', 'app'))).toBe(true);
      await signIn(aliceClient, alice, '+923001234567', 'Alice');

      // Bob knows Alice's number as people write it here; his start names the backend once.
      const bobProfile = join(home, 'profiles', 'bob');
      mkdirSync(bobProfile, { recursive: true });
      const contacts = [{ id: '1', displayName: 'Alice', phoneNumbers: ['0300 1234567'] }];
      writeFileSync(join(bobProfile, 'address-book.json'), JSON.stringify({ permission: 'granted', contacts }));
      const bob = new Device('bob', ['--profile', 'bob', '--backend', backendUrl], {});
      const bobClient = await page(bob);
      expect(bob.lines.find((l) => l.includes('backend:'))).toContain(`${backendUrl} (running on this machine, data in backend;`);
      // Alice's terminal is passed here because her process runs the backend and so prints Bob's
      // code as well.
      await signIn(bobClient, alice, '+923007654321', 'Bob');
      // Contact discovery matches salted hashes: it finds Alice only with the backend's own pepper.
      await bobClient.services.contacts.beginVisit();
      const found = await bobClient.services.contacts.syncContacts();
      // The number was written as 0300 1234567 in the address book and comes back as
      // +923001234567, so the match also covers the conversion to international form.
      expect(found).toEqual([expect.objectContaining({ displayName: 'Alice', isRegistered: true, phoneNumber: '+923001234567' })]);
      bobClient.close();
      expect(await bob.stop()).toBe(0);

      // The backend stays Bob's without --backend, and --info shows where his session stands.
      const info = new Device('bob --info', ['--profile', 'bob', '--info'], {});
      // Uses ended() rather than stop(): the --info run has to finish without a signal.
      expect(await info.ended()).toBe(0);
      expect(info.lines.find((l) => l.includes('backend:'))).toContain(`${backendUrl} (running on this machine`);
      // A new process finds Bob's account in the profile but has not been given his PIN, so the
      // session stands at pinRequired and not at unauthenticated.
      expect(info.lines).toContainEqual(`  session:       ${AuthState.pinRequired}`);
      expect(info.lines.some((l) => l.includes('open http'))).toBe(false);

      aliceClient.close();
      expect(await alice.stop()).toBe(0);
      // Holds only after Alice's exit, because her shutdown is what closes the backend.
      expect(existsSync(join(home, 'backend', RUNNING_FILE))).toBe(false);
    },
    300_000,
  );
});
