import { afterEach, describe, expect, it } from 'vitest';
import { CharacterEncoder } from './character-encoder.js';
import { UrlNormalizer } from './url-normalizer.js';
import { Vocabulary } from './vocabulary.js';

describe('UrlNormalizer.normalize', () => {
  it.each([
    ['no scheme, upper-case www., doubled and trailing slashes', 'WWW.Example.COM/a//b/', 'https://example.com/a/b'],
    ['surrounding and inner whitespace', '  https://exa mple.com/x \n', 'https://example.com/x'],
    ['http is kept', 'http://example.com/login', 'http://example.com/login'],
    ['only one leading www. is dropped', 'https://www.www.example.com', 'https://www.example.com'],
    ['the default port of https is dropped', 'https://example.com:443/a', 'https://example.com/a'],
    ['the default port of http is dropped', 'http://example.com:80/a', 'http://example.com/a'],
    ['another port is kept after the host', 'https://example.com:8443/a', 'https://example.com:8443/a'],
    ['port 80 on https is not a default', 'https://example.com:80', 'https://example.com:80'],
    ['a path of exactly "/" stays', 'https://example.com/', 'https://example.com/'],
    ['no path stays no path', 'https://example.com', 'https://example.com'],
    ['a path of only slashes collapses to "/"', 'https://example.com///', 'https://example.com/'],
    ['the query is kept, the fragment dropped', 'https://example.com/p?a=1&b=2#top', 'https://example.com/p?a=1&b=2'],
    ['an empty query is dropped', 'https://example.com/p?', 'https://example.com/p'],
    ['user information is dropped', 'https://user:secret@example.com/p', 'https://example.com/p'],
    ['a host with a port and no scheme', 'example.com:8080/x', 'https://example.com:8080/x'],
    ['an IPv4 host', 'http://192.168.1.10:8080/x.exe', 'http://192.168.1.10:8080/x.exe'],
    ['one final dot of the host names the same host', 'https://Example.com./x', 'https://example.com/x'],
  ])('%s', (_name, input, expected) => {
    expect(UrlNormalizer.normalize(input)).toBe(expected);
  });

  it.each([
    ['an empty text', '   '],
    ['ftp', 'ftp://files.example.com/a'],
    ['mailto', 'mailto:someone@example.com'],
    ['mailto with slashes', 'mailto://someone@example.com'],
    ['javascript', 'javascript:alert(1)'],
    ['a host without a dot', 'http://intranet/x'],
    ['a host without a dot even with a port', 'http://intranet:8080/x'],
    ['a host of two characters', 'https://a.'],
    ['only a scheme', 'https://'],
    ['a port that is not a number', 'https://example.com:abc/x'],
    ['a host with characters a host cannot hold', 'https://exa<mple.com/'],
    ['an ellipsis between two words', 'later..lets'],
    ['a host with an empty label after www.', 'www..example.com'],
    ['a host starting with a dot', 'https://.example.com/a'],
    ['a host ending in two dots', 'https://example.com../a'],
  ])('gives null for %s', (_name, input) => {
    expect(UrlNormalizer.normalize(input)).toBeNull();
  });
});

describe('CharacterEncoder.encode', () => {
  const vocabulary = Vocabulary.fromJson({
    char_to_index: { '<PAD>': 9, '<UNK>': 8, h: 2, t: 3, p: 4, s: 5, ':': 6, '/': 7, a: 10 },
    max_length: 10,
    pad_token: '<PAD>',
    unk_token: '<UNK>',
  });

  afterEach(() => Vocabulary.resetForTests());

  it('pads a short URL at the end with the pad id', () => {
    expect(CharacterEncoder.encode('http', vocabulary)).toEqual([2, 3, 3, 4, 9, 9, 9, 9, 9, 9]);
  });

  it('cuts a long URL to its first max_length characters', () => {
    expect(CharacterEncoder.encode('https://aaaaaaaa', vocabulary)).toEqual([2, 3, 3, 4, 5, 6, 7, 7, 10, 10]);
  });

  it('maps characters outside the vocabulary to the unknown id', () => {
    expect(CharacterEncoder.encode('hx', vocabulary).slice(0, 2)).toEqual([2, 8]);
  });

  it('falls back to ids 0 and 1 when the tokens are not in the table', () => {
    const bare = Vocabulary.fromJson({ char_to_index: { a: 5 }, max_length: 4, pad_token: '<PAD>', unk_token: '<UNK>' });
    expect(CharacterEncoder.encode('ab', bare)).toEqual([5, 1, 0, 0]);
  });

  it('counts UTF-16 code units', () => {
    const v = Vocabulary.fromJson({ char_to_index: {}, max_length: 3, pad_token: 'p', unk_token: 'u' });
    expect(CharacterEncoder.encode('😀', v)).toEqual([1, 1, 0]);
  });

  it('uses the loaded vocabulary by default and fails clearly before one is loaded', () => {
    expect(() => CharacterEncoder.encode('a')).toThrow('Vocabulary not loaded. Call Vocabulary.load() first.');
  });
});

describe('Vocabulary.fromJson', () => {
  const good = { char_to_index: { a: 2 }, max_length: 8, pad_token: '<PAD>', unk_token: '<UNK>' };
  it.each([
    ['not an object', [1, 2]],
    ['char_to_index missing', { ...good, char_to_index: undefined }],
    ['a non-integer id', { ...good, char_to_index: { a: 1.5 } }],
    ['max_length not an integer', { ...good, max_length: '8' }],
    ['max_length zero', { ...good, max_length: 0 }],
    ['pad_token not a string', { ...good, pad_token: 0 }],
    ['unk_token missing', { ...good, unk_token: undefined }],
  ])('rejects %s', (_name, json) => {
    expect(() => Vocabulary.fromJson(json)).toThrow();
  });

  it('accepts multi-character keys', () => {
    expect(Vocabulary.fromJson({ ...good, char_to_index: { '<PAD>': 0, ab: 3 } }).charToIndex.get('ab')).toBe(3);
  });
});
