/*
 * Runs real worker threads through the pool and checks what the caller's promise sees: results,
 * queueing, rebuilt errors, a dead worker and a closed pool. Each test in the first block sets the
 * shared `pool`, which `afterEach` closes so that no thread outlives its test. The last block
 * starts a child process instead, to cover loading under tsx.
 */
import { CryptoCorruptionException } from '@velto/contracts';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeWorkerPool } from './worker-pool.js';

const TASKS = new URL('./testing/worker-pool-test-tasks.ts', import.meta.url);
let pool: NodeWorkerPool | null = null;
// The pool is null after the tsx test's own process run, and a second `close` after the closing
// test finds nothing left to stop.
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe('NodeWorkerPool', () => {
  it('runs a TypeScript task on a worker with plain values', async () => {
    pool = new NodeWorkerPool(2);
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await pool.run<string>(TASKS, 'sha256Hex', [bytes])).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('queues tasks beyond its size and spreads them over its workers', async () => {
    pool = new NodeWorkerPool(2);
    // All five calls are queued before a reply can arrive: two start two workers, and the other
    // three wait for a worker to come free.
    const ids = await Promise.all([1, 2, 3, 4, 5].map(() => pool!.run<number>(TASKS, 'slowThreadId', [30])));
    expect(new Set(ids).size).toBe(2);
    // The main thread has id 0, so a positive id proves the task ran on a worker.
    expect(ids.every((id) => id > 0)).toBe(true);
  });

  it('rebuilds the app’s error classes thrown on the worker', async () => {
    pool = new NodeWorkerPool(1);
    const error = await pool.run(TASKS, 'failCorrupt', ['tampered']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CryptoCorruptionException);
    expect(String(error)).toBe('CryptoCorruptionException: tampered');
    // This TypeError comes from the worker's own lookup of the export, so it also shows that a
    // missing name rejects only that task.
    await expect(pool.run(TASKS, 'noSuchExport', [])).rejects.toThrow('noSuchExport is not a function');
  });

  it('fails the task of a worker that dies and keeps serving', async () => {
    pool = new NodeWorkerPool(1);
    await expect(pool.run(TASKS, 'exitHard', [])).rejects.toThrow('exit code 3');
    // With size 1, this can succeed only if the dead worker gave up its slot and a new one was
    // started.
    expect(await pool.run<number>(TASKS, 'slowThreadId', [0])).toBeGreaterThan(0);
  });

  it('refuses work after close', async () => {
    pool = new NodeWorkerPool(1);
    await pool.close();
    await expect(pool.run(TASKS, 'slowThreadId', [0])).rejects.toThrow('closed');
  });
});

describe('NodeWorkerPool under tsx', () => {
  it('runs TypeScript tasks when the app itself runs under tsx', async () => {
    const { execFile } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    const script = fileURLToPath(new URL('./testing/worker-pool-test-script.ts', import.meta.url));
    const out = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', script], { timeout: 20_000 }, (err, stdout, stderr) =>
        err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
      );
    });
    expect(out.trim()).toBe(createHash('sha256').update(new Uint8Array([1, 2, 3])).digest('hex'));
  });
});
