/*
 * Drives the presence store through a recording frame sink and a stream listener, and checks the
 * frames sent, the maps published and the debug lines printed. Updates change the store and print
 * at once, but listeners are called later, so tests that look at published maps flush first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrintSink } from '../../../core/utils/debug-print.js';
import { PRESENCE_CAP, PresenceService } from './presence-service.js';

let sent: Array<Record<string, unknown>>;
let printed: string[];
let restore: (line: string) => void;
let presence: PresenceService;
let maps: Array<ReadonlyMap<string, boolean>>;

/**
 * Resolves in a later turn of the event loop, after the deliveries already queued have reached the
 * listeners.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  sent = [];
  printed = [];
  maps = [];
  restore = setDebugPrintSink((line) => printed.push(line));
  // The injected sink keeps queries off the relay client; each frame is spread into a new object
  // so the record does not depend on the caller's.
  presence = PresenceService.resetForTests({ send: (frame) => sent.push({ ...frame }) });
  presence.stream.listen((m) => maps.push(m));
});

afterEach(() => setDebugPrintSink(restore));

describe('PresenceService', () => {
  it('writes a presence query through the relay client', () => {
    presence.query('2002');
    expect(sent).toEqual([{ type: 'presence_query', target_user_id: '2002' }]);
    expect(printed).toEqual(['[PRESENCE][QUERY] target=2002']);
  });

  it('publishes a copy of the whole map on each change, which listeners cannot modify', async () => {
    presence.updatePresence('a', true);
    presence.updatePresence('b', false);
    await flush();
    // Both updates ran before the flush, yet the first map holds only a: each change published its
    // own copy, not a view of the live map.
    expect(maps.map((m) => [...m])).toEqual([[['a', true]], [['a', true], ['b', false]]]);
    // The cast gets past the read-only type, so this checks that the refusal happens at run time
    // too.
    expect(() => (maps[1] as Map<string, boolean>).set('c', true)).toThrow(TypeError);
    expect(() => (maps[1] as Map<string, boolean>).clear()).toThrow(TypeError);
    // A copy: later changes do not show through an earlier map.
    presence.updatePresence('a', false);
    expect(maps[1]!.get('a')).toBe(true);
    expect(printed).toContain('[PRESENCE][UPDATE] user=b online=false');
  });

  it(`evicts the first-inserted user for the ${PRESENCE_CAP + 1}st distinct one, and never for a known one`, async () => {
    // Fills the store exactly to the cap, u0 to u199 when it is 200. Updating u0 then adds no key,
    // so nothing has to leave.
    for (let i = 0; i < PRESENCE_CAP; i++) presence.updatePresence(`u${i}`, true);
    presence.updatePresence('u0', false);
    expect(presence.snapshot.size).toBe(PRESENCE_CAP);
    expect(printed.some((l) => l.startsWith('[PRESENCE][CLEANUP]'))).toBe(false);
    // The updated entry kept its place: it is still the oldest.
    presence.updatePresence('new', true);
    expect(printed).toContain('[PRESENCE][CLEANUP] Evicted oldest entry: u0');
    expect(presence.snapshot.has('u0')).toBe(false);
    expect(presence.snapshot.size).toBe(PRESENCE_CAP);
    // Map keys iterate in insertion order, so the last key is the newest user and the first is the
    // next to be evicted.
    expect([...presence.snapshot.keys()].at(-1)).toBe('new');
  });

  it('clears everything and publishes an empty map', async () => {
    presence.updatePresence('a', true);
    presence.clearPresenceState();
    await flush();
    expect(maps.at(-1)!.size).toBe(0);
    expect(printed.at(-1)).toBe('[PRESENCE][CLEAR] All presence state cleared (logout/session end)');
  });

  it('gives a new listener only later maps', async () => {
    presence.updatePresence('a', true);
    await flush();
    const late: Array<ReadonlyMap<string, boolean>> = [];
    presence.stream.listen((m) => late.push(m));
    // Without this flush the empty check could pass merely because a replayed map had not been
    // delivered yet.
    await flush();
    expect(late).toEqual([]);
    presence.updatePresence('b', true);
    await flush();
    expect(late).toHaveLength(1);
  });
});
