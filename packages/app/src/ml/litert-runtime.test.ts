/*
 * Runs the URL model through the real runtime to check how the interpreter treats wrong inputs and
 * bytes that are no model, then checks that MlAssets refuses paths outside its assets.
 */
import { describe, expect, it } from 'vitest';
import { URL_MODEL_ASSET } from '../core/security/services/tflite-service.js';
import { LiteRtInterpreter } from './litert-runtime.js';
import { MlAssets } from './ml-assets.js';

describe('LiteRtInterpreter', () => {
  it('rejects a wrong number of inputs or a buffer of the wrong size', async () => {
    const interpreter = await LiteRtInterpreter.fromBytes(await MlAssets.readBytes(URL_MODEL_ASSET));
    const [input] = interpreter.inputTensors;
    // The number of values is the product of the dimensions: [1, 200] would need 200, so size - 1
    // is one short.
    const size = input.shape.reduce((a, b) => a * b, 1);
    await expect(interpreter.run([])).rejects.toThrow('Model expects 1 input(s), got 0');
    await expect(interpreter.run([new Float32Array(size - 1)])).rejects.toThrow(`holds ${size - 1} values, expected ${size}`);
    // Only the range is checked, so the test does not depend on the model's exact score.
    const [p] = await interpreter.run([new Float32Array(size)]);
    expect(p).toBeGreaterThanOrEqual(0);
    expect(p).toBeLessThanOrEqual(1);
    interpreter.close();
  });

  it('fails clearly on bytes that are not a model', async () => {
    await expect(LiteRtInterpreter.fromBytes(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();
  });
});

describe('MlAssets', () => {
  it.each(['../secret.json', '/etc/passwd', 'assets/../../x'])('refuses the path %s', async (path) => {
    await expect(MlAssets.readBytes(path)).rejects.toThrow('Invalid asset path');
  });
});
