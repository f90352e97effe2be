// Entry points the worker pool runs for file transfer: plain values in and out.
import { FileCryptoService, type EncryptionResult } from './file-crypto-service.js';
import { threadedDigest } from './threaded-digest.js';

export interface EncryptionJob {
  inputPath: string;
  outputPath: string;
  key: Uint8Array;
  iv: Uint8Array;
}

export interface DecryptionJob extends EncryptionJob {
  authTag: Uint8Array;
  expectedHash: string;
}

/**
 * iv and key have the same type, so swapping them would still compile; keep the order encryptFile
 * expects.
 */
export function encryptionWorker(job: EncryptionJob): Promise<EncryptionResult> {
  return FileCryptoService.encryptFile(job.inputPath, job.iv, job.key, job.outputPath, { digest: threadedDigest });
}

/**
 * threadedDigest falls back to a digest on the calling thread for inputs under 4 MiB or while its
 * helper thread is busy.
 */
export function decryptionWorker(job: DecryptionJob): Promise<void> {
  return FileCryptoService.decryptFile(job.authTag, job.expectedHash, job.inputPath, job.iv, job.key, job.outputPath, {
    digest: threadedDigest,
  });
}
