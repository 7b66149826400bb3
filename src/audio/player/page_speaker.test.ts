/*
 * Drives a `PageSpeaker` through a fake channel and checks both of its sides: the commands each
 * page receives and the events its subscribers see. The first group covers attaching, takeover and
 * the filtering of reports by serial. The second uses fake timers to show that an open of the
 * silent asset waits for `PLACEHOLDER_HOLD_MS`, while later commands are folded into it or drop
 * it. The last group puts a real `AudioPlayer` and `QueuePlatform` on top, with a page that
 * answers each open, to check the state the player shows during the hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeakerEvent } from '../../platform/speaker.js';
import { item } from '../../../test/support/player.js';
import { AudioPlayer } from './audio_player.js';
import { ConcatenatingAudioSource, UriAudioSource } from './audio_source.js';
import { QueuePlatform, SILENT_ASSET } from './queue_platform.js';
import {
  PLACEHOLDER_HOLD_MS,
  PageSpeaker,
  type SpeakerChannelHandler,
  type SpeakerPeer,
} from './page_speaker.js';

/**
 * Builds a speaker whose channel is captured instead of served, so a test plays the pages' part by
 * calling `h().open`, `h().message` and `h().close`. `h` is a function because `handler` is set
 * only when the speaker registers its channel. Each fake page keeps what it was sent in `got` and
 * reports every send as delivered.
 */
function setup() {
  let handler: SpeakerChannelHandler | undefined;
  const speaker = new PageSpeaker((name, h) => {
    expect(name).toBe('speaker');
    handler = h;
    return () => undefined;
  });
  const events: SpeakerEvent[] = [];
  speaker.events.subscribe((e) => events.push(e));
  const page = (id: string) => {
    const got: unknown[] = [];
    const peer: SpeakerPeer & { got: unknown[] } = { id, got, send: (d) => (got.push(d), true) };
    return peer;
  };
  return { speaker, events, page, h: () => handler! };
}

/**
 * The opening position, 1500, differs from the 2000 that `status` reports, so a reopened stream
 * shows which of the two the speaker went by.
 */
const options = { position: 1500, playing: true, rate: 1, volume: 1 };
const status = (serial: number, playing: boolean) => ({
  ev: 'status',
  serial,
  state: 'ready',
  position: 2000,
  buffered: 5000,
  duration: 9000,
  playing,
});

describe('the page speaker', () => {
  it('opens a stream that was asked for before the page came, where it stood', () => {
    const { speaker, events, page, h } = setup();
    expect(speaker.attached).toBe(false);
    const serial = speaker.open('/media/a', options);
    const p = page('p1');
    h().open!(p);
    expect(speaker.attached).toBe(true);
    expect(events).toEqual([{ type: 'attached' }]);
    expect(p.got).toEqual([
      { cmd: 'open', serial, url: '/media/a', position: 1500, playing: true, rate: 1, volume: 1 },
    ]);
  });

  // Of the four messages only the last two get through: the first carries a replaced serial and
  // the second a negative position. `slice(1)` skips the `attached` event.
  it('passes on reports of the current stream only, checked', () => {
    const { speaker, events, page, h } = setup();
    const p = page('p1');
    h().open!(p);
    const first = speaker.open('/media/a', options);
    const second = speaker.open('/media/b', options);
    h().message(p, status(first, true));
    h().message(p, { ev: 'status', serial: second, state: 'ready', position: -1 });
    h().message(p, status(second, true));
    h().message(p, { ev: 'ended', serial: second });
    expect(events.slice(1)).toEqual([
      {
        type: 'status',
        serial: second,
        state: 'ready',
        position: 2000,
        buffered: 5000,
        duration: 9000,
        playing: true,
      },
      { type: 'ended', serial: second },
    ]);
    // A command with the replaced serial sends nothing, so the last message is still the open of
    // the second stream.
    speaker.play(first);
    expect(p.got.at(-1)).toEqual({
      cmd: 'open',
      serial: second,
      url: '/media/b',
      position: 1500,
      playing: true,
      rate: 1,
      volume: 1,
    });
  });

  // The older page stays connected as a fallback. When p2 goes, p1 gets the stream again at 2000,
  // the position p2 last reported, and subscribers see `detached` followed by `attached`. No
  // report has come from p1 since then, and its own departure gives `wasPlaying: false`.
  it('a newer page takes over; when the playing page goes, the speaker is lost', () => {
    const { speaker, events, page, h } = setup();
    const p1 = page('p1');
    const p2 = page('p2');
    h().open!(p1);
    const serial = speaker.open('/media/a', options);
    h().open!(p2);
    expect(p1.got.at(-1)).toEqual({ cmd: 'close' });
    expect(p2.got.at(-1)).toMatchObject({ cmd: 'open', serial });
    // p1 was told to close, so its report is ignored even though the serial is still the current
    // one.
    h().message(p1, status(serial, true));
    expect(events.filter((e) => e.type === 'status')).toEqual([]);
    h().message(p2, status(serial, true));
    h().close!(p2);
    expect(events.slice(-2)).toEqual([{ type: 'detached', wasPlaying: true }, { type: 'attached' }]);
    expect(p1.got.at(-1)).toMatchObject({ cmd: 'open', serial, position: 2000 });
    h().close!(p1);
    expect(events.at(-1)).toEqual({ type: 'detached', wasPlaying: false });
    expect(speaker.attached).toBe(false);
  });
});

