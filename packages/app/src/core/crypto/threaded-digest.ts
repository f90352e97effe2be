import { Worker } from 'node:worker_threads';
import { FILE_BLOCK_BYTES, localDigest, type ChunkDigest } from './file-crypto-service.js';

// Plain CommonJS so the helper thread needs no TypeScript loader. Blocks are read from shared
// memory in place; pieces come over transferred and go back the same way, so nothing is copied.
const HASHER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let h = null;
parentPort.on('message', (m) => {
  if (m.type === 'start') h = createHash('sha256');
  else if (m.type === 'block') {
    h.update(new Uint8Array(m.shared, m.offset, m.length));
    Atomics.store(m.done, m.slot, m.seq);
    Atomics.notify(m.done, m.slot);
  } else if (m.type === 'piece') {
    h.update(new Uint8Array(m.piece));
    parentPort.postMessage({ type: 'back', piece: m.piece }, [m.piece]);
  } else if (m.type === 'end') { parentPort.postMessage({ type: 'hex', hex: h.digest('hex') }); h = null; }
});
`;

const SLOTS = 2;
// Below this the hops to the helper thread cost more than they save.
const THREADED_MIN_BYTES = 4 * 1024 * 1024;
const HELPER_TIMEOUT_MS = 30_000;

interface Hasher {
  worker: Worker;
  shared: SharedArrayBuffer;
  done: Int32Array;
}

let hasher: Hasher | null = null;
let busy = false;

function startHasher(): Hasher {
  const worker = new Worker(HASHER_SOURCE, { eval: true });
  worker.unref();
  worker.on('error', () => {
    hasher = null;
  });
  const shared = new SharedArrayBuffer(SLOTS * FILE_BLOCK_BYTES);
  return { worker, shared, done: new Int32Array(new SharedArrayBuffer(4 * SLOTS)) };
}

/**
 * SHA-256 on a helper thread, so the digest runs beside the cipher instead of after it. One digest
 * at a time per thread; a concurrent one runs on this thread. Blocks alternate between two slots of
 * shared memory: the next read into a slot waits until the helper has hashed what it held.
 */
export function threadedDigest(size: number): ChunkDigest {
  if (busy || size < THREADED_MIN_BYTES) return localDigest();
  busy = true;
  hasher ??= startHasher();
  const { worker, shared, done } = hasher;
  worker.postMessage({ type: 'start' });
  Atomics.store(done, 0, 0);
  Atomics.store(done, 1, 0);
  let seq = 0;
  let slot = -1;
  const issued = [0, 0];
  const pieces: Buffer[] = [];
  const inFlight: number[] = [];
  let finished = false;

  const onMessage = (m: { type: string; piece?: ArrayBuffer; hex?: string }) => {
    if (m.type !== 'back') return;
    const index = inFlight.shift()!;
    if (index >= 0) pieces[index] = Buffer.from(m.piece!);
  };
  worker.on('message', onMessage);

  return {
    block() {
      slot = (slot + 1) % SLOTS;
      // Wait for the helper to finish the block last placed in this slot.
      const deadline = Date.now() + HELPER_TIMEOUT_MS;
      while (Atomics.load(done, slot) !== issued[slot]) {
        if (Date.now() > deadline) throw new Error('Digest helper stopped answering');
        Atomics.wait(done, slot, Atomics.load(done, slot), 100);
      }
      return Buffer.from(shared, slot * FILE_BLOCK_BYTES, FILE_BLOCK_BYTES);
    },
    addBlock(n) {
      issued[slot] = ++seq;
      worker.postMessage({ type: 'block', shared, done, slot, offset: slot * FILE_BLOCK_BYTES, length: n, seq });
    },
    update(piece) {
      const index = pieces.length;
      pieces.push(piece);
      const own = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength && !(piece.buffer instanceof SharedArrayBuffer);
      // A piece that shares its memory with others cannot be handed over; it goes as a copy.
      const body = own ? (piece.buffer as ArrayBuffer) : piece.buffer.slice(piece.byteOffset, piece.byteOffset + piece.byteLength);
      inFlight.push(own ? index : -1);
      worker.postMessage({ type: 'piece', piece: body }, [body as ArrayBuffer]);
    },
    takePieces() {
      return pieces;
    },
    hex() {
      if (finished) return Promise.reject(new Error('Digest already finished'));
      finished = true;
      return new Promise<string>((resolve, reject) => {
        const onHex = (m: { type: string; hex?: string }) => {
          if (m.type !== 'hex') return;
          cleanup();
          resolve(m.hex!);
        };
        const onError = (e: Error) => {
          cleanup();
          reject(e);
        };
        const cleanup = () => {
          worker.off('message', onHex);
          worker.off('message', onMessage);
          worker.off('error', onError);
          busy = false;
        };
        worker.on('message', onHex);
        worker.once('error', onError);
        worker.postMessage({ type: 'end' });
      });
    },
  };
}
