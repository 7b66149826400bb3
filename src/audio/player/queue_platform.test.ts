/*
 * Checks how the queue platform keeps its current item, play order and speaker stream in step.
 * Most tests go through a whole player with a speaker double: they load a queue, edit it or let
 * time pass, then compare the current index, the state and the address on the speaker. The last
 * group talks to the platform directly and sends the speaker events by hand, to control which
 * stream they belong to. Time is faked around each test, so a load or an item's end comes only
 * when the test advances the clock.
 */
import { Readable } from 'node:stream';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamResponse } from '../stream_source.js';
import { directPlayer, queueOf, url } from '../../../test/support/player.js';
import type { AudioPlayer, LoopMode } from './audio_player.js';
import {
  ConcatenatingAudioSource,
  StreamAudioSource,
  UriAudioSource,
  type AudioSource,
} from './audio_source.js';
import {
  PlatformException,
  PlayerInterruptedException,
  type PlaybackEventMessage,
} from './platform_interface.js';
import { QueuePlatform, SILENT_ASSET, type QueuePlayer } from './queue_platform.js';
import type { SpeakerEvent, SpeakerOpenOptions, SpeakerPort } from '../../platform/speaker.js';

const IDS = ['A', 'B', 'C', 'D', 'E'];

async function load(
  player: AudioPlayer,
  source: AudioSource,
  options: { initialIndex?: number; initialPosition?: number } = {},
) {
  // The load is started but not awaited before the clock moves: it waits for the speaker, which
  // needs the faked time to become ready.
  const p = player.setAudioSource(source, options);
  await vi.advanceTimersByTimeAsync(20);
  return p;
}

