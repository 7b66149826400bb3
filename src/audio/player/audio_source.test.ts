/*
 * Checks that a concatenation hands out the same `sequence` and `shuffleIndices` lists while
 * nothing changes, and up-to-date ones after a change. The change comes through an edit, a
 * reordering in place or an edit of a nested concatenation. No player is attached, so the edits
 * touch local state alone. Expected play orders are mostly read from `shuffleOrder` again, so a
 * stale kept list shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { item } from '../../../test/support/player.js';
import { ConcatenatingAudioSource, DefaultShuffleOrder, type ShuffleOrder } from './audio_source.js';

/**
 * Repeatable randomness: `seed` advances on each call and stays below the modulus, so the result
 * is below 1, as picking an index by `Math.floor(random() * n)` requires.
 */
function seeded(): DefaultShuffleOrder {
  let seed = 11;
  return new DefaultShuffleOrder(() => (seed = (seed * 16807) % 2147483647) / 2147483647);
}

const idsOf = (cat: ConcatenatingAudioSource): string[] =>
  cat.sequence.map((s) => (s.tag as { id: string }).id);

/** The play order the shuffle order gives, worked out afresh. */
const expectedShuffle = (cat: ConcatenatingAudioSource): number[] => [...cat.shuffleOrder.indices];

describe('the lists of a concatenation', () => {
  it.each<[string, (cat: ConcatenatingAudioSource) => Promise<void>, string[]]>([
    ['insert', (cat) => cat.insert(1, item('X')), ['A', 'X', 'B', 'C', 'D']],
    ['addAll', (cat) => cat.addAll([item('X'), item('Y')]), ['A', 'B', 'C', 'D', 'X', 'Y']],
    ['removeRange', (cat) => cat.removeRange(1, 3), ['A', 'D']],
    ['move', (cat) => cat.move(0, 3), ['B', 'C', 'D', 'A']],
    ['clear', (cat) => cat.clear(), []],
  ])('stay the same list until an edit (%s), then follow it', async (_what, edit, ids) => {
    const cat = new ConcatenatingAudioSource(
      ['A', 'B', 'C', 'D'].map((id) => item(id)),
      {
        shuffleOrder: seeded(),
      },
    );
    const [sequence, shuffle] = [cat.sequence, cat.shuffleIndices];
    expect(cat.sequence).toBe(sequence);
    expect(cat.shuffleIndices).toBe(shuffle);
    await edit(cat);
    expect(idsOf(cat)).toEqual(ids);
    expect(cat.shuffleIndices).toEqual(expectedShuffle(cat));
    // Sorts a copy because the list is frozen. Each index must occur once: after `removeRange(1,
    // 3)` D's entry drops from 3 to 1, which leaves 0 and 1.
    expect([...cat.shuffleIndices].sort((a, b) => a - b)).toEqual(ids.map((_, i) => i));
  });

  it('follow a shuffle order reshuffled in place', () => {
    const cat = new ConcatenatingAudioSource(
      Array.from({ length: 8 }, (_, i) => item(`I${i}`)),
      { shuffleOrder: seeded() },
    );
    const before = cat.shuffleIndices;
    cat.shuffleOrder.shuffle(5);
    expect(cat.shuffleIndices[0]).toBe(5);
    expect(cat.shuffleIndices).toEqual(expectedShuffle(cat));
    expect(cat.shuffleIndices).not.toBe(before);
  });

  it('follow a shuffle order of its own, without a count of changes, reversed in place', () => {
    // The constructor's `insert(0, 3)` fills this array with 0, 1, 2. Reversing keeps the length,
    // so only the item-by-item comparison can notice that the kept list is stale.
    const order: number[] = [];
    const own: ShuffleOrder = {
      indices: order,
      shuffle: () => void order.reverse(),
      insert: (index, count) => order.splice(index, 0, ...Array.from({ length: count }, (_, k) => index + k)),
      removeRange: () => undefined,
      clear: () => void order.splice(0),
    };
    const cat = new ConcatenatingAudioSource(
      ['A', 'B', 'C'].map((id) => item(id)),
      { shuffleOrder: own },
    );
    expect(cat.shuffleIndices).toEqual([0, 1, 2]);
    own.shuffle();
    expect(cat.shuffleIndices).toEqual([2, 1, 0]);
  });

  it('follow an edit of a nested concatenation', async () => {
    const inner = new ConcatenatingAudioSource([item('B')], { shuffleOrder: seeded() });
    const outer = new ConcatenatingAudioSource([item('A'), inner, item('C')], {
      shuffleOrder: seeded(),
    });
    expect(idsOf(outer)).toEqual(['A', 'B', 'C']);
    await inner.add(item('B2'));
    expect(idsOf(outer)).toEqual(['A', 'B', 'B2', 'C']);
    // Inner indices 0 and 1 shift by one to follow A, and C becomes 3.
    expect([...outer.shuffleIndices].sort((a, b) => a - b)).toEqual([0, 1, 2, 3]);
  });
});
