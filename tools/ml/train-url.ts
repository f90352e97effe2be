import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { getDomain } from 'tldts';
import { CharacterEncoder } from '../../packages/app/src/ml/character-encoder.js';
import { UrlNormalizer } from '../../packages/app/src/ml/url-normalizer.js';
import { Vocabulary } from '../../packages/app/src/ml/vocabulary.js';
import { readCsv } from './csv.js';
import { atThreshold, rocAuc, tprAtFpr } from './metrics.js';
import { logLoss, WeightAverage } from './nn.js';
import { Random } from './random.js';
import { UrlEnsemble, UrlModel } from './url-model.js';

export const URL_SOURCES = [
  { name: 'hannousse', file: 'url_hannousse_mendeley.csv' },
  { name: 'majestic', file: 'url_benign_majestic_top15k.csv' },
  { name: 'phishing_database', file: 'url_phishing_database.csv' },
  { name: 'urlhaus', file: 'url_malware_urlhaus.csv' },
] as const;

const SEED = 20240612;
const TEST_SHARE = 0.2;
const VALIDATION_SHARE = 0.1;

const PER_EPOCH = {
  hannousseBenign: 7000,
  majesticBenign: 6000,
  benignWithBorrowedPath: 9000,
  benignWithGenericPath: 4000,
  hannoussePhishing: 5000,
  phishingDatabase: 8000,
  urlhaus: 3000,
  phishingBareHost: 2000,
  /** Common subdomains of benign sites ("docs.", "maps.app.") put on other benign domains. */
  benignSubdomainHost: 0,
};

export const URL_SETTINGS = {
  maxLength: 128,
  minCharCount: 5,
  embedding: 24,
  kernels: [2, 3, 5, 7],
  filters: 32,
  hidden: 48,
  pathBound: 8,
  gatePath: true,
  gateBias: -1,
  epochs: 12,
  batch: 64,
  learningRate: 0.003,
  dropout: 0.15,
  averageDecay: 0.998,
  /** Training rows drawn per epoch from each pool (see `pools`), cycled when a pool is smaller. */
  perEpoch: PER_EPOCH,
  /** Domains whose paths a segment must appear in to count as common (see `genericSegments`). */
  segmentMinSites: 5,
  /**
   * Share of the common segments given to benign hosts that are drawn by how many phishing
   * domains use them ("login", "index.php" more often), the rest drawn uniformly.
   */
  phishingWeightedSegments: 0,
  /** Benign domains a segment must appear on to be drawn by its phishing use. */
  segmentMinBenignSites: 1,
  /** Benign domains a subdomain must appear on to be lent to others (see `commonSubdomains`). */
  subdomainMinSites: 2,
  /** Share of training rows whose scheme is drawn at random (both classes alike). */
  schemeSwap: 0.5,
  /** Benign share at or above 0.5 that the calibration on the validation sites aims for. */
  calibratedFalsePositives: 0.01,
  /** Tuning only: train on the training split and report on the validation split. */
  validation: false,
  /**
   * The models trained apart and averaged (see `UrlEnsemble`): each one's seed and own settings.
   * Each adds one aid against the path shift; the seeds were chosen on the validation split.
   */
  members: [
    { seed: 13, consistency: 0.5 },
    { seed: 11, phishingWeightedSegments: 0.5 },
    { seed: 12, perEpoch: { benignSubdomainHost: 3000 } },
  ] as UrlMember[],
  /**
   * Weight of a consistency term on the benign hosts given a path: their logit is held from
   * rising above the same host's logit bare (0: none).
   */
  consistency: 0,
};

export type UrlSettings = typeof URL_SETTINGS;

/** One model of the ensemble: its seed, and the settings it trains with where they differ. */
export interface UrlMember {
  seed: number;
  filters?: number;
  consistency?: number;
  phishingWeightedSegments?: number;
  segmentMinBenignSites?: number;
  perEpoch?: Partial<typeof PER_EPOCH>;
}

