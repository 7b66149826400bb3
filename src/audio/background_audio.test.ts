/*
 * Drives an app player through the bridge and compares what the player reports, what the session
 * handler publishes and which calls reached the speaker, in order. Most cases start from `loaded`,
 * which returns the player, speaker and handlers around one queue; cases that need a duration on
 * the media item build their own source from `item`. Time is faked throughout, so positions, the
 * 100 ms wait for track infos and the one-second held-seek steps move only when a case advances
 * the clock. Exact positions and call lists can therefore be expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgedPlayer, item, queueOf, url } from '../../test/support/player.js';
import { AudioPlayer, type LoopMode } from './player/audio_player.js';
import { ConcatenatingAudioSource, UriAudioSource, type AudioSource } from './player/audio_source.js';
import { playerPlatform, type PlayerDataMessage } from './player/platform_interface.js';
import { SILENT_ASSET } from './player/queue_platform.js';
import { MEDIA_SESSION_CONFIG, TrackInfo, type _BackgroundAudioPlugin } from './background_audio.js';
import { MediaSessionService, type MediaItem } from '../platform/media_session.js';

/**
 * The operation has already started when its promise is passed in, so moving the clock lets its
 * timers fire. Awaiting the promise first would hang whenever it depends on a timer.
 */
async function settle<T>(p: Promise<T>, ms = 20): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

/**
 * Durations are registered with the speaker, not on the media items. The 20 ms of `settle` ends
 * before the 100 ms debounce, so the current item still has no duration when this returns.
 */
async function loaded(
  ids: string[],
  options: { initialIndex?: number; shuffleOrder?: number[]; durations?: number } = {},
) {
  const c = await bridgedPlayer();
  for (const id of ids) c.speaker.setDuration(url(id), options.durations ?? 60_000);
  const q = queueOf(ids, options.shuffleOrder);
  await settle(c.player.setAudioSource(q, { initialIndex: options.initialIndex ?? 0 }));
  return { ...c, q };
}

/**
 * Reads the state at the time of the call, so it must be called again after each command.
 */
const labels = (c: Awaited<ReturnType<typeof loaded>>) =>
  c.switchHandler.playbackState.value.controls.map((x) => x.label);

