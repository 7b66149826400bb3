/**
 * An audio service for tests: the real player over the queue platform and a simulated speaker on the
 * fake clock, the real store and preferences in a fresh data folder, a repository whose answers a test
 * sets (or holds until it releases them), and an audio session the test drives.
 */
import { vi } from 'vitest';
import { AudioPlayer } from '../../src/audio/player/audio_player.js';
import { UriAudioSource, type AudioSource, type ConcatenatingAudioSource } from '../../src/audio/player/audio_source.js';
import { QueuePlatform } from '../../src/audio/player/queue_platform.js';
import { SimulatedSpeaker, type SimulatedSpeakerOptions } from '../../src/audio/player/simulated_speaker.js';
import { DatabaseManager } from '../../src/db/database_manager.js';
import { Meta } from '../../src/model/meta.js';
import { AudioSession } from '../../src/platform/audio_session.js';
import type { MediaItem } from '../../src/platform/media_session.js';
import { AudioService, mediaItemOf } from '../../src/service/audio_service.js';
import {
  defaultAudioServiceDeps,
  type AudioRepositoryPort,
  type AudioServiceDeps,
  type LocalAudioPort,
} from '../../src/service/audio_service_deps.js';
import { rmSync } from 'node:fs';
import { SharedPreferencesService } from '../../src/service/shared_preferences_service.js';
import { freshDataDir } from './bilibili_api.js';

// Taken before any test fakes the timers: waits for I/O in real time.
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number): Promise<void> => new Promise((r) => realSetTimeout(r, ms));

/**
 * Waits in real time (the fake clock stands still) until `cond` holds; fails after `ms`. File and
 * socket I/O go on meanwhile, so a loaded machine only makes it wait longer.
 */
export async function until(cond: () => boolean | Promise<boolean>, what = 'condition', ms = 15_000): Promise<void> {
  // performance.now is not faked: the deadline is real time.
  const end = performance.now() + ms;
  for (let turn = 0; ; turn++) {
    if (await cond()) return;
    if (performance.now() > end) throw new Error(`never reached: ${what}`);
    await (turn < 50 ? new Promise((r) => setImmediate(r)) : realSleep(1));
  }
}

/** Timers and the clock are fake; setImmediate stays real, so file and socket I/O still complete. */
export function useFakeClock(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: new Date('2025-03-01T12:00:00Z'),
  });
}

/** A bvid made of a number: "BV" and ten characters. */
export function bvidOf(n: number): string {
  return `BV1${String(n).padStart(9, '0')}`;
}

export function metaOf(n: number, over: Partial<ConstructorParameters<typeof Meta>[0]> = {}): Meta {
  return new Meta({
    bvid: bvidOf(n),
    aid: 1000 + n,
    title: `视频 ${n}`,
    artist: `UP ${n}`,
    mid: 500 + n,
    duration: 100 + n,
    parts: 1,
    artUri: `http://i0.hdslb.com/bfs/archive/${n}.jpg`,
    ...over,
  });
}

/** The address a test part plays from; the speaker knows its duration. */
export function partUrl(bvid: string, cid: number): string {
  return `http://cdn.test/${bvid}-${cid}.m4a`;
}

/** A part source with the media item of a part built from the service. */
export function partSource(
  bvid: string,
  cid: number,
  over: { title?: string; durationSec?: number; aid?: number; cached?: boolean } = {},
): UriAudioSource {
  const tag: MediaItem = {
    id: `${bvid}_${cid}`,
    title: over.title ?? `P ${cid}`,
    artist: 'UP',
    duration: (over.durationSec ?? 60) * 1000,
    playable: true,
    extras: {
      bvid,
      aid: over.aid ?? 1,
      cid,
      mid: 2,
      multi: true,
      raw_title: 'video',
      cached: over.cached ?? false,
    },
  };
  return new UriAudioSource(partUrl(bvid, cid), { tag });
}

interface Held {
  bvid: string;
  release: () => void;
  fail: (e: unknown) => void;
}

/** The repository: parts by bvid; `hold` keeps answers back until the test releases them. */
export class FakeRepository implements AudioRepositoryPort {
  /** Parts by bvid as (cid, duration in seconds); absent: null (no parts). */
  readonly parts = new Map<string, { cid: number; durationSec: number }[]>();
  readonly failing = new Set<string>();
  readonly calls: string[] = [];
  readonly reports: [aid: number, cid: number, progress: number][] = [];
  hold = false;
  readonly held: Held[] = [];

  setParts(bvid: string, ...parts: [cid: number, durationSec?: number][]): void {
    this.parts.set(
      bvid,
      parts.map(([cid, durationSec = 60]) => ({ cid, durationSec })),
    );
  }

  async getAudios(bvid: string): Promise<AudioSource[] | null> {
    this.calls.push(bvid);
    if (this.hold) {
      await new Promise<void>((resolve, reject) => this.held.push({ bvid, release: resolve, fail: reject }));
    }
    if (this.failing.has(bvid)) throw new Error(`no route to the service for ${bvid}`);
    const parts = this.parts.get(bvid);
    if (parts === undefined) return null;
    return parts.map((p) => partSource(bvid, p.cid, { durationSec: p.durationSec }));
  }

  reportHistory(aid: number, cid: number, progress: number): Promise<void> {
    this.reports.push([aid, cid, progress]);
    return Promise.resolve();
  }

