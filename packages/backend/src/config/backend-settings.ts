import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Limits of the rate-limited operations: `count` requests per `windowMs`. */
export interface RateLimit {
  count: number;
  windowMs: number;
}

export interface RateLimitSettings {
  /** Verification codes per phone number. */
  codeRequestsPerPhone: RateLimit;
  /** Verification codes per client address. */
  codeRequestsPerAddress: RateLimit;
  discoveryPerUser: RateLimit;
  /** User resolves (their answers carry phone numbers). */
  resolvePerUser: RateLimit;
  reportsPerUser: RateLimit;
  appealsPerUser: RateLimit;
  /** Key-bundle fetches per requester; beyond it 429. */
  keyFetchesPerRequester: RateLimit;
  /** One-time pre-keys one requester gets of one target; beyond it the bundle comes without one. */
  prekeysPerPair: RateLimit;
  /** One-time pre-keys handed out of one target's stock, whoever asks; beyond it bundles come without one. */
  prekeysPerTarget: RateLimit;
  /** The console's enrolment check, per client address and per number. */
  adminPrecheckPerAddress: RateLimit;
  adminPrecheckPerPhone: RateLimit;
  /** The console's registration, per verified identity. */
  adminRegisterPerIdentity: RateLimit;
}

export interface BackendSettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Origin (and optional path) that download URLs are built from; null: the listening address. */
  publicUrl: string | null;
  /** 32 lower-case hex characters, shared with the devices. Never logged. */
  discoveryPepper: string;
  /** Exposes the development-only SMS outbox route. */
  devSmsOutbox: boolean;
  sessionTtlSeconds: number;
  idTokenTtlSeconds: number;
  verificationCodeTtlMs: number;
  verificationMaxAttempts: number;
  maxObjectBytes: number;
  /** What one identity may keep in object storage, over all its folders. */
  storageQuotaBytes: number;
  /** Ciphertext the relay keeps waiting for one recipient, from all senders together. */
  relayQueueBytesPerRecipient: number;
  /** Ciphertext the relay keeps waiting from one sender for one recipient. */
  relayQueueBytesPerSender: number;
  /** Open connections of one client address; further ones are closed at once. */
  maxConnectionsPerAddress: number;
  /** A request must have arrived whole (headers and body) this long after it began. */
  requestTimeoutMs: number;
  /** A request's headers must have arrived this long after it began. */
  headersTimeoutMs: number;
  /** A connection that carries nothing for this long is closed (WebSockets keep their own rules). */
  idleSocketTimeoutMs: number;
  /** A push channel that has not said "hello" this long after it opened is closed. */
  unauthenticatedGraceMs: number;
  maxJsonBodyBytes: number;
  limits: RateLimitSettings;
  /** Window in which a repeated report or appeal counts as the same request. */
  dedupeWindowMs: number;
}

export const defaultRateLimits: RateLimitSettings = {
  codeRequestsPerPhone: { count: 5, windowMs: 15 * 60_000 },
  codeRequestsPerAddress: { count: 100, windowMs: 15 * 60_000 },
  discoveryPerUser: { count: 60, windowMs: 60_000 },
  resolvePerUser: { count: 120, windowMs: 60_000 },
  reportsPerUser: { count: 10, windowMs: 60 * 60_000 },
  appealsPerUser: { count: 5, windowMs: 24 * 60 * 60_000 },
  keyFetchesPerRequester: { count: 120, windowMs: 10 * 60_000 },
  prekeysPerPair: { count: 1, windowMs: 24 * 60 * 60_000 },
  prekeysPerTarget: { count: 60, windowMs: 10 * 60_000 },
  adminPrecheckPerAddress: { count: 60, windowMs: 15 * 60_000 },
  adminPrecheckPerPhone: { count: 10, windowMs: 15 * 60_000 },
  adminRegisterPerIdentity: { count: 5, windowMs: 15 * 60_000 },
};

export const pepperPattern = /^[0-9a-f]{32}$/;
export const pepperFileName = 'discovery-pepper';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** Settings with every default filled in; `dataDir` and `discoveryPepper` are required. */
export type BackendSettingsInput = Omit<Partial<BackendSettings>, 'limits'> & { dataDir: string; discoveryPepper: string; limits?: Partial<RateLimitSettings> };

