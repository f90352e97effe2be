/*
 * Runs two relay clients against a real backend in this process and follows messages through
 * acknowledgement, sync, live push and delivery receipt, then across a backend restart. The hooks
 * give each test its own data folder and server. Socket traffic takes real time and is awaited
 * with `until`, while the clients' timers follow a fake clock per device that the test advances.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from './testing/relay-test-support.js';
import {
  messageTo,
  online,
  relayBackend,
  relayDevice,
  setUpRelayBackend,
  startRelayBackend,
  tearDownRelayBackend,
} from './testing/relay-backend.js';
import { WebSocketState } from './websocket-service.js';

// Two relay clients against the real backend and its relay, in this process.

beforeEach(setUpRelayBackend);
afterEach(tearDownRelayBackend);

describe('relay client against the backend relay', () => {
  it('authenticates, relays a message with its ack and delivery, and syncs what arrived while offline', async () => {
    const a = await relayDevice('+15557770001');
    const b = await relayDevice('+15557770002');
    await online(a);
    await until(() => a.h.fetches.length === 1, 'first fetch');
    // The upper bound is 0 because nothing is stored yet for this new account; compare B's first
    // fetch below, which has 1.
    expect(a.h.fetches[0]).toEqual([0, undefined]);
    expect(a.h.queue.named('retryPending')).toHaveLength(1);
    // No key bundle was uploaded, so the relay asks for pre-keys.
    await until(() => a.h.refills.count === 1, 'pre-key refill');

    // B is offline: the message is stored and acknowledged.
    const first = messageTo(b.userId);
    a.ws.send(first);
    await until(() => a.h.queue.named('handleServerAck').length === 1, 'ack');
    // The last member matches the `queue_generation` of 0 that `messageTo` puts into the frame.
    expect(a.h.queue.named('handleServerAck')[0]).toEqual(['handleServerAck', first.message_id, 'STORED', 0]);

    // B comes online: "auth_success" names the stored message's sequence and the sync fetches it.
    await online(b);
    await until(() => b.frames.some((f) => f.message_id === first.message_id), 'synced message');
    expect(b.h.fetches[0]).toEqual([1, undefined]);
    const received = b.frames.find((f) => f.message_id === first.message_id)!;
    expect(received).toMatchObject({ type: 'message', sender_id: a.userId, ciphertext: first.ciphertext, msg_type: 3 });

    // The receipt goes from B to the relay, and A learns of it through its queue, which is checked
    // next.
    expect(await b.ws.sendAndConfirm({ type: 'delivery_receipt', message_id: first.message_id })).toBe(true);
    await until(() => a.h.queue.named('handleDeliveryReceipt').length === 1, 'delivery');
    expect(a.h.queue.named('handleDeliveryReceipt')[0]).toEqual(['handleDeliveryReceipt', first.message_id, 0]);

    // Both online: a second message is pushed live.
    const second = messageTo(b.userId);
    a.ws.send(second);
    await until(() => b.frames.some((f) => f.message_id === second.message_id), 'live message');
    await until(() => a.h.queue.named('handleServerAck').length === 2, 'second ack');
    // Acknowledged in time: no retry is due.
    await a.h.clock.advance(6000);
    expect(a.h.queue.named('retryMessage')).toEqual([]);
  });

  it('reconnects after the relay drops the socket and still delivers', async () => {
    const a = await relayDevice('+15557770021');
    const b = await relayDevice('+15557770022');
    await online(a);
    await online(b);

    await relayBackend().close();
    // Both clients must notice the loss before the restart; otherwise the later wait for
    // `connected` could pass on the old connection.
    await until(() => !a.ws.isConnected && !b.ws.isConnected, 'both lost');
    expect(a.statuses.at(-1)).toBe(false);
    // The restart reuses the data folder and the port, so the clients' base URL still leads to the
    // backend.
    await startRelayBackend();

    // Each device has its own fake clock, so both must be advanced for both reconnect timers to
    // run.
    await a.h.clock.advance(2000);
    await b.h.clock.advance(2000);
    await until(() => a.ws.state === WebSocketState.connected && b.ws.state === WebSocketState.connected, 'both back');
    // One entry for each change: connected, lost, connected again. A repeated status would fail
    // here.
    expect(a.statuses).toEqual([true, false, true]);

    const m = messageTo(b.userId);
    a.ws.send(m);
    await until(() => b.frames.some((f) => f.message_id === m.message_id), 'message after reconnect');
    await until(() => a.h.queue.named('handleServerAck').length === 1, 'ack after reconnect');
  });
});
