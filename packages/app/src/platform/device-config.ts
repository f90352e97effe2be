import * as path from 'node:path';
import { readFileIfExistsSync, writeFileAtomicSync } from './atomic-file.js';

/** Where the device looks for its settings inside the profile directory. */
export const DEVICE_CONFIG_FILE = 'device-config.json';
export const DEFAULT_BACKEND_BASE_URL = 'http://127.0.0.1:8080';

const PEPPER = /^[0-9a-f]{32}$/;

export class DeviceConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceConfigError';
  }
}

export interface DeviceConfigValues {
  backendBaseUrl?: string;
  /** The contact-discovery pepper shared with the backend: 32 lower-case hex characters. */
  discoveryPepper?: string | null;
}

/**
 * The device's deployment settings. The discovery pepper is kept in a private field so that it
 * never shows up when the object is printed or serialised.
 */
export class DeviceConfig {
  readonly backendBaseUrl: string;
  readonly #discoveryPepper: string | null;

  constructor(values: DeviceConfigValues = {}) {
    this.backendBaseUrl = checkBaseUrl(values.backendBaseUrl ?? DEFAULT_BACKEND_BASE_URL);
    const pepper = values.discoveryPepper ?? null;
    if (pepper !== null && (typeof pepper !== 'string' || !PEPPER.test(pepper))) {
      throw new DeviceConfigError('discoveryPepper must be 32 lower-case hexadecimal characters');
    }
    this.#discoveryPepper = pepper;
  }

  get hasDiscoveryPepper(): boolean {
    return this.#discoveryPepper !== null;
  }

  /** The pepper; fails when the deployment did not configure one. */
  get discoveryPepper(): string {
    if (this.#discoveryPepper === null) {
      throw new DeviceConfigError(`No discoveryPepper configured (set it in ${DEVICE_CONFIG_FILE} of the profile)`);
    }
    return this.#discoveryPepper;
  }

  toJSON(): { backendBaseUrl: string; hasDiscoveryPepper: boolean } {
    return { backendBaseUrl: this.backendBaseUrl, hasDiscoveryPepper: this.hasDiscoveryPepper };
  }
}

/** A backend base URL as the device keeps it (without a trailing slash); fails on a bad one. */
export function checkBaseUrl(value: unknown): string {
  if (typeof value !== 'string') throw new DeviceConfigError('backendBaseUrl must be a text');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new DeviceConfigError('backendBaseUrl is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new DeviceConfigError('backendBaseUrl must be an http or https URL');
  }
  return value.replace(/\/+$/, '');
}

/** What the profile's file says, shape-checked; absent keys stay absent. */
export interface DeviceConfigFile {
  backendBaseUrl?: string;
  discoveryPepper?: string | null;
  /** A path, relative to the profile, of a file holding the pepper. */
  discoveryPepperFile?: string;
}

function readConfigObject(profileDir: string): Record<string, unknown> | null {
  const text = readFileIfExistsSync(path.join(profileDir, DEVICE_CONFIG_FILE));
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new DeviceConfigError(`${DEVICE_CONFIG_FILE} is not valid JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new DeviceConfigError(`${DEVICE_CONFIG_FILE} must hold an object`);
  }
  return parsed as Record<string, unknown>;
}

/** Reads `device-config.json` of the profile (absent: nothing set). */
export function readDeviceConfigFile(profileDir: string): DeviceConfigFile {
  const o = readConfigObject(profileDir) ?? {};
  const out: DeviceConfigFile = {};
  if (o.backendBaseUrl !== undefined) out.backendBaseUrl = checkBaseUrl(o.backendBaseUrl);
  if (o.discoveryPepper !== undefined) out.discoveryPepper = o.discoveryPepper as string | null;
  if (o.discoveryPepperFile !== undefined) {
    if (typeof o.discoveryPepperFile !== 'string') throw new DeviceConfigError('discoveryPepperFile must be a path');
    out.discoveryPepperFile = o.discoveryPepperFile;
  }
  return out;
}

/**
 * Keeps settings given at a start in the profile's file, so that the next start uses them too.
 * The file's other keys stay as they are; returns whether anything changed.
 */
export function rememberDeviceSettings(profileDir: string, settings: { backendBaseUrl: string }): boolean {
  const backendBaseUrl = checkBaseUrl(settings.backendBaseUrl);
  const o = readConfigObject(profileDir) ?? {};
  if (o.backendBaseUrl === backendBaseUrl) return false;
  writeFileAtomicSync(path.join(profileDir, DEVICE_CONFIG_FILE), JSON.stringify({ ...o, backendBaseUrl }, null, 2) + '\n');
  return true;
}

/**
 * Reads `device-config.json` of the profile (optional) and lays `overrides` (start-up options)
 * over it. The pepper file is read only when no pepper is given.
 */
export function loadDeviceConfig(profileDir: string, overrides: DeviceConfigValues = {}): DeviceConfig {
  const fromFile = readDeviceConfigFile(profileDir);
  let pepper = overrides.discoveryPepper ?? fromFile.discoveryPepper ?? null;
  if (pepper === null && fromFile.discoveryPepperFile !== undefined) {
    // A local deployment can point at the backend's own pepper file instead of copying it.
    const pepperText = readFileIfExistsSync(path.resolve(profileDir, fromFile.discoveryPepperFile));
    if (pepperText === null) throw new DeviceConfigError('discoveryPepperFile does not exist');
    pepper = pepperText.trim();
  }
  return new DeviceConfig({
    backendBaseUrl: overrides.backendBaseUrl ?? fromFile.backendBaseUrl,
    discoveryPepper: pepper,
  });
}
