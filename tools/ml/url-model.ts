import { denseBackward, denseForward, Param, sigmoid } from './nn.js';
import { Random } from './random.js';
import { Activation, Op, options, TensorType, TfliteGraph } from './tflite-writer.js';

/**
 * The URL model, a character-level CNN: character embeddings, parallel 1-D convolutions of
 * several widths with ReLU and global max pooling, one hidden ReLU layer, a logistic output.
 * In TFLite the 1-D convolutions are CONV_2D over a [1, 1, length, embedding] image; the
 * weights are kept here in that layout ([filters][width][embedding]).
 */
export class UrlModel {
  readonly emb: Param;
  readonly convW: Param[];
  readonly convB: Param[];
  readonly w1: Param;
  readonly b1: Param;
  readonly w2: Param;
  readonly b2: Param;
  private readonly pooled: number;

  constructor(
    readonly vocab: number,
    readonly maxLength: number,
    readonly dim: number,
    readonly kernels: number[],
    readonly filters: number,
    readonly hidden: number,
    rng: Random,
  ) {
    this.pooled = kernels.length * filters;
    this.emb = new Param(rng.uniform(vocab * dim, 0.1));
    this.convW = kernels.map((k) => new Param(rng.glorot(filters * k * dim, k * dim, filters)));
    this.convB = kernels.map(() => new Param(new Float32Array(filters)));
    this.w1 = new Param(rng.glorot(hidden * this.pooled, this.pooled, hidden));
    this.b1 = new Param(new Float32Array(hidden));
    this.w2 = new Param(rng.glorot(hidden, hidden, 1));
    this.b2 = new Param(new Float32Array(1));
  }

  get params(): Param[] {
    return [this.emb, ...this.convW, ...this.convB, this.w1, this.b1, this.w2, this.b2];
  }

  forward(ids: ArrayLike<number>): number {
    return sigmoid(this.run(ids, null).z);
  }

  train(ids: ArrayLike<number>, label: number, weight: number, keep: Float32Array | null): number {
    const s = this.run(ids, keep);
    const p = sigmoid(s.z);
    const dz = weight * (p - label);
    this.b2.g[0] += dz;
    const dh = new Float32Array(this.hidden);
    for (let j = 0; j < this.hidden; j++) {
      this.w2.g[j] += dz * s.h[j];
      dh[j] = s.h[j] > 0 ? dz * this.w2.w[j] : 0;
    }
    const dx = new Float32Array(this.pooled);
    denseBackward(this.w1, this.b1, s.x, dh, dx);
    if (keep) for (let i = 0; i < dx.length; i++) dx[i] *= keep[i];
    const d = this.dim;
    const eg = this.emb.g;
    this.kernels.forEach((k, n) => {
      const w = this.convW[n];
      const b = this.convB[n];
      const span = k * d;
      for (let f = 0; f < this.filters; f++) {
        const g = dx[n * this.filters + f];
        // ReLU then max: only a positive winner passes gradient, to its own window.
        if (g === 0 || s.x[n * this.filters + f] <= 0) continue;
        const pos = s.argmax[n * this.filters + f];
        b.g[f] += g;
        const wo = f * span;
        for (let j = 0; j < k; j++) {
          const row = ids[pos + j] * d;
          const eo = (pos + j) * d;
          for (let c = 0; c < d; c++) {
            w.g[wo + j * d + c] += g * s.e[eo + c];
            eg[row + c] += g * w.w[wo + j * d + c];
          }
        }
      }
    });
    return s.z;
  }

  // Per kernel: table[(j * vocab + char) * filters + f] = weights of filter f at offset j · embedding
  // of char. A window's response is then a sum of k table rows instead of k × dim products.
  private tables: Float32Array[] | null = null;

  /** Must be called after the weights change (the trainer does it after every step). */
  invalidate(): void {
    this.tables = null;
  }

  private responseTables(): Float32Array[] {
    if (this.tables) return this.tables;
    const { vocab, dim: d, filters: F } = this;
    const table = this.emb.w;
    this.tables = this.kernels.map((k, n) => {
      const w = this.convW[n].w;
      const t = new Float32Array(k * vocab * F);
      for (let j = 0; j < k; j++) {
        for (let c = 0; c < vocab; c++) {
          const eo = c * d;
          const to = (j * vocab + c) * F;
          for (let f = 0; f < F; f++) {
            const wo = f * k * d + j * d;
            let sum = 0;
            for (let i = 0; i < d; i++) sum += w[wo + i] * table[eo + i];
            t[to + f] = sum;
          }
        }
      }
      return t;
    });
    return this.tables;
  }

