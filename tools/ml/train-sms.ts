import { fork } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SmsFeatureExtractor } from '../../packages/app/src/ml/sms-feature-extractor.js';
import { preprocessSms, SMS_VOCABULARY_LIMIT, type SmsPreprocessedInput } from '../../packages/app/src/ml/sms-preprocess.js';
import { SmsTextCleaner } from '../../packages/app/src/ml/sms-text-cleaner.js';
import { readCsv } from './csv.js';
import { atThreshold, rocAuc, type ThresholdFigures } from './metrics.js';
import { Random } from './random.js';
import { logLoss, WeightAverage } from './nn.js';
import { charGramBuckets, SmsEnsemble, SmsModel } from './sms-model.js';

export const SMS_DATA_FILE = 'sms_spam_collection_uci.csv';

const SEED = 20240611;
const TEST_SHARE = 0.2;
const VALIDATION_SHARE = 0.15;

export const SMS_SETTINGS = {
  minWordCount: 2,
  embedding: 32,
  kernels: [1, 2, 3],
  filters: 48,
  hidden: 48,
  // Wide part beside the convolutions (see `SmsModelShape`): the bound of one word's weight in
  // the logit (0: none), the 8 features straight into the logit, and the L2 penalty on its weights.
  wordBound: 0,
  linearFeatures: false,
  wideL2: 0,
  // Hash buckets of the character n-grams that each word's embedding also draws on (0: none; see
  // `SmsModelShape`). With them, words seen once can have a row of their own (`minWordCount` 1).
  subwordBuckets: 0,
  // Only words seen fewer times than this draw on n-grams (0: every word); common words keep
  // vectors of their own, which the n-grams of spam-only words cannot pull.
  subwordMaxCount: 0,
  // The ordinary words that ham copies and spam word swaps draw on are those seen at least this
  // often, whatever `minWordCount` lets into the vocabulary: words seen once would thin out the
  // copies of the common words, which are the ones that must not flip a text.
  copyWordMinCount: 2,
  epochs: 14,
  batch: 32,
  learningRate: 0.002,
  dropout: 0.3,
  // Share of words replaced by <OOV> while training, so no single word carries a message.
  wordDropout: 0.15,
  // Share of a spam message's words replaced by random ordinary words: spam stays spam in other
  // words, so the model learns its shape (the call to act, the number, the money) and not its vocabulary.
  spamWordSwap: 0.2,
  // Decoupled weight decay per step (times the learning rate).
  weightDecay: 0.01,
  averageDecay: 0.995,
  // Share of the loss that the spam messages carry (ham the rest).
  spamWeight: 0.4,
  // Ham messages per epoch shown again with one ordinary word or one link put in (still ham).
  insertedWordCopies: 12000,
  insertedLinkCopies: 300,
  // Ham messages per epoch shown again with a code or id put in (a booking reference, a locker
  // code, a hex id): its digits and letter runs are no call to action.
  insertedIdCopies: 3000,
  // Ordinary words shown alone per epoch, as ham: one word is not a message's whole meaning.
  singleWordCopies: 2000,
  // From the second epoch on, this share of the inserted words is drawn from the `hardWords`
  // ordinary words that the model in training scores highest when put into short training ham:
  // the words that would flip a text get shown as ham most.
  hardWords: 0,
  hardWordShare: 0,
  /** Tuning only: train on the training split and report on the validation split. */
  validation: false,
  /**
   * Train the shipped model on the training and validation splits together; its settings are
   * then chosen by cross-validation inside them (tools/ml/sms-folds.ts), not on the validation split.
   */
  trainOnValidation: true,
  /** Seeds of the models trained apart and averaged (see `SmsEnsemble`). */
  memberSeeds: [11, 8, 9],
};

export type SmsSettings = typeof SMS_SETTINGS;

/**
 * Candidate settings compared by tools/ml/sms-folds.ts, as changes to the shipped ones (names hold
 * no comma: --settings splits on it); `npm run train:models -- --sms-settings NAME` trains one.
 */
