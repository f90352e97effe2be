/*
 * Judges the wording of a text message with an on-device model and returns a decision, a score,
 * warning signals and the features behind them. A call to analyze loads the model, tokenizer,
 * scaler and thresholds on first use, turns the text into tokens and meta features, runs the
 * interpreter and maps the score to a decision. One shared instance keeps the loaded parts, and a
 * failed load is final for that instance. Failures come back as SUSPICIOUS results instead of
 * exceptions.
 */
import { createHash } from 'node:crypto';
import { LiteRtInterpreter } from '../../../ml/litert-runtime.js';
import { isPlainObject, MlAssets } from '../../../ml/ml-assets.js';
import { listText, maskIds, maskText, MlDebugLog } from '../../../ml/ml-debug-log.js';
import { SmsFeatureScalerService } from '../../../ml/sms-feature-scaler-service.js';
import { preprocessSms, type SmsPreprocessedInput, type WordIndex } from '../../../ml/sms-preprocess.js';
import { SmsWordTokenizerService } from '../../../ml/sms-word-tokenizer-service.js';

export type { SmsPreprocessedInput } from '../../../ml/sms-preprocess.js';

export const SMS_MODEL_ASSET = 'assets/ml/SMS/sms_velto_detector.tflite';
export const SMS_CONFIG_ASSET = 'assets/ml/SMS/sms_config.json';

export type SmsDecision = 'SAFE' | 'SUSPICIOUS' | 'DANGEROUS';

export interface SmsAnalysisResult {
  decision: SmsDecision;
  score: number;
  signals: string[];
  cleanedText: string;
  rawFeatures: number[];
}

const print = (line: string) => MlDebugLog.print(line);

/** Scores the wording of a text message with the on-device SMS model. */
export class SmsVeltoDetector {
  private static _instance: SmsVeltoDetector | undefined;

  interpreter: LiteRtInterpreter | undefined;
  readonly tokenizer = new SmsWordTokenizerService();
  readonly scaler = new SmsFeatureScalerService();
  /**
   * Defaults that loadConfig may replace. analyze builds its fallback score from
   * suspiciousThreshold, while the verdict itself comes from the fixed limits in decide.
   */
  suspiciousThreshold = 0.5;
  fraudThreshold = 0.8;
  modelHash: string | undefined;
  /**
   * Both flags false means no load has finished yet. A finished load sets exactly one of them, and
   * init does nothing from then on.
   */
  initialized = false;
  initFailed = false;

  private initRun: Promise<void> | undefined;

  private constructor() {}

  static get instance(): SmsVeltoDetector {
    SmsVeltoDetector._instance ??= new SmsVeltoDetector();
    return SmsVeltoDetector._instance;
  }

  static resetForTests(): void {
    SmsVeltoDetector._instance = undefined;
  }

  get wordIndex(): WordIndex | undefined {
    return this.tokenizer.wordIndex;
  }

  get oovTokenId(): number {
    return this.tokenizer.oovTokenId;
  }

  get means(): number[] | undefined {
    return this.scaler.mean;
  }

  get scales(): number[] | undefined {
    return this.scaler.scale;
  }

  static preprocess(
    text: string,
    means: readonly number[] | null | undefined,
    oovId: number,
    scales: readonly number[] | null | undefined,
    wordIndex: WordIndex,
  ): SmsPreprocessedInput {
    return preprocessSms(text, means, oovId, scales, wordIndex);
  }

  /** Loads the model and its side files once. Never throws; a failure is remembered. */
  async init(): Promise<void> {
    if (this.initialized || this.initFailed) return;
    // Two first messages arriving together share one load.
    this.initRun ??= this._init().finally(() => {
      // Once the run settles, the flags answer later calls, so the promise is dropped.
      this.initRun = undefined;
    });
    await this.initRun;
  }

  /**
   * A throw at any step lands in the catch, so parts loaded earlier stay set: interpreter can hold
   * a model although initFailed is true. Check the flags, not the fields, to learn whether the
   * detector is ready.
   */
  private async _init(): Promise<void> {
    try {
      this.interpreter = await LiteRtInterpreter.fromBytes(await MlAssets.readBytes(SMS_MODEL_ASSET));
      await this.tokenizer.load();
      await this.scaler.load();
      this.loadConfig(await MlAssets.readJson(SMS_CONFIG_ASSET));
      for (const t of this.interpreter.inputTensors) {
        print(`[ML][SMS][TENSOR] Name: ${t.name} | Shape: ${listText(t.shape)} | Type: ${t.type}`);
      }
      const bytes = await MlAssets.readBytes(SMS_MODEL_ASSET);
      this.modelHash = 'sha256:' + createHash('sha256').update(bytes).digest('hex');
      // Set only after every asset and the hash succeeded, because analyze skips loading once it
      // is true.
      this.initialized = true;
      print(`[ML][INIT] Velto SMS Shield initialized (Hash: ${this.modelHash}).`);
    } catch (error) {
      print(`[ML][ERROR] Failed to initialize SMS TFLite engine: ${String(error)}`);
      this.initialized = false;
      this.initFailed = true;
    }
  }

  private loadConfig(config: unknown): void {
    if (!isPlainObject(config)) throw new Error('SMS config is not a JSON object');
    const thresholds = isPlainObject(config.thresholds) ? config.thresholds : undefined;
    // A top-level number wins. Any other top-level value is passed over in favour of the nested
    // one, which may be absent or null but must otherwise be a number. With suspicious_threshold
    // "0.6" and caution_floor 0.55 the result is 0.55; with neither, 0.5.
    const pick = (direct: unknown, nested: unknown, fallback: number, name: string): number => {
      if (typeof direct === 'number') return direct;
      if (nested !== undefined && nested !== null) {
        if (typeof nested !== 'number') throw new Error(`SMS config: thresholds.${name} is not a number`);
        return nested;
      }
      return fallback;
    };
    this.suspiciousThreshold = pick(config.suspicious_threshold, thresholds?.caution_floor, 0.5, 'caution_floor');
    this.fraudThreshold = pick(config.fraud_threshold, thresholds?.secure_gate, 0.8, 'secure_gate');
  }

