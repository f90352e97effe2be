/*
 * Collects tensors, constants and operators in plain arrays, then serialises them all in one pass.
 * Adding a tensor returns its index, and those numbers are the only links between operators,
 * inputs and outputs, so an index is valid only in the graph that issued it. Operator options are
 * small writers that run during that final pass, because a flatbuffer table needs its children
 * written first. Inputs and outputs have to be set before finishing, as otherwise their lists are
 * written empty.
 */
import * as flatbuffers from 'flatbuffers';

/**
 * Writes TensorFlow Lite flatbuffers (file identifier "TFL3") for small float graphs made of
 * builtin operators. Only the tables and fields these models need are written; every other field
 * keeps its schema default.
 */

export const TensorType = { FLOAT32: 0, INT32: 2 } as const;

/**
 * Builtin operator numbers of the TensorFlow Lite schema. They are part of the file format, so a
 * changed number would select another kernel.
 */
export const Op = {
  ADD: 0,
  CONCATENATION: 2,
  CONV_2D: 3,
  FULLY_CONNECTED: 9,
  LOGISTIC: 14,
  MAX_POOL_2D: 17,
  MUL: 18,
  RELU: 19,
  RESHAPE: 22,
  TANH: 28,
  GATHER: 36,
  MEAN: 40,
  SUB: 41,
  CAST: 53,
  MAXIMUM: 55,
  MINIMUM: 57,
  SUM: 74,
  REDUCE_MAX: 82,
} as const;

/**
 * Activations fused into an operator: the kernel applies them to its own result, so no separate
 * node is needed.
 */
export const Activation = { NONE: 0, RELU: 1 } as const;

/**
 * At stride 1 SAME keeps the width, while VALID keeps only full windows: width 4 with a filter of
 * 3 gives 4 or 2.
 */
export const Padding = { SAME: 0, VALID: 1 } as const;

// Union member numbers of BuiltinOptions.
const Options = {
  Conv2DOptions: 1,
  FullyConnectedOptions: 8,
  ConcatenationOptions: 10,
  ReshapeOptions: 17,
  GatherOptions: 23,
  ReducerOptions: 27,
  CastOptions: 37,
} as const;

/**
 * Postponed options table: `type` tells the reader which union member `write` produces, so the two
 * must agree.
 */
type OptionsWriter = { type: number; write: (b: flatbuffers.Builder) => flatbuffers.Offset };

/**
 * `buffer` indexes the graph's buffer list; 0 marks a tensor without stored values.
 */
interface TensorSpec {
  name: string;
  shape: number[];
  type: number;
  buffer: number;
}

/**
 * Inputs are positional: a convolution, for instance, reads image, weights and bias in that order.
 * `opcode` holds the builtin number until `finish` replaces it with an index.
 */
interface OperatorSpec {
  opcode: number;
  inputs: number[];
  outputs: number[];
  options?: OptionsWriter;
}

export class TfliteGraph {
  private readonly tensors: TensorSpec[] = [];
  private readonly operators: OperatorSpec[] = [];
  // Buffer 0 is the empty sentinel every TFLite file starts with.
  private readonly buffers: (Uint8Array | null)[] = [null];
  private inputs: number[] = [];
  private outputs: number[] = [];

  /** A tensor computed at run time (graph input, output or intermediate). */
  tensor(name: string, shape: number[], type: number = TensorType.FLOAT32): number {
    this.tensors.push({ name, shape, type, buffer: 0 });
    return this.tensors.length - 1;
  }

  /** A constant tensor whose values are stored in the file. */
  constant(name: string, shape: number[], data: Float32Array | Int32Array): number {
    const size = shape.reduce((a, b) => a * b, 1);
    // Caught here because the file stores shape and bytes separately, so a mismatch would
    // otherwise surface only in the runtime. An empty shape counts as one value.
    if (data.length !== size) throw new Error(`constant ${name}: ${data.length} values for shape [${shape.join(',')}]`);
    const type = data instanceof Float32Array ? TensorType.FLOAT32 : TensorType.INT32;
    // Copies just the range this view covers, so a subarray stores only its own values and later
    // changes to the weights do not reach the graph.
    const bytes = new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    this.buffers.push(bytes);
    this.tensors.push({ name, shape, type, buffer: this.buffers.length - 1 });
    return this.tensors.length - 1;
  }

