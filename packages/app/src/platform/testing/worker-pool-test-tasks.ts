// Tasks the worker pool's tests run on workers.
import { CryptoCorruptionException } from '@velto/contracts';
import { createHash } from 'node:crypto';
import { threadId } from 'node:worker_threads';

/**
 * Takes a byte array, which structured clone hands over as a `Uint8Array`, so no conversion is
 * needed.
 */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The delay keeps its worker busy, forcing concurrent calls onto another one.
 */
export async function slowThreadId(ms: number): Promise<number> {
  await new Promise((r) => setTimeout(r, ms));
  return threadId;
}

export function failCorrupt(message: string): never {
  throw new CryptoCorruptionException(message);
}

/**
 * Inside a worker thread, `process.exit` ends that thread and not the process.
 */
export function exitHard(): void {
  process.exit(3);
}