  private run(ids: ArrayLike<number>, keep: Float32Array | null) {
    const L = this.maxLength;
    const d = this.dim;
    const F = this.filters;
    const V = this.vocab;
    const e = new Float32Array(L * d);
    const table = this.emb.w;
    for (let t = 0; t < L; t++) e.set(table.subarray(ids[t] * d, ids[t] * d + d), t * d);
    const x = new Float32Array(this.pooled);
    const argmax = new Int32Array(this.pooled);
    const tables = this.responseTables();
    const acc = new Float32Array(F);
    const best = new Float32Array(F);
    this.kernels.forEach((k, n) => {
      const t = tables[n];
      const b = this.convB[n].w;
      best.fill(-Infinity);
      const bestPos = new Int32Array(F);
      for (let pos = 0; pos + k <= L; pos++) {
        acc.fill(0);
        for (let j = 0; j < k; j++) {
          const row = (j * V + ids[pos + j]) * F;
          for (let f = 0; f < F; f++) acc[f] += t[row + f];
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
    const xin = keep ? x.map((v, i) => v * keep[i]) : x;
    const h = new Float32Array(this.hidden);
    denseForward(this.w1.w, this.b1.w, xin, h, true);
    let z = this.b2.w[0];
    for (let j = 0; j < this.hidden; j++) z += this.w2.w[j] * h[j];
    return { e, x: xin, h, z, argmax };
  }

  toTflite(): Uint8Array {
    const { vocab, dim, filters, hidden, maxLength: L } = this;
    const g = new TfliteGraph();
    const input = g.tensor('char_ids', [1, L]);
    const ids = g.tensor('char_ids_int', [1, L], TensorType.INT32);
    g.op(Op.CAST, [input], [ids], options.cast(TensorType.FLOAT32, TensorType.INT32));
    const emb = g.constant('char_embedding', [vocab, dim], this.emb.w);
    const gathered = g.tensor('embedded', [1, L, dim]);
    g.op(Op.GATHER, [emb, ids], [gathered], options.gather(0));
    const image = g.tensor('embedded_image', [1, 1, L, dim]);
    const imageShape = g.constant('image_shape', [4], new Int32Array([1, 1, L, dim]));
    g.op(Op.RESHAPE, [gathered, imageShape], [image], options.reshape([1, 1, L, dim]));
    const axes = g.constant('pool_axes', [2], new Int32Array([1, 2]));
    const pooled = this.kernels.map((k, n) => {
      const wt = g.constant(`conv${k}_weights`, [filters, 1, k, dim], this.convW[n].w);
      const bt = g.constant(`conv${k}_bias`, [filters], this.convB[n].w);
      const conv = g.tensor(`conv${k}`, [1, 1, L - k + 1, filters]);
      g.op(Op.CONV_2D, [image, wt, bt], [conv], options.conv2d(Activation.RELU));
      const pool = g.tensor(`conv${k}_max`, [1, filters]);
      g.op(Op.REDUCE_MAX, [conv, axes], [pool], options.reducer(false));
      return pool;
    });
    const width = this.pooled;
    let joined = pooled[0];
    if (pooled.length > 1) {
      joined = g.tensor('joined', [1, width]);
      g.op(Op.CONCATENATION, pooled, [joined], options.concatenation(1));
    }
    const w1 = g.constant('dense1_weights', [hidden, width], this.w1.w);
    const b1 = g.constant('dense1_bias', [hidden], this.b1.w);
    const h = g.tensor('hidden', [1, hidden]);
    g.op(Op.FULLY_CONNECTED, [joined, w1, b1], [h], options.fullyConnected(Activation.RELU));
    const w2 = g.constant('dense2_weights', [1, hidden], this.w2.w);
    const b2 = g.constant('dense2_bias', [1], this.b2.w);
    const logit = g.tensor('logit', [1, 1]);
    g.op(Op.FULLY_CONNECTED, [h, w2, b2], [logit], options.fullyConnected(Activation.NONE));
    const prob = g.tensor('probability', [1, 1]);
    g.op(Op.LOGISTIC, [logit], [prob]);
    g.setInputs(input);
    g.setOutputs(prob);
    return g.finish('Velto character-level URL model');
  }
}
