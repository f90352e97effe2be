import { denseBackward, denseForward, Param, sigmoid } from './nn.js';
import { Random } from './random.js';
import { Activation, Op, options, TensorType, TfliteGraph } from './tflite-writer.js';

/**
 * The SMS text model: word embeddings averaged and max-pooled over the 60 positions, joined with
 * the 8 scaled features, one hidden ReLU layer and a logistic output. `forward` here and the
 * TFLite graph from `toTflite` compute the same function.
 */
export const SEQ = 60;
export const FEATURES = 8;

export class SmsModel {
  readonly emb: Param;
  readonly w1: Param;
  readonly b1: Param;
  readonly w2: Param;
  readonly b2: Param;
  private readonly inDim: number;

  constructor(
    readonly vocab: number,
    readonly dim: number,
    readonly hidden: number,
    rng: Random,
  ) {
    this.inDim = 2 * dim + FEATURES;
    this.emb = new Param(rng.uniform(vocab * dim, 0.05));
    this.w1 = new Param(rng.glorot(hidden * this.inDim, this.inDim, hidden));
    this.b1 = new Param(new Float32Array(hidden));
    this.w2 = new Param(rng.glorot(hidden, hidden, 1));
    this.b2 = new Param(new Float32Array(1));
  }

  get params(): Param[] {
    return [this.emb, this.w1, this.b1, this.w2, this.b2];
  }

  /** Probability for one message. */
  forward(tokens: Float32Array, features: Float32Array): number {
    return sigmoid(this.run(tokens, features, null).z);
  }

  /**
   * One training example: adds the gradient of `weight` × log-loss to every parameter.
   * `keep` is the dropout mask over the joined vector (already scaled), or null. Returns the logit.
   */
  train(tokens: Float32Array, features: Float32Array, label: number, weight: number, keep: Float32Array | null): number {
    const s = this.run(tokens, features, keep);
    const p = sigmoid(s.z);
    const dz = weight * (p - label);
    const dh = new Float32Array(this.hidden);
    this.b2.g[0] += dz;
    for (let j = 0; j < this.hidden; j++) {
      this.w2.g[j] += dz * s.h[j];
      dh[j] = s.h[j] > 0 ? dz * this.w2.w[j] : 0;
    }
    const dx = new Float32Array(this.inDim);
    denseBackward(this.w1, this.b1, s.x, dh, dx);
    if (keep) for (let i = 0; i < dx.length; i++) dx[i] *= keep[i];
    const d = this.dim;
    const g = this.emb.g;
    for (let t = 0; t < SEQ; t++) {
      const row = tokens[t] * d;
      for (let k = 0; k < d; k++) g[row + k] += dx[k] / SEQ;
    }
    for (let k = 0; k < d; k++) g[tokens[s.argmax[k]] * d + k] += dx[d + k];
    return s.z;
  }

  private run(tokens: Float32Array, features: Float32Array, keep: Float32Array | null) {
    const d = this.dim;
    const e = this.emb.w;
    const x = new Float32Array(this.inDim);
    const argmax = new Int32Array(d);
    for (let k = 0; k < d; k++) x[d + k] = -Infinity;
    for (let t = 0; t < SEQ; t++) {
      const row = tokens[t] * d;
      for (let k = 0; k < d; k++) {
        const v = e[row + k];
        x[k] += v;
        if (v > x[d + k]) {
          x[d + k] = v;
          argmax[k] = t;
        }
      }
    }
    for (let k = 0; k < d; k++) x[k] /= SEQ;
    x.set(features, 2 * d);
    if (keep) for (let i = 0; i < x.length; i++) x[i] *= keep[i];
    const h = new Float32Array(this.hidden);
    denseForward(this.w1.w, this.b1.w, x, h, true);
    let z = this.b2.w[0];
    for (let j = 0; j < this.hidden; j++) z += this.w2.w[j] * h[j];
    return { x, h, z, argmax };
  }

  toTflite(): Uint8Array {
    const { vocab, dim, hidden, inDim } = this;
    const g = new TfliteGraph();
    const tokens = g.tensor('token_ids', [1, SEQ]);
    const features = g.tensor('scaled_features', [1, FEATURES]);
    const ids = g.tensor('token_ids_int', [1, SEQ], TensorType.INT32);
    g.op(Op.CAST, [tokens], [ids], options.cast(TensorType.FLOAT32, TensorType.INT32));
    const emb = g.constant('embedding', [vocab, dim], this.emb.w);
    const gathered = g.tensor('embedded', [1, SEQ, dim]);
    g.op(Op.GATHER, [emb, ids], [gathered], options.gather(0));
    const axis = g.constant('sequence_axis', [1], new Int32Array([1]));
    const mean = g.tensor('mean_pool', [1, dim]);
    g.op(Op.MEAN, [gathered, axis], [mean], options.reducer(false));
    const max = g.tensor('max_pool', [1, dim]);
    g.op(Op.REDUCE_MAX, [gathered, axis], [max], options.reducer(false));
    const joined = g.tensor('joined', [1, inDim]);
    g.op(Op.CONCATENATION, [mean, max, features], [joined], options.concatenation(1));
    const w1 = g.constant('dense1_weights', [hidden, inDim], this.w1.w);
    const b1 = g.constant('dense1_bias', [hidden], this.b1.w);
    const h = g.tensor('hidden', [1, hidden]);
    g.op(Op.FULLY_CONNECTED, [joined, w1, b1], [h], options.fullyConnected(Activation.RELU));
    const w2 = g.constant('dense2_weights', [1, hidden], this.w2.w);
    const b2 = g.constant('dense2_bias', [1], this.b2.w);
    const logit = g.tensor('logit', [1, 1]);
    g.op(Op.FULLY_CONNECTED, [h, w2, b2], [logit], options.fullyConnected(Activation.NONE));
    const prob = g.tensor('probability', [1, 1]);
    g.op(Op.LOGISTIC, [logit], [prob]);
    g.setInputs(tokens, features);
    g.setOutputs(prob);
    return g.finish('Velto SMS text model');
  }
}
