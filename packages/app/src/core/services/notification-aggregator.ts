/**
 * Turns pushes into notification wording: addMessage raises a count for a sender, and buildText
 * reads that count together with the message type and security status to choose the sentence. The
 * counts live in one shared instance and grow until reset clears them, so a caller adds the
 * message before asking for its text.
 */
const FLAGGED = new Set(['DANGEROUS', 'SUSPICIOUS', 'UNVERIFIED']);
const MAX_NAME_UNITS = 48;
const CUT_UNITS = 45;

/** Counts the push-raised new-message notifications per sender and writes their texts. */
export class NotificationAggregator {
  private static _instance: NotificationAggregator | null = null;

  static get instance(): NotificationAggregator {
    return (NotificationAggregator._instance ??= new NotificationAggregator());
  }

  static resetForTests(): NotificationAggregator {
    NotificationAggregator._instance = new NotificationAggregator();
    return NotificationAggregator._instance;
  }

  readonly countsBySender = new Map<string, number>();

  private constructor() {}

  addMessage(senderId: string, _displayName: string): void {
    this.countsBySender.set(senderId, (this.countsBySender.get(senderId) ?? 0) + 1);
  }

  hasPendingFor(senderId: string): boolean {
    return this.countsBySender.has(senderId);
  }

  reset(): void {
    this.countsBySender.clear();
  }

  buildText(senderId: string, displayName: string, messageType: string, securityStatus: string | null): string {
    // A sender without a count reads as one message, which gives the singular wording.
    const count = this.countsBySender.get(senderId) ?? 1;
    // Flagged texts never name the sender.
    if (securityStatus !== null && FLAGGED.has(securityStatus)) {
      return count === 1 ? 'Potentially unsafe message — open app to review' : `${count} flagged messages — open app to review`;
    }
    const name = NotificationAggregator._shortDisplayName(displayName);
    if (count !== 1) return `${count} new messages from ${name}`;
    return messageType === 'file' ? `${name} sent a file` : `${name} sent a message`;
  }

  _shortDisplayName(name: string): string {
    return NotificationAggregator._shortDisplayName(name);
  }

  static _shortDisplayName(name: string): string {
    // Tolerates a missing name at run time, although the type promises a string.
    const trimmed = String(name ?? '').trim();
    if (trimmed === '') return 'Contact';
    // A name that carries a web link is never shown.
    if (/(?:http|https):\/\//.test(trimmed.toLowerCase())) return 'Contact';
    if (trimmed.length <= MAX_NAME_UNITS) return trimmed;
    // A name of 49 units becomes 45 plus the ellipsis, 46 in all, within the limit of 48.
    return `${trimmed.slice(0, CUT_UNITS)}…`;
  }
}