/** The settings one member trains with. */
export function memberSettings(S: UrlSettings, member: UrlMember): UrlSettings {
  const { seed: _seed, ...own } = member;
  return { ...S, ...own, perEpoch: { ...S.perEpoch, ...member.perEpoch } };
}

/** One URL in its canonical form, cut into the parts the slices and the augmentation use. */
export interface UrlRow {
  canonical: string;
  label: number;
  source: string;
  /** Registrable domain (public-suffix list with its private part), or the address itself. */
  site: string;
  scheme: 'http' | 'https';
  /** Host, with a port when one is kept. */
  host: string;
  /** Path and query; "" or "/" for a bare host. */
  rest: string;
}

export function parseCanonical(canonical: string): { scheme: 'http' | 'https'; host: string; rest: string } {
  const m = /^(https?):\/\/([^/?]*)(.*)$/.exec(canonical);
  if (!m) throw new Error(`not a canonical URL: ${canonical}`);
  return { scheme: m[1] as 'http' | 'https', host: m[2], rest: m[3] };
}

export const isBare = (r: { rest: string }) => r.rest === '' || r.rest === '/';

function hostName(host: string): string {
  return host.replace(/:\d+$/, '');
}

export function siteOf(host: string): string {
  const name = hostName(host);
  return getDomain(name, { allowPrivateDomains: true }) ?? name;
}

/** Deterministic share in [0, 1) of a site, so a site's every URL lands in the same split. */
function shareOf(site: string): number {
  return createHash('sha256').update(`${SEED}:${site}`).digest().readUInt32BE(0) / 2 ** 32;
}

export type Split = 'train' | 'validation' | 'test';

export function splitOf(site: string): Split {
  const s = shareOf(site);
  return s < TEST_SHARE ? 'test' : s < TEST_SHARE + VALIDATION_SHARE ? 'validation' : 'train';
}

export interface LoadedUrls {
  rows: UrlRow[];
  dropped: number;
}

/** Every URL of the data folder in canonical form; forms seen with both labels are dropped. */
export function loadUrls(dataDir: string): LoadedUrls {
  const rows: UrlRow[] = [];
  const labelsOf = new Map<string, Set<number>>();
  let dropped = 0;
  for (const source of URL_SOURCES) {
    for (const r of readCsv(join(dataDir, source.file))) {
      const canonical = UrlNormalizer.normalize(r.url);
      if (canonical === null) {
        dropped++;
        continue;
      }
      const label = r.label === 'phishing' ? 1 : 0;
      const parts = parseCanonical(canonical);
      rows.push({ canonical, label, source: source.name, site: siteOf(parts.host), ...parts });
      const set = labelsOf.get(canonical) ?? new Set<number>();
      set.add(label);
      labelsOf.set(canonical, set);
    }
  }
  const seen = new Set<string>();
  const unique = rows.filter((r) => {
    if ((labelsOf.get(r.canonical)?.size ?? 0) > 1 || seen.has(r.canonical)) {
      dropped++;
      return false;
    }
    seen.add(r.canonical);
    return true;
  });
  return { rows: unique, dropped };
}

const withScheme = (scheme: string, host: string, rest: string) => `${scheme}://${host}${rest}`;

/**
 * The distinct hosts of a split's rows of one label, as bare URLs: the benign ones are given
 * borrowed or common paths by the trainer, the phishing ones are phishing URLs seen as their bare
 * host. A phishing host whose domain also serves benign URLs (a page on a shared or well-known
 * site) is left out: its bare host is not phishing.
 */
export function bareHostsOf(rows: UrlRow[], label: number): UrlRow[] {
  const benignSites = new Set(rows.filter((r) => r.label === 0).map((r) => r.site));
  const seen = new Set<string>();
  const out: UrlRow[] = [];
  for (const r of rows) {
    if (r.label !== label) continue;
    if (label === 1 && benignSites.has(r.site)) continue;
    if (seen.has(r.host)) continue;
    seen.add(r.host);
    out.push({ ...r, canonical: withScheme(r.scheme, r.host, ''), rest: '' });
  }
  return out;
}

