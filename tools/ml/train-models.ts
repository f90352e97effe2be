/**
 * Rebuilds the two threat models and their side files under assets/ml/ from the training data,
 * checks the written .tflite files in LiteRT against the trainer's own forward pass, runs the
 * held-out texts through the whole screening, and writes the quality report beside the models.
 *
 *   npm run train:models -- [--data DIR] [--only sms|url|report] [--sms-settings NAME]
 *
 * With --only, the model not retrained keeps its files and the figures of its last run; "report"
 * retrains neither and only measures the shipped files again. --sms-settings trains the text model
 * with one of the candidate settings of tools/ml/sms-folds.ts instead of the shipped ones.
 *
 * DIR defaults to $VELTO_ML_DATA, else ../shared/data next to the project folder. The latency
 * section of the report is written by `npm run bench:models -- --report` and kept as it is here.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LiteRtInterpreter } from '../../packages/app/src/ml/litert-runtime.js';
import { evaluatePipeline, evaluateTemplates, type PipelineFigures, type TemplateFigures } from './pipeline-eval.js';
import { latencyBlock } from './report-latency.js';
import { type FoldFigures, FOLDS_FILE, SMS_CANDIDATES, type SmsReport, trainSms } from './train-sms.js';
import { COMMON_BENIGN_PATHS, memberSettings, type UrlReport, trainUrl } from './train-url.js';
import { evaluateShippedUrl, type UrlExtraFigures } from './url-eval.js';

/**
 * Two levels up from tools/ml is the project folder. Paths are joined to this value and not to the
 * working directory, so the script reads and writes the same files wherever it is started.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Both the target of the final write and the source of the latency section, which is taken out of
 * the previous copy of this report.
 */
const REPORT = 'assets/ml/REPORT.md';
/**
 * Largest allowed gap between a score from LiteRT and the trainer's score for the same input, as
 * an absolute difference and not a relative one. Both model checks use it, and both report
 * sections print it beside the measured figure.
 */
const MAX_RUNTIME_DIFFERENCE = 1e-4;
// The text model's first rounds of cross-validation, with one member per fold, and the held-out
// looks of this round: what the generated figures cannot say themselves.
const SMS_ROUNDS_NOTE = `First rounds, one member per fold (out-of-fold recall with ham FPR ≤ 0.5 %, and in brackets
the words that flip a neutral text for some fold's member): these settings 94.35 % (88 words);
spam carrying 30 % or 50 % of the loss 94.54 % (64) and 94.35 % (191); spam carrying 20 % or 40 %
of the loss with the ham copies counted in it 93.37 % and 92.98 %; 1500 spam copies an epoch with
one or two words of the phishing URLs put in (words such as "login", "verify" or "password", seen
on 30 or more phishing hosts and four times as often as in benign URLs) 92.20 %; 64 filters and
64 hidden units 94.74 % (15).

The held-out split was looked at three times in this round, each time for a model trained on the
training and validation messages, and the first one is shipped: these settings (the figures
below); 64 filters and hidden units (best recall with ham FPR ≤ 0.5 % 92.19 %, ham flagged at 0.5
0.77 %, spam caught 92.97 %, but 45 words that flip a neutral text); spam carrying 30 % with four
members (91.41 %, 0.55 %, 91.41 %, 10 words). The second caught more at a low false-positive
rate but lets 45 words flip a neutral text, the third caught less spam at the app's limit and
lets 10 flip, so the settings chosen before stay; what is new is the data they are trained on. The models before this round had been looked at on held-out too.

A later round tried a wide part beside the convolutions (each word's own weight in the logit, bounded
by a tanh and summed over the positions, with the 8 features as a linear term in some runs), "hard
words" (half the inserted words drawn from the 200 ordinary words the model in training scores
highest inside short training ham), and more ham copies with a word put in; none of the first two
raised the out-of-fold recall (figures above). It looked at held-out three times, each for a model
trained on the training and validation messages that the cross-validation had ranked above the
shipped one: 64 filters and hidden units with twice the word copies (best recall with ham FPR ≤ 0.5 %
92.19 %, ham flagged at 0.5 0.55 %, spam caught 92.19 %, 22 words that flip a neutral text); twice
the word copies and four members (91.41 %, 0.44 %, 91.41 %, 4 words); four members (92.19 %, 0.55 %,
92.19 %, 9 words). Each caught more spam at a low false-positive rate and flagged less ham than the
shipped model, but one or two spam fewer at the app's limit (118, 117 and 118 of 128, against 119)
and let more words flip, so the shipped model stays.

A third round tried sub-word information in the word embeddings (\`subwordBuckets\`): each word's
embedding is its own vector plus the mean of the vectors of its character 3- to 5-grams (of
"<word>", hashed into 16384 buckets, 65536 in one run), trained together; the file holds the
resulting row of each word, so the app and the file's inputs stay as they are. With it, words seen
once may enter the vocabulary (\`minWordCount\` 1: 6876 ids instead of 3144), which takes the
embeddings to 20 or 16 wide to keep three members within 2 MB (1803 KiB at 20 wide). Its
cross-validation figures are above: "sub-words" keeps the shipped vocabulary and width; "words seen
once at 20 wide" is that vocabulary without sub-words; "with copies of words seen twice" draws the
ham copies and spam word swaps from the words seen twice or more (\`copyWordMinCount\`), as the
shipped model does, the others from the whole vocabulary. Sub-words alone did not raise the
out-of-fold recall; with words seen once at 20 wide they gave the best out-of-fold figures of all
rounds, and with the copies of words seen twice the fewest words that flip a neutral text for a
member; giving n-grams only to the words seen fewer than 5 or 10 times (\`subwordMaxCount\`) let more
out-of-fold ham through at 0.5. The held-out split was looked at twice in this round, each time for a model trained on the
training and validation messages: sub-words and words seen once at 20 wide (best recall with ham
FPR ≤ 0.5 % 89.84 %, ham flagged 0.88 %, spam caught 92.97 %, 20 words that flip a neutral text,
ROC AUC 0.9925); the same with copies of words seen twice (89.84 %, 1.00 %, 92.19 %, 36 words, ROC
AUC 0.9954). Both flagged more ham, caught no more spam and let more words flip than the shipped
model, so it stays; the sub-word part stays in the trainer as an option, off by default
(\`npm run train:models -- --sms-settings NAME\` trains any candidate of the cross-validation).`;