  /**
   * Operators run in the order they are added, so one that produces a tensor must come before
   * those that read it. Nothing here checks this.
   */
  op(opcode: number, inputs: number[], outputs: number[], options?: OptionsWriter): void {
    this.operators.push({ opcode, inputs, outputs, options });
  }

  setInputs(...ids: number[]): void {
    this.inputs = ids;
  }

  setOutputs(...ids: number[]): void {
    this.outputs = ids;
  }

  /**
   * Writes children before parents: buffers, tensors and operators first, then the subgraph, and
   * the model table last. No vector or string may be started while a table is open, which is why
   * offsets are gathered before each `startObject`.
   */
  finish(description: string): Uint8Array {
    const b = new flatbuffers.Builder(1024 * 1024);
    // Each distinct code is listed once and operators refer to its position: for codes CAST,
    // GATHER, RESHAPE, GATHER the list has three entries and both GATHERs store 1.
    const opcodes = [...new Set(this.operators.map((o) => o.opcode))];

    const bufferOffsets = this.buffers.map((data) => {
      let dataOffset = 0;
      if (data) {
        // Constant data is 16-byte aligned, as the runtime's kernels expect.
        b.startVector(1, data.length, 16);
        // The builder fills its memory from the end towards the front, so elements go in last to
        // first. Bytes above 127 keep their bits when written as signed.
        for (let i = data.length - 1; i >= 0; i--) b.addInt8(data[i]);
        dataOffset = b.endVector();
      }
      b.startObject(3);
      if (dataOffset) b.addFieldOffset(0, dataOffset, 0);
      return b.endObject();
    });

    // Order is preserved, since the indices handed out earlier refer to positions in this vector.
    const tensorOffsets = this.tensors.map((t) => {
      const name = b.createString(t.name);
      const shape = intVector(b, t.shape);
      b.startObject(9);
      b.addFieldOffset(0, shape, 0);
      // A value equal to the default passed last is left out of the table, so a FLOAT32 tensor
      // stores no type and the reader fills in 0.
      b.addFieldInt8(1, t.type, 0);
      b.addFieldInt32(2, t.buffer, 0);
      b.addFieldOffset(3, name, 0);
      return b.endObject();
    });

    const operatorOffsets = this.operators.map((o) => {
      const inputs = intVector(b, o.inputs);
      const outputs = intVector(b, o.outputs);
      const options = o.options ? o.options.write(b) : 0;
      b.startObject(9);
      b.addFieldInt32(0, opcodes.indexOf(o.opcode), 0);
      b.addFieldOffset(1, inputs, 0);
      b.addFieldOffset(2, outputs, 0);
      if (o.options) {
        // A union takes two slots, the member number and the table; without options both stay
        // absent.
        b.addFieldInt8(3, o.options.type, 0);
        b.addFieldOffset(4, options, 0);
      }
      return b.endObject();
    });

    const subgraphName = b.createString('main');
    const tensors = offsetVector(b, tensorOffsets);
    const sgInputs = intVector(b, this.inputs);
    const sgOutputs = intVector(b, this.outputs);
    const operators = offsetVector(b, operatorOffsets);
    b.startObject(5);
    b.addFieldOffset(0, tensors, 0);
    b.addFieldOffset(1, sgInputs, 0);
    b.addFieldOffset(2, sgOutputs, 0);
    b.addFieldOffset(3, operators, 0);
    b.addFieldOffset(4, subgraphName, 0);
    const subgraph = b.endObject();

    const opcodeOffsets = opcodes.map((code) => {
      b.startObject(4);
      // Codes below 127 are also written to the deprecated byte field, as older readers use it.
      b.addFieldInt8(0, Math.min(code, 127), 0);
      // Version 1 equals the default and is therefore not stored.
      b.addFieldInt32(2, 1, 1);
      b.addFieldInt32(3, code, 0);
      return b.endObject();
    });

    const desc = b.createString(description);
    const opcodeVec = offsetVector(b, opcodeOffsets);
    const subgraphVec = offsetVector(b, [subgraph]);
    const bufferVec = offsetVector(b, bufferOffsets);
    b.startObject(8);
    b.addFieldInt32(0, 3, 0);
    b.addFieldOffset(1, opcodeVec, 0);
    b.addFieldOffset(2, subgraphVec, 0);
    b.addFieldOffset(3, desc, 0);
    b.addFieldOffset(4, bufferVec, 0);
    const model = b.endObject();
    b.finish(model, 'TFL3');
    // The builder returns a view into its larger working memory; the copy holds only the finished
    // file.
    return b.asUint8Array().slice();
  }
}