export const SMS_CANDIDATES: Record<string, Partial<SmsSettings>> = {
  shipped: {},
  'no word swap': { spamWordSwap: 0 },
  '64 filters and hidden units': { filters: 64, hidden: 64 },
  'spam 30 %, four members': { spamWeight: 0.3, memberSeeds: [11, 8, 9, 10] },
  'four members': { memberSeeds: [11, 8, 9, 10] },
  'wide words': { wordBound: 1, wideL2: 1e-4 },
  'wide words and features': { wordBound: 1, linearFeatures: true, wideL2: 1e-4 },
  'wide words to 2 and features with L2 0.001': { wordBound: 2, linearFeatures: true, wideL2: 1e-3 },
  '64 filters and hidden units with wide words': { filters: 64, hidden: 64, wordBound: 1, wideL2: 1e-4 },
  '64 filters and hidden units with hard words': { filters: 64, hidden: 64, hardWords: 200, hardWordShare: 0.5 },
  '64 filters and hidden units with twice the word copies': { filters: 64, hidden: 64, insertedWordCopies: 24000, singleWordCopies: 4000 },
  '64 filters and hidden units with three times the word copies': { filters: 64, hidden: 64, insertedWordCopies: 36000, singleWordCopies: 6000 },
  'twice the word copies': { insertedWordCopies: 24000, singleWordCopies: 4000 },
  'twice the word copies and four members': { insertedWordCopies: 24000, singleWordCopies: 4000, memberSeeds: [11, 8, 9, 10] },
  'sub-words': { subwordBuckets: 16384 },
  // These draw their ham copies and word swaps from all words of the vocabulary, words seen once too.
  'sub-words and words seen once at 16 wide': { subwordBuckets: 16384, minWordCount: 1, copyWordMinCount: 1, embedding: 16 },
  'sub-words and words seen once at 20 wide': { subwordBuckets: 16384, minWordCount: 1, copyWordMinCount: 1, embedding: 20 },
  'sub-words and words seen once at 16 wide with 64 filters and hidden units': { subwordBuckets: 16384, minWordCount: 1, copyWordMinCount: 1, embedding: 16, filters: 64, hidden: 64 },
  'sub-words and words seen once at 20 wide with 65536 buckets': { subwordBuckets: 65536, minWordCount: 1, copyWordMinCount: 1, embedding: 20 },
  'words seen once at 20 wide': { minWordCount: 1, copyWordMinCount: 1, embedding: 20 },
  'sub-words and words seen once at 20 wide with copies of words seen twice': { subwordBuckets: 16384, minWordCount: 1, embedding: 20 },
  'sub-words and words seen once at 16 wide with copies of words seen twice': { subwordBuckets: 16384, minWordCount: 1, embedding: 16 },
  'sub-words of words seen under 5 times and words seen once at 20 wide': { subwordBuckets: 16384, subwordMaxCount: 5, minWordCount: 1, embedding: 20 },
  'sub-words of words seen under 10 times and words seen once at 20 wide': { subwordBuckets: 16384, subwordMaxCount: 10, minWordCount: 1, embedding: 20 },
};

/** Where tools/ml/sms-folds.ts keeps the cross-validation figures the settings were chosen on. */
export const FOLDS_FILE = 'assets/ml/SMS/folds.json';

/** Out-of-fold figures of one candidate's settings. */
export interface FoldFigures {
  folds: number;
  members: number;
  ham: number;
  spam: number;
  /** Recall at the highest logit limit that 0.5 % of the out-of-fold ham still passes. */
  recallAtHalfPercent: number;
  logitLimit: number;
  atHalf: { recall: number; falsePositiveRate: number };
  auc: number;
  /** Words that flip a neutral text for some single member (an ensemble flips far fewer). */
  memberFlips: number;
}

export interface SmsRow {
  text: string;
  label: number;
}

export interface SmsSplits {
  train: SmsRow[];
  validation: SmsRow[];
  test: SmsRow[];
}

/** The seeded, stratified three-way split; the pipeline evaluation takes its test part. */
export function splitSms(dataDir: string): SmsSplits {
  const rows = readCsv(join(dataDir, SMS_DATA_FILE)).map((r) => ({ text: r.text, label: r.label === 'spam' ? 1 : 0 }));
  const rng = new Random(SEED);
  const out: SmsSplits = { train: [], validation: [], test: [] };
  for (const label of [0, 1]) {
    const group = rng.shuffle(rows.filter((r) => r.label === label));
    const testCut = Math.round(group.length * TEST_SHARE);
    const validationCut = testCut + Math.round(group.length * VALIDATION_SHARE);
    out.test.push(...group.slice(0, testCut));
    out.validation.push(...group.slice(testCut, validationCut));
    out.train.push(...group.slice(validationCut));
  }
  return out;
}

