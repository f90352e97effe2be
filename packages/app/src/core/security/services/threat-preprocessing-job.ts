/**
 * The background half of a text analysis: the CPU-heavy cleaning, tokenising and feature
 * extraction, given only plain values so that it can run on a worker thread.
 */

/** The text model's preprocessed input, as it crosses the worker boundary. */
export interface SmsPreprocessedInput {
  cleanedText: string;
  metaFeatures: Float32Array;
  rawFeatures: number[];
  tokens: Float32Array;
}

export type WordIndexInput = Map<string, number> | Record<string, unknown>;

export interface PreprocessingRequest {
  message: string;
  smsWordIndex: WordIndexInput | null;
  smsOovId: number;
  smsMeans: number[] | null;
  smsScales: number[] | null;
}

export interface PreprocessingReply {
  rawMessage: string;
  sms: SmsPreprocessedInput | null;
}

/** The text model's pure preprocessing function. */
export type SmsPreprocess = (
  message: string,
  means: number[] | null,
  oovTokenId: number,
  scales: number[] | null,
  wordIndex: Map<string, number>,
) => SmsPreprocessedInput;

function isWordIndex(value: unknown): value is WordIndexInput {
  return value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value));
}

function toDoubles(value: unknown): number[] | null {
  return Array.isArray(value) ? value.map((v) => Number(v)) : null;
}

export function _runBackgroundPreprocessing(
  request: PreprocessingRequest,
  preprocess: SmsPreprocess,
): PreprocessingReply {
  const message = request.message;
  if (!isWordIndex(request.smsWordIndex)) return { rawMessage: message, sms: null };

  const entries = request.smsWordIndex instanceof Map ? request.smsWordIndex.entries() : Object.entries(request.smsWordIndex);
  const wordIndex = new Map<string, number>();
  for (const [word, id] of entries) wordIndex.set(String(word), Math.trunc(Number(id)));
  const oov = typeof request.smsOovId === 'number' ? Math.trunc(request.smsOovId) : 1;

  return {
    rawMessage: message,
    sms: preprocess(message, toDoubles(request.smsMeans), oov, toDoubles(request.smsScales), wordIndex),
  };
}