/**
 * Path segments common on the web: seen in the paths of `minSites` or more training domains
 * ("login", "signin", "index.php", "images", "en", ...). Given to benign hosts as counterfactual
 * rows, they teach that a path word alone does not make a known site phishing; on a host that is
 * not known, the same words still count.
 */
export function genericSegments(rows: UrlRow[], minSites: number): string[] {
  return seenOnSites(rows, minSites, pathSegments);
}

/** The word-like segments of a row's path (none for a bare host). */
function pathSegments(r: UrlRow): string[] {
  return isBare(r) ? [] : r.rest.split('?')[0].split('/').filter((segment) => /^[a-z0-9._-]{1,24}$/.test(segment));
}

/** The keys that `keysOf` finds in the rows of `minSites` or more domains, sorted. */
function seenOnSites(rows: UrlRow[], minSites: number, keysOf: (r: UrlRow) => string[]): string[] {
  const sites = new Map<string, Set<string>>();
  for (const r of rows) {
    for (const key of keysOf(r)) {
      if (!sites.has(key)) sites.set(key, new Set());
      sites.get(key)!.add(r.site);
    }
  }
  return [...sites.entries()]
    .filter(([, s]) => s.size >= minSites)
    .map(([key]) => key)
    .sort();
}

/** For each segment, the number of the rows' domains whose paths hold it. */
function siteCounts(rows: UrlRow[], segments: string[]): number[] {
  const index = new Map(segments.map((s, i) => [s, i]));
  const sites = segments.map(() => new Set<string>());
  for (const r of rows) {
    for (const segment of pathSegments(r)) {
      const i = index.get(segment);
      if (i !== undefined) sites[i].add(r.site);
    }
  }
  return sites.map((s) => s.size);
}

function runningSum(xs: number[]): number[] {
  let sum = 0;
  return xs.map((x) => (sum += x));
}

/** Index drawn in proportion to the weights whose running sum is `cumulative`; u in [0, 1). */
function drawWeighted(cumulative: number[], u: number): number {
  const target = u * cumulative[cumulative.length - 1];
  let lo = 0;
  let hi = cumulative.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid] > target) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * Subdomains that benign training domains put before their name ("open", "maps.app", "docs"),
 * seen on `minSites` or more of them; lent to other benign domains as counterfactual hosts, so
 * that a subdomain of an ordinary site does not read as phishing by its shape alone.
 */
export function commonSubdomains(rows: UrlRow[], minSites: number): string[] {
  return seenOnSites(rows, minSites, (r) => {
    const name = hostName(r.host);
    if (r.label !== 0 || name === r.site || !name.endsWith(`.${r.site}`)) return [];
    const sub = name.slice(0, -r.site.length - 1);
    return /^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(sub) ? [sub] : [];
  });
}

