/**
 * The road of the central request with the real repository, store and saved queue against the fake
 * service: a folder plays from the tapped video, placeholders become parts, the queue comes back at
 * the next start.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from '../src/audio/player/audio_player.js';
import { QueuePlatform } from '../src/audio/player/queue_platform.js';
import { SimulatedSpeaker } from '../src/audio/player/simulated_speaker.js';
import { LazyAudioSource } from '../src/audio/lazy_audio_source.js';
import { setConfig } from '../src/util/config.js';
import { DatabaseManager } from '../src/db/database_manager.js';
import { Entity } from '../src/model/entity.js';
import { AudioService, mediaItemOf } from '../src/service/audio_service.js';
import { BilibiliService } from '../src/service/bilibili_service.js';
import { ConnectionService } from '../src/service/connection_service.js';
import { SharedPreferencesService } from '../src/service/shared_preferences_service.js';
import { startFakeService, type FakeService } from './fake_service.js';
import { pageJson, vidResultJson } from './fixtures/video.js';
import { bvidOf, metaOf, runFor, startHarness, until, type Harness } from './helpers/audio_service.js';
import { originsAt, TEST_COOKIE } from './helpers/bilibili_api.js';

const A = bvidOf(1);
const B = bvidOf(2);
const C = bvidOf(3);
/** Parts (cids) of the three fake videos; B has two. */
const PARTS: Record<string, number[]> = { [A]: [101], [B]: [201, 202], [C]: [301] };

let fake: FakeService;
let h: Harness | undefined;

/**
 * Answers the view request from PARTS. An id without an entry gets an error envelope with code
 * -404, still under HTTP status 200. The number after the first three characters of the bvid gives
 * the aid: for B it is 2, so the aid is 1002, which the first test expects.
 */
function serveVideos(): void {
  fake.on('GET', '/x/web-interface/view', (req) => {
    const bvid = req.query.get('bvid') ?? '';
    const cids = PARTS[bvid];
    if (cids === undefined) return { body: { code: -404, message: '啥都木有', data: null } };
    const n = Number(bvid.slice(3));
    const pages = cids.map((cid, i) => pageJson(i + 1, { cid, part: `${bvid} 第${i + 1}部分`, duration: 30 }));
    return {
      body: {
        code: 0,
        message: '0',
        data: vidResultJson({ bvid, aid: 1000 + n, videos: cids.length, title: `视频 ${n}`, pages, duration: 30 * cids.length }),
      },
    };
  });
}

beforeEach(async () => {
  fake = await startFakeService();
  setConfig({ origins: originsAt(fake.origin) });
  BilibiliService._resetForTests();
  // The lookup resolves to loopback without asking DNS, and the monitor emits nothing, so no
  // network event of the machine reaches the test.
  const connection = ConnectionService._resetForTests({
    lookup: () => Promise.resolve([{ address: '127.0.0.1', family: 4 }]),
    monitor: NEVER,
  });
  await connection.checkConnection();
  serveVideos();
});

afterEach(async () => {
  // The harness is cleaned up while the fake service still runs. It is undefined when a test
  // failed before start() had set it, hence the optional call.
  await h?.cleanup();
  h = undefined;
  BilibiliService._resetForTests();
  await fake.stop();
});

async function start(): Promise<Harness> {
  // The speaker's default of 30,000 matches the 30 seconds that serveVideos gives each part; the
  // timed steps below count on it.
  h = await startHarness({
    realServices: true,
    speaker: { defaultDuration: 30_000 },
    before: async () => {
      await SharedPreferencesService.setCookie(TEST_COOKIE);
      await DatabaseManager.cacheMetas([metaOf(1), metaOf(2), metaOf(3)]);
    },
  });
  return h;
}

