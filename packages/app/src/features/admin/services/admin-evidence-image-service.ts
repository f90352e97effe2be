/*
 * Turns a picture address into a MIME type and base64 text, or into a single fixed failure
 * sentence. The address is checked first, then fetched under a time limit, read with a size cap
 * and identified from its leading bytes. Inner steps throw plain errors with a short reason;
 * fetchImage logs that reason and replaces it with the public exception, so callers can't tell the
 * causes apart. One shared instance is made on first use, and tests can swap its clock and fetch.
 */
import { AppException } from '@velto/contracts/errors';
import type { EvidenceImageWire } from '@velto/contracts/admin';
import { VeltoLogger } from '../../../core/utils/velto-logger.js';
import type { Clock } from '../../../platform/clock.js';
import { platformClock } from '../../../platform/platform.js';

const TAG = 'ADMIN_DASHBOARD';

/** Asked of every evidence request, so a stale copy of a replaced or deleted image is never shown. */
export const EVIDENCE_CACHE_CONTROL = 'no-store, no-cache, must-revalidate';
/**
 * Milliseconds, spanning the request, its redirects and the reading of the body together.
 */
export const EVIDENCE_TIMEOUT_MS = 30_000;
/**
 * Counted on the raw bytes, and exactly this size still passes. The base64 answer is a third
 * longer: 8,388,608 bytes become 11,184,812 characters.
 */
export const EVIDENCE_MAX_BYTES = 8 * 1024 * 1024;
export const EVIDENCE_UNAVAILABLE = 'Evidence unavailable or link expired.';

/** The picture formats a report's screenshot comes in, known by their first bytes. */
export function sniffImageType(bytes: Uint8Array): string | null {
  // An index past the end gives undefined, so input shorter than a signature simply doesn't match.
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  // RIFF is a container shared with other formats, so the form name at bytes 8 to 11 must match
  // too; bytes 4 to 7 hold the size and are skipped.
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return null;
}

/** Only http(s) addresses with a host are ever fetched. */
export function evidenceAddress(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.host !== '' ? parsed : null;
  } catch {
    return null;
  }
}

type Fetch = typeof fetch;

/**
 * Fetches a report's evidence picture for the console, so the page shows it from its bytes and
 * never loads or links the address itself. Every failure is one sentence; the log names only the
 * host, since the address carries the object's download token.
 */
export class AdminEvidenceImageService {
  private static _instance: AdminEvidenceImageService | null = null;

  static get instance(): AdminEvidenceImageService {
    return (AdminEvidenceImageService._instance ??= new AdminEvidenceImageService());
  }

  static resetForTests(deps: { clock?: Clock; fetch?: Fetch } = {}): AdminEvidenceImageService {
    AdminEvidenceImageService._instance = new AdminEvidenceImageService(deps);
    return AdminEvidenceImageService._instance;
  }

  private readonly _clock: () => Clock;
  private readonly _fetch: Fetch;

  private constructor(deps: { clock?: Clock; fetch?: Fetch } = {}) {
    // Looked up at each call rather than at construction, so an instance made early uses the
    // platform clock current at the time of the fetch.
    this._clock = () => deps.clock ?? platformClock();
    this._fetch = deps.fetch ?? fetch;
  }

  async fetchImage(url: string): Promise<EvidenceImageWire> {
    const address = evidenceAddress(url);
    if (address === null) {
      VeltoLogger.warning('Evidence address refused: not an http(s) address.', TAG);
      throw new AppException(EVIDENCE_UNAVAILABLE);
    }
    const abort = new AbortController();
    // The signal also covers reading the body, so a server that sends headers and then stalls is
    // cut off as well.
    const timer = this._clock().setTimeout(() => abort.abort(), EVIDENCE_TIMEOUT_MS);
    try {
      const res = await this._fetch(address, { headers: { 'Cache-Control': EVIDENCE_CACHE_CONTROL, Accept: 'image/*' }, redirect: 'follow', signal: abort.signal });
      if (res.status !== 200) {
        // The unread body is given up to free the connection; a failing cancel is swallowed so
        // that the status stays the reported reason.
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`status ${res.status}`);
      }
      const bytes = await readCapped(res, EVIDENCE_MAX_BYTES);
      const mimeType = sniffImageType(bytes);
      if (mimeType === null) throw new Error('not a picture');
      return { mimeType, base64: Buffer.from(bytes).toString('base64') };
    } catch (error) {
      // The signal is asked first because the timer is the only thing that aborts it, and the
      // abort's own message would not say that time ran out.
      const why = abort.signal.aborted ? 'timed out' : error instanceof Error ? error.message : String(error);
      VeltoLogger.warning(`Evidence image from ${address.host} not loaded: ${why}`, TAG);
      throw new AppException(EVIDENCE_UNAVAILABLE);
    } finally {
      // Runs on success and failure alike, so no timer outlives its request.
      timer.cancel();
    }
  }
}

async function readCapped(res: Response, max: number): Promise<Uint8Array> {
  // A missing header gives Number(null), which is 0, and a malformed one gives NaN; both pass on
  // to the counting loop, so this check only spares reading a body that admits to being too large.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error('too large');
  }
  if (res.body === null) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so the collected chunks never add up to more than `max`.
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error('too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