/** Everyday texts that hold no spam at all, for the single-word check. Not in the data. */
export const NEUTRAL_TEXTS = [
  'see you at home later',
  'ok thanks',
  'can you call me when you get this',
  'running late, be there in 10',
  'what time is dinner?',
  'did you get the keys',
  'I will pick up the kids today',
  'love you, good night',
  'the meeting moved to friday',
  'Are you coming to the party on Saturday?',
  'Just landed, taking a taxi now',
  'Mum says hi',
];

export interface WordCheckFigures {
  /** Training words seen at least `minCount` times. */
  words: number;
  minCount: number;
  /** Words that are spam on their own (by their training messages), left out of the check. */
  spamOnTheirOwn: string[];
  texts: number;
  /** Words that flipped at least one neutral text to a score above 0.5, with how many texts. */
  flips: { word: string; texts: number }[];
  /** Highest score any inserted word gave a neutral text. */
  worst: number;
  /** Highest score of a neutral text as it stands. */
  neutralWorst: number;
}

export interface SmsReport {
  rows: { train: number; validation: number; test: number; trainSpam: number; testSpam: number };
  vocabulary: number;
  atHalf: ThresholdFigures;
  atDangerous: ThresholdFigures;
  auc: number;
  /** Highest recall with the ham false-positive rate at most 0.5 %, and the score limit it takes. */
  recallAtHalfPercent: { recall: number; threshold: number };
  wordCheck: WordCheckFigures;
  /** The figures the settings were chosen on. */
  validationFigures: { atHalf: ThresholdFigures; recallAtHalfPercent: { recall: number; threshold: number } };
  modelBytes: number;
  settings: SmsSettings;
  evaluatedOn: 'validation' | 'test';
}

export interface SmsTrainingOutput {
  tflite: Uint8Array;
  tokenizer: { word_index: Record<string, number> };
  scaler: { mean: number[]; scale: number[] };
  config: { suspicious_threshold: number; fraud_threshold: number };
  report: SmsReport;
  /** Held-out inputs and the trainer's own probabilities, for the runtime comparison. */
  heldOut: { tokens: Float32Array[]; features: Float32Array[]; probabilities: Float32Array; labels: number[] };
  /** Scores any text with the trained model (the trainer's forward pass). */
  score: (text: string) => number;
}

const words = (text: string) => SmsTextCleaner.clean(text).split(/\s+/).filter((w) => w.length > 0);

/** The text with `insert` put between two of its words (or at either end). */
function insertAt(text: string, insert: string, rng: Random): string {
  const parts = text.split(' ');
  const at = Math.floor(rng.next() * (parts.length + 1));
  parts.splice(at, 0, insert);
  return parts.join(' ');
}

/** A code or id as texts carry them: hex, digits, or letters and digits mixed. */
function randomId(rng: Random): string {
  const kind = rng.next();
  const alphabet = kind < 0.5 ? '0123456789abcdef' : kind < 0.8 ? '0123456789' : '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  const length = 4 + Math.floor(rng.next() * 7);
  let id = '';
  for (let i = 0; i < length; i++) id += alphabet[Math.floor(rng.next() * alphabet.length)];
  return id;
}

/** Recall at the lowest score limit whose ham false-positive rate stays within `maxFpr`. */
function recallAtFpr(scores: ArrayLike<number>, labels: number[], maxFpr: number): { recall: number; threshold: number } {
  const ham = Array.from(scores).filter((_, i) => labels[i] === 0).sort((a, b) => b - a);
  const allowed = Math.floor(maxFpr * ham.length);
  const threshold = allowed < ham.length ? ham[allowed] : -Infinity;
  const spam = Array.from(scores).filter((_, i) => labels[i] === 1);
  return { recall: spam.filter((s) => s > threshold).length / Math.max(spam.length, 1), threshold };
}

/** A model fitted on some rows, with what it needs to score a text and the word statistics. */
export interface FittedSms {
  model: SmsEnsemble;
  prepare: (text: string) => SmsPreprocessedInput;
  score: (text: string) => number;
  wordIndex: Record<string, number>;
  mean: number[];
  scale: number[];
  vocabularyWords: string[];
  counts: Map<string, number>;
  spamOnItsOwn: (w: string) => boolean;
}

