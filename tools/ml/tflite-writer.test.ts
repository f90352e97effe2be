/*
 * Builds two small graphs with TfliteGraph, loads their bytes in the LiteRT interpreter and
 * compares the output with values worked out by hand. The writer's field slots and enum numbers
 * are thus checked by the runtime that reads them, not by a second copy of the same tables. Each
 * graph function returns finished bytes, and each run test closes its interpreter at the end. The
 * last test needs no runtime, as the shape check throws while the graph is still being built.
 */
import { describe, expect, it } from 'vitest';
import { LiteRtInterpreter } from '../../packages/app/src/ml/litert-runtime.js';
import { Activation, Op, options, Padding, TensorType, TfliteGraph } from './tflite-writer.js';

// Graphs small enough to compute by hand, between them using every operator the two models use.
function tinyGraph(): Uint8Array {
  const g = new TfliteGraph();
  const ids = g.tensor('ids', [1, 4]);
  const feats = g.tensor('feats', [1, 2]);
  const idsInt = g.tensor('ids_int', [1, 4], TensorType.INT32);
  g.op(Op.CAST, [ids], [idsInt], options.cast(TensorType.FLOAT32, TensorType.INT32));
  // Five rows of two columns, row 0 all zero. An id selects a row, so id 2 gives [3, -1].
  const emb = g.constant('emb', [5, 2], new Float32Array([0, 0, 1, 2, 3, -1, -2, 4, 5, 5]));
  const gathered = g.tensor('gathered', [1, 4, 2]);
  g.op(Op.GATHER, [emb, idsInt], [gathered], options.gather(0));
  const axis = g.constant('axis', [1], new Int32Array([1]));
  const mean = g.tensor('mean', [1, 2]);
  // Without kept dimensions the position axis disappears: [1, 4, 2] becomes [1, 2], which can be
  // joined with the other [1, n] tensors.
  g.op(Op.MEAN, [gathered, axis], [mean], options.reducer(false));
  const image = g.tensor('image', [1, 1, 4, 2]);
  g.op(Op.RESHAPE, [gathered, g.constant('shape', [4], new Int32Array([1, 1, 4, 2]))], [image], options.reshape([1, 1, 4, 2]));
  // One filter of width 2 that sums both channels of both positions.
  const conv = g.tensor('conv', [1, 1, 3, 1]);
  // With no padding argument conv2d uses VALID, so width 4 under a filter of width 2 leaves 4 - 2
  // + 1 = 3 positions, as the shape of conv says.
  g.op(Op.CONV_2D, [image, g.constant('cw', [1, 1, 2, 2], new Float32Array([1, 1, 1, 1])), g.constant('cb', [1], new Float32Array([0]))], [conv], options.conv2d(Activation.RELU));
  const pooled = g.tensor('pooled', [1, 1]);
  g.op(Op.REDUCE_MAX, [conv, g.constant('axes', [2], new Int32Array([1, 2]))], [pooled], options.reducer(false));
  const joined = g.tensor('joined', [1, 5]);
  g.op(Op.CONCATENATION, [mean, pooled, feats], [joined], options.concatenation(1));
  const logit = g.tensor('logit', [1, 1]);
  // The weights follow the joined order: mean x, mean y, pooled, then the two features. The zeros
  // mute mean y and the first feature, so only three terms and the bias reach the logit.
  g.op(Op.FULLY_CONNECTED, [joined, g.constant('w', [1, 5], new Float32Array([1, 0, 0.1, 0, 0.5])), g.constant('b', [1], new Float32Array([-1]))], [logit], options.fullyConnected(Activation.NONE));
  const out = g.tensor('prob', [1, 1]);
  g.op(Op.LOGISTIC, [logit], [out]);
  g.setInputs(ids, feats);
  g.setOutputs(out);
  return g.finish('tiny');
}

