import { describe, expect, it } from 'vitest';
import { LiteRtInterpreter } from '../../packages/app/src/ml/litert-runtime.js';
import { Activation, Op, options, TensorType, TfliteGraph } from './tflite-writer.js';

// A graph small enough to compute by hand, using every operator the two models use.
function tinyGraph(): Uint8Array {
  const g = new TfliteGraph();
  const ids = g.tensor('ids', [1, 4]);
  const feats = g.tensor('feats', [1, 2]);
  const idsInt = g.tensor('ids_int', [1, 4], TensorType.INT32);
  g.op(Op.CAST, [ids], [idsInt], options.cast(TensorType.FLOAT32, TensorType.INT32));
  const emb = g.constant('emb', [5, 2], new Float32Array([0, 0, 1, 2, 3, -1, -2, 4, 5, 5]));
  const gathered = g.tensor('gathered', [1, 4, 2]);
  g.op(Op.GATHER, [emb, idsInt], [gathered], options.gather(0));
  const axis = g.constant('axis', [1], new Int32Array([1]));
  const mean = g.tensor('mean', [1, 2]);
  g.op(Op.MEAN, [gathered, axis], [mean], options.reducer(false));
  const image = g.tensor('image', [1, 1, 4, 2]);
  g.op(Op.RESHAPE, [gathered, g.constant('shape', [4], new Int32Array([1, 1, 4, 2]))], [image], options.reshape([1, 1, 4, 2]));
  // One filter of width 2 that sums both channels of both positions.
  const conv = g.tensor('conv', [1, 1, 3, 1]);
  g.op(Op.CONV_2D, [image, g.constant('cw', [1, 1, 2, 2], new Float32Array([1, 1, 1, 1])), g.constant('cb', [1], new Float32Array([0]))], [conv], options.conv2d(Activation.RELU));
  const pooled = g.tensor('pooled', [1, 1]);
  g.op(Op.REDUCE_MAX, [conv, g.constant('axes', [2], new Int32Array([1, 2]))], [pooled], options.reducer(false));
  const joined = g.tensor('joined', [1, 5]);
  g.op(Op.CONCATENATION, [mean, pooled, feats], [joined], options.concatenation(1));
  const logit = g.tensor('logit', [1, 1]);
  g.op(Op.FULLY_CONNECTED, [joined, g.constant('w', [1, 5], new Float32Array([1, 0, 0.1, 0, 0.5])), g.constant('b', [1], new Float32Array([-1]))], [logit], options.fullyConnected(Activation.NONE));
  const out = g.tensor('prob', [1, 1]);
  g.op(Op.LOGISTIC, [logit], [out]);
  g.setInputs(ids, feats);
  g.setOutputs(out);
  return g.finish('tiny');
}

describe('TfliteGraph', () => {
  it('writes a file that LiteRT loads and runs to the hand-computed result', async () => {
    const bytes = tinyGraph();
    expect(new TextDecoder().decode(bytes.slice(4, 8))).toBe('TFL3');
    const interpreter = await LiteRtInterpreter.fromBytes(bytes);
    expect(interpreter.inputTensors.map((t) => [t.name, t.shape])).toEqual([
      ['ids', [1, 4]],
      ['feats', [1, 2]],
    ]);
    const [p] = await interpreter.run([new Float32Array([1, 2, 3, 0]), new Float32Array([0, 2])]);
    // rows [1,2] [3,-1] [-2,4] [0,0]: mean x = 0.5; windows sum to 5, 4, 2 -> max 5.
    const logit = 0.5 + 0.1 * 5 + 0.5 * 2 - 1;
    expect(p).toBeCloseTo(1 / (1 + Math.exp(-logit)), 6);
    interpreter.close();
  });

  it('rejects a constant whose data does not fit its shape', () => {
    expect(() => new TfliteGraph().constant('c', [2, 2], new Float32Array(3))).toThrow(/3 values/);
  });
});
