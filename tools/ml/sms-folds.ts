/**
 * Compares settings of the text model by k-fold cross-validation inside the training and
 * validation splits (the held-out split is never read): each fold's model is trained on the other
 * folds and scores its own, and the out-of-fold scores of all folds are judged together, so a
 * figure rests on some 4000 texts instead of the 774 of the validation split. Folds run as
 * child processes side by side.
 *
 *   npx tsx tools/ml/sms-folds.ts [--data DIR] [--folds 3] [--settings shipped,'no word swap'] [--members 3] [--write]
 *
 * With --members n, every fold trains the first n of the candidate's member seeds apart (one process each) and is
 * scored by their mean logit, as the shipped file is.
 */
import { fork } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { atThreshold, rocAuc } from './metrics.js';
import { Random } from './random.js';
import { fitSms, type FoldFigures, FOLDS_FILE, SMS_CANDIDATES as CANDIDATES, SMS_SETTINGS, type SmsRow, splitSms, wordCheck } from './train-sms.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const FOLD_SEED = 7;

interface FoldResult {
  fold: number;
  seed: number;
  logits: number[];
  labels: number[];
  flips: string[];
}

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** Stratified, seeded fold number of every row of the training and validation splits. */
function folds(rows: SmsRow[], k: number): number[] {
  const rng = new Random(FOLD_SEED);
  const fold = new Array<number>(rows.length);
  for (const label of [0, 1]) {
    const at = rng.shuffle(rows.map((r, i) => (r.label === label ? i : -1)).filter((i) => i >= 0));
    at.forEach((i, n) => (fold[i] = n % k));
  }
  return fold;
}

function runFold(rows: SmsRow[], fold: number[], k: number, name: string, seed: number): FoldResult {
  const S = { ...SMS_SETTINGS, ...CANDIDATES[name], memberSeeds: [seed] };
  const held = rows.filter((_, i) => fold[i] === k);
  const fitted = fitSms(
    rows.filter((_, i) => fold[i] !== k),
    S,
    (line) => console.log(line),
  );
  const logits = held.map((r) => {
    const x = fitted.prepare(r.text);
    return fitted.model.logit(x.tokens, x.metaFeatures);
  });
  return { fold: k, seed, logits, labels: held.map((r) => r.label), flips: wordCheck(fitted).flips.map((f) => f.word) };
}

function figures(results: FoldResult[], k: number): FoldFigures {
  // Each fold's score is the mean logit of its members.
  const byFold = new Map<number, FoldResult[]>();
  for (const r of results) byFold.set(r.fold, [...(byFold.get(r.fold) ?? []), r]);
  const folded = [...byFold.values()].map((members) => ({
    labels: members[0].labels,
    logits: members[0].logits.map((_, i) => members.reduce((s, m) => s + m.logits[i], 0) / members.length),
  }));
  const logits = folded.flatMap((r) => r.logits);
  const labels = folded.flatMap((r) => r.labels);
  const probabilities = logits.map((z) => 1 / (1 + Math.exp(-z)));
  const ham = logits.filter((_, i) => labels[i] === 0).sort((a, b) => b - a);
  const spam = logits.filter((_, i) => labels[i] === 1);
  const limit = ham[Math.floor(0.005 * ham.length)];
  const half = atThreshold(probabilities, labels, 0.5);
  return {
    folds: k,
    members: results.length / k,
    ham: ham.length,
    spam: spam.length,
    recallAtHalfPercent: spam.filter((z) => z > limit).length / spam.length,
    logitLimit: limit,
    atHalf: { recall: half.recall, falsePositiveRate: half.falsePositiveRate },
    auc: rocAuc(probabilities, labels),
    memberFlips: new Set(results.flatMap((r) => r.flips)).size,
  };
}

const pct = (x: number) => `${(100 * x).toFixed(2)}%`;

async function main(): Promise<void> {
  const dataDir = resolve(argument('--data') ?? process.env.VELTO_ML_DATA ?? join(ROOT, '../shared/data'));
  const k = Number(argument('--folds') ?? 3);
  const splits = splitSms(dataDir);
  const rows = [...splits.train, ...splits.validation];
  const fold = folds(rows, k);
  const worker = argument('--worker');
  if (worker !== undefined) {
    process.send?.(runFold(rows, fold, Number(argument('--fold')), worker, Number(argument('--seed'))));
    return;
  }
  const names = (argument('--settings') ?? Object.keys(CANDIDATES).join(',')).split(',');
  for (const name of names) if (!CANDIDATES[name]) throw new Error(`unknown settings ${name}`);
  const members = Number(argument('--members') ?? 1);
  const jobs = names.flatMap((name) => {
    const seeds = (CANDIDATES[name].memberSeeds ?? SMS_SETTINGS.memberSeeds).slice(0, members);
    return Array.from({ length: k * seeds.length }, (_, job) => [job % k, seeds[Math.floor(job / k)]]).map(([f, seed]) =>
      new Promise<[string, FoldResult]>((done, fail) => {
        const child = fork(fileURLToPath(import.meta.url), ['--data', dataDir, '--folds', String(k), '--worker', name, '--fold', String(f), '--seed', String(seed)]);
        child.on('message', (m) => done([name, m as FoldResult]));
        child.on('exit', (code) => (code === 0 ? undefined : fail(new Error(`${name} fold ${f} seed ${seed} ended with ${code}`))));
      }).then((r) => {
        console.log(`${r[0]} fold ${r[1].fold + 1}/${k}, seed ${r[1].seed} done`);
        return r;
      }),
    );
  });
  const results = await Promise.all(jobs);
  const all: Record<string, FoldFigures> = {};
  for (const name of names) {
    const f = (all[name] = figures(results.filter(([n]) => n === name).map(([, r]) => r), k));
    console.log(`${name}: out of fold ${f.ham} ham / ${f.spam} spam, ${f.members} member(s) per fold
  recall at ham FPR ≤ 0.5 %: ${pct(f.recallAtHalfPercent)} (logit limit ${f.logitLimit.toFixed(3)})
  at 0.5: recall ${pct(f.atHalf.recall)}, ham FPR ${pct(f.atHalf.falsePositiveRate)}; AUC ${f.auc.toFixed(4)}
  words that flip a neutral text for some single member: ${f.memberFlips}`);
  }
  // --write adds the figures to those kept for the report.
  if (process.argv.includes('--write')) {
    const path = join(ROOT, FOLDS_FILE);
    const kept = existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as { candidates: Record<string, FoldFigures> }).candidates : {};
    writeFileSync(path, JSON.stringify({ shipped: 'shipped', candidates: { ...kept, ...all } }, null, 2) + '\n');
    console.log(`wrote ${FOLDS_FILE}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
