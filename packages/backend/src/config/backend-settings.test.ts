/*
 * Checks how `parseCommandLine` combines flags, environment variables and defaults, and how it
 * finds or creates the pepper. The environment is passed in as an object, so variables set on the
 * machine do not affect the results. Parsing can write a pepper file, so each test works in its
 * own temporary folder, removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCommandLine, SettingsError } from './backend-settings.js';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velto-settings-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('command line and settings', () => {
  it('reads flags over environment variables', () => {
    const data = tempDir();
    // Port 9001 must win over 8000. The host is given nowhere and so shows the default.
    const p = parseCommandLine(['--port', '9001', '--data', data, '--dev-sms-outbox'], { VELTO_BACKEND_PORT: '8000', VELTO_DISCOVERY_PEPPER: 'ab'.repeat(16) });
    expect(p.command).toBe('serve');
    expect(p.settings).toMatchObject({ port: 9001, dataDir: data, devSmsOutbox: true, discoveryPepper: 'ab'.repeat(16), host: '127.0.0.1' });
  });

  it('reads the limits in their units, a flag over its environment variable', () => {
    const p = parseCommandLine(['--data', tempDir(), '--storage-quota-mb', '10', '--relay-queue-mb-per-sender', '3'], {
      VELTO_DISCOVERY_PEPPER: 'ab'.repeat(16),
      VELTO_STORAGE_QUOTA_MB: '99',
      VELTO_RELAY_QUEUE_MB_PER_RECIPIENT: '7',
    });
    // The names count in MiB, the settings in bytes: 10 becomes 10,485,760. The 7 comes from the
    // environment because no flag competes with it.
    expect(p.settings).toMatchObject({ storageQuotaBytes: 10 * 1024 * 1024, relayQueueBytesPerRecipient: 7 * 1024 * 1024, relayQueueBytesPerSender: 3 * 1024 * 1024 });
  });

  it('generates the pepper into the data folder once, readable only by its owner, and reuses it', () => {
    const data = tempDir();
    const first = parseCommandLine(['--data', data], {}).settings.discoveryPepper;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // The mask drops the file-type bits, so `0o100600` compares as `0o600`.
    expect(statSync(join(data, 'discovery-pepper')).mode & 0o777).toBe(0o600);
    expect(parseCommandLine(['--data', data], {}).settings.discoveryPepper).toBe(first);
    // The file ends with a newline that the setting does not have.
    expect(readFileSync(join(data, 'discovery-pepper'), 'utf8').trim()).toBe(first);
  });

  it('names the file its pepper is kept in, for the devices of this machine; none when the environment gives the pepper', () => {
    const data = tempDir();
    writeFileSync(join(data, 'given'), 'cd'.repeat(16));
    expect(parseCommandLine(['--data', data], {}).pepperFile).toBe(join(data, 'discovery-pepper'));
    expect(parseCommandLine(['--data', data, '--pepper-file', join(data, 'given')], {}).pepperFile).toBe(join(data, 'given'));
    // The environment's pepper wins even over an explicit file, which is then not read.
    expect(parseCommandLine(['--data', data, '--pepper-file', join(data, 'given')], { VELTO_DISCOVERY_PEPPER: 'ab'.repeat(16) }).pepperFile).toBeNull();
  });

  it('reads a pepper file given by flag', () => {
    const data = tempDir();
    const file = join(data, 'pepper.txt');
    // The pattern allows nothing after the 32 characters, so this passes only because the file's
    // text is trimmed first.
    writeFileSync(file, 'cd'.repeat(16) + '\n');
    expect(parseCommandLine(['--data', data, '--pepper-file', file], {}).settings.discoveryPepper).toBe('cd'.repeat(16));
  });

  it.each([
    ['an unknown option', ['--verbose'], {}],
    ['a port that is not a number', ['--port', 'x'], {}],
    ['a flag without its value', ['--port'], {}],
    ['a quota of 0', ['--storage-quota-mb', '0'], {}],
    ['a queue limit that is not a number', [], { VELTO_RELAY_QUEUE_MB_PER_SENDER: 'lots' }],
    ['a pepper of the wrong form', [], { VELTO_DISCOVERY_PEPPER: 'ABC' }],
    ['an unknown command', ['launch'], {}],
    ['a missing pepper file', ['--pepper-file', '/nonexistent/pepper'], {}],
  ])('refuses %s', (_name, argv, env) => {
    // The last row shows that a pepper file named by flag must exist; only the data folder's own
    // file is created when absent.
    expect(() => parseCommandLine(['--data', tempDir(), ...argv], env)).toThrow(SettingsError);
  });

  it('resolves a relative data folder from where npm was started', () => {
    const from = tempDir();
    // npm sets `INIT_CWD` to the folder it was called from, and it takes precedence over the
    // process's working folder.
    const p = parseCommandLine(['--data', 'here'], { INIT_CWD: from, VELTO_DISCOVERY_PEPPER: 'ab'.repeat(16) });
    expect(p.settings.dataDir).toBe(join(from, 'here'));
  });

  it('parses the moderation command with its arguments', () => {
    // Only a leading `--` marks an option, so the number with its `+` counts as an argument.
    const p = parseCommandLine(['--data', tempDir(), 'moderate', '+15551230001', 'BAN', 'spam'], { VELTO_DISCOVERY_PEPPER: 'ab'.repeat(16) });
    expect(p.command).toBe('moderate');
    expect(p.args).toEqual(['+15551230001', 'BAN', 'spam']);
  });
});
