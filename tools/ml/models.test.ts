/*
 * Checks the URL and text models against independent references instead of fixed scores. Each
 * model is built small, given random weights, and then either exported and run in LiteRT next to
 * its own forward pass, or trained once so that its gradients can be held against numeric ones.
 * The helpers write straight into the weight arrays, so the tests call invalidate after each such
 * write and before the model is read again. Seeded generators make every run draw the same weights
 * and inputs. The remaining cases pin down how ids are cut into regions and words into hashed
 * pieces.
 */
import { describe, expect, it } from 'vitest';
import { LiteRtInterpreter } from '../../packages/app/src/ml/litert-runtime.js';
import type { Param } from './nn.js';
import { Random } from './random.js';
import { charGramBuckets, SEQ, SmsEnsemble, SmsModel } from './sms-model.js';
import { UrlEnsemble, UrlModel, type UrlModelShape } from './url-model.js';

// Ids of a toy alphabet: 0 pads, 3 is "/", 4 is "?", 5 is ".", the rest letters.
const URL_SHAPE: UrlModelShape = {
  vocab: 10,
  maxLength: 20,
  dim: 4,
  kernels: [2, 3, 5],
  filters: 5,
  hidden: 6,
  pathBound: 3,
  gatePath: false,
  gateBias: 0,
  padId: 0,
  separatorIds: [3, 4],
  dotId: 5,
};

/** Weights far from their start, so every unit and region takes part. */
function scramble(params: Param[], rng: Random): void {
  // Adds a draw from -0.5 up to 0.5 to each weight in place; the caller has to invalidate the
  // model afterwards.
  for (const p of params) for (let i = 0; i < p.w.length; i++) p.w[i] += rng.next() - 0.5;
}

function randomIds(rng: Random, length: number, vocab: number, padId = 0): number[] {
  // The + 1 lets the used length run from 0 to the full length, so wholly padded and unpadded
  // inputs can both come up.
  const used = Math.floor(rng.next() * (length + 1));
  // Used ids run from 1 to vocab - 1, so with the default padId of 0 padding occurs only as a
  // tail.
  return Array.from({ length }, (_, i) => (i < used ? 1 + Math.floor(rng.next() * (vocab - 1)) : padId));
}

/** Largest gap between the hand-written gradient and a central difference of the loss. */
function gradientGap(params: Param[], loss: () => number, train: () => void, refresh: () => void = () => {}): number {
  // Gradients add up across calls. One train call also fills parameters outside this list, so a
  // later check on the same model has to start from zero.
  for (const p of params) p.g.fill(0);
  train();
  let gap = 0;
  for (const p of params) {
    // Checks at most the first 30 weights of each parameter, since each one costs two evaluations
    // of the loss.
    for (let i = 0; i < Math.min(p.w.length, 30); i++) {
      const keep = p.w[i];
      // Moves one weight by 1e-3 each way; the slope is the difference of the two losses over the
      // full distance of 2e-3.
      p.w[i] = keep + 1e-3;
      refresh();
      const up = loss();
      p.w[i] = keep - 1e-3;
      refresh();
      const down = loss();
      // Puts back the saved value instead of adding the step again, which could leave a rounding
      // error in the float32 weight.
      p.w[i] = keep;
      refresh();
      gap = Math.max(gap, Math.abs((up - down) / 2e-3 - p.g[i]));
    }
  }
  return gap;
}

// "ab:" "/" "/" "w.x.y" "/" "z" "?" "q", then padding
const PATH_IDS = [1, 2, 7, 3, 3, 6, 5, 7, 5, 8, 3, 9, 4, 6, 0, 0, 0, 0, 0, 0];

/**
 * Needs p strictly between 0 and 1: at p = 1 with label 1 the second term is 0 times -Infinity,
 * which is NaN.
 */
const crossEntropy = (p: number, label: number) => -(label * Math.log(p) + (1 - label) * Math.log(1 - p));