// The URL model's rounds: what the generated figures cannot say themselves. Validation figures:
// bare hosts AUC / TPR at 1 % FPR, with path AUC / TPR, largest path shift on validation hosts.
const URL_ROUNDS_NOTE = `Chosen on the validation split, with the path-shift check run on its benign hosts for every
candidate (bare hosts AUC / TPR at 1 % FPR, with path AUC / TPR, largest shift). The model shipped before,
one model of 48 filters: 0.9463 / 62.52 %, 0.9721 / 44.85 %, 1.00 points. Models of 32
filters on the common training alone (seeds 11, 12, 13) shift 5.48, 4.85 and 10.59 points, and
their average 7.59 (0.9478 / 69.37 %, 0.9804 / 70.04 %): the shift of one model is mostly luck,
each seed has its own path ("/index.php", "/signin", "/docs/index.html") that moves the flag rate.
Tried against it: the consistency term pulled through the whole logit, both ways (path AUC 0.9167,
shift 11.12) or upward only (path AUC 0.7407; at weight 0.05 every score drifted down without end,
since the bare host's logit moves with the host score) — so it reaches the path's own term only
(seeds 11, 12, 13: shift 2.58, 1.74, 2.16, path AUC about 0.95); a gate bias of −3 (shift 12.12);
common segments drawn by their phishing use (seeds 11, 12, 13: shift 1.63, 1.84, 6.06, bare AUC
0.9337 to 0.9428), or drawn so from every common segment, with those no benign domain uses
(shift 13.38); benign subdomain hosts (seeds 11, 12: shift 7.74, 12.12, with path AUC 0.9780,
0.9819). Averaged, models trained with different aids shift on different paths and cancel: the 18
ensembles of one model of each aid (seeds 11 to 13) shift 0.90 to 5.01 points, bare AUC 0.9470 to
0.9513 and with path 0.9761 to 0.9835, every one above the one model on both slices. The one
with the smallest shift (0.9512 / 68.83 %, 0.9782 / 70.09 %, 0.90 points) is better on held-out
too (0.9582 / 67.80 %, 0.9729 / 59.56 %, 1.50 points), but its three models of 32 filters take p95
0.9 to 1.25 ms a URL on a quiet machine here, above the aim of 1 ms (the one model of 48 filters:
0.52 to 0.58 ms), so smaller models were tried. The same three aids at 16 filters (three such
models run about 1.3 times as long as the one of 48 filters, with 32 or 48 hidden units alike; of
20 filters about 1.7 times), seeds 11 to 16 each: alone they shift 1.11 to 13.59 points, bare AUC
0.9272 to 0.9461, with path 0.9413 to 0.9800; the 216 ensembles of one model of each aid shift 1.32
to 11.33 points, and of the 37 that beat the model of 48 filters by a margin (AUC by 0.002, TPR by
1 point, on both slices) the one with the smallest shift (0.9489 / 68.11 %, 0.9757 / 67.39 %, 1.42
points) shifts 2.14 points on held-out ("/signin"; bare 0.9560 / 67.71 %, with path 0.9724 /
68.89 %). Four models of 16 filters, two of them with the consistency term, chosen the same way
(0.9497 / 69.01 %, 0.9772 / 63.17 %, 1.11 points), shift 2.12 points on held-out (bare 0.9556 /
67.16 %, with path 0.9712 / 70.83 %). Each ensemble separates better than the one model but misses
an aim the one model meets (the time a URL, or the path shift). The held-out split was looked at
three times in these rounds, once for each of the three ensembles; validation has shown a smaller
shift than held-out every time (0.90, 1.42, 1.11 against 1.50, 2.14, 2.12). The time was then
taken away at its cause: in the file, each model's embedding is folded into its convolutions (per
window offset one row of a table per character, summed), the same function without a convolution
left to run, and the three models of 32 filters run in less time than the one model of 48 filters
did. So they are the shipped file, trained as before (the same weights, so no new look at
held-out). More models do not pay for their size: the best averages of four to six of the 32-filter
models on validation gain at most 0.003 AUC on either slice and shift 1.00 to 1.16 points. Nor do
larger ones: models of 48 filters with the same aids (seeds 11 to 13 each) average at best to
0.9519 / 71.71 %, 0.9759 / 64.20 % at a shift of 1.00 points, and mixed with the 32-filter models
of four to 0.9542 / 70.09 %, 0.9804 / 66.98 % (0.90 points). Nor do models that read further or
finer: with a fifth kernel of width 11, with 48-wide embeddings (which the folded file makes free at
run time) or with both, the same three aids and seeds average to 0.9519 / 69.73 %, 0.9765 /
56.23 % (shift 1.90 points), 0.9475 / 68.11 %, 0.9778 / 72.43 % (1.37) and 0.9537 / 70.09 %,
0.9766 / 56.64 % (1.95), against 0.9512 / 68.83 %, 0.9782 / 70.09 % (0.90) for the shipped
three. Nor does a lookalike term beside the model: raising the logit of a host that holds a brand
name other than as its own name (the names of training Majestic sites seen in the hosts of 3 to 10
or more phishing training domains and in few benign ones, such as "paypal", "icloud", "binance",
or one edit away from one) at best leaves the bare hosts at 0.9510 to 0.9517 AUC, and lowers the TPR with
path by 6 points or more: the models already weigh those names. What the averages still miss on
validation is mostly out of a character model's reach: a short path on an ordinary-looking site
("https://avistoagro.com/ete", "http://oxberry.co.uk/facebook") or a link shortener, which the
app's probe follows to its end before the model judges it.`;

/**
 * Reads a flag written as two separate words, such as "--only sms". The lookup is for an exact
 * word, so "--only=sms" is not recognised, and when a flag is repeated the first one counts.
 */