// Must run before a player is built: `Date.now()` is faked too, and the handler computes positions
// from it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Rows for loop mode one equal those for off, because only mode all wraps round at the ends.
describe('the handler', () => {
  // Queue A B C; under shuffle the play order is C A B.
  it.each<[LoopMode, boolean, number, number | null, number | null]>([
    ['off', false, 0, 1, null],
    ['off', false, 1, 2, 0],
    ['off', false, 2, null, 1],
    ['one', false, 0, 1, null],
    ['one', false, 1, 2, 0],
    ['one', false, 2, null, 1],
    ['all', false, 0, 1, 2],
    ['all', false, 1, 2, 0],
    ['all', false, 2, 0, 1],
    ['off', true, 2, 0, null],
    ['off', true, 0, 1, 2],
    ['off', true, 1, null, 0],
    ['one', true, 2, 0, null],
    ['one', true, 0, 1, 2],
    ['one', true, 1, null, 0],
    ['all', true, 2, 0, 1],
    ['all', true, 0, 1, 2],
    ['all', true, 1, 2, 0],
  ])(
    'loop %s, shuffle %s, current %i: next %s, previous %s',
    async (loop, shuffle, index, next, previous) => {
      // With order [2, 0, 1], A is second in play order: its next is B (1) and its previous is C
      // (2). B comes last, so without wrapping it has no next.
      const c = await loaded(['A', 'B', 'C'], { initialIndex: index, shuffleOrder: [2, 0, 1] });
      await c.player.setLoopMode(loop);
      await c.player.setShuffleModeEnabled(shuffle);
      const h = c.handler();
      expect(h.getRelativeIndex(1)).toBe(next);
      expect(h.getRelativeIndex(-1)).toBe(previous);
      // A neighbour that is null takes its button away, and the compact indices close up with it:
      // two controls give [0, 1], not [0, 2].
      const expected = [
        ...(previous === null ? [] : ['Previous']),
        'Play',
        ...(next === null ? [] : ['Next']),
      ];
      expect(labels(c)).toEqual(expected);
      expect(c.switchHandler.playbackState.value.androidCompactActionIndices).toEqual(
        expected.map((_, i) => i),
      );
    },
  );

  it('publishes pause while playing, the seek system actions, and playing only while ready', async () => {
    const c = await loaded(['A', 'B']);
    await c.player.play();
    const state = c.switchHandler.playbackState.value;
    expect(labels(c)).toEqual(['Pause', 'Next']);
    expect(state.controls.map((x) => x.androidIcon)).toEqual([
      'drawable/audio_service_pause',
      'drawable/audio_service_skip_next',
    ]);
    // Spreading a set keeps insertion order, so this also fixes the order in which the actions are
    // declared.
    expect([...state.systemActions]).toEqual(['seek', 'seekForward', 'seekBackward']);
    expect(state.playing).toBe(true);
    expect(state.processingState).toBe('ready');
    expect(state.queueIndex).toBe(0);
  });

  it('play after the queue completed starts again from the first queue item', async () => {
    // The play order is B, A. Starting at B, both one-second items are over within 2100 ms, and
    // the restart must pick A, the first in the queue, not B, the first in play order.
    const c = await loaded(['A', 'B'], { durations: 1000, shuffleOrder: [1, 0] });
    await c.player.setShuffleModeEnabled(true);
    await c.player.seek(0, { index: 1 });
    await c.player.play();
    await vi.advanceTimersByTimeAsync(2100);
    expect(c.player.processingState).toBe('completed');
    expect(c.switchHandler.playbackState.value.playing).toBe(false);
    await c.player.play();
    expect(c.player.currentIndex).toBe(0);
    // The restart seek is sent without waiting for its answer, so the speaker needs a little time
    // to open A.
    await vi.advanceTimersByTimeAsync(20);
    expect(c.speaker.url).toBe(url('A'));
    expect(c.speaker.isPlaying).toBe(true);
  });

  it('play while already playing sends nothing to the real player', async () => {
    const c = await loaded(['A']);
    await c.player.play();
    // Counts before and after instead of expecting a fixed number, so only the two extra calls
    // matter. One goes to the handler directly, the other through the switch handler.
    const plays = c.speaker.calls.filter((x) => x === 'play').length;
    await c.handler().play();
    await c.switchHandler.play();
    expect(c.speaker.calls.filter((x) => x === 'play').length).toBe(plays);
  });

  it('maps loop and shuffle modes onto the session modes', async () => {
    const c = await loaded(['A', 'B']);
    await c.player.setLoopMode('all');
    await c.player.setShuffleModeEnabled(true);
    expect(c.handler().repeatMode).toBe('all');
    expect(c.handler().shuffleMode).toBe('all');
    await c.player.setLoopMode('one');
    expect(c.handler().repeatMode).toBe('one');
    // The handler keeps the session's own mode although the real player knows only three loop
    // modes.
    await c.handler().setRepeatMode('group');
    expect(c.handler().repeatMode).toBe('group');
  });

  it('fast-forward near the end seeks to the end; rewind near the start seeks to zero', async () => {
    const c = await bridgedPlayer();
    c.speaker.setDuration(url('A'), 60_000);
    await settle(c.player.setAudioSource(new ConcatenatingAudioSource([item('A', 60_000)])));
    // 55 000 + 10 000 would pass the end and is cut to 60 000; below, 3000 - 10 000 is negative
    // and becomes 0.
    await c.player.seek(55_000);
    await c.switchHandler.fastForward();
    expect(c.speaker.calls.at(-1)).toBe('seek 60000');
    await c.player.seek(3000);
    await c.switchHandler.rewind();
    expect(c.speaker.calls.at(-1)).toBe('seek 0');
  });

  it('relative and held seeks fail without a current item duration', async () => {
    // The speaker knows the length, but the media item does not carry it yet, and the item is what
    // both kinds of seek read.
    const c = await loaded(['A']);
    await expect(c.switchHandler.fastForward()).rejects.toThrow('known duration');
    await expect(c.switchHandler.seekForward(true)).rejects.toThrow('known duration');
  });

  it('a held seek steps 10 seconds a second and stops when the item changes', async () => {
    const c = await bridgedPlayer();
    c.speaker.setDuration(url('A'), 600_000);
    await settle(
      c.player.setAudioSource(new ConcatenatingAudioSource([item('A', 600_000), item('B', 600_000)])),
    );
    await c.switchHandler.seekForward(true);
    // Steps fall at 0, 1000 and 2000 ms, so 2500 ms holds three. The player is paused, so each
    // target is the last one plus 10 000.
    await vi.advanceTimersByTimeAsync(2500);
    expect(c.speaker.calls.filter((x) => x.startsWith('seek '))).toEqual([
      'seek 10000',
      'seek 20000',
      'seek 30000',
    ]);
    await c.switchHandler.skipToNext();
    await vi.advanceTimersByTimeAsync(5000);
    // Looks only at calls from the opening of B onwards; the seeks on A before it are expected.
    const after = c.speaker.calls.slice(c.speaker.calls.indexOf(`open ${url('B')}@0`));
    expect(after.filter((x) => x.startsWith('seek '))).toEqual([]);
    expect(c.handler().seeker).toBeUndefined();
  });

  it('a released held seek stops after its current wait', async () => {
    const c = await bridgedPlayer();
    await settle(c.player.setAudioSource(new ConcatenatingAudioSource([item('A', 600_000)])));
    await c.switchHandler.seekBackward(true);
    // The release comes 100 ms into a one-second wait. The loop sees it when the wait ends and
    // sends no second seek; the first went to 0 because a negative target is raised to 0.
    await vi.advanceTimersByTimeAsync(100);
    await c.switchHandler.seekBackward(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.speaker.calls.filter((x) => x.startsWith('seek '))).toEqual(['seek 0']);
  });

  it('patches the real duration into the queue once, 100 ms after it is known', async () => {
    const c = await bridgedPlayer();
    c.speaker.setDuration(url('A'), 123_456);
    const durations: (number | null | undefined)[] = [];
    // Collects the first item's duration at each publication of the queue, so a repeated patch
    // would show up as a second 123 456.
    c.switchHandler.queue.subscribe((q) => durations.push(q[0]?.duration));
    // Loading, then ready with the real duration 10 ms later: a burst of two track infos.
    await settle(
      c.player.setAudioSource(new ConcatenatingAudioSource([item('A', 100_000), item('B', 1000)])),
      10,
    );
    // These seeks produce events with the same index, duration and item. They must not restart the
    // 100 ms wait, or the patch would come later than expected below.
    await c.player.seek(1000);
    await c.player.seek(2000);
    await vi.advanceTimersByTimeAsync(99);
    expect(c.switchHandler.mediaItem.value?.duration).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(durations.filter((d) => d === 123_456)).toHaveLength(1);
    expect(c.switchHandler.mediaItem.value?.duration).toBe(123_456);
  });

  it('publishes the new item when one placeholder replaces another at the same index', async () => {
    const c = await bridgedPlayer();
    // Both placeholders play the same asset, so after the removal index and duration are unchanged
    // and only the item id tells them apart.
    const placeholder = (id: string): AudioSource =>
      new UriAudioSource(SILENT_ASSET, {
        tag: { id, title: id, duration: 100_000, extras: { dummy: true } } satisfies MediaItem,
      });
    c.speaker.setDuration('/assets/silent.m4a', 600_000);
    const q = new ConcatenatingAudioSource([placeholder('BV1'), placeholder('BV2')]);
    await settle(c.player.setAudioSource(q), 200);
    expect(c.switchHandler.mediaItem.value?.title).toBe('BV1');
    await q.removeAt(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.player.currentIndex).toBe(0);
    expect(c.switchHandler.mediaItem.value?.title).toBe('BV2');
  });

  it('the published position runs at the set speed between events', async () => {
    const c = await loaded(['A']);
    await c.player.play();
    await c.player.setSpeed(1.5);
    const h = c.handler();
    const start = h.currentPosition;
    await vi.advanceTimersByTimeAsync(2000);
    // 2000 ms at speed 1.5 is 3000 ms of media, and handler and player must agree on it.
    expect(h.currentPosition - start).toBe(3000);
    expect(c.player.position - start).toBe(3000);
  });

  it('track infos compare index, duration and item', () => {
    expect(new TrackInfo(1, 2000, 'a').equals(new TrackInfo(1, 2000, 'a'))).toBe(true);
    expect(new TrackInfo(1, 2000, 'a').equals(new TrackInfo(1, 2000, 'b'))).toBe(false);
    // The text form leaves the item out, so two unequal infos can print the same.
    expect(String(new TrackInfo(1, null))).toBe('(1, null)');
  });
});

