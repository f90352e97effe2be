/**
 * Vault benchmark: the message store's inserts and hot reads on the SQLCipher vault beside the same
 * schema, connection settings and statements on a plain SQLite file, and the time of a PIN unlock.
 * A third file, SQLCipher with its page HMAC off, runs the same work as a diagnostic only: it shows
 * how much of the overhead is the HMAC (the vault's own format keeps it).
 * A script, not a test: it prints rates and ratios and never fails on a timing.
 *
 *   npm run bench:vault
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { DatabaseService } from '../packages/app/src/core/storage/database-service.js';
import { MutableSessionContext, setSessionContext } from '../packages/app/src/core/storage/session-context.js';
import { SqlDatabase } from '../packages/app/src/core/storage/sql-database.js';
import { VeltoMessageStore } from '../packages/app/src/core/storage/velto-message-store.js';
import { createVaultSchema, VAULT_SCHEMA_VERSION } from '../packages/app/src/core/storage/vault-schema.js';
import { setDebugPrintSink } from '../packages/app/src/core/utils/debug-print.js';
import { VeltoLogger } from '../packages/app/src/core/utils/velto-logger.js';
import { PinService } from '../packages/app/src/features/auth/services/pin-service.js';
import { createNodePlatform, setPlatform } from '../packages/app/src/platform/platform.js';

const SEND_INSERTS = 10_000;
const BATCHED_INSERTS = 10_000;
const BATCH = 100;
const READS = 1_000;
/** Each measured phase checkpoints every file this many times. */
const ROUNDS = 10;
const PEERS = 50;
const ME = '1000';

type Kind = 'cipher' | 'plain' | 'nohmac';
const KINDS: Kind[] = ['cipher', 'plain', 'nohmac'];

const store = VeltoMessageStore.instance;
const peers = Array.from({ length: PEERS }, (_, i) => String(2000 + i));
const convs = peers.map((p) => VeltoMessageStore.generateConversationId(ME, p));
const body = 'x'.repeat(120);
const ciphertext = randomBytes(200).toString('base64');
const T0 = 1_700_000_000_000;

const connections = {} as Record<Kind, SqlDatabase>;
const SETTINGS = ['journal_mode', 'synchronous', 'page_size', 'cache_size', 'wal_autocheckpoint', 'temp_store', 'mmap_size'];
let current: SqlDatabase | null = null;

const elapsed = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Runs `n` operations per file, each operation on every file in turn (the order rotating), so the
 * files share every drift of the machine and its disk; answers the milliseconds per file.
 */
async function measure(
  n: number,
  op: (i: number, kind: Kind) => Promise<unknown>,
  opts: { checkpoint?: boolean } = {},
): Promise<Timing> {
  const total: Record<Kind, number> = { cipher: 0, plain: 0, nohmac: 0 };
  const cpu: Record<Kind, number> = { cipher: 0, plain: 0, nohmac: 0 };
  const cpuMs = () => {
    const u = process.cpuUsage();
    return (u.user + u.system) / 1000;
  };
  const per = Math.ceil(n / ROUNDS);
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = r * per; i < Math.min(n, (r + 1) * per); i++) {
      for (let k = 0; k < KINDS.length; k++) {
        const kind = KINDS[(i + k) % KINDS.length]!;
        current = connections[kind];
        const c0 = cpuMs();
        const start = process.hrtime.bigint();
        await op(i, kind);
        total[kind] += elapsed(start);
        cpu[kind] += cpuMs() - c0;
      }
    }
    // Writes are counted until they reach the database file, not only the write-ahead log.
    if (opts.checkpoint) {
      for (const kind of KINDS) {
        const c0 = cpuMs();
        const start = process.hrtime.bigint();
        connections[kind].rawQuery('PRAGMA wal_checkpoint(TRUNCATE)');
        total[kind] += elapsed(start);
        cpu[kind] += cpuMs() - c0;
      }
    }
  }
  return { wall: total, cpu };
}

interface Timing {
  wall: Record<Kind, number>;
  cpu: Record<Kind, number>;
}

function report(label: string, n: number, t: Timing): void {
  const rate = (ms: number) => `${String(Math.round((n / ms) * 1000)).padStart(9)}/s`;
  const w = t.wall;
  const c = t.cpu;
  console.log(
    `${label.padEnd(34)} ${rate(w.cipher)} ${rate(w.plain)} ${(w.cipher / w.plain).toFixed(2).padStart(8)}   ${rate(w.nohmac)} ${(w.nohmac / w.plain).toFixed(2).padStart(8)}` +
      `   cpu ${(c.cipher / c.plain).toFixed(2).padStart(5)} ${(c.nohmac / c.plain).toFixed(2).padStart(5)}`,
  );
}

