/*
 * Covers two tolerant spots of the play-URL reader: list elements that are checked only by
 * getters, and a lossless member that may be null.
 */
import { describe, expect, it } from 'vitest';
import { mutate, trackResultJson } from '../../test/fixtures/video.js';
import { FormatError } from './reader.js';
import { TrackResult } from './track.js';

describe('TrackResult', () => {
  it('checks the elements of the accept lists when they are read, not when the answer is', () => {
    // The bad element sits at index 1, so `fromJson` succeeds and only the `acceptQuality` getter,
    // which checks each element, throws.
    const r = TrackResult.fromJson(mutate(trackResultJson(), 'accept_quality', [80, 'x']));
    expect(r.acceptDescription).toEqual(['高清 1080P', '清晰 480P']);
    expect(() => r.acceptQuality).toThrow(FormatError);
  });

  it('keeps a lossless member without a stream apart from no lossless member', () => {
    expect(
      TrackResult.fromJson(trackResultJson({ flac: { display: false, audio: null } })).dash.flac,
    ).toEqual({
      display: false,
      audio: undefined,
    });
    expect(TrackResult.fromJson(trackResultJson({ flac: null })).dash.flac).toBeUndefined();
  });
});
