import type { ConversationViewWire, SafeMessageWire } from '@velto/contracts/bridge';

/**
 * Turns the successive windows of one live conversation view into what changed, for one page
 * subscription. A message counts as changed when any field of its wire form differs (the user's
 * override included), never by the message value's own equality, so no update is dropped.
 */
export class ConversationViewDeltas {
  private _sent: Map<string, string> | null = null;
  private _hasOlder = false;

  /** The event for a new window, or null when nothing a page shows changed. */
  next(window: readonly SafeMessageWire[], hasOlder: boolean): ConversationViewWire | null {
    const previous = this._sent;
    const sent = new Map<string, string>();
    const ids: string[] = [];
    const upserts: SafeMessageWire[] = [];
    let orderChanged = previous === null || previous.size !== window.length;
    let i = 0;
    const before = previous === null ? [] : [...previous.keys()];
    for (const message of window) {
      const text = JSON.stringify(message);
      ids.push(message.id);
      sent.set(message.id, text);
      if (previous?.get(message.id) !== text) upserts.push(message);
      if (!orderChanged && before[i] !== message.id) orderChanged = true;
      i++;
    }
    const reset = previous === null;
    const changed = reset || upserts.length > 0 || orderChanged || hasOlder !== this._hasOlder;
    this._sent = sent;
    this._hasOlder = hasOlder;
    return changed ? { reset, ids, upserts, hasOlder } : null;
  }
}
