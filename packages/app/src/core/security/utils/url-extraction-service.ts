/**
 * Finds the links of a message text. A candidate is an optional "http://", "https://" or "ftp://"
 * (any case), then a run of ASCII letters, digits and "_", "/", "-", "?", "=", "%", "." holding a
 * dot with a character of the run on each side. The longest such run is taken; colons,
 * ampersands, number signs, blanks and every other character end it.
 *
 * A candidate is a link only when its host looks like one: dots around it are sentence
 * punctuation, an empty label (an ellipsis such as "later..lets") is not a host, and without a
 * scheme the last label must be a real top-level domain, so "e.g.", "10.30" or "report.pdf" are
 * words, not links.
 *
 * The scan is a single pass over the text. A backtracking pattern for the same rule takes time
 * quadratic in the length of a run without a dot, which one received text can use to stall the
 * device.
 */
import { parse as parseDomain } from 'tldts';

// Characters a run is made of: \w (ASCII only), "/", "-", "?", "=", "%" and ".".
const RUN_CHARS = new Uint8Array(128);
for (const c of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_/-?=%.') RUN_CHARS[c.charCodeAt(0)] = 1;

const SCHEMES = ['https', 'http', 'ftp'];

function isRunChar(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  return code < 128 && RUN_CHARS[code] === 1;
}

/** Where the run starting at `from` ends. */
function runEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && isRunChar(text, end)) end++;
  return end;
}

/** True when text[from, to) holds a dot with at least one character on each side. */
function hasInnerDot(text: string, from: number, to: number): boolean {
  for (let k = from + 1; k < to - 1; k++) if (text.charCodeAt(k) === 46) return true;
  return false;
}

/** Where a scheme word ending at `end` (and starting no earlier than `start`) begins, or -1. */
function schemeStart(text: string, start: number, end: number): number {
  for (const scheme of SCHEMES) {
    const at = end - scheme.length;
    if (at >= start && text.slice(at, end).toLowerCase() === scheme) return at;
  }
  return -1;
}

/**
 * Every link-like word, left to right and without overlap, repeats included. The scheme can only
 * be the tail of one run (a colon ends a run) followed by "://" and the next run.
 */
export function scanLinkCandidates(text: string): string[] {
  const found: string[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!isRunChar(text, i)) {
      i++;
      continue;
    }
    const start = i;
    const end = runEnd(text, i);
    if (hasInnerDot(text, start, end)) {
      found.push(text.slice(start, end));
      i = end;
      continue;
    }
    if (text.startsWith('://', end)) {
      const at = schemeStart(text, start, end);
      if (at >= 0) {
        const rest = end + 3;
        const restEnd = runEnd(text, rest);
        if (hasInnerDot(text, rest, restEnd)) {
          found.push(text.slice(at, restEnd));
          i = restEnd;
          continue;
        }
      }
    }
    i = end;
  }
  return found;
}

const SCHEME = /^(?:https?|ftp):\/\//i;
const DOTTED_QUAD = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;

/** The link a candidate stands for, or null when it is a word with dots in it. */
export function linkOfCandidate(candidate: string): string | null {
  const scheme = SCHEME.exec(candidate)?.[0] ?? '';
  let body = candidate.slice(scheme.length).replace(/\.+$/, '');
  if (scheme === '') body = body.replace(/^\.+/, '');
  const hostEnd = body.search(/[/?]/);
  const host = hostEnd < 0 ? body : body.slice(0, hostEnd);
  const labels = host.split('.');
  if (labels.length < 2 || labels.some((label) => label === '')) return null;
  const link = scheme + body;
  if (scheme !== '') return link;
  // An address written without a scheme is a link only with a path: "1.2.3.4" alone is a version.
  if (DOTTED_QUAD.test(host)) return hostEnd < 0 ? null : link;
  return parseDomain(host, { allowPrivateDomains: false }).isIcann === true ? link : null;
}

export class UrlExtractionService {
  private constructor() {}

  /** All links, left to right, later repeats dropped. */
  static extractUrls(text: string): string[] {
    const links = new Set<string>();
    for (const candidate of scanLinkCandidates(text)) {
      const link = linkOfCandidate(candidate);
      if (link !== null) links.add(link);
    }
    return [...links];
  }
}
