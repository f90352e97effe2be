import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import { fileExtension, mimeTypeForExtension } from '@velto/contracts/file-types';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../platform/clock.js';
import { VeltoLogger } from '../core/utils/velto-logger.js';

const TAG = 'BRIDGE';
export const FILE_PATH_PREFIX = '/files/';
/** A ticket is good for this long: enough for the viewer's requests, too short to keep. */
export const FILE_TICKET_MS = 120_000;

/**
 * What a browser may show in place, typed by the device's own extension table, never by the type
 * a peer wrote into the metadata. Everything else is served as a download.
 */
const INLINE_EXTENSIONS: ReadonlySet<string> = new Set(['.pdf', '.jpg', '.jpeg', '.png', '.gif', '.webp', '.txt', '.csv', '.md', '.log']);

function inlineType(fileName: string): string | null {
  const ext = fileExtension(fileName);
  if (!INLINE_EXTENSIONS.has(ext)) return null;
  const type = mimeTypeForExtension(ext);
  return type.startsWith('text/') ? `${type}; charset=utf-8` : type;
}

interface Ticket {
  path: string;
  fileName: string;
  expiresAt: number;
}

/** The header value for a file name: ASCII fallback plus the exact name, encoded. */
function dispositionName(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/**
 * Short-lived, unguessable addresses under which the bridge's web server serves one local file
 * of a message. The device issues one after it read the path from the message's own row and
 * checked it; the page only ever gets the address.
 */
export class FileTickets {
  private readonly _tickets = new Map<string, Ticket>();

  constructor(
    private readonly _clock: Clock,
    private readonly _ttlMs = FILE_TICKET_MS,
  ) {}

  /** The address path that serves this file until the ticket expires. */
  issue(path: string, fileName: string): string {
    this._sweep();
    const id = randomBytes(24).toString('base64url');
    this._tickets.set(id, { path, fileName, expiresAt: this._clock.now() + this._ttlMs });
    return `${FILE_PATH_PREFIX}${id}`;
  }

  get size(): number {
    this._sweep();
    return this._tickets.size;
  }

  private _sweep(): void {
    const now = this._clock.now();
    for (const [id, t] of this._tickets) if (t.expiresAt <= now) this._tickets.delete(id);
  }

  /** Serves a request under FILE_PATH_PREFIX; an unknown or expired ticket is a 404. */
  async serve(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers: Record<string, string> = {
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    this._sweep();
    const ticket = this._tickets.get(pathname.slice(FILE_PATH_PREFIX.length));
    const notFound = (): void => void res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found');
    if (ticket === undefined) {
      notFound();
      return;
    }
    // no link at the last step, and a regular file: what was checked is what is read
    let handle;
    try {
      handle = await open(ticket.path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    } catch {
      notFound();
      return;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) {
        notFound();
        return;
      }
      const inline = inlineType(ticket.fileName);
      const type = inline ?? 'application/octet-stream';
      const out: Record<string, string> = {
        ...headers,
        'Content-Type': type,
        'Content-Length': String(stat.size),
        'Content-Disposition': `${inline === null ? 'attachment' : 'inline'}; ${dispositionName(ticket.fileName)}`,
      };
      // pictures and texts shown in place run nothing and reach nothing of the page's origin
      if (inline !== null && type !== 'application/pdf') out['Content-Security-Policy'] = "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'";
      res.writeHead(200, out);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = handle.createReadStream({ autoClose: false });
      await new Promise<void>((resolve) => {
        stream.on('error', (error) => {
          VeltoLogger.warning(`Serving a file failed: ${error.message}`, TAG);
          res.destroy();
          resolve();
        });
        res.on('close', () => resolve());
        stream.pipe(res);
      });
    } finally {
      await handle.close().catch(() => {});
    }
  }
}
