/*
 * Runs the batcher against a real store held in memory, and checks how that store counts its queue
 * quotas. The batcher tests queue their writes without awaiting in between, so they share one
 * transaction; one write throws, which rolls the batch back and has each write retried alone. The
 * last test calls the store directly.
 */
import { describe, expect, it } from 'vitest';
import { RelayStore } from './relay-store.js';
import { WriteBatcher } from './write-batcher.js';

/**
 * Each message has the same sender and, by default, counts 4 towards the quotas, the length of its
 * ciphertext.
 */
const msg = (id: string, recipientId = 'r') => ({
  messageId: id,
  senderId: 's',
  recipientId,
  msgType: 1,
  ciphertext: 'AAAA',
  timestamp: 1,
  messageType: 'text',
  queueGeneration: 0,
});

describe('WriteBatcher', () => {
  it('commits the writes of one turn together, and a failing write fails only its own caller', async () => {
    const store = new RelayStore(':memory:');
    const batcher = new WriteBatcher(store);
    const first = batcher.run(() => store.accept(msg('m1')));
    // Stores m2 before throwing, so there is a row and a sequence number for the rollback to undo.
    const failing = batcher.run(() => {
      store.accept(msg('m2'));
      throw new Error('disk full');
    });
    const third = batcher.run(() => store.accept(msg('m3')));
    expect(await first).toMatchObject({ kind: 'new', message: { serverSeq: 1 } });
    await expect(failing).rejects.toThrow('disk full');
    expect(await third).toMatchObject({ kind: 'new', message: { serverSeq: 2 } });
    // The failed write left nothing behind: m2 is unknown and its sequence number was not used.
    expect(store.lookup('s', 'm2')).toBeNull();
    expect(store.pending('r', 0, 10, 10).map((m) => m.messageId)).toEqual(['m1', 'm3']);
    store.close();
  });

  it('sets the queue totals back with a batch that rolled back, so its retried writes count once', async () => {
    // With no limit per recipient, only the sender's limit of 12 can refuse a message here.
    const store = new RelayStore(':memory:', Date.now, { perRecipient: Infinity, perSender: 12 });
    const batcher = new WriteBatcher(store);
    const first = batcher.run(() => store.accept(msg('m1'))); // 4 bytes of the pair's 12
    const failing = batcher.run(() => {
      store.accept(msg('m2'));
      throw new Error('disk full');
    });
    await first;
    // Waits until the failed retry is over and swallows its expected rejection.
    await failing.catch(() => {});
    // 4 bytes wait: two more messages fit, a third does not.
    expect(store.accept(msg('m3')).kind).toBe('new');
    // The total goes 4, 8, 12, and m5 would make 16. Had the rolled-back first run of m1 stayed
    // counted, m4 would already be refused.
    expect(store.accept(msg('m4')).kind).toBe('new');
    expect(store.accept(msg('m5')).kind).toBe('over_quota');
    store.close();
  });

  it('counts a replacement where the stored row waits, whatever recipient the resend names', () => {
    const store = new RelayStore(':memory:', Date.now, { perRecipient: 8, perSender: 8 });
    expect(store.accept(msg('m1', 'r')).kind).toBe('new');
    // Same sender and message id as the stored row, but a higher generation, twice the size and
    // another recipient.
    const larger = { ...msg('m1', 'x'), ciphertext: 'AAAAAAAA', queueGeneration: 1 };
    expect(store.accept(larger)).toMatchObject({ kind: 'replaced', message: { recipientId: 'r' } });
    // r holds 8 bytes now, x nothing.
    expect(store.accept(msg('m2', 'r')).kind).toBe('over_quota');
    // Had the replacement been charged to x, 8 + 4 would exceed 8 here. It also shows that the
    // sender's limit applies per recipient, since s already has 8 waiting for r.
    expect(store.accept(msg('m3', 'x')).kind).toBe('new');
    // Its delivery takes all 8 bytes off r again.
    store.markDelivered('r', 'm1', 's');
    expect(['m4', 'm5'].map((id) => store.accept(msg(id, 'r')).kind)).toEqual(['new', 'new']);
    // m4 and m5 filled r to exactly 8, so even a single character more is refused.
    expect(store.accept({ ...msg('m6', 'r'), ciphertext: 'A' }).kind).toBe('over_quota');
    store.close();
  });
});
