/*
 * Pins the preprocessing job in two settings: called directly on this thread, and run through
 * `BackgroundPreprocessor` on a real worker. The direct cases show how loosely typed request
 * fields are coerced before they reach the SMS step. The worker cases check full replies and,
 * through a recording wrapper around the pool, when the word index travels with a task. They share
 * one pool, closed after the last of them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { preprocessSms } from '../../../ml/sms-preprocess.js';
import { NodeWorkerPool, type WorkerPool } from '../../../platform/worker-pool.js';
import {
  _runBackgroundPreprocessing,
  BackgroundPreprocessor,
  type PreprocessingRequest,
  type SmsPreprocess,
} from './threat-preprocessing-job.js';

/**
 * Overrides are spread last, so an explicit `undefined` replaces a default instead of falling back
 * to it; the out-of-vocabulary case relies on this.
 */
const request = (over: Partial<PreprocessingRequest> = {}): PreprocessingRequest => ({
  message: 'Win a FREE prize now',
  smsWordIndex: new Map([
    ['win', 5],
    ['free', 6],
  ]),
  smsOovId: 1,
  smsMeans: null,
  smsScales: null,
  ...over,
});

describe('_runBackgroundPreprocessing', () => {
  it.each([
    ['absent', null],
    ['a list', ['win'] as unknown],
    ['a text', 'win' as unknown],
  ])('replies without SMS input when the word index is %s', (_name, index) => {
    // The cast lets through shapes the type forbids; the SMS step passed in would throw if it were
    // called with them.
    const reply = _runBackgroundPreprocessing(request({ smsWordIndex: index as PreprocessingRequest['smsWordIndex'] }), () => {
      throw new Error('must not run');
    });
    expect(reply).toEqual({ rawMessage: 'Win a FREE prize now', sms: null, links: [] });
  });

  it('copies the index to string keys and integer ids and takes plain numbers for the rest', () => {
    const seen: unknown[][] = [];
    const spy: SmsPreprocess = (...args) => {
      seen.push(args);
      return preprocessSms(...args);
    };
    const reply = _runBackgroundPreprocessing(
      {
        message: 'win free',
        smsWordIndex: { win: 5.9, free: '6' },
        smsOovId: 2.7,
        smsMeans: ['1', 2, 3, 4, 5, 6, 7, 8] as unknown as number[],
        smsScales: 'nope' as unknown as number[],
      },
      spy,
    );
    // The step takes its arguments by position, with the out-of-vocabulary id between means and
    // scales.
    const [message, means, oov, scales, index] = seen[0]!;
    expect(message).toBe('win free');
    expect(means).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Ids are truncated, not rounded: 2.7 gives 2 here, and 5.9 gives 5 in the index below.
    expect(oov).toBe(2);
    expect(scales).toBeNull();
    expect(index).toEqual(new Map([['win', 5], ['free', 6]]));
    expect(Array.from(reply.sms!.tokens.slice(0, 3))).toEqual([5, 6, 0]);
  });

  it('takes 1 as the out-of-vocabulary id when none is given', () => {
    const reply = _runBackgroundPreprocessing(
      request({ message: 'unknownword', smsOovId: undefined as unknown as number }),
      preprocessSms,
    );
    expect(reply.sms!.tokens[0]).toBe(1);
  });
});

describe('BackgroundPreprocessor', () => {
  // A single worker makes the `carried` sequence predictable: a second one could receive a task
  // without yet holding the index.
  const pool = new NodeWorkerPool(1);
  afterAll(() => pool.close());

  /** The pool, recording whether each task carried a word index. */
  function recording(): { pool: WorkerPool; carried: boolean[] } {
    const carried: boolean[] = [];
    return {
      carried,
      pool: {
        run: <T,>(url: string | URL, name: string, args: unknown[]) => {
          // Recorded before forwarding, so a refused task counts as well as its resend.
          carried.push((args[0] as PreprocessingRequest).smsWordIndex !== null);
          return pool.run<T>(url, name, args);
        },
        close: () => pool.close(),
      },
    };
  }

  it('gives on a worker what the job gives on this thread, sending each word index once', async () => {
    const { pool: spyPool, carried } = recording();
    const runner = new BackgroundPreprocessor(spyPool);
    const index = new Map([
      ['win', 5],
      ['free', 6],
      ['prize', 7],
    ]);
    const means = [1, 2, 3, 4, 5, 6, 7, 8];
    const scales = [2, 2, 2, 2, 2, 2, 2, 2];
    for (const message of ['Win a FREE prize!!! at https://win.example/now', 'free free', '']) {
      const r = request({ message, smsWordIndex: index, smsMeans: means, smsScales: scales });
      expect(await runner.run(r)).toEqual(_runBackgroundPreprocessing(r, preprocessSms));
    }
    // First task without the index, refused, sent again with it; then the worker holds it.
    expect(carried).toEqual([false, true, false, false]);

    // A new map with another id for the same word: token 9 instead of 5 proves that the worker
    // dropped the index it held.
    const replaced = new Map([['win', 9]]);
    const reply = await runner.run(request({ message: 'win', smsWordIndex: replaced }));
    expect(reply.sms!.tokens[0]).toBe(9);
    expect(carried.slice(4)).toEqual([false, true]);
  });

  it('runs without a word index, and still finds the links', async () => {
    const runner = new BackgroundPreprocessor(pool);
    // The repeated link is reported once, without its comma.
    expect(await runner.run(request({ message: 'win at a.com, a.com', smsWordIndex: null }))).toEqual({
      rawMessage: 'win at a.com, a.com',
      sms: null,
      links: ['a.com'],
    });
  });
});
