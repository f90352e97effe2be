/*
 * Hands each encryption or decryption job to the platform's workers, naming the module and the
 * function to run there, and returns the promise for its outcome.
 */
import { getPlatform } from '../../platform/platform.js';
import type { EncryptionResult } from './file-crypto-service.js';
import type { DecryptionJob, EncryptionJob } from './file-crypto-worker.js';

/**
 * Resolved against this module's own URL, so the working directory does not matter.
 */
const WORKER = new URL('./file-crypto-worker.ts', import.meta.url);

/** Runs file encryption and decryption on the platform's background workers. */
export class FileCryptoJobs {
  private constructor() {}

  static encrypt(job: EncryptionJob): Promise<EncryptionResult> {
    return getPlatform().workers.run<EncryptionResult>(WORKER, 'encryptionWorker', [job]);
  }

  static decrypt(job: DecryptionJob): Promise<void> {
    return getPlatform().workers.run<void>(WORKER, 'decryptionWorker', [job]);
  }
}
