/*
 * Drives PageSpeaker through the channel handler it registers, with plain objects as pages, and
 * checks both its outputs: the commands a page is sent and the events the speaker emits. The tests
 * cover opening before a page is there, reports that must be dropped, and the hand-over between
 * pages. Each test runs `setup` anew, so serials, pages and events are not shared.
 */
import { describe, expect, it } from 'vitest';
import type { SpeakerEvent } from '../../platform/speaker.js';
import { PageSpeaker, type SpeakerChannelHandler, type SpeakerPeer } from './page_speaker.js';

function setup() {
  // Filled while the PageSpeaker constructor runs, which is where the handler is registered.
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
    // No page is open yet, so the command reaches nobody; the stream kept by the speaker is what
    // the page gets later.
    const serial = speaker.open('/media/a', options);
    const p = page('p1');
    h().open!(p);
    expect(speaker.attached).toBe(true);
    expect(events).toEqual([{ type: 'attached' }]);
    expect(p.got).toEqual([
      { cmd: 'open', serial, url: '/media/a', position: 1500, playing: true, rate: 1, volume: 1 },
    ]);
  });

  it('passes on reports of the current stream only, checked', () => {
    const { speaker, events, page, h } = setup();
    const p = page('p1');
    h().open!(p);
    const first = speaker.open('/media/a', options);
    const second = speaker.open('/media/b', options);
    h().message(p, status(first, true));
    // The serial is current, but the position is negative and fields are missing, so no event may
    // come of it.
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
    // An outdated serial makes this a no-op: the last command is still the second open.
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

  it('a newer page takes over; when the playing page goes, the speaker is lost', () => {
    const { speaker, events, page, h } = setup();
    const p1 = page('p1');
    const p2 = page('p2');
    h().open!(p1);
    const serial = speaker.open('/media/a', options);
    h().open!(p2);
    expect(p1.got.at(-1)).toEqual({ cmd: 'close' });
    expect(p2.got.at(-1)).toMatchObject({ cmd: 'open', serial });
    // The serial still matches, as a hand-over keeps it; the report is dropped because p1 is not
    // the active page.
    h().message(p1, status(serial, true));
    expect(events.filter((e) => e.type === 'status')).toEqual([]);
    h().message(p2, status(serial, true));
    h().close!(p2);
    // p2 had reported sound, so its loss is announced before p1 takes over, at the reported 2000
    // and not the initial 1500.
    expect(events.slice(-2)).toEqual([{ type: 'detached', wasPlaying: true }, { type: 'attached' }]);
    expect(p1.got.at(-1)).toMatchObject({ cmd: 'open', serial, position: 2000 });
    h().close!(p1);
    // The hand-over cleared the playing flag and p1 has reported nothing since, hence false.
    expect(events.at(-1)).toEqual({ type: 'detached', wasPlaying: false });
    expect(speaker.attached).toBe(false);
  });
});
