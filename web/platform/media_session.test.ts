/*
 * Drives `PageMediaSession` with a fake client and a fake browser session. `setup` catches the
 * handler that the session registers on its channel; the tests push `item` and `state` messages
 * into it, then read the outcome from the metadata, the playback state, the action handlers, the
 * positions and the sent messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageChannelHandler, RpcClient } from '../util/rpc_client.js';
import type { WireSessionState } from '../../src/platform/media_session_wire.js';
import { PageMediaSession } from './media_session.js';

/**
 * Keeps the init object as passed, so a test can compare it whole.
 */
class FakeMetadata {
  constructor(readonly init: MediaMetadataInit) {}
}

function fakeSession() {
  const handlers = new Map<string, MediaSessionActionHandler>();
  // Undefined entries are recorded too: a call without a state clears the position, and a test
  // looks for that.
  const positions: (MediaPositionState | undefined)[] = [];
  const session = {
    metadata: null as unknown,
    playbackState: 'none',
    // A null handler removes the action, as in the browser, so the map's keys are the actions on
    // offer at that moment.
    setActionHandler: (a: string, h: MediaSessionActionHandler | null) =>
      h === null ? handlers.delete(a) : handlers.set(a, h),
    setPositionState: (p?: MediaPositionState) => positions.push(p),
  };
  return { session, handlers, positions };
}

function setup() {
  let handler: PageChannelHandler | undefined;
  const sent: unknown[] = [];
  const client = {
    channel: (name: string, h: PageChannelHandler) => {
      expect(name).toBe('media-session');
      handler = h;
      // The comma expression records the message and answers true, as for a message that was sent.
      return { send: (d: unknown) => (sent.push(d), true), close: () => undefined };
    },
  } as unknown as RpcClient;
  const fake = fakeSession();
  new PageMediaSession(client, fake.session as unknown as MediaSession);
  // `h` reads the variable when called; the channel must have been opened by then, as the `!`
  // checks nothing at run time.
  return { ...fake, sent, h: () => handler! };
}

/**
 * A valid playing state; each test overrides only the members it is about.
 */
const state = (over: Partial<WireSessionState> = {}): WireSessionState => ({
  processingState: 'ready',
  playing: true,
  position: 1000,
  updateTime: Date.now(),
  bufferedPosition: 0,
  speed: 1,
  queueIndex: 0,
  actions: ['pause', 'nexttrack', 'seekto'],
  errorMessage: null,
  ...over,
});

beforeEach(() => {
  // Fake timers also hold Date.now() still, so a state stamped five seconds ago is exactly that
  // old when it is handled.
  vi.useFakeTimers();
  vi.stubGlobal('MediaMetadata', FakeMetadata);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the page media session', () => {
  it('shows the current item with its artwork and the playback state', () => {
    const x = setup();
    x.h().message({
      kind: 'item',
      item: {
        id: 'v',
        title: 'T',
        artist: 'U',
        album: null,
        artUri: 'http://i0.hdslb.com/a.jpg',
        duration: 60_000,
      },
    });
    x.h().message({ kind: 'state', state: state() });
    // The item's null album is expected as an empty string, and its single address as a list of
    // one artwork.
    expect((x.session.metadata as FakeMetadata).init).toEqual({
      title: 'T',
      artist: 'U',
      album: '',
      artwork: [{ src: 'http://i0.hdslb.com/a.jpg' }],
    });
    expect(x.session.playbackState).toBe('playing');
    x.h().message({ kind: 'state', state: state({ playing: false }) });
    expect(x.session.playbackState).toBe('paused');
    // Taking the item away resets the playback state as well, with no new state message.
    x.h().message({ kind: 'item', item: null });
    expect(x.session.metadata).toBeNull();
    expect(x.session.playbackState).toBe('none');
  });

  it('clamps the position state to the duration', () => {
    const x = setup();
    x.h().message({
      kind: 'item',
      item: { id: 'v', title: 'T', artist: null, album: null, artUri: null, duration: 10_000 },
    });
    x.h().message({
      kind: 'state',
      state: state({ position: 9000, updateTime: Date.now() - 5000, speed: 2 }),
    });
    // Position 9000 ms plus 5000 ms at double speed makes 19,000 ms, past the duration of 10,000
    // ms, so it is held at the end. The wire counts in milliseconds, the browser in seconds: hence
    // 10.
    expect(x.positions.at(-1)).toEqual({ duration: 10, playbackRate: 2, position: 10 });
    x.h().message({
      kind: 'item',
      item: { id: 'w', title: 'W', artist: null, album: null, artUri: null, duration: null },
    });
    // An item without a duration clears the position state.
    expect(x.positions.at(-1)).toBeUndefined();
  });

  it('offers the published actions only and sends them back', () => {
    const x = setup();
    x.h().message({
      kind: 'item',
      item: { id: 'v', title: 'T', artist: null, album: null, artUri: null, duration: 10_000 },
    });
    x.h().message({ kind: 'state', state: state() });
    expect([...x.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'seekto']);
    x.handlers.get('seekto')!({ action: 'seekto', seekTime: 4.2 });
    x.handlers.get('nexttrack')!({ action: 'nexttrack' });
    // The browser's 4.2 seconds go out as 4200 milliseconds; an action without a seek time carries
    // no position.
    expect(x.sent).toEqual([{ action: 'seekto', position: 4200 }, { action: 'nexttrack' }]);
    x.h().message({ kind: 'state', state: state({ actions: ['play'] }) });
    // The three earlier handlers must be gone, not merely joined by the new one.
    expect([...x.handlers.keys()]).toEqual(['play']);
    // A state of the wrong shape changes nothing: the handler for `play` stays.
    x.h().message({ kind: 'state', state: { bogus: true } });
    expect([...x.handlers.keys()]).toEqual(['play']);
  });
});
