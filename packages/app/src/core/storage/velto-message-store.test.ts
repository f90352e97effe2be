/*
 * Exercises the message store against a real vault in a temporary folder, mostly by writing
 * through the store and comparing whole rows afterwards. One vault serves the entire run: it is
 * created once, and the message, queue and session-state tables are emptied before each test. The
 * session context and the fake clock are shared too and are not reset between tests, so expected
 * times are taken relative to the clock's current value. Debug output is captured per test,
 * because the log lines are part of what is checked. The last group locks the vault and must stay
 * last.
 */
import { DatabaseNotReadyException } from '@velto/contracts/errors';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { setDebugPrintSink } from '../utils/debug-print.js';
import { DatabaseService } from './database-service.js';
import { MutableSessionContext, setSessionContext } from './session-context.js';
import { VeltoMessageStore } from './velto-message-store.js';
import { openFreshVault, useTempDatabaseFolder } from './testing/vault-test-support.js';

const ME = '100';
const PEER = '200';
const OTHER = '300';
/**
 * The ids come from the store's own derivation, so the fixtures land in the same conversation that
 * the store would compute for these two users.
 */
const CONV = VeltoMessageStore.generateConversationId(ME, PEER);
const CONV_OTHER = VeltoMessageStore.generateConversationId(ME, OTHER);

const store = VeltoMessageStore.instance;
/**
 * A function rather than a constant, because the vault is not open yet when the module loads.
 */
const db = () => DatabaseService.instance.database!;
let folder: ReturnType<typeof useTempDatabaseFolder>;
let lines: string[];
let prevSink: (line: string) => void;
const session = new MutableSessionContext();
const clock = new FakeClock(1_700_000_000_000);

beforeAll(async () => {
  // The folder override has to be in place before the vault is created, since the path of a
  // per-user database is built from it.
  folder = useTempDatabaseFolder();
  await openFreshVault(ME);
  setSessionContext(session);
  VeltoMessageStore.clock = clock;
});

afterAll(() => {
  // A new context replaces the shared one, so the epoch set by these tests does not stay installed
  // after them.
  setSessionContext(new MutableSessionContext());
  folder.cleanup();
});

beforeEach(() => {
  // Raw deletes run before the sink is installed, and the array is new for each test, so a check
  // for an empty log sees just that test's own output.
  for (const t of ['messages', 'outbound_queue', 'session_states']) db().execute(`DELETE FROM ${t}`);
  lines = [];
  prevSink = setDebugPrintSink((l) => lines.push(l));
});

afterEach(() => {
  setDebugPrintSink(prevSink);
});

const incoming = (id: string, content: string, ts: number, read = false, from = PEER, conv = CONV) =>
  store.saveIncomingMessage(id, conv, from, ME, 'text', content, ts, read);
/**
 * Without a ciphertext the type is null as well, otherwise 1. The call writes a message row and a
 * queue row under the same id, which lets the tests use one id for both.
 */
const outgoing = (id: string, ts: number, ciphertext: string | null = 'CIPHER', to = PEER, conv = CONV) =>
  store.saveOutgoingMessage(id, conv, ME, to, 'text', `text ${id}`, ciphertext, ciphertext === null ? null : 1, ts);
const row = async (id: string) => (await store.getMessageById(id))!;
const queueRow = async (id: string) => (await store.getOutboundQueueRecords({ messageId: id }))[0]!;
/**
 * Writes the column directly, past the store's transition guards, so that a test can start from
 * any status, including one that the guard would refuse to reach.
 */
const setDelivery = (id: string, status: string) =>
  db().execute('UPDATE messages SET delivery_status = ? WHERE id = ?', [status, id]);
const setQueue = (id: string, status: string) => db().execute('UPDATE outbound_queue SET status = ? WHERE id = ?', [status, id]);

describe('conversation id', () => {
  it('is the same for both orders and 64 lower-case hex digits', () => {
    expect(VeltoMessageStore.generateConversationId('b', 'a')).toBe(VeltoMessageStore.generateConversationId('a', 'b'));
    expect(CONV).toMatch(/^[0-9a-f]{64}$/);
    // A pinned digest: if the derivation changed, new messages would get a different conversation
    // id from the rows already stored for the same two users.
    expect(CONV).toBe('63205ffb2478fb7231668951dc66bf1c5c21243f603495325f2eb90cb8d55100');
  });
});

