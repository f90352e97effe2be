/*
 * Sends presence and typing frames between two devices through a real backend and waits for them
 * to show up in the second device's stores. Device B gets its stores before either device goes
 * online, then asks about A, and A in turn starts and stops typing. Answers arrive asynchronously,
 * so each step polls a snapshot with until() before the next frame is sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../core/network/testing/relay-test-support.js';
import {
  conversationOf,
  online,
  relayDevice,
  setUpRelayBackend,
  tearDownRelayBackend,
} from '../../../core/network/testing/relay-backend.js';
import { PresenceService } from './presence-service.js';
import { TypingService } from './typing-service.js';

// Presence and typing between two relay clients against the real backend and its relay.

beforeEach(setUpRelayBackend);
afterEach(tearDownRelayBackend);

describe('presence and typing over the backend relay', () => {
  it('carries presence and typing between the two devices', async () => {
    const a = await relayDevice('+15557770011');
    const b = await relayDevice('+15557770012');
    // B keeps its presence and typing in the real stores.
    const presence = PresenceService.resetForTests(b.ws);
    const typing = TypingService.resetForTests(b.h.clock);
    b.h.deps.presence = presence;
    b.h.deps.typing = typing;
    await online(a);
    await online(b);

    presence.query(a.userId);
    await until(() => presence.snapshot.get(a.userId) === true, 'presence answer');

    const conversation = conversationOf(a.userId, b.userId);
    a.ws.send({ type: 'typing', target_user_id: b.userId, conversation_id: conversation, is_typing: true });
    await until(() => typing.snapshot.has(conversation), 'typing mark');
    // Sent only once the mark was seen; otherwise the cleared state could be mistaken for a mark
    // that never arrived.
    a.ws.send({ type: 'typing', target_user_id: b.userId, conversation_id: conversation, is_typing: false });
    await until(() => !typing.snapshot.has(conversation), 'typing cleared');
    expect(typing.snapshot.size).toBe(0);
  });
});
