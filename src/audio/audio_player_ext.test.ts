/*
 * Checks that the two seek helpers move to the neighbouring queue item even when the player
 * repeats a single one, and what they do at the ends of the queue. `playerAt` builds a loaded
 * player in a given state; the tests then seek, advance the fake clock and read the index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directPlayer, queueOf } from '../../test/support/player.js';
import type { LoopMode } from './player/audio_player.js';
import {
  seekToNextRegardlessOfLoopMode,
  seekToPreviousRegardlessOfLoopMode,
  transportOf,
} from './audio_player_ext.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function playerAt(ids: string[], index: number, loop: LoopMode, shuffle = false) {
  const { player } = directPlayer();
  // Under shuffle the play order is C A B.
  const loading = player.setAudioSource(queueOf(ids, [2, 0, 1].slice(0, ids.length)), {
    initialIndex: index,
  });
  // Loading waits on the faked clock, so time has to be advanced between starting the load and
  // awaiting it; awaiting first would hang.
  await vi.advanceTimersByTimeAsync(20);
  await loading;
  await player.setLoopMode(loop);
  await player.setShuffleModeEnabled(shuffle);
  return player;
}

describe('next and previous regardless of the loop mode', () => {
  // The numbers are start index, index after next and index after previous. In the shuffle order
  // 2, 0, 1, starting at 2 means next is 0 and previous wraps to 1.
  it.each<[string, LoopMode, boolean, number, number, number]>([
    ['loop one wraps at the end', 'one', false, 2, 0, 1],
    ['loop one wraps at the start', 'one', false, 0, 1, 2],
    // In loop one it goes by queue position, not by the shuffle order.
    ['loop one with shuffle goes by position', 'one', true, 0, 1, 2],
    ['loop all with shuffle follows the shuffle order', 'all', true, 2, 0, 1],
    ['loop off keeps the player’s own rule', 'off', false, 1, 2, 0],
  ])('%s', async (_what, loop, shuffle, index, next, previous) => {
    const p1 = await playerAt(['A', 'B', 'C'], index, loop, shuffle);
    await seekToNextRegardlessOfLoopMode(p1);
    await vi.advanceTimersByTimeAsync(20);
    expect(p1.currentIndex).toBe(next);
    // A second player, since the first has already moved away from the start index.
    const p2 = await playerAt(['A', 'B', 'C'], index, loop, shuffle);
    await seekToPreviousRegardlessOfLoopMode(p2);
    await vi.advanceTimersByTimeAsync(20);
    expect(p2.currentIndex).toBe(previous);
  });

  it('stays put at the end of the queue with loop off, and restarts a single item in loop one', async () => {
    const last = await playerAt(['A', 'B', 'C'], 2, 'off');
    await seekToNextRegardlessOfLoopMode(last);
    expect(last.currentIndex).toBe(2);
    expect(transportOf(last)).toEqual({ hasPrevious: true, hasNext: false });

    const single = await playerAt(['A'], 0, 'one');
    await single.seek(5000);
    // Loop one wraps, so even a lone item has a neighbour on both sides: itself.
    expect(transportOf(single)).toEqual({ hasPrevious: true, hasNext: true });
    await seekToNextRegardlessOfLoopMode(single);
    await vi.advanceTimersByTimeAsync(20);
    // The index cannot change here; the position falling from 5000 to 0 is what shows the restart.
    expect([single.currentIndex, single.position]).toEqual([0, 0]);
  });
});
