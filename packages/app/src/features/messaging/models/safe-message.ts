/*
 * Holds the immutable value objects that the messaging screens read: a message with its statuses
 * and display text, and a chat-list row derived from one. Both constructors copy field by field
 * from a plain object, so reassigning a field of that object later does not reach the instance. A
 * change goes through copyWith, which builds a new instance. A row starts in fromMessage without
 * an identity or unread messages, and its copyWith fills those in afterwards.
 */
import { DeliveryStatus, MessageSecurityStatus, UserOverride } from '@velto/contracts';
import type { UserPresentationModel } from '@velto/contracts/presentation';
import type { AttachmentMetadata } from './attachment-metadata.js';

export interface SafeMessageFields {
  id: string;
  senderId: string;
  recipientId: string;
  conversationId: string;
  messageType: string;
  content: string;
  attachment: AttachmentMetadata | null;
  securityStatus: MessageSecurityStatus;
  deliveryStatus: DeliveryStatus;
  failureReason: string | null;
  isOutgoing: boolean;
  timestamp: number;
  isRevealed: boolean;
  userOverride: UserOverride;
}

/**
 * Folds the text into the seed as h * 31 + code unit, so the hash of one text can seed the next.
 * Math.imul and | 0 wrap overflow into a signed 32-bit integer. From seed 17, "ab" gives 17 * 31 +
 * 97 = 624, then 624 * 31 + 98 = 19442.
 */
function hashText(text: string, seed: number): number {
  let h = seed;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** One message as the screens see it: the display text is already the placeholder where one applies. */
export class SafeMessage implements SafeMessageFields {
  readonly id: string;
  readonly senderId: string;
  readonly recipientId: string;
  readonly conversationId: string;
  readonly messageType: string;
  readonly content: string;
  readonly attachment: AttachmentMetadata | null;
  readonly securityStatus: MessageSecurityStatus;
  readonly deliveryStatus: DeliveryStatus;
  readonly failureReason: string | null;
  readonly isOutgoing: boolean;
  readonly timestamp: number;
  readonly isRevealed: boolean;
  readonly userOverride: UserOverride;

  constructor(f: SafeMessageFields) {
    this.id = f.id;
    this.senderId = f.senderId;
    this.recipientId = f.recipientId;
    this.conversationId = f.conversationId;
    this.messageType = f.messageType;
    this.content = f.content;
    this.attachment = f.attachment;
    this.securityStatus = f.securityStatus;
    this.deliveryStatus = f.deliveryStatus;
    this.failureReason = f.failureReason;
    this.isOutgoing = f.isOutgoing;
    this.timestamp = f.timestamp;
    this.isRevealed = f.isRevealed;
    this.userOverride = f.userOverride;
  }

  /** A revealed copy: the given content (or the same), no failure reason. */
  copyWith(opts: { content?: string } = {}): SafeMessage {
    // Spreading this copies the instance fields but not the hashCode getter, which lives on the
    // prototype. The overrides come after the spread, otherwise the old values would win.
    return new SafeMessage({ ...this, content: opts.content ?? this.content, isRevealed: true, failureReason: null });
  }

  /** Equal when what a bubble shows is equal: the override and the parties do not count. */
  equals(other: unknown): boolean {
    // The constructor check keeps equality symmetric: a subclass instance passes instanceof but is
    // still not equal to a plain SafeMessage.
    if (!(other instanceof SafeMessage) || other.constructor !== this.constructor) return false;
    const sameAttachment =
      this.attachment === null ? other.attachment === null : other.attachment !== null && this.attachment.equals(other.attachment);
    // The timestamp, messageType, isOutgoing and failureReason are not compared either, so
    // messages that differ in those alone are equal.
    return (
      other.id === this.id &&
      other.securityStatus === this.securityStatus &&
      other.deliveryStatus === this.deliveryStatus &&
      other.content === this.content &&
      sameAttachment &&
      other.isRevealed === this.isRevealed
    );
  }

  /**
   * Hashes the fields that equals compares, so equal messages get equal hashes as long as the
   * attachment's own equals and hashCode agree. A field added here but not to equals would break
   * that.
   */
  get hashCode(): number {
    let h = 17;
    for (const part of [this.id, this.securityStatus, this.deliveryStatus, this.content, String(this.isRevealed)]) {
      h = hashText(part, h);
    }
    // A message without an attachment mixes in 0.
    return (Math.imul(h, 31) + (this.attachment?.hashCode ?? 0)) | 0;
  }
}

export interface ChatPreviewFields {
  peerId: string;
  conversationId: string;
  lastMessageText: string;
  messageType: string;
  attachmentMimeType: string | null;
  timestamp: number;
  securityStatus: MessageSecurityStatus;
  isOutgoing: boolean;
  deliveryStatus: DeliveryStatus;
  identity: UserPresentationModel | null;
  unreadCount: number;
}

/** One row of the chat list, built from the conversation's newest message. */
export class ChatPreview implements ChatPreviewFields {
  readonly peerId: string;
  readonly conversationId: string;
  readonly lastMessageText: string;
  readonly messageType: string;
  readonly attachmentMimeType: string | null;
  readonly timestamp: number;
  readonly securityStatus: MessageSecurityStatus;
  readonly isOutgoing: boolean;
  readonly deliveryStatus: DeliveryStatus;
  readonly identity: UserPresentationModel | null;
  readonly unreadCount: number;

  constructor(f: ChatPreviewFields) {
    this.peerId = f.peerId;
    this.conversationId = f.conversationId;
    this.lastMessageText = f.lastMessageText;
    this.messageType = f.messageType;
    this.attachmentMimeType = f.attachmentMimeType;
    this.timestamp = f.timestamp;
    this.securityStatus = f.securityStatus;
    this.isOutgoing = f.isOutgoing;
    this.deliveryStatus = f.deliveryStatus;
    this.identity = f.identity;
    this.unreadCount = f.unreadCount;
  }

  /**
   * The peer is the other party: a message sent from A to B gives B when it is outgoing and A when
   * it is incoming. A message carries neither identity nor unread count, so both start as null and
   * 0.
   */
  static fromMessage(message: SafeMessage): ChatPreview {
    return new ChatPreview({
      peerId: message.isOutgoing ? message.recipientId : message.senderId,
      conversationId: message.conversationId,
      lastMessageText: message.content,
      messageType: message.messageType,
      attachmentMimeType: message.attachment?.mimeType ?? null,
      timestamp: message.timestamp,
      securityStatus: message.securityStatus,
      isOutgoing: message.isOutgoing,
      deliveryStatus: message.deliveryStatus,
      identity: null,
      unreadCount: 0,
    });
  }

  /** Replaces the identity only when one is given; always replaces the unread count. */
  copyWith(identity: UserPresentationModel | null, unreadCount: number): ChatPreview {
    // Passing null therefore keeps a known identity; this method cannot clear one.
    return new ChatPreview({ ...this, identity: identity ?? this.identity, unreadCount });
  }
}

export { DeliveryStatus, MessageSecurityStatus, UserOverride };
