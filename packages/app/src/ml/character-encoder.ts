import { Vocabulary } from './vocabulary.js';

/** A canonical URL as exactly `maxLength` character ids, cut or padded at the end. */
export class CharacterEncoder {
  private constructor() {}

  static encode(url: string, vocabulary: Vocabulary = Vocabulary.instance): number[] {
    const table = vocabulary.charToIndex;
    const padId = table.get(vocabulary.padToken) ?? 0;
    const unkId = table.get(vocabulary.unkToken) ?? 1;
    const ids: number[] = [];
    const n = Math.min(url.length, vocabulary.maxLength);
    for (let i = 0; i < n; i++) ids.push(table.get(url[i]) ?? unkId);
    while (ids.length < vocabulary.maxLength) ids.push(padId);
    return ids;
  }
}
