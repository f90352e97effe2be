import { join } from 'node:path';
import { SmsFeatureExtractor } from '../../packages/app/src/ml/sms-feature-extractor.js';
import { preprocessSms, SMS_VOCABULARY_LIMIT } from '../../packages/app/src/ml/sms-preprocess.js';
import { SmsTextCleaner } from '../../packages/app/src/ml/sms-text-cleaner.js';
import { readCsv } from './csv.js';
import { atThreshold, rocAuc, type ThresholdFigures } from './metrics.js';
import { Random } from './random.js';
import { logLoss, WeightAverage } from './nn.js';
import { SmsModel } from './sms-model.js';

export const SMS_DATA_FILE = 'sms_spam_collection_uci.csv';

const SEED = 20240611;
const TEST_SHARE = 0.2;

export const SMS_SETTINGS = {
  minWordCount: 2,
  embedding: 32,
  hidden: 64,
  epochs: 20,
  batch: 32,
  learningRate: 0.002,
  dropout: 0.2,
  // Share of words replaced by <OOV> while training, so the model also leans on the features.
  wordDropout: 0,
  averageDecay: 0.995,
  spamWeight: 0.5,
  // Tuning only: carve a validation share out of the training split and report on it instead.
  validationShare: 0,
  trainingSeed: 7,
};

export interface SmsTrainingOutput {
  tflite: Uint8Array;
  tokenizer: { word_index: Record<string, number> };
  scaler: { mean: number[]; scale: number[] };
  config: { suspicious_threshold: number; fraud_threshold: number };
  report: SmsReport;
  /** Held-out inputs and the trainer's own probabilities, for the runtime comparison. */
  heldOut: { tokens: Float32Array[]; features: Float32Array[]; probabilities: Float32Array; labels: number[] };
}

export interface SmsReport {
  rows: { train: number; test: number; trainSpam: number; testSpam: number };
  vocabulary: number;
  atHalf: ThresholdFigures;
  atDangerous: ThresholdFigures;
  auc: number;
  modelBytes: number;
  settings: typeof SMS_SETTINGS;
}

export async function trainSms(dataDir: string, log: (line: string) => void, overrides: Partial<typeof SMS_SETTINGS> = {}): Promise<SmsTrainingOutput> {
  const S = { ...SMS_SETTINGS, ...overrides };
  const rows = readCsv(join(dataDir, SMS_DATA_FILE)).map((r) => ({ text: r.text, label: r.label === 'spam' ? 1 : 0 }));
  const rng = new Random(SEED);

  // Stratified split: the same share of spam in both halves.
  let train: typeof rows = [];
  let test: typeof rows = [];
  for (const label of [0, 1]) {
    const group = rng.shuffle(rows.filter((r) => r.label === label));
    const cut = Math.round(group.length * TEST_SHARE);
    test.push(...group.slice(0, cut));
    train.push(...group.slice(cut));
  }
  if (S.validationShare > 0) {
    const all = train;
    train = [];
    test = [];
    for (const label of [0, 1]) {
      const group = all.filter((r) => r.label === label);
      const cut = Math.round(group.length * S.validationShare);
      test.push(...group.slice(0, cut));
      train.push(...group.slice(cut));
    }
  }

  // Vocabulary of cleaned words seen at least twice in the training split; 0 pads, 1 is <OOV>.
  const counts = new Map<string, number>();
  for (const r of train) {
    for (const w of SmsTextCleaner.clean(r.text).split(/\s+/)) if (w) counts.set(w, (counts.get(w) ?? 0) + 1);
  }
  const words = [...counts.entries()]
    .filter(([, c]) => c >= S.minWordCount)
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, SMS_VOCABULARY_LIMIT - 2)
    .map(([w]) => w);
  const wordIndex: Record<string, number> = { '<OOV>': 1 };
  words.forEach((w, i) => (wordIndex[w] = i + 2));
  const indexMap = new Map(Object.entries(wordIndex));
  const vocabSize = words.length + 2;

  // Scaler: population mean and standard deviation of the raw features on the training split.
  const raw = train.map((r) => SmsFeatureExtractor.extract(r.text));
  const mean = Array.from({ length: 8 }, (_, i) => raw.reduce((s, f) => s + f[i], 0) / raw.length);
  const scale = mean.map((m, i) => {
    const sd = Math.sqrt(raw.reduce((s, f) => s + (f[i] - m) ** 2, 0) / raw.length);
    return sd > 0 ? sd : 1;
  });

  const encode = (set: typeof rows) => set.map((r) => preprocessSms(r.text, mean, 1, scale, indexMap));
  const trainInputs = encode(train);
  const testInputs = encode(test);

  // The split above and the training below draw from separate seeded streams.
  const trainRng = new Random(S.trainingSeed);
  const model = new SmsModel(vocabSize, S.embedding, S.hidden, trainRng);
  const spamShare = train.filter((r) => r.label === 1).length / train.length;
  // Spam and ham weigh the same in the loss.
  const classWeight = [(1 - S.spamWeight) / (1 - spamShare), S.spamWeight / spamShare];

  const order = train.map((_, i) => i);
  const keep = new Float32Array(2 * S.embedding + 8);
  let step = 0;
  const average = S.averageDecay > 0 ? new WeightAverage(model.params, S.averageDecay) : undefined;
  for (let epoch = 0; epoch < S.epochs; epoch++) {
    trainRng.shuffle(order);
    let total = 0;
    for (let start = 0; start < order.length; start += S.batch) {
      const batch = order.slice(start, start + S.batch);
      const weightSum = batch.reduce((s, i) => s + classWeight[train[i].label], 0);
      for (const i of batch) {
        for (let k = 0; k < keep.length; k++) keep[k] = trainRng.next() < S.dropout ? 0 : 1 / (1 - S.dropout);
        const w = classWeight[train[i].label] / weightSum;
        let tokens = trainInputs[i].tokens;
        if (S.wordDropout > 0) {
          tokens = tokens.map((t) => (t > 1 && trainRng.next() < S.wordDropout ? 1 : t));
        }
        const z = model.train(tokens, trainInputs[i].metaFeatures, train[i].label, w, keep);
        total += logLoss(z, train[i].label);
      }
      step++;
      for (const param of model.params) param.adam(S.learningRate, step);
      average?.update();
    }
    log(`  SMS epoch ${epoch + 1}/${S.epochs}: loss ${(total / order.length).toFixed(4)}`);
  }
  average?.apply();

  const probabilities = Float32Array.from(testInputs.map((x) => model.forward(x.tokens, x.metaFeatures)));
  const labels = test.map((r) => r.label);
  const tflite = model.toTflite();
  const report: SmsReport = {
    rows: {
      train: train.length,
      test: test.length,
      trainSpam: train.filter((r) => r.label === 1).length,
      testSpam: test.filter((r) => r.label === 1).length,
    },
    vocabulary: vocabSize,
    // The app calls a message suspicious above 0.5 and dangerous from 0.8.
    atHalf: atThreshold(probabilities, labels, 0.5),
    atDangerous: atThreshold(probabilities, labels, 0.8, true),
    auc: rocAuc(probabilities, labels),
    modelBytes: tflite.length,
    settings: S,
  };
  return {
    tflite,
    tokenizer: { word_index: wordIndex },
    scaler: { mean, scale },
    config: { suspicious_threshold: 0.5, fraud_threshold: 0.8 },
    report,
    heldOut: {
      tokens: testInputs.map((x) => x.tokens),
      features: testInputs.map((x) => x.metaFeatures),
      probabilities,
      labels,
    },
  };
}