/** Builds the vocabulary and the scaler from `train` and trains the averaged members on it. */
export function fitSms(train: SmsRow[], S: SmsSettings, log: (line: string) => void, trained?: number[][][]): FittedSms {
  // Vocabulary of cleaned words seen at least `minWordCount` times in the training rows; 0 pads,
  // 1 is <OOV>. Per word: in how many training messages, and how many of them spam.
  const counts = new Map<string, number>();
  const spamCounts = new Map<string, number>();
  for (const r of train) {
    for (const w of words(r.text)) counts.set(w, (counts.get(w) ?? 0) + 1);
    for (const w of new Set(words(r.text))) if (r.label === 1) spamCounts.set(w, (spamCounts.get(w) ?? 0) + 1);
  }
  const messagesWith = new Map<string, number>();
  for (const r of train) for (const w of new Set(words(r.text))) messagesWith.set(w, (messagesWith.get(w) ?? 0) + 1);
  const vocabularyWords = [...counts.entries()]
    .filter(([, c]) => c >= S.minWordCount)
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, SMS_VOCABULARY_LIMIT - 2)
    .map(([w]) => w);
  const wordIndex: Record<string, number> = { '<OOV>': 1 };
  vocabularyWords.forEach((w, i) => (wordIndex[w] = i + 2));
  const indexMap = new Map(Object.entries(wordIndex));
  const vocabSize = vocabularyWords.length + 2;

  // A word is spam on its own when it is common and nearly every training message holding it is spam.
  const spamOnItsOwn = (w: string) => (messagesWith.get(w) ?? 0) >= 10 && (spamCounts.get(w) ?? 0) / (messagesWith.get(w) ?? 1) >= 0.9;
  const insertable = vocabularyWords.filter((w) => (counts.get(w) ?? 0) >= S.copyWordMinCount && !spamOnItsOwn(w));
  const insertableIds = insertable.map((w) => wordIndex[w]);

  // Scaler: population mean and standard deviation of the raw features on the training rows.
  const raw = train.map((r) => SmsFeatureExtractor.extract(r.text));
  const mean = Array.from({ length: 8 }, (_, i) => raw.reduce((s, f) => s + f[i], 0) / raw.length);
  const scale = mean.map((m, i) => {
    const sd = Math.sqrt(raw.reduce((s, f) => s + (f[i] - m) ** 2, 0) / raw.length);
    return sd > 0 ? sd : 1;
  });
  const prepare = (text: string): SmsPreprocessedInput => preprocessSms(text, mean, 1, scale, indexMap);

  const trainInputs = train.map((r) => prepare(r.text));
  const hamRows = train.filter((r) => r.label === 0);
  const trainSpam = train.length - hamRows.length;
  const spamShare = trainSpam / train.length;
  const classWeight = [(1 - S.spamWeight) / (1 - spamShare), S.spamWeight / spamShare];

  const shape = {
    vocab: vocabSize,
    dim: S.embedding,
    kernels: S.kernels,
    filters: S.filters,
    hidden: S.hidden,
    wordBound: S.wordBound,
    linearFeatures: S.linearFeatures,
    subwordBuckets: S.subwordBuckets,
  };
  const drawsOnGrams = (w: string) => w !== '' && (S.subwordMaxCount === 0 || (counts.get(w) ?? 0) < S.subwordMaxCount);
  const wordGrams = S.subwordBuckets > 0 ? ['', '', ...vocabularyWords].map((w) => (drawsOnGrams(w) ? charGramBuckets(w, S.subwordBuckets) : new Int32Array(0))) : [];
  const trainMember = (seed: number, member: number): SmsModel => {
    const rng = new Random(seed);
    const model = new SmsModel(shape, rng, wordGrams);
    let hard: string[] = [];
    const insertWord = () => {
      const pool = hard.length > 0 && rng.next() < S.hardWordShare ? hard : insertable;
      return pool[Math.floor(rng.next() * pool.length)];
    };
    const probes = S.hardWords === 0 ? [] : rng.shuffle(hamRows.filter((r) => words(r.text).length <= 6)).slice(0, 4).map((r) => r.text);
    const keep = new Float32Array(model.inDim);
    let step = 0;
    const average = S.averageDecay > 0 ? new WeightAverage(model.params, S.averageDecay) : undefined;
    for (let epoch = 0; epoch < S.epochs; epoch++) {
      if (S.hardWords > 0 && epoch > 0) hard = riskiestWords(model, insertable, probes, prepare, S.hardWords);
      // The epoch's examples: the training split, then ham copies with one ordinary word or a link.
      const examples: { input: SmsPreprocessedInput; label: number }[] = trainInputs.map((input, i) => ({ input, label: train[i].label }));
      for (let i = 0; i < S.insertedWordCopies; i++) {
        const ham = hamRows[Math.floor(rng.next() * hamRows.length)];
        examples.push({ input: prepare(insertAt(ham.text, insertWord(), rng)), label: 0 });
      }
      for (let i = 0; i < S.singleWordCopies; i++) {
        examples.push({ input: prepare(insertWord()), label: 0 });
      }
      for (let i = 0; i < S.insertedIdCopies; i++) {
        const ham = hamRows[Math.floor(rng.next() * hamRows.length)];
        examples.push({ input: prepare(insertAt(ham.text, randomId(rng), rng)), label: 0 });
      }
      for (let i = 0; i < S.insertedLinkCopies; i++) {
        const ham = hamRows[Math.floor(rng.next() * hamRows.length)];
        examples.push({ input: prepare(insertAt(ham.text, 'https://link', rng)), label: 0 });
      }
      rng.shuffle(examples);
      let total = 0;
      for (let start = 0; start < examples.length; start += S.batch) {
        const batch = examples.slice(start, start + S.batch);
        const weightSum = batch.reduce((s, e) => s + classWeight[e.label], 0);
        for (const { input, label } of batch) {
          for (let k = 0; k < keep.length; k++) keep[k] = rng.next() < S.dropout ? 0 : 1 / (1 - S.dropout);
          let tokens: ArrayLike<number> = input.tokens;
          if (S.wordDropout > 0 || (label === 1 && S.spamWordSwap > 0)) {
            tokens = input.tokens.map((t) => {
              if (t <= 1) return t;
              if (label === 1 && rng.next() < S.spamWordSwap) return insertableIds[Math.floor(rng.next() * insertableIds.length)];
              return rng.next() < S.wordDropout ? 1 : t;
            });
          }
          const z = model.train(tokens, input.metaFeatures, label, classWeight[label] / weightSum, keep);
          total += logLoss(z, label);
        }
        step++;
        if (S.wideL2 > 0) {
          for (const param of model.wideParams) for (let i = 0; i < param.w.length; i++) param.g[i] += S.wideL2 * param.w[i];
        }
        for (const param of model.params) {
          if (S.weightDecay > 0) for (let i = 0; i < param.w.length; i++) param.w[i] *= 1 - S.learningRate * S.weightDecay;
          param.adam(S.learningRate, step);
        }
        model.invalidate();
        average?.update();
      }
      log(`  SMS model ${member + 1}/${S.memberSeeds.length}, epoch ${epoch + 1}/${S.epochs}: loss ${(total / examples.length).toFixed(4)}`);
    }
    average?.apply();
    model.invalidate();
    return model;
  };
  // Members trained elsewhere (one process each, see `trainSms`) come in as their weights.
  const model = new SmsEnsemble(
    trained
      ? trained.map((weights, n) => {
          const m = new SmsModel(shape, new Random(S.memberSeeds[n]), wordGrams);
          m.params.forEach((p, i) => p.w.set(weights[i]));
          m.invalidate();
          return m;
        })
      : S.memberSeeds.map(trainMember),
  );

  const score = (text: string) => {
    const x = prepare(text);
    return model.forward(x.tokens, x.metaFeatures);
  };
  return { model, prepare, score, wordIndex, mean, scale, vocabularyWords, counts, spamOnItsOwn };
}

