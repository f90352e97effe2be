import { isPlainObject, MlAssets } from './ml-assets.js';
import { SMS_FEATURE_COUNT } from './sms-feature-extractor.js';

export const SMS_SCALER_ASSET = 'assets/ml/SMS/sms_scaler.json';

/** Means and scales of the 8 SMS features, from the training split. */
export class SmsFeatureScalerService {
  mean: number[] | undefined;
  scale: number[] | undefined;

  async load(path: string = SMS_SCALER_ASSET): Promise<void> {
    const decoded = await MlAssets.readJson(path);
    if (!isPlainObject(decoded)) throw new Error('SMS Scaler: not a JSON object');
    const mean = numberList(decoded.mean, 'mean');
    const scale = numberList(decoded.scale, 'scale');
    if (mean.length !== SMS_FEATURE_COUNT) {
      throw new Error(`SMS Scaler dimension mismatch: Expected ${SMS_FEATURE_COUNT}, got ${mean.length}`);
    }
    // A missing, zero or non-finite scale would turn every scaled feature into NaN or Infinity.
    if (scale.length !== SMS_FEATURE_COUNT || scale.some((s) => s === 0)) {
      throw new Error(`SMS Scaler needs ${SMS_FEATURE_COUNT} finite non-zero scales`);
    }
    this.mean = mean;
    this.scale = scale;
  }
}

function numberList(value: unknown, key: string): number[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'number' || !Number.isFinite(v))) {
    throw new Error(`SMS Scaler: "${key}" must be a list of finite numbers`);
  }
  return value as number[];
}