// Element-wise operators with broadcasting, a one-column table, and a convolution with same padding.
function elementwiseGraph(): Uint8Array {
  const g = new TfliteGraph();
  const ids = g.tensor('ids', [1, 4]);
  const idsInt = g.tensor('ids_int', [1, 4], TensorType.INT32);
  g.op(Op.CAST, [ids], [idsInt], options.cast(TensorType.FLOAT32, TensorType.INT32));
  const x = g.tensor('x', [1, 4]);
  // A table of shape [4] gathered with ids [1, 4] gives [1, 4] directly, with no trailing
  // dimension to reshape away.
  g.op(Op.GATHER, [g.constant('table', [4], new Float32Array([0, 1, 2, 3])), idsInt], [x], options.gather(0));
  // Shape [1] broadcasts against [1, 4], so one stored value serves all four positions.
  const scalar = (name: string, v: number) => g.constant(name, [1], new Float32Array([v]));
  const t = (name: string) => g.tensor(name, [1, 4]);
  const [d, lo, m, y, s] = ['d', 'lo', 'm', 'y', 's'].map(t);
  g.op(Op.SUB, [scalar('two', 2), x], [d]); // 2 - x
  g.op(Op.MINIMUM, [d, scalar('one', 1)], [lo]);
  g.op(Op.MAXIMUM, [lo, scalar('zero', 0)], [m]); // clamp(2 - x, 0, 1)
  g.op(Op.MUL, [m, x], [y]);
  g.op(Op.ADD, [y, scalar('half', 0.5)], [s]);
  const th = t('th');
  g.op(Op.TANH, [s], [th]);
  // Same padding: one filter of width 3 summing its window over a one-channel image of x.
  const image = g.tensor('image', [1, 1, 4, 1]);
  g.op(Op.RESHAPE, [x, g.constant('shape', [4], new Int32Array([1, 1, 4, 1]))], [image], options.reshape([1, 1, 4, 1]));
  const conv = g.tensor('conv', [1, 1, 4, 1]);
  // SAME padding keeps the width at 4, where VALID would leave 2; positions beyond the edges count
  // as zero.
  g.op(Op.CONV_2D, [image, g.constant('cw', [1, 1, 3, 1], new Float32Array([1, 1, 1])), g.constant('cb', [1], new Float32Array([0]))], [conv], options.conv2d(Activation.NONE, Padding.SAME));
  const convFlat = t('conv_flat');
  g.op(Op.RESHAPE, [conv, g.constant('flat', [2], new Int32Array([1, 4]))], [convFlat], options.reshape([1, 4]));
  const out = g.tensor('out', [1, 8]);
  g.op(Op.CONCATENATION, [th, convFlat], [out], options.concatenation(1));
  g.setInputs(ids);
  g.setOutputs(out);
  return g.finish('elementwise');
}

describe('TfliteGraph', () => {
  it('writes a file that LiteRT loads and runs to the hand-computed result', async () => {
    const bytes = tinyGraph();
    // A flatbuffer starts with the 4-byte root offset, so the file identifier sits in bytes 4 to
    // 7.
    expect(new TextDecoder().decode(bytes.slice(4, 8))).toBe('TFL3');
    const interpreter = await LiteRtInterpreter.fromBytes(bytes);
    expect(interpreter.inputTensors.map((t) => [t.name, t.shape])).toEqual([
      ['ids', [1, 4]],
      ['feats', [1, 2]],
    ]);
    // The arrays are passed in the order given to setInputs. Ids travel as floats and are cast
    // inside the graph.
    const [p] = await interpreter.run([new Float32Array([1, 2, 3, 0]), new Float32Array([0, 2])]);
    // rows [1,2] [3,-1] [-2,4] [0,0]: mean x = 0.5; windows sum to 5, 4, 2 -> max 5.
    const logit = 0.5 + 0.1 * 5 + 0.5 * 2 - 1;
    // The logit is 1, so the probability is about 0.7311. The comparison is approximate because
    // the graph computes in 32-bit floats.
    expect(p).toBeCloseTo(1 / (1 + Math.exp(-logit)), 6);
    interpreter.close();
  });

  it('runs the element-wise operators, a one-column table and same padding as computed by hand', async () => {
    const interpreter = await LiteRtInterpreter.fromBytes(elementwiseGraph());
    const out = Array.from(await interpreter.run([new Float32Array([0, 1, 2, 3])]));
    // x = [0, 1, 2, 3]; clamp(2 - x, 0, 1) = [1, 1, 0, 0]; times x plus 0.5 = [0.5, 1.5, 0.5, 0.5]
    const expected = [0.5, 1.5, 0.5, 0.5].map(Math.tanh);
    // The first four outputs are the tanh branch, the last four the convolution, in the order they
    // were concatenated.
    out.slice(0, 4).forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 6));
    // windows [-, 0, 1], [0, 1, 2], [1, 2, 3], [2, 3, -]
    expect(out.slice(4)).toEqual([1, 3, 6, 5]);
    interpreter.close();
  });

  it('rejects a constant whose data does not fit its shape', () => {
    // Shape [2, 2] needs 4 values and gets 3; the message names the count received.
    expect(() => new TfliteGraph().constant('c', [2, 2], new Float32Array(3))).toThrow(/3 values/);
  });
});