describe('inserts and upserts', () => {
  it('a received message stored twice keeps its first content and status; is_read only rises', async () => {
    await incoming('m1', 'first', 10, true);
    await store.updateThreatDetails('m1', 'SAFE');
    await setDelivery('m1', 'READ');
    // The second save differs in content, time and read flag. Content, security status and
    // timestamp stay as first stored, and is_read stays 1 although false is passed, but the
    // delivery status is written again: READ goes back to DELIVERED.
    await incoming('m1', 'second', 11, false);
    expect(await row('m1')).toMatchObject({ content: 'first', security_status: 'SAFE', delivery_status: 'DELIVERED', is_read: 1, timestamp: 10 });
  });

  it('a still-encrypted message stored again keeps its row; only is_read may rise', async () => {
    await store.saveEncryptedMessage('e1', CONV, PEER, ME, 'text', 'CT1', 3, 10, false);
    expect(await row('e1')).toMatchObject({ content: null, ciphertext: 'CT1', type: 3, security_status: 'DECRYPT_PENDING', ack_sent: 0, is_read: 0 });
    expect(await store.isDecryptPending('e1')).toBe(true);
    // Different ciphertext, type and time are offered for an id already stored. None of them
    // replaces the first values, while the read flag goes from 0 to 1; the third save shows that
    // it does not fall back.
    await store.saveEncryptedMessage('e1', CONV, PEER, ME, 'text', 'CT2', 1, 20, true);
    expect(await row('e1')).toMatchObject({ ciphertext: 'CT1', type: 3, timestamp: 10, is_read: 1 });
    await store.saveEncryptedMessage('e1', CONV, PEER, ME, 'text', 'CT3', 1, 20, false);
    expect((await row('e1')).is_read).toBe(1);
  });

  it.each([
    ['error row', () => store.saveErrorMessage('x', CONV, PEER, ME, 'text', 'DECRYPTION_FAILED', 5), { content: '[DECRYPTION_FAILED]', security_status: 'ERROR', delivery_status: 'DELIVERED', is_outgoing: 0, ack_sent: 0 }],
    ['failed send', () => store.saveFailedMessage('x', CONV, ME, PEER, 'hello', 5), { message_type: 'text', security_status: 'SAFE', delivery_status: 'FAILED', is_outgoing: 1, ack_sent: 0 }],
    ['note to self', () => store.saveSelfMessage('x', VeltoMessageStore.generateConversationId(ME, ME), ME, 'memo', 5), { sender_id: ME, recipient_id: ME, security_status: 'UNVERIFIED', delivery_status: 'READ', is_outgoing: 1, ack_sent: 1, is_read: 1 }],
  ])('%s is written once and ignored on a second insert', async (_label, insert, expected) => {
    await insert();
    expect(await row('x')).toMatchObject({ ...expected, user_override: 'NONE' });
    // Changing the content between the two inserts tells an ignored insert from a replacing one: a
    // replacement would bring the original text back.
    await store.updateMessageContent('x', 'changed');
    await insert();
    expect((await row('x')).content).toBe('changed');
  });

  it('a queued message writes both rows with the queue status by ciphertext and the current epoch', async () => {
    // The epoch is read from the installed session context when the message is queued, so both
    // rows carry 7. A null ciphertext starts as WAITING_FOR_KEYS, a present one as ENCRYPTED.
    session.epoch = 7;
    await outgoing('q1', 10, null);
    await outgoing('q2', 11, 'CIPHER');
    expect(await row('q1')).toMatchObject({ security_status: 'SAFE', delivery_status: 'PENDING', is_outgoing: 1, ack_sent: 0, is_read: 1 });
    expect(await queueRow('q1')).toMatchObject({ status: 'WAITING_FOR_KEYS', ciphertext: null, retry_count: 0, creation_epoch: 7, session_id: null, message_id: 'q1' });
    expect(await queueRow('q2')).toMatchObject({ status: 'ENCRYPTED', ciphertext: 'CIPHER', type: 1, retry_count: 0, creation_epoch: 7 });
  });

  it('a failing queue insert leaves no message row behind', async () => {
    // The trigger makes the queue insert fail, so the absence of the message row proves that both
    // writes share one transaction. It must be dropped even when an expectation fails, since the
    // vault is shared and later tests queue messages too.
    db().execute('CREATE TRIGGER fail_queue BEFORE INSERT ON outbound_queue BEGIN SELECT RAISE(ABORT, \'boom\'); END');
    try {
      await expect(outgoing('q1', 10)).rejects.toThrow(/boom/);
      expect(await store.messageExists('q1')).toBe(false);
    } finally {
      db().execute('DROP TRIGGER fail_queue');
    }
  });
});

