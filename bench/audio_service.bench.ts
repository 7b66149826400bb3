/**
 * `playByBvids` on a folder of 10,000 stored videos, beside the store's `getMetas` for the same ids:
 * the time until the call has queued the placeholders and started, the time until the tapped video's
 * first part plays (its first bytes read from the fake CDN on loopback), and the longest stall of the
 * event loop from the first queue save of the call until the last one is written.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import { NEVER, Subject, type Observable } from 'rxjs';
import { AudioPlayer } from '../src/audio/player/audio_player.js';
import { QueuePlatform, type MediaRegistrar } from '../src/audio/player/queue_platform.js';
import type { SpeakerEvent, SpeakerOpenOptions, SpeakerPort } from '../src/platform/speaker.js';
import type { StreamAudioSource } from '../src/audio/stream_source.js';
import { setConfig } from '../src/util/config.js';
import { DatabaseManager } from '../src/db/database_manager.js';
import { Meta } from '../src/model/meta.js';
import { AudioSession } from '../src/platform/audio_session.js';
import { AudioService, mediaItemOf } from '../src/service/audio_service.js';
import { coalescedSaver, defaultAudioServiceDeps } from '../src/service/audio_service_deps.js';
import { BilibiliService } from '../src/service/bilibili_service.js';
import { ConnectionService } from '../src/service/connection_service.js';
import { SharedPreferencesService } from '../src/service/shared_preferences_service.js';
import { startFakeService } from '../test/fake_service.js';
import { FakeCdn, servePlayurl } from '../test/fixtures/cdn.js';
import { pageJson, vidResultJson } from '../test/fixtures/video.js';
import { originsAt, TEST_COOKIE } from '../test/helpers/bilibili_api.js';

const VIDEOS = 10_000;
const ROUNDS = 5;
/**
 * Counts from 1, like the ids that `bv` builds, so the index passed to `playByBvids` is `TAPPED -
 * 1`.
 */
const TAPPED = 4_321;
const FIRST_BYTES = 64 * 1024;

/**
 * The number sits zero-padded after the two letters, so `Number(bvid.slice(2))` gets it back: 4321
 * gives BV0000004321, and slicing that gives 4321 again. The fake view route depends on this.
 */
const bv = (i: number): string => `BV${String(i).padStart(10, '0')}`;
const ms = (x: number): string => x.toFixed(1);

/**
 * Sorts a copy, so the caller's samples keep their round order. Five samples give index 2, the
 * middle one; an even count gives the upper of the two middle values, and an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/**
 * A speaker that plays a stream once its first bytes have been read from the source behind the
 * address (the placeholder asset counts as read at once).
 */
class LoopbackSpeaker implements SpeakerPort {
  private readonly subject = new Subject<SpeakerEvent>();
  /**
   * Number of the stream that counts as current. `open` and `close` both raise it, which is how a
   * load still in flight finds out that it has been replaced.
   */
  private serial = 0;
  /**
   * The last wish heard from the player, kept apart from `ready` because either one can come
   * first. A stream counts as playing only when both are true.
   */
  private wantPlay = false;
  private url = '';
  private ready = false;
  /** Resolves with the address of each stream that starts playing. */
  onPlaying: ((url: string) => void) | undefined;
  readonly attached = true;

  /**
   * The map is the one the media registrar in `run` fills, so an address the player registers can
   * be looked up here without an HTTP server.
   */
  constructor(private readonly sources: Map<string, StreamAudioSource>) {}

  get events(): Observable<SpeakerEvent> {
    return this.subject.asObservable();
  }

  /**
   * `ready` falls back to false until the new load ends. For an address with no source, `load`
   * reaches no await, so its ready event goes out before this method has returned the serial.
   */
  open(url: string, options: SpeakerOpenOptions): number {
    const serial = ++this.serial;
    this.url = url;
    this.wantPlay = options.playing;
    this.ready = false;
    void this.load(serial, url);
    return serial;
  }

  private async load(serial: number, url: string): Promise<void> {
    const source = this.sources.get(url);
    if (source !== undefined) {
      // Reading the stream to its end is what makes the measured time include the fetch from the
      // CDN; the chunks themselves are dropped.
      const answer = await source.request(0, FIRST_BYTES);
      for await (const chunk of answer.stream) void chunk;
    }
    // Another `open` or a `close` may have run during the reads. Without this check the old stream
    // would mark the new one as ready.
    if (serial !== this.serial) return;
    // Set ahead of `status`, which derives both `state` and `playing` from it.
    this.ready = true;
    this.status(serial);
    if (this.wantPlay) this.onPlaying?.(url);
  }

