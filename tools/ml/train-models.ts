/**
 * Rebuilds the two threat models and their side files under assets/ml/ from the training data,
 * checks the written .tflite files in LiteRT against the trainer's own forward pass, and writes
 * the quality report beside the models.
 *
 *   npm run train:models -- [--data DIR] [--only sms|url]
 *
 * DIR defaults to $VELTO_ML_DATA, else ../shared/data next to the project folder.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LiteRtInterpreter } from '../../packages/app/src/ml/litert-runtime.js';
import { trainSms, type SmsReport } from './train-sms.js';
import { trainUrl, type UrlReport } from './train-url.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const MAX_RUNTIME_DIFFERENCE = 1e-4;

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function write(path: string, data: string | Uint8Array): void {
  const full = join(ROOT, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  console.log(`wrote ${path}`);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const pct = (x: number, digits = 2) => `${(x * 100).toFixed(digits)}%`;

async function maxRuntimeDifference(tflite: Uint8Array, inputs: Float32Array[][], expected: Float32Array): Promise<number> {
  const interpreter = await LiteRtInterpreter.fromBytes(tflite);
  let worst = 0;
  try {
    for (let i = 0; i < inputs.length; i++) {
      const [p] = await interpreter.run(inputs[i]);
      worst = Math.max(worst, Math.abs(p - expected[i]));
    }
  } finally {
    interpreter.close();
  }
  return worst;
}

function smsSection(r: SmsReport, diff: number, hash: string): string {
  const h = r.atHalf;
  const d = r.atDangerous;
  return `## SMS text model

File: \`SMS/sms_velto_detector.tflite\` (${r.modelBytes} bytes, sha256 \`${hash}\`).

Data: SMS Spam Collection v.1 by T. A. Almeida and J. M. Gómez Hidalgo (Almeida, Gómez Hidalgo,
Yamakami: Contributions to the Study of SMS Spam Filtering: New Collection and Results, ACM DocEng
2011), ${r.rows.train + r.rows.test} messages after de-duplication.
Stratified random split (seeded): ${r.rows.train} training messages (${r.rows.trainSpam} spam),
${r.rows.test} held-out messages (${r.rows.testSpam} spam). The vocabulary (${r.vocabulary} ids
with padding and \`<OOV>\`) and the scaler's means and scales come from the training split only.

Model: cleaned words (the app's own cleaner and \`preprocess\`) → ${r.settings.embedding}-wide embeddings, mean and max
pooled over the 60 positions, joined with the 8 scaled features → ${r.settings.hidden} ReLU units → logistic.
Trained with a hand-written Adam trainer (dropout ${r.settings.dropout}, weight averaging, spam and ham
weighted equally), ${r.settings.epochs} epochs; settings chosen on a validation share of the training split.

Held-out figures at the app's limit (score > 0.5 is at least "SUSPICIOUS"):

| figure | value |
|---|---|
| accuracy | ${pct(h.accuracy)} |
| spam recall | ${pct(h.recall)} (${h.tp} of ${h.tp + h.fn}) |
| ham false-positive rate | ${pct(h.falsePositiveRate)} (${h.fp} of ${h.fp + h.tn}) |
| precision | ${pct(h.precision)} |
| F1 | ${h.f1.toFixed(4)} |
| ROC AUC | ${r.auc.toFixed(4)} |

At "DANGEROUS" (score ≥ 0.8): spam recall ${pct(d.recall)}, ham false-positive rate ${pct(d.falsePositiveRate)}.

LiteRT check: largest absolute difference between the .tflite file run in LiteRT and the
trainer's forward pass over the ${r.rows.test} held-out messages: ${diff.toExponential(2)} (limit ${MAX_RUNTIME_DIFFERENCE}).
`;
}

function urlSection(r: UrlReport, diff: number, hash: string): string {
  const rows = r.perSource
    .map((s) => `| ${s.source} | ${s.label} | ${s.test} | ${pct(s.accuracy)} | ${s.auc.toFixed(4)} |`)
    .join('\n');
  return `## URL model

File: \`url_new/VeltoChat_DeepCharacterCNN_Float32.tflite\` (${r.modelBytes} bytes, sha256 \`${hash}\`).

Data: Hannousse & Yahiouche (benign and phishing, CC BY 4.0), Majestic Million top 15k (benign,
CC BY 3.0, credit "Majestic"), Phishing.Database (phishing, MIT, © 2018 Mitchell Krog), URLhaus
(malware URLs, CC0). Every URL is first put in the app's canonical form (\`UrlNormalizer\`); forms
seen with both labels are dropped (${r.rows.dropped} rows dropped in all, with the unparsable ones).
Split by registrable domain (seeded hash): ${r.rows.train} training rows on ${r.hosts.train} sites
(${r.rows.trainBenign} benign), ${r.rows.test} held-out rows on ${r.hosts.test} other sites
(${r.rows.testBenign} benign). Each epoch draws a fixed number of rows per source and class
(benign: ${r.settings.benignWithPathsPerEpoch} with paths from Hannousse, 8000 bare domains from Majestic; phishing:
6000 Hannousse, 6000 Phishing.Database, 4000 URLhaus), so that the bare-domain benign list and the
large phishing list do not dominate and the model cannot get by on "has a path".

Model: the canonical URL's first ${r.maxLength} characters (\`CharacterEncoder\`, ${r.vocabulary} ids
with padding and unknown) → ${r.settings.embedding}-wide embeddings → 1-D convolutions of widths ${r.settings.kernels.join(', ')} (${r.settings.filters} filters
each, ReLU, global max pooling) → ${r.settings.hidden} ReLU units → logistic. Trained with a hand-written Adam
trainer (dropout ${r.settings.dropout}, weight averaging), ${r.settings.epochs} epochs; settings chosen on a validation
share of the training sites.

Held-out figures (all held-out sites):

| figure | value |
|---|---|
| ROC AUC | ${r.auc.toFixed(4)} |
| true-positive rate at 1% false positives | ${pct(r.tprAt1.tpr)} (threshold ${r.tprAt1.threshold.toFixed(4)}) |
| true-positive rate at 0.1% false positives | ${pct(r.tprAt01.tpr)} (threshold ${r.tprAt01.threshold.toFixed(4)}) |
| at the app's limit 0.5: accuracy / TPR / FPR | ${pct(r.atHalf.accuracy)} / ${pct(r.atHalf.recall)} / ${pct(r.atHalf.falsePositiveRate)} |

Per source (accuracy at 0.5 on the source's held-out rows; AUC of the source against every
held-out row of the other class):

| source | label | held-out rows | accuracy at 0.5 | AUC |
|---|---|---:|---:|---:|
${rows}

LiteRT check: largest absolute difference between the .tflite file run in LiteRT and the
trainer's forward pass over the ${r.rows.test} held-out URLs: ${diff.toExponential(2)} (limit ${MAX_RUNTIME_DIFFERENCE}).
`;
}

async function main(): Promise<void> {
  const dataDir = resolve(argument('--data') ?? process.env.VELTO_ML_DATA ?? join(ROOT, '../shared/data'));
  if (!existsSync(dataDir)) throw new Error(`Training data folder not found: ${dataDir} (use --data DIR)`);
  const only = argument('--only');
  const sections: string[] = [];
  let failed = false;

  if (only !== 'url') {
    console.log('Training the SMS text model...');
    const sms = await trainSms(dataDir, console.log);
    const diff = await maxRuntimeDifference(
      sms.tflite,
      sms.heldOut.tokens.map((t, i) => [t, sms.heldOut.features[i]]),
      sms.heldOut.probabilities,
    );
    console.log(`SMS: LiteRT vs trainer, max |difference| ${diff.toExponential(2)}`);
    failed ||= !(diff <= MAX_RUNTIME_DIFFERENCE);
    write('assets/ml/SMS/sms_velto_detector.tflite', sms.tflite);
    write('assets/ml/SMS/sms_tokenizer.json', JSON.stringify(sms.tokenizer) + '\n');
    write('assets/ml/SMS/sms_scaler.json', JSON.stringify(sms.scaler, null, 2) + '\n');
    write('assets/ml/SMS/sms_config.json', JSON.stringify(sms.config, null, 2) + '\n');
    write('assets/ml/SMS/quality.json', JSON.stringify({ ...sms.report, liteRtMaxDifference: diff }, null, 2) + '\n');
    sections.push(smsSection(sms.report, diff, sha256(sms.tflite)));
  }

  if (only !== 'sms') {
    console.log('Training the URL model...');
    const url = await trainUrl(dataDir, console.log);
    const diff = await maxRuntimeDifference(
      url.tflite,
      url.heldOut.inputs.map((x) => [Float32Array.from(x)]),
      url.heldOut.probabilities,
    );
    console.log(`URL: LiteRT vs trainer, max |difference| ${diff.toExponential(2)}`);
    failed ||= !(diff <= MAX_RUNTIME_DIFFERENCE);
    write('assets/ml/url_new/VeltoChat_DeepCharacterCNN_Float32.tflite', url.tflite);
    write('assets/ml/url_new/character_vocabulary.json', JSON.stringify(url.vocabulary, null, 2) + '\n');
    write('assets/ml/url_new/quality.json', JSON.stringify({ ...url.report, liteRtMaxDifference: diff }, null, 2) + '\n');
    sections.push(urlSection(url.report, diff, sha256(url.tflite)));
  }

  if (only === undefined) {
    write(
      'assets/ml/REPORT.md',
      `# Threat models: how they were made and how well they do\n\nGenerated by \`npm run train:models\` (tools/ml); every step is seeded, so a rerun on the same\ndata writes the same files. Figures are on held-out data never used for training.\n\n${sections.join('\n')}`,
    );
  }
  if (failed) {
    console.error(`LiteRT output differs from the trainer by more than ${MAX_RUNTIME_DIFFERENCE}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
