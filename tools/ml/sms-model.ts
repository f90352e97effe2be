import { convWindowBackward, denseBackward, denseForward, LogitEnsemble, Param, sigmoid } from './nn.js';
import { Random } from './random.js';
import { Activation, meanLogit, Op, options, Padding, TensorType, TfliteGraph } from './tflite-writer.js';

/**
 * The SMS text model: word embeddings, 1-D convolutions of widths such as 1, 2 and 3 over the
 * word sequence (same padding, ReLU), each filter max-pooled over the positions that hold a word,
 * joined with the 8 scaled features, one hidden ReLU layer and a logistic output. Word pairs and
 * triples get filters of their own, so "sms ac" can weigh without "ac" alone doing so. The
 * padding id 0 has a zero embedding that never trains. 'forward' here and the TFLite graph from
 * `toTflite` compute the same function.
 */
export const SEQ = 60;
export const FEATURES = 8;

export interface SmsModelShape {
  vocab: number;
  dim: number;
  kernels: number[];
  filters: number;
  hidden: number;
  /**
   * Wide part: every word adds `wordBound` · tanh(its own weight) to the logit, summed over the
   * positions, so one word moves the logit by at most `wordBound`; 0 leaves the part out.
   */
  wordBound?: number;
  /** The 8 features also straight into the logit, as a linear term. */
  linearFeatures?: boolean;
  /**
   * Sub-word part: a word's embedding is its own vector plus the mean of the vectors of its
   * character 3- to 5-grams, hashed into this many buckets (0: own vectors only). Rare words
   * and odd spellings borrow from the words that share their pieces; the file still holds one
   * row per word.
   */
  subwordBuckets?: number;
}

/** Buckets of the character 3- to 5-grams of "<word>" (FNV-1a, repeats kept). */
export function charGramBuckets(word: string, buckets: number): Int32Array {
  const marked = `<${word}>`;
  const out: number[] = [];
  for (let n = 3; n <= 5; n++) {
    for (let at = 0; at + n <= marked.length; at++) {
      let h = 0x811c9dc5;
      for (let i = at; i < at + n; i++) h = Math.imul(h ^ marked.charCodeAt(i), 0x01000193);
      out.push((h >>> 0) % buckets);
    }
  }
  return Int32Array.from(out);
}

export class SmsModel {
  readonly emb: Param;
  readonly convW: Param[];
  readonly convB: Param[];
  readonly w1: Param;
  readonly b1: Param;
  readonly w2: Param;
  readonly b2: Param;
  /** The wide part's weights (one per word id; 0, the padding, never trains) and feature weights. */
  readonly wordW: Param | null;
  readonly featW: Param | null;
  /** The n-gram vectors of the sub-word part, and the table of whole embeddings they make up. */
  readonly grams: Param | null;
  private readonly table: Param;
  private readonly composed: Uint8Array;
  readonly pooled: number;
  readonly inDim: number;

  /** `wordGrams[id]`: the n-gram buckets of the word with that id (see `charGramBuckets`), for the sub-word part. */
  constructor(
    readonly shape: SmsModelShape,
    rng: Random,
    private readonly wordGrams: Int32Array[] = [],
  ) {
    const { vocab, dim, kernels, filters, hidden } = shape;
    this.pooled = kernels.length * filters;
    this.inDim = this.pooled + FEATURES;
    const table = rng.uniform(vocab * dim, 0.05);
    table.fill(0, 0, dim);
    this.emb = new Param(table);
    this.convW = kernels.map((k) => new Param(rng.glorot(filters * k * dim, k * dim, filters)));
    this.convB = kernels.map(() => new Param(new Float32Array(filters)));
    this.w1 = new Param(rng.glorot(hidden * this.inDim, this.inDim, hidden));
    this.b1 = new Param(new Float32Array(hidden));
    this.w2 = new Param(rng.glorot(hidden, hidden, 1));
    this.b2 = new Param(new Float32Array(1));
    this.wordW = shape.wordBound ? new Param(new Float32Array(vocab)) : null;
    this.featW = shape.linearFeatures ? new Param(new Float32Array(FEATURES)) : null;
    this.grams = shape.subwordBuckets ? new Param(rng.uniform(shape.subwordBuckets * dim, 0.05)) : null;
    this.table = this.grams ? new Param(new Float32Array(vocab * dim)) : this.emb;
    this.composed = new Uint8Array(this.grams ? vocab : 0);
  }

  /** To call after any change of the weights: the whole embeddings are made up again when read. */
  invalidate(): void {
    this.composed.fill(0);
  }