describe('UrlModel', () => {
  it('cuts a URL into scheme and subdomains, registrable name and path from the ids alone', () => {
    const model = new UrlModel({ ...URL_SHAPE, maxLength: 16 }, new Random(1));
    // "ab:" "/" "/" "w.x.y" "/" "z" "?" "q", then padding
    const ids = [1, 2, 7, 3, 3, 6, 5, 7, 5, 8, 3, 9, 4, 6, 0, 0];
    // One digit per id: 1 is scheme and subdomains, 2 the name, 3 the path, 0 padding. The dot
    // before the name counts with it, so ".x.y" gives 2222, and the path starts at its slash.
    expect(Array.from(model.regions(ids)).join('')).toBe('1111112222333300');
    // a bare host has no path; a host of one label is all name
    expect(Array.from(model.regions([1, 3, 3, 6, 7, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])).join('')).toBe('1122200000000000');
  });

  it.each([
    ['without the gate', false, 1, 0],
    ['with the gate and a calibration shift', true, 1, 0.7],
    ['two models averaged, with a calibration shift', true, 2, -0.4],
  ])('runs in LiteRT as the trainer computes it, %s', async (_name, gatePath, members, shift) => {
    const rng = new Random(gatePath ? 3 + members : 4);
    const parts = Array.from({ length: members }, () => {
      // All members draw from the same generator, one after another, so they get different weights
      // and the average is a real one.
      const m = new UrlModel({ ...URL_SHAPE, gatePath }, rng);
      scramble(m.params, rng);
      m.invalidate();
      return m;
    });
    // As the trainer calibrates: a single model takes the shift into its own biases.
    if (members === 1) parts[0].shiftLogit(shift);
    // A single model already carries the shift in its biases, so the ensemble gets 0; passing it
    // again would count it twice.
    const model = new UrlEnsemble(parts, members === 1 ? 0 : shift);
    const interpreter = await LiteRtInterpreter.fromBytes(model.toTflite());
    let worst = 0;
    for (let n = 0; n < 100; n++) {
      const ids = randomIds(rng, URL_SHAPE.maxLength, URL_SHAPE.vocab);
      const [p] = await interpreter.run([Float32Array.from(ids)]);
      worst = Math.max(worst, Math.abs(p! - model.forward(ids)));
    }
    interpreter.close();
    // The tolerance leaves room for float32 rounding between the two computations.
    expect(worst).toBeLessThan(1e-5);
  });

  it('trains along the true gradient', () => {
    const rng = new Random(5);
    const model = new UrlModel({ ...URL_SHAPE, gatePath: true }, rng);
    scramble(model.params, rng);
    model.invalidate();
    const gap = gradientGap(
      model.params,
      () => crossEntropy(model.forward(PATH_IDS), 1),
      () => model.train(PATH_IDS, 1, 1, null),
      () => model.invalidate(),
    );
    expect(gap).toBeLessThan(1e-3);
  });

  // The pull holds a logit from rising above its target through the path's own term only; the
  // host's score, which its target is made of too, learns from the log-loss alone.
  it.each([
    ['above its target: pulled', -3, true],
    ['below its target: left alone', 3, false],
  ])('with a pull, a logit %s', (_name, offset, pulled) => {
    const rng = new Random(6);
    const model = new UrlModel({ ...URL_SHAPE, gatePath: true }, rng);
    scramble(model.params, rng);
    model.invalidate();
    const pull = 0.7;
    // Fixed once, before any weight is nudged. An offset of -3 puts the logit 3 above its target,
    // one of 3 puts it 3 below, so steps of 1e-3 stay well clear of the kink at the target.
    const target = model.logit(PATH_IDS) + offset;
    const train = () => model.train(PATH_IDS, 0, 1, null, pull, target);
    const refresh = () => model.invalidate();
    const logLoss = () => crossEntropy(model.forward(PATH_IDS), 0);
    // The slope of the added term is pull times the excess: 0.7 * 3 = 2.1 when the target lies 3
    // below the logit, and 0 when it lies above.
    const withPull = () => logLoss() + (pull / 2) * Math.max(0, model.logit(PATH_IDS) - target) ** 2;
    const pathParams = [model.pathW1, model.pathB1, model.pathW2, model.pathB2];
    const hostParams = [model.hostW1, model.hostB1, model.hostW2, model.outB];
    expect(gradientGap(pathParams, pulled ? withPull : logLoss, train, refresh)).toBeLessThan(1e-3);
    // Host weights are held to the plain log-loss even in the pulled case, which shows that the
    // pull does not reach them.
    expect(gradientGap(hostParams, logLoss, train, refresh)).toBeLessThan(1e-3);
    // Shows that the pull is large enough to notice: measured without it, the path gradients must
    // miss clearly.
    if (pulled) expect(gradientGap(pathParams, logLoss, train, refresh)).toBeGreaterThan(1e-2);
  });
});

