// Run by the worker pool's tests under tsx: one task on a worker, result printed.
import { NodeWorkerPool } from '../worker-pool.js';

const pool = new NodeWorkerPool(1);
const hex = await pool.run<string>(new URL('./worker-pool-test-tasks.ts', import.meta.url), 'sha256Hex', [new Uint8Array([1, 2, 3])]);
await pool.close();
console.log(hex);