  /** Releases the first held answer of a bvid. */
  release(bvid: string): void {
    const i = this.held.findIndex((h) => h.bvid === bvid);
    if (i < 0) throw new Error(`no held answer for ${bvid}`);
    const [h] = this.held.splice(i, 1);
    h?.release();
  }
}

/** Local sources by bvid (cached parts), marked "cached". */
export class FakeLocalStore implements LocalAudioPort {
  readonly parts = new Map<string, number[]>();
  readonly failing = new Set<string>();

  getLocalAudio(bvid: string, cid: number): Promise<AudioSource | null> {
    const has = this.parts.get(bvid)?.includes(cid) ?? false;
    return Promise.resolve(has ? partSource(bvid, cid, { cached: true, title: `local ${cid}` }) : null);
  }

  getLocalAudioList(bvid: string): Promise<AudioSource[] | null> {
    if (this.failing.has(bvid)) return Promise.reject(new Error(`cannot read the store for ${bvid}`));
    const cids = this.parts.get(bvid);
    if (cids === undefined || cids.length === 0) return Promise.resolve(null);
    return Promise.resolve(cids.map((cid) => partSource(bvid, cid, { cached: true, title: `local ${cid}` })));
  }
}

/** The saved queue in memory: every save's ids and index. */
export class FakeSavedQueue {
  readonly saves: { ids: string[]; index: number }[] = [];
  saved: [AudioSource[], number] | null = null;
  failRead: Error | undefined;

  savePlaylist(playlist: ConcatenatingAudioSource, currentIndex: number): void {
    this.saves.push({ ids: playlist.children.map((c) => mediaItemOf(c)?.id ?? '?'), index: currentIndex });
  }

  readonly indexSaves: number[] = [];
  saveCurrentIndex(currentIndex: number): void {
    this.indexSaves.push(currentIndex);
  }

  getPlaylist(): Promise<[AudioSource[], number] | null> {
    if (this.failRead !== undefined) return Promise.reject(this.failRead);
    return Promise.resolve(this.saved);
  }

  get last(): { ids: string[]; index: number } | undefined {
    return this.saves[this.saves.length - 1];
  }
}

export interface Harness {
  service: AudioService;
  speaker: SimulatedSpeaker;
  platform: QueuePlatform;
  repo: FakeRepository;
  local: FakeLocalStore;
  queue: FakeSavedQueue;
  session: AudioSession;
  dataDir: string;
  deps: AudioServiceDeps;
  /** The queue's media item ids. */
  ids(): string[];
  currentId(): string | undefined;
  cleanup(): Promise<void>;
}

export interface HarnessOptions {
  /** Runs before the service is created (saved queue, preferences, store rows). */
  before?: (h: Omit<Harness, 'service' | 'ids' | 'currentId' | 'deps'>) => Promise<void> | void;
  /** Above 0: move the fake clock while the service starts (loads and the restore's wait). */
  startMs?: number;
  /** The real repository, store sources and saved queue instead of the fakes. */
  realServices?: boolean;
  speaker?: SimulatedSpeakerOptions;
}

/** Creates the service in a fresh data folder on the fake clock. */
export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  useFakeClock();
  const { dataDir, cleanup } = freshDataDir();
  DatabaseManager._resetForTests();
  const speaker = new SimulatedSpeaker({ loadDelay: 10, ...options.speaker });
  const platform = new QueuePlatform({ speaker });
  const repo = new FakeRepository();
  const local = new FakeLocalStore();
  const queue = new FakeSavedQueue();
  const session = new AudioSession();
  const base = { speaker, platform, repo, local, queue, session, dataDir, cleanup: () => Promise.resolve() };
  await options.before?.(base);
  const real = defaultAudioServiceDeps();
  const deps: AudioServiceDeps = {
    createPlayer: () => new AudioPlayer({ platform: () => platform }),
    repository: options.realServices === true ? real.repository : () => Promise.resolve(repo),
    store: options.realServices === true ? real.store : local,
    queue: options.realServices === true ? real.queue : queue,
    session: () => Promise.resolve(session),
  };
  let done = false;
  const starting = AudioService._init(deps).finally(() => {
    done = true;
  });
  // The start waits for file I/O (real time) and for fake timers (loads, the restore's wait): the
  // clock moves in small steps until it is done.
  const startMs = options.startMs ?? 0;
  const end = performance.now() + 15_000;
  while (startMs > 0 && !done && performance.now() < end) {
    await vi.advanceTimersByTimeAsync(10);
    await realSleep(1);
  }
  const service = await starting;
  const h: Harness = {
    ...base,
    deps,
    service,
    ids: () => service.playlist.children.map((c) => mediaItemOf(c)?.id ?? '?'),
    currentId: () => {
      const i = service.player.currentIndex;
      return i === null ? undefined : mediaItemOf(service.playlist.children[i])?.id;
    },
    cleanup: async () => {
      service._disposeForTests();
      await service.player.dispose();
      vi.useRealTimers();
      // Writes nobody waited for (queue saves, the index) finish before the folder goes.
      await SharedPreferencesService.savePlaylist({ children: [] }, 0);
      await (await SharedPreferencesService.instance).remove('currentIndex');
      DatabaseManager._resetForTests();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
      void cleanup;
    },
  };
  return h;
}

/** Lets promises and I/O run without moving the fake clock. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
  }
}

/** Moves the fake clock in steps, letting I/O run between them. */
export async function runFor(ms: number, step = 10): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await new Promise((r) => setImmediate(r));
  }
}

