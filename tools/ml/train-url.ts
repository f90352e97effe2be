import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { CharacterEncoder } from '../../packages/app/src/ml/character-encoder.js';
import { UrlNormalizer } from '../../packages/app/src/ml/url-normalizer.js';
import { Vocabulary } from '../../packages/app/src/ml/vocabulary.js';
import { readCsv } from './csv.js';
import { atThreshold, rocAuc, tprAtFpr } from './metrics.js';
import { logLoss, WeightAverage } from './nn.js';
import { Random } from './random.js';
import { UrlModel } from './url-model.js';

/** Sources, and how many training rows each contributes per epoch (so no source dominates). */
export const URL_SOURCES = [
  { name: 'hannousse', file: 'url_hannousse_mendeley.csv', perEpoch: { benign: 8000, phishing: 6000 } },
  { name: 'majestic', file: 'url_benign_majestic_top15k.csv', perEpoch: { benign: 8000, phishing: 0 } },
  { name: 'phishing_database', file: 'url_phishing_database.csv', perEpoch: { benign: 0, phishing: 6000 } },
  { name: 'urlhaus', file: 'url_malware_urlhaus.csv', perEpoch: { benign: 0, phishing: 4000 } },
] as const;

const SEED = 20240612;
const TEST_SHARE = 0.2;

export const URL_SETTINGS = {
  maxLength: 128,
  minCharCount: 5,
  embedding: 16,
  kernels: [3, 5, 7],
  filters: 64,
  hidden: 64,
  epochs: 8,
  batch: 64,
  learningRate: 0.003,
  dropout: 0.1,
  averageDecay: 0.998,
  // Rows per epoch of the one benign source whose URLs have paths.
  benignWithPathsPerEpoch: 14000,
  // Tuning only: hold out a share of the training sites and report on them instead.
  validation: false,
};

interface Row {
  url: string;
  canonical: string;
  label: number;
  source: string;
  group: string;
}

export interface UrlSourceFigures {
  source: string;
  label: 'benign' | 'phishing';
  test: number;
  /** Share of the source's test rows on the right side of 0.5. */
  accuracy: number;
  /** This source against every test row of the other class. */
  auc: number;
}

export interface UrlReport {
  rows: { train: number; test: number; trainBenign: number; testBenign: number; dropped: number };
  hosts: { train: number; test: number };
  vocabulary: number;
  maxLength: number;
  auc: number;
  tprAt1: { tpr: number; threshold: number };
  tprAt01: { tpr: number; threshold: number };
  atHalf: ReturnType<typeof atThreshold>;
  perSource: UrlSourceFigures[];
  modelBytes: number;
  settings: typeof URL_SETTINGS;
}

export interface UrlTrainingOutput {
  tflite: Uint8Array;
  vocabulary: { char_to_index: Record<string, number>; max_length: number; pad_token: string; unk_token: string };
  report: UrlReport;
  heldOut: { inputs: number[][]; probabilities: Float32Array; canonical: string[] };
}

/**
 * Groups URLs by registrable domain (roughly: the last two labels, three under a two-letter
 * country code with a generic second level such as "co.uk"), so that the test hosts are hosts the
 * model never saw.
 */
