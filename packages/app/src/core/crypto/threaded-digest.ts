import { Worker } from 'node:worker_threads';
import { localDigest, type ChunkDigest } from './file-crypto-service.js';

// Plain CommonJS so the helper thread needs no TypeScript loader.
const HASHER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let h = null;
parentPort.on('message', (m) => {
  if (m.type === 'start') h = createHash('sha256');
  else if (m.type === 'chunk') h.update(m.chunk);
  else if (m.type === 'end') { parentPort.postMessage(h.digest('hex')); h = null; }
});
`;

let hasher: Worker | null = null;
let busy = false;

// Below this the hop to the helper thread costs more than it saves.
const THREADED_MIN_BYTES = 4 * 1024 * 1024;

/**
 * SHA-256 on a helper thread, so the digest of a large file runs beside the cipher instead of
 * after it. One digest at a time per thread; a concurrent one runs on this thread.
 */
export function threadedDigest(size: number): ChunkDigest {
  if (busy || size < THREADED_MIN_BYTES) return localDigest();
  busy = true;
  if (!hasher) {
    hasher = new Worker(HASHER_SOURCE, { eval: true });
    hasher.unref();
    hasher.on('error', () => {
      hasher = null;
    });
  }
  const worker = hasher;
  worker.postMessage({ type: 'start' });
  let finished = false;
  return {
    update(chunk) {
      worker.postMessage({ type: 'chunk', chunk });
    },
    hex() {
      if (finished) return Promise.reject(new Error('Digest already finished'));
      finished = true;
      return new Promise<string>((resolve, reject) => {
        const onMessage = (hex: string) => {
          worker.off('error', onError);
          busy = false;
          resolve(hex);
        };
        const onError = (e: Error) => {
          worker.off('message', onMessage);
          busy = false;
          reject(e);
        };
        worker.once('message', onMessage);
        worker.once('error', onError);
        worker.postMessage({ type: 'end' });
      });
    },
  };
}