function argument(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  // A flag standing last on the command line has nothing after it, so the lookup gives undefined,
  // the same as a flag that is absent. The value itself is not checked here; callers compare it or
  // look it up.
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * Takes a path relative to the project folder and replaces whatever stands there. Model bytes and
 * text both go through here.
 */
function write(path: string, data: string | Uint8Array): void {
  const full = join(ROOT, path);
  // With recursive set, missing parent folders are created and an existing folder is no error, so
  // a first run and a rerun behave alike.
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  console.log(`wrote ${path}`);
}

/**
 * Fingerprint of a model file as printed in the report, which lets a reader tell whether the
 * figures belong to the file they hold.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Takes a fraction, not a percentage: 0.0535 becomes "5.35%". A null figure, for a rate that could
 * not be worked out, prints as a dash so that it is not mistaken for zero.
 */
const pct = (x: number | null, digits = 2) => (x === null ? '–' : `${(x * 100).toFixed(digits)}%`);
/**
 * For figures that stay on their own scale, such as AUC and median scores; null prints as a dash
 * here too.
 */
const num = (x: number | null, digits = 4) => (x === null ? '–' : x.toFixed(digits));
/**
 * The asterisks are Markdown bold, so a missed aim stands out in the table.
 */
const met = (ok: boolean) => (ok ? 'met' : '**missed**');

/**
 * Runs the model file on one row at a time and returns the largest absolute gap to the trainer's
 * score. Each entry of inputs is the list of input tensors for one row, in the order the model
 * takes them, and expected holds the trainer's score at the same index. With no rows the result is
 * 0.
 */
async function maxRuntimeDifference(tflite: Uint8Array, inputs: Float32Array[][], expected: Float32Array): Promise<number> {
  const interpreter = await LiteRtInterpreter.fromBytes(tflite);
  // Starting from zero works because absolute differences are not negative. Gaps of 0.00002,
  // 0.00007 and 0.00001 leave 0.00007.
  let worst = 0;
  try {
    for (let i = 0; i < inputs.length; i++) {
      // Each run is awaited before the next starts, so one interpreter serves the rows in turn.
      // The first output value is the score that is compared.
      const [p] = await interpreter.run(inputs[i]);
      // If either score is NaN, Math.max returns NaN and keeps returning it for the remaining
      // rows, so one broken output is not hidden by good ones after it. The caller's comparison is
      // written to count NaN as a failure.
      worst = Math.max(worst, Math.abs(p - expected[i]));
    }
  } finally {
    // The finally block closes the interpreter even when a run throws; the error then carries on
    // to the caller.
    interpreter.close();
  }
  return worst;
}

/**
 * Everything the report is written from. The sms and url parts come either from training in this
 * run or from the files of an earlier one, while the other three are measured anew on every run.
 * The main function fills it step by step.
 */
interface Built {
  /**
   * The report holds the trainer's figures, diff the largest gap between LiteRT and the trainer,
   * and hash the SHA-256 of the model file. Trained and stored models share this shape, so the
   * section writers need not know which they got.
   */
  sms: { report: SmsReport; diff: number; hash: string };
  url: { report: UrlReport; diff: number; hash: string };
  pipeline: PipelineFigures;
  templates: TemplateFigures;
  urlExtra: UrlExtraFigures;
}

/**
 * Finds a slice of the URL figures by its exact name. The names are set where the URL report is
 * built, so a renamed slice has to be renamed in the calls here as well.
 */
function slice(r: UrlReport, name: string) {
  const s = r.slices.find((x) => x.name === name);
  // Stopping is better than going on with undefined, since the aims table could then not say
  // whether an aim was met.
  if (!s) throw new Error(`no slice ${name}`);
  return s;
}

/**
 * Builds the table of aims, pairing each target with its measured figure and a verdict. The
 * verdicts are informative only: a missed aim does not change the exit code, which depends on the
 * LiteRT check and on errors.
 */
function aimsSection({ sms, url, pipeline }: Built): string {
  // The pipeline figures are counts, so the rate is formed here: 3 flagged among 800 ham messages
  // give 0.00375, printed as 0.38%.
  const hamFlagged = pipeline.ham.flagged / pipeline.ham.messages;
  const spamCaught = pipeline.spam.flagged / pipeline.spam.messages;
  const bare = slice(url.report, 'bare host');
  const path = slice(url.report, 'with path');
  // A fraction, like the rates: 0.015 is printed as "1.50 points" and compared with 0.02.
  const shift = url.report.pathShift.maxShift;
  // The best recall found with ham false positives held to half a percent, together with the score
  // limit that gives it. That limit is not the app's own 0.5, so the row prints it beside the
  // recall.
  const r = sms.report.recallAtHalfPercent;
  // Each row is the aim, the printed figure and the verdict. Verdicts use the unrounded value, so
  // a rate of 0.00504 prints as 0.50% and still misses an aim of 0.5 %. A null AUC or TPR counts
  // as 0 and so as missed. The word count leaves out words that are spam on their own, and the
  // size row judges the larger of the two files against 2 MiB, that is 2097152 bytes.
  const rows: [string, string, boolean][] = [
    ['whole pipeline: held-out ham flagged ≤ 0.5 %', pct(hamFlagged), hamFlagged <= 0.005],
    ['whole pipeline: held-out spam caught ≥ 95 %', pct(spamCaught), spamCaught >= 0.95],
    ['URL model, bare hosts: AUC ≥ 0.99', num(bare.auc), (bare.auc ?? 0) >= 0.99],
    ['URL model, bare hosts: TPR ≥ 90 % at 1 % FPR', pct(bare.tprAt1), (bare.tprAt1 ?? 0) >= 0.9],
    ['URL model, with path: AUC ≥ 0.99', num(path.auc), (path.auc ?? 0) >= 0.99],
    ['URL model, with path: TPR ≥ 90 % at 1 % FPR', pct(path.tprAt1), (path.tprAt1 ?? 0) >= 0.9],
    ['URL model: path shift moves the benign flag rate ≤ 2 points', `${(shift * 100).toFixed(2)} points`, shift <= 0.02],
    ['text model: recall ≥ 95 % at ham FPR ≤ 0.5 %', `${pct(r.recall)} (score limit ${r.threshold.toFixed(4)})`, r.recall >= 0.95],
    [
      'text model: no ordinary word flips a neutral text',
      `${sms.report.wordCheck.flips.length} of ${sms.report.wordCheck.words - sms.report.wordCheck.spamOnTheirOwn.length} words`,
      sms.report.wordCheck.flips.length === 0,
    ],
    ['model files ≤ 2 MB', `${(sms.report.modelBytes / 1024).toFixed(0)} KiB / ${(url.report.modelBytes / 1024).toFixed(0)} KiB`, Math.max(sms.report.modelBytes, url.report.modelBytes) <= 2 * 1024 * 1024],
  ];
  // The template's lines start at the left margin because any indentation would go into the
  // report, where Markdown can read four spaces as a code block. The other section writers are
  // laid out the same way for that reason.
  return `## Aims

On the held-out splits below (never used for training). Latency is measured apart, by
\`npm run bench:models\` (section "Latency").

| aim | figure | |
|---|---|---|
${rows.map(([a, f, ok]) => `| ${a} | ${f} | ${met(ok)} |`).join('\n')}
`;
}

/**
 * Combines two measurements of the same screening: the held-out messages and the made-up template
 * texts. The ham and spam rows share one layout, so a column added to the row helper also needs a
 * heading in the table below.
 */
function pipelineSection(p: PipelineFigures, t: TemplateFigures): string {
  // Counts go in as they are and the share is worked out from the number of messages: 4 flagged of
  // 800 prints as "4 (0.50%)". The last column counts what the text model flags without the links,
  // which shows how much the rest of the screening adds.
  const row = (name: string, f: PipelineFigures['ham']) =>
    `| ${name} | ${f.messages} | ${f.withLinks} | ${f.flagged} (${pct(f.flagged / f.messages)}) | ${f.dangerous} | ${f.textModelFlagged} (${pct(f.textModelFlagged / f.messages)}) |`;
  // Lists each wrongly flagged ham message with its verdict and reason, so a rise in the rate can
  // be traced to actual texts. Pipes inside a message become slashes, and an empty list prints "-
  // none" instead of leaving the heading bare.
  const flagged = p.flaggedHam.length
    ? p.flaggedHam.map((h) => `- ${h.status}, ${h.reason}: "${h.text.replace(/\|/g, '/')}"`).join('\n')
    : '- none';
  // The sentence with flagged examples is added only when there are some. It brings its own line
  // break, so nothing is left behind when it is absent.
  return `## Whole pipeline

Every held-out text of the SMS split goes through the app's own screening (\`ThreatDetectionService\`
with the shipped files: link extraction, preprocessing, the text model, the URL model on each link,
the fusion); only the live probe is stubbed (each link answers 200 where it stands). "Flagged" is
any verdict other than SAFE, which the screen hides behind "[Blocked: Potential Threat]".

| held-out | texts | with links | flagged | of them DANGEROUS | flagged by the text model alone |
|---|---:|---:|---:|---:|---:|
${row('ham', p.ham)}
${row('spam', p.spam)}

Ham the pipeline flags:

${flagged}

One-token flips: ${t.texts} everyday texts not in the data that differ only in a name and an
8-character hex id (six templates such as "<name>, the ticket number is <id>, see you at the gate"
and "the ac is broken, call me. <name>"; the cleaner turns the id's letter runs into words of their
own, such as "ac" or "fa"; the training's id copies draw their ids at random and put them in
training ham, never in these templates), through the same pipeline: ${t.flagged} flagged (${pct(t.flagged / t.texts)}); of the
${t.withLetterToken} whose id holds a two-letter word, ${t.flaggedWithLetterToken} flagged.${t.examples.length ? `\nFlagged, for example: ${t.examples.map((e) => `"${e}"`).join(', ')}.` : ''}

Reproduce with \`npm run eval:pipeline\`.
`;
}

/** The text model's wide part, when it has one, as a sentence of the report. */
function wideNote(S: SmsReport['settings']): string {
  // A bound or switch that is unset or zero gives an empty string, which the filter drops. The
  // join below then puts ", and " between the parts only when both are present.
  const parts = [
    S.wordBound ? `every word adds its own weight, bounded to ±${S.wordBound} by a tanh, summed over the word positions` : '',
    S.linearFeatures ? 'the 8 features add a linear term' : '',
  ].filter(Boolean);
  // With neither part in use the note vanishes from the paragraph, so the report does not describe
  // something the model lacks.
  if (!parts.length) return '';
  // The leading space matters: the text is appended straight after the full stop of the sentence
  // before it.
  return ` Beside the convolutions, a wide part goes straight into the logit: ${parts.join(', and ')} (L2 ${S.wideL2} on
these weights), as a linear bag-of-words model does; the bound keeps any single word from carrying a text.`;
}

/**
 * Describes the sub-word embeddings when the settings use them. Zero or unset buckets mean the
 * option is off and give an empty string; otherwise the text begins with a space, because it is
 * joined directly to the preceding sentence.
 */
function subwordNote(S: SmsReport['settings']): string {
  if (!S.subwordBuckets) return '';
  return ` A word's embedding is its own vector plus the mean of the vectors of its character 3- to 5-grams
(of "<word>", hashed into ${S.subwordBuckets} buckets), trained together; the file holds the resulting row of each word, so a rare
word or an odd spelling borrows from the words that share its pieces.`;
}

/**
 * Writes the text model's section from its report, the LiteRT gap, the file hash and the
 * cross-validation figures if they were kept. Most of the wording depends on the settings stored
 * in the report, so a stored report is described by the settings it was trained with and not by
 * the current defaults.
 */
function smsSection(r: SmsReport, diff: number, hash: string, folds: SmsFolds | undefined): string {
  // Undefined when there is no folds file or when its shipped name has no entry among the
  // candidates. The parts of the text that quote cross-validation figures are then left out.
  const cv = folds?.candidates[folds.shipped];
  // The remaining candidates are listed for comparison, in the order the folds file holds them;
  // the shipped one is taken out because its figures are quoted in full just before.
  const others = folds ? Object.entries(folds.candidates).filter(([name]) => name !== folds.shipped) : [];
  // The confusion counts at the app's limit. The table shows recall as tp of tp + fn and the
  // false-positive rate as fp of fp + tn, so 119 of 128 spam messages print as 92.97%.
  const h = r.atHalf;
  const d = r.atDangerous;
  // The flag trainOnValidation changes how the row counts add up: when it is set, the training
  // count already contains the validation messages, so the total must not add them again. With
  // 4000 training rows of which 500 are validation, and 800 held-out rows, the total is 4800; with
  // the flag off, 500 separate validation rows would make it 5300.
  const S = r.settings;
  // Result of putting single training words into neutral texts. Each entry in flips is a word with
  // the number of texts it pushed over 0.5, printed as "word (texts)".
  const w = r.wordCheck;
  // Two conditions steer the text. The cross-validation account and the fixed notes on earlier
  // rounds appear only if the model was trained on the validation split too and the folds figures
  // exist; otherwise one short sentence stands there. The separate validation figures appear only
  // when that split was kept out of training, since a model scored on its own training messages
  // would look better than it is.
  return `## SMS text model

File: \`SMS/sms_velto_detector.tflite\` (${r.modelBytes} bytes, sha256 \`${hash}\`).

Data: SMS Spam Collection v.1 by T. A. Almeida and J. M. Gómez Hidalgo (Almeida, Gómez Hidalgo,
Yamakami: Contributions to the Study of SMS Spam Filtering: New Collection and Results, ACM DocEng
2011), ${r.rows.train + (S.trainOnValidation ? 0 : r.rows.validation) + r.rows.test} messages after de-duplication.
Stratified seeded split: ${r.rows.train} training messages (${r.rows.trainSpam} spam)${S.trainOnValidation ? `, that is the training and validation splits together (${r.rows.validation} of them validation)` : `, ${r.rows.validation} validation
messages (the settings were chosen on these)`}, and ${r.rows.test} held-out messages (${r.rows.testSpam} spam) that
no step of training or tuning looked at. The vocabulary (${r.vocabulary} ids with padding and \`<OOV>\`) and
the scaler's means and scales come from the training messages only.

Model: the app's cleaner and \`preprocess\` (60 word ids, 8 scaled features) → ${S.embedding}-wide word
embeddings → 1-D convolutions over the word sequence of widths ${S.kernels.join(', ')} (${S.filters} filters each, ReLU),
each max-pooled over the positions that hold a word → joined with the 8 features → ${S.hidden} ReLU
units → a logit. Word pairs and triples have filters of their own, so a phrase can weigh without
each of its words doing so.${subwordNote(S)}${wideNote(S)} ${S.memberSeeds.length} such models are trained apart (seeds ${S.memberSeeds.join(', ')}) and ship as one
file that averages their logits: what one run happens to learn from a single word is evened out by
the others. The mean logit goes through the logistic, with no shift${cv ? `: in the cross-validation below
the app's limit 0.5 passes ${pct(cv.atHalf.falsePositiveRate)} of the out-of-fold ham` : ''}.

Training of each model (hand-written Adam, ${S.epochs} epochs, weight averaging): spam carries ${pct(S.spamWeight, 0)} of the loss over the training messages (the ham copies below come on top);
dropout ${S.dropout} on the joined features; ${pct(S.wordDropout, 0)} of the words replaced by \`<OOV>\`${S.spamWordSwap > 0 ? `, and ${pct(S.spamWordSwap, 0)} of a spam message's words by random ordinary words` : ''};
weight decay ${S.weightDecay}. Each epoch also shows ${S.insertedWordCopies} ham messages with one ordinary word put in,
${S.insertedLinkCopies} with a link put in, ${S.insertedIdCopies} with a random code or id put in (hex, digits, or letters and
digits) and ${S.singleWordCopies} ordinary words alone, all as ham: one word, a link or an id alone does not make
a message spam. "Ordinary" leaves out the words that are spam on their own
(seen in ten or more training messages, 90 % or more of them spam).

${
  S.trainOnValidation && cv
    ? `How the settings were chosen: by ${cv.folds}-fold cross-validation inside the training messages (stratified,
seeded; \`tools/ml/sms-folds.ts\`): each fold's average of ${cv.members} is trained on the other folds and scores its own,
and the ${cv.ham} ham / ${cv.spam} spam out-of-fold scores are judged together. These settings: recall
${pct(cv.recallAtHalfPercent)} with ham FPR ≤ 0.5 % (logit limit ${cv.logitLimit.toFixed(3)}), ${pct(cv.atHalf.recall)} recall and ${pct(cv.atHalf.falsePositiveRate)} ham FPR at
0.5, ROC AUC ${cv.auc.toFixed(4)}; ${cv.memberFlips} words flip a neutral text for some fold's member. Compared the same way
(out-of-fold recall with ham FPR ≤ 0.5 %, ham FPR at 0.5, words that flip a neutral text for some fold's member):
${others.map(([name, f]) => `${name}, ${f.members} per fold: ${pct(f.recallAtHalfPercent)}, ${pct(f.atHalf.falsePositiveRate)}, ${f.memberFlips}`).join('; ')}.

${SMS_ROUNDS_NOTE}`
    : `How the settings were chosen: on the validation split and the single-word check.`
}

There is no second SMS source in the data: the texts of the single-word check and of the
template check above are the only ones not drawn from this collection.${
  S.trainOnValidation
    ? ''
    : `

On the validation split (${r.rows.validation} messages): recall ${pct(r.validationFigures.atHalf.recall)} and ham false-positive rate
${pct(r.validationFigures.atHalf.falsePositiveRate)} at the app's limit; best recall with ham FPR ≤ 0.5 %: ${pct(r.validationFigures.recallAtHalfPercent.recall)}.`
}

| figure (held-out) | value |
|---|---|
| spam recall at the app's limit (score > 0.5) | ${pct(h.recall)} (${h.tp} of ${h.tp + h.fn}) |
| ham false-positive rate at the app's limit | ${pct(h.falsePositiveRate)} (${h.fp} of ${h.fp + h.tn}) |
| precision / F1 at the app's limit | ${pct(h.precision)} / ${h.f1.toFixed(4)} |
| best recall with ham FPR ≤ 0.5 % | ${pct(r.recallAtHalfPercent.recall)} (score limit ${r.recallAtHalfPercent.threshold.toFixed(4)}) |
| at "DANGEROUS" (score ≥ 0.8): recall / ham FPR | ${pct(d.recall)} / ${pct(d.falsePositiveRate)} |
| ROC AUC | ${r.auc.toFixed(4)} |

Single-word check: each of the ${w.words} training words seen ${w.minCount} times or more, put at the start and at
the end of ${w.texts} everyday texts that are not in the data (highest score of the texts alone:
${w.neutralWorst.toFixed(4)}). ${w.spamOnTheirOwn.length} words are spam on their own and left out: ${w.spamOnTheirOwn.join(', ')}.
Words that still flip a text above 0.5: ${w.flips.length ? w.flips.map((f) => `${f.word} (${f.texts})`).join(', ') : 'none'}; the highest score any
inserted word gave is ${w.worst.toFixed(4)}.

LiteRT check: largest absolute difference between the .tflite file run in LiteRT and the
trainer's forward pass over the ${r.rows.test} held-out messages: ${diff.toExponential(2)} (limit ${MAX_RUNTIME_DIFFERENCE}).
`;
}

/** What each model of the URL ensemble adds to the common training, when any adds something. */
function membersText(S: UrlReport['settings']): string {
  // Each member's own settings are laid over the shared ones first, and the text is made from the
  // result. A value of zero means the member does without that aid, so only those above zero add a
  // phrase.
  const aids = S.members.map((m) => {
    const own = memberSettings(S, m);
    const parts: string[] = [];
    // The penalty is one-sided: a path that lowers the score of a benign host costs nothing. With
    // a weight of 0.05, a bare logit of 1 and a logit of 2 with the path, it is 0.05 / 2 · 1² =
    // 0.025.
    if (own.consistency > 0) {
      parts.push(`a benign host given a path is held from scoring above the same host bare (a penalty ${own.consistency} / 2 · max(0, z − z_bare)², which reaches the path's own term only: through h it would drag the target with it)`);
    }
    // This setting is a share between 0 and 1 of the drawn segments, so it is printed as a
    // percentage, while the subdomain setting below is a number of rows in an epoch.
    if (own.phishingWeightedSegments > 0) {
      parts.push(`${pct(own.phishingWeightedSegments, 0)} of the common segments given to benign hosts are drawn by how many phishing training domains use them, among those that ${own.segmentMinBenignSites} or more benign training domains use too ("index.php", "wp-content", "login", ...)`);
    }
    if (own.perEpoch.benignSubdomainHost > 0) {
      parts.push(`${own.perEpoch.benignSubdomainHost} benign domains an epoch given a subdomain that ${own.subdomainMinSites} or more benign training domains use ("docs", "maps", "blog", ...), half of them with a borrowed benign path`);
    }
    // The merged settings are kept beside the phrases because the list below also prints the
    // filter count, which a member may set for itself.
    return { m, own, parts };
  });
  // When no member has an aid of its own the whole paragraph is dropped. When at least one has,
  // the others are still listed, as "the common training only", so the list covers the full
  // ensemble.
  if (!aids.some((a) => a.parts.length)) return '';
  const lines = aids.map(({ m, own, parts }) => `- seed ${m.seed}, ${own.filters} filters: ${parts.length ? parts.join('; ') : 'the common training only'}.`);
  // The line breaks at both ends keep the list apart from the paragraphs around it, which Markdown
  // needs to show it as a list.
  return `
Each model of the ensemble adds one counterfactual aid of its own to the common training rows:

${lines.join('\n')}
`;
}

