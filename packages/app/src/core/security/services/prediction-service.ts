import { CharacterEncoder } from '../../../ml/character-encoder.js';
import { maskText, MlDebugLog } from '../../../ml/ml-debug-log.js';
import { UrlNormalizer } from '../../../ml/url-normalizer.js';
import { Vocabulary } from '../../../ml/vocabulary.js';
import { TFLiteService } from './tflite-service.js';

export type UrlRiskLevel = 'DANGEROUS' | 'SAFE' | 'INVALID' | 'ERROR';

export class PredictionResult {
  constructor(
    readonly probability: number,
    readonly isPhishing: boolean,
    readonly riskLevel: UrlRiskLevel,
  ) {}

  toString(): string {
    return `PredictionResult(probability: ${this.probability}, isPhishing: ${this.isPhishing}, riskLevel: ${this.riskLevel})`;
  }
}

const print = (line: string) => MlDebugLog.print(line);

/** Phishing probability of a link from its characters, with the on-device URL model. */
export class PredictionService {
  private static _instance: PredictionService | undefined;

  initialized = false;

  private constructor() {}

  static get instance(): PredictionService {
    PredictionService._instance ??= new PredictionService();
    return PredictionService._instance;
  }

  static resetForTests(): void {
    PredictionService._instance = undefined;
  }

  /** Loads vocabulary and model; a failure is passed on and the next call tries again. */
  async init(): Promise<void> {
    if (this.initialized) return;
    try {
      await Vocabulary.load();
      await TFLiteService.instance.loadModel();
      this.initialized = true;
      print('[ML] PredictionService initialized.');
    } catch (error) {
      print(`[ML][ERROR] Failed to initialize PredictionService: ${String(error)}`);
      throw error;
    }
  }

  async predict(link: string): Promise<PredictionResult> {
    if (!this.initialized) await this.init();
    try {
      const canonical = UrlNormalizer.normalize(link);
      print(`[ML][PredictionService] Original URL: ${maskText(link)}`);
      print(`[ML][PredictionService] Normalized URL: ${canonical === null ? 'null' : maskText(canonical)}`);
      if (canonical === null) return new PredictionResult(0, false, 'INVALID');
      const p = await TFLiteService.instance.predict(CharacterEncoder.encode(canonical));
      // A NaN or infinite output is a failed run, never a verdict.
      if (!Number.isFinite(p)) throw new Error(`Model output is not a finite number: ${p}`);
      const isPhishing = p >= 0.5;
      const riskLevel = isPhishing ? 'DANGEROUS' : 'SAFE';
      print(`[ML][PredictionService] Probability: ${p} | isPhishing: ${isPhishing} | riskLevel: ${riskLevel}`);
      return new PredictionResult(p, isPhishing, riskLevel);
    } catch (error) {
      print(`[ML][ERROR] Prediction failed: ${String(error)}`);
      return new PredictionResult(0, false, 'ERROR');
    }
  }
}
