import { isPlainObject, MlAssets } from './ml-assets.js';

export const URL_VOCABULARY_ASSET = 'assets/ml/url_new/character_vocabulary.json';

/** The URL model's character vocabulary, loaded once and kept for the process. */
export class Vocabulary {
  private static cached: Vocabulary | undefined;

  private constructor(
    readonly maxLength: number,
    readonly padToken: string,
    readonly unkToken: string,
    readonly charToIndex: ReadonlyMap<string, number>,
  ) {}

  static async load(path: string = URL_VOCABULARY_ASSET): Promise<Vocabulary> {
    if (Vocabulary.cached) return Vocabulary.cached;
    const vocabulary = Vocabulary.fromJson(await MlAssets.readJson(path));
    Vocabulary.cached = vocabulary;
    return vocabulary;
  }

  static get instance(): Vocabulary {
    if (!Vocabulary.cached) throw new Error('Vocabulary not loaded. Call Vocabulary.load() first.');
    return Vocabulary.cached;
  }

  static fromJson(decoded: unknown): Vocabulary {
    if (!isPlainObject(decoded)) throw new Error('Character vocabulary is not a JSON object');
    const { char_to_index: table, max_length: maxLength, pad_token: pad, unk_token: unk } = decoded;
    if (!isPlainObject(table)) throw new Error('Character vocabulary: "char_to_index" must be an object');
    // A length below 1 would give the model an input it was not built for.
    if (typeof maxLength !== 'number' || !Number.isInteger(maxLength) || maxLength < 1) {
      throw new Error('Character vocabulary: "max_length" must be a positive integer');
    }
    if (typeof pad !== 'string') throw new Error('Character vocabulary: "pad_token" must be a string');
    if (typeof unk !== 'string') throw new Error('Character vocabulary: "unk_token" must be a string');
    const charToIndex = new Map<string, number>();
    for (const [ch, id] of Object.entries(table)) {
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        throw new Error('Character vocabulary: "char_to_index" values must be integers');
      }
      charToIndex.set(ch, id);
    }
    return new Vocabulary(maxLength, pad, unk, charToIndex);
  }

  static resetForTests(): void {
    Vocabulary.cached = undefined;
  }
}
