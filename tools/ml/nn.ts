/**
 * A small hand-written trainer: float32 parameters with Adam, and the few layers the two models
 * use. Gradients are written out by hand; max pooling passes its gradient to the winning position
 * only, which keeps the backward pass of the convolutions cheap.
 */
export class Param {
  readonly g: Float32Array;
  private readonly m: Float32Array;
  private readonly v: Float32Array;

  constructor(readonly w: Float32Array) {
    this.g = new Float32Array(w.length);
    this.m = new Float32Array(w.length);
    this.v = new Float32Array(w.length);
  }

  adam(lr: number, step: number, beta1 = 0.9, beta2 = 0.999, eps = 1e-7): void {
    const c1 = 1 - beta1 ** step;
    const c2 = 1 - beta2 ** step;
    const { w, g, m, v } = this;
    for (let i = 0; i < w.length; i++) {
      const gi = g[i];
      if (gi === 0 && m[i] === 0) continue;
      m[i] = beta1 * m[i] + (1 - beta1) * gi;
      v[i] = beta2 * v[i] + (1 - beta2) * gi * gi;
      w[i] -= (lr * (m[i] / c1)) / (Math.sqrt(v[i] / c2) + eps);
      g[i] = 0;
    }
  }
}

export function sigmoid(z: number): number {
  return 1 / (1 + Math.exp(-z));
}

/**
 * Models trained apart, scored as one: the mean of their logits, moved by `shift` (a
 * calibration), through the logistic. `A` is what one model reads.
 */
export class LogitEnsemble<M extends { logit(...input: A): number }, A extends unknown[]> {
  constructor(
    readonly members: M[],
    public shift = 0,
  ) {}

  logit(...input: A): number {
    let z = 0;
    for (const m of this.members) z += m.logit(...input);
    return z / this.members.length + this.shift;
  }

  forward(...input: A): number {
    return sigmoid(this.logit(...input));
  }
}

/** Dense layer, weights stored [out][in] (the TFLite FULLY_CONNECTED layout). */
export function denseForward(w: Float32Array, b: Float32Array, x: Float32Array, out: Float32Array, relu: boolean): void {
  const n = x.length;
  for (let j = 0; j < out.length; j++) {
    let s = b[j];
    const row = j * n;
    for (let i = 0; i < n; i++) s += w[row + i] * x[i];
    out[j] = relu && s < 0 ? 0 : s;
  }
}

/** Accumulates weight and bias gradients; writes the input gradient into dx when given. */
export function denseBackward(w: Param, b: Param, x: Float32Array, dy: Float32Array, dx: Float32Array | null): void {
  const n = x.length;
  if (dx) dx.fill(0);
  for (let j = 0; j < dy.length; j++) {
    const d = dy[j];
    if (d === 0) continue;
    b.g[j] += d;
    const row = j * n;
    for (let i = 0; i < n; i++) {
      w.g[row + i] += d * x[i];
      if (dx) dx[i] += d * w.w[row + i];
    }
  }
}

/**
 * Backward pass of one filter of a same-padded 1-D convolution whose max-pooled output passed
 * gradient `g` back to its winning window at `pos`: adds to the filter's weights (laid out
 * [filters][width][dim]) and to the embedding rows of the window's ids. Positions outside the
 * sequence are zero padding; the embedding row `frozenId` (-1: none) gets no gradient.
 */
export function convWindowBackward(
  ids: ArrayLike<number>,
  length: number,
  pos: number,
  width: number,
  dim: number,
  filter: number,
  g: number,
  w: Param,
  emb: Param,
  frozenId = -1,
): void {
  const left = (width - 1) >> 1;
  const wo = filter * width * dim;
  for (let j = 0; j < width; j++) {
    const at = pos - left + j;
    if (at < 0 || at >= length) continue;
    const id = ids[at];
    const row = id * dim;
    for (let c = 0; c < dim; c++) {
      w.g[wo + j * dim + c] += g * emb.w[row + c];
      if (id !== frozenId) emb.g[row + c] += g * w.w[wo + j * dim + c];
    }
  }
}

/** Stable log-loss of a logit; returns the loss and writes nothing. */
export function logLoss(z: number, y: number): number {
  return Math.max(z, 0) - z * y + Math.log1p(Math.exp(-Math.abs(z)));
}

/** Exponential moving average of parameters; the averaged weights are what gets shipped. */
export class WeightAverage {
  private readonly shadows: Float32Array[];

  constructor(
    private readonly params: Param[],
    private readonly decay: number,
  ) {
    this.shadows = params.map((p) => Float32Array.from(p.w));
  }

  update(): void {
    const d = this.decay;
    this.params.forEach((p, n) => {
      const s = this.shadows[n];
      const w = p.w;
      for (let i = 0; i < w.length; i++) s[i] = d * s[i] + (1 - d) * w[i];
    });
  }

  /** Replaces the live weights by their averages. */
  apply(): void {
    this.params.forEach((p, n) => p.w.set(this.shadows[n]));
  }
}