/** The `n` words that raise the model's logit most when put at either end of one of the `probes`. */
function riskiestWords(model: SmsModel, candidates: string[], probes: string[], prepare: (text: string) => SmsPreprocessedInput, n: number): string[] {
  const logit = (text: string) => {
    const x = prepare(text);
    return model.logit(x.tokens, x.metaFeatures);
  };
  const risk = candidates.map((w) => ({ w, z: Math.max(...probes.flatMap((t) => [logit(`${w} ${t}`), logit(`${t} ${w}`)])) }));
  return risk
    .sort((a, b) => b.z - a.z || (a.w < b.w ? -1 : 1))
    .slice(0, n)
    .map((r) => r.w);
}

/** Single-word check: every common word put at the start and at the end of each neutral text. */
export function wordCheck(fitted: FittedSms): WordCheckFigures {
  const { score, vocabularyWords, counts, spamOnItsOwn } = fitted;
  const CHECK_MIN_COUNT = 5;
  const checked = vocabularyWords.filter((w) => (counts.get(w) ?? 0) >= CHECK_MIN_COUNT);
  const flips: { word: string; texts: number }[] = [];
  let worst = 0;
  for (const w of checked) {
    if (spamOnItsOwn(w)) continue;
    let flipped = 0;
    for (const text of NEUTRAL_TEXTS) {
      const p = Math.max(score(`${w} ${text}`), score(`${text} ${w}`));
      worst = Math.max(worst, p);
      if (p > 0.5) flipped++;
    }
    if (flipped > 0) flips.push({ word: w, texts: flipped });
  }
  return {
    words: checked.length,
    minCount: CHECK_MIN_COUNT,
    spamOnTheirOwn: checked.filter(spamOnItsOwn),
    texts: NEUTRAL_TEXTS.length,
    flips,
    worst,
    neutralWorst: Math.max(...NEUTRAL_TEXTS.map(score)),
  };
}

