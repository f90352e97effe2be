import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LiteRtInterpreter } from '../../../ml/litert-runtime.js';
import { useAssetCopy } from './testing/ml-test-assets.js';
import { SmsVeltoDetector } from './sms-velto-detector.js';

const SMS = 'assets/ml/SMS';

let env: ReturnType<typeof useAssetCopy>;

beforeEach(() => {
  env = useAssetCopy();
  SmsVeltoDetector.resetForTests();
});

afterEach(() => env.restore());

const put = (file: string, content: string | Buffer) => writeFileSync(join(env.root, SMS, file), content);

describe('SmsVeltoDetector.decide', () => {
  it.each([
    [0.8, 'DANGEROUS'],
    [0.95, 'DANGEROUS'],
    [0.7999, 'SUSPICIOUS'],
    [0.5001, 'SUSPICIOUS'],
    [0.5, 'SAFE'],
    [0, 'SAFE'],
  ])('score %s is %s', (score, decision) => {
    expect(SmsVeltoDetector.decide(score)).toBe(decision);
  });
});

describe('SmsVeltoDetector with the shipped model', () => {
  it('initialises once, prints the tensors and the model hash', async () => {
    const d = SmsVeltoDetector.instance;
    await d.init();
    expect(d.initialized).toBe(true);
    expect(d.initFailed).toBe(false);
    expect(d.modelHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(env.lines).toContain('[ML][SMS][TENSOR] Name: token_ids | Shape: [1, 60] | Type: float32');
    expect(env.lines).toContain('[ML][SMS][TENSOR] Name: scaled_features | Shape: [1, 8] | Type: float32');
    expect(env.lines.at(-1)).toBe(`[ML][INIT] Velto SMS Shield initialized (Hash: ${d.modelHash}).`);
    expect(d.suspiciousThreshold).toBe(0.5);
    expect(d.fraudThreshold).toBe(0.8);
    expect(d.means).toHaveLength(8);
    expect(d.wordIndex?.get('<OOV>')).toBe(d.oovTokenId);
  });

  it.each([
    ['URGENT! Your bank account has been BLOCKED. Verify now at http://secure-bank-check.top/login to claim your £500 refund', ['DANGEROUS']],
    ['Congratulations! You have WON a FREE cruise. Call 09061234567 now to claim your prize, txt STOP to end', ['DANGEROUS']],
    ['Hey, are we still on for lunch tomorrow? I can pick you up around noon', ['SAFE']],
    ['ok see you at home later, love you', ['SAFE']],
  ])('scores %j plausibly', async (text, decisions) => {
    const r = await SmsVeltoDetector.instance.analyze(text);
    expect(decisions).toContain(r.decision);
    expect(r.score).toBeGreaterThanOrEqual(0);
    expect(r.score).toBeLessThanOrEqual(1);
  });

  it.each([
    // everyday short texts
    'ok',
    'k',
    'Ok..dats fine',
    'see u at 5',
    'running late, be there in 10',
    'Happy bday!!',
    'where r u?',
    'call me',
    'the ac is broken, call me',
    'txt me when you get home',
    'free tonight?',
    // codes and ids, whose letter runs the cleaner keeps as words
    'my new locker code is 6f2869b2',
    'Dev, the ticket number is e3b1fa10, see you at the gate',
    'booking ref ac31f9 for friday',
    // abbreviations
    'ac',
    'lol',
    'brb',
    'omw',
    'ttyl',
    'thx',
    'idk',
    'np',
    'gr8',
    'FYI the meeting moved',
    'ASAP pls',
    // names
    'Ana',
    'Mum',
    'Ali will pick you up',
    'Tell Priya I said hi',
  ])('keeps the everyday text %j SAFE', async (text) => {
    const r = await SmsVeltoDetector.instance.analyze(text);
    expect(r.decision, `score ${r.score}`).toBe('SAFE');
  });

  it('lets no common word of its vocabulary flip an everyday text, other than the words that are spam on their own', async () => {
    // The training run lists the words it counted as common (the first ids of the index, which
    // goes by frequency) and those that are spam on their own.
    const quality = JSON.parse(readFileSync(join(env.root, SMS, 'quality.json'), 'utf8')) as {
      wordCheck: { words: number; spamOnTheirOwn: string[] };
    };
    const d = SmsVeltoDetector.instance;
    await d.init();
    const exempt = new Set(quality.wordCheck.spamOnTheirOwn);
    const common = [...d.wordIndex!.entries()].filter(([w, id]) => id >= 2 && id < 2 + quality.wordCheck.words && !exempt.has(w));
    expect(common.length).toBeGreaterThan(1000);
    const texts = ['see you at the station at 6', 'thanks for dinner last night', 'is the printer working again?'];
    const flips: string[] = [];
    for (const [word] of common) {
      for (const text of texts) {
        for (const variant of [`${word} ${text}`, `${text} ${word}`]) {
          if ((await d.analyze(variant)).decision !== 'SAFE') flips.push(variant);
        }
      }
      env.lines.length = 0;
    }
    expect(flips).toEqual([]);
  });

  it('initialises on first analysis and returns the signals from the raw features', async () => {
    const r = await SmsVeltoDetector.instance.analyze('WIN A FREE PRIZE!!! $5 £5');
    expect(env.lines).toContain('[ML][SMS] Initializing on first run...');
    expect(r.signals).toEqual(['EXCESSIVE_UPPERCASE', 'SENSITIVE_TRIGGERS', 'CURRENCY_SYMBOLS']);
    expect(r.cleanedText).toBe('win a free prize number token number token');
    expect(r.rawFeatures[7]).toBe(3);
  });

  it.each([
    ['a digit-heavy text', '0800 123 456 789', ['HIGH_DIGIT_RATIO']],
    ['one keyword inside a word', 'claims', []],
    ['a pound and a euro', 'costs £1 or €1 only', ['CURRENCY_SYMBOLS']],
  ])('signals for %s', async (_name, text, signals) => {
    expect((await SmsVeltoDetector.instance.analyze(text)).signals).toEqual(signals);
  });

  it('uses a preprocessed input when given one', async () => {
    const d = SmsVeltoDetector.instance;
    await d.init();
    const pre = SmsVeltoDetector.preprocess('hello there', d.means, d.oovTokenId, d.scales, d.wordIndex!);
    const r = await d.analyze('a different text', { preprocessed: pre });
    expect(r.cleanedText).toBe('hello there');
  });

  it('never prints the message text or its token ids', async () => {
    const text = 'Secret meeting at 10 with Alice about the merger';
    await SmsVeltoDetector.instance.analyze(text);
    const joined = env.lines.join('\n');
    expect(joined).not.toContain('Alice');
    expect(joined).not.toContain('merger');
    expect(env.lines).toContainEqual(expect.stringMatching(/^\[ML\]\[SMS\]\[START\] Analyzing message: "<48 chars #[0-9a-f]{8}>"$/));
    expect(env.lines).toContainEqual(expect.stringMatching(/^\[ML\]\[SMS\] Tokens \(first 10\): <10 ids #[0-9a-f]{8}>$/));
    expect(env.lines.at(-1)).toMatch(/^\[ML\]\[SMS\]\[RESULT\] Score: \d\.\d{4} \| Status: \w+ \| Signals: \[.*\] \| FraudThresh: 0\.8 \| SuspThresh: 0\.5$/);
  });

  it.each([
    ['throws', () => Promise.reject(new Error('boom'))],
    ['gives NaN', () => Promise.resolve(Float32Array.of(NaN))],
    ['gives Infinity', () => Promise.resolve(Float32Array.of(Infinity))],
  ])('a run that %s is SUSPICIOUS with the fallback score, even below a low threshold', async (_name, run) => {
    put('sms_config.json', JSON.stringify({ suspicious_threshold: 0.2, fraud_threshold: 0.9 }));
    const d = SmsVeltoDetector.instance;
    await d.init();
    d.interpreter = { run } as unknown as LiteRtInterpreter;
    const r = await d.analyze('hello');
    expect(r.decision).toBe('SUSPICIOUS');
    expect(r.score).toBeCloseTo(0.201);
    expect(env.lines).toContainEqual(expect.stringMatching(/^\[ML\]\[SMS\]\[CRITICAL\] Inference threw exception: /));
  });
});

describe('SmsVeltoDetector configuration', () => {
  it.each([
    ['top-level numbers', { suspicious_threshold: 0.4, fraud_threshold: 0.7 }, 0.4, 0.7],
    ['the thresholds object', { thresholds: { caution_floor: 0.3, secure_gate: 0.9 } }, 0.3, 0.9],
    ['top-level numbers before the object', { suspicious_threshold: 0.45, thresholds: { caution_floor: 0.3 } }, 0.45, 0.8],
    ['a top-level string is not a number: the default', { suspicious_threshold: '0.4' }, 0.5, 0.8],
    ['a null entry in the object: the default', { thresholds: { caution_floor: null } }, 0.5, 0.8],
    ['an empty object', {}, 0.5, 0.8],
  ])('%s', async (_name, config, suspicious, fraud) => {
    put('sms_config.json', JSON.stringify(config));
    const d = SmsVeltoDetector.instance;
    await d.init();
    expect(d.initialized).toBe(true);
    expect([d.suspiciousThreshold, d.fraudThreshold]).toEqual([suspicious, fraud]);
  });
});

describe('SmsVeltoDetector with a broken asset', () => {
  const scaler = () => JSON.parse(readFileSync(join(env.root, SMS, 'sms_scaler.json'), 'utf8')) as { mean: number[]; scale: number[] };

  it.each<[string, () => void, RegExp]>([
    ['the model file is missing', () => rmSync(join(env.root, SMS, 'sms_velto_detector.tflite')), /ENOENT/],
    ['the model file is not a model', () => put('sms_velto_detector.tflite', Buffer.from('not a model at all')), /./],
    ['the tokenizer is not JSON', () => put('sms_tokenizer.json', '{"word_index": '), /not valid JSON/],
    ['the tokenizer is a list', () => put('sms_tokenizer.json', '[1, 2]'), /not a JSON object/],
    ['a tokenizer id is not an integer', () => put('sms_tokenizer.json', '{"word_index": {"a": 1.5}}'), /integers/],
    ['the scaler has 7 means', () => put('sms_scaler.json', JSON.stringify({ ...scaler(), mean: scaler().mean.slice(0, 7) })), /SMS Scaler dimension mismatch: Expected 8, got 7/],
    ['a scale is zero', () => put('sms_scaler.json', JSON.stringify({ ...scaler(), scale: [0, 1, 1, 1, 1, 1, 1, 1] })), /non-zero scales/],
    ['the scaler has 7 scales', () => put('sms_scaler.json', JSON.stringify({ ...scaler(), scale: scaler().scale.slice(0, 7) })), /non-zero scales/],
    ['a mean is not a number', () => put('sms_scaler.json', JSON.stringify({ ...scaler(), mean: [...scaler().mean.slice(0, 7), 'x'] })), /finite numbers/],
    ['the config is a list', () => put('sms_config.json', '[0.5, 0.8]'), /not a JSON object/],
    ['a configured threshold is a string', () => put('sms_config.json', '{"thresholds": {"caution_floor": "high"}}'), /caution_floor is not a number/],
  ])('%s: init fails, and every analysis is unavailable', async (_name, breakIt, message) => {
    breakIt();
    const d = SmsVeltoDetector.instance;
    await d.init();
    expect(d.initialized).toBe(false);
    expect(d.initFailed).toBe(true);
    const failure = env.lines.find((l) => l.startsWith('[ML][ERROR] Failed to initialize SMS TFLite engine: '));
    expect(failure).toMatch(message);

    const r = await d.analyze('URGENT claim your prize now');
    expect(r).toEqual({
      decision: 'SUSPICIOUS',
      score: 0.501,
      signals: ['SMS_ML_UNAVAILABLE'],
      cleanedText: '',
      rawFeatures: [0, 0, 0, 0, 0, 0, 0, 0],
    });
    expect(env.lines).toContain('[ML][SMS][RETRY] Attempting forced re-init to capture the exact error...');
  });

  it('stays unavailable once the assets are readable again', async () => {
    const good = readFileSync(join(env.root, SMS, 'sms_tokenizer.json'));
    put('sms_tokenizer.json', 'broken');
    const d = SmsVeltoDetector.instance;
    await d.init();
    expect(env.lines.some((l) => l.startsWith('[ML][SMS][FATAL_INIT_ERROR] \n\n====> '))).toBe(false);
    await d.analyze('hello');
    expect(env.lines.some((l) => l.startsWith('[ML][SMS][FATAL_INIT_ERROR] \n\n====> '))).toBe(true);

    put('sms_tokenizer.json', good);
    const r = await d.analyze('hello');
    expect(env.lines).toContain('[ML][SMS][RETRY] Tokenizer loaded successfully?!');
    expect(r.signals).toEqual(['SMS_ML_UNAVAILABLE']);
    expect(d.initFailed).toBe(true);
  });
});