  /** The whole embedding of every word id, as the file holds it. */
  embeddings(): Float32Array {
    if (this.grams) for (let id = 0; id < this.shape.vocab; id++) this.compose(id);
    return this.table.w;
  }

  private compose(id: number): void {
    if (!this.grams || this.composed[id]) return;
    const d = this.shape.dim;
    const row = this.table.w.subarray(id * d, id * d + d);
    row.set(this.emb.w.subarray(id * d, id * d + d));
    const buckets = this.wordGrams[id];
    if (buckets?.length) {
      const share = 1 / buckets.length;
      for (const b of buckets) for (let c = 0; c < d; c++) row[c] += share * this.grams.w[b * d + c];
    }
    this.composed[id] = 1;
  }

  /** Passes the gradient of the whole embeddings of `tokens` on to the own and the n-gram vectors. */
  private spreadTableGradient(tokens: ArrayLike<number>): void {
    if (!this.grams) return;
    const d = this.shape.dim;
    const g = this.table.g;
    for (let pos = 0; pos < SEQ; pos++) {
      const id = tokens[pos];
      const at = id * d;
      let any = false;
      for (let c = 0; c < d && !any; c++) any = g[at + c] !== 0;
      if (!any) continue; // padding, or a repeat already passed on
      const buckets = this.wordGrams[id];
      const share = buckets?.length ? 1 / buckets.length : 0;
      for (let c = 0; c < d; c++) {
        const gc = g[at + c];
        this.emb.g[at + c] += gc;
        if (buckets) for (const b of buckets) this.grams.g[b * d + c] += share * gc;
        g[at + c] = 0;
      }
    }
  }

  /** The wide part's parameters, which the trainer regularises apart. */
  get wideParams(): Param[] {
    return [this.wordW, this.featW].filter((p): p is Param => p !== null);
  }

  get params(): Param[] {
    return [this.emb, ...this.convW, ...this.convB, this.w1, this.b1, this.w2, this.b2, ...this.wideParams, ...(this.grams ? [this.grams] : [])];
  }

  /** Probability for one message. */
  forward(tokens: ArrayLike<number>, features: Float32Array): number {
    return sigmoid(this.run(tokens, features, null).z);
  }

  /**
   * One training example: adds the gradient of 'weight' × log-loss to every parameter.
   * 'keep' is the dropout mask over the joined vector (already scaled), or null. Returns the logit.
   */
  train(tokens: ArrayLike<number>, features: Float32Array, label: number, weight: number, keep: Float32Array | null): number {
    const s = this.run(tokens, features, keep);
    const p = sigmoid(s.z);
    const dz = weight * (p - label);
    const { hidden, dim: d, filters: F } = this.shape;
    const dh = new Float32Array(hidden);
    this.b2.g[0] += dz;
    if (this.wordW) {
      const c = this.shape.wordBound!;
      for (let pos = 0; pos < SEQ; pos++) {
        const t = tokens[pos];
        if (t === 0) continue;
        const th = Math.tanh(this.wordW.w[t]);
        this.wordW.g[t] += dz * c * (1 - th * th);
      }
    }
    if (this.featW) for (let i = 0; i < FEATURES; i++) this.featW.g[i] += dz * features[i];
    for (let j = 0; j < hidden; j++) {
      this.w2.g[j] += dz * s.h[j];
      dh[j] = s.h[j] > 0 ? dz * this.w2.w[j] : 0;
    }
    const dx = new Float32Array(this.inDim);
    denseBackward(this.w1, this.b1, s.x, dh, dx);
    if (keep) for (let i = 0; i < dx.length; i++) dx[i] *= keep[i];
    this.shape.kernels.forEach((k, n) => {
      for (let f = 0; f < F; f++) {
        const slot = n * F + f;
        const g = dx[slot];
        if (g === 0 || s.x[slot] <= 0) continue;
        this.convB[n].g[f] += g;
        // The padding row stays zero.
        convWindowBackward(tokens, SEQ, s.argmax[slot], k, d, f, g, this.convW[n], this.table, 0);
      }
    });
    this.spreadTableGradient(tokens);
    return s.z;
  }

