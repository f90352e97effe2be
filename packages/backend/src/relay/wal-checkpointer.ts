import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Clock, TimerHandle } from './clock.js';

// Runs in a worker thread with its own connection: the fsync of a checkpoint then never stalls
// the relay's event loop. PASSIVE waits for no lock, so it cannot block the relay's writes either.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
parentPort.on('message', (m) => {
  if (m === 'checkpoint') {
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { parentPort.postMessage(String(e && e.message || e)); }
  } else if (m === 'stop') {
    db.close();
    parentPort.close();
  }
});
`;

/** Copies the write-ahead log of a database file into the file at an interval, off the main thread. */
export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly timer: TimerHandle;

  constructor(file: string, clock: Clock, intervalMs: number, onError: (message: string) => void) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');
    this.worker = new Worker(workerSource, { eval: true, workerData: { driver, file } });
    this.worker.unref();
    this.worker.on('message', (m: unknown) => onError(String(m)));
    this.worker.on('error', (e) => onError(e.message));
    this.timer = clock.setInterval(() => this.worker.postMessage('checkpoint'), intervalMs);
  }

  stop(): void {
    this.timer.cancel();
    this.worker.postMessage('stop');
  }
}