describe('an open of the silent placeholder is held back', () => {
  const SILENT = '/assets/silent.m4a';
  const paused = { position: 0, playing: false, rate: 1, volume: 1 };
  const opened = (serial: number, url: string, more: object = {}) => ({
    cmd: 'open',
    serial,
    url,
    position: 0,
    playing: false,
    rate: 1,
    volume: 1,
    ...more,
  });

  // Fake timers must be in place before a test opens a placeholder, or its hold would run on the
  // real clock and `advanceTimersByTime` could not end it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function attached() {
    const s = setup();
    const p = s.page('p1');
    s.h().open!(p);
    return { ...s, p };
  }

  it('a run of placeholders sends the page one close and the open of the last', () => {
    const { speaker, p } = attached();
    const real = speaker.open('/media/a', paused);
    expect(p.got).toEqual([opened(real, '/media/a')]);
    let last = 0;
    // Opens 2 ms apart leave no placeholder but the last standing for a whole hold. Only the first
    // of them has a real stream to stop, hence the single close.
    for (let i = 0; i < 300; i++) {
      last = speaker.open(SILENT, paused);
      vi.advanceTimersByTime(2);
    }
    // The stream before stops at once; the asset loads only for the placeholder that stayed.
    expect(p.got).toEqual([opened(real, '/media/a'), { cmd: 'close' }]);
    vi.advanceTimersByTime(PLACEHOLDER_HOLD_MS);
    expect(p.got.slice(2)).toEqual([opened(last, SILENT)]);
    // Long after the hold, no timer left over from the 299 replaced placeholders may send another
    // open.
    vi.advanceTimersByTime(10_000);
    expect(p.got).toHaveLength(3);
  });

  it('a real stream opens at once and drops the held open', () => {
    const { speaker, p } = attached();
    speaker.open(SILENT, paused);
    // Stops one millisecond short of the end of the hold. The page never heard of the placeholder,
    // so the real open comes without a close before it.
    vi.advanceTimersByTime(PLACEHOLDER_HOLD_MS - 1);
    const real = speaker.open('/media/b', { ...paused, playing: true });
    expect(p.got).toEqual([opened(real, '/media/b', { playing: true })]);
    vi.advanceTimersByTime(10_000);
    expect(p.got).toHaveLength(1);
  });

  // Each row gives the commands issued during the hold and the fields they change in the open that
  // follows. Seek to 700 and then play, for example, yields one open with `position: 700, playing:
  // true` and no separate commands. The last row uses a smaller serial, which must leave the held
  // open as it was.
  it.each<[string, (s: PageSpeaker, serial: number) => void, object]>([
    ['a seek', (s, n) => s.seek(n, 4000), { position: 4000 }],
    ['play', (s, n) => s.play(n), { playing: true }],
    ['play then pause', (s, n) => (s.play(n), s.pause(n)), { playing: false }],
    ['seek and play', (s, n) => (s.seek(n, 700), s.play(n)), { position: 700, playing: true }],
    ['commands of an older serial', (s, n) => (s.play(n - 1), s.seek(n - 1, 9)), {}],
  ])('%s on a held stream goes with its open', (_name, act, more) => {
    const { speaker, p } = attached();
    speaker.open('/media/a', paused);
    const serial = speaker.open(SILENT, paused);
    act(speaker, serial);
    expect(p.got.slice(1)).toEqual([{ cmd: 'close' }]);
    vi.advanceTimersByTime(PLACEHOLDER_HOLD_MS);
    expect(p.got.slice(2)).toEqual([opened(serial, SILENT, more)]);
  });

  // These two commands carry no serial and reach the page even while nothing is open on it. The
  // held open must take the new values too, since it would otherwise set the page back to rate 1
  // and volume 1.
  it('rate and volume go at once and with the held open', () => {
    const { speaker, p } = attached();
    const serial = speaker.open(SILENT, paused);
    speaker.setRate(1.5);
    speaker.setVolume(0.5);
    expect(p.got).toEqual([
      { cmd: 'rate', rate: 1.5 },
      { cmd: 'volume', volume: 0.5 },
    ]);
    vi.advanceTimersByTime(PLACEHOLDER_HOLD_MS);
    expect(p.got.at(-1)).toEqual(opened(serial, SILENT, { rate: 1.5, volume: 0.5 }));
  });

  it('a page that attaches while an open is held gets it when the hold ends', () => {
    const { speaker, page, h } = setup();
    const serial = speaker.open(SILENT, paused);
    // The two waits of 50 ms together stay within the hold, so neither page may have received an
    // open by then.
    vi.advanceTimersByTime(50);
    const p1 = page('p1');
    h().open!(p1);
    expect(p1.got).toEqual([]);
    vi.advanceTimersByTime(50);
    // A newer page takes over meanwhile: the older one is told to stop, the newer waits too.
    const p2 = page('p2');
    h().open!(p2);
    expect(p1.got).toEqual([{ cmd: 'close' }]);
    expect(p2.got).toEqual([]);
    // A full hold after p2 attached, exactly one open has gone out, and to the newest page alone.
    vi.advanceTimersByTime(PLACEHOLDER_HOLD_MS);
    expect(p2.got).toEqual([opened(serial, SILENT)]);
    expect(p1.got).toHaveLength(1);
    // Once sent, a held stream is an open stream: a page that takes over later gets it at once.
    h().close!(p2);
    // No timer is advanced before this check: the reopening on p1 is immediate.
    expect(p1.got.at(-1)).toEqual(opened(serial, SILENT));
  });

  it('a close drops the held open', () => {
    const { speaker, p } = attached();
    const serial = speaker.open(SILENT, paused);
    speaker.close();
    // The serial belongs to a stream that is already closed, so playing it must neither send a
    // command nor bring the held open back.
    speaker.play(serial);
    vi.advanceTimersByTime(10_000);
    expect(p.got).toEqual([{ cmd: 'close' }]);
  });

  // After the hold, play and seek go out as commands of their own with the serial, instead of
  // being merged into an open.
  it('once sent, a placeholder stream takes its commands directly', () => {
    const { speaker, p } = attached();
    const serial = speaker.open(SILENT, paused);
    vi.advanceTimersByTime(PLACEHOLDER_HOLD_MS);
    speaker.play(serial);
    speaker.seek(serial, 300);
    expect(p.got).toEqual([
      opened(serial, SILENT),
      { cmd: 'play', serial },
      { cmd: 'seek', serial, position: 300 },
    ]);
  });
});