async function main(): Promise<void> {
  VeltoLogger.setSink(() => {});
  setDebugPrintSink(() => {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-vault-'));
  try {
    const platform = await createNodePlatform({ profileDir: dir });
    setPlatform(platform);
    const session = new MutableSessionContext();
    setSessionContext(session);

    // The vault as the PIN vault opens it, and a plain file with the same schema and settings.
    await DatabaseService.instance.initializeNewVault(randomBytes(32).toString('base64'), 'bench', '1');
    connections.cipher = DatabaseService.instance.database!;
    const plainFile = path.join(platform.folders.databasesDir, 'plain_bench.db');
    connections.plain = SqlDatabase.open(plainFile, { version: VAULT_SCHEMA_VERSION, onCreate: (d) => createVaultSchema(d, 'bench') });
    // The diagnostic: the vault's cipher with its page HMAC off, opened through the binding directly.
    const noHmacFile = path.join(platform.folders.databasesDir, 'nohmac_bench.db');
    const raw = new Database(noHmacFile);
    raw.pragma("cipher='sqlcipher'");
    raw.pragma('legacy=4');
    raw.pragma('hmac_use=0');
    raw.key(Buffer.from(randomBytes(32).toString('base64')));
    raw.close();
    connections.nohmac = SqlDatabase.open(noHmacFile, { version: VAULT_SCHEMA_VERSION, onCreate: (d) => createVaultSchema(d, 'bench') });
    // Like with like: every side gets the vault's journal mode and connection settings.
    for (const kind of ['plain', 'nohmac'] as const) {
      connections[kind].rawQuery('PRAGMA journal_mode=WAL;');
      for (const pragma of SETTINGS.slice(1)) {
        connections[kind].execute(`PRAGMA ${pragma} = ${Number(connections.cipher.rawQueryFirst(`PRAGMA ${pragma}`)?.[pragma])}`);
      }
    }
    for (const kind of KINDS) {
      const settings = SETTINGS.map((p) => `${p}=${String(connections[kind].rawQueryFirst(`PRAGMA ${p}`)?.[p])}`).join(' ');
      console.log(`${kind.padEnd(7)} ${settings}`);
    }
    // The store borrows whichever connection the run is on.
    Object.defineProperty(DatabaseService.instance, 'database', { get: () => current, configurable: true });

    console.log(`${''.padEnd(34)} ${'SQLCipher'.padStart(11)} ${'plain'.padStart(11)} ${'overhead'.padStart(8)}   ${'no HMAC'.padStart(11)} ${'overhead'.padStart(8)}   cpu overhead (SQLCipher, no HMAC)`);
    // The send path: one transaction per message, writing its message row and its queue row.
    report(
      `${SEND_INSERTS} send-path inserts`,
      SEND_INSERTS,
      await measure(SEND_INSERTS, (i) =>
        store.saveOutgoingMessage(`out-${i}`, convs[i % PEERS]!, ME, peers[i % PEERS]!, 'text', body, ciphertext, 1, T0 + i),
      { checkpoint: true }),
    );
    // Received messages, the store's insert statement run BATCH to a transaction.
    report(
      `${BATCHED_INSERTS} inserts, ${BATCH} per transaction`,
      BATCHED_INSERTS,
      await measure(BATCHED_INSERTS / BATCH, async (b) => {
        const pending: Promise<void>[] = [];
        // The store's statements run synchronously when called, so they all land in this transaction.
        current!.transaction(() => {
          for (let j = 0; j < BATCH; j++) {
            const i = b * BATCH + j;
            pending.push(store.saveIncomingMessage(`in-${i}`, convs[i % PEERS]!, peers[i % PEERS]!, ME, 'text', body, T0 + SEND_INSERTS + i, i % 3 === 0));
          }
        });
        await Promise.all(pending);
      }, { checkpoint: true }),
    );
    report(`${READS} conversation reads`, READS, await measure(READS, (i) => store.getMessagesForChat(convs[i % PEERS]!)));
    report(`${READS} chat-list reads`, READS, await measure(READS, () => store.getChatList(ME)));
    report(`${READS} unread counts`, READS, await measure(READS, () => store.getUnreadCounts(ME)));

    Reflect.deleteProperty(DatabaseService.instance, 'database');
    connections.plain.close();
    connections.nohmac.close();
    await DatabaseService.instance.lock();
    const sizes = [DatabaseService.vaultPath('1'), plainFile].map((f) => fs.statSync(f).size);
    console.log(`file sizes: SQLCipher ${sizes[0]} bytes, plain ${sizes[1]} bytes`);
    console.log('aim: overhead at most 1.2 on inserts (one per transaction and batched) and indexed reads. Overheads are wall');
    console.log('time ratios; single-row transactions wait on the disk flush of every commit (synchronous=FULL on all three),');
    console.log('so their wall ratio carries the shared disk\'s noise: the cpu columns are the same work without the waits;');
    console.log('the no-HMAC column is a diagnostic of the same work with the cipher\'s page HMAC off (not the vault\'s format).');

    // Unlock: PBKDF2, the vault open with its sentinel proof, then the two side databases.
    session.currentUserId = '3';
    const pin = PinService.instance;
    await pin.createVault('123456');
    await pin.lockVault();
    let start = process.hrtime.bigint();
    pin._deriveKEK('123456', randomBytes(16)).fill(0);
    const pbkdf2 = elapsed(start);
    start = process.hrtime.bigint();
    await pin.unlockVault('123456');
    const unlock = elapsed(start);
    await pin.lockVault();
    start = process.hrtime.bigint();
    await pin.unlockVault('123456');
    const again = elapsed(start);
    await pin.lockVault();
    console.log(`unlock: ${unlock.toFixed(0)} ms, again ${again.toFixed(0)} ms (PBKDF2 alone ${pbkdf2.toFixed(0)} ms); aim: under 1000 ms`);
    await platform.workers.close();
  } finally {
    DatabaseService.resetForTests();
    SqlDatabase.setDatabasesPath(null);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
