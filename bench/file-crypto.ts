// File encryption and decryption throughput (on a worker, files on disk) beside the raw
// AES-256-GCM throughput of Node's crypto on in-memory buffers, measured in the same run.
// Usage: npm run bench:file-crypto
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FileCryptoJobs } from '../packages/app/src/core/crypto/file-crypto-jobs.js';
import { FileCryptoService } from '../packages/app/src/core/crypto/file-crypto-service.js';
import { createNodePlatform, setPlatform } from '../packages/app/src/platform/platform.js';

const MB = 1024 * 1024;
const SIZES = [1 * MB, 20 * MB];
const ROUNDS = 9;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function time(fn: () => Promise<void> | void): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

const rate = (bytes: number, seconds: number) => bytes / MB / seconds;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));
  const platform = await createNodePlatform({ profileDir: dir });
  setPlatform(platform);
  try {
    console.log(`file encryption benchmark, ${ROUNDS} rounds each, median MB/s (node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'})`);
    console.log('size    raw-enc   file-enc  ratio   raw-dec   file-dec  ratio');
    for (const size of SIZES) {
      const plain = randomBytes(size);
      const input = path.join(dir, `plain-${size}`);
      const blob = path.join(dir, `blob-${size}`);
      const output = path.join(dir, `out-${size}`);
      fs.writeFileSync(input, plain);
      const key = FileCryptoService.generateKey();
      const iv = FileCryptoService.generateIv();

      // Warm-up: starts the worker and loads its modules.
      let result = await FileCryptoJobs.encrypt({ inputPath: input, outputPath: blob, key, iv });
      await FileCryptoJobs.decrypt({ inputPath: blob, outputPath: output, key, iv, authTag: result.authTag, expectedHash: result.hash });

      const rawEnc: number[] = [];
      const rawDec: number[] = [];
      const fileEnc: number[] = [];
      const fileDec: number[] = [];
      let tag = Buffer.alloc(16);
      let ct = Buffer.alloc(0);
      for (let i = 0; i < ROUNDS; i++) {
        // Raw: the same bytes from memory to memory, in 1 MiB slices (faster than one call on
        // the whole buffer here, so the stricter baseline).
        rawEnc.push(
          await time(() => {
            const c = createCipheriv('aes-256-gcm', key, iv);
            const parts: Buffer[] = [];
            for (let o = 0; o < plain.length; o += MB) parts.push(c.update(plain.subarray(o, o + MB)));
            parts.push(c.final());
            ct = Buffer.concat(parts);
            tag = c.getAuthTag();
          }),
        );
        rawDec.push(
          await time(() => {
            const d = createDecipheriv('aes-256-gcm', key, iv);
            d.setAuthTag(tag);
            const parts: Buffer[] = [];
            for (let o = 0; o < ct.length; o += MB) parts.push(d.update(ct.subarray(o, o + MB)));
            parts.push(d.final());
          }),
        );
        // Every transfer writes a fresh file, so the outputs of the last round go first.
        fs.rmSync(blob, { force: true });
        fs.rmSync(output, { force: true });
        fileEnc.push(
          await time(async () => {
            result = await FileCryptoJobs.encrypt({ inputPath: input, outputPath: blob, key, iv });
          }),
        );
        fs.rmSync(output, { force: true });
        fileDec.push(
          await time(() => FileCryptoJobs.decrypt({ inputPath: blob, outputPath: output, key, iv, authTag: result.authTag, expectedHash: result.hash })),
        );
      }
      const re = rate(size, median(rawEnc));
      const fe = rate(size, median(fileEnc));
      const rd = rate(size, median(rawDec));
      const fd = rate(size, median(fileDec));
      const f = (x: number) => x.toFixed(0).padStart(8);
      console.log(`${String(size / MB).padStart(3)} MB ${f(re)}  ${f(fe)}  ${(fe / re).toFixed(2).padStart(5)} ${f(rd)}  ${f(fd)}  ${(fd / rd).toFixed(2).padStart(5)}`);
    }
  } finally {
    await platform.workers.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
