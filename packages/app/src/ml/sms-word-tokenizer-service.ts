import { isPlainObject, MlAssets } from './ml-assets.js';

export const SMS_TOKENIZER_ASSET = 'assets/ml/SMS/sms_tokenizer.json';

/** The SMS model's word index: cleaned word to integer id. */
export class SmsWordTokenizerService {
  wordIndex: Map<string, number> | undefined;
  oovTokenId = 1;

  async load(path: string = SMS_TOKENIZER_ASSET): Promise<void> {
    const decoded = await MlAssets.readJson(path);
    const index = SmsWordTokenizerService.parse(decoded);
    this.wordIndex = index;
    this.oovTokenId = index.get('<OOV>') ?? index.get('<unk>') ?? 1;
  }

  static parse(decoded: unknown): Map<string, number> {
    const source = isPlainObject(decoded) && 'word_index' in decoded ? decoded.word_index : decoded;
    if (!isPlainObject(source)) throw new Error('SMS tokenizer: word index is not a JSON object');
    const index = new Map<string, number>();
    for (const [word, id] of Object.entries(source)) {
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        throw new Error('SMS tokenizer: word index values must be integers');
      }
      index.set(word, id);
    }
    return index;
  }
}
