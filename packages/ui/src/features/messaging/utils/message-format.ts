/**
 * The conversation screens' pure rules: verdict flags, date headers, long texts, links, file
 * sizes and kinds, and how a notice is shown. No React, no bridge.
 */
import { MessageSecurityStatus, UserOverride } from '@velto/contracts/messages';
import { MessageTimeUtils, isSameDate } from '@velto/contracts/message-time-utils';
import { MAX_ATTACHMENT_BYTES, REFUSED_FILE_EXTENSIONS, fileExtension, mimeTypeForExtension } from '@velto/contracts/file-types';

// ---- verdicts ---------------------------------------------------------------------------------

export interface TextVerdict {
  dangerous: boolean;
  suspicious: boolean;
  verificationError: boolean;
  unchecked: boolean;
  /** Links may be followed: the text is neither dangerous nor suspicious, as the user's override leaves it. */
  linksLive: boolean;
}

/** The effective verdict of a text bubble: a SAFE override cancels the stored one. */
export function textVerdict(status: MessageSecurityStatus, override: UserOverride): TextVerdict {
  const accepted = override === UserOverride.SAFE;
  const dangerous = override === UserOverride.DANGEROUS || (status === MessageSecurityStatus.DANGEROUS && !accepted);
  const suspicious = override === UserOverride.SUSPICIOUS || (status === MessageSecurityStatus.SUSPICIOUS && !accepted);
  return {
    dangerous,
    suspicious,
    verificationError: status === MessageSecurityStatus.ERROR && !accepted,
    unchecked: status === MessageSecurityStatus.UNVERIFIED,
    linksLive: !dangerous && !suspicious,
  };
}

export interface FileVerdict {
  riskAccepted: boolean;
  isDangerous: boolean;
  isSuspicious: boolean;
  isError: boolean;
  /** The stored verdict is dangerous: no override lifts the block on opening it. */
  interactionBlocked: boolean;
}

export function fileVerdict(status: MessageSecurityStatus, override: UserOverride): FileVerdict {
  const riskAccepted = override === UserOverride.SAFE;
  return {
    riskAccepted,
    isDangerous: override === UserOverride.DANGEROUS || (!riskAccepted && status === MessageSecurityStatus.DANGEROUS),
    isSuspicious: override === UserOverride.SUSPICIOUS || (!riskAccepted && status === MessageSecurityStatus.SUSPICIOUS),
    isError: !riskAccepted && status === MessageSecurityStatus.ERROR,
    interactionBlocked: status === MessageSecurityStatus.DANGEROUS,
  };
}

// ---- dates ------------------------------------------------------------------------------------

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * "TODAY", "YESTERDAY" or the date in capitals ("MARCH 5, 2024"), by local calendar dates:
 * yesterday is the day before today's date, whatever the length of that day.
 */
export function dateHeaderLabel(timestamp: number, now: number = Date.now()): string {
  const date = MessageTimeUtils.toLocal(timestamp, now);
  const today = new Date(now);
  if (isSameDate(date, today)) return 'TODAY';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (isSameDate(date, yesterday)) return 'YESTERDAY';
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`.toUpperCase();
}

/** A header goes above the oldest message and above each message whose local date differs from the one before. */
export function needsDateHeader(timestamp: number, previousTimestamp: number | null, now: number = Date.now()): boolean {
  if (previousTimestamp === null) return true;
  return !isSameDate(MessageTimeUtils.toLocal(timestamp, now), MessageTimeUtils.toLocal(previousTimestamp, now));
}

// ---- long texts and links -----------------------------------------------------------------------

/** More than 350 UTF-16 units or more than 6 line feeds. */
export function isLongText(text: string): boolean {
  if (text.length > 350) return true;
  let feeds = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10 && ++feeds > 6) return true;
  return false;
}

export const LINK_PATTERN = /(https?:\/\/[^\s]+)|(www\.[^\s]+)|([a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,})/gi;

export type TextPiece = { text: string; href?: undefined } | { text: string; href: string };

/** The address a link opens: web addresses as written, "www." given "http://", mail with "mailto:". */
function linkTarget(match: RegExpExecArray): string | null {
  const text = match[0];
  let href: string;
  if (match[1] !== undefined) href = text;
  else if (match[2] !== undefined) href = `http://${text}`;
  else href = `mailto:${text}`;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The text cut into plain pieces and links; without `links` one plain piece. */
export function splitLinks(text: string, links: boolean): TextPiece[] {
  if (!links) return [{ text }];
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK_PATTERN)) {
    const start = match.index;
    const href = linkTarget(match as RegExpExecArray);
    if (href === null) continue;
    if (start > last) pieces.push({ text: text.slice(last, start) });
    pieces.push({ text: match[0], href });
    last = start + match[0].length;
  }
  if (last < text.length || pieces.length === 0) pieces.push({ text: text.slice(last) });
  return pieces;
}