describe('SmsModel', () => {
  // Word ids 2.. of a toy vocabulary, for the sub-word part: pieces shared across spellings.
  const TOY_WORDS = ['win', 'winning', 'winnin', 'fr33', 'free', 'txting', 'texting', 'claimcode', 'claim', 'code', 'ac', 'a', 'ok', 'prize', 'call', 'me', 'now', 'later'];
  // The index is the word id. Two leading entries make "win" id 2, and with the 18 words they fill
  // the vocabulary of 20 used below.
  const TOY_GRAMS = ['', '', ...TOY_WORDS].map((w) => (w ? charGramBuckets(w, 7) : new Int32Array(0)));

  function scrambled(rng: Random, extra: 'wide' | 'subwords' | '' = ''): SmsModel {
    const part = extra === 'wide' ? { wordBound: 1.5, linearFeatures: true } : extra === 'subwords' ? { subwordBuckets: 7 } : {};
    const m = new SmsModel({ vocab: 20, dim: 4, kernels: [1, 2, 3], filters: 5, hidden: 6, ...part }, rng, TOY_GRAMS);
    scramble(m.params, rng);
    // Scrambling moved this row too. It is cleared before invalidate, so that whatever is read
    // afterwards sees zeros for padding.
    m.emb.w.fill(0, 0, 4); // the padding row
    m.invalidate();
    return m;
  }

  it.each([
    ['one model', 1, 0, ''],
    ['three models averaged, with a calibration shift', 3, -0.8, ''],
    ['two models with the wide part', 2, 0.3, 'wide'],
    ['two models with sub-words', 2, 0.5, 'subwords'],
  ] as const)('runs in LiteRT as the trainer computes it, messages of any length: %s', async (_name, members, shift, extra) => {
    const rng = new Random(11);
    const model = new SmsEnsemble(Array.from({ length: members }, () => scrambled(rng, extra)), shift);
    const interpreter = await LiteRtInterpreter.fromBytes(model.toTflite());
    let worst = 0;
    for (let k = 0; k < 100; k++) {
      const tokens = Float32Array.from(randomIds(rng, SEQ, 20));
      const features = Float32Array.from({ length: 8 }, () => rng.next() * 2 - 1);
      const [p] = await interpreter.run([tokens, features]);
      worst = Math.max(worst, Math.abs(p! - model.forward(tokens, features)));
    }
    interpreter.close();
    expect(worst).toBeLessThan(1e-5);
  });

  it.each([
    ['', ''],
    [', with the wide part', 'wide'],
    [', with sub-words', 'subwords'],
  ] as const)('trains along the true gradient and never moves the padding row%s', (_name, extra) => {
    const rng = new Random(20);
    const model = scrambled(rng, extra);
    const tokens = Float32Array.from(randomIds(rng, SEQ, 20));
    tokens[0] = 3;
    tokens[1] = 3; // a word twice: its gradient is passed on once, whole
    // randomIds may fill the whole sequence; this guarantees one padding id, so the checks on the
    // padding row have something to test.
    tokens[SEQ - 1] = 0;
    const features = Float32Array.from({ length: 8 }, () => rng.next() - 0.5);
    const gap = gradientGap(
      model.params,
      () => crossEntropy(model.forward(tokens, features), 0),
      () => model.train(tokens, features, 0, 1, null),
      () => model.invalidate(),
    );
    expect(gap).toBeLessThan(1e-3);
    // Reads the gradients that the single train call inside gradientGap left behind; no Adam step
    // has cleared them.
    expect(Array.from(model.emb.g.slice(0, 4))).toEqual([0, 0, 0, 0]);
    expect(Array.from(model.embeddings().slice(0, 4))).toEqual([0, 0, 0, 0]);
    if (model.wordW) expect(model.wordW.g[0]).toBe(0);
    // A sub-word gradient of all zeros would show that the pieces took no part in training.
    if (model.grams) expect(model.grams.g.some((g) => g !== 0)).toBe(true);
  });

  it('cuts a word into the hashed 3- to 5-grams of "<word>", shared across spellings', () => {
    // "<ac>": "<ac", "ac>", "<ac>"; "<a>": one 3-gram
    expect(charGramBuckets('ac', 1 << 20)).toHaveLength(3);
    expect(charGramBuckets('a', 1 << 20)).toHaveLength(1);
    // With its brackets the word has 9 characters, which gives 7 pieces of three, 6 of four and 5
    // of five.
    expect(charGramBuckets('winning', 1 << 20)).toHaveLength(7 + 6 + 5);
    // Counts the pieces of a whose bucket also occurs for b. "<winnin>" has 6 + 5 + 4 = 15 pieces,
    // and the three that end in ">" are not in "<winning>", which leaves 12.
    const shared = (a: string, b: string) => {
      const mine = new Set(charGramBuckets(b, 1 << 20));
      return Array.from(charGramBuckets(a, 1 << 20)).filter((x) => mine.has(x)).length;
    };
    // "<wi" "win" "inn" "nni" "nin" "<win" "winn" "inni" "nnin" "<winn" "winni" "innin"
    expect(shared('winnin', 'winning')).toBe(12);
    expect(shared('txting', 'ok')).toBe(0);
    // The lower bound matters because a remainder in JavaScript keeps the sign of a negative hash.
    expect(Array.from(charGramBuckets('claimcode', 97)).every((b) => b >= 0 && b < 97)).toBe(true);
    expect(charGramBuckets('claimcode', 97)).toEqual(charGramBuckets('claimcode', 97));
  });
});
