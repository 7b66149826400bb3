/** Builders of the playback chain for tests: the simulated speaker, the queue platform and the bridge. */
import { AudioPlayer } from '../../src/audio/player/audio_player.js';
import {
  ConcatenatingAudioSource,
  UriAudioSource,
  type ShuffleOrder,
} from '../../src/audio/player/audio_source.js';
import { installPlayerPlatform } from '../../src/audio/player/platform_interface.js';
import { QueuePlatform, type MediaRegistrar } from '../../src/audio/player/queue_platform.js';
import { SimulatedSpeaker } from '../../src/audio/player/simulated_speaker.js';
import type { StreamAudioSource as StreamSourceLike } from '../../src/audio/stream_source.js';
import {
  BackgroundAudio,
  resetBackgroundAudioForTests,
  type _PlayerAudioHandler,
} from '../../src/audio/background_audio.js';
import { resetMediaSessionForTests, type MediaItem } from '../../src/platform/media_session.js';

/** A media registry that remembers what it serves. */
export class FakeRegistrar implements MediaRegistrar {
  readonly sources = new Map<string, StreamSourceLike>();
  register(source: StreamSourceLike, id: string): string {
    this.sources.set(id, source);
    return `/media/${id}`;
  }
  unregister(id: string): void {
    this.sources.delete(id);
  }
}

/** A shuffle order that is given, for predictable tests; edits keep it a valid permutation. */
export class FixedShuffleOrder implements ShuffleOrder {
  /** The concatenation announces its first children once; the given order already holds them. */
  private seeded = true;
  constructor(private order: number[]) {}
  get indices(): readonly number[] {
    return this.order;
  }
  shuffle(): void {}
  insert(index: number, count: number): void {
    if (this.seeded && index === 0 && count === this.order.length) {
      this.seeded = false;
      return;
    }
    this.seeded = false;
    this.order = this.order.map((v) => (v >= index ? v + count : v));
    for (let k = 0; k < count; k++) this.order.push(index + k);
  }
  removeRange(start: number, end: number): void {
    this.order = this.order
      .filter((v) => v < start || v >= end)
      .map((v) => (v >= end ? v - (end - start) : v));
  }
  clear(): void {
    this.order = [];
  }
}

export const url = (id: string): string => `https://cdn.test/${id}.m4a`;

/** A queue item whose address names it; `duration` (ms) is the stored one of its media item. */
export function item(id: string, duration?: number): UriAudioSource {
  const tag: MediaItem = {
    id,
    title: `title ${id}`,
    artist: 'artist',
    duration: duration ?? null,
    playable: true,
  };
  return new UriAudioSource(url(id), { tag });
}

export function queueOf(ids: string[], shuffleOrder?: number[]): ConcatenatingAudioSource {
  return new ConcatenatingAudioSource(
    ids.map((id) => item(id)),
    shuffleOrder ? { shuffleOrder: new FixedShuffleOrder(shuffleOrder) } : {},
  );
}

/** The player straight on the queue platform, without the bridge. */
export function directPlayer(speaker = new SimulatedSpeaker()) {
  const media = new FakeRegistrar();
  const platform = new QueuePlatform({ speaker, media });
  const player = new AudioPlayer({ platform: () => platform });
  return { speaker, media, platform, player };
}

/** The whole chain: player, bridge, handler, queue platform and simulated speaker. */
export async function bridgedPlayer(speaker = new SimulatedSpeaker()) {
  resetBackgroundAudioForTests();
  resetMediaSessionForTests();
  const media = new FakeRegistrar();
  const platform = new QueuePlatform({ speaker, media });
  installPlayerPlatform(platform);
  await BackgroundAudio.init();
  const player = new AudioPlayer();
  const switchHandler = BackgroundAudio.audioHandler!;
  return {
    speaker,
    media,
    platform,
    player,
    switchHandler,
    /** The handler over the real player, once the player has used its platform. */
    handler: () => switchHandler.inner as _PlayerAudioHandler,
  };
}