export function siteOf(canonical: string): string {
  const host = canonical.replace(/^https?:\/\//, '').split(/[/?]/)[0].replace(/:\d+$/, '');
  if (/^\d+(\.\d+){3}$/.test(host)) return host;
  const labels = host.split('.');
  const n = labels.length;
  if (n >= 3 && labels[n - 1].length === 2 && /^(co|com|net|org|gov|edu|ac|or|ne|go)$/.test(labels[n - 2])) {
    return labels.slice(-3).join('.');
  }
  return labels.slice(-2).join('.');
}

function inTest(group: string, salt = ''): boolean {
  const h = createHash('sha256').update(`${SEED}:${salt}${group}`).digest();
  return h.readUInt32BE(0) / 2 ** 32 < TEST_SHARE;
}

export async function trainUrl(dataDir: string, log: (line: string) => void, overrides: Partial<typeof URL_SETTINGS> = {}): Promise<UrlTrainingOutput> {
  const S = { ...URL_SETTINGS, ...overrides };
  const rng = new Random(SEED);

  // Canonical forms, as the app computes them; a form seen with both labels is dropped.
  const rows: Row[] = [];
  const labelsOf = new Map<string, Set<number>>();
  let dropped = 0;
  for (const source of URL_SOURCES) {
    for (const r of readCsv(join(dataDir, source.file))) {
      const canonical = UrlNormalizer.normalize(r.url);
      if (canonical === null) {
        dropped++;
        continue;
      }
      const label = r.label === 'phishing' ? 1 : 0;
      rows.push({ url: r.url, canonical, label, source: source.name, group: siteOf(canonical) });
      const set = labelsOf.get(canonical) ?? new Set<number>();
      set.add(label);
      labelsOf.set(canonical, set);
    }
  }
  const seen = new Set<string>();
  const unique = rows.filter((r) => {
    if ((labelsOf.get(r.canonical)?.size ?? 0) > 1 || seen.has(r.canonical)) {
      dropped++;
      return false;
    }
    seen.add(r.canonical);
    return true;
  });
  let train = unique.filter((r) => !inTest(r.group));
  let test = unique.filter((r) => inTest(r.group));
  if (S.validation) {
    test = train.filter((r) => inTest(r.group, 'validation:'));
    train = train.filter((r) => !inTest(r.group, 'validation:'));
  }

  // Character vocabulary from the training split; 0 pads, 1 is the unknown character.
  const counts = new Map<string, number>();
  for (const r of train) for (const c of r.canonical) counts.set(c, (counts.get(c) ?? 0) + 1);
  const chars = [...counts.entries()]
    .filter(([c, n]) => n >= S.minCharCount && c.length === 1)
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .map(([c]) => c);
  const charToIndex: Record<string, number> = { '<PAD>': 0, '<UNK>': 1 };
  chars.forEach((c, i) => (charToIndex[c] = i + 2));
  const vocabularyJson = { char_to_index: charToIndex, max_length: S.maxLength, pad_token: '<PAD>', unk_token: '<UNK>' };
  const vocabulary = Vocabulary.fromJson(vocabularyJson);
  const encode = (r: Row) => CharacterEncoder.encode(r.canonical, vocabulary);
  const trainInputs = train.map(encode);
  const testInputs = test.map(encode);

  const model = new UrlModel(chars.length + 2, S.maxLength, S.embedding, S.kernels, S.filters, S.hidden, rng);
  const average = new WeightAverage(model.params, S.averageDecay);

  // Per-epoch sample: a fixed number of rows from each source and class, drawn without
  // replacement while a pool lasts and cycled when the pool is smaller.
  const pools = URL_SOURCES.flatMap((s) =>
    (['benign', 'phishing'] as const)
      .filter((label) => s.perEpoch[label] > 0)
      .map((label) => ({
        quota: s.name === 'hannousse' && label === 'benign' ? S.benignWithPathsPerEpoch : s.perEpoch[label],
        rows: train.map((r, i) => ({ r, i })).filter(({ r }) => r.source === s.name && r.label === (label === 'phishing' ? 1 : 0)).map(({ i }) => i),
      })),
  );
  const keep = new Float32Array(S.kernels.length * S.filters);
  let step = 0;
  for (let epoch = 0; epoch < S.epochs; epoch++) {
    const started = Date.now();
    const sample: number[] = [];
    for (const pool of pools) {
      const shuffled = rng.shuffle([...pool.rows]);
      for (let i = 0; i < pool.quota; i++) sample.push(shuffled[i % shuffled.length]);
    }
    rng.shuffle(sample);
    let total = 0;
    for (let start = 0; start < sample.length; start += S.batch) {
      const batch = sample.slice(start, start + S.batch);
      for (const i of batch) {
        for (let k = 0; k < keep.length; k++) keep[k] = rng.next() < S.dropout ? 0 : 1 / (1 - S.dropout);
        const z = model.train(trainInputs[i], train[i].label, 1 / batch.length, keep);
        total += logLoss(z, train[i].label);
      }
      step++;
      for (const param of model.params) param.adam(S.learningRate, step);
      model.invalidate();
      average.update();
    }
    log(`  URL epoch ${epoch + 1}/${S.epochs}: loss ${(total / sample.length).toFixed(4)} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  average.apply();
  model.invalidate();

  const probabilities = Float32Array.from(testInputs.map((x) => model.forward(x)));
  const labels = test.map((r) => r.label);
  const perSource: UrlSourceFigures[] = [];
  for (const source of URL_SOURCES) {
    for (const label of [0, 1]) {
      const idx = test.map((r, i) => (r.source === source.name && r.label === label ? i : -1)).filter((i) => i >= 0);
      if (idx.length === 0) continue;
      const others = test.map((r, i) => (r.label !== label ? i : -1)).filter((i) => i >= 0);
      const scores = [...idx, ...others].map((i) => probabilities[i]);
      const lab = [...idx, ...others].map((i) => labels[i]);
      const correct = idx.filter((i) => (probabilities[i] >= 0.5 ? 1 : 0) === label).length;
      perSource.push({ source: source.name, label: label ? 'phishing' : 'benign', test: idx.length, accuracy: correct / idx.length, auc: rocAuc(scores, lab) });
    }
  }
  const tflite = model.toTflite();
  const report: UrlReport = {
    rows: {
      train: train.length,
      test: test.length,
      trainBenign: train.filter((r) => r.label === 0).length,
      testBenign: test.filter((r) => r.label === 0).length,
      dropped,
    },
    hosts: { train: new Set(train.map((r) => r.group)).size, test: new Set(test.map((r) => r.group)).size },
    vocabulary: chars.length + 2,
    maxLength: S.maxLength,
    auc: rocAuc(probabilities, labels),
    tprAt1: tprAtFpr(probabilities, labels, 0.01),
    tprAt01: tprAtFpr(probabilities, labels, 0.001),
    // The app calls a link phishing from 0.5.
    atHalf: atThreshold(probabilities, labels, 0.5, true),
    perSource,
    modelBytes: tflite.length,
    settings: S,
  };
  return { tflite, vocabulary: vocabularyJson, report, heldOut: { inputs: testInputs, probabilities, canonical: test.map((r) => r.canonical) } };
}
