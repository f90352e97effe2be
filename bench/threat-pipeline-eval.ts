/**
 * The whole screening on the held-out texts of the SMS split: the app's own pipeline with the
 * shipped models, the probe stubbed (every link answers 200 where it stands). Prints the share of
 * ham flagged and of spam caught, then the share of 3,000 everyday texts with a name and an id
 * flagged; `npm run train:models` writes the same figures into assets/ml/REPORT.md.
 *
 *   npm run eval:pipeline [-- --data DIR]
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { MlAssets } from '../packages/app/src/ml/ml-assets.js';
import { evaluatePipeline, evaluateTemplates } from '../tools/ml/pipeline-eval.js';

async function main(): Promise<void> {
  const i = process.argv.indexOf('--data');
  const dataDir = resolve(i >= 0 ? process.argv[i + 1]! : (process.env.VELTO_ML_DATA ?? join(MlAssets.root, '../shared/data')));
  if (!existsSync(dataDir)) throw new Error(`Training data folder not found: ${dataDir} (use --data DIR)`);
  const f = await evaluatePipeline(dataDir);
  const pct = (n: number, d: number) => `${n} of ${d} (${((n / d) * 100).toFixed(2)} %)`;
  console.log(`held-out ham flagged:  ${pct(f.ham.flagged, f.ham.messages)}   (aim ≤ 0.5 %; ${f.ham.withLinks} with links)`);
  console.log(`held-out spam caught:  ${pct(f.spam.flagged, f.spam.messages)}   (aim ≥ 95 %; ${f.spam.withLinks} with links)`);
  console.log(`text model alone:      ham ${pct(f.ham.textModelFlagged, f.ham.messages)}, spam ${pct(f.spam.textModelFlagged, f.spam.messages)}`);
  for (const h of f.flaggedHam) console.log(`  flagged ham (${h.status}, ${h.reason}): ${h.text}`);
  for (const s of f.missedSpam) console.log(`  missed spam: ${s}`);
  const t = await evaluateTemplates();
  console.log(`everyday texts with a name and an id: ${pct(t.flagged, t.texts)} flagged (${t.flaggedWithLetterToken} of the ${t.withLetterToken} whose id holds a two-letter word)`);
  for (const e of t.examples) console.log(`  flagged: ${e}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
