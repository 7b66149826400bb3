/*
 * Drives `coalescedSaver` with fake write callbacks that log what they are given, so each test can
 * compare the exact sequence of writes. The first two tests return promises that stay pending
 * until the test resolves them, which holds a write open while more saves are asked for. The
 * nested group returns resolved promises instead and varies the wait given as the third argument,
 * to tell writes made by the timer from those made by a queue save or `flush`.
 */
import { describe, expect, it } from 'vitest';
import { UriAudioSource, ConcatenatingAudioSource } from '../audio/player/audio_source.js';
import { until } from '../../test/helpers/until.js';
import { coalescedSaver } from './audio_service_deps.js';

describe('the queue saver', () => {
  it('writes the first save at once and only the newest of those asked for meanwhile', async () => {
    const written: [number, number][] = [];
    // Holds the resolver of the latest write only; each write replaces it, so a write must be
    // released before the next one starts.
    let release: (() => void) | undefined;
    const { savePlaylist: save } = coalescedSaver((children, index) => {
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
    // Resolving the promise only queues its continuations; a turn of the event loop lets the saver
    // start the waiting write before the check.
    await new Promise((r) => setImmediate(r));
    // The third save's queue, taken at its call: the item added after it is not in it.
    expect(written).toEqual([
      [0, 0],
      [3, 3],
    ]);
    release?.();
    await new Promise((r) => setImmediate(r));
    // With the second write finished nothing is pending, so this save must reach the callback
    // within the call itself. It sees four children: three from the loop plus the late one.
    save(queue, 9);
    expect(written.at(-1)).toEqual([4, 9]);
  });

  it('keeps an index change after the save being written and gives a waiting save the newer index', async () => {
    const written: string[] = [];
    const releases: (() => void)[] = [];
    const pending = () => new Promise<void>((resolve) => releases.push(resolve));
    const saver = coalescedSaver(
      (children, index) => {
        written.push(`queue ${children.length} @${index}`);
        return pending();
      },
      (index) => {
        written.push(`index ${index}`);
        return pending();
      },
    );
    const queue = new ConcatenatingAudioSource([
      new UriAudioSource('asset:///a'),
      new UriAudioSource('asset:///b'),
    ]);
    // Finishes the oldest open write, then lets the saver start the next. With none open it only
    // yields a turn.
    const flush = async () => {
      releases.shift()?.();
      await new Promise((r) => setImmediate(r));
    };
    saver.savePlaylist(queue, 0);
    // The player moves while the queue is still being written: the index lands after it.
    saver.saveCurrentIndex(1);
    await flush();
    // A save asked for while the index write runs, then another move: the waiting save takes it.
    saver.savePlaylist(queue, 1);
    saver.saveCurrentIndex(0);
    await flush();
    await flush();
    // By now both queue writes and the index write are released, so this extra round would expose
    // a stray `index 0` written separately.
    await flush();
    expect(written).toEqual(['queue 2 @0', 'index 1', 'queue 2 @0']);
  });

  describe('an index change asked for while nothing is written', () => {
    const recorder = (waitMs: number) => {
      const written: string[] = [];
      const saver = coalescedSaver(
        (children, index) => {
          written.push(`queue ${children.length} @${index}`);
          return Promise.resolve();
        },
        (index) => {
          written.push(`index ${index}`);
          return Promise.resolve();
        },
        waitMs,
      );
      return { written, saver };
    };
    const queue = new ConcatenatingAudioSource([new UriAudioSource('asset:///a')]);

    it('is carried by a queue save that follows it, in one write', async () => {
      // A minute's wait keeps the timer from firing during the test, so the single write must come
      // from the queue save, whose index 3 replaces the waiting 2.
      const { written, saver } = recorder(60_000);
      saver.saveCurrentIndex(1);
      saver.saveCurrentIndex(2);
      expect(written).toEqual([]);
      saver.savePlaylist(queue, 3);
      await saver.flush();
      expect(written).toEqual(['queue 1 @3']);
    });

    it('is written on its own, the newest index, when no queue save follows', async () => {
      // A short wait lets the timer do the write; `until` polls for it because no call here
      // triggers it.
      const { written, saver } = recorder(5);
      saver.saveCurrentIndex(1);
      saver.saveCurrentIndex(2);
      await until(() => written.length > 0, 'index written');
      await saver.flush();
      expect(written).toEqual(['index 2']);
    });

    it('is written at once by a flush, which settles when it is written', async () => {
      const { written, saver } = recorder(60_000);
      saver.saveCurrentIndex(4);
      await saver.flush();
      expect(written).toEqual(['index 4']);
      // A second flush has nothing left to write, so index 4 must not appear twice.
      await saver.flush();
      expect(written).toEqual(['index 4']);
    });
  });
});
