import { convWindowBackward, denseBackward, denseForward, LogitEnsemble, Param, sigmoid } from './nn.js';
import { Random } from './random.js';
import { Activation, meanLogit, Op, options, TensorType, TfliteGraph } from './tflite-writer.js';

/**
 * The URL model, a character-level CNN that reads the parts of a URL apart: character
 * embeddings, parallel 1-D convolutions of several widths (same padding, ReLU), then for every
 * filter one max over each of three regions: the scheme and subdomains, the registrable name (the
 * host's last two labels), and the path with the query. The two host regions go through a hidden
 * ReLU layer to a host score h; the path region through its own to a path score, bounded to
 * ±`pathBound` by a tanh and, with `gatePath`, weighed by the host's own suspicion σ(h + gateBias);
 * the sum is the logit. A path can so raise or lower the judgement of a host, but not outweigh a host the
 * model is sure of, which keeps "/login" on a known site from looking like phishing; and a brand
 * in a subdomain ("paypal.com.login-check.xyz") reads apart from the same brand as the name.
 *
 * The regions come from the character ids themselves: a position belongs to the host while
 * exactly two separators ("/" or "?") lie at or before it (the canonical form always starts with
 * "http://" or "https://"), to the registrable name while at most one "." of the host follows it,
 * to the path once a third separator came, and to none when it is padding. A bare host has no
 * path features at all.
 *
 * The weights are kept as [filters][width][embedding] per kernel. In the TFLite file the embedding
 * is folded into the convolutions: each window offset is one table lookup per character, which runs
 * several models in the time one convolution took.
 */
export interface UrlModelShape {
  vocab: number;
  maxLength: number;
  dim: number;
  kernels: number[];
  filters: number;
  hidden: number;
  /** Largest change of the logit that a path can make. */
  pathBound: number;
  /** When set, a path weighs in proportion to the host's own suspicion: σ(host score + gateBias). */
  gatePath: boolean;
  gateBias: number;
  padId: number;
  separatorIds: number[];
  dotId: number;
}

/** Scheme and subdomains, registrable name, path: the pooled regions in this order. */
const REGIONS = 3;
const HOST_REGIONS = 2;

export class UrlModel {
  readonly emb: Param;
  readonly convW: Param[];
  readonly convB: Param[];
  readonly hostW1: Param;
  readonly hostB1: Param;
  readonly hostW2: Param;
  readonly pathW1: Param;
  readonly pathB1: Param;
  readonly pathW2: Param;
  readonly pathB2: Param;
  readonly outB: Param;
  readonly gateB: Param;
  readonly pooled: number;
  /** Pooled features of one region. */
  readonly regionWidth: number;
  private readonly separator: Uint8Array;
  private readonly dot: Uint8Array;

  constructor(
    readonly shape: UrlModelShape,
    rng: Random,
  ) {
    const { vocab, dim, kernels, filters, hidden } = shape;
    this.regionWidth = kernels.length * filters;
    this.pooled = REGIONS * this.regionWidth;
    this.emb = new Param(rng.uniform(vocab * dim, 0.1));
    this.convW = kernels.map((k) => new Param(rng.glorot(filters * k * dim, k * dim, filters)));
    this.convB = kernels.map(() => new Param(new Float32Array(filters)));
    const W = this.regionWidth;
    const HW = HOST_REGIONS * W;
    this.hostW1 = new Param(rng.glorot(hidden * HW, HW, hidden));
    this.hostB1 = new Param(new Float32Array(hidden));
    this.hostW2 = new Param(rng.glorot(hidden, hidden, 1));
    this.pathW1 = new Param(rng.glorot(hidden * W, W, hidden));
    this.pathB1 = new Param(new Float32Array(hidden));
    this.pathW2 = new Param(rng.glorot(hidden, hidden, 1));
    this.pathB2 = new Param(new Float32Array(1));
    this.outB = new Param(new Float32Array(1));
    this.gateB = new Param(new Float32Array([shape.gateBias]));
    this.separator = new Uint8Array(vocab);
    for (const id of shape.separatorIds) this.separator[id] = 1;
    this.dot = new Uint8Array(vocab);
    this.dot[shape.dotId] = 1;
  }

