/** Turns a message into the word sequence the SMS model was trained on. */
const SYMBOLS = /["#$%&()*+,\-./:;<=>?@[\\\]^_`{|}~\t\n!]/g;

export class SmsTextCleaner {
  private constructor() {}

  static clean(text: string): string {
    return text
      .toLowerCase()
      .replace(/http\S+|www\S+/g, ' url_token ')
      .replace(/\d+/g, ' number_token ')
      .replace(/[^\w\s]/g, ' ')
      .replace(SYMBOLS, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  }
}
