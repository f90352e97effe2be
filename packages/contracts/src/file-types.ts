/**
 * What a file's name says about it, the same on the device and in the page: its MIME type by
 * extension, the extensions never sent, and the size limit of an attachment.
 */

export const MAX_ATTACHMENT_BYTES = 20_971_520;

/** Compared lower-cased, with the dot. */
export const REFUSED_FILE_EXTENSIONS: ReadonlySet<string> = new Set(['.exe', '.bat', '.py', '.cmd', '.ps1', '.scr']);

export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.pdf': 'application/pdf',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain',
  '.csv': 'text/plain',
  '.md': 'text/plain',
  '.log': 'text/plain',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.zip': 'application/zip',
  '.7z': 'application/x-7z-compressed',
  '.rar': 'application/x-rar-compressed',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
});

/** The lower-cased extension of a name's last component, with its dot; "" without one. */
export function fileExtension(fileName: string): string {
  const name = String(fileName);
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

export function mimeTypeForExtension(ext: string): string {
  return Object.hasOwn(MIME_BY_EXTENSION, ext) ? MIME_BY_EXTENSION[ext]! : 'application/octet-stream';
}
