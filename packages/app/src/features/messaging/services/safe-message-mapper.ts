/*
 * Turns a loosely typed message row into the SafeMessage the user interface shows. The stored
 * verdict picks both the security status and the text, outgoing messages then get their own words
 * back in most cases, and a read watermark may lift delivery to read. Missing or unknown values
 * fall back to defaults, and a bad attachment becomes an error status instead of an exception.
 */
import { DeliveryStatus, MessageSecurityStatus, UserOverride } from '@velto/contracts';
import { AttachmentMetadata } from '../models/attachment-metadata.js';
import { SafeMessage } from '../models/safe-message.js';

type Row = Readonly<Record<string, unknown>>;

export interface SafeMessageContext {
  readReceiptsEnabled: boolean;
  /** The peer's read watermark per conversation, in milliseconds. */
  readWatermarks: ReadonlyMap<string, number>;
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Accepts numbers, bigints and numeric strings, so '12' gives 12, while null, 'abc' and booleans
 * give 0. Blank strings are tested for explicitly, though Number('') is 0 as well.
 */
function integer(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return 0;
}

const DELIVERY_BY_NAME: Readonly<Record<string, DeliveryStatus>> = {
  SENT: DeliveryStatus.SENT,
  DELIVERED: DeliveryStatus.DELIVERED,
  READ: DeliveryStatus.READ,
  FAILED: DeliveryStatus.FAILED,
  FAILED_BLOCKED: DeliveryStatus.FAILED_BLOCKED,
};

const OVERRIDE_BY_NAME: Readonly<Record<string, UserOverride>> = {
  NONE: UserOverride.NONE,
  SAFE: UserOverride.SAFE,
  DANGEROUS: UserOverride.DANGEROUS,
  SUSPICIOUS: UserOverride.SUSPICIOUS,
};

/** Verdicts turn into what the user may see: a withheld message shows a placeholder, not its text. */
export function toSafeMessage(row: Row, context: SafeMessageContext): SafeMessage {
  // For a file row this is the attachment's JSON, not something to display.
  const content = text(row.content) ?? '';
  const outgoing = integer(row.is_outgoing) === 1;
  const type = text(row.message_type) ?? 'text';
  const isFile = type === 'file';

  let attachment: AttachmentMetadata | null = null;
  if (isFile && content !== '') {
    try {
      attachment = AttachmentMetadata.fromJson(content);
    } catch {
      // One unreadable attachment must not stop the row from being mapped; the null is turned into
      // the ERROR verdict below.
      attachment = null;
    }
  }
  let stored = text(row.security_status) ?? 'UNVERIFIED';
  // Overrides the stored verdict, even SAFE, because a file without readable metadata has nothing
  // to present. Empty content ends here too.
  if (isFile && attachment === null) stored = 'ERROR';
  // The starting text, kept by SAFE and SUSPICIOUS; the other cases replace it with a placeholder.
  let display = isFile && attachment !== null ? attachment.listPreviewLabel(outgoing) : content;
  const fileShown = isFile && attachment !== null;

  let securityStatus: MessageSecurityStatus;
  switch (stored) {
    case 'SAFE':
      securityStatus = MessageSecurityStatus.SAFE;
      break;
    case 'SUSPICIOUS':
      securityStatus = MessageSecurityStatus.SUSPICIOUS;
      break;
    case 'DANGEROUS':
      securityStatus = MessageSecurityStatus.DANGEROUS;
      display = '[Blocked: Potential Threat]';
      break;
    case 'FAILED':
      securityStatus = MessageSecurityStatus.FAILED;
      display = '[Failed to send]';
      break;
    case 'SECURITY_ALERT_IDENTITY_MISMATCH':
    case 'SECURITY_ALERT':
      securityStatus = MessageSecurityStatus.SECURITY_ALERT;
      display = '[SECURITY ALERT: Identity Change Detected]';
      break;
    case 'ERROR':
      securityStatus = MessageSecurityStatus.ERROR;
      display = '[Message could not be verified]';
      break;
    case 'DECRYPT_PENDING':
      securityStatus = MessageSecurityStatus.DECRYPT_PENDING;
      display = fileShown ? 'Syncing keys…' : '[Keys Syncing...]';
      break;
    // UNVERIFIED and any unrecognised verdict land here, so a new or misspelt value withholds the
    // text instead of showing it.
    default:
      securityStatus = MessageSecurityStatus.UNVERIFIED;
      display = fileShown ? 'Verifying file…' : 'Scanning...';
  }

  // The sender's own words are shown as they are, unless they failed or carry an identity alert.
  if (outgoing && securityStatus !== MessageSecurityStatus.FAILED && securityStatus !== MessageSecurityStatus.SECURITY_ALERT) {
    securityStatus = MessageSecurityStatus.SAFE;
    // Undoes the placeholder chosen above, so an outgoing text stored as UNVERIFIED shows its
    // words, not 'Scanning...'. Files are left out because their content is raw JSON.
    if (!isFile) display = content;
  }

  const deliveryName = text(row.delivery_status) ?? 'PENDING';
  // hasOwn keeps inherited names such as 'constructor' from being found in the table; anything not
  // listed counts as PENDING.
  let deliveryStatus = Object.hasOwn(DELIVERY_BY_NAME, deliveryName) ? DELIVERY_BY_NAME[deliveryName]! : DeliveryStatus.PENDING;
  const conversationId = text(row.conversation_id) ?? '';
  const timestamp = integer(row.timestamp);
  // Only an outgoing message already DELIVERED can be lifted, so a failed or pending one is not
  // marked read by a later watermark.
  if (context.readReceiptsEnabled && outgoing && deliveryStatus === DeliveryStatus.DELIVERED) {
    const watermark = context.readWatermarks.get(conversationId);
    // A watermark covers everything up to and including its time: at 2,000 it marks a message from
    // 1,500 as read but not one from 2,500. A timestamp of 0 is what an unreadable value becomes,
    // and would otherwise match any non-negative watermark.
    if (watermark !== undefined && timestamp > 0 && watermark >= timestamp) deliveryStatus = DeliveryStatus.READ;
  }

  const overrideName = text(row.user_override) ?? 'NONE';
  const userOverride = Object.hasOwn(OVERRIDE_BY_NAME, overrideName) ? OVERRIDE_BY_NAME[overrideName]! : UserOverride.NONE;

  // The override is passed on beside the verdict without changing it, and each mapping starts
  // unrevealed.
  return new SafeMessage({
    id: text(row.id) ?? '',
    senderId: text(row.sender_id) ?? '',
    recipientId: text(row.recipient_id) ?? '',
    conversationId,
    messageType: type,
    content: display,
    attachment,
    securityStatus,
    deliveryStatus,
    failureReason: text(row.failure_reason),
    isOutgoing: outgoing,
    timestamp,
    isRevealed: false,
    userOverride,
  });
}