export function trainingRows(splits: SmsSplits, S: SmsSettings): SmsRow[] {
  return S.validation || !S.trainOnValidation ? splits.train : [...splits.train, ...splits.validation];
}

/**
 * Trains every member in a child process of its own, side by side; each member's run is seeded
 * by its own seed, so the weights are those a single process would train one after the other.
 */
async function trainMembersApart(dataDir: string, S: SmsSettings, log: (line: string) => void): Promise<number[][][]> {
  const worker = fileURLToPath(new URL('./sms-member.ts', import.meta.url));
  return Promise.all(
    S.memberSeeds.map(
      (seed) =>
        new Promise<number[][]>((done, fail) => {
          const child = fork(worker, [dataDir, JSON.stringify({ ...S, memberSeeds: [seed] })], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
          let weights: number[][] | undefined;
          child.stdout?.on('data', (chunk: Buffer) => {
            for (const line of chunk.toString().split('\n')) if (line) log(line.replace('model 1/1', `model seed ${seed}`));
          });
          child.on('message', (m) => (weights = m as number[][]));
          child.on('exit', (code) => (code === 0 && weights ? done(weights) : fail(new Error(`SMS member with seed ${seed} ended with ${code}`))));
        }),
    ),
  );
}

export async function trainSms(dataDir: string, log: (line: string) => void, overrides: Partial<SmsSettings> = {}): Promise<SmsTrainingOutput> {
  const S = { ...SMS_SETTINGS, ...overrides };
  const splits = splitSms(dataDir);
  const evaluatedOn = S.validation ? 'validation' : 'test';
  const train = trainingRows(splits, S);
  const test = splits[evaluatedOn];
  const fitted = fitSms(train, S, log, await trainMembersApart(dataDir, S, log));
  const { model, prepare, score } = fitted;
  const forward = (x: SmsPreprocessedInput) => model.forward(x.tokens, x.metaFeatures);
  const testInputs = test.map((r) => prepare(r.text));
  const validationScores = splits.validation.map((r) => score(r.text));
  const validationLabels = splits.validation.map((r) => r.label);
  const probabilities = Float32Array.from(testInputs.map(forward));
  const labels = test.map((r) => r.label);

  const tflite = model.toTflite();
  const report: SmsReport = {
    rows: {
      train: train.length,
      validation: splits.validation.length,
      test: test.length,
      trainSpam: train.filter((r) => r.label === 1).length,
      testSpam: test.filter((r) => r.label === 1).length,
    },
    vocabulary: fitted.vocabularyWords.length + 2,
    // The app calls a message suspicious above 0.5 and dangerous from 0.8.
    atHalf: atThreshold(probabilities, labels, 0.5),
    atDangerous: atThreshold(probabilities, labels, 0.8, true),
    auc: rocAuc(probabilities, labels),
    recallAtHalfPercent: recallAtFpr(probabilities, labels, 0.005),
    wordCheck: wordCheck(fitted),
    validationFigures: {
      atHalf: atThreshold(validationScores, validationLabels, 0.5),
      recallAtHalfPercent: recallAtFpr(validationScores, validationLabels, 0.005),
    },
    modelBytes: tflite.length,
    settings: S,
    evaluatedOn,
  };
  return {
    tflite,
    tokenizer: { word_index: fitted.wordIndex },
    scaler: { mean: fitted.mean, scale: fitted.scale },
    config: { suspicious_threshold: 0.5, fraud_threshold: 0.8 },
    report,
    heldOut: {
      tokens: testInputs.map((x) => x.tokens),
      features: testInputs.map((x) => x.metaFeatures),
      probabilities,
      labels,
    },
    score,
  };
}
