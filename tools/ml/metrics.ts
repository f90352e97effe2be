/** Ranking and threshold figures for a binary classifier (label 1 = positive). */

export function rocAuc(scores: ArrayLike<number>, labels: ArrayLike<number>): number {
  // Sorts indexes instead of scores, so each rank can be written back to the place of its own
  // score and label.
  const idx = Array.from({ length: scores.length }, (_, i) => i).sort((a, b) => scores[a] - scores[b]);
  // Average ranks for ties (Mann-Whitney U).
  const ranks = new Float64Array(scores.length);
  for (let i = 0; i < idx.length; ) {
    let j = i;
    while (j + 1 < idx.length && scores[idx[j + 1]] === scores[idx[i]]) j++;
    // Places i to j are 0-based, so their 1-based ranks average (i + j) / 2 + 1. For sorted scores
    // 0.2, 0.5, 0.5, 0.9 the tie spans i = 1 to j = 2 and both get 2.5.
    const r = (i + j) / 2 + 1;
    for (let k = i; k <= j; k++) ranks[idx[k]] = r;
    i = j + 1;
  }
  let pos = 0;
  let rankSum = 0;
  for (let i = 0; i < labels.length; i++) {
    if (labels[i] === 1) {
      pos++;
      rankSum += ranks[i];
    }
  }
  const neg = labels.length - pos;
  // With one class absent there is no pair to rank, and the division below would be by zero.
  if (pos === 0 || neg === 0) return NaN;
  // Takes off the smallest rank sum the positives could have. Positives at ranks 3 and 4 of four
  // give (7 - 3) / (2 * 2) = 1.
  return (rankSum - (pos * (pos + 1)) / 2) / (pos * neg);
}

/** True-positive rate at the highest threshold whose false-positive rate stays within `maxFpr`. */
export function tprAtFpr(scores: ArrayLike<number>, labels: ArrayLike<number>, maxFpr: number): { tpr: number; threshold: number } {
  const neg = Array.from(scores).filter((_, i) => labels[i] === 0).sort((a, b) => b - a);
  const pos = Array.from(scores).filter((_, i) => labels[i] === 1);
  // With 250 negatives and maxFpr 0.01, 2.5 rounds down to 2: the threshold is the third-highest
  // negative, and ties with it are not flagged.
  const allowed = Math.floor(maxFpr * neg.length);
  // Scores strictly above the (allowed+1)-th highest negative are flagged.
  const threshold = allowed < neg.length ? neg[allowed] : -Infinity;
  const tp = pos.filter((s) => s > threshold).length;
  return { tpr: pos.length ? tp / pos.length : NaN, threshold };
}

export interface ThresholdFigures {
  accuracy: number;
  recall: number;
  falsePositiveRate: number;
  precision: number;
  f1: number;
  tp: number;
  fp: number;
  tn: number;
  fn: number;
}

/** Figures when "positive" means score > threshold (or ≥ with `inclusive`). */
export function atThreshold(scores: ArrayLike<number>, labels: ArrayLike<number>, threshold: number, inclusive = false): ThresholdFigures {
  let tp = 0;
  let fp = 0;
  let tn = 0;
  let fn = 0;
  for (let i = 0; i < scores.length; i++) {
    const predicted = inclusive ? scores[i] >= threshold : scores[i] > threshold;
    if (labels[i] === 1) {
      if (predicted) tp++;
      else fn++;
    } else if (predicted) fp++;
    else tn++;
  }
  // The floor of 1 turns 0 / 0 into 0, so an empty class gives 0 here, not NaN.
  const recall = tp / Math.max(tp + fn, 1);
  const precision = tp / Math.max(tp + fp, 1);
  return {
    accuracy: (tp + tn) / Math.max(scores.length, 1),
    recall,
    falsePositiveRate: fp / Math.max(fp + tn, 1),
    precision,
    f1: precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : 0,
    tp,
    fp,
    tn,
    fn,
  };
}