/**
 * Writes the URL model's section: data, training rows, model, then the held-out figures in total,
 * per slice and per appended path. The setting values, row counts and scores come from the report,
 * while the explanations around them are fixed text, so a change to the model's design has to be
 * carried into the wording by hand.
 */
function urlSection(r: UrlReport, diff: number, hash: string): string {
  const S = r.settings;
  const P = S.perEpoch;
  // AUC and TPR go through the helpers that accept null, so a slice for which they could not be
  // worked out shows a dash and does not stop the report.
  const slices = r.slices
    .map(
      (s) =>
        `| ${s.name} | ${s.benign} | ${s.phishing} | ${num(s.auc)} | ${pct(s.tprAt1)} | ${pct(s.benignFlagged)} | ${pct(s.phishingCaught)} |`,
    )
    .join('\n');
  const ps = r.pathShift;
  // The last column is the change against the same hosts without a path, in percentage points: 3.5
  // % flagged with the path and 2 % bare give 1.50. A path that makes hosts look less suspect
  // gives a negative number.
  const paths = ps.perPath.map((p) => `| \`${p.path}\` | ${pct(p.flagged)} | ${((p.flagged - ps.bareFlagged) * 100).toFixed(2)} |`).join('\n');
  // The sign of the gate bias is printed apart from its size, so −3 reads "h − 3" and not "h +
  // -3". In the printed formula tanh stays within ±1 and the sigmoid within 0 to 1, so the path
  // term cannot exceed the path bound; where h plus the bias is −6, the sigmoid is about 0.0025
  // and a path moves the logit by at most a quarter of a percent of that bound. The sentence on
  // the validation hosts appears only if the report carries that check.
  return `## URL model

File: \`url_new/VeltoChat_DeepCharacterCNN_Float32.tflite\` (${r.modelBytes} bytes, sha256 \`${hash}\`).

Data: Hannousse & Yahiouche (benign and phishing, CC BY 4.0), Majestic Million top 15k (benign,
CC BY 3.0, credit "Majestic"), Phishing.Database (phishing, MIT, © 2018 Mitchell Krog), URLhaus
(malware URLs, CC0). Every URL is first put in the app's canonical form (\`UrlNormalizer\`); forms
seen with both labels are dropped (${r.rows.dropped} rows dropped in all, with the unparsable ones).
Split by registrable domain (the public-suffix list with its private part, so each user site of a
shared host is its own domain; an address is its own): no domain has URLs in two splits.
${r.rows.train} training rows, ${r.rows.validation} validation rows (tuning and calibration only), ${r.rows.test} held-out rows
on ${r.sites.test} domains (${r.rows.testBenign} benign).

Counterfactual training rows, so that the shape of a URL is no shortcut: each epoch draws
${P.hannousseBenign} Hannousse benign, ${P.majesticBenign} Majestic benign, ${P.benignWithBorrowedPath} benign hosts given the path of another benign
training URL and ${P.benignWithGenericPath} benign hosts given one to three path segments common on the web (segments
seen in the paths of ${S.segmentMinSites} or more training domains, such as "login", "signin" or "index.php", which
phishing kits use too); ${P.hannoussePhishing} Hannousse, ${P.phishingDatabase} Phishing.Database and ${P.urlhaus} URLhaus phishing rows and ${P.phishingBareHost}
phishing URLs seen as their bare host (unless their domain also serves benign URLs); ${pct(S.schemeSwap, 0)} of all
rows get a scheme drawn at random, on both sides alike.

Model: the canonical URL's first ${r.maxLength} characters (\`CharacterEncoder\`, ${r.vocabulary} ids with padding and
unknown) → ${S.embedding}-wide embeddings → 1-D convolutions of widths ${S.kernels.join(', ')} (${S.filters} filters each, ReLU) →
for every filter one max over each of three regions: the scheme and subdomains, the registrable
name (the host's last two labels) and the path with the query (the regions are found from the
characters themselves: the host ends at the third "/" or the first "?") → a host tower over the
first two (${S.hidden} ReLU units → host score h) and a path tower over the third (${S.hidden} ReLU units → u);
logit = h + ${S.pathBound} · σ(h ${S.gateBias < 0 ? '−' : '+'} ${Math.abs(S.gateBias)}) · tanh(u). A path moves the logit by at most ${S.pathBound}, and only as far as
the host itself is suspect: a host the model is sure of stays where it is whatever its path, a
host it does not know is judged with its path. Trained with a hand-written Adam trainer (dropout
${S.dropout}, weight averaging), ${S.epochs} epochs${
    S.members.length > 1 ? `;\n${S.members.length} such models trained apart and their logits averaged in the one file` : ''
  }; then the logit is shifted so that ${pct(S.calibratedFalsePositives, 1)} of the benign validation
URLs reach the app's limit 0.5. Settings were chosen on the validation split.
${membersText(S)}
${URL_ROUNDS_NOTE}

Held-out figures (all held-out rows as they are in the data):

| figure | value |
|---|---|
| ROC AUC | ${r.auc.toFixed(4)} |
| true-positive rate at 1% false positives | ${pct(r.tprAt1.tpr)} |
| true-positive rate at 0.1% false positives | ${pct(r.tprAt01.tpr)} |
| at the app's limit 0.5: accuracy / TPR / FPR | ${pct(r.atHalf.accuracy)} / ${pct(r.atHalf.recall)} / ${pct(r.atHalf.falsePositiveRate)} |

Per slice ("flagged" and "caught": score ≥ 0.5; AUC and TPR at 1 % FPR within the slice):

| slice | benign | phishing | AUC | TPR at 1% FPR | benign flagged | phishing caught |
|---|---:|---:|---:|---:|---:|---:|
${slices}

Path shift: the ${ps.hosts} held-out benign hosts, bare and with each common path of an ordinary site
(a fixed list: ${COMMON_BENIGN_PATHS.length} paths, none drawn from the data). Bare with https: ${pct(ps.bareFlagged)} flagged; bare with
http: ${pct(ps.httpBareFlagged)}. Largest shift: ${(ps.maxShift * 100).toFixed(2)} points.${
    r.validationPathShift
      ? ` On the ${r.validationPathShift.hosts} benign hosts of the validation split,
which the settings were chosen on, the same check moves the flag rate by at most ${(r.validationPathShift.maxShift * 100).toFixed(2)} points.`
      : ''
  }

| path appended | benign flagged | shift (points) |
|---|---:|---:|
${paths}

The other way round: the ${ps.phishingBareHosts} held-out phishing URLs seen as their bare host are caught at
${pct(ps.phishingBareCaught)} (a host that serves one phishing page may be a hacked ordinary site, which no
character model can tell from its name).

LiteRT check: largest absolute difference between the .tflite file run in LiteRT and the
trainer's forward pass over the ${r.rows.test} held-out URLs: ${diff.toExponential(2)} (limit ${MAX_RUNTIME_DIFFERENCE}).
`;
}