export function backendSettings(partial: BackendSettingsInput): BackendSettings {
  const settings: BackendSettings = {
    host: '127.0.0.1',
    port: 8080,
    publicUrl: null,
    devSmsOutbox: false,
    sessionTtlSeconds: 3600,
    idTokenTtlSeconds: 3600,
    verificationCodeTtlMs: 5 * 60_000,
    verificationMaxAttempts: 5,
    maxObjectBytes: 25 * 1024 * 1024,
    storageQuotaBytes: 2 * 1024 * 1024 * 1024,
    relayQueueBytesPerRecipient: 256 * 1024 * 1024,
    relayQueueBytesPerSender: 32 * 1024 * 1024,
    maxConnectionsPerAddress: 512,
    requestTimeoutMs: 120_000,
    headersTimeoutMs: 20_000,
    idleSocketTimeoutMs: 30_000,
    unauthenticatedGraceMs: 30_000,
    maxJsonBodyBytes: 256 * 1024,
    dedupeWindowMs: 60_000,
    ...partial,
    limits: { ...defaultRateLimits, ...(partial.limits ?? {}) },
  };
  if (!pepperPattern.test(settings.discoveryPepper)) {
    throw new SettingsError('The discovery pepper must be 32 lower-case hexadecimal characters.');
  }
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new SettingsError(`Invalid port: ${settings.port}`);
  }
  if (settings.publicUrl !== null) settings.publicUrl = settings.publicUrl.replace(/\/+$/, '');
  return settings;
}

/**
 * The pepper from VELTO_DISCOVERY_PEPPER, else from the given file, else from the data folder's
 * pepper file, which is created with a fresh random value on first start.
 */
export function resolveDiscoveryPepper(dataDir: string, env: NodeJS.ProcessEnv, pepperFile: string | null): string {
  const file = discoveryPepperFile(dataDir, env, pepperFile);
  if (file === null) {
    const fromEnv = env.VELTO_DISCOVERY_PEPPER!;
    if (!pepperPattern.test(fromEnv)) throw new SettingsError('VELTO_DISCOVERY_PEPPER must be 32 lower-case hexadecimal characters.');
    return fromEnv;
  }
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (!pepperPattern.test(value)) throw new SettingsError(`The pepper file ${file} does not hold 32 lower-case hexadecimal characters.`);
    return value;
  }
  if (pepperFile !== null) throw new SettingsError(`Pepper file not found: ${pepperFile}`);
  mkdirSync(dataDir, { recursive: true });
  const value = randomBytes(16).toString('hex');
  writeFileSync(file, value + '\n', { mode: 0o600, flag: 'wx' });
  return value;
}

/** The file the pepper is kept in; null when VELTO_DISCOVERY_PEPPER gives the pepper itself. */
export function discoveryPepperFile(dataDir: string, env: NodeJS.ProcessEnv, pepperFile: string | null): string | null {
  const fromEnv = env.VELTO_DISCOVERY_PEPPER;
  if (fromEnv !== undefined && fromEnv !== '') return null;
  return pepperFile ?? join(dataDir, pepperFileName);
}

export interface ParsedCommandLine {
  command: 'serve' | 'grant-admin' | 'moderate';
  args: string[];
  settings: BackendSettings;
  /** Where the pepper is kept (devices on this machine can read it there); null: from the environment. */
  pepperFile: string | null;
}

function intSetting(name: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
  return Number(text);
}

function flagValue(argv: string[], i: number, flag: string): string {
  const value = argv[i + 1];
  if (value === undefined || value.startsWith('--')) throw new SettingsError(`${flag} needs a value`);
  return value;
}

const mib = 1024 * 1024;