describe('a folder from the fake service', () => {
  it('plays the tapped video first, replaces its placeholder, then goes on to the next video', async () => {
    const x = await start();
    await x.service.playByBvids([A, B, C], { index: 1 });
    // A placeholder carries the bare bvid as its id, a part has "bvid_cid". The wait also needs
    // hijacking to be false again before the queue is compared.
    await until(() => !x.ids().includes(B) && !x.service.hijacking, 'B replaced');
    expect(x.ids()).toEqual([A, `${B}_201`, `${B}_202`, C]);
    expect(x.currentId()).toBe(`${B}_201`);
    expect(x.service.player.playing).toBe(true);
    const first = x.service.playlist.children[1];
    expect(first).toBeInstanceOf(LazyAudioSource);
    expect(mediaItemOf(first)).toMatchObject({ title: `${B} 第1部分`, extras: { bvid: B, aid: 1002, cid: 201, multi: true } });
    // Only the tapped video was looked up; A and C are still placeholders at this point.
    expect(fake.requestsTo('/x/web-interface/view').map((r) => r.query.get('bvid'))).toEqual([B]);

    // Playing 31 s passes the end of part 201 at 30 s. Another 30 s makes 61 s, just past the end
    // of part 202 at 60 s, so playback reaches C and its placeholder is replaced in turn.
    await runFor(31_000, 500);
    expect(x.currentId()).toBe(`${B}_202`);
    await runFor(30_000, 500);
    await until(() => !x.ids().includes(C) && !x.service.hijacking, 'C replaced');
    expect(x.ids()).toEqual([A, `${B}_201`, `${B}_202`, `${C}_301`]);
    expect(x.currentId()).toBe(`${C}_301`);
    expect(x.service.player.playing).toBe(true);
  });

  it('falls back to the cached parts when the service refuses with 412, excluded parts left out', async () => {
    const x = await start();
    await DatabaseManager.cacheEntities(
      PARTS[B]!.map(
        (cid, i) =>
          new Entity({ aid: 1002, cid, bvid: B, artist: 'UP 2', part: i + 1, duration: 30, partTitle: `缓存 ${i + 1}`, bvidTitle: '视频 2', artUri: '' }),
      ),
    );
    // Both parts get a file and a cache row, so the missing 201 in the result comes from the
    // exclusion and not from an absent file.
    for (const cid of PARTS[B]!) {
      const file = join(x.dataDir, `${B}-${cid}.m4a`);
      writeFileSync(file, 'audio');
      await DatabaseManager.saveCacheMetadata(B, cid, file);
    }
    await DatabaseManager.addExcludedPart(B, 201);
    // Added after the route of serveVideos, so it wins for the same path: the newest matching
    // route answers.
    fake.fail412('/x/web-interface/view');
    await x.service.playByBvids([A, B, C], { index: 1 });
    await until(() => !x.ids().includes(B) && !x.service.hijacking, 'B replaced');
    expect(x.ids()).toEqual([A, `${B}_202`, C]);
    expect(mediaItemOf(x.service.playlist.children[1])).toMatchObject({ title: '缓存 2', extras: { cached: true } });
  });

  it('saves the queue and restores it at the next start', async () => {
    const x = await start();
    await x.service.playByBvids([A, B, C], { index: 1 });
    await until(() => !x.ids().includes(B) && !x.service.hijacking, 'B replaced');
    const store = await SharedPreferencesService.instance;
    // The saved queue is polled until its ids equal the live ones in the same order. The index has
    // its own key and its own wait; the second start must not begin before both are stored.
    await until(() => {
      const text = store.getString('playlist');
      return text !== null && (JSON.parse(text) as { id: string }[]).map((e) => e.id).join() === x.ids().join();
    }, 'saved queue');
    await until(() => store.getInt('currentIndex') === 1, 'saved index');

    const speaker = new SimulatedSpeaker({ defaultDuration: 30_000 });
    const platform = new QueuePlatform({ speaker });
    let done = false;
    // A second service is started on the same dependencies but with a new player, so its queue and
    // index can only come from what was saved.
    const next = AudioService._init({ ...x.deps, createPlayer: () => new AudioPlayer({ platform: () => platform }) }).finally(
      () => (done = true),
    );
    // Time is moved on in steps of 10 while the start is pending. The finally callback sets done
    // on failure too, so the loop ends either way and awaiting next then throws the error.
    await until(async () => {
      await runFor(10);
      return done;
    }, 'second start');
    const second = await next;
    try {
      expect(second.playlist.children.map((c) => mediaItemOf(c)?.id)).toEqual([A, `${B}_201`, `${B}_202`, C]);
      expect(second.player.currentIndex).toBe(1);
      expect(second.player.playing).toBe(false);
    } finally {
      // This service was created outside the harness, so the test disposes of it and its player
      // itself, also when an expectation fails.
      second._disposeForTests();
      await second.player.dispose();
    }
    vi.useRealTimers();
  });
});
