/*
 * Steps the typing service through its 4-second expiry on a fake clock, so no test really waits. A
 * new service and an empty `maps` are made before each test, and a listener appends the
 * conversation ids of each published map. Expectations on `maps` therefore check how often
 * something was published as well as what.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { TypingService } from './typing-service.js';

let clock: FakeClock;
let typing: TypingService;
let maps: string[][];

beforeEach(() => {
  clock = new FakeClock();
  typing = TypingService.resetForTests(clock);
  maps = [];
  typing.stream.listen((m) => maps.push([...m.keys()]));
});

describe('TypingService', () => {
  it('marks a conversation typing and clears it 4 s after a lone true frame', async () => {
    typing.updatePeerTypingStatus('c1', true);
    await clock.advance(3999);
    expect(maps).toEqual([['c1']]);
    await clock.advance(1);
    expect(maps).toEqual([['c1'], []]);
  });

  it('keeps the mark for 4 s after the second of two true frames 3 s apart', async () => {
    typing.updatePeerTypingStatus('c1', true);
    await clock.advance(3000);
    typing.updatePeerTypingStatus('c1', true);
    await clock.advance(3999);
    expect(typing.snapshot.has('c1')).toBe(true);
    await clock.advance(1);
    expect(typing.snapshot.has('c1')).toBe(false);
    // The second true frame publishes again although the set of conversations is unchanged, hence
    // `c1` twice.
    expect(maps).toEqual([['c1'], ['c1'], []]);
  });

  it('clears at once on a false frame and leaves other conversations alone', async () => {
    typing.updatePeerTypingStatus('c1', true);
    typing.updatePeerTypingStatus('c2', true);
    typing.updatePeerTypingStatus('c1', false);
    // Moves no time; it lets published maps reach the listener before `maps` is read.
    await clock.advance(0);
    expect(maps.at(-1)).toEqual(['c2']);
    // The cancelled timer of c1 publishes nothing later.
    await clock.advance(3000);
    const before = maps.length;
    typing.updatePeerTypingStatus('c2', false);
    // Runs past the 4000 ms mark where c2's timer would have fired, so one extra map proves that
    // the false frame cancelled it.
    await clock.advance(5000);
    expect(maps.length).toBe(before + 1);
  });

  it('publishes nothing when clearing a conversation that is not marked', async () => {
    typing._clearState('never');
    typing.updatePeerTypingStatus('c1', false);
    await clock.advance(5000);
    expect(maps).toEqual([]);
  });

  it('clearAll cancels every timer and publishes one empty map', async () => {
    typing.updatePeerTypingStatus('c1', true);
    typing.updatePeerTypingStatus('c2', true);
    typing.clearAll();
    await clock.advance(10_000);
    expect(maps).toEqual([['c1'], ['c1', 'c2'], []]);
    expect(clock.pending).toBe(0);
  });
});
