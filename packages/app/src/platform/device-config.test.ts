/*
 * Checks how the device settings are read from a profile folder and written back. Loading merges
 * the profile file with start-up options and must keep the pepper out of printed output and error
 * texts. Remembering changes the backend URL and leaves the rest of the file alone. Each test gets
 * its own temp folder, so no settings carry over.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BACKEND_BASE_URL, DEVICE_CONFIG_FILE, loadDeviceConfig, rememberDeviceSettings, type DeviceConfigValues } from './device-config.js';

/**
 * 32 lower-case hex digits, a form the loader accepts; the same text in upper case is refused
 * below.
 */
const PEPPER = '0123456789abcdef0123456789abcdef';
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-cfg-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('loadDeviceConfig', () => {
  it('reads the profile file, lets start-up options win, and never prints the pepper', () => {
    fs.writeFileSync(path.join(dir, DEVICE_CONFIG_FILE), JSON.stringify({ backendBaseUrl: 'http://a:1/', discoveryPepper: PEPPER }));
    const cfg = loadDeviceConfig(dir, { backendBaseUrl: 'https://b:2' });
    expect(cfg.backendBaseUrl).toBe('https://b:2');
    expect(cfg.discoveryPepper).toBe(PEPPER);
    // JSON.stringify and inspect reach an object's fields in different ways, so hiding the pepper
    // from one does not hide it from the other.
    expect(JSON.stringify(cfg)).not.toContain(PEPPER);
    expect(inspect(cfg)).not.toContain(PEPPER);
    // Loading again without options shows that the override was not saved, and that the trailing
    // slash is cut.
    expect(loadDeviceConfig(dir).backendBaseUrl).toBe('http://a:1');
  });

  it('can read the pepper from a file named relative to the profile', () => {
    // The newline at the end, as editors leave it, must not become part of the pepper.
    fs.writeFileSync(path.join(dir, 'pepper'), `${PEPPER}\n`);
    fs.writeFileSync(path.join(dir, DEVICE_CONFIG_FILE), JSON.stringify({ discoveryPepperFile: 'pepper' }));
    expect(loadDeviceConfig(dir).discoveryPepper).toBe(PEPPER);
    fs.writeFileSync(path.join(dir, DEVICE_CONFIG_FILE), JSON.stringify({ discoveryPepperFile: 'missing' }));
    expect(() => loadDeviceConfig(dir)).toThrow('discoveryPepperFile does not exist');
  });

  it('a pepper given at start-up wins, and a pepper file that has gone is then not read', () => {
    fs.writeFileSync(path.join(dir, DEVICE_CONFIG_FILE), JSON.stringify({ discoveryPepperFile: 'gone' }));
    expect(loadDeviceConfig(dir, { discoveryPepper: PEPPER }).discoveryPepper).toBe(PEPPER);
  });

  it('without a file uses the default URL and has no pepper', () => {
    const cfg = loadDeviceConfig(dir);
    expect(cfg.backendBaseUrl).toBe(DEFAULT_BACKEND_BASE_URL);
    expect(cfg.hasDiscoveryPepper).toBe(false);
    // Reading a missing pepper throws instead of giving undefined; hasDiscoveryPepper is the way
    // to ask first.
    expect(() => cfg.discoveryPepper).toThrow('No discoveryPepper configured');
  });

  it.each<[DeviceConfigValues, string]>([
    [{ discoveryPepper: PEPPER.toUpperCase() }, 'discoveryPepper'],
    [{ discoveryPepper: 'abc' }, 'discoveryPepper'],
    [{ backendBaseUrl: 'ftp://x' }, 'http or https'],
    [{ backendBaseUrl: 'not a url' }, 'not a valid URL'],
  ])('refuses %j without echoing the value', (values, message) => {
    fs.writeFileSync(path.join(dir, DEVICE_CONFIG_FILE), JSON.stringify(values));
    let error: unknown;
    try {
      loadDeviceConfig(dir);
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, error is still undefined and its text "undefined" fails this check.
    expect(String(error)).toContain(message);
    if (values.discoveryPepper) expect(String(error)).not.toContain(values.discoveryPepper);
  });
});

describe('rememberDeviceSettings', () => {
  // A function, because dir is a new folder in each test.
  const file = () => path.join(dir, DEVICE_CONFIG_FILE);

  it('keeps a backend for the next start beside the file\'s other settings, and rewrites nothing unchanged', () => {
    expect(rememberDeviceSettings(dir, { backendBaseUrl: 'http://127.0.0.1:9000/' })).toBe(true);
    expect(loadDeviceConfig(dir).backendBaseUrl).toBe('http://127.0.0.1:9000');

    fs.writeFileSync(file(), JSON.stringify({ backendBaseUrl: 'http://127.0.0.1:9000', discoveryPepperFile: 'pepper', note: 'mine' }));
    fs.writeFileSync(path.join(dir, 'pepper'), PEPPER);
    const before = fs.statSync(file()).mtimeMs;
    expect(rememberDeviceSettings(dir, { backendBaseUrl: 'http://127.0.0.1:9000' })).toBe(false);
    // The same modification time shows that the file was not written again, not merely that its
    // content is equal.
    expect(fs.statSync(file()).mtimeMs).toBe(before);

    expect(rememberDeviceSettings(dir, { backendBaseUrl: 'https://chat.example' })).toBe(true);
    // The key "note" is no device setting, yet it has to survive the rewrite.
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ backendBaseUrl: 'https://chat.example', discoveryPepperFile: 'pepper', note: 'mine' });
    expect(loadDeviceConfig(dir).discoveryPepper).toBe(PEPPER);
    // No permission bits for group or others: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(fs.statSync(file()).mode & 0o077).toBe(0);
  });

  it.each([
    ['a bad URL', '{}', 'ftp://x'],
    ['a file that is not JSON', '{"backendBaseUrl": ', 'http://127.0.0.1:9000'],
  ])('refuses %s and leaves the file as it was', (_what, text, url) => {
    fs.writeFileSync(file(), text);
    expect(() => rememberDeviceSettings(dir, { backendBaseUrl: url })).toThrow();
    // Compares the raw text, since the second row's file cannot be parsed; a half-edited file must
    // not be replaced.
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
  });
});
