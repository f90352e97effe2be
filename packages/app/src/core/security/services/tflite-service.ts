/*
 * Loads the URL model once for a shared instance and runs it on already encoded input; loadModel
 * has to succeed before predict is called.
 */
import { LiteRtInterpreter } from '../../../ml/litert-runtime.js';
import { MlAssets } from '../../../ml/ml-assets.js';
import { MlDebugLog } from '../../../ml/ml-debug-log.js';

export const URL_MODEL_ASSET = 'assets/ml/url_new/VeltoChat_DeepCharacterCNN_Float32.tflite';

/** Holds the URL model's interpreter for the process. */
export class TFLiteService {
  private static _instance: TFLiteService | undefined;

  interpreter: LiteRtInterpreter | undefined;
  loaded = false;

  private constructor() {}

  static get instance(): TFLiteService {
    TFLiteService._instance ??= new TFLiteService();
    return TFLiteService._instance;
  }

  static resetForTests(): void {
    TFLiteService._instance = undefined;
  }

  /**
   * An error is logged and rethrown with loaded still false, so a later call tries again; after a
   * success further calls return at once.
   */
  async loadModel(): Promise<void> {
    if (this.loaded) return;
    try {
      this.interpreter = await LiteRtInterpreter.fromBytes(await MlAssets.readBytes(URL_MODEL_ASSET));
      this.loaded = true;
      MlDebugLog.print('[ML][TFLITE] Loaded model successfully.');
    } catch (error) {
      MlDebugLog.print(`[ML][ERROR] Failed to load TFLite model: ${String(error)}`);
      this.loaded = false;
      throw error;
    }
  }

  /** The model's probability for one encoded URL. */
  async predict(input: readonly number[]): Promise<number> {
    if (!this.interpreter) throw new Error('TFLite interpreter not initialized.');
    // The numbers are converted to 32-bit floats, the single input the model gets; only the first
    // output value is returned.
    const output = await this.interpreter.run([Float32Array.from(input)]);
    return output[0];
  }
}
