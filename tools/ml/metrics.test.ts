/*
 * Pins the ranking and threshold metrics to small inputs whose results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { atThreshold, rocAuc, tprAtFpr } from './metrics.js';

describe('rocAuc', () => {
  // In the last case the positives 0.5 and 0.9 meet the negatives 0.1 and 0.6; three of the four
  // pairs are ordered correctly, hence 0.75.
  it.each([
    ['perfect ranking', [0.1, 0.2, 0.8, 0.9], [0, 0, 1, 1], 1],
    ['inverted ranking', [0.9, 0.8, 0.2, 0.1], [0, 0, 1, 1], 0],
    ['all tied', [0.5, 0.5, 0.5, 0.5], [0, 1, 0, 1], 0.5],
    ['one swapped pair of four', [0.1, 0.6, 0.5, 0.9], [0, 0, 1, 1], 0.75],
  ])('%s', (_name, scores, labels, expected) => {
    expect(rocAuc(scores, labels)).toBeCloseTo(expected);
  });
});

describe('tprAtFpr', () => {
  // 10 negatives scored 0..0.9, positives at 0.55, 0.85, 0.95.
  const negatives = Array.from({ length: 10 }, (_, i) => i / 10);
  const scores = [...negatives, 0.55, 0.85, 0.95];
  const labels = [...negatives.map(() => 0), 1, 1, 1];

  // Scores must exceed the threshold: above 0.8 lie one negative of ten (0.9) and two positives of
  // three.
  it.each([
    [0, 0.9, 1 / 3],
    [0.1, 0.8, 2 / 3],
    [0.5, 0.4, 1],
  ])('at most %s false positives: threshold %s, TPR %s', (maxFpr, threshold, tpr) => {
    const r = tprAtFpr(scores, labels, maxFpr);
    expect(r.threshold).toBeCloseTo(threshold);
    expect(r.tpr).toBeCloseTo(tpr);
  });
});

describe('atThreshold', () => {
  it('counts strictly above the threshold unless inclusive', () => {
    const scores = [0.5, 0.5, 0.2, 0.9];
    const labels = [1, 0, 0, 1];
    expect(atThreshold(scores, labels, 0.5)).toMatchObject({ tp: 1, fp: 0, tn: 2, fn: 1 });
    // Inclusive counting also takes both 0.5 scores, one positive and one negative.
    expect(atThreshold(scores, labels, 0.5, true)).toMatchObject({ tp: 2, fp: 1, tn: 1, fn: 0, recall: 1, falsePositiveRate: 0.5 });
  });
});
