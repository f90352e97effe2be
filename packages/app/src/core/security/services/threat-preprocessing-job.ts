/**
 * The background half of a text analysis: the link extraction and the CPU-heavy cleaning,
 * tokenising and feature extraction, given only plain values so that it runs on a worker thread.
 * A received text is outside input; nothing of it is scanned on the event loop.
 */
import type { WorkerPool } from '../../../platform/worker-pool.js';
import { preprocessSms, type SmsPreprocessedInput } from '../../../ml/sms-preprocess.js';
import { UrlExtractionService } from '../utils/url-extraction-service.js';

export type { SmsPreprocessedInput };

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
  /** The message's links: distinct, in order of first appearance. */
  links: string[];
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
  preprocess: SmsPreprocess = preprocessSms,
  converted?: ReadonlyMap<string, number>,
): PreprocessingReply {
  const message = request.message;
  const links = UrlExtractionService.extractUrls(message);
  if (!converted && !isWordIndex(request.smsWordIndex)) return { rawMessage: message, sms: null, links };
  const wordIndex = converted ?? toWordIndexMap(request.smsWordIndex as WordIndexInput);
  const oov = typeof request.smsOovId === 'number' ? Math.trunc(request.smsOovId) : 1;
  return {
    rawMessage: message,
    sms: preprocess(message, toDoubles(request.smsMeans), oov, toDoubles(request.smsScales), wordIndex),
    links,
  };
}

const INDEX_NOT_HELD = 'WORD_INDEX_NOT_HELD';

// Worker side: the word index of the latest version this worker has been sent.
let held: { version: number; index: Map<string, number> } | null = null;

/**
 * Worker entry. With a version, the request carries the word index only when the main side
 * believes this worker may not hold it yet; a worker that lacks it asks for it by failing.
 */
export function preprocessOnWorker(request: PreprocessingRequest, version: number | null): PreprocessingReply {
  if (version === null) return _runBackgroundPreprocessing(request);
  if (request.smsWordIndex !== null && isWordIndex(request.smsWordIndex)) {
    held = { version, index: toWordIndexMap(request.smsWordIndex) };
  } else if (held?.version !== version) {
    throw new Error(INDEX_NOT_HELD);
  }
  return _runBackgroundPreprocessing({ ...request, smsWordIndex: null }, preprocessSms, held.index);
}

const JOB_MODULE = new URL(import.meta.url);

// Main side: one version number per word-index object, unique in this process, so a worker can
// never mistake one index for another.
const versions = new WeakMap<object, number>();
let nextVersion = 1;

/** Runs the job on the worker pool, sending each word index to a worker once. */
export class BackgroundPreprocessor {
  constructor(private readonly pool: WorkerPool) {}

  async run(request: PreprocessingRequest): Promise<PreprocessingReply> {
    const index = request.smsWordIndex;
    if (index === null || !isWordIndex(index)) {
      return this.pool.run<PreprocessingReply>(JOB_MODULE, 'preprocessOnWorker', [{ ...request, smsWordIndex: null }, null]);
    }
    let version = versions.get(index);
    if (version === undefined) {
      version = nextVersion++;
      versions.set(index, version);
    }
    try {
      return await this.pool.run<PreprocessingReply>(JOB_MODULE, 'preprocessOnWorker', [
        { ...request, smsWordIndex: null },
        version,
      ]);
    } catch (error) {
      if (!(error instanceof Error) || error.message !== INDEX_NOT_HELD) throw error;
      return this.pool.run<PreprocessingReply>(JOB_MODULE, 'preprocessOnWorker', [
        { ...request, smsWordIndex: index },
        version,
      ]);
    }
  }
}
