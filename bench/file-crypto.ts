// File encryption and decryption throughput (on a worker, files on disk) beside the raw
// AES-256-GCM throughput of Node's crypto on in-memory buffers, measured in the same run. The raw
// side does the cipher work of the file path and no more: the same slices, its output taken as it
// comes (encryption drops each piece once made, as the file path writes it out; decryption keeps
// the pieces until the tag is checked, as the file path does), never copied into one buffer.
// Usage: npm run bench:file-crypto
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FileCryptoJobs } from '../packages/app/src/core/crypto/file-crypto-jobs.js';
import { FILE_CHUNK_BYTES, FileCryptoService } from '../packages/app/src/core/crypto/file-crypto-service.js';
import { createNodePlatform, setPlatform } from '../packages/app/src/platform/platform.js';

const MB = 1024 * 1024;
const SIZES = [1 * MB, 20 * MB];
const ROUNDS = 9;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The lowest and highest of the per-round ratios file/raw (rounds pair up in order). */
function spread(raw: number[], file: number[]): string {
  const r = raw.map((t, i) => t / file[i]!).sort((a, b) => a - b);
  return `${r[0]!.toFixed(2)}-${r[r.length - 1]!.toFixed(2)}`;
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
    console.log('size    raw-enc   file-enc  ratio (spread)      raw-dec   file-dec  ratio (spread)      sha-256  file copy');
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
      const sha: number[] = [];
      const copy: number[] = [];
      let tag = Buffer.alloc(16);
      const ct = fs.readFileSync(blob);
      for (let i = 0; i < ROUNDS; i++) {
        rawEnc.push(
          await time(() => {
            const c = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
            for (let o = 0; o < plain.length; o += FILE_CHUNK_BYTES) c.update(plain.subarray(o, o + FILE_CHUNK_BYTES));
            c.final();
            tag = c.getAuthTag();
          }),
        );
        rawDec.push(
          await time(() => {
            const d = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
            d.setAuthTag(result.authTag);
            const parts: Buffer[] = [];
            for (let o = 0; o < ct.length; o += FILE_CHUNK_BYTES) parts.push(d.update(ct.subarray(o, o + FILE_CHUNK_BYTES)));
            d.final();
          }),
        );
        if (!tag.equals(Buffer.from(result.authTag))) throw new Error('raw and file encryption disagree');
        // The digest every file must carry: SHA-256 of the plaintext, which no thread layout can
        // make faster than this single sequential pass.
        // The file work every transfer does whatever its cipher: read the input, write a new output.
        fs.rmSync(output, { force: true });
        copy.push(
          await time(() => {
            const inFd = fs.openSync(input, 'r');
            const outFd = fs.openSync(output, 'w');
            const block = Buffer.allocUnsafe(MB);
            for (let n = fs.readSync(inFd, block, 0, MB, null); n > 0; n = fs.readSync(inFd, block, 0, MB, null)) fs.writeSync(outFd, block, 0, n);
            fs.closeSync(inFd);
            fs.closeSync(outFd);
          }),
        );
        fs.rmSync(output, { force: true });
        sha.push(
          await time(() => {
            const h = createHash('sha256');
            for (let o = 0; o < plain.length; o += FILE_CHUNK_BYTES) h.update(plain.subarray(o, o + FILE_CHUNK_BYTES));
            h.digest();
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
      const sh = rate(size, median(sha));
      const cp = rate(size, median(copy));
      const f = (x: number) => x.toFixed(0).padStart(8);
      const ratio = (a: number, b: number, spr: string) => `${(a / b).toFixed(2).padStart(5)} (${spr})`.padEnd(18);
      console.log(
        `${String(size / MB).padStart(3)} MB ${f(re)}  ${f(fe)}  ${ratio(fe, re, spread(rawEnc, fileEnc))} ${f(rd)}  ${f(fd)}  ${ratio(fd, rd, spread(rawDec, fileDec))} ${f(sh)}  ${f(cp)}`,
      );
    }
    console.log('aim: ratio >= 0.8. What the file path must do besides the cipher, each alone: SHA-256 of the plaintext (MB/s),');
    console.log('and a plain copy of the file to a new one (MB/s: its reads, writes and new pages); with both done beside');
    console.log('the cipher the ratio is at most min(1, sha-256 / raw, file copy / raw).');
  } finally {
    await platform.workers.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