  private run(tokens: ArrayLike<number>, features: Float32Array, keep: Float32Array | null) {
    const { dim: d, filters: F, hidden } = this.shape;
    if (this.grams) for (let pos = 0; pos < SEQ; pos++) this.compose(tokens[pos]);
    const e = this.table.w;
    const x = new Float32Array(this.inDim);
    const argmax = new Int32Array(this.pooled);
    const acc = new Float32Array(F);
    const best = new Float32Array(F);
    this.shape.kernels.forEach((k, n) => {
      const w = this.convW[n].w;
      const b = this.convB[n].w;
      const left = (k - 1) >> 1;
      best.fill(-Infinity);
      const bestPos = new Int32Array(F);
      for (let pos = 0; pos < SEQ; pos++) {
        if (tokens[pos] === 0) continue;
        acc.fill(0);
        for (let j = 0; j < k; j++) {
          const at = pos - left + j;
          if (at < 0 || at >= SEQ || tokens[at] === 0) continue;
          const row = tokens[at] * d;
          for (let f = 0; f < F; f++) {
            const wo = f * k * d + j * d;
            let sum = 0;
            for (let c = 0; c < d; c++) sum += w[wo + c] * e[row + c];
            acc[f] += sum;
          }
        }
        for (let f = 0; f < F; f++) {
          if (acc[f] > best[f]) {
            best[f] = acc[f];
            bestPos[f] = pos;
          }
        }
      }
      for (let f = 0; f < F; f++) {
        const v = best[f] + b[f];
        x[n * F + f] = v > 0 ? v : 0;
        argmax[n * F + f] = bestPos[f];
      }
    });
    x.set(features, this.pooled);
    if (keep) for (let i = 0; i < x.length; i++) x[i] *= keep[i];
    const h = new Float32Array(hidden);
    denseForward(this.w1.w, this.b1.w, x, h, true);
    let z = this.b2.w[0];
    for (let j = 0; j < hidden; j++) z += this.w2.w[j] * h[j];
    z += this.wideLogit(tokens, features);
    return { x, h, z, argmax };
  }

  private wideLogit(tokens: ArrayLike<number>, features: Float32Array): number {
    let z = 0;
    if (this.wordW) {
      const c = this.shape.wordBound!;
      for (let pos = 0; pos < SEQ; pos++) if (tokens[pos] !== 0) z += c * Math.tanh(this.wordW.w[tokens[pos]]);
    }
    if (this.featW) for (let i = 0; i < FEATURES; i++) z += this.featW.w[i] * features[i];
    return z;
  }

  /** The logit of one message (before the logistic). */
  logit(tokens: ArrayLike<number>, features: Float32Array): number {
    return this.run(tokens, features, null).z;
  }

  /** Moves the logit by `shift`, as a calibration does. */
  shiftLogit(shift: number): void {
    this.b2.w[0] += shift;
  }

  toTflite(): Uint8Array {
    return smsEnsembleTflite([this], 0);
  }

  /** This model's layers in `g`, reading the shared inputs; returns its logit tensor [1, 1]. */
  addTo(g: TfliteGraph, ids: number, wordMask: number, features: number, prefix: string): number {
    const { vocab, dim, filters, hidden } = this.shape;
    const inDim = this.inDim;
    const poolAxes = g.constant(`${prefix}pool_axes`, [2], new Int32Array([1, 2]));
    const emb = g.constant(`${prefix}embedding`, [vocab, dim], this.embeddings());
    const gathered = g.tensor(`${prefix}embedded`, [1, SEQ, dim]);
    g.op(Op.GATHER, [emb, ids], [gathered], options.gather(0));
    const image = g.tensor(`${prefix}embedded_image`, [1, 1, SEQ, dim]);
    g.op(Op.RESHAPE, [gathered, g.constant(`${prefix}image_shape`, [4], new Int32Array([1, 1, SEQ, dim]))], [image], options.reshape([1, 1, SEQ, dim]));
    const pools = this.shape.kernels.map((k, n) => {
      const conv = g.tensor(`${prefix}conv${k}`, [1, 1, SEQ, filters]);
      g.op(
        Op.CONV_2D,
        [
          image,
          g.constant(`${prefix}conv${k}_weights`, [filters, 1, k, dim], this.convW[n].w),
          g.constant(`${prefix}conv${k}_bias`, [filters], this.convB[n].w),
        ],
        [conv],
        options.conv2d(Activation.RELU, Padding.SAME),
      );
      const masked = g.tensor(`${prefix}conv${k}_words`, [1, 1, SEQ, filters]);
      g.op(Op.MUL, [conv, wordMask], [masked]);
      const pool = g.tensor(`${prefix}conv${k}_max`, [1, filters]);
      g.op(Op.REDUCE_MAX, [masked, poolAxes], [pool], options.reducer(false));
      return pool;
    });
    const joined = g.tensor(`${prefix}joined`, [1, inDim]);
    g.op(Op.CONCATENATION, [...pools, features], [joined], options.concatenation(1));
    const h = g.tensor(`${prefix}hidden`, [1, hidden]);
    g.op(
      Op.FULLY_CONNECTED,
      [joined, g.constant(`${prefix}dense1_weights`, [hidden, inDim], this.w1.w), g.constant(`${prefix}dense1_bias`, [hidden], this.b1.w)],
      [h],
      options.fullyConnected(Activation.RELU),
    );
    const logit = g.tensor(`${prefix}logit`, [1, 1]);
    g.op(
      Op.FULLY_CONNECTED,
      [h, g.constant(`${prefix}dense2_weights`, [1, hidden], this.w2.w), g.constant(`${prefix}dense2_bias`, [1], this.b2.w)],
      [logit],
      options.fullyConnected(Activation.NONE),
    );
    return this.addWideTo(g, logit, ids, features, prefix);
  }