// ---- files --------------------------------------------------------------------------------------

export const MAX_FILE_BYTES = MAX_ATTACHMENT_BYTES;

export { fileExtension };

/** The MIME type a name's extension stands for, by the device's own table. */
export function mimeForFileName(name: string): string {
  return mimeTypeForExtension(fileExtension(name));
}

/** Extensions never sent. */
export function isRefusedFileName(name: string): boolean {
  return REFUSED_FILE_EXTENSIONS.has(fileExtension(name));
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** The bubble's size text: one decimal and the unit chosen before rounding ("1024.0 KB"). */
export function bubbleFileSize(size: number): string {
  if (!(size >= 1)) return '0 B';
  const i = Math.min(Math.floor(Math.log(size) / Math.log(1024)), UNITS.length - 1);
  return `${roundHalfUp(size / 1024 ** i)} ${UNITS[i]}`;
}

/** The send sheet's size text: whole bytes below 1 KiB, else KB, from 1 MiB on MB. */
export function sheetFileSize(bytes: number): string {
  if (bytes < 1024) return `${Math.max(0, Math.trunc(bytes))} B`;
  if (bytes >= 1_048_576) return `${roundHalfUp(bytes / 1_048_576)} MB`;
  return `${roundHalfUp(bytes / 1024)} KB`;
}

function roundHalfUp(value: number): string {
  return (Math.floor(value * 10 + 0.5) / 10).toFixed(1);
}

/** Only what is shown changes: the nine unsafe characters become "_". */
export function sanitizeFileName(name: string): string {
  return name.replace(/[<>:"/\\|?*]/g, '_');
}

export type FileIconName = 'image' | 'movie' | 'music_note' | 'picture_as_pdf' | 'description' | 'table_chart' | 'slideshow' | 'folder_zip' | 'text_snippet' | 'draft' | 'videocam' | 'audiotrack';

/** The bubble's icon tile by MIME type. */
export function bubbleFileIcon(mimeType: string): { icon: FileIconName; pdf: boolean } {
  if (mimeType.startsWith('image/')) return { icon: 'image', pdf: false };
  if (mimeType.startsWith('video/')) return { icon: 'movie', pdf: false };
  if (mimeType.startsWith('audio/')) return { icon: 'music_note', pdf: false };
  if (mimeType === 'application/pdf') return { icon: 'picture_as_pdf', pdf: true };
  return { icon: 'draft', pdf: false };
}

/** The send sheet's category of a MIME type: label, icon and colour; first match wins, case-sensitive. */
export function fileCategory(mimeType: string): { label: string; icon: FileIconName; color: string } {
  const rows: Array<[(m: string) => boolean, string, FileIconName, string]> = [
    [(m) => m.startsWith('image/'), 'Image', 'image', '#448AFF'],
    [(m) => m.startsWith('video/'), 'Video', 'videocam', '#7C4DFF'],
    [(m) => m.startsWith('audio/'), 'Audio', 'audiotrack', '#009688'],
    [(m) => m === 'application/pdf', 'PDF Document', 'picture_as_pdf', '#FF5252'],
    [(m) => m.includes('word'), 'Word Document', 'description', '#2196F3'],
    [(m) => m.includes('excel') || m.includes('spreadsheet'), 'Spreadsheet', 'table_chart', '#4CAF50'],
    [(m) => m.includes('powerpoint') || m.includes('presentation'), 'Presentation', 'slideshow', '#FF9800'],
    [(m) => m === 'application/zip' || m.includes('compressed'), 'Archive', 'folder_zip', '#795548'],
    [(m) => m.startsWith('text/'), 'Text File', 'text_snippet', 'var(--primary)'],
  ];
  for (const [test, label, icon, color] of rows) if (test(mimeType)) return { label, icon, color };
  return { label: 'File', icon: 'draft', color: 'var(--primary)' };
}

// ---- notices -------------------------------------------------------------------------------------

const ERROR_WORDS = ['fail', 'not allowed', 'too large', 'too fast', 'could not', 'error', 'problem', 'timeout', 'blocked', 'permission'];

/** How the conversation screen shows one of its controller's notices. */
export function noticeLook(notice: string): { isError: boolean; durationMs: number } {
  const lower = notice.toLowerCase();
  const durationMs = lower.includes('preparing') ? 2000 : 3000;
  if (['success', 'queued', 'preparing'].some((w) => lower.includes(w))) return { isError: false, durationMs };
  if (ERROR_WORDS.some((w) => lower.includes(w))) return { isError: true, durationMs };
  return { isError: lower.includes('session'), durationMs };
}

/** A phone number as a log line may carry it. */
export function redactedLabel(phone: string): string {
  return phone.replace(/\+?\d{10,15}/g, '<REDACTED_PHONE>');
}