  private status(serial: number): void {
    this.subject.next({
      type: 'status',
      serial,
      state: this.ready ? 'ready' : 'loading',
      position: 0,
      buffered: 0,
      duration: 180_000,
      playing: this.ready && this.wantPlay,
    });
  }

  /**
   * Before the stream is ready this only records the wish, and `load` announces the start once the
   * bytes are in. Afterwards it announces the start itself, so `onPlaying` is called on either
   * path.
   */
  play(serial: number): void {
    this.wantPlay = true;
    if (this.ready && serial === this.serial) {
      this.status(serial);
      this.onPlaying?.(this.url);
    }
  }
  pause(serial: number): void {
    this.wantPlay = false;
    if (serial === this.serial) this.status(serial);
  }
  seek(serial: number): void {
    if (serial === this.serial) this.status(serial);
  }
  setRate(): void {}
  setVolume(): void {}
  /**
   * Raising the serial is enough to silence a load in progress, since its number no longer
   * matches.
   */
  close(): void {
    this.serial++;
  }
}

export async function run(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-audio-'));
  const fake = await startFakeService();
  try {
    setConfig({ dataDir, userDownloadDir: join(dataDir, 'Downloads'), origins: originsAt(fake.origin) });
    SharedPreferencesService._resetForTests();
    DatabaseManager._resetForTests();
    BilibiliService._resetForTests();
    const connection = ConnectionService._resetForTests({
      lookup: () => Promise.resolve([{ address: '127.0.0.1', family: 4 }]),
      monitor: NEVER,
    });
    await connection.checkConnection();
    await SharedPreferencesService.setCookie(TEST_COOKIE);

    // The fake service describes every video as one part; every part streams from the same CDN route.
    const cdn = new FakeCdn(fake, 'part.m4a', 4 * 1024 * 1024);
    servePlayurl(fake, cdn);
    fake.on('GET', '/x/web-interface/view', (req) => {
      const bvid = req.query.get('bvid') ?? '';
      const n = Number(bvid.slice(2));
      return {
        body: {
          code: 0,
          message: '0',
          data: vidResultJson({ bvid, aid: n, videos: 1, pages: [pageJson(1, { cid: 900_000 + n })] }),
        },
      };
    });

    const bvids = Array.from({ length: VIDEOS }, (_, i) => bv(i + 1));
    await DatabaseManager.cacheMetas(
      bvids.map(
        (bvid, i) =>
          new Meta({
            bvid,
            aid: i + 1,
            title: `视频 ${i + 1}`,
            artist: `UP ${i % 97}`,
            mid: i % 97,
            duration: 200,
            parts: 1,
            artUri: `http://i0.hdslb.com/bfs/archive/${i + 1}.jpg`,
          }),
      ),
    );
    await DatabaseManager.getMetas(bvids);

    const sources = new Map<string, StreamAudioSource>();
    const media: MediaRegistrar = {
      register: (source, id) => {
        const url = `/media/${id}`;
        sources.set(url, source);
        return url;
      },
      unregister: (id) => sources.delete(`/media/${id}`),
    };
    const speaker = new LoopbackSpeaker(sources);
    const platform = new QueuePlatform({ speaker, media });
    // Every write the saver starts, queue and index alike: a queue save asked for while an index write
    // of the round before is still under way starts only after it, so neither may be missed.
    const writes: Promise<void>[] = [];
    let queueSaves = 0;
    const saving: { histogram?: IntervalHistogram } = {};
    // Read through a function: the checker would take the field for the undefined it was reset to.
    const startedHistogram = (): IntervalHistogram | undefined => saving.histogram;
    const tracked = (write: Promise<void>): Promise<void> => {
      writes.push(write);
      return write;
    };
    const real = defaultAudioServiceDeps();
    const service = await AudioService._init({
      ...real,
      createPlayer: () => new AudioPlayer({ platform: () => platform }),
      queue: {
        ...real.queue,
        // The app's saver with each write it starts recorded, but without its wait for an index change (the app
        // holds one up to a second for the queue save that carries it; here each write is counted as it starts).
        ...coalescedSaver(
          (children, index) => {
            queueSaves++;
            // The stall is measured from the first queue save of the call to the end of the last one.
            if (saving.histogram === undefined) {
              saving.histogram = monitorEventLoopDelay({ resolution: 1 });
              saving.histogram.enable();
            }
            return tracked(SharedPreferencesService.savePlaylist({ children }, index));
          },
          (index) => tracked(SharedPreferencesService.saveCurrentIndex(index)),
        ),
      },
      session: () => Promise.resolve(new AudioSession()),
    });

    const metasTimes: number[] = [];
    const callTimes: number[] = [];
    const playTimes: number[] = [];
    const saveTimes: number[] = [];
    const buildTimes: number[] = [];
    const callStalls: number[] = [];
    const saveStalls: number[] = [];
    let savesPerCall = 0;
    for (let round = 0; round < ROUNDS; round++) {
      let t = performance.now();
      const stored = await DatabaseManager.getMetas(bvids);
      metasTimes.push(performance.now() - t);
      t = performance.now();
      for (const m of stored) service.getDummyAudioSource(m);
      buildTimes.push(performance.now() - t);

      writes.length = 0;
      queueSaves = 0;
      saving.histogram = undefined;
      const tapped = `${bv(TAPPED)}_${900_000 + TAPPED}`;
      const playing = new Promise<void>((resolve) => {
        speaker.onPlaying = (url) => {
          const item = mediaItemOf(service.player.sequenceState?.sequence[service.player.currentIndex ?? -1]);
          if (url.startsWith('/media/') && item?.id === tapped) resolve();
        };
      });
      const histogram = monitorEventLoopDelay({ resolution: 1 });
      histogram.enable();
      t = performance.now();
      await service.playByBvids(bvids, { index: TAPPED - 1 });
      callTimes.push(performance.now() - t);
      await playing;
      playTimes.push(performance.now() - t);
      histogram.disable();
      callStalls.push(histogram.max / 1e6);
      // The saves run on after the first part plays: until every write the saver started has settled
      // and no further one starts.
      for (let seen = -1; seen !== writes.length;) {
        seen = writes.length;
        await Promise.all(writes);
        // A save asked for meanwhile starts once the one before it is written.
        await new Promise((r) => setImmediate(r));
      }
      saveTimes.push(performance.now() - t);
      const saveHistogram = startedHistogram();
      if (queueSaves === 0 || saveHistogram === undefined)
        throw new Error('no queue save was written: the stall figure would measure nothing');
      saveHistogram.disable();
      saveStalls.push(saveHistogram.max / 1e6);
      savesPerCall = queueSaves;
      await service.player.pause();
    }
    service._disposeForTests();
    await service.player.dispose();

    const metas = median(metasTimes);
    const call = median(callTimes);
    return [
      '## Audio service: playByBvids on a folder of 10,000 stored videos',
      '',
      `Median of ${ROUNDS} rounds; the tapped video is number ${TAPPED}; its part streams from the fake CDN on loopback (first ${FIRST_BYTES / 1024} KiB read before it counts as playing).`,
      '',
      '| step | ms |',
      '|---|---:|',
      `| store \`getMetas\` for the 10,000 ids alone | ${ms(metas)} |`,
      `| building the 10,000 placeholders alone | ${ms(median(buildTimes))} |`,
      `| \`playByBvids\` call (getMetas, placeholders, queue rebuilt in the player, seek, play) | ${ms(call)} |`,
      `| the call beyond \`getMetas\` (goal < 100) | ${ms(call - metas)} |`,
      `| call to the tapped video's first part playing | ${ms(median(playTimes))} |`,
      `| call to the last queue save of 10,000 entries written | ${ms(median(saveTimes))} |`,
      `| queue saves written per call | ${savesPerCall} |`,
      `| longest event-loop stall from the call to the first part playing | ${ms(Math.max(...callStalls))} |`,
      `| longest event-loop stall while the queue saves are written (goal < 50) | ${ms(Math.max(...saveStalls))} |`,
    ].join('\n');
  } finally {
    await AudioService._resetForTests();
    BilibiliService._resetForTests();
    DatabaseManager._resetForTests();
    await fake.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
