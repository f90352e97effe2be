/**
 * The background half of a text analysis: the CPU-heavy cleaning, tokenising and feature
 * extraction, given only plain values so that it runs on a worker thread.
 */
/** The text model's preprocessed input, as it crosses the worker boundary. */
export interface SmsPreprocessedInput {
  cleanedText: string;
  metaFeatures: Float32Array;
  rawFeatures: number[];
  tokens: Float32Array;
}

export type WordIndexInput = ReadonlyMap<string, number> | Record<string, unknown>;

export interface PreprocessingRequest {
  message: string;
  smsWordIndex: WordIndexInput | null;
  smsOovId: number;
  smsMeans: readonly number[] | null;
  smsScales: readonly number[] | null;
}

export interface PreprocessingReply {
  rawMessage: string;
  sms: SmsPreprocessedInput | null;
}

/** The text model's pure preprocessing function. */
export type SmsPreprocess = (
  message: string,
  means: readonly number[] | null,
  oovTokenId: number,
  scales: readonly number[] | null,
  wordIndex: ReadonlyMap<string, number>,
) => SmsPreprocessedInput;

function isWordIndex(value: unknown): value is WordIndexInput {
  return value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value));
}

function toDoubles(value: unknown): number[] | null {
  return Array.isArray(value) ? value.map((v) => Number(v)) : null;
}

/** The word index as the preprocessing wants it: string keys, integer ids. */
export function toWordIndexMap(input: WordIndexInput): Map<string, number> {
  const entries = input instanceof Map ? input.entries() : Object.entries(input);
  const wordIndex = new Map<string, number>();
  for (const [word, id] of entries) wordIndex.set(String(word), Math.trunc(Number(id)));
  return wordIndex;
}

/**
 * The job itself. `converted` is the word index already copied by `toWordIndexMap` (a worker keeps
 * it between messages instead of copying fifteen thousand entries for each one).
 */
export function _runBackgroundPreprocessing(
  request: PreprocessingRequest,
  preprocess: SmsPreprocess,
  converted?: ReadonlyMap<string, number>,
): PreprocessingReply {
  const message = request.message;
  if (!converted && !isWordIndex(request.smsWordIndex)) return { rawMessage: message, sms: null };
  const wordIndex = converted ?? toWordIndexMap(request.smsWordIndex as WordIndexInput);
  const oov = typeof request.smsOovId === 'number' ? Math.trunc(request.smsOovId) : 1;
  return {
    rawMessage: message,
    sms: preprocess(message, toDoubles(request.smsMeans), oov, toDoubles(request.smsScales), wordIndex),
  };
}

