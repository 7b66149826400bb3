/**
 * Queue items from the part sources: the player queues its own source classes, so a part source that
 * is not one yet (the lazy caching source answers byte ranges but is not a player source) is wrapped
 * in a player stream source that forwards its requests and keeps its media item.
 */
import { AudioSource, StreamAudioSource } from '../audio/player/audio_source.js';
import type { StreamResponse } from '../audio/stream_source.js';

/** What a part source offers: byte ranges and its media item. */
export interface RangeSource {
  readonly tag: unknown;
  request(start?: number, end?: number): Promise<StreamResponse>;
}

/** A player source over a part source. */
export class PartQueueSource extends StreamAudioSource {
  constructor(readonly part: RangeSource) {
    super(part.tag);
  }

  request(start?: number, end?: number): Promise<StreamResponse> {
    return this.part.request(start, end);
  }
}

/** The queue item of a source: player sources as they are, part sources wrapped. */
export function toQueueSource(source: AudioSource | RangeSource): AudioSource {
  return source instanceof AudioSource ? source : new PartQueueSource(source);
}

export function toQueueSources(sources: readonly (AudioSource | RangeSource)[] | null): AudioSource[] | null {
  return sources === null ? null : sources.map(toQueueSource);
}

/** The part source behind a queue item, for the queue saver (which knows the lazy source's files). */
export function savedFormOf(source: AudioSource): object {
  return source instanceof PartQueueSource ? source.part : source;
}