  /** Never throws: an unavailable model gives the unavailable result, a failed run the fallback. */
  async analyze(text: string, opts: { preprocessed?: SmsPreprocessedInput | null } = {}): Promise<SmsAnalysisResult> {
    print(`[ML][SMS][START] Analyzing message: "${maskText(text)}"`);
    if (!this.initialized && !this.initFailed) {
      print('[ML][SMS] Initializing on first run...');
      await this.init();
    }

    // Read after init, since loading the tokenizer is what provides the index.
    const wordIndex = this.tokenizer.wordIndex;
    if (this.initFailed || !wordIndex) {
      await this.diagnoseUnavailable();
      return {
        decision: 'SUSPICIOUS',
        score: this.suspiciousThreshold + 0.001,
        signals: ['SMS_ML_UNAVAILABLE'],
        cleanedText: '',
        rawFeatures: new Array<number>(8).fill(0),
      };
    }

    print('[ML][SMS] Preprocessing...');
    // Input prepared by the caller is used as it is; text then serves only the masked log line
    // above.
    const input =
      opts.preprocessed ??
      preprocessSms(text, this.scaler.mean, this.tokenizer.oovTokenId, this.scaler.scale, wordIndex);
    print(`[ML][SMS] Raw Features: ${listText(input.rawFeatures)}`);
    print(`[ML][SMS] Meta Features: ${listText(input.metaFeatures)}`);
    print(`[ML][SMS] Tokens (first 10): ${maskIds(input.tokens.slice(0, 10))}`);

    // Just above the suspicious threshold: 0.501 with the default of 0.5.
    const fallback = this.suspiciousThreshold + 0.001;
    let score = fallback;
    let failed = false;
    if (!this.interpreter) {
      print('[ML][SMS] Interpreter is NULL despite init success.');
      failed = true;
    } else {
      try {
        print('[ML][SMS] Running inference with TFLite...');
        // Inputs go in by position, tokens before meta features, and only the first output value
        // is read.
        const output = await this.interpreter.run([input.tokens, input.metaFeatures]);
        const raw = output[0];
        print(`[ML][SMS] Inference complete. Raw Score: ${raw}`);
        // A NaN or infinite score is a failed run, never a verdict.
        if (!Number.isFinite(raw)) throw new Error(`Model output is not a finite number: ${raw}`);
        score = raw;
      } catch (error) {
        print(`[ML][SMS][CRITICAL] Inference threw exception: ${String(error)}`);
        print(String((error as Error)?.stack ?? ''));
        score = fallback;
        failed = true;
      }
    }

    // Positions matter here: index 2 is the uppercase ratio, 4 the currency value, 6 the digit
    // ratio and 7 the keyword count. Signals come from the raw features, not the model, and do not
    // influence the decision.
    const [, , upperRatio, , currency, , digitRatio, keywords] = input.rawFeatures;
    const signals: string[] = [];
    // The comparisons are strict: a digit ratio of exactly 0.4 or a single keyword adds no signal.
    if (digitRatio > 0.4) signals.push('HIGH_DIGIT_RATIO');
    if (upperRatio > 0.5) signals.push('EXCESSIVE_UPPERCASE');
    if (keywords > 1) signals.push('SENSITIVE_TRIGGERS');
    if (currency > 0) signals.push('CURRENCY_SYMBOLS');

    // A failed run is never judged SAFE, whatever threshold the configuration sets.
    const decision = failed ? 'SUSPICIOUS' : SmsVeltoDetector.decide(score);
    print(
      `[ML][SMS][RESULT] Score: ${score.toFixed(4)} | Status: ${decision} | Signals: ${listText(signals)}` +
        ` | FraudThresh: ${this.fraudThreshold} | SuspThresh: ${this.suspiciousThreshold}`,
    );
    return { decision, score, signals, cleanedText: input.cleanedText, rawFeatures: input.rawFeatures };
  }

  /** Fixed limits, independent of the configured thresholds. */
  static decide(score: number): SmsDecision {
    // 0.8 itself is DANGEROUS, while 0.5 itself is still SAFE; 0.501 is SUSPICIOUS.
    if (score >= 0.8) return 'DANGEROUS';
    if (score > 0.5) return 'SUSPICIOUS';
    return 'SAFE';
  }

  /** Loads the assets again only to print why the model is unavailable; flags stay as they are. */
  private async diagnoseUnavailable(): Promise<void> {
    print(
      `[ML][SMS][ABORT] Init failed or wordIndex null. _initFailed=${this.initFailed}, ` +
        `wordIndexIsNull=${this.tokenizer.wordIndex === undefined}`,
    );
    print('[ML][SMS][RETRY] Attempting forced re-init to capture the exact error...');
    try {
      // A separate interpreter, closed at once, so this.interpreter is left untouched.
      const probe = await LiteRtInterpreter.fromBytes(await MlAssets.readBytes(SMS_MODEL_ASSET));
      probe.close();
      print('[ML][SMS][RETRY] TFLite loaded successfully?!');
      await this.tokenizer.load();
      print('[ML][SMS][RETRY] Tokenizer loaded successfully?!');
    } catch (error) {
      print(`[ML][SMS][FATAL_INIT_ERROR] \n\n====> ${String(error)}\n\n`);
    }
  }
}
