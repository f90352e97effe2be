/**
 * The 8 hand-made features of a message, on its raw text, counting UTF-16 code units:
 * length, words, upper-case ratio, "!", currency, special characters, digit ratio, keywords.
 */
export const SMS_FEATURE_COUNT = 8;

const KEYWORDS = ['win', 'free', 'urgent', 'claim', 'click', 'offer', 'prize', 'verify', 'bank', 'blocked'];
const WORD_CHAR = /^[\w]$/;

export class SmsFeatureExtractor {
  private constructor() {}

  static extract(text: string): number[] {
    const n = text.length;
    if (n === 0) return new Array<number>(SMS_FEATURE_COUNT).fill(0);
    const words = text.split(/\s+/).filter((w) => w.length > 0).length;
    let upper = 0;
    let bangs = 0;
    let currency = 0;
    let special = 0;
    let digits = 0;
    for (let i = 0; i < n; i++) {
      const c = text[i];
      if (c.toUpperCase() === c && c.toLowerCase() !== c) upper++;
      if (c === '!') bangs++;
      if (c === '$' || c === '£' || c === '€') currency++;
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r' && !WORD_CHAR.test(c)) special++;
      if (c >= '0' && c <= '9') digits++;
    }
    const lower = text.toLowerCase();
    const keywords = KEYWORDS.filter((k) => lower.includes(k)).length;
    return [n, words, upper / n, bangs, currency, special, digits / n, keywords];
  }
}