function opens(calls: string[]): number {
  // Counts stream starts; the entries read `open <address>@<position>`, so the trailing space
  // keeps the match to that command.
  return calls.filter((c) => c.startsWith('open ')).length;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('queue edits keep the current item current', () => {
  // An insert at or before the current index shifts it by the count, one behind it does not. With
  // current 2, two items at 2 give 2 + 2 = 4, while one item at 3 leaves 2.
  it.each([
    // current, insert at, count, new current
    [2, 0, 1, 3],
    [2, 2, 2, 4],
    [2, 3, 1, 2],
    [2, 5, 1, 2],
    [0, 0, 1, 1],
    [4, 5, 3, 4],
  ])('current %i, insert at %i ×%i → %i', async (current, at, count, expected) => {
    const { player, speaker } = directPlayer();
    const q = queueOf(IDS);
    await load(player, q, { initialIndex: current });
    // Taken after the load, so an equal count later proves the edit did not restart the playing
    // stream.
    const before = opens(speaker.calls);
    const added = Array.from({ length: count }, (_, k) => new UriAudioSource(url(`N${k}`)));
    await q.insertAll(at, added);
    expect(player.currentIndex).toBe(expected);
    expect(speaker.url).toBe(url(IDS[current]!));
    expect(opens(speaker.calls)).toBe(before);
    expect(player.sequence.length).toBe(5 + count);
  });

  // If the current item survives, only its index shifts. If it is removed, the next survivor in
  // play order takes over: removing 1..4 from A B C D E leaves A E, so E is current at index 1.
  // With no survivor behind it, loop "all" wraps to A, while "off" and "one" complete with index 0
  // and no address on the speaker. An emptied queue has no index and is idle.
  it.each<[number, number, number, LoopMode, number | null, string | null, string]>([
    // current, remove start, end, loop mode, new current, speaker address, state
    [2, 0, 1, 'off', 1, 'C', 'ready'],
    [2, 3, 5, 'off', 2, 'C', 'ready'],
    [2, 2, 3, 'off', 2, 'D', 'loading'],
    [2, 1, 4, 'off', 1, 'E', 'loading'],
    [4, 4, 5, 'off', 0, null, 'completed'],
    [4, 4, 5, 'all', 0, 'A', 'loading'],
    [4, 3, 5, 'all', 0, 'A', 'loading'],
    [4, 4, 5, 'one', 0, null, 'completed'],
    [2, 0, 5, 'off', null, null, 'idle'],
  ])(
    'current %i, remove %i..%i, loop %s → %s',
    async (current, start, end, loop, expected, address, state) => {
      const { player, speaker } = directPlayer();
      const q = queueOf(IDS);
      await load(player, q, { initialIndex: current });
      // Set before the removal, because the loop mode decides what happens when nothing follows
      // the removed item.
      await player.setLoopMode(loop);
      await q.removeRange(start, end);
      expect(player.currentIndex).toBe(expected);
      expect(player.processingState).toBe(state);
      expect(speaker.url ?? null).toBe(address === null ? null : url(address));
    },
  );

  it('a removed current item under shuffle gives way to the next one in the old play order', async () => {
    const { player, speaker } = directPlayer();
    const q = queueOf(IDS, [4, 2, 0, 3, 1]);
    await load(player, q, { initialIndex: 2 });
    await player.setShuffleModeEnabled(true);
    // By queue position D would follow. The successor has to come from the order before the edit,
    // since the new one no longer contains C.
    await q.removeAt(2);
    // Old order E C A D B: after C comes A.
    expect(player.currentIndex).toBe(0);
    expect(speaker.url).toBe(url('A'));
  });

  // The target index counts after the item has been taken out. Moving 1 to 3 turns A B C D E into
  // A C D B E, so the current D goes from 3 to 2; if the current item itself moves, the index
  // follows it.
  it.each([
    // current, move from, to, new current
    [3, 1, 3, 2],
    [3, 4, 0, 4],
    [2, 0, 2, 1],
    [3, 0, 2, 3],
    [2, 2, 4, 4],
    [2, 2, 0, 0],
    [0, 4, 0, 1],
  ])('current %i, move %i to %i → %i', async (current, from, to, expected) => {
    const { player, speaker } = directPlayer();
    const q = queueOf(IDS);
    await load(player, q, { initialIndex: current });
    await q.move(from, to);
    expect(player.currentIndex).toBe(expected);
    // Compares object identity, so the index the player reports and the edited list must agree on
    // the same item.
    expect(player.sequence[expected]).toBe(q.children[expected]);
    expect(speaker.url).toBe(url(IDS[current]!));
  });

  it('an item added to an empty queue becomes current and plays', async () => {
    const { player, speaker } = directPlayer();
    const q = new ConcatenatingAudioSource();
    await load(player, q);
    expect(player.currentIndex).toBeNull();
    // Playing is requested while there is nothing to play; the request must outlive the empty
    // queue so that the first added item starts by itself.
    await player.play();
    await q.addAll([new UriAudioSource(url('A')), new UriAudioSource(url('B'))]);
    expect(player.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(speaker.isPlaying).toBe(true);
    expect(speaker.url).toBe(url('A'));
  });

  it('edits of a concatenation the platform does not know fail', async () => {
    const { platform } = directPlayer();
    // The cast gives access to `dispose`, which the platform player interface does not have.
    const real = (await platform.init({ id: 'p' })) as QueuePlayer;
    const loading = real.load({
      audioSourceMessage: queueOf(['A']).toMessage(),
      initialIndex: 0,
      initialPosition: 0,
    });
    // Attached before the dispose that causes the rejection, so it never counts as unhandled.
    const check = expect(loading).rejects.toThrow(PlayerInterruptedException);
    // The unknown id is refused by a synchronous throw, not a rejected promise, hence the wrapping
    // function.
    expect(() =>
      real.concatenatingRemoveRange({ id: 'nope', startIndex: 0, endIndex: 1, shuffleOrder: [] }),
    ).toThrow(PlatformException);
    real.dispose();
    await check;
  });
});

describe('item ends', () => {
  // The next item follows the play order, not the queue position: under shuffle C is followed by
  // A, and B is last. With "off" the last item completes and stays current, with "all" the first
  // of the order comes next, and with "one" the same item repeats and never leaves "ready".
  it.each<[LoopMode, boolean, number, number | null, string]>([
    // loop, shuffle, start, index after the end, state
    ['off', false, 0, 1, 'loading'],
    ['off', false, 2, 2, 'completed'],
    ['one', false, 1, 1, 'ready'],
    ['all', false, 2, 0, 'loading'],
    ['off', true, 2, 0, 'loading'],
    ['off', true, 1, 1, 'completed'],
    ['all', true, 1, 2, 'loading'],
  ])('loop %s, shuffle %s, item %i ends → %s', async (loop, shuffle, start, expected, state) => {
    const { player, speaker } = directPlayer();
    for (const id of ['A', 'B', 'C']) speaker.setDuration(url(id), 1000);
    // Play order under shuffle: C A B.
    const q = queueOf(['A', 'B', 'C'], [2, 0, 1]);
    await load(player, q, { initialIndex: start });
    await player.setLoopMode(loop);
    await player.setShuffleModeEnabled(shuffle);
    await player.play();
    // Exactly one item length: the end is reached, but no time is left for the next item to get
    // ready, so it is still "loading".
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.currentIndex).toBe(expected);
    expect(player.processingState).toBe(state);
    if (loop === 'one') {
      // A repeat seeks in the open stream instead of opening it again; one more speaker call
      // follows the seek.
      expect(speaker.calls.at(-2)).toBe('seek 0');
      expect(speaker.isPlaying).toBe(true);
    }
  });

  it('plays a queue through to completion with the position at the end', async () => {
    const { player, speaker } = directPlayer();
    speaker.setDuration(url('A'), 1000);
    speaker.setDuration(url('B'), 2000);
    const indices: (number | null)[] = [];
    // Subscribed before the load, which is why the list starts with null.
    player.currentIndexStream.subscribe((i) => indices.push(i));
    await load(player, queueOf(['A', 'B']));
    await player.play();
    // 1000 + 2000 for the two items, and 100 to spare for getting them ready.
    await vi.advanceTimersByTimeAsync(3100);
    expect(indices).toEqual([null, 0, 1]);
    expect(player.processingState).toBe('completed');
    expect(player.position).toBe(2000);
    // Completion does not clear the playing flag; the two are separate.
    expect(player.playing).toBe(true);
  });
});

describe('loading', () => {
  it('answers the duration once the speaker is ready, at the initial position', async () => {
    const { player, speaker } = directPlayer();
    speaker.setDuration(url('B'), 5000);
    const duration = await load(player, queueOf(['A', 'B']), { initialIndex: 1, initialPosition: 1500 });
    expect(duration).toBe(5000);
    // A single call: the stream is opened at the position, not opened at 0 and then moved by a
    // seek.
    expect(speaker.calls).toEqual([`open ${url('B')}@1500`]);
    expect(player.position).toBe(1500);
  });

  it('fails with the speaker error and reports it on the error stream', async () => {
    const { player, speaker } = directPlayer();
    speaker.failUrl(url('A'), 'no such file');
    const errors: string[] = [];
    player.errorStream.subscribe((e) => errors.push(e.message));
    const p = player.setAudioSource(queueOf(['A']));
    // The expectation is in place before the clock moves, as the rejection happens during that
    // advance.
    const check = expect(p).rejects.toThrow('no such file');
    await vi.advanceTimersByTimeAsync(20);
    await check;
    expect(errors).toEqual(['no such file']);
  });

  it('a load whose queue is emptied before it is ready answers', async () => {
    const { player } = directPlayer();
    const q = queueOf(['A', 'B']);
    const loading = player.setAudioSource(q);
    // The clock never moves here, so the speaker cannot become ready; emptying the queue must
    // settle the load itself, or it would stay pending.
    await q.clear();
    await expect(loading).resolves.toBeNull();
    expect(player.processingState).toBe('idle');
  });

  it('a load superseded by another fails as interrupted', async () => {
    const { player } = directPlayer();
    const first = player.setAudioSource(queueOf(['A']));
    // The second load rejects the first, so the handler has to be there beforehand.
    const check = expect(first).rejects.toThrow(PlayerInterruptedException);
    const second = player.setAudioSource(queueOf(['B']));
    await vi.advanceTimersByTimeAsync(20);
    await check;
    await expect(second).resolves.toBe(180_000);
  });

  it('serves the placeholder asset from /assets/ and stream sources from the media registry', async () => {
    class Bytes extends StreamAudioSource {
      request(): Promise<StreamResponse> {
        return Promise.resolve({
          rangeRequestsSupported: true,
          sourceLength: 1,
          contentLength: 1,
          offset: 0,
          contentType: 'audio/mp4',
          stream: Readable.from([Buffer.from([0])]),
        });
      }
    }
    const { player, speaker, media } = directPlayer();
    // The tag's id differs from the source's own id, and the address below is built from the
    // latter.
    const stream = new Bytes({ id: 'part', title: 'part' });
    const q = new ConcatenatingAudioSource([new UriAudioSource(SILENT_ASSET), stream]);
    await load(player, q);
    expect(speaker.url).toBe('/assets/silent.m4a');
    await player.seek(0, { index: 1 });
    expect(speaker.url).toBe(`/media/${stream.id}`);
    expect(media.sources.get(stream.id)).toBe(stream);
    // Removing the item also ends its registration, so the media registry does not hold sources
    // that left the queue.
    await q.removeAt(1);
    expect(media.sources.has(stream.id)).toBe(false);
  });
});

/** A speaker whose events the test sends. */
class ManualSpeaker implements SpeakerPort {
  readonly subject = new Subject<SpeakerEvent>();
  readonly events = this.subject.asObservable();
  attached = true;
  /**
   * Counts up from 1 with each open, so a test can name streams as 1 and 2.
   */
  serial = 0;
  open(_url: string, _o: SpeakerOpenOptions): number {
    return ++this.serial;
  }
  /**
   * Commands have no effect; a stream moves on only through events sent on `subject`.
   */
  play(): void {}
  pause(): void {}
  seek(): void {}
  setRate(): void {}
  setVolume(): void {}
  close(): void {}
  /**
   * Takes the serial from the caller, so a report can also be sent for a stream that has been
   * replaced.
   */
  ready(serial: number, duration = 1000): void {
    this.subject.next({
      type: 'status',
      serial,
      state: 'ready',
      position: 0,
      buffered: 0,
      duration,
      playing: false,
    });
  }
}

describe('speaker serials', () => {
  it('drops late events of an older stream', async () => {
    const speaker = new ManualSpeaker();
    const real = (await new QueuePlatform({ speaker }).init({ id: 'p' })) as QueuePlayer;
    const events: PlaybackEventMessage[] = [];
    real.playbackEventMessageStream.subscribe((e) => events.push(e));
    const loaded = real.load({
      audioSourceMessage: queueOf(['A', 'B', 'C']).toMessage(),
      initialIndex: 0,
      initialPosition: null,
    });
    speaker.ready(1);
    await expect(loaded).resolves.toEqual({ duration: 1000 });
    // Opens the second item as stream 2, which makes serial 1 outdated.
    await real.seek({ position: 0, index: 1 });
    // If these two were accepted, the end would skip to index 2 and the report would give the
    // second item a duration of 9999.
    speaker.subject.next({ type: 'ended', serial: 1 });
    speaker.ready(1, 9999);
    expect(real.currentIndex).toBe(1);
    expect(events.at(-1)?.duration).toBeNull();
    speaker.ready(2);
    // The same event with the current serial does advance the queue, so the earlier one was
    // dropped for its serial alone.
    speaker.subject.next({ type: 'ended', serial: 2 });
    expect(real.currentIndex).toBe(2);
  });

  it('a load without an attached speaker answers at once', async () => {
    const speaker = new ManualSpeaker();
    // Nobody could report "ready", so the load answers without a duration instead of waiting for
    // it.
    speaker.attached = false;
    const real = await new QueuePlatform({ speaker }).init({ id: 'p' });
    await expect(
      real.load({
        audioSourceMessage: queueOf(['A']).toMessage(),
        initialIndex: null,
        initialPosition: null,
      }),
    ).resolves.toEqual({ duration: null });
  });

  it('a second platform player of one id is refused', async () => {
    const platform = new QueuePlatform({ speaker: new ManualSpeaker() });
    // This player is not disposed, so its id is still taken at the second call.
    await platform.init({ id: 'p' });
    await expect(platform.init({ id: 'p' })).rejects.toMatchObject({ code: 'error' });
  });
});