/** One bare row per registrable domain that has benign training URLs and no phishing ones. */
function benignOnlySites(rows: UrlRow[]): UrlRow[] {
  const phishingSites = new Set(rows.filter((r) => r.label === 1).map((r) => r.site));
  const seen = new Set<string>();
  const out: UrlRow[] = [];
  for (const r of rows) {
    if (r.label !== 0 || phishingSites.has(r.site) || seen.has(r.site) || /^[\d[]/.test(r.site)) continue;
    seen.add(r.site);
    out.push({ ...r, host: r.site, canonical: withScheme(r.scheme, r.site, ''), rest: '' });
  }
  return out;
}

/** Common paths of ordinary sites, appended to held-out benign hosts by the path-shift check only. */
export const COMMON_BENIGN_PATHS = [
  '/login',
  '/signin',
  '/account',
  '/docs/index.html',
  '/index.html',
  '/index.php',
  '/about',
  '/contact',
  '/en/',
  '/help/faq',
  '/search?q=weather',
  '/products/12345',
  '/news/2024/05/12/local-elections',
  '/blog/how-to-cook-rice',
  '/user/profile',
  '/cart',
];

export interface SliceFigures {
  name: string;
  benign: number;
  phishing: number;
  auc: number | null;
  tprAt1: number | null;
  /** Share of benign rows at 0.5 or above. */
  benignFlagged: number | null;
  /** Share of phishing rows at 0.5 or above. */
  phishingCaught: number | null;
}

export interface PathShiftFigures {
  hosts: number;
  bareFlagged: number;
  perPath: { path: string; flagged: number }[];
  maxShift: number;
  httpBareFlagged: number;
  phishingBareHosts: number;
  phishingBareCaught: number;
}

export interface UrlReport {
  rows: { train: number; validation: number; test: number; dropped: number; trainBenign: number; testBenign: number };
  sites: { train: number; test: number };
  vocabulary: number;
  maxLength: number;
  auc: number;
  tprAt1: { tpr: number; threshold: number };
  tprAt01: { tpr: number; threshold: number };
  atHalf: ReturnType<typeof atThreshold>;
  slices: SliceFigures[];
  pathShift: PathShiftFigures;
  /** The same check on the validation split's benign hosts, which the settings were chosen on. */
  validationPathShift: ReturnType<typeof pathShiftOf>;
  modelBytes: number;
  settings: UrlSettings;
  evaluatedOn: Split;
}

export interface UrlTrainingOutput {
  tflite: Uint8Array;
  vocabulary: { char_to_index: Record<string, number>; max_length: number; pad_token: string; unk_token: string };
  report: UrlReport;
  heldOut: { inputs: number[][]; probabilities: Float32Array; canonical: string[]; labels: number[] };
}

export function sliceFigures(name: string, scores: number[], labels: number[]): SliceFigures {
  const benign = labels.filter((l) => l === 0).length;
  const phishing = labels.length - benign;
  const both = benign > 0 && phishing > 0;
  const flagged = (label: number) => {
    const idx = labels.map((l, i) => (l === label ? i : -1)).filter((i) => i >= 0);
    return idx.length ? idx.filter((i) => scores[i] >= 0.5).length / idx.length : null;
  };
  return {
    name,
    benign,
    phishing,
    auc: both ? rocAuc(scores, labels) : null,
    tprAt1: both ? tprAtFpr(scores, labels, 0.01).tpr : null,
    benignFlagged: flagged(0),
    phishingCaught: flagged(1),
  };
}

function endingGroup(host: string): string {
  const name = hostName(host);
  if (/^\d+(\.\d+){3}$/.test(name) || name.startsWith('[')) return 'IP address';
  const tld = name.slice(name.lastIndexOf('.') + 1);
  if (tld === 'com') return '.com';
  if (tld === 'net' || tld === 'org') return '.net / .org';
  if (tld.startsWith('xn--')) return 'internationalised ending';
  if (tld.length === 2) return 'country endings';
  return 'other generic endings (.info, .xyz, .top, ...)';
}

/** The split rows, the vocabulary and the training pools that every member is trained from. */
export interface UrlData {
  S: UrlSettings;
  dropped: number;
  train: UrlRow[];
  validation: UrlRow[];
  /** The split figures are given on: held-out, or validation when tuning. */
  test: UrlRow[];
  evaluatedOn: Split;
  chars: string[];
  charToIndex: Record<string, number>;
  vocabularyJson: UrlTrainingOutput['vocabulary'];
  encode: (url: string) => number[];
  /** Each epoch draws as many rows of a pool as the member's `perEpoch[quota]`. */
  pools: { rows: UrlRow[]; quota: keyof UrlSettings['perEpoch']; path?: 'borrowed' | 'generic' | 'subdomain' }[];
  benignPaths: string[];
}

export function prepareUrls(dataDir: string, log: (line: string) => void, overrides: Partial<UrlSettings> = {}): UrlData {
  const S = { ...URL_SETTINGS, ...overrides };
  const { rows, dropped } = loadUrls(dataDir);
  const bySplit = (split: Split) => rows.filter((r) => splitOf(r.site) === split);
  const train = bySplit('train');
  const validation = bySplit('validation');
  const evaluatedOn: Split = S.validation ? 'validation' : 'test';
  const test = bySplit(evaluatedOn);

  // Character vocabulary from the training split; 0 pads, 1 is the unknown character.
  const counts = new Map<string, number>();
  for (const r of train) for (const c of r.canonical) counts.set(c, (counts.get(c) ?? 0) + 1);
  const chars = [...counts.entries()]
    .filter(([c, n]) => n >= S.minCharCount && c.length === 1)
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .map(([c]) => c);
  const charToIndex: Record<string, number> = { '<PAD>': 0, '<UNK>': 1 };
  chars.forEach((c, i) => (charToIndex[c] = i + 2));
  const vocabularyJson = { char_to_index: charToIndex, max_length: S.maxLength, pad_token: '<PAD>', unk_token: '<UNK>' };
  const vocabulary = Vocabulary.fromJson(vocabularyJson);
  const encode = (url: string) => CharacterEncoder.encode(url, vocabulary);

  // Training pools. The borrowed paths come from benign URLs of the training split only.
  const of = (source: string, label: number) => train.filter((r) => r.source === source && r.label === label);
  const benignHosts = bareHostsOf(train, 0);
  const benignPaths = [...new Set(train.filter((r) => r.label === 0 && !isBare(r)).map((r) => r.rest))];
  const pools: UrlData['pools'] = [
    { rows: of('hannousse', 0), quota: 'hannousseBenign' },
    { rows: of('majestic', 0), quota: 'majesticBenign' },
    { rows: benignHosts, quota: 'benignWithBorrowedPath', path: 'borrowed' },
    { rows: benignHosts, quota: 'benignWithGenericPath', path: 'generic' },
    { rows: of('hannousse', 1), quota: 'hannoussePhishing' },
    { rows: of('phishing_database', 1), quota: 'phishingDatabase' },
    { rows: of('urlhaus', 1), quota: 'urlhaus' },
    { rows: bareHostsOf(train, 1), quota: 'phishingBareHost' },
    { rows: benignOnlySites(train), quota: 'benignSubdomainHost', path: 'subdomain' },
  ];
  log(`  URL pools: ${pools.map((p) => p.rows.length).join(' / ')} rows; ${benignPaths.length} benign paths`);
  return { S, dropped, train, validation, test, evaluatedOn, chars, charToIndex, vocabularyJson, encode, pools, benignPaths };
}

/** Trains one model of the ensemble; its seed sets its weights and what it is shown. */
export function trainUrlMember(data: UrlData, member: UrlMember, log: (line: string) => void): UrlModel {
  const { chars, charToIndex, encode, pools, benignPaths, train } = data;
  const S = memberSettings(data.S, member);
  const segments = genericSegments(train, S.segmentMinSites);
  // Only segments that ordinary sites use too: a brand or a kit's own file name stays a sign.
  const benignUse = siteCounts(train.filter((r) => r.label === 0), segments);
  const segmentPhishingSites = runningSum(
    siteCounts(train.filter((r) => r.label === 1), segments).map((n, i) => (benignUse[i] >= S.segmentMinBenignSites ? n : 0)),
  );
  const subdomains = commonSubdomains(train, S.subdomainMinSites);
  const rng = new Random(member.seed);
  const model = new UrlModel(
    {
      vocab: chars.length + 2,
      maxLength: S.maxLength,
      dim: S.embedding,
      kernels: S.kernels,
      filters: S.filters,
      hidden: S.hidden,
      pathBound: S.pathBound,
      gatePath: S.gatePath,
      gateBias: S.gateBias,
      padId: 0,
      separatorIds: ['/', '?'].map((c) => charToIndex[c]).filter((id) => id !== undefined),
      dotId: charToIndex['.'],
    },
    rng,
  );
  const average = new WeightAverage(model.params, S.averageDecay);

  const borrowed = () => benignPaths[Math.floor(rng.next() * benignPaths.length)];
  const genericPath = () => {
    const n = 1 + Math.floor(rng.next() * 3);
    let path = '';
    for (let i = 0; i < n; i++) {
      const weighted = S.phishingWeightedSegments > 0 && rng.next() < S.phishingWeightedSegments;
      path += `/${segments[weighted ? drawWeighted(segmentPhishingSites, rng.next()) : Math.floor(rng.next() * segments.length)]}`;
    }
    return path;
  };

  const keep = new Float32Array(model.pooled);
  let step = 0;
  for (let epoch = 0; epoch < S.epochs; epoch++) {
    const started = Date.now();
    // `bare`: the same host without its path, which the consistency term holds the logit under.
    const sample: { url: string; label: number; bare?: string }[] = [];
    for (const pool of pools) {
      // An empty quota draws nothing, so the numbers the other pools draw stay as they were.
      const quota = S.perEpoch[pool.quota];
      if (quota === 0) continue;
      const shuffled = rng.shuffle([...pool.rows]);
      for (let i = 0; i < quota; i++) {
        const r = shuffled[i % shuffled.length];
        let scheme: string = r.scheme;
        if (rng.next() < S.schemeSwap) scheme = rng.next() < 0.5 ? 'http' : 'https';
        let host = r.host;
        let rest = r.rest;
        if (pool.path === 'borrowed') rest = borrowed();
        else if (pool.path === 'generic') rest = genericPath();
        else if (pool.path === 'subdomain') {
          host = `${subdomains[Math.floor(rng.next() * subdomains.length)]}.${r.host}`;
          rest = rng.next() < 0.5 ? borrowed() : '';
        }
        const bare = pool.path && rest !== '' && S.consistency > 0 ? withScheme(scheme, host, '') : undefined;
        sample.push({ url: withScheme(scheme, host, rest), label: r.label, bare });
      }
    }
    rng.shuffle(sample);
    let total = 0;
    for (let start = 0; start < sample.length; start += S.batch) {
      const batch = sample.slice(start, start + S.batch);
      for (const { url, label, bare } of batch) {
        for (let k = 0; k < keep.length; k++) keep[k] = rng.next() < S.dropout ? 0 : 1 / (1 - S.dropout);
        const z =
          bare === undefined
            ? model.train(encode(url), label, 1 / batch.length, keep)
            : model.train(encode(url), label, 1 / batch.length, keep, S.consistency, model.logit(encode(bare)));
        total += logLoss(z, label);
      }
      step++;
      for (const param of model.params) param.adam(S.learningRate, step);
      model.invalidate();
      average.update();
    }
    log(`  URL epoch ${epoch + 1}/${S.epochs}: loss ${(total / sample.length).toFixed(4)} (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  average.apply();
  model.invalidate();
  return model;
}

/** Benign hosts bare and with each common path: the flag rates and the largest move. */
export function pathShiftOf(score: (url: string) => number, hosts: UrlRow[]): Omit<PathShiftFigures, 'phishingBareHosts' | 'phishingBareCaught'> {
  const flaggedShare = (urls: string[]) => urls.filter((u) => score(u) >= 0.5).length / Math.max(urls.length, 1);
  const bareFlagged = flaggedShare(hosts.map((r) => withScheme('https', r.host, '')));
  const perPath = COMMON_BENIGN_PATHS.map((path) => ({
    path,
    flagged: flaggedShare(hosts.map((r) => withScheme('https', r.host, path))),
  }));
  return {
    hosts: hosts.length,
    bareFlagged,
    perPath,
    maxShift: Math.max(...perPath.map((p) => Math.abs(p.flagged - bareFlagged))),
    httpBareFlagged: flaggedShare(hosts.map((r) => withScheme('http', r.host, ''))),
  };
}

export async function trainUrl(dataDir: string, log: (line: string) => void, overrides: Partial<UrlSettings> = {}): Promise<UrlTrainingOutput> {
  const data = prepareUrls(dataDir, log, overrides);
  const { S, dropped, train, validation, test, evaluatedOn, chars, encode } = data;
  const members = S.members.map((member, n) => {
    if (S.members.length > 1) log(`  URL member ${n + 1}/${S.members.length} (seed ${member.seed})`);
    return trainUrlMember(data, member, log);
  });
  const model = new UrlEnsemble(members);

  // Calibration: the app calls a link phishing from 0.5; move the logit so that this is where
  // the chosen share of benign validation URLs lies.
  const benignLogits = validation
    .filter((r) => r.label === 0)
    .map((r) => model.logit(encode(r.canonical)))
    .sort((a, b) => b - a);
  const calibrationShift = -benignLogits[Math.floor(S.calibratedFalsePositives * benignLogits.length)];
  // A single model keeps the shift in its own biases, so its file holds no averaging step.
  if (members.length === 1) members[0].shiftLogit(calibrationShift);
  else model.shift = calibrationShift;
  log(`  URL calibration: logit shift ${calibrationShift.toFixed(3)}`);

  const score = (url: string) => model.forward(encode(url));
  const testInputs = test.map((r) => encode(r.canonical));
  const probabilities = Float32Array.from(testInputs.map((x) => model.forward(x)));
  const labels = test.map((r) => r.label);
  const scores = Array.from(probabilities);

  const slice = (name: string, pick: (r: UrlRow) => boolean): SliceFigures => {
    const idx = test.map((r, i) => (pick(r) ? i : -1)).filter((i) => i >= 0);
    return sliceFigures(name, idx.map((i) => scores[i]), idx.map((i) => labels[i]));
  };
  // The bare hosts of held-out phishing URLs, scored as they would arrive.
  const heldOutForms = new Set(test.map((r) => r.canonical));
  const phishingBare = bareHostsOf(test, 1).filter((r) => !heldOutForms.has(r.canonical));
  const phishingBareScores = phishingBare.map((r) => score(r.canonical));
  const bareIndex = test.map((r, i) => (isBare(r) ? i : -1)).filter((i) => i >= 0);
  const slices: SliceFigures[] = [
    slice('all held-out rows', () => true),
    slice('bare host', isBare),
    sliceFigures(
      'bare host, with the bare hosts of held-out phishing URLs',
      [...bareIndex.map((i) => scores[i]), ...phishingBareScores],
      [...bareIndex.map((i) => labels[i]), ...phishingBare.map(() => 1)],
    ),
    slice('with path', (r) => !isBare(r)),
    slice('http', (r) => r.scheme === 'http'),
    slice('https', (r) => r.scheme === 'https'),
    ...['.com', '.net / .org', 'country endings', 'other generic endings (.info, .xyz, .top, ...)', 'internationalised ending', 'IP address'].map(
      (group) => slice(`ending: ${group}`, (r) => endingGroup(r.host) === group),
    ),
    slice('punycode host', (r) => r.host.includes('xn--')),
  ];

  // Path shift: held-out benign hosts bare, then with each common path; phishing as bare hosts.
  const pathShift: PathShiftFigures = {
    ...pathShiftOf(score, bareHostsOf(test, 0)),
    phishingBareHosts: phishingBare.length,
    phishingBareCaught: phishingBareScores.filter((p) => p >= 0.5).length / Math.max(phishingBare.length, 1),
  };

  const tflite = model.toTflite();
  const report: UrlReport = {
    rows: {
      train: train.length,
      validation: validation.length,
      test: test.length,
      dropped,
      trainBenign: train.filter((r) => r.label === 0).length,
      testBenign: test.filter((r) => r.label === 0).length,
    },
    sites: { train: new Set(train.map((r) => r.site)).size, test: new Set(test.map((r) => r.site)).size },
    vocabulary: chars.length + 2,
    maxLength: S.maxLength,
    auc: rocAuc(probabilities, labels),
    tprAt1: tprAtFpr(probabilities, labels, 0.01),
    tprAt01: tprAtFpr(probabilities, labels, 0.001),
    // The app calls a link phishing from 0.5.
    atHalf: atThreshold(probabilities, labels, 0.5, true),
    slices,
    pathShift,
    validationPathShift: pathShiftOf(score, bareHostsOf(validation, 0)),
    modelBytes: tflite.length,
    settings: S,
    evaluatedOn,
  };
  return { tflite, vocabulary: data.vocabularyJson, report, heldOut: { inputs: testInputs, probabilities, canonical: test.map((r) => r.canonical), labels } };
}
