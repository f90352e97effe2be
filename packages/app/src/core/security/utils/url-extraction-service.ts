/**
 * Finds the link-like words of a message text. The pattern is deliberately loose (a price or a file
 * name with an extension counts): every candidate is probed and scored, so a false find only costs
 * one probe, while a missed link is never looked at.
 */
const LINK_PATTERN = /(?:(?:https?|ftp):\/\/)?[\w/\-?=%.]+\.[\w/\-?=%.]+/gi;

export class UrlExtractionService {
  private constructor() {}

  /** All non-overlapping matches, left to right, later repeats dropped. */
  static extractUrls(text: string): string[] {
    const seen = new Set<string>();
    const links: string[] = [];
    for (const match of text.matchAll(LINK_PATTERN)) {
      const link = match[0];
      if (seen.has(link)) continue;
      seen.add(link);
      links.push(link);
    }
    return links;
  }
}
