/*
 * Exercises the switchable handler, the session service and the mapping from playback state to
 * page actions, with in-memory doubles in place of a real channel. Service tests capture the
 * channel handler that `serve` registers, then call its `open`, `message` and `close` directly, as
 * a channel registry would. Messages to a page end up in a fake peer's `got`, and calls to the
 * audio handler in a recorder's `calls`, so both directions are checked by order and content. The
 * service keeps its session in module variables, which makes a reset between tests necessary.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BaseAudioHandler,
  MediaControls,
  MediaSessionService,
  SwitchAudioHandler,
  allowedActions,
  initialPlaybackState,
  resetMediaSessionForTests,
  type AudioServiceConfig,
  type SessionChannelHandler,
  type SessionChannelPeer,
} from './media_session.js';
import type { SessionMessage } from './media_session_wire.js';

/**
 * The cast is enough because starting a session reads just the channel id, for its log line.
 */
const config = { androidNotificationChannelId: 'test.channel' } as AudioServiceConfig;

/**
 * Logs the overridden operations in call order, a seek together with its target, as in `seek
 * 1234`.
 */
class Recorder extends BaseAudioHandler {
  readonly calls: string[] = [];
  override play() {
    this.calls.push('play');
    return Promise.resolve();
  }
  override seek(position: number) {
    this.calls.push(`seek ${position}`);
    return Promise.resolve();
  }
  override fastForward() {
    this.calls.push('fastForward');
    return Promise.resolve();
  }
}

function peer(id: string): SessionChannelPeer & { got: SessionMessage[] } {
  const got: SessionMessage[] = [];
  return { id, got, send: (m) => (got.push(m as SessionMessage), true) };
}

// Without this the next `init` would reject, since a finished start still counts as started.
afterEach(() => resetMediaSessionForTests());

describe('the switchable handler', () => {
  it('republishes the inner streams and forwards to the inner handler in force', async () => {
    const first = new Recorder();
    const second = new Recorder();
    const sw = new SwitchAudioHandler(first);
    first.mediaItem.next({ id: 'a', title: 'A' });
    expect(sw.mediaItem.value?.id).toBe('a');
    sw.inner = second;
    // Subscribing to the second handler replays its current item, null, which overwrites item `a`
    // at once.
    expect(sw.mediaItem.value).toBeNull();
    first.mediaItem.next({ id: 'b', title: 'B' });
    expect(sw.mediaItem.value).toBeNull();
    // Custom events have no replay, so the listener must be in place before the event is sent.
    const events: unknown[] = [];
    sw.customEvent.subscribe((e) => events.push(e));
    second.customEvent.next('x');
    await sw.play();
    expect(events).toEqual(['x']);
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual(['play']);
  });
});