/** Whole-number limits an operator may change; `unit` turns the given number into the setting's. */
type LimitKey = 'storageQuotaBytes' | 'relayQueueBytesPerRecipient' | 'relayQueueBytesPerSender' | 'maxConnectionsPerAddress' | 'requestTimeoutMs';
const limitFlags: { flag: string; env: string; key: LimitKey; unit: number }[] = [
  { flag: '--storage-quota-mb', env: 'VELTO_STORAGE_QUOTA_MB', key: 'storageQuotaBytes', unit: mib },
  { flag: '--relay-queue-mb-per-recipient', env: 'VELTO_RELAY_QUEUE_MB_PER_RECIPIENT', key: 'relayQueueBytesPerRecipient', unit: mib },
  { flag: '--relay-queue-mb-per-sender', env: 'VELTO_RELAY_QUEUE_MB_PER_SENDER', key: 'relayQueueBytesPerSender', unit: mib },
  { flag: '--max-connections-per-address', env: 'VELTO_MAX_CONNECTIONS_PER_ADDRESS', key: 'maxConnectionsPerAddress', unit: 1 },
  { flag: '--request-timeout', env: 'VELTO_REQUEST_TIMEOUT_SECONDS', key: 'requestTimeoutMs', unit: 1000 },
];

function positiveSetting(name: string, text: string): number {
  const n = intSetting(name, text);
  if (n === 0) throw new SettingsError(`${name} must be above 0`);
  return n;
}

/** Flags win over environment variables, which win over the defaults. */
export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv): ParsedCommandLine {
  const positional: string[] = [];
  const limits: Partial<Record<LimitKey, number>> = {};
  for (const l of limitFlags) {
    const v = env[l.env];
    if (v) limits[l.key] = positiveSetting(l.env, v) * l.unit;
  }
  let port: number | undefined = env.VELTO_BACKEND_PORT ? intSetting('VELTO_BACKEND_PORT', env.VELTO_BACKEND_PORT) : undefined;
  let host = env.VELTO_BACKEND_HOST || undefined;
  let dataDir = env.VELTO_BACKEND_DATA || '.backend-data';
  let publicUrl = env.VELTO_BACKEND_PUBLIC_URL || null;
  let pepperFile: string | null = env.VELTO_DISCOVERY_PEPPER_FILE || null;
  let devSmsOutbox = env.VELTO_DEV_SMS_OUTBOX === '1' || env.VELTO_DEV_SMS_OUTBOX === 'true';
  let sessionTtlSeconds = env.VELTO_SESSION_TTL_SECONDS ? intSetting('VELTO_SESSION_TTL_SECONDS', env.VELTO_SESSION_TTL_SECONDS) : undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    switch (arg) {
      case '--port': port = intSetting('--port', flagValue(argv, i, arg)); i++; break;
      case '--host': host = flagValue(argv, i, arg); i++; break;
      case '--data': dataDir = flagValue(argv, i, arg); i++; break;
      case '--public-url': publicUrl = flagValue(argv, i, arg); i++; break;
      case '--pepper-file': pepperFile = flagValue(argv, i, arg); i++; break;
      case '--session-ttl': sessionTtlSeconds = intSetting('--session-ttl', flagValue(argv, i, arg)); i++; break;
      case '--dev-sms-outbox': devSmsOutbox = true; break;
      default: {
        const limit = limitFlags.find((l) => l.flag === arg);
        if (limit !== undefined) {
          limits[limit.key] = positiveSetting(arg, flagValue(argv, i, arg)) * limit.unit;
          i++;
          break;
        }
        if (arg.startsWith('--')) throw new SettingsError(`Unknown option: ${arg}`);
        positional.push(arg);
      }
    }
  }
  // npm runs the script in the package folder; relative paths are meant from where it was typed.
  const base = env.INIT_CWD || process.cwd();
  const absData = resolve(base, dataDir);
  const [first, ...rest] = positional;
  let command: ParsedCommandLine['command'] = 'serve';
  if (first === 'grant-admin' || first === 'moderate') command = first;
  else if (first !== undefined) throw new SettingsError(`Unknown command: ${first}`);
  const givenPepperFile = pepperFile === null ? null : resolve(base, pepperFile);
  const settings = backendSettings({
    dataDir: absData,
    discoveryPepper: resolveDiscoveryPepper(absData, env, givenPepperFile),
    devSmsOutbox,
    publicUrl,
    ...(port !== undefined ? { port } : {}),
    ...(host !== undefined ? { host } : {}),
    ...(sessionTtlSeconds !== undefined ? { sessionTtlSeconds } : {}),
    ...limits,
  });
  return { command, args: rest, settings, pepperFile: discoveryPepperFile(absData, env, givenPepperFile) };
}
