import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Vocabulary } from '../../../ml/vocabulary.js';
import { useAssetCopy } from './testing/ml-test-assets.js';
import { PredictionResult, PredictionService } from './prediction-service.js';
import { TFLiteService } from './tflite-service.js';

const URL_DIR = 'assets/ml/url_new';

let env: ReturnType<typeof useAssetCopy>;

beforeEach(() => {
  env = useAssetCopy();
  PredictionService.resetForTests();
  TFLiteService.resetForTests();
  Vocabulary.resetForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
  env.restore();
});

describe('PredictionService with the shipped model', () => {
  it.each([
    'https://www.wikipedia.org',
    'https://github.com/nodejs/node/issues',
    'https://www.bbc.co.uk/news/technology',
    // a known site keeps its verdict with the paths phishing kits use too, and without https
    'https://github.com/login',
    'https://www.amazon.com/signin',
    'https://www.netflix.com/account',
    'https://wikipedia.org/docs/index.html',
    'http://www.bbc.co.uk',
  ])('%s is SAFE', async (link) => {
    const r = await PredictionService.instance.predict(link);
    expect(r.riskLevel).toBe('SAFE');
    expect(r.isPhishing).toBe(false);
    expect(r.probability).toBeLessThan(0.5);
  });

  it.each([
    'http://paypal-account-verify.secure-login-update.xyz/webscr/cmd=_login-submit/index.php',
    'http://192.168.23.77:8080/bins/mozi.arm7',
    'https://appleid-apple-com.signin-verify-account.info/login.html?session=8842',
    // a brand as a subdomain of another name, a lookalike name with the same path as above
    'https://paypal.com.secure-login.xyz',
    'http://netflix-billing-update.com/login.php',
  ])('%s is DANGEROUS', async (link) => {
    const r = await PredictionService.instance.predict(link);
    expect(r.riskLevel).toBe('DANGEROUS');
    expect(r.isPhishing).toBe(true);
    expect(r.probability).toBeGreaterThanOrEqual(0.5);
  });

  it('initialises once and prints the load lines', async () => {
    await PredictionService.instance.predict('https://example.com');
    await PredictionService.instance.predict('https://example.org');
    expect(env.lines.filter((l) => l === '[ML] PredictionService initialized.')).toHaveLength(1);
    expect(env.lines.filter((l) => l === '[ML][TFLITE] Loaded model successfully.')).toHaveLength(1);
  });

  it('gives INVALID with probability 0 for a link it cannot normalise', async () => {
    const r = await PredictionService.instance.predict('ftp://files.example.com/x');
    expect(r).toEqual(new PredictionResult(0, false, 'INVALID'));
    expect(env.lines).toContain('[ML][PredictionService] Normalized URL: null');
  });

  it('never prints the link itself', async () => {
    await PredictionService.instance.predict('https://private.example.com/reset?token=abc123');
    const joined = env.lines.join('\n');
    expect(joined).not.toContain('private.example.com');
    expect(joined).not.toContain('abc123');
    expect(env.lines).toContainEqual(expect.stringMatching(/^\[ML\]\[PredictionService\] Original URL: <46 chars #[0-9a-f]{8}>$/));
  });

  it.each([
    [0.5, new PredictionResult(0.5, true, 'DANGEROUS')],
    [0.4999, new PredictionResult(0.4999, false, 'SAFE')],
    [NaN, new PredictionResult(0, false, 'ERROR')],
    [Infinity, new PredictionResult(0, false, 'ERROR')],
  ])('a model output of %s gives %s', async (p, expected) => {
    await PredictionService.instance.init();
    vi.spyOn(TFLiteService.instance, 'predict').mockResolvedValue(p);
    expect(await PredictionService.instance.predict('https://example.com/a')).toEqual(expected);
  });

  it('turns an inference failure into ERROR', async () => {
    await PredictionService.instance.init();
    vi.spyOn(TFLiteService.instance, 'predict').mockRejectedValue(new Error('boom'));
    const r = await PredictionService.instance.predict('https://example.com/a');
    expect(r.riskLevel).toBe('ERROR');
    expect(env.lines).toContain('[ML][ERROR] Prediction failed: Error: boom');
  });

  it('has the text form of the result', () => {
    expect(String(new PredictionResult(0.25, false, 'SAFE'))).toBe('PredictionResult(probability: 0.25, isPhishing: false, riskLevel: SAFE)');
  });
});

describe('PredictionService with a broken asset', () => {
  it.each<[string, () => void]>([
    ['the vocabulary is missing', () => rmSync(join(env.root, URL_DIR, 'character_vocabulary.json'))],
    ['the vocabulary lacks max_length', () => writeFileSync(join(env.root, URL_DIR, 'character_vocabulary.json'), '{"char_to_index": {}, "pad_token": "a", "unk_token": "b"}')],
    ['the model is missing', () => rmSync(join(env.root, URL_DIR, 'VeltoChat_DeepCharacterCNN_Float32.tflite'))],
    ['the model is not a model', () => writeFileSync(join(env.root, URL_DIR, 'VeltoChat_DeepCharacterCNN_Float32.tflite'), 'garbage')],
  ])('%s: init and predict fail, and a later call tries again', async (_name, breakIt) => {
    const files = ['character_vocabulary.json', 'VeltoChat_DeepCharacterCNN_Float32.tflite'].map((f) => join(URL_DIR, f));
    const originals = files.map((f) => [f, readBytes(join(env.root, f))] as const);
    breakIt();
    const service = PredictionService.instance;
    await expect(service.predict('https://example.com')).rejects.toThrow();
    expect(service.initialized).toBe(false);
    expect(env.lines).toContainEqual(expect.stringMatching(/^\[ML\]\[ERROR\] Failed to initialize PredictionService: /));

    for (const [f, bytes] of originals) writeFileSync(join(env.root, f), bytes);
    const r = await service.predict('https://example.com');
    expect(service.initialized).toBe(true);
    expect(['SAFE', 'DANGEROUS']).toContain(r.riskLevel);
  });

  it('caches nothing from a malformed vocabulary', async () => {
    writeFileSync(join(env.root, URL_DIR, 'character_vocabulary.json'), '[]');
    await expect(Vocabulary.load()).rejects.toThrow();
    expect(() => Vocabulary.instance).toThrow('Vocabulary not loaded. Call Vocabulary.load() first.');
  });
});

describe('TFLiteService', () => {
  it('refuses to predict before a model is loaded', async () => {
    await expect(TFLiteService.instance.predict([1, 2, 3])).rejects.toThrow('TFLite interpreter not initialized.');
  });

  it('reports a failed load and keeps the flag clear', async () => {
    rmSync(join(env.root, URL_DIR, 'VeltoChat_DeepCharacterCNN_Float32.tflite'));
    await expect(TFLiteService.instance.loadModel()).rejects.toThrow();
    expect(TFLiteService.instance.loaded).toBe(false);
    expect(env.lines).toContainEqual(expect.stringMatching(/^\[ML\]\[ERROR\] Failed to load TFLite model: /));
  });
});

function readBytes(path: string): Buffer {
  return readFileSync(path);
}