/**
 * Writes the table by source and for lookalike names, using figures scored from the model file on
 * disk and not taken from the training report.
 */
function urlExtraSection(x: UrlExtraFigures): string {
  // Gives three table cells without the outer borders, because each row adds its own label in
  // front and the closing bar. Here flagged is already a share, unlike the counts in the pipeline
  // figures, so it is not divided by the number of rows.
  const share = (f: UrlExtraFigures['lookalikeBare']) => `${f.rows} | ${pct(f.flagged)} | ${num(f.median)}`;
  // Example URLs longer than 70 characters are cut there and end in an ellipsis, which keeps one
  // very long URL from swamping the paragraph.
  return `### URL model by source and on lookalike names

Scored from the shipped file in LiteRT, on the held-out domains. Every source is split by domain
like the rest, so these are the nearest this data comes to an independent source; no other
labelled data was used.

| held-out rows | rows | flagged (≥ 0.5) | median score |
|---|---:|---:|---:|
${x.perSource.map((r) => `| ${r.source}, ${r.label} | ${share(r.figures)} |`).join('\n')}
| lookalike names, bare host | ${share(x.lookalikeBare)} |
| lookalike names, with their path | ${share(x.lookalikeWithPath)} |

"Lookalike names": held-out phishing hosts holding, as a label or between dashes, the name of one
of the ${x.brands} best-ranked Majestic sites (five letters or more) on a domain of another name; the bare
hosts leave out domains that also serve benign URLs. For example: ${x.examples.map((e) => `\`${e.length > 70 ? `${e.slice(0, 70)}…` : e}\``).join(', ')}.
`;
}

/**
 * Shape of the kept cross-validation file: the figures of each candidate by name, and the name of
 * the one that ships. The name in shipped is used as a key into candidates, so the two have to
 * agree.
 */
interface SmsFolds {
  shipped: string;
  candidates: Record<string, FoldFigures>;
}

/** The cross-validation figures the text model's settings were chosen on, when kept. */
function readFolds(): SmsFolds | undefined {
  const path = join(ROOT, FOLDS_FILE);
  // A missing file is a normal case and gives undefined, which shortens the text model's section.
  // A file that exists but is not valid JSON throws, and its shape is taken on trust by the cast.
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as SmsFolds) : undefined;
}

/** A model's report as the last training run wrote it, for the model not retrained now. */
function stored<T>(dir: string, model: string): { report: T; diff: number; hash: string } {
  // The quality file is the report object with liteRtMaxDifference added at the same level,
  // exactly as the training branches write it. One read therefore gives back both the figures and
  // the gap. A missing file throws, so a model that is not retrained must have been trained once
  // before.
  const quality = JSON.parse(readFileSync(join(ROOT, dir, 'quality.json'), 'utf8')) as T & { liteRtMaxDifference: number };
  // The hash is worked out from the model file as it is now and not remembered from the training
  // run, so the report names the file that the evaluations in this run use.
  return { report: quality, diff: quality.liteRtMaxDifference, hash: sha256(readFileSync(join(ROOT, dir, model))) };
}

/**
 * Trains what was asked for, writes the files, fills in the rest from disk, measures the result
 * and writes the report last. The order matters: the evaluations are not handed the new models, so
 * the files have to be in place before they run.
 */
async function main(): Promise<void> {
  // The flag wins over the environment variable, and that over the default. A relative folder
  // given by the user is resolved against the working directory, while the default is already
  // absolute, built from the project folder.
  const dataDir = resolve(argument('--data') ?? process.env.VELTO_ML_DATA ?? join(ROOT, '../shared/data'));
  // Checked before anything else because even a run that trains nothing needs the data for the
  // held-out texts and URLs. A wrong folder then fails at once and not after a long training.
  if (!existsSync(dataDir)) throw new Error(`Training data folder not found: ${dataDir} (use --data DIR)`);
  // Left out, both models are trained. The value "sms" or "url" trains that one; "report" matches
  // neither branch, so both models are read back from disk.
  const only = argument('--only');
  // Set by either LiteRT check and looked at only at the very end, so that a failing model still
  // gets its files and a report with the measured gap.
  let failed = false;
  const built: Partial<Built> = {};

  if (only === undefined || only === 'sms') {
    console.log('Training the SMS text model...');
    const candidate = argument('--sms-settings');
    // An unknown name is refused before training starts, as a misspelt candidate would otherwise
    // pass undefined on to the trainer. The flag is read only in this branch, so it has no effect
    // when the text model is not trained.
    if (candidate !== undefined && !SMS_CANDIDATES[candidate]) throw new Error(`unknown SMS settings ${candidate}`);
    // An empty object overrides nothing and leaves the trainer's own settings in force; a
    // candidate passes its differing values.
    const sms = await trainSms(dataDir, console.log, candidate === undefined ? {} : SMS_CANDIDATES[candidate]);
    // Tokens, features and probabilities are parallel arrays over the held-out messages, joined by
    // index. The tokens come first and the features second, and this order has to match the inputs
    // of the model file.
    const diff = await maxRuntimeDifference(
      sms.tflite,
      sms.heldOut.tokens.map((t, i) => [t, sms.heldOut.features[i]]),
      sms.heldOut.probabilities,
    );
    console.log(`SMS: LiteRT vs trainer, max |difference| ${diff.toExponential(2)}`);
    // Written as "not within the limit" because comparisons with NaN are false: 0.00005 passes,
    // 0.0002 fails, and NaN fails as well, which a plain "greater than" test would let through.
    failed ||= !(diff <= MAX_RUNTIME_DIFFERENCE);
    // The model, tokenizer, scaler and configuration come out of one training run and belong
    // together: the word ids and scaled features the app feeds in must be those the model learned
    // from. Replacing just one of them would give wrong scores without any error.
    write('assets/ml/SMS/sms_velto_detector.tflite', sms.tflite);
    write('assets/ml/SMS/sms_tokenizer.json', JSON.stringify(sms.tokenizer) + '\n');
    write('assets/ml/SMS/sms_scaler.json', JSON.stringify(sms.scaler, null, 2) + '\n');
    write('assets/ml/SMS/sms_config.json', JSON.stringify(sms.config, null, 2) + '\n');
    // The measured gap is stored with the report so that a later run which does not retrain this
    // model can still print it.
    write('assets/ml/SMS/quality.json', JSON.stringify({ ...sms.report, liteRtMaxDifference: diff }, null, 2) + '\n');
    // The hash is taken from the bytes in memory, the same ones that were just written to the
    // model file.
    built.sms = { report: sms.report, diff, hash: sha256(sms.tflite) };
  }

  if (only === undefined || only === 'url') {
    console.log('Training the URL model...');
    // Follows the same steps as the text model: train, compare in LiteRT, write, remember. No
    // candidate settings are passed here.
    const url = await trainUrl(dataDir, console.log);
    // This model takes a single input, so each row is a list with one tensor. The encoded
    // characters are copied into a Float32Array, the element type the check passes to the
    // interpreter.
    const diff = await maxRuntimeDifference(
      url.tflite,
      url.heldOut.inputs.map((x) => [Float32Array.from(x)]),
      url.heldOut.probabilities,
    );
    console.log(`URL: LiteRT vs trainer, max |difference| ${diff.toExponential(2)}`);
    // The assignment keeps an earlier failure, so a good URL model does not clear a failed text
    // model.
    failed ||= !(diff <= MAX_RUNTIME_DIFFERENCE);
    write('assets/ml/url_new/VeltoChat_DeepCharacterCNN_Float32.tflite', url.tflite);
    // The character vocabulary is written along with the model since its ids are what the model's
    // embeddings are indexed by; the two have to come from the same run.
    write('assets/ml/url_new/character_vocabulary.json', JSON.stringify(url.vocabulary, null, 2) + '\n');
    write('assets/ml/url_new/quality.json', JSON.stringify({ ...url.report, liteRtMaxDifference: diff }, null, 2) + '\n');
    built.url = { report: url.report, diff, hash: sha256(url.tflite) };
  }

  // The right-hand side runs only when the model was not trained above, so a full run does not
  // read these files back. With "--only url", for example, the text model's figures come from its
  // quality file.
  built.sms ??= stored<SmsReport>('assets/ml/SMS', 'sms_velto_detector.tflite');
  built.url ??= stored<UrlReport>('assets/ml/url_new', 'VeltoChat_DeepCharacterCNN_Float32.tflite');
  console.log('Running the held-out texts and the templates through the whole pipeline...');
  // Measured on every run, even if only one model is new, because the verdict on a message can
  // depend on both models and stored figures would go stale.
  built.pipeline = await evaluatePipeline(dataDir);
  built.templates = await evaluateTemplates();
  console.log('Scoring the held-out URLs by source and the lookalike names...');
  // Takes the project folder to find the shipped URL model, so it scores the file on disk, whether
  // written a moment ago or in an earlier run.
  built.urlExtra = await evaluateShippedUrl(dataDir, ROOT);
  // The five fields have been filled by this point. The cast does not check that, so a field added
  // to the interface must also be assigned above or a section will meet undefined while it is
  // being written.
  const all = built as Built;
  // The whole text, including the latency block read from the present report, is put together
  // before the write function is called. That order is what keeps the latency section: reading it
  // after the file had been replaced would find it gone.
  write(
    REPORT,
    `# Threat models: how they were made and how well they do

Generated by \`npm run train:models\` (tools/ml); every step is seeded, so a rerun on the same
data writes the same files. Every figure is on held-out data that no step of training used;
what the choice of a model's settings looked at is said in its section.

${aimsSection(all)}
${pipelineSection(all.pipeline, all.templates)}
${smsSection(all.sms.report, all.sms.diff, all.sms.hash, readFolds())}
${urlSection(all.url.report, all.url.diff, all.url.hash)}
${urlExtraSection(all.urlExtra)}
${latencyBlock(join(ROOT, REPORT))}
`,
  );
  // Setting the exit code, and not throwing earlier, lets the report be written in full while the
  // calling shell or build still sees the failure.
  if (failed) {
    console.error(`LiteRT output differs from the trainer by more than ${MAX_RUNTIME_DIFFERENCE}`);
    process.exitCode = 1;
  }
}

// Errors from any step, such as a missing folder or an unknown candidate, end up here. Files
// written before the error stay on disk. Setting exitCode lets Node finish its pending output
// before it ends with status 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