describe('message updates', () => {
  it('changes the security status only from UNVERIFIED; threat details overwrite any status', async () => {
    await incoming('m1', 'hi', 1);
    await store.updateMessageStatus('m1', 'SAFE');
    // The status is no longer UNVERIFIED, so this call changes nothing and writes no log line; the
    // single line expected below belongs to the first call.
    await store.updateMessageStatus('m1', 'DANGEROUS');
    expect(lines).toEqual(['[DB][STATUS] id=m1 new=SAFE success=true']);
    expect(await store.getMessageSecurityStatus('m1')).toBe('SAFE');
    // Threat details replace SAFE where the plain status update could not. The details left out of
    // the call, such as the url score, read as null.
    await store.updateThreatDetails('m1', 'SUSPICIOUS', { smsScore: 0.7, smsDecision: 'scam', fusionReason: 'r', analysisTimestamp: 99 });
    expect(await row('m1')).toMatchObject({ security_status: 'SUSPICIOUS', sms_score: 0.7, sms_decision: 'scam', sms_signals: null, url_score: null, fusion_reason: 'r', analysis_timestamp: 99 });
  });

  // Columns are the stored status, the requested one, the result and the answer. Progress runs
  // PENDING, SENT, DELIVERED, READ, and a step back is ignored. FAILED is accepted even after READ
  // and is then not left for PENDING. FAILED_BLOCKED is refused from PENDING here, yet a row
  // already in it can move on. The answer is true for a refused change as well, so it tells that
  // the row exists, not that it changed.
  it.each([
    ['PENDING', 'SENT', 'SENT', true],
    ['SENT', 'DELIVERED', 'DELIVERED', true],
    ['DELIVERED', 'READ', 'READ', true],
    ['READ', 'DELIVERED', 'READ', true],
    ['SENT', 'SENT', 'SENT', true],
    ['DELIVERED', 'FAILED', 'FAILED', true],
    ['READ', 'FAILED', 'FAILED', true],
    ['FAILED', 'PENDING', 'FAILED', true],
    ['PENDING', 'FAILED_BLOCKED', 'PENDING', true],
    ['FAILED_BLOCKED', 'PENDING', 'PENDING', true],
    ['FAILED_BLOCKED', 'READ', 'READ', true],
  ])('delivery status %s then %s is %s (answer %s)', async (stored, next, after, answer) => {
    await outgoing('q1', 1);
    await setDelivery('q1', stored);
    expect(await store.updateDeliveryStatus('q1', next)).toBe(answer);
    expect(await store.getDeliveryStatus('q1')).toBe(after);
    // Picks the refused cases, such as READ then DELIVERED. SENT then SENT also leaves the status
    // as it was but is no violation, so no log line is demanded for it.
    if (after === stored && next !== stored) {
      expect(lines).toContain(`[DB][GUARD] Monotonic violation id=q1 current=${stored} new=${next}. Ignoring.`);
    }
  });

  it('answers false for an unknown message id', async () => {
    expect(await store.updateDeliveryStatus('nope', 'SENT')).toBe(false);
  });

  it('marks received rows read and outgoing rows read up to a time', async () => {
    await incoming('i1', 'a', 1);
    await incoming('i2', 'b', 2, false, OTHER, CONV_OTHER);
    await outgoing('o1', 3);
    await outgoing('o2', 4);
    await outgoing('o3', 5);
    await outgoing('o4', 9);
    await setDelivery('o1', 'SENT');
    await setDelivery('o2', 'DELIVERED');
    await setDelivery('o3', 'FAILED');
    await setDelivery('o4', 'DELIVERED');
    await store.markAsRead(CONV);
    // The limit of 8 lies between o3 at 5 and o4 at 9. SENT and DELIVERED rows up to the limit
    // become READ, the FAILED one at 5 keeps its status, and o4 is too new.
    await store.markOutboundMessagesAsRead(CONV, 8);
    expect((await row('i1')).is_read).toBe(1);
    expect((await row('i2')).is_read).toBe(0);
    expect(await Promise.all(['o1', 'o2', 'o3', 'o4'].map((id) => store.getDeliveryStatus(id)))).toEqual(['READ', 'READ', 'FAILED', 'DELIVERED']);
    expect(await store.getMaxDeliveredTimestamp(CONV)).toBe(9);
    // The other conversation holds one received row, itself stored as DELIVERED. The null shows
    // that received rows do not count towards this maximum.
    expect(await store.getMaxDeliveredTimestamp(CONV_OTHER)).toBeNull();
  });
});

describe('reads', () => {
  it('gives the newest received message of a sender, or the defaults', async () => {
    expect(await store.getLatestInboundSecurityStatus(PEER)).toBeNull();
    expect(await store.getLatestMessageType(PEER)).toBe('text');
    await incoming('i1', 'a', 1);
    await store.saveEncryptedMessage('i2', CONV, PEER, ME, 'file', 'CT', 1, 5, false);
    // Newer than both received messages, but outgoing and addressed to the peer, so neither lookup
    // by sender may pick it.
    await outgoing('o1', 9);
    expect(await store.getLatestInboundSecurityStatus(PEER)).toBe('DECRYPT_PENDING');
    expect(await store.getLatestMessageType(PEER)).toBe('file');
  });

  it('lists conversations by their newest rows, ties included, and counts unread received rows', async () => {
    await incoming('a1', 'x', 1);
    await outgoing('a2', 5);
    await incoming('b1', 'y', 3, false, OTHER, CONV_OTHER);
    await incoming('b2', 'z', 3, false, OTHER, CONV_OTHER);
    // Newest row of all, but between two other users, so it must appear neither in the chat list
    // nor in the unread counts.
    await store.saveIncomingMessage('n1', 'foreign', '400', '500', 'text', 'not mine', 99, false);
    const list = await store.getChatList(ME);
    // b1 and b2 share the time 3, so both come back for their conversation: a caller can receive
    // more than one row per conversation. Their order is not fixed, hence the comparison as a set.
    expect(list.map((r) => r.id)).toEqual(['a2', expect.any(String), expect.any(String)]);
    expect(new Set(list.slice(1).map((r) => r.id))).toEqual(new Set(['b1', 'b2']));
    expect(await store.getUnreadCounts(ME)).toEqual(new Map([[CONV, 1], [CONV_OTHER, 2]]));
    await store.markAsRead(CONV_OTHER);
    // A conversation with nothing unread is absent from the map rather than present with 0, so a
    // reader of the map needs its own default.
    expect(await store.getUnreadCounts(ME)).toEqual(new Map([[CONV, 1]]));
    expect(await store.getLastMessageTimestamp(CONV)).toBe(5);
    expect(await store.getLastMessageTimestamp('empty')).toBe(0);
    expect((await store.getMessagesForChat(CONV)).map((r) => r.id)).toEqual(['a1', 'a2']);
  });

  it('searches with LIKE inside one conversation, newest first, at most 50', async () => {
    for (let i = 0; i < 60; i++) await incoming(`m${i}`, i % 2 ? `Hello ${i}` : `bye_${i}`, i);
    await incoming('other', 'hello elsewhere', 100, false, OTHER, CONV_OTHER);
    const hello = await store.searchMessages('HELLO', CONV);
    // LIKE ignores the case of ASCII letters, so HELLO finds the 30 odd-numbered rows, from m59 at
    // k = 0 down to m1 at k = 29. The matching row of the other conversation stays out.
    expect(hello.map((r) => r.id)).toEqual(Array.from({ length: 30 }, (_, k) => `m${59 - 2 * k}`));
    // A percent sign in the search text acts as a wildcard: no content contains one, yet all 60
    // rows match and the limit cuts them to 50, newest first.
    const all = await store.searchMessages('%', CONV);
    expect(all).toHaveLength(50);
    expect(all[0]!.id).toBe('m59');
    // Quotes and semicolons are taken as text to look for, so nothing matches and the table is
    // still there afterwards.
    expect((await store.searchMessages("'; DROP TABLE messages; --", CONV))).toEqual([]);
    expect(await store.messageExists('m1')).toBe(true);
  });

  it('finds the rows for the start-up sweeps', async () => {
    await incoming('u1', 'a', 1);
    await store.markAckSent('u1');
    await incoming('u2', 'b', 2);
    await store.saveEncryptedMessage('p2', CONV, PEER, ME, 'text', 'CT', 1, 8, false);
    await store.saveEncryptedMessage('p1', CONV, PEER, ME, 'text', 'CT', 1, 4, false);
    await store.saveIncomingMessage('f1', CONV, PEER, ME, 'file', '{"fileName":"a","fileStatus":"DOWNLOADING"}', 3, false);
    // Differs from f1 just by the space after the colon and is not found below. The lookup depends
    // on the exact JSON text, so the writer must serialise without spaces, as JSON.stringify does
    // by default.
    await store.saveIncomingMessage('f2', CONV, PEER, ME, 'file', '{"fileName":"a","fileStatus": "DOWNLOADING"}', 3, false);
    expect((await store.getUnackedMessages()).map((r) => r.id).sort()).toEqual(['f1', 'f2', 'p1', 'p2', 'u2']);
    // The rows still awaiting decryption have the status DECRYPT_PENDING and so are missing here,
    // although they count as unacknowledged above.
    expect((await store.getUnverifiedMessages()).map((r) => r.id).sort()).toEqual(['f1', 'f2', 'u1', 'u2']);
    // p2 was inserted first but has time 8 against 4 for p1, so the order comes from the timestamp
    // and not from insertion.
    expect((await store.getQueuedIncomingMessages()).map((r) => r.id)).toEqual(['p1', 'p2']);
    expect((await store.getMessagesByFileStatus()).map((r) => r.id)).toEqual(['f1']);
    // The answer is null even with messages stored; the messages table has no column for a server
    // sequence.
    expect(await store.getMaxServerSeq()).toBeNull();
  });
});