describe('the media-session service', () => {
  it('starts once', async () => {
    await MediaSessionService.init(() => new BaseAudioHandler(), config);
    await expect(MediaSessionService.init(() => new BaseAudioHandler(), config)).rejects.toThrow(
      'already started',
    );
  });

  it('serves the state to pages, also to one that opened the channel before the start', async () => {
    let handler: SessionChannelHandler | undefined;
    const stop = MediaSessionService.serve((name, h) => {
      expect(name).toBe('media-session');
      handler = h;
      return () => undefined;
    });
    const early = peer('early');
    handler!.open!(early);
    const h = await MediaSessionService.init(() => new Recorder(), config);
    // Exactly three: the session's own first broadcasts of item and queue run before any page is
    // attached, so the page gets its snapshot alone.
    await vi.waitFor(() => expect(early.got.map((m) => m.kind)).toEqual(['queue', 'item', 'state']));
    h.mediaItem.next({
      id: 'v',
      title: 'T',
      artist: 'U',
      duration: 5000,
      artUri: 'http://i0.hdslb.com/a.jpg',
    });
    expect(early.got.at(-1)).toEqual({
      kind: 'item',
      item: {
        id: 'v',
        title: 'T',
        artist: 'U',
        album: null,
        artUri: 'http://i0.hdslb.com/a.jpg',
        duration: 5000,
      },
    });
    handler!.close!(early);
    h.mediaItem.next(null);
    expect(early.got.at(-1)?.kind).toBe('item');
    // Three snapshot messages plus item `v`; the null item came after the close.
    expect(early.got).toHaveLength(4);
    stop();
  });

  it("sends pages the queue's length, once per change of it, not its items", async () => {
    let handler: SessionChannelHandler | undefined;
    MediaSessionService.serve((_n, h) => ((handler = h), () => undefined));
    const h = await MediaSessionService.init(() => new Recorder(), config);
    const p = peer('p');
    handler!.open!(p);
    const item = (id: string) => ({ id, title: id });
    h.queue.next([item('a'), item('b')]);
    // A placeholder replaced by one part: a new list of the same length.
    h.queue.next([item('a1'), item('b')]);
    h.queue.next([item('a1')]);
    // The 0 comes from the snapshot. Lengths 2, 2, 1 then cross as 2, 1, because an unchanged
    // length is dropped.
    expect(p.got.filter((m) => m.kind === 'queue')).toEqual([
      { kind: 'queue', length: 0 },
      { kind: 'queue', length: 2 },
      { kind: 'queue', length: 1 },
    ]);
  });

  it('sends a burst of playback states as its first and last, a lone change at once', async () => {
    // Faked before the first state change, so that the 50 ms throttle window runs on the test's
    // clock.
    vi.useFakeTimers();
    try {
      let handler: SessionChannelHandler | undefined;
      MediaSessionService.serve((_n, h) => ((handler = h), () => undefined));
      const h = await MediaSessionService.init(() => new Recorder(), config);
      const p = peer('p');
      handler!.open!(p);
      const states = (): (number | null)[] =>
        p.got.flatMap((m) => (m.kind === 'state' ? [m.state.queueIndex] : []));
      expect(states()).toEqual([null]);
      // State 1 opens the window and goes out at once; 2 is replaced by 3, which waits for the
      // window to end.
      for (const queueIndex of [1, 2, 3]) h.playbackState.next({ ...h.playbackState.value, queueIndex });
      expect(states()).toEqual([null, 1]);
      await vi.advanceTimersByTimeAsync(60);
      expect(states()).toEqual([null, 1, 3]);
      // Sending the trailing state opens another window; it must run out before 4 can count as a
      // lone change.
      await vi.advanceTimersByTimeAsync(200);
      h.playbackState.next({ ...h.playbackState.value, queueIndex: 4 });
      expect(states()).toEqual([null, 1, 3, 4]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs page actions only as the published state offers them', async () => {
    let handler: SessionChannelHandler | undefined;
    MediaSessionService.serve((_n, h) => ((handler = h), () => undefined));
    const h = await MediaSessionService.init(() => new Recorder(), config);
    const p = peer('p');
    handler!.open!(p);
    handler!.message(p, { action: 'play' });
    handler!.message(p, { action: 'seekto', position: -1 });
    // Names are looked up in a list of known actions, so a property name every object inherits
    // does not match.
    handler!.message(p, { action: 'constructor' });
    await Promise.resolve();
    expect(h.calls).toEqual([]);
    h.playbackState.next({
      ...initialPlaybackState(),
      controls: [MediaControls.play],
      systemActions: new Set(['seek', 'seekForward', 'seekBackward']),
    });
    // The order is the one `allowedActions` checks in, whatever order the state lists them in.
    expect((p.got.at(-1) as Extract<SessionMessage, { kind: 'state' }>).state.actions).toEqual([
      'play',
      'seekto',
      'seekforward',
      'seekbackward',
    ]);
    handler!.message(p, { action: 'play' });
    handler!.message(p, { action: 'seekto', position: 1234 });
    // Offered through the `seekForward` system action, yet run as the handler's `fastForward`.
    handler!.message(p, { action: 'seekforward' });
    // Well formed but not offered by the published state, so it is dropped.
    handler!.message(p, { action: 'pause' });
    await vi.waitFor(() => expect(h.calls).toEqual(['play', 'seek 1234', 'fastForward']));
  });

  it.each([
    [
      [MediaControls.skipToPrevious, MediaControls.pause, MediaControls.skipToNext],
      [],
      ['pause', 'previoustrack', 'nexttrack'],
    ],
    [[MediaControls.play], ['seek'], ['play', 'seekto']],
    [[], [], []],
  ] as const)('controls %j with system actions %j offer %j', (controls, system, actions) => {
    expect(allowedActions({ ...initialPlaybackState(), controls, systemActions: new Set(system) })).toEqual(
      actions,
    );
  });
});
