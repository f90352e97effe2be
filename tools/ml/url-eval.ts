/**
 * Figures of the shipped URL model on the held-out domains that the trainer's own report does not
 * give: per data source, and lookalike names (a well-known site's name inside another domain,
 * such as "paypal-secure-login.com"), bare and with their path. Scored in LiteRT from the files
 * under assets/ml/url_new, so they hold for what ships.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getDomainWithoutSuffix } from 'tldts';
import { CharacterEncoder } from '../../packages/app/src/ml/character-encoder.js';
import { LiteRtInterpreter } from '../../packages/app/src/ml/litert-runtime.js';
import { Vocabulary } from '../../packages/app/src/ml/vocabulary.js';
import { readCsv } from './csv.js';
import { bareHostsOf, isBare, loadUrls, splitOf, type UrlRow } from './train-url.js';

/** Names of the best-ranked benign sites that a lookalike borrows. */
const BRAND_SITES = 1000;
const BRAND_MIN_LENGTH = 5;

export interface ShareFigures {
  rows: number;
  /** Share at 0.5 or above. */
  flagged: number;
  median: number;
}

export interface UrlExtraFigures {
  perSource: { source: string; label: 'benign' | 'phishing'; figures: ShareFigures }[];
  brands: number;
  lookalikeBare: ShareFigures;
  lookalikeWithPath: ShareFigures;
  examples: string[];
}

function shares(scores: number[]): ShareFigures {
  const sorted = [...scores].sort((a, b) => a - b);
  return {
    rows: scores.length,
    flagged: scores.length ? scores.filter((s) => s >= 0.5).length / scores.length : 0,
    median: sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0,
  };
}

export async function evaluateShippedUrl(dataDir: string, root: string): Promise<UrlExtraFigures> {
  const dir = join(root, 'assets/ml/url_new');
  const vocabulary = Vocabulary.fromJson(JSON.parse(readFileSync(join(dir, 'character_vocabulary.json'), 'utf8')));
  const interpreter = await LiteRtInterpreter.fromBytes(readFileSync(join(dir, 'VeltoChat_DeepCharacterCNN_Float32.tflite')));
  try {
    const score = async (canonical: string) => (await interpreter.run([Float32Array.from(CharacterEncoder.encode(canonical, vocabulary))]))[0];
    const scoreAll = async (rows: UrlRow[]) => {
      const out: number[] = [];
      for (const r of rows) out.push(await score(r.canonical));
      return out;
    };
    const test = loadUrls(dataDir).rows.filter((r) => splitOf(r.site) === 'test');

    const perSource: UrlExtraFigures['perSource'] = [];
    for (const source of ['hannousse', 'majestic', 'phishing_database', 'urlhaus']) {
      for (const label of [0, 1]) {
        const rows = test.filter((r) => r.source === source && r.label === label);
        if (rows.length) perSource.push({ source, label: label ? 'phishing' : 'benign', figures: shares(await scoreAll(rows)) });
      }
    }

    // Brand names: the registrable names of the best-ranked Majestic sites, long enough to be a name.
    const brandNames = new Map<string, string>();
    for (const r of readCsv(join(dataDir, 'url_benign_majestic_top15k.csv')).slice(0, BRAND_SITES)) {
      const name = getDomainWithoutSuffix(r.url);
      if (name && name.length >= BRAND_MIN_LENGTH && /^[a-z]+$/.test(name)) brandNames.set(name, r.url);
    }
    const lookalike = (r: UrlRow) => {
      const name = r.host.replace(/:\d+$/, '');
      const own = getDomainWithoutSuffix(name);
      return name.split(/[.-]/).some((label) => label !== own && brandNames.has(label));
    };
    const bare = bareHostsOf(test, 1).filter(lookalike);
    const withPath = test.filter((r) => r.label === 1 && !isBare(r) && lookalike(r));
    return {
      perSource,
      brands: brandNames.size,
      lookalikeBare: shares(await scoreAll(bare)),
      lookalikeWithPath: shares(await scoreAll(withPath)),
      examples: bare.slice(0, 6).map((r) => r.canonical),
    };
  } finally {
    interpreter.close();
  }
}