describe('deletions', () => {
  it('deletes one message with its queue row', async () => {
    await outgoing('q1', 1);
    await outgoing('q2', 2);
    await store.deleteMessage('q1');
    expect(await store.messageExists('q1')).toBe(false);
    expect((await store.getOutboundQueueRecords()).map((r) => r.id)).toEqual(['q2']);
  });

  it('clears a conversation, messages between the two users under another id and the queue to the peer', async () => {
    await incoming('a', 'x', 1);
    await outgoing('b', 2);
    // Same two users, but stored under another conversation id. Clearing by conversation id alone
    // would leave this row behind.
    await store.saveIncomingMessage('c', 'stale-conv-id', PEER, ME, 'text', 'y', 3, false);
    await incoming('d', 'keep', 4, false, OTHER, CONV_OTHER);
    await outgoing('e', 5, 'C', OTHER, CONV_OTHER);
    await store.clearChat(CONV, PEER, ME);
    // The other conversation still holds d and e; the chat list shows its newest row, which is e.
    // The log line below counts a, b and c as messages and b as the one queue item.
    expect((await store.getChatList(ME)).map((r) => r.id)).toEqual(['e']);
    expect((await store.getOutboundQueueRecords()).map((r) => r.id)).toEqual(['e']);
    expect(lines).toContain('[DB_DEBUG] VeltoMessageStore.clearChat END - Deleted 3 messages, 1 queue items');
  });
});