  get params(): Param[] {
    return [
      this.emb,
      ...this.convW,
      ...this.convB,
      this.hostW1,
      this.hostB1,
      this.hostW2,
      this.pathW1,
      this.pathB1,
      this.pathW2,
      this.pathB2,
      this.outB,

    ];
  }

  /** Moves every score by `shift` in logit space (the calibration on held-out sites). */
  shiftLogit(shift: number): void {
    this.outB.w[0] += shift;
    // The gate reads the host score before the shift; keep what it sees unchanged.
    this.gateB.w[0] -= shift;
  }

  /** Per position: 0 padding, 1 scheme or subdomain, 2 registrable name, 3 path and query. */
  regions(ids: ArrayLike<number>): Uint8Array {
    const L = this.shape.maxLength;
    const out = new Uint8Array(L);
    const separators = new Uint8Array(L);
    let seen = 0;
    for (let t = 0; t < L; t++) {
      seen += this.separator[ids[t]];
      separators[t] = Math.min(seen, 3);
    }
    let dotsAfter = 0;
    for (let t = L - 1; t >= 0; t--) {
      const inHost = separators[t] === 2;
      if (ids[t] !== this.shape.padId) {
        if (separators[t] >= 3) out[t] = 3;
        else if (inHost && dotsAfter <= 1) out[t] = 2;
        else out[t] = 1;
      }
      if (inHost) dotsAfter += this.dot[ids[t]];
    }
    return out;
  }

  forward(ids: ArrayLike<number>): number {
    return sigmoid(this.run(ids, null).z);
  }

  logit(ids: ArrayLike<number>): number {
    return this.run(ids, null).z;
  }

