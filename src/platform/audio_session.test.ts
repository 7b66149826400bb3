/*
 * Checks the audio session without a browser: speaker events are pushed through an rxjs subject
 * into `follow`, and what comes out of the two session streams is compared as short text lines.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { SpeakerEvent } from './speaker.js';
import { AudioSession, musicConfiguration } from './audio_session.js';

describe('the audio session', () => {
  it('is configured for music', async () => {
    const s = new AudioSession();
    await s.configure(musicConfiguration());
    expect(s.configuration?.androidAudioAttributes).toEqual({ contentType: 'music', usage: 'media' });
    // Both reads have to yield the same object, since the getter keeps its first promise.
    expect(await AudioSession.instance).toBe(await AudioSession.instance);
  });

  // Each row holds a title, the speaker events and the expected output. In the refused start,
  // "blocked" leaves no pause open, so the "resumed" after it emits nothing.
  it.each<[string, SpeakerEvent[], string[]]>([
    [
      'an unrequested pause and its end',
      [
        { type: 'interrupted', serial: 1, reason: 'paused' },
        { type: 'interrupted', serial: 1, reason: 'resumed' },
      ],
      ['begin pause', 'end pause'],
    ],
    ['a resume without a pause before it', [{ type: 'interrupted', serial: 1, reason: 'resumed' }], []],
    [
      'a refused start',
      [
        { type: 'interrupted', serial: 1, reason: 'blocked' },
        { type: 'interrupted', serial: 1, reason: 'resumed' },
      ],
      ['begin unknown'],
    ],
    ['the page going away while playing', [{ type: 'detached', wasPlaying: true }], ['noisy']],
    ['the page going away while paused', [{ type: 'detached', wasPlaying: false }, { type: 'attached' }], []],
  ])('turns %s into session events', (_what, input, expected) => {
    const s = new AudioSession();
    // Both streams write to one array, so their relative order is compared too.
    const out: string[] = [];
    s.interruptionEventStream.subscribe((e) => out.push(`${e.begin ? 'begin' : 'end'} ${e.type}`));
    s.becomingNoisyEventStream.subscribe(() => out.push('noisy'));
    const events = new Subject<SpeakerEvent>();
    // Has to come before the loop: a plain `Subject` does not replay earlier events to later
    // subscribers.
    s.follow(events);
    for (const e of input) events.next(e);
    expect(out).toEqual(expected);
  });
});