describe('queue status guard', () => {
  // Columns are the stored status, the requested one and the result. SENT may still turn into
  // FAILED_TRANSIENT but not go back to READY_TO_SEND, and QUARANTINED refuses SENT but accepts
  // FAILED_PERMANENT. An unrecognised requested status is refused, while an unrecognised stored
  // one does not hold the row fast.
  it.each([
    ['ENCRYPTED', 'READY_TO_SEND', 'READY_TO_SEND'],
    ['ACK_SERVER_PENDING', 'SENT', 'SENT'],
    ['SENT', 'READY_TO_SEND', 'SENT'],
    ['SENT', 'FAILED_TRANSIENT', 'FAILED_TRANSIENT'],
    ['QUARANTINED', 'SENT', 'QUARANTINED'],
    ['QUARANTINED', 'FAILED_PERMANENT', 'FAILED_PERMANENT'],
    ['FAILED_BLOCKED', 'QUARANTINED', 'QUARANTINED'],
    ['DELIVERED', 'UNKNOWN_STATUS', 'DELIVERED'],
    ['WEIRD', 'PENDING', 'PENDING'],
  ])('%s -> %s leaves %s', async (stored, next, after) => {
    await outgoing('q1', 1);
    await setQueue('q1', stored);
    await store.updateOutboundStatus('q1', next);
    expect((await queueRow('q1')).status).toBe(after);
    const refused = `[DB][GUARD] Outbound status update rejected: ${stored} -> ${next}.`;
    // Checks both directions: the log line must be there when the change was refused and must be
    // missing when it was accepted.
    expect(lines.includes(refused)).toBe(after !== next);
  });

  it('ignores an unknown queue id', async () => {
    await store.updateOutboundStatus('nope', 'SENT');
    await store.incrementRetryCountAndStatus('nope', { newStatus: 'SENT' });
    expect(lines).toEqual([]);
  });

  it('raises the retry count also when the status is refused, and keeps the reason then', async () => {
    await outgoing('q1', 1);
    await setQueue('q1', 'QUARANTINED');
    // The status change is refused, so its reason is dropped with it, but the attempt still
    // counts: the retry count goes from 0 to 1. No log line is written for this refusal, unlike
    // with the plain status update.
    await store.incrementRetryCountAndStatus('q1', { newStatus: 'READY_TO_SEND', failureReason: 'nope' });
    expect(await queueRow('q1')).toMatchObject({ retry_count: 1, status: 'QUARANTINED', failure_reason: null });
    // Asking for the status the row already has is accepted, so this time the reason is stored.
    // The count reaches 2 here and 3 with the plain increment after it.
    await store.incrementRetryCountAndStatus('q1', { newStatus: 'QUARANTINED', failureReason: 'MAX_RETRIES_EXCEEDED' });
    await store.incrementRetryCount('q1');
    expect(await queueRow('q1')).toMatchObject({ retry_count: 3, status: 'QUARANTINED', failure_reason: 'MAX_RETRIES_EXCEEDED' });
    expect(lines).toEqual([]);
  });

  it('re-encryption writes the ciphertext into both rows and the status ENCRYPTED unguarded', async () => {
    await outgoing('q1', 1, null);
    await setQueue('q1', 'SENT');
    // Takes the queue row from SENT back to ENCRYPTED, a move backwards that makes the row
    // claimable again with the new ciphertext.
    await store.updateCiphertext('q1', 'NEW', 3);
    expect(await queueRow('q1')).toMatchObject({ status: 'ENCRYPTED', ciphertext: 'NEW', type: 3 });
    expect(await row('q1')).toMatchObject({ ciphertext: 'NEW', type: 3 });
    // Despite its name this call changes the queue row alone: the message row keeps NEW. The
    // content update likewise leaves the message's own text in place, so the queued payload and
    // the displayed message may differ.
    await store.updateMessageCiphertext('q1', 'NEWER', 1);
    await store.updateQueueContent('q1', '{"final":true}');
    expect(await queueRow('q1')).toMatchObject({ status: 'ENCRYPTED', ciphertext: 'NEWER', type: 1, content: '{"final":true}' });
    expect(await row('q1')).toMatchObject({ ciphertext: 'NEW', content: 'text q1' });
  });
});

describe('dispatch claim', () => {
  // A claim needs one of four statuses and a ciphertext that is more than white space.
  // ACK_SERVER_PENDING is among the four, so a row that was claimed but not yet acknowledged can
  // be claimed again.
  it.each([
    ['ENCRYPTED', 'CIPHER', true],
    ['READY_TO_SEND', 'CIPHER', true],
    ['ACK_SERVER_PENDING', 'CIPHER', true],
    ['WAITING_FOR_KEYS', 'CIPHER', true],
    ['WAITING_FOR_KEYS', ' \n\t', false],
    ['WAITING_FOR_KEYS', null, false],
    ['SENT', 'CIPHER', false],
    ['FAILED_TRANSIENT', 'CIPHER', false],
    ['QUARANTINED', 'CIPHER', false],
  ])('a row in %s with ciphertext %j is claimable: %s', async (status, ciphertext, claimable) => {
    await outgoing('q1', 1);
    db().execute('UPDATE outbound_queue SET status = ?, ciphertext = ? WHERE id = ?', [status, ciphertext, 'q1']);
    const claimed = await store.pickNextForDispatch('q1');
    // The claimed row is handed out with the status it had before the claim, while the stored row
    // already says ACK_SERVER_PENDING.
    expect(claimed?.status ?? null).toBe(claimable ? status : null);
    expect((await queueRow('q1')).status).toBe(claimable ? 'ACK_SERVER_PENDING' : status);
  });

  it('skips a blocked peer; a peer without a session-state row is not blocked', async () => {
    await outgoing('q1', 1);
    expect(await store.pickNextForDispatch('q1')).not.toBeNull();
    await store.setTransportBlocked(PEER, true);
    // The first claim left the row in ACK_SERVER_PENDING, which is itself claimable, so the null
    // can come from the block alone.
    expect(await store.pickNextForDispatch('q1')).toBeNull();
  });

  it('two concurrent claimers never interleave: the second sees the first one\'s claim', async () => {
    await outgoing('q1', 1);
    const [a, b] = await Promise.all([store.pickNextForDispatch('q1'), store.pickNextForDispatch('q1')]);
    // Both callers get the row; the status in it tells them apart. If the read and the write of a
    // claim could interleave, both would see ENCRYPTED.
    expect([a?.status, b?.status]).toEqual(['ENCRYPTED', 'ACK_SERVER_PENDING']);
  });
});

