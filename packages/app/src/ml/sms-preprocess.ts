import { SmsFeatureExtractor, SMS_FEATURE_COUNT } from './sms-feature-extractor.js';
import { SmsTextCleaner } from './sms-text-cleaner.js';

export const SMS_SEQUENCE_LENGTH = 60;
export const SMS_VOCABULARY_LIMIT = 15000;

/** The SMS model's inputs for one message; plain values, so it can cross a worker boundary. */
export interface SmsPreprocessedInput {
  cleanedText: string;
  metaFeatures: Float32Array;
  rawFeatures: number[];
  tokens: Float32Array;
}

export type WordIndex = ReadonlyMap<string, number>;

/** Pure: the same code runs in the app, on a worker and in the training tools. */
export function preprocessSms(
  text: string,
  means: readonly number[] | null | undefined,
  oovId: number,
  scales: readonly number[] | null | undefined,
  wordIndex: WordIndex,
): SmsPreprocessedInput {
  const raw = SmsFeatureExtractor.extract(text);
  const meta = new Float32Array(SMS_FEATURE_COUNT);
  for (let i = 0; i < SMS_FEATURE_COUNT; i++) {
    meta[i] = means && scales ? (raw[i] - means[i]) / scales[i] : raw[i];
  }
  const cleaned = SmsTextCleaner.clean(text);
  const words = cleaned.split(/\s+/).filter((w) => w.length > 0).slice(-SMS_SEQUENCE_LENGTH);
  const tokens = new Float32Array(SMS_SEQUENCE_LENGTH);
  words.forEach((word, i) => {
    const id = wordIndex.get(word) ?? oovId;
    tokens[i] = id >= SMS_VOCABULARY_LIMIT ? oovId : id;
  });
  return { cleanedText: cleaned, metaFeatures: meta, rawFeatures: raw, tokens };
}
