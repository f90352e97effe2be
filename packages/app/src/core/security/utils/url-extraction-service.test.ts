/*
 * Tests link extraction in two layers. Most cases go through extractUrls, which scans candidates,
 * judges each host and drops repeats; the generated texts go to scanLinkCandidates alone, because
 * only that step should agree with a plain regular expression. The last test uses very long runs,
 * where the cost of the scan shows.
 */
import { describe, expect, it } from 'vitest';
import { scanLinkCandidates, UrlExtractionService } from './url-extraction-service.js';

describe('UrlExtractionService.extractUrls', () => {
  // In the port case the run ends at the colon, and the remaining "8080/path" holds no dot, so it
  // adds nothing. In "café.com" the accented letter splits the text into "caf" and ".com", and a
  // dot at the start of a run has no character before it.
  it.each([
    ['repeats are dropped, first appearance kept', 'see a.com then b.org then a.com', ['a.com', 'b.org']],
    ['order of appearance', 'https://x.io/p first, then www.y.net', ['https://x.io/p', 'www.y.net']],
    ['a port cuts the link at the colon', 'http://evil.example:8080/path', ['http://evil.example']],
    ['a query is cut at its first ampersand', 'https://a.b/c?x=1&y=2', ['https://a.b/c?x=1']],
    ['scheme in any case', 'HTTPS://Bank.Example/Login', ['HTTPS://Bank.Example/Login']],
    ['ftp scheme is kept', 'ftp://files.example/x', ['ftp://files.example/x']],
    ['a number sign ends the match', 'go to a.com#frag', ['a.com']],
    ['no dot, no link', 'hello world http://localhost', []],
    ['non-ASCII letters end a run', 'café.com', []],
    ['empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(UrlExtractionService.extractUrls(text)).toEqual(expected);
  });

  it.each([
    // words with dots in them
    ['ellipses between words', 'ok..dats fine, later..lets go... so...com', []],
    ['abbreviations', 'bring snacks e.g. chips, i.e. anything', []],
    ['times of day', 'meet at 10.30 a.m. or 7.45pm', []],
    ['prices and decimals', 'only 9.99 today, was 12.50, rate 3.5%', []],
    ['file names', 'open report.pdf and notes.txt, then setup.exe', []],
    ['version numbers', 'update to 2.14.1 or v1.2.3.4', []],
    ['a dot at the end of a sentence', 'Thanks.See you', []],
    ['names and unknown endings', 'ask john.smith about the.end', []],
    // real links, with and without a scheme
    ['a bare domain at the end of a sentence', 'Check paypal-verify.com.', ['paypal-verify.com']],
    ['a host after an ellipsis', 'look... ...evil-site.net/login now', ['evil-site.net/login']],
    ['a country ending and a second-level ending', 'see shop.co.uk or bit.ly/3xYz', ['shop.co.uk', 'bit.ly/3xYz']],
    ['a new generic ending', 'claim at prize-now.xyz/claim?id=7', ['prize-now.xyz/claim?id=7']],
    ['a punycode ending', 'visit xn--80ak6aa92e.xn--p1ai', ['xn--80ak6aa92e.xn--p1ai']],
    ['with a scheme any ending counts', 'http://intranet.corp/x and https://a.b', ['http://intranet.corp/x', 'https://a.b']],
    ['a link with a scheme and a final dot', 'go to https://x.example/pay.', ['https://x.example/pay']],
    ['an address with a path', 'track at 45.77.12.3/parcel', ['45.77.12.3/parcel']],
    ['an address with a scheme', 'http://45.77.12.3', ['http://45.77.12.3']],
    // what an empty label makes of a candidate
    ['an empty label after a scheme', 'https://a..b.com/x and https://.evil.com', []],
    ['an empty label before a path', 'evil.com../login', []],
  ])('chat text: %s', (_name, text, expected) => {
    expect(UrlExtractionService.extractUrls(text)).toEqual(expected);
  });

  it('gives the same result on repeated calls (no state left in the pattern)', () => {
    const text = 'a.com b.com';
    expect(UrlExtractionService.extractUrls(text)).toEqual(['a.com', 'b.com']);
    // A shared pattern with the global flag would carry lastIndex from one exec call into the next
    // and could miss the first link here.
    expect(UrlExtractionService.extractUrls(text)).toEqual(['a.com', 'b.com']);
  });

  it('finds what the backtracking form of the pattern finds, on texts built to hit its corners', () => {
    const reference = /(?:(?:https?|ftp):\/\/)?[\w/\-?=%.]+\.[\w/\-?=%.]+/gi;
    // Scheme letters, the characters that end or continue a run, dots, and non-ASCII letters.
    const alphabet = ['h', 't', 'p', 's', 'f', 'H', 'T', 'P', 'S', 'F', 'a', '9', '_', '.', '.', ':', '/', '/', '-', '?', '=', '%', ' ', '&', '#', 'é', 'K'];
    // The fixed seed makes each run test the same texts, so a failing one can be reproduced.
    let state = 12345;
    // The unsigned shift keeps the state within 32 bits, so the quotient is at least 0 and below 1
    // and is fit for scaling to an index.
    const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
    for (let round = 0; round < 20_000; round++) {
      const length = Math.floor(next() * 24);
      let text = '';
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)];
      // Random letters seldom spell a whole scheme, so about three texts in ten get one in place
      // of their first blank; a text without a blank stays as it is.
      if (next() < 0.3) text = text.replace(' ', next() < 0.5 ? 'https://' : 'ftp://');
      expect(scanLinkCandidates(text), JSON.stringify(text)).toEqual([...text.matchAll(reference)].map((m) => m[0]));
    }
  });

  it('takes time linear in the text, also on runs without a dot', () => {
    // A backtracking pattern needs about n²/2 steps here: some 10^11 for these texts, hours of
    // work; a single pass finishes well inside the test's time-out.
    const run = 'a/'.repeat(250_000);
    expect(UrlExtractionService.extractUrls(run)).toEqual([]);
    // The long run is walked twice here, once as the rest of the scheme and once more from the two
    // slashes, which is still linear.
    expect(UrlExtractionService.extractUrls(`https://${run}`)).toEqual([]);
    expect(UrlExtractionService.extractUrls(`x.com/${run}`)).toEqual([`x.com/${run}`]);
  });
});
