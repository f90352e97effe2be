import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { loadAndCompile, loadLiteRt, Tensor, type CompiledModel } from '@litertjs/core';

/**
 * The LiteRT (TFLite) runtime in WASM, loaded once per process.
 *
 * The package is written for browsers and workers: its loader calls `importScripts` on the glue
 * file and reads `self.ModuleFactory`. In Node we provide both; the glue file itself detects Node and
 * reads its .wasm with `require('node:fs')` relative to `__dirname`, which we hand it explicitly so
 * that nothing but `self` and (briefly) `importScripts` touches the global scope.
 */
const requireHere = createRequire(import.meta.url);

let loading: Promise<void> | undefined;

function wasmDir(): string {
  const entry = requireHere.resolve('@litertjs/core');
  // entry is .../@litertjs/core/dist/index.js
  return join(dirname(dirname(entry)), 'wasm');
}

function installNodeShim(dir: string): void {
  const g = globalThis as Record<string, unknown>;
  if (g.self === undefined) g.self = globalThis;
  // The runtime's own INFO/WARNING chatter is dropped; its error lines still reach stderr.
  g.Module = {
    print: () => {},
    printErr: (line: string) => {
      if (/^(E|ERROR)\b/.test(line)) console.error(line);
    },
  };
  g.importScripts = (url: string) => {
    const file = url.startsWith('file:') ? new URL(url).pathname : url;
    const code = readFileSync(file, 'utf8');
    const wrapped = vm.runInThisContext(
      `(function (require, __dirname, module, exports) {${code}\n;return ModuleFactory;})`,
      { filename: file },
    ) as (r: NodeJS.Require, d: string, m: undefined, e: undefined) => unknown;
    (globalThis as Record<string, unknown>).ModuleFactory = wrapped(createRequire(file), dir, undefined, undefined);
  };
}

/** Loads the runtime once; later calls share the same promise. A failed load may be retried. */
export function ensureLiteRt(): Promise<void> {
  if (!loading) {
    loading = (async () => {
      const dir = wasmDir();
      installNodeShim(dir);
      // There is no WebGPU in Node; the runtime warns once while probing for it.
      const warn = console.warn;
      console.warn = (...args: unknown[]) => {
        if (typeof args[0] === 'string' && args[0].startsWith('Failed to create default WebGPU device')) return;
        warn(...args);
      };
      try {
        await loadLiteRt(dir + '/');
      } finally {
        console.warn = warn;
        delete (globalThis as Record<string, unknown>).importScripts;
        delete (globalThis as Record<string, unknown>).Module;
      }
    })().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  }
  return loading;
}

export interface InputTensorInfo {
  name: string;
  shape: number[];
  type: string;
}

/**
 * The interpreter the model services use: built from model bytes, lists its input tensors and runs
 * one inference from float32 buffers, returning the first output as a flat float32 array.
 */
export class LiteRtInterpreter {
  private constructor(private readonly model: CompiledModel) {}

  static async fromBytes(bytes: Uint8Array): Promise<LiteRtInterpreter> {
    await ensureLiteRt();
    const model = await loadAndCompile(bytes, { accelerator: 'wasm' });
    return new LiteRtInterpreter(model);
  }

  get inputTensors(): InputTensorInfo[] {
    return this.model.getInputDetails().map((d) => ({ name: d.name, shape: Array.from(d.shape), type: String(d.dtype) }));
  }

  /** Frees the compiled model; the interpreter is unusable afterwards. */
  close(): void {
    this.model.delete();
  }

  /** Runs with one float32 buffer per input (shapes as the model declares them). */
  async run(inputs: Float32Array[]): Promise<Float32Array> {
    const details = this.model.getInputDetails();
    if (inputs.length !== details.length) {
      throw new Error(`Model expects ${details.length} input(s), got ${inputs.length}`);
    }
    const tensors = inputs.map((data, i) => {
      const shape = Array.from(details[i].shape);
      const size = shape.reduce((a, b) => a * b, 1);
      if (data.length !== size) throw new Error(`Input ${i} holds ${data.length} values, expected ${size}`);
      return new Tensor(data, shape);
    });
    let outputs: Tensor[] = [];
    try {
      outputs = await this.model.run(tensors);
      const first = outputs[0];
      if (!first) throw new Error('Model produced no output');
      return Float32Array.from(first.toTypedArray() as Float32Array);
    } finally {
      for (const t of tensors) t.delete();
      for (const t of outputs) t.delete();
    }
  }
}
