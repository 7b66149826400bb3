/*
 * Drives the audio player and its default shuffle order with a faked clock, so that loading and
 * running positions advance only when a test moves time. The cases that need a loaded queue start
 * setAudioSource, advance 20 ms and only then await the promise; awaiting first would leave any
 * timer the load depends on unfired. After that they issue commands and compare the getters and
 * the values collected from the streams with worked-out results. The shuffle cases need no player
 * and edit an order object directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directPlayer, queueOf, url } from '../../../test/support/player.js';
import { DefaultShuffleOrder } from './audio_source.js';
import type { LoopMode, PlayerState } from './audio_player.js';

// The faked clock covers Date.now as well as the timers, and the player's position getter computes
// from Date.now.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the player', () => {
  it('streams distinct values only', async () => {
    const { player } = directPlayer();
    const indices: (number | null)[] = [];
    const states: PlayerState[] = [];
    // Subscribed before the load, so that the starting values null and idle are recorded too.
    player.currentIndexStream.subscribe((i) => indices.push(i));
    player.playerStateStream.subscribe((s) => states.push(s));
    const q = queueOf(['A', 'B']);
    const loading = player.setAudioSource(q);
    await vi.advanceTimersByTimeAsync(20);
    await loading;
    await player.seek(1000);
    await player.seek(2000);
    await player.play();
    await player.play();
    await player.setLoopMode('all');
    await player.setLoopMode('all');
    // The seeks, play and loop changes also apply events, but these carry index 0 again and are
    // dropped.
    expect(indices).toEqual([null, 0]);
    expect(states).toEqual([
      { playing: false, processingState: 'idle' },
      { playing: false, processingState: 'loading' },
      { playing: false, processingState: 'ready' },
      { playing: true, processingState: 'ready' },
    ]);
    // A late subscriber gets the latest mode alone, not the earlier 'off'.
    const modes: string[] = [];
    player.loopModeStream.subscribe((m) => modes.push(m));
    expect(modes).toEqual(['all']);
  });

  it('keeps the sequence state in step with queue edits, loop and shuffle', async () => {
    const { player } = directPlayer();
    const q = queueOf(['A', 'B', 'C'], [2, 0, 1]);
    const loading = player.setAudioSource(q, { initialIndex: 1 });
    await vi.advanceTimersByTimeAsync(20);
    await loading;
    await player.setShuffleModeEnabled(true);
    // Removing A takes 0 out of the order 2 0 1 and moves the higher indices down by one, which
    // leaves 1 0.
    await q.removeAt(0);
    const s = player.sequenceState!;
    expect(s.sequence.map((x) => (x as { uri?: string }).uri)).toEqual([url('B'), url('C')]);
    // B was item 1 and is now item 0.
    expect(s.currentIndex).toBe(0);
    expect(s.shuffleIndices).toEqual([1, 0]);
    expect(s.shuffleModeEnabled).toBe(true);
    expect(player.effectiveIndices).toEqual([1, 0]);
    // Item 0 stands last in the play order 1 0, so nothing follows it and item 1 precedes it.
    expect(player.hasNext).toBe(false);
    expect(player.previousIndex).toBe(1);
  });

  // Queue A B C; under shuffle the play order is C A B.
  it.each<[LoopMode, boolean, number, number | null, number | null]>([
    ['off', false, 0, 1, null],
    ['off', false, 1, 2, 0],
    ['off', false, 2, null, 1],
    ['one', false, 0, 0, 0],
    ['one', false, 2, 2, 2],
    ['one', true, 1, 1, 1],
    ['all', false, 0, 1, 2],
    ['all', false, 2, 0, 1],
    ['off', true, 2, 0, null],
    ['off', true, 0, 1, 2],
    ['off', true, 1, null, 0],
    ['all', true, 1, 2, 0],
    ['all', true, 2, 0, 1],
  ])(
    'loop %s, shuffle %s, current %i: next %s, previous %s',
    async (loop, shuffle, index, next, previous) => {
      const { player } = directPlayer();
      const loading = player.setAudioSource(queueOf(['A', 'B', 'C'], [2, 0, 1]), { initialIndex: index });
      await vi.advanceTimersByTimeAsync(20);
      await loading;
      await player.setLoopMode(loop);
      await player.setShuffleModeEnabled(shuffle);
      // With loop off, shuffle on and current 0, the item stands at place 1 of the order 2 0 1:
      // next is 1, previous is 2.
      expect([player.nextIndex, player.previousIndex]).toEqual([next, previous]);
      expect([player.hasNext, player.hasPrevious]).toEqual([next !== null, previous !== null]);
    },
  );

  it('runs the position on while playing at the set speed and freezes it on pause', async () => {
    const { player } = directPlayer();
    const loading = player.setAudioSource(queueOf(['A']));
    await vi.advanceTimersByTimeAsync(20);
    await loading;
    await player.setSpeed(2);
    await player.play();
    const positions: number[] = [];
    player.positionStream.subscribe((p) => positions.push(p));
    await vi.advanceTimersByTimeAsync(1000);
    await player.pause();
    // A second spent paused must add nothing: 1000 ms at speed 2 gave 2000, and it stays there.
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.position).toBe(2000);
    expect(positions.at(-1)).toBe(2000);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it('answers play once the platform has taken it', async () => {
    const { player, platform } = directPlayer();
    const loading = player.setAudioSource(queueOf(['A']));
    await vi.advanceTimersByTimeAsync(20);
    await loading;
    // Reaches the platform's own player object, so that its answer to play can be held back.
    const real = (platform as unknown as { players: Map<string, { play(): Promise<unknown> }> }).players.get(
      player.id,
    )!;
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before the test calls it.
    vi.spyOn(real, 'play').mockReturnValue(new Promise((r) => (release = () => r({}))));
    let answered = false;
    const p = player.play().then(() => (answered = true));
    // Advancing by zero lets pending promise steps run, so the command gets as far as the held
    // answer.
    await vi.advanceTimersByTimeAsync(0);
    // The flag turns before the platform answers; only the promise of play waits.
    expect(player.playing).toBe(true);
    expect(answered).toBe(false);
    release();
    await p;
    expect(answered).toBe(true);
  });

  it('refuses commands after dispose', async () => {
    const { player } = directPlayer();
    await player.dispose();
    await expect(player.play()).rejects.toThrow('disposed');
  });
});

describe('the shuffle order', () => {
  // The last column is the length left after starting with four entries; removeRange excludes its
  // end, so (1, 3) leaves two.
  it.each([
    ['insert', (o: DefaultShuffleOrder) => o.insert(1, 2), 6],
    ['remove', (o: DefaultShuffleOrder) => o.removeRange(1, 3), 2],
    ['shuffle', (o: DefaultShuffleOrder) => o.shuffle(3), 4],
    ['clear', (o: DefaultShuffleOrder) => o.clear(), 0],
  ])('stays a permutation after %s', (_what, edit, n) => {
    let seed = 7;
    // A fixed seed makes the run repeatable; the first draw is 7 * 16807 / 2147483647, about
    // 0.00005.
    const o = new DefaultShuffleOrder(() => (seed = (seed * 16807) % 2147483647) / 2147483647);
    o.insert(0, 4);
    edit(o);
    expect([...o.indices].sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  it('puts the initial index first on shuffle', () => {
    // No seed here: the first place must hold whatever the random draws are.
    const o = new DefaultShuffleOrder();
    o.insert(0, 10);
    o.shuffle(6);
    expect(o.indices[0]).toBe(6);
  });
});