/**
 * Must be called before the table that will hold the vector is started. An empty list gives an
 * empty vector.
 */
function intVector(b: flatbuffers.Builder, values: number[]): flatbuffers.Offset {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]);
  return b.endVector();
}

/**
 * Same back-to-front order; the objects pointed to must already be written, as offsets are stored
 * relative to their own place.
 */
function offsetVector(b: flatbuffers.Builder, offsets: flatbuffers.Offset[]): flatbuffers.Offset {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]);
  return b.endVector();
}

/**
 * Makers of options tables. The slot numbers are field positions in the schema, and slots not
 * written read as their defaults.
 */
export const options = {
  fullyConnected(activation: number): OptionsWriter {
    return {
      type: Options.FullyConnectedOptions,
      write: (b) => {
        b.startObject(5);
        b.addFieldInt8(0, activation, 0);
        return b.endObject();
      },
    };
  },
  conv2d(activation: number, padding: number = Padding.VALID, strideW = 1, strideH = 1): OptionsWriter {
    return {
      type: Options.Conv2DOptions,
      write: (b) => {
        b.startObject(7);
        b.addFieldInt8(0, padding, 0);
        b.addFieldInt32(1, strideW, 0);
        b.addFieldInt32(2, strideH, 0);
        b.addFieldInt8(3, activation, 0);
        // Dilation of 1 in both directions, equal to the default. The strides above have default
        // 0, so a stride of 1 is written.
        b.addFieldInt32(4, 1, 1);
        b.addFieldInt32(5, 1, 1);
        return b.endObject();
      },
    };
  },
  concatenation(axis: number): OptionsWriter {
    return {
      type: Options.ConcatenationOptions,
      write: (b) => {
        b.startObject(2);
        b.addFieldInt32(0, axis, 0);
        return b.endObject();
      },
    };
  },
  // Callers also pass the same shape as a constant input, and the two should agree.
  reshape(newShape: number[]): OptionsWriter {
    return {
      type: Options.ReshapeOptions,
      write: (b) => {
        const shape = intVector(b, newShape);
        b.startObject(1);
        b.addFieldOffset(0, shape, 0);
        return b.endObject();
      },
    };
  },
  gather(axis: number): OptionsWriter {
    return {
      type: Options.GatherOptions,
      write: (b) => {
        b.startObject(2);
        b.addFieldInt32(0, axis, 0);
        return b.endObject();
      },
    };
  },
  // Shared by the mean, sum and maximum reductions. Reducing axis 1 of [1, 4] gives [1, 1] with
  // kept dimensions and [1] without.
  reducer(keepDims: boolean): OptionsWriter {
    return {
      type: Options.ReducerOptions,
      write: (b) => {
        b.startObject(1);
        b.addFieldInt8(0, keepDims ? 1 : 0, 0);
        return b.endObject();
      },
    };
  },
  cast(from: number, to: number): OptionsWriter {
    return {
      type: Options.CastOptions,
      write: (b) => {
        b.startObject(2);
        b.addFieldInt8(0, from, 0);
        b.addFieldInt8(1, to, 0);
        return b.endObject();
      },
    };
  },
};

/** The mean of several [1, 1] logits plus `shift`, as one layer; a single logit without shift passes as it is. */
export function meanLogit(g: TfliteGraph, logits: number[], shift: number): number {
  // Returning the tensor itself adds no layer; one logit with a non-zero shift still goes through
  // the layer below, with weight 1.
  if (logits.length === 1 && shift === 0) return logits[0];
  const all = g.tensor('member_logits', [1, logits.length]);
  // Joined along axis 1, the logits become one row that a dense layer with weights 1/n can
  // average. Logits 1, 2 and 6 with shift 0.5 give 3 + 0.5 = 3.5.
  g.op(Op.CONCATENATION, logits, [all], options.concatenation(1));
  const logit = g.tensor('mean_logit', [1, 1]);
  g.op(
    Op.FULLY_CONNECTED,
    [
      all,
      g.constant('mean_weights', [1, logits.length], new Float32Array(logits.length).fill(1 / logits.length)),
      g.constant('mean_bias', [1], Float32Array.of(shift)),
    ],
    [logit],
    options.fullyConnected(Activation.NONE),
  );
  return logit;
}