  /**
   * One example's gradients, added to the parameters' own. With `pull` > 0 the loss also holds
   * pull / 2 · max(0, z − target)², which holds the logit from rising above `target` (the same
   * host's logit without its path). That term reaches the path's own term only: through the
   * host's score it would move the target with the logit and drag every score down with it.
   */
  train(ids: ArrayLike<number>, label: number, weight: number, keep: Float32Array | null, pull = 0, target = 0): number {
    const s = this.run(ids, keep);
    const p = sigmoid(s.z);
    const dz = weight * (p - label);
    const dPull = pull > 0 && s.z > target ? weight * pull * (s.z - target) : 0;
    const { hidden, dim: d, filters: F, maxLength: L, pathBound } = this.shape;
    const W = this.regionWidth;
    const dx = new Float32Array(this.pooled);
    const tower = (w1: Param, b1: Param, w2: Param, h: Float32Array, x: Float32Array, dOut: number, offset: number) => {
      const dh = new Float32Array(hidden);
      for (let j = 0; j < hidden; j++) {
        w2.g[j] += dOut * h[j];
        dh[j] = h[j] > 0 ? dOut * w2.w[j] : 0;
      }
      const part = new Float32Array(x.length);
      denseBackward(w1, b1, x, dh, part);
      dx.set(part, offset);
    };
    const t = Math.tanh(s.u);
    // z = host + gate · bound · tanh(u), gate = σ(host + gate bias) or 1
    const dGate = dz * pathBound * t;
    const gateSlope = this.shape.gatePath ? s.gate * (1 - s.gate) : 0;
    const dHost = dz + dGate * gateSlope;
    this.outB.g[0] += dHost;
    tower(this.hostW1, this.hostB1, this.hostW2, s.hostH, s.x.subarray(0, HOST_REGIONS * W), dHost, 0);
    const du = (dz + dPull) * s.gate * pathBound * (1 - t * t);
    this.pathB2.g[0] += du;
    tower(this.pathW1, this.pathB1, this.pathW2, s.pathH, s.x.subarray(HOST_REGIONS * W), du, HOST_REGIONS * W);
    if (keep) for (let i = 0; i < dx.length; i++) dx[i] *= keep[i];
    const K = this.shape.kernels.length;
    for (let r = 0; r < REGIONS; r++) {
      this.shape.kernels.forEach((k, n) => {
        for (let f = 0; f < F; f++) {
          const slot = (r * K + n) * F + f;
          const g = dx[slot];
          // ReLU then max: only a positive winner passes gradient, to its own window.
          if (g === 0 || s.x[slot] <= 0) continue;
          this.convB[n].g[f] += g;
          convWindowBackward(ids, L, s.argmax[slot], k, d, f, g, this.convW[n], this.emb);
        }
      });
    }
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
    const { vocab, dim: d, filters: F } = this.shape;
    const table = this.emb.w;
    this.tables = this.shape.kernels.map((k, n) => {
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
    const { maxLength: L, filters: F, vocab: V, hidden } = this.shape;
    const K = this.shape.kernels.length;
    const region = this.regions(ids);
    const x = new Float32Array(this.pooled);
    const argmax = new Int32Array(this.pooled);
    const tables = this.responseTables();
    const acc = new Float32Array(F);
    const best = new Float32Array(REGIONS * F);
    const bestPos = new Int32Array(REGIONS * F);
    this.shape.kernels.forEach((k, n) => {
      const t = tables[n];
      const b = this.convB[n].w;
      const left = (k - 1) >> 1;
      best.fill(-Infinity);
      for (let pos = 0; pos < L; pos++) {
        const r = region[pos];
        if (r === 0) continue;
        acc.fill(0);
        for (let j = 0; j < k; j++) {
          const at = pos - left + j;
          if (at < 0 || at >= L) continue;
          const row = (j * V + ids[at]) * F;
          for (let f = 0; f < F; f++) acc[f] += t[row + f];
        }
        const o = (r - 1) * F;
        for (let f = 0; f < F; f++) {
          if (acc[f] > best[o + f]) {
            best[o + f] = acc[f];
            bestPos[o + f] = pos;
          }
        }
      }
      for (let r = 0; r < REGIONS; r++) {
        for (let f = 0; f < F; f++) {
          // An empty region pools to 0, as ReLU × mask then max does in the graph.
          const v = best[r * F + f] + b[f];
          const slot = (r * K + n) * F + f;
          x[slot] = v > 0 ? v : 0;
          argmax[slot] = bestPos[r * F + f];
        }
      }
    });
    const xin = keep ? x.map((v, i) => v * keep[i]) : x;
    const W = this.regionWidth;
    const hostH = new Float32Array(hidden);
    denseForward(this.hostW1.w, this.hostB1.w, xin.subarray(0, HOST_REGIONS * W), hostH, true);
    const pathH = new Float32Array(hidden);
    denseForward(this.pathW1.w, this.pathB1.w, xin.subarray(HOST_REGIONS * W), pathH, true);
    let host = 0;
    let u = this.pathB2.w[0];
    for (let j = 0; j < hidden; j++) {
      host += this.hostW2.w[j] * hostH[j];
      u += this.pathW2.w[j] * pathH[j];
    }
    const hostScore = this.outB.w[0] + host;
    const gate = this.shape.gatePath ? sigmoid(hostScore + this.gateB.w[0]) : 1;
    const z = hostScore + gate * this.shape.pathBound * Math.tanh(u);
    return { x: xin, hostH, pathH, u, z, gate, argmax };
  }

  toTflite(): Uint8Array {
    return urlEnsembleTflite([this], 0);
  }

  /** The three region masks, [1, L, 1] each, from the int ids; shared by every member. */
  regionMasks(g: TfliteGraph, ids: number): number[] {
    const { vocab, maxLength: L, padId } = this.shape;
    // The regions, from the ids: separators counted up to each position, the host's dots counted
    // after it, padding left out (every count is a whole number, so the clamps give 0 or 1).
    const gathered1d = (name: string, table: Float32Array) => {
      const out = g.tensor(name, [1, L]);
      g.op(Op.GATHER, [g.constant(`${name}_table`, [vocab], table), ids], [out], options.gather(0));
      return out;
    };
    const separators = gathered1d('separators', Float32Array.from(this.separator));
    const dots = gathered1d('dots', Float32Array.from(this.dot));
    const present = new Float32Array(vocab).fill(1);
    present[padId] = 0;
    const isChar = gathered1d('is_char', present);
    const countOver = (name: string, input: number, include: (t: number, i: number) => boolean) => {
      const weights = new Float32Array(L * L);
      for (let t = 0; t < L; t++) for (let i = 0; i < L; i++) if (include(t, i)) weights[t * L + i] = 1;
      const out = g.tensor(name, [1, L]);
      g.op(
        Op.FULLY_CONNECTED,
        [input, g.constant(`${name}_weights`, [L, L], weights), g.constant(`${name}_bias`, [L], new Float32Array(L))],
        [out],
        options.fullyConnected(Activation.NONE),
      );
      return out;
    };
    const one = g.constant('one', [1], new Float32Array([1]));
    const zero = g.constant('zero', [1], new Float32Array([0]));
    const binary = (op: number, name: string, a: number, b: number) => {
      const out = g.tensor(name, [1, L]);
      g.op(op, [a, b], [out]);
      return out;
    };
    const clamp01 = (name: string, x: number) => binary(Op.MAXIMUM, name, binary(Op.MINIMUM, `${name}_low`, x, one), zero);
    const scalar = (name: string, v: number) => g.constant(name, [1], new Float32Array([v]));
    const counted = countOver('separators_so_far', separators, (t, i) => i <= t);
    const upToHost = clamp01('up_to_host', binary(Op.SUB, 'three_minus', scalar('three', 3), counted));
    const beforeHost = clamp01('before_host', binary(Op.SUB, 'two_minus', scalar('two', 2), counted));
    const inHost = binary(Op.SUB, 'in_host', upToHost, beforeHost);
    const after = countOver('host_dots_after', binary(Op.MUL, 'host_dots', dots, inHost), (t, i) => i > t);
    const lastTwo = clamp01('last_two_labels', binary(Op.SUB, 'two_minus_dots', scalar('two_again', 2), after));
    const name = binary(Op.MUL, 'name_region', inHost, lastTwo);
    const subdomain = binary(Op.SUB, 'subdomain_region', upToHost, name);
    const path = clamp01('path_region', binary(Op.SUB, 'minus_two', counted, scalar('two_path', 2)));
    const maskShape = g.constant('mask_shape', [3], new Int32Array([1, L, 1]));
    const regionMask = (label: string, region: number): number => {
      const masked = binary(Op.MUL, `${label}_chars`, region, isChar);
      const column = g.tensor(`${label}_mask`, [1, L, 1]);
      g.op(Op.RESHAPE, [masked, maskShape], [column], options.reshape([1, L, 1]));
      return column;
    };
    return [regionMask('subdomain', subdomain), regionMask('name', name), regionMask('path', path)];
  }

  /**
   * The ids each window offset reads, as one [offsets, L] int32 tensor shared by every member:
   * row j holds ids[pos + j − before] plus j · (vocab + 1), and the empty id `vocab` where that
   * falls outside the URL, so that one GATHER from `windowTable` gives every offset's response.
   */
  windowIds(g: TfliteGraph, ids: number): number {
    const { vocab, maxLength: L } = this.shape;
    const { before, offsets } = windowSpan(this.shape.kernels);
    const padded = g.tensor('char_ids_padded', [1, L + 1], TensorType.INT32);
    g.op(Op.CONCATENATION, [ids, g.constant('outside_id', [1, 1], Int32Array.of(vocab))], [padded], options.concatenation(1));
    const at = new Int32Array(offsets * L);
    for (let j = 0; j < offsets; j++) {
      for (let pos = 0; pos < L; pos++) {
        const from = pos + j - before;
        at[j * L + pos] = from >= 0 && from < L ? from : L;
      }
    }
    const shifted = g.tensor('window_ids', [1, offsets, L], TensorType.INT32);
    g.op(Op.GATHER, [padded, g.constant('window_positions', [offsets, L], at)], [shifted], options.gather(1));
    const rows = g.tensor('window_rows', [1, offsets, L], TensorType.INT32);
    const lead = Int32Array.from({ length: offsets }, (_, j) => j * (vocab + 1));
    g.op(Op.ADD, [shifted, g.constant('window_row_offsets', [1, offsets, 1], lead)], [rows]);
    return rows;
  }

  /**
   * The embedding folded into every convolution: row j · (vocab + 1) + c holds, for every filter
   * of every kernel, its weights at window offset j times the embedding of c (the bias in the
   * centre row, which is always inside). Summing one row per offset gives the convolution.
   */
  windowTable(): Float32Array {
    const { vocab: V, filters: F, kernels } = this.shape;
    const { before, offsets } = windowSpan(kernels);
    const width = kernels.length * F;
    const out = new Float32Array(offsets * (V + 1) * width);
    const tables = this.responseTables();
    kernels.forEach((k, n) => {
      const first = before - ((k - 1) >> 1);
      for (let j = 0; j < k; j++) {
        for (let c = 0; c < V; c++) {
          out.set(tables[n].subarray((j * V + c) * F, (j * V + c + 1) * F), ((first + j) * (V + 1) + c) * width + n * F);
        }
      }
      const centre = before * (V + 1) * width + n * F;
      for (let c = 0; c < V; c++) for (let f = 0; f < F; f++) out[centre + c * width + f] += this.convB[n].w[f];
    });
    return out;
  }

  /** Adds this model's layers to `g`, tensor names led by `prefix`; returns its logit tensor. */
  addTo(g: TfliteGraph, windowRows: number, masks: number[], prefix: string): number {
    const { vocab, filters, hidden, maxLength: L, kernels } = this.shape;
    const { offsets } = windowSpan(kernels);
    const width = kernels.length * filters;
    const table = g.constant(`${prefix}window_table`, [offsets * (vocab + 1), width], this.windowTable());
    const responses = g.tensor(`${prefix}window_responses`, [1, offsets, L, width]);
    g.op(Op.GATHER, [table, windowRows], [responses], options.gather(0));
    const summed = g.tensor(`${prefix}conv_sum`, [1, L, width]);
    g.op(Op.SUM, [responses, g.constant(`${prefix}offset_axis`, [1], Int32Array.of(1))], [summed], options.reducer(false));
    const conv = g.tensor(`${prefix}conv`, [1, L, width]);
    g.op(Op.RELU, [summed], [conv]);
    const axis = g.constant(`${prefix}pool_axis`, [1], Int32Array.of(1));
    const pools = masks.map((mask, r) => {
      const label = ['subdomain', 'name', 'path'][r];
      const masked = g.tensor(`${prefix}conv_${label}`, [1, L, width]);
      g.op(Op.MUL, [conv, mask], [masked]);
      const pool = g.tensor(`${prefix}conv_${label}_max`, [1, width]);
      g.op(Op.REDUCE_MAX, [masked, axis], [pool], options.reducer(false));
      return pool;
    });
    const towerOf = (name: string, region: number[], w1: Param, b1: Param, w2: Param, b2: Float32Array) => {
      const width = region.length * kernels.length * filters;
      let joined = region[0];
      if (region.length > 1) {
        joined = g.tensor(`${prefix}${name}_features`, [1, width]);
        g.op(Op.CONCATENATION, region, [joined], options.concatenation(1));
      }
      const h = g.tensor(`${prefix}${name}_hidden`, [1, hidden]);
      g.op(
        Op.FULLY_CONNECTED,
        [joined, g.constant(`${prefix}${name}_dense1_weights`, [hidden, width], w1.w), g.constant(`${prefix}${name}_dense1_bias`, [hidden], b1.w)],
        [h],
        options.fullyConnected(Activation.RELU),
      );
      const out = g.tensor(`${prefix}${name}_score`, [1, 1]);
      g.op(
        Op.FULLY_CONNECTED,
        [h, g.constant(`${prefix}${name}_dense2_weights`, [1, hidden], w2.w), g.constant(`${prefix}${name}_dense2_bias`, [1], b2)],
        [out],
        options.fullyConnected(Activation.NONE),
      );
      return out;
    };
    const host = towerOf('host', [pools[0], pools[1]], this.hostW1, this.hostB1, this.hostW2, this.outB.w);
    const pathRaw = towerOf('path', [pools[2]], this.pathW1, this.pathB1, this.pathW2, this.pathB2.w);
    const pathTanh = g.tensor(`${prefix}path_tanh`, [1, 1]);
    g.op(Op.TANH, [pathRaw], [pathTanh]);
    let pathScore = g.tensor(`${prefix}path_bounded`, [1, 1]);
    g.op(Op.MUL, [pathTanh, g.constant(`${prefix}path_bound`, [1], new Float32Array([this.shape.pathBound]))], [pathScore]);
    if (this.shape.gatePath) {
      const gateIn = g.tensor(`${prefix}gate_in`, [1, 1]);
      g.op(Op.ADD, [host, g.constant(`${prefix}gate_bias`, [1], this.gateB.w)], [gateIn]);
      const gate = g.tensor(`${prefix}gate`, [1, 1]);
      g.op(Op.LOGISTIC, [gateIn], [gate]);
      const gated = g.tensor(`${prefix}path_gated`, [1, 1]);
      g.op(Op.MUL, [pathScore, gate], [gated]);
      pathScore = gated;
    }
    const logit = g.tensor(`${prefix}logit`, [1, 1]);
    g.op(Op.ADD, [host, pathScore], [logit]);
    return logit;
  }
}

/** Several URL models trained apart: their logits are averaged, then moved by `shift`. */
export class UrlEnsemble extends LogitEnsemble<UrlModel, [ids: ArrayLike<number>]> {
  toTflite(): Uint8Array {
    return urlEnsembleTflite(this.members, this.shift);
  }
}

/** Window offsets every kernel reads under same padding: `before` of them ahead of the centre. */
function windowSpan(kernels: number[]): { before: number; offsets: number } {
  const before = Math.max(...kernels.map((k) => (k - 1) >> 1));
  const after = Math.max(...kernels.map((k) => k - 1 - ((k - 1) >> 1)));
  return { before, offsets: before + 1 + after };
}

function urlEnsembleTflite(members: UrlModel[], shift: number): Uint8Array {
  const L = members[0].shape.maxLength;
  const g = new TfliteGraph();
  const input = g.tensor('char_ids', [1, L]);
  const ids = g.tensor('char_ids_int', [1, L], TensorType.INT32);
  g.op(Op.CAST, [input], [ids], options.cast(TensorType.FLOAT32, TensorType.INT32));
  const masks = members[0].regionMasks(g, ids);
  const windowRows = members[0].windowIds(g, ids);
  const logits = members.map((m, i) => m.addTo(g, windowRows, masks, members.length > 1 ? `m${i}_` : ''));
  const prob = g.tensor('probability', [1, 1]);
  g.op(Op.LOGISTIC, [meanLogit(g, logits, shift)], [prob]);
  g.setInputs(input);
  g.setOutputs(prob);
  return g.finish('Velto character-level URL model');
}