describe('the bridge', () => {
  it('starts the media session with the configuration', async () => {
    await bridgedPlayer();
    expect(MediaSessionService.session?.config).toBe(MEDIA_SESSION_CONFIG);
    expect(MEDIA_SESSION_CONFIG).toMatchObject({
      androidNotificationChannelId: 'org.qorv.kivo.channel.audio',
      androidNotificationChannelName: 'Audio Playback',
      androidNotificationIcon: 'mipmap/ic_launcher',
      fastForwardInterval: 10_000,
      rewindInterval: 10_000,
    });
  });

  it('refuses a second player with the platform error "error"; the first keeps working', async () => {
    const c = await loaded(['A']);
    const second = new AudioPlayer();
    // The refusal comes from the bridge's `init`, which rejects while another player's id is
    // recorded.
    await expect(second.setAudioSource(queueOf(['B']))).rejects.toMatchObject({
      code: 'error',
      name: 'PlatformException',
    });
    await c.player.play();
    await vi.advanceTimersByTimeAsync(100);
    expect(c.speaker.isPlaying).toBe(true);
    expect(c.speaker.url).toBe(url('A'));
  });

  it('a repeated playing flag gives one data message', async () => {
    const c = await loaded(['A']);
    const plugin = playerPlatform() as _BackgroundAudioPlugin;
    const data: PlayerDataMessage[] = [];
    plugin.player!.playerDataMessageStream.subscribe((d) => data.push(d));
    // The first pause passes although nothing was playing, since no flag has been sent before; the
    // second repeats it and is dropped.
    await c.handler().pause();
    await c.handler().pause();
    await c.player.play();
    expect(data).toEqual([{ playing: false }, { playing: true }]);
  });

  it('dispose-all forgets the player id too, so a later player can start', async () => {
    await loaded(['A']);
    const plugin = playerPlatform() as _BackgroundAudioPlugin;
    await plugin.disposeAllPlayers({});
    expect(plugin.playerId).toBeUndefined();
    const next = new AudioPlayer();
    await settle(next.setAudioSource(queueOf(['B'])));
    expect(next.currentIndex).toBe(0);
  });

  it('disposing another id changes nothing', async () => {
    const c = await loaded(['A']);
    const plugin = playerPlatform() as _BackgroundAudioPlugin;
    // Dispose acts only on the recorded id, so a foreign one must leave the first player in place.
    await plugin.disposePlayer({ id: 'someone else' });
    expect(plugin.playerId).toBe(c.player.id);
  });

  it('after stop the next command re-creates the real player where it stood, paused', async () => {
    const c = await loaded(['A', 'B'], { initialIndex: 1 });
    await c.player.play();
    await vi.advanceTimersByTimeAsync(1500);
    await c.switchHandler.stop();
    expect(c.player.playing).toBe(false);
    expect(c.speaker.calls.at(-1)).toBe('close');
    const position = c.handler().lastEvent.updatePosition;
    // `stop` freezes the position before closing: 1500 ms were played at speed 1.
    expect(position).toBe(1500);
    await settle(c.player.seek(null));
    // The order matters: the source is reopened at 1500 first, and only then does the waiting seek
    // run.
    expect(c.speaker.calls.slice(-2)).toEqual([`open ${url('B')}@1500`, 'seek 0']);
    await settle(c.player.play());
    expect(c.player.currentIndex).toBe(1);
    expect(c.speaker.isPlaying).toBe(true);
  });

  it('page actions reach the handler as the published controls allow', async () => {
    const c = await loaded(['A', 'B']);
    const session = MediaSessionService.session!;
    // At the first item no previous control is published, so the action is refused.
    expect(await session.handleAction({ action: 'previoustrack' })).toBe(false);
    expect(await session.handleAction({ action: 'play' })).toBe(true);
    expect(c.player.playing).toBe(true);
    expect(await session.handleAction({ action: 'pause' })).toBe(true);
    expect(c.player.playing).toBe(false);
    expect(await session.handleAction({ action: 'nexttrack' })).toBe(true);
    expect(c.player.currentIndex).toBe(1);
    expect(await session.handleAction({ action: 'seekto', position: 4000 })).toBe(true);
    expect(c.speaker.calls.at(-1)).toBe('seek 4000');
  });
});
