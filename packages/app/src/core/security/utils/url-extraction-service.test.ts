import { describe, expect, it } from 'vitest';
import { UrlExtractionService } from './url-extraction-service.js';

describe('UrlExtractionService.extractUrls', () => {
  it.each([
    ['repeats are dropped, first appearance kept', 'see a.com then b.org then a.com', ['a.com', 'b.org']],
    ['order of appearance', 'https://x.io/p first, then www.y.net', ['https://x.io/p', 'www.y.net']],
    ['a price counts as a link', 'only 9.99 today', ['9.99']],
    ['a file name with an extension counts', 'open report.pdf now', ['report.pdf']],
    ['a port cuts the link at the colon', 'http://evil.example:8080/path', ['http://evil.example']],
    ['a query is cut at its first ampersand', 'https://a.b/c?x=1&y=2', ['https://a.b/c?x=1']],
    ['scheme in any case', 'HTTPS://Bank.Example/Login', ['HTTPS://Bank.Example/Login']],
    ['ftp scheme is kept', 'ftp://files.example/x', ['ftp://files.example/x']],
    ['a number sign ends the match', 'go to a.b#frag', ['a.b']],
    ['a dot needs an allowed character on both sides', 'end. .start and dots...', ['dots...']],
    ['no dot, no link', 'hello world http://localhost', []],
    ['non-ASCII letters end a run', 'café.com', []],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(UrlExtractionService.extractUrls(text)).toEqual(expected);
  });

  it('gives the same result on repeated calls (no state left in the pattern)', () => {
    const text = 'a.com b.com';
    expect(UrlExtractionService.extractUrls(text)).toEqual(['a.com', 'b.com']);
    expect(UrlExtractionService.extractUrls(text)).toEqual(['a.com', 'b.com']);
  });
});
