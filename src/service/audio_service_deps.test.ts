import { describe, expect, it } from 'vitest';
import { UriAudioSource, ConcatenatingAudioSource } from '../audio/player/audio_source.js';
import { coalescedSaver } from './audio_service_deps.js';

describe('the queue saver', () => {
  it('writes the first save at once and only the newest of those asked for meanwhile', async () => {
    const written: [number, number][] = [];
    let release: (() => void) | undefined;
    const save = coalescedSaver((children, index) => {
      written.push([children.length, index]);
      return new Promise<void>((resolve) => (release = resolve));
    });
    const queue = new ConcatenatingAudioSource([]);
    save(queue, 0);
    for (let i = 1; i <= 3; i++) {
      await queue.add(new UriAudioSource(`asset:///${i}`));
      save(queue, i);
    }
    await queue.add(new UriAudioSource('asset:///late'));
    expect(written).toEqual([[0, 0]]);
    release?.();
    await new Promise((r) => setImmediate(r));
    // The third save's queue, taken at its call: the item added after it is not in it.
    expect(written).toEqual([
      [0, 0],
      [3, 3],
    ]);
    release?.();
    await new Promise((r) => setImmediate(r));
    save(queue, 9);
    expect(written.at(-1)).toEqual([4, 9]);
  });
});