describe('purges and resets', () => {
  // Seeds five messages whose delivery and queue statuses vary separately, such as a READ message
  // whose queue row still awaits acknowledgement. That shows whether a purge judges each table by
  // its own status. The peer id in the row id keeps two seeded peers apart.
  async function seedTo(peer: string, conv: string) {
    const statuses: [string, string, string][] = [
      ['p-pending', 'PENDING', 'ENCRYPTED'],
      ['p-sent', 'SENT', 'SENT'],
      ['p-delivered', 'DELIVERED', 'DELIVERED'],
      ['p-read', 'READ', 'ACK_SERVER_PENDING'],
      ['p-failed', 'FAILED', 'QUARANTINED'],
    ];
    for (const [id, delivery, queue] of statuses) {
      await outgoing(`${id}-${peer}`, 1, 'C', peer, conv);
      await setDelivery(`${id}-${peer}`, delivery);
      await setQueue(`${id}-${peer}`, queue);
    }
  }
  // Joins each queue row of one peer with its message and strips the peer from the id, so the same
  // short keys serve for either peer.
  const snapshot = async (peer: string) => {
    const out: Record<string, [unknown, unknown, unknown]> = {};
    for (const q of await store.getOutboundQueueRecords()) {
      if (q.recipient_id !== peer) continue;
      const m = await row(q.id as string);
      out[(q.id as string).replace(`-${peer}`, '')] = [m.delivery_status, q.status, q.ciphertext];
    }
    return out;
  };

  it('blocking a peer fails its pending traffic but leaves delivered, read and sent messages', async () => {
    await seedTo(PEER, CONV);
    await seedTo(OTHER, CONV_OTHER);
    // Creates the session-state row. Blocking does not create one itself, as the next test shows,
    // so the flag would have nowhere to be stored.
    await store.setSessionInvalid(PEER, false);
    await store.markAsBlockedTerminal(PEER);
    expect(await store.isBlocked(PEER)).toBe(true);
    // The two tables are purged separately: the read message stays READ while its queue row fails
    // and loses its ciphertext. That gives three queue rows, pending, read and failed, but two
    // messages, pending and failed.
    expect(await snapshot(PEER)).toEqual({
      'p-pending': ['FAILED_BLOCKED', 'FAILED_BLOCKED', null],
      'p-sent': ['SENT', 'SENT', 'C'],
      'p-delivered': ['DELIVERED', 'DELIVERED', 'C'],
      'p-read': ['READ', 'FAILED_BLOCKED', null],
      'p-failed': ['FAILED_BLOCKED', 'FAILED_BLOCKED', null],
    });
    expect(lines).toContain(`[BLOCK][QUEUE_PURGE] Purged activity for ${PEER}. Queue=3, Messages=2`);
    expect((await snapshot(OTHER))['p-pending']).toEqual(['PENDING', 'ENCRYPTED', 'C']);
  });

  it('blocking a peer without a session-state row creates none', async () => {
    await store.markAsBlockedTerminal(PEER);
    // An absent row is reported as defaults without a user_id, so the missing property is what
    // tells it from a stored row of zeros.
    expect(await store.getSessionState(PEER)).not.toHaveProperty('user_id');
    expect(lines).toEqual([]);
  });

  it('a deleted peer account fails sent and read messages but leaves delivered ones', async () => {
    await seedTo(PEER, CONV);
    await store.markAsRecipientAccountDeletedTerminal(PEER);
    // Wider than a block: DELIVERED alone is spared, so the sent and read messages fail too. Four
    // of the five rows change in each table, as the log line counts.
    expect(await snapshot(PEER)).toEqual({
      'p-pending': ['FAILED', 'FAILED_PERMANENT', null],
      'p-sent': ['FAILED', 'FAILED_PERMANENT', null],
      'p-delivered': ['DELIVERED', 'DELIVERED', 'C'],
      'p-read': ['FAILED', 'FAILED_PERMANENT', null],
      'p-failed': ['FAILED', 'FAILED_PERMANENT', null],
    });
    expect((await queueRow(`p-sent-${PEER}`)).failure_reason).toBe('Recipient account deleted');
    expect(lines).toContain(`[ACCOUNT][QUEUE_PURGE] Purged outbound for deleted peer ${PEER}. Queue=4, Messages=4`);
  });

  it('syncBlocks makes the flags equal to the list, creating rows and purging each blocked peer', async () => {
    // A block that the list below does not contain; the sync has to clear it, not just add the
    // listed peers.
    await store.setTransportBlocked(OTHER, true);
    await seedTo(PEER, CONV);
    await store.syncBlocks([PEER]);
    expect(await store.isBlocked(OTHER)).toBe(false);
    expect(await store.getSessionState(PEER)).toMatchObject({ user_id: PEER, outbound_blocked: 1, reset_counter: 0, is_invalid: 0 });
    expect((await snapshot(PEER))['p-pending']).toEqual(['FAILED_BLOCKED', 'FAILED_BLOCKED', null]);
    expect(lines).toContain('[BLOCK][SYNC] Synchronized 1 blocks to transport layer.');
    // An empty list is a valid state meaning that nobody is blocked, so it lifts the remaining
    // flag instead of being skipped.
    await store.syncBlocks([]);
    expect(await store.isBlocked(PEER)).toBe(false);
  });

  it('the session-recovery reset re-queues the rows awaiting acknowledgement and re-opens only their messages', async () => {
    await outgoing('claimed', 1);
    await outgoing('acked', 2);
    await outgoing('stale-failed', 3);
    await outgoing('fresh', 4);
    await setQueue('claimed', 'ACK_SERVER_PENDING');
    await setQueue('acked', 'SENT');
    await setDelivery('acked', 'SENT');
    await setQueue('stale-failed', 'QUARANTINED');
    await setDelivery('stale-failed', 'FAILED');
    // Raises the count to 1, so the 0 expected after the recovery shows a real reset and not just
    // the initial value.
    await store.incrementRetryCount('acked');
    await outgoing('elsewhere', 5, 'C', OTHER, CONV_OTHER);
    await setQueue('elsewhere', 'SENT');
    await store.recoverySessionQueue(PEER);
    for (const id of ['claimed', 'acked']) {
      // The old ciphertext and its type are discarded, so these rows cannot be claimed until they
      // are encrypted again. The queue generation goes from its default 0 to 1.
      expect(await queueRow(id)).toMatchObject({ status: 'WAITING_FOR_KEYS', ciphertext: null, type: null, retry_count: 0, queue_generation: 1, failure_reason: 'SESSION_RESET' });
    }
    expect(await row('acked')).toMatchObject({ delivery_status: 'PENDING', user_override: 'SESSION_RECOVERY_REQUIRED' });
    // A quarantined row is not re-queued, so its message must not show PENDING for ever.
    expect(await row('stale-failed')).toMatchObject({ delivery_status: 'FAILED', user_override: 'NONE' });
    // A row that is encrypted but was never claimed is left as it is, and so is the sent row of
    // the other peer.
    expect((await queueRow('fresh')).status).toBe('ENCRYPTED');
    expect((await queueRow('elsewhere')).status).toBe('SENT');
    expect(lines).toContain(`[CRYPTO][QUEUE_RECOVERY_DONE] user=${PEER}`);
  });

  it('recovers interrupted uploads as transient failures', async () => {
    await outgoing('up', 1);
    await outgoing('ok', 2);
    await setQueue('up', 'UPLOADING');
    await store.recoverStaleFileTransfers();
    // The interrupted row gets a transient status, not a permanent one, with a reason that names
    // the cause; the row that was not uploading keeps ENCRYPTED.
    expect(await queueRow('up')).toMatchObject({ status: 'FAILED_TRANSIENT', failure_reason: 'APP_CRASH_DURING_UPLOAD' });
    expect((await queueRow('ok')).status).toBe('ENCRYPTED');
  });
});

