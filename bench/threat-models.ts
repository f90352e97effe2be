/**
 * Latency of the two threat models in LiteRT, through the services the pipeline calls:
 * per-text `SmsVeltoDetector.analyze` (preprocessing included) and per-URL
 * `PredictionService.predict` (normalising and encoding included), p50 and p95 over many calls,
 * plus the bare interpreter runs and the model file sizes. Aims: p95 ≤ 2 ms per text,
 * ≤ 1 ms per URL, each model ≤ 2 MB. With --report the figures also go into the latency section
 * of assets/ml/REPORT.md.
 *
 *   npm run bench:models [-- --report]
 */
import { statSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { PredictionService } from '../packages/app/src/core/security/services/prediction-service.js';
import { SMS_MODEL_ASSET, SmsVeltoDetector } from '../packages/app/src/core/security/services/sms-velto-detector.js';
import { TFLiteService, URL_MODEL_ASSET } from '../packages/app/src/core/security/services/tflite-service.js';
import { CharacterEncoder } from '../packages/app/src/ml/character-encoder.js';
import { MlAssets } from '../packages/app/src/ml/ml-assets.js';
import { MlDebugLog } from '../packages/app/src/ml/ml-debug-log.js';
import { UrlNormalizer } from '../packages/app/src/ml/url-normalizer.js';
import { writeLatencyBlock } from '../tools/ml/report-latency.js';

/**
 * The calls cycle through these by index modulo the length, so short and long, harmless and
 * scam-like texts share one set of samples.
 */
const TEXTS = [
  'Hey, are we still on for lunch tomorrow? I can pick you up around noon',
  'URGENT! Your bank account has been BLOCKED. Verify now at http://secure-bank-check.top/login',
  'ok see you later',
  'Congratulations! You have WON a FREE cruise. Call 09061234567 now to claim your prize',
  'Can you send me the photos from the weekend when you get a chance? The kids loved the beach and want to see them again before school starts on Monday morning',
  'Your parcel is waiting. Pay the £1.99 redelivery fee at www.parcel-redeliver.info today',
];
/**
 * Each entry must survive `UrlNormalizer.normalize`, whose result `main` takes as non-null; the
 * last one has no scheme.
 */
const URLS = [
  'https://www.wikipedia.org',
  'https://github.com/nodejs/node/issues/12345',
  'http://paypal-account-verify.secure-login-update.xyz/webscr/cmd=_login-submit/index.php',
  'http://192.168.23.77:8080/bins/mozi.arm7',
  'https://docs.google.com/document/d/1aBcDeFgHiJkLmNoPqRsTuVwXyZ/edit?usp=sharing',
  'bit.ly/3xYzAbC',
];
/**
 * Warm-up calls run through the same function but are never sampled, which keeps first-call costs
 * out of the quantiles.
 */
const WARMUP = 200;
const RUNS = 5000;

/**
 * Sorts a copy and picks by index without interpolating: 5000 samples give p50 at index 2500 and
 * p95 at index 4750. An empty array would give undefined quantiles and a NaN mean.
 */
function quantiles(samples: number[]): { p50: number; p95: number; mean: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: s[Math.floor(s.length * 0.5)], p95: s[Math.floor(s.length * 0.95)], mean: s.reduce((a, b) => a + b, 0) / s.length };
}

/**
 * Keeps what `out` prints, in order, so the report block repeats the console figures exactly.
 */
const lines: string[] = [];
function out(line: string): void {
  console.log(line);
  lines.push(line);
}

/**
 * Awaits each call before starting the next, so a sample is the latency of one call with no
 * overlap, the cost of the await included. The aim is compared with p95 alone, and a miss changes
 * only the printed label, not the exit code.
 */
async function time(label: string, fn: (i: number) => Promise<unknown>, aim?: number): Promise<void> {
  for (let i = 0; i < WARMUP; i++) await fn(i);
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    await fn(i);
    // Subtracting as bigint before converting keeps the nanosecond difference exact; dividing by
    // 1e6 gives milliseconds.
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const q = quantiles(samples);
  const verdict = aim === undefined ? '' : q.p95 <= aim ? `  (aim p95 ≤ ${aim} ms: met)` : `  (aim p95 ≤ ${aim} ms: MISSED)`;
  out(`${label.padEnd(44)} p50 ${q.p50.toFixed(3)} ms  p95 ${q.p95.toFixed(3)} ms  mean ${q.mean.toFixed(3)} ms${verdict}`);
}

async function main(): Promise<void> {
  MlDebugLog.setSink(() => {});
  for (const asset of [SMS_MODEL_ASSET, URL_MODEL_ASSET]) {
    const size = statSync(join(MlAssets.root, asset)).size;
    // The limit is 2,097,152 bytes, and a file of exactly that size still passes.
    out(`${asset}: ${(size / 1024).toFixed(1)} KiB${size <= 2 * 1024 * 1024 ? '' : '  (over 2 MB)'}`);
  }

  const sms = SmsVeltoDetector.instance;
  await sms.init();
  // Stops here because the lines below assert that `wordIndex` and `interpreter` are set.
  if (!sms.initialized) throw new Error('SMS model failed to load');
  // Prepared once, outside the timed calls and after `init`, which the vocabulary and scaling
  // values depend on. The gap between the two SMS lines is then roughly the cost of preprocessing.
  const pre = TEXTS.map((t) => SmsVeltoDetector.preprocess(t, sms.means, sms.oovTokenId, sms.scales, sms.wordIndex!));
  await time('SMS analyze (preprocess + inference)', (i) => sms.analyze(TEXTS[i % TEXTS.length]), 2);
  await time('SMS interpreter run only', (i) => sms.interpreter!.run([pre[i % pre.length].tokens, pre[i % pre.length].metaFeatures]));

  const url = PredictionService.instance;
  await url.init();
  // Encoded ahead for the same reason: the interpreter line then times inference alone.
  const encoded = URLS.map((u) => CharacterEncoder.encode(UrlNormalizer.normalize(u)!));
  await time('URL predict (normalise + encode + inference)', (i) => url.predict(URLS[i % URLS.length]), 1);
  await time('URL interpreter run only', (i) => TFLiteService.instance.predict(encoded[i % encoded.length]));

  // Comes after all four timings, since the block is built from the lines gathered so far; an
  // earlier failure leaves the report untouched.
  if (process.argv.includes('--report')) {
    writeLatencyBlock(
      join(MlAssets.root, 'assets/ml/REPORT.md'),
      `## Latency

Measured by \`npm run bench:models\` (${RUNS} calls after ${WARMUP} to warm up, one thread, LiteRT in WASM, ` +
        `Node ${process.version} on ${cpus()[0]?.model.trim() ?? 'an unknown CPU'}):

\`\`\`
${lines.join('\n')}
\`\`\``,
    );
    console.log('wrote the latency section of assets/ml/REPORT.md');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
