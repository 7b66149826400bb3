/*
 * Tests PageAudioSpeaker with a fake audio element and a fake channel, so no sound or connection
 * is needed. Commands go in through the handler the speaker registered, the test moves the
 * element's state and fires its events by hand, and the messages the speaker sends back are
 * collected and filtered by their ev field. Every report expected here carries the serial of the
 * open command.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageChannelHandler, RpcClient } from '../util/rpc_client.js';
import { PageAudioSpeaker } from './speaker.js';

/** Just enough of an audio element: the test moves its state and fires its events. */
class FakeAudio extends EventTarget {
  preload = '';
  src = '';
  currentTime = 0;
  duration = NaN;
  paused = true;
  ended = false;
  seeking = false;
  readyState = 0;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  volume = 1;
  error: { code: number; message: string } | null = null;
  buffered = { length: 0, start: () => 0, end: () => 0 };
  /**
   * When set, play() rejects with it and the element stays paused, as when a browser refuses to
   * start sound.
   */
  refuse: DOMException | undefined;
  play(): Promise<void> {
    if (this.refuse) return Promise.reject(this.refuse);
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    // Pausing an element that is already paused fires no event, as in a real one.
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  load(): void {}
  removeAttribute(): void {
    this.src = '';
  }
  fire(name: string): void {
    this.dispatchEvent(new Event(name));
  }
}

/**
 * Building the speaker registers its handler on the channel, so h() is usable as soon as setup
 * returns.
 */
function setup() {
  let handler: PageChannelHandler | undefined;
  const sent: Record<string, unknown>[] = [];
  const client = {
    channel: (name: string, h: PageChannelHandler) => {
      expect(name).toBe('speaker');
      handler = h;
      // Records the message and answers true for a successful send.
      return { send: (d: Record<string, unknown>) => (sent.push(d), true), close: () => undefined };
    },
  } as unknown as RpcClient;
  const el = new FakeAudio();
  new PageAudioSpeaker(client, el as unknown as HTMLAudioElement);
  const reports = (ev: string) => sent.filter((m) => m.ev === ev);
  return { el, sent, reports, h: () => handler! };
}

/**
 * Position is in milliseconds, while the element counts in seconds.
 */
const open = { cmd: 'open', serial: 3, url: '/media/x', position: 2500, playing: true, rate: 1, volume: 0.5 };

beforeEach(() => {
  // The test runtime may have no such global; the stub supplies two ready-state constants, both
  // below the 4 the tests set.
  vi.stubGlobal('HTMLMediaElement', { HAVE_METADATA: 1, HAVE_CURRENT_DATA: 2 });
});
afterEach(() => vi.unstubAllGlobals());

describe('the page speaker', () => {
  it('opens at the position once the metadata is there and reports with the serial', async () => {
    const x = setup();
    x.h().message(open);
    // Gives reactions to the already resolved play() promise a turn before the test goes on.
    await Promise.resolve();
    expect(x.el.src).toBe('/media/x');
    expect(x.el.volume).toBe(0.5);
    x.el.readyState = 4;
    x.el.duration = 60;
    x.el.fire('loadedmetadata');
    // The 2500 ms of the command arrive as 2.5 s, and only after the metadata event.
    expect(x.el.currentTime).toBe(2.5);
    x.el.fire('playing');
    expect(x.reports('status').at(-1)).toEqual({
      ev: 'status',
      serial: 3,
      state: 'ready',
      position: 2500,
      buffered: 0,
      duration: 60000,
      playing: true,
    });
    x.el.ended = true;
    x.el.fire('ended');
    expect(x.reports('ended')).toEqual([{ ev: 'ended', serial: 3 }]);
  });

  it('tells an unrequested pause and its end from a pause the app asked for', async () => {
    const x = setup();
    x.h().message(open);
    await Promise.resolve();
    x.el.readyState = 4;
    // Called on the element directly, with no pause command, so it counts as an interruption.
    x.el.pause();
    // State and event are set by hand, as if playback had come back without a command.
    x.el.paused = false;
    x.el.fire('playing');
    // Serial 3 is the open one, so the element pauses, yet no third interruption may be reported.
    x.h().message({ cmd: 'pause', serial: 3 });
    // A serial older than the open one; it must add no report either.
    x.h().message({ cmd: 'pause', serial: 2 });
    expect(x.reports('interrupted')).toEqual([
      { ev: 'interrupted', serial: 3, reason: 'paused' },
      { ev: 'interrupted', serial: 3, reason: 'resumed' },
    ]);
    expect(x.el.paused).toBe(true);
  });

  it('reports a refused start as blocked', async () => {
    const x = setup();
    x.el.refuse = new DOMException('no gesture', 'NotAllowedError');
    x.h().message(open);
    // The refusal comes through a rejected promise, so the report is polled for instead of read at
    // once.
    await vi.waitFor(() =>
      expect(x.reports('interrupted')).toEqual([{ ev: 'interrupted', serial: 3, reason: 'blocked' }]),
    );
  });

  it('ignores commands it does not know and stops when the app goes away', async () => {
    const x = setup();
    // A serial that is not a number makes the whole command invalid, and nothing is opened.
    x.h().message({ cmd: 'open', serial: 'x' });
    expect(x.el.src).toBe('');
    x.h().message(open);
    await Promise.resolve();
    x.h().close!();
    expect(x.el.src).toBe('');
    expect(x.el.paused).toBe(true);
  });
});
