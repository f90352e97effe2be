/**
 * Message vocabularies and shapes shared by the device, the screens and the backend. Stored
 * statuses are kept by member name, so every enum member's value is its own name.
 */

export enum MessageSecurityStatus {
  SAFE = 'SAFE',
  SUSPICIOUS = 'SUSPICIOUS',
  DANGEROUS = 'DANGEROUS',
  UNVERIFIED = 'UNVERIFIED',
  DECRYPT_PENDING = 'DECRYPT_PENDING',
  ERROR = 'ERROR',
  FAILED = 'FAILED',
  SECURITY_ALERT = 'SECURITY_ALERT',
}

/** Declared in index order: the delivery tick picks its icon by this order. */
export enum DeliveryStatus {
  PENDING = 'PENDING',
  SENT = 'SENT',
  DELIVERED = 'DELIVERED',
  FAILED = 'FAILED',
  FAILED_BLOCKED = 'FAILED_BLOCKED',
  READ = 'READ',
}

/** The user's correction of a verdict, in declaration order. */
export enum UserOverride {
  NONE = 'NONE',
  SAFE = 'SAFE',
  DANGEROUS = 'DANGEROUS',
  SUSPICIOUS = 'SUSPICIOUS',
}

/** Transfer state of a file message ("fileStatus" of its metadata). */
export const AttachmentFileStatus = {
  UPLOADING: 'UPLOADING',
  DOWNLOADED: 'DOWNLOADED',
  FAILED: 'FAILED',
  NOT_DOWNLOADED: 'NOT_DOWNLOADED',
  DOWNLOADING: 'DOWNLOADING',
  CANCELLED: 'CANCELLED',
} as const;
export type AttachmentFileStatus = (typeof AttachmentFileStatus)[keyof typeof AttachmentFileStatus];

/**
 * The JSON object of a file message's metadata, keys in their written order. It is the stored
 * content of the message and travels inside the encrypted message body.
 */
export interface AttachmentMetadataJson {
  category: string;
  fileName: string;
  mimeType: string;
  size: number;
  cloudUrl: string;
  aesKey: string;
  aesIv: string;
  authTag: string;
  fileHash: string;
  caption: string | null;
  localPath: string | null;
  fileStatus: string;
  updatedAt: number;
}