describe('session states', () => {
  it('an unknown peer reads as seven zeros', async () => {
    expect(await store.getSessionState('999')).toEqual({
      reset_counter: 0, is_invalid: 0, outbound_blocked: 0, last_reset_at: 0, last_success_at: 0, last_rebuild_at: 0, last_seen_signed_prekey_id: 0,
    });
    expect(await store.isBlocked('999')).toBe(false);
  });

  it('each write changes only its own columns', async () => {
    // Expected times are offsets from here, because earlier tests may already have moved the
    // shared clock.
    const t0 = clock.now();
    await store.updateRebuildTimestamp(PEER);
    await store.updateLastSeenSignedPreKeyId(PEER, 9);
    await store.setTransportBlocked(PEER, true);
    await clock.advance(1000);
    await store.setSessionInvalid(PEER, true);
    await clock.advance(1000);
    await store.updateResetCounter(PEER, 3);
    // The rebuild time stays at t0, where it was written, while last_reset_at holds t0 + 2000 from
    // the counter update, the last of the writes. A counter of 3 does not clear is_invalid, nor
    // does it set a success time.
    expect(await store.getSessionState(PEER)).toEqual({
      user_id: PEER, reset_counter: 3, is_invalid: 1, outbound_blocked: 1, last_reset_at: t0 + 2000, last_success_at: 0, last_rebuild_at: t0, last_seen_signed_prekey_id: 9,
    });
    // A lower id replaces the 9: the last value seen is stored, not the highest.
    await store.updateLastSeenSignedPreKeyId(PEER, 4);
    await clock.advance(1000);
    // A counter of 0 is treated as a success: it clears is_invalid and stamps last_success_at,
    // here t0 + 3000. The block flag is independent of this and stays 1.
    await store.updateResetCounter(PEER, 0);
    expect(await store.getSessionState(PEER)).toMatchObject({ reset_counter: 0, is_invalid: 0, last_success_at: t0 + 3000, last_reset_at: t0 + 3000, last_seen_signed_prekey_id: 4, outbound_blocked: 1 });
  });

  it('first writes create the row with the given columns', async () => {
    // Even a write of false creates the row and stamps last_reset_at, so an unblocked peer can
    // have a stored state.
    await store.setTransportBlocked('a1', false);
    await store.setSessionInvalid('a2', true);
    await store.updateResetCounter('a3', 2);
    expect(await store.getSessionState('a1')).toMatchObject({ outbound_blocked: 0, last_reset_at: clock.now(), is_invalid: 0 });
    expect(await store.getSessionState('a2')).toMatchObject({ is_invalid: 1, last_reset_at: clock.now(), last_success_at: 0 });
    expect(await store.getSessionState('a3')).toMatchObject({ reset_counter: 2, is_invalid: 0, outbound_blocked: 0 });
  });
});

