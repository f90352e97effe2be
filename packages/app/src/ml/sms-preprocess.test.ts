import { describe, expect, it } from 'vitest';
import { SmsFeatureExtractor } from './sms-feature-extractor.js';
import { preprocessSms } from './sms-preprocess.js';
import { SmsTextCleaner } from './sms-text-cleaner.js';

describe('SmsTextCleaner.clean', () => {
  it.each([
    ['a link with its scheme becomes the two marker words', 'https://evil.example.com/login?x=1', 'url token'],
    ['a www link too', 'see www.example.com/a now', 'see url token now'],
    ['a digit run becomes number token', 'Call 0800123456', 'call number token'],
    ['digits inside a word split it', 'abc123def', 'abc number token def'],
    ['punctuation and symbols become blanks', 'Hello, World! (really?) £5 & $6', 'hello world really number token number token'],
    ['underscores are blanks too', 'snake_case_word', 'snake case word'],
    ['whitespace runs collapse and ends are trimmed', '  a\t\tb\n\nc  ', 'a b c'],
    ['an empty text stays empty', '', ''],
    ['apostrophes split words', "don't", 'don t'],
  ])('%s', (_name, input, expected) => {
    expect(SmsTextCleaner.clean(input)).toBe(expected);
  });
});

describe('SmsFeatureExtractor.extract', () => {
  it('counts keywords, exclamation marks and capitals of a shouting prize text', () => {
    const f = SmsFeatureExtractor.extract('WIN a FREE PRIZE!!!');
    expect(f[0]).toBe(19);
    expect(f[1]).toBe(4);
    expect(f[2]).toBeCloseTo(12 / 19);
    expect(f[3]).toBe(3);
    expect(f[5]).toBe(3); // the three "!"
    expect(f[7]).toBe(3);
  });

  it.each([
    ['a keyword inside a longer word counts once', 'claims', 7, 1],
    ['each keyword counts once however often it appears', 'free free FREE', 7, 1],
    ['pound and euro are currency characters', 'pay £5 or €6', 4, 2],
    ['a dollar is one too', '$100', 4, 1],
    ['blanks, tabs and line breaks are not special characters', 'a b\tc\nd\re', 5, 0],
    ['letters outside ASCII are special characters', 'café', 5, 1],
    ['words are pieces between whitespace runs', '  one   two\tthree ', 1, 3],
    ['digit ratio uses UTF-16 code units', '12ab', 6, 0.5],
  ])('%s', (_name, text, index, expected) => {
    expect(SmsFeatureExtractor.extract(text)[index]).toBeCloseTo(expected as number);
  });

  it('gives eight zeros for an empty text', () => {
    expect(SmsFeatureExtractor.extract('')).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('does not count digits or symbols as upper case', () => {
    expect(SmsFeatureExtractor.extract('123 !!! ABC')[2]).toBeCloseTo(3 / 11);
  });
});

describe('preprocessSms', () => {
  const index = new Map<string, number>([
    ['hello', 5],
    ['number', 2],
    ['token', 3],
    ['big', 15000],
    ['edge', 14999],
  ]);

  it('pads a short message at the end and maps unknown words to the OOV id', () => {
    const r = preprocessSms('Hello stranger 42', null, 1, null, index);
    expect(r.cleanedText).toBe('hello stranger number token');
    expect(Array.from(r.tokens.slice(0, 5))).toEqual([5, 1, 2, 3, 0]);
    expect(r.tokens.length).toBe(60);
  });

  it('keeps the last 60 of 75 words', () => {
    const words = Array.from({ length: 75 }, (_, i) => `w${String.fromCharCode(97 + Math.floor(i / 26))}${String.fromCharCode(97 + (i % 26))}`);
    const idx = new Map(words.map((w, i) => [w, i + 100]));
    const r = preprocessSms(words.join(' '), null, 1, null, idx);
    // word 16 (index 15) is the first kept.
    expect(r.tokens[0]).toBe(115);
    expect(r.tokens[59]).toBe(174);
  });

  it.each([
    ['an id of 15000 becomes the OOV id', 'big', 7],
    ['an id of 14999 passes', 'edge', 14999],
  ])('%s', (_name, word, expected) => {
    expect(preprocessSms(word, null, 7, null, index).tokens[0]).toBe(expected);
  });

  it('scales the raw features only when both means and scales are given', () => {
    const means = [10, 1, 0, 0, 0, 0, 0, 0];
    const scales = [2, 1, 1, 1, 1, 1, 1, 1];
    const scaled = preprocessSms('hello', means, 1, scales, index);
    expect(scaled.rawFeatures[0]).toBe(5);
    expect(scaled.metaFeatures[0]).toBeCloseTo(-2.5);
    expect(scaled.metaFeatures[1]).toBe(0);
    const unscaled = preprocessSms('hello', means, 1, null, index);
    expect(Array.from(unscaled.metaFeatures)).toEqual(unscaled.rawFeatures.map((v) => Math.fround(v)));
  });
});