describe('the player over the page speaker in a run of placeholders', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A page whose element is ready soon after each open, at the position asked for. */
  function readyPage() {
    const s = setup();
    const got: { cmd: string; serial?: number; url?: string; position?: number }[] = [];
    const p: SpeakerPeer = {
      id: 'p1',
      // Answers an open from a microtask, so the speaker's own call returns before the status
      // arrives. Other commands are only recorded. The report repeats the requested position,
      // which lets a test follow a seek made during the hold through to the player.
      send: (d) => {
        const c = d as (typeof got)[number];
        got.push(c);
        if (c.cmd === 'open') {
          void Promise.resolve().then(() =>
            s.h().message(p, {
              ev: 'status',
              serial: c.serial,
              state: 'ready',
              position: c.position,
              buffered: 0,
              duration: 30_000,
              playing: false,
            }),
          );
        }
        return true;
      },
    };
    s.h().open!(p);
    const platform = new QueuePlatform({ speaker: s.speaker });
    const player = new AudioPlayer({ platform: () => platform });
    return { player, got, opens: () => got.filter((c) => c.cmd === 'open').map((c) => c.url) };
  }

  // A sits at index 0, the placeholders at 1 to 5 and B at 6. The callback makes a new source for
  // each place, so each has its own `id`.
  const queue = () =>
    new ConcatenatingAudioSource([
      item('A'),
      ...Array.from({ length: 5 }, () => new UriAudioSource(SILENT_ASSET)),
      item('B'),
    ]);

  it('stays loading at the index and position asked for while the open is held', async () => {
    const { player, opens } = readyPage();
    const loading = player.setAudioSource(queue());
    // Advancing by zero still runs pending microtasks, and the page's ready report is one of them.
    await vi.advanceTimersByTimeAsync(0);
    await loading;
    expect(player.processingState).toBe('ready');
    // Ends on index 5, the last placeholder, with 5 ms between steps, too short for any hold to
    // run out.
    for (let i = 1; i <= 5; i++) {
      await player.seekToNext();
      await vi.advanceTimersByTimeAsync(5);
    }
    await player.seek(2500);
    expect(player.currentIndex).toBe(5);
    expect(player.processingState).toBe('loading');
    // The page has not been asked for this stream yet, so 2500 is the position requested, not one
    // reported.
    expect(player.position).toBe(2500);
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_HOLD_MS);
    expect(opens()).toEqual(['https://cdn.test/A.m4a', '/assets/silent.m4a']);
    expect(player.processingState).toBe('ready');
    expect(player.position).toBe(2500);
  });

  it('opens the real stream at once when the run ends within the hold', async () => {
    const { player, got, opens } = readyPage();
    const loading = player.setAudioSource(queue());
    await vi.advanceTimersByTimeAsync(0);
    await loading;
    await player.play();
    // Six steps with no time advanced pass all five placeholders and land on B. A's stream is
    // closed once for the whole run.
    for (let i = 1; i <= 6; i++) await player.seekToNext();
    expect(player.currentIndex).toBe(6);
    expect(opens()).toEqual(['https://cdn.test/A.m4a', 'https://cdn.test/B.m4a']);
    expect(got.filter((c) => c.cmd === 'close')).toHaveLength(1);
    // Waiting twice the hold shows that B's open cancelled the held one for good.
    await vi.advanceTimersByTimeAsync(PLACEHOLDER_HOLD_MS * 2);
    expect(opens()).toHaveLength(2);
    expect(player.processingState).toBe('ready');
  });
});