describe('while the vault is locked', () => {
  it('every operation fails with DatabaseNotReadyException', async () => {
    // Nothing opens the vault again after this, and the shared setup before each test needs it
    // open, so a test placed after this one would fail there.
    await DatabaseService.instance.lock();
    // The calls are wrapped in functions so that each starts just when the loop reaches it. The
    // ids need not exist, since a call has to fail before it looks for a row.
    const calls: [string, () => Promise<unknown>][] = [
      ['saveIncomingMessage', () => incoming('m', 'x', 1)],
      ['saveEncryptedMessage', () => store.saveEncryptedMessage('m', CONV, PEER, ME, 'text', 'c', 1, 1, false)],
      ['saveErrorMessage', () => store.saveErrorMessage('m', CONV, PEER, ME, 'text', 'X', 1)],
      ['saveFailedMessage', () => store.saveFailedMessage('m', CONV, ME, PEER, 'x', 1)],
      ['saveSelfMessage', () => store.saveSelfMessage('m', CONV, ME, 'x', 1)],
      ['saveOutgoingMessage', () => outgoing('m', 1)],
      ['updateMessageStatus', () => store.updateMessageStatus('m', 'SAFE')],
      ['updateThreatDetails', () => store.updateThreatDetails('m', 'SAFE')],
      ['updateDeliveryStatus', () => store.updateDeliveryStatus('m', 'SENT')],
      ['markAsRead', () => store.markAsRead(CONV)],
      ['markAckSent', () => store.markAckSent('m')],
      ['updateUserOverride', () => store.updateUserOverride('m', 'SAFE')],
      ['updateMessageContent', () => store.updateMessageContent('m', 'x')],
      ['markOutboundMessagesAsRead', () => store.markOutboundMessagesAsRead(CONV, 1)],
      ['getMessageById', () => store.getMessageById('m')],
      ['getMessageSecurityStatus', () => store.getMessageSecurityStatus('m')],
      ['getMessageType', () => store.getMessageType('m')],
      ['getDeliveryStatus', () => store.getDeliveryStatus('m')],
      ['messageExists', () => store.messageExists('m')],
      ['isDecryptPending', () => store.isDecryptPending('m')],
      ['getLatestInboundSecurityStatus', () => store.getLatestInboundSecurityStatus(PEER)],
      ['getLatestMessageType', () => store.getLatestMessageType(PEER)],
      ['getMessagesForChat', () => store.getMessagesForChat(CONV)],
      ['getRecentMessagesForChat', () => store.getRecentMessagesForChat(CONV, 10)],
      ['getLastMessageTimestamp', () => store.getLastMessageTimestamp(CONV)],
      ['getChatList', () => store.getChatList(ME)],
      ['getUnreadCounts', () => store.getUnreadCounts(ME)],
      ['searchMessages', () => store.searchMessages('x', CONV)],
      ['getUnackedMessages', () => store.getUnackedMessages()],
      ['getUnverifiedMessages', () => store.getUnverifiedMessages()],
      ['getQueuedIncomingMessages', () => store.getQueuedIncomingMessages()],
      ['getMessagesByFileStatus', () => store.getMessagesByFileStatus()],
      ['getMaxDeliveredTimestamp', () => store.getMaxDeliveredTimestamp(CONV)],
      ['getMaxServerSeq', () => store.getMaxServerSeq()],
      ['deleteMessage', () => store.deleteMessage('m')],
      ['clearChat', () => store.clearChat(CONV, PEER, ME)],
      ['getOutboundQueueRecords', () => store.getOutboundQueueRecords()],
      ['pickNextForDispatch', () => store.pickNextForDispatch('m')],
      ['updateOutboundStatus', () => store.updateOutboundStatus('m', 'SENT')],
      ['incrementRetryCountAndStatus', () => store.incrementRetryCountAndStatus('m')],
      ['incrementRetryCount', () => store.incrementRetryCount('m')],
      ['deleteFromOutboundQueue', () => store.deleteFromOutboundQueue('m')],
      ['updateCiphertext', () => store.updateCiphertext('m', 'c', 1)],
      ['adoptQueueRowIntoEpoch', () => store.adoptQueueRowIntoEpoch('m', 1)],
      ['updateMessageCiphertext', () => store.updateMessageCiphertext('m', 'c', 1)],
      ['updateQueueContent', () => store.updateQueueContent('m', 'c')],
      ['recoverStaleFileTransfers', () => store.recoverStaleFileTransfers()],
      ['recoverySessionQueue', () => store.recoverySessionQueue(PEER)],
      ['markAsBlockedTerminal', () => store.markAsBlockedTerminal(PEER)],
      ['markAsRecipientAccountDeletedTerminal', () => store.markAsRecipientAccountDeletedTerminal(PEER)],
      ['syncBlocks', () => store.syncBlocks([PEER])],
      ['getSessionState', () => store.getSessionState(PEER)],
      ['isBlocked', () => store.isBlocked(PEER)],
      ['setTransportBlocked', () => store.setTransportBlocked(PEER, true)],
      ['setSessionInvalid', () => store.setSessionInvalid(PEER, true)],
      ['updateResetCounter', () => store.updateResetCounter(PEER, 1)],
      ['updateRebuildTimestamp', () => store.updateRebuildTimestamp(PEER)],
      ['updateLastSeenSignedPreKeyId', () => store.updateLastSeenSignedPreKeyId(PEER, 1)],
    ];
    // Reads the method names from the prototype, leaving out the constructor and names with a
    // leading underscore. A new public method without an entry in the table above makes the
    // comparison fail.
    const storeMethods = Object.getOwnPropertyNames(VeltoMessageStore.prototype).filter((n) => n !== 'constructor' && !n.startsWith('_'));
    expect(new Set(calls.map(([n]) => n))).toEqual(new Set(storeMethods));
    for (const [name, call] of calls) {
      // A call that resolves is turned into null, which then fails the type check under the
      // method's name instead of passing unnoticed.
      const error = await call().then(() => null, (e: unknown) => e);
      expect(error, name).toBeInstanceOf(DatabaseNotReadyException);
      expect((error as Error).message).toBe('Secure vault is locked or uninitialized.');
    }
    // The refused calls must also leave no log line, since a line would report work that did not
    // take place.
    expect(lines).toEqual([]);
  });
});