  /** The wide part on top of `deep`: a table of bounded word weights summed over the positions, the features' linear term. */
  private addWideTo(g: TfliteGraph, deep: number, ids: number, features: number, prefix: string): number {
    let logit = deep;
    const plus = (name: string, term: number) => {
      const sum = g.tensor(`${prefix}${name}`, [1, 1]);
      g.op(Op.ADD, [logit, term], [sum]);
      logit = sum;
    };
    if (this.wordW) {
      const c = this.shape.wordBound!;
      const table = Float32Array.from(this.wordW.w, (w) => c * Math.tanh(w));
      table[0] = 0;
      const perWord = g.tensor(`${prefix}word_weights`, [1, SEQ]);
      g.op(Op.GATHER, [g.constant(`${prefix}word_weight_table`, [table.length], table), ids], [perWord], options.gather(0));
      const summed = g.tensor(`${prefix}word_weight_sum`, [1, 1]);
      g.op(Op.SUM, [perWord, g.constant(`${prefix}word_axis`, [1], Int32Array.of(1))], [summed], options.reducer(true));
      plus('logit_with_words', summed);
    }
    if (this.featW) {
      const linear = g.tensor(`${prefix}feature_term`, [1, 1]);
      g.op(
        Op.FULLY_CONNECTED,
        [features, g.constant(`${prefix}feature_weights`, [1, FEATURES], this.featW.w), g.constant(`${prefix}feature_bias`, [1], new Float32Array(1))],
        [linear],
        options.fullyConnected(Activation.NONE),
      );
      plus('logit_with_features', linear);
    }
    return logit;
  }
}

/**
 * Several text models trained apart, scored as one: the mean of their logits, moved by `shift`
 * (a calibration), through the logistic. Averaging evens out what one training run happens to
 * learn from a single word.
 */
export class SmsEnsemble extends LogitEnsemble<SmsModel, [tokens: ArrayLike<number>, features: Float32Array]> {
  toTflite(): Uint8Array {
    return smsEnsembleTflite(this.members, this.shift);
  }
}

function smsEnsembleTflite(members: SmsModel[], shift: number): Uint8Array {
  const vocab = members[0].shape.vocab;
  const g = new TfliteGraph();
  const tokens = g.tensor('token_ids', [1, SEQ]);
  const features = g.tensor('scaled_features', [1, FEATURES]);
  const ids = g.tensor('token_ids_int', [1, SEQ], TensorType.INT32);
  g.op(Op.CAST, [tokens], [ids], options.cast(TensorType.FLOAT32, TensorType.INT32));
  const present = new Float32Array(vocab).fill(1);
  present[0] = 0;
  const isWord = g.tensor('is_word', [1, SEQ]);
  g.op(Op.GATHER, [g.constant('present_table', [vocab], present), ids], [isWord], options.gather(0));
  const wordMask = g.tensor('word_mask', [1, 1, SEQ, 1]);
  g.op(Op.RESHAPE, [isWord, g.constant('mask_shape', [4], new Int32Array([1, 1, SEQ, 1]))], [wordMask], options.reshape([1, 1, SEQ, 1]));
  const logits = members.map((m, i) => m.addTo(g, ids, wordMask, features, members.length > 1 ? `m${i}_` : ''));
  const prob = g.tensor('probability', [1, 1]);
  g.op(Op.LOGISTIC, [meanLogit(g, logits, shift)], [prob]);
  g.setInputs(tokens, features);
  g.setOutputs(prob);
  return g.finish('Velto SMS text model');
}
