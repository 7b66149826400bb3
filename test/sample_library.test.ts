// The sample library as the app reads it: what `npm run demo` shows must hold together from screen to
// screen (one uploader per name, one length per video, replies behind every reply count, images at the
// image host) and the store it starts from must be the one a refresh files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config, setConfig } from '../src/util/config.js';
import { DatabaseManager } from '../src/db/database_manager.js';
import { RpcRegistry } from '../src/server/rpc.js';
import { registerAppSurface } from '../src/server/surface.js';
import { BilibiliService } from '../src/service/bilibili_service.js';
import { UpdateService } from '../src/service/update_service.js';
import { wireServices } from '../src/service/wiring.js';
import {
  newerReleaseTag,
  SAMPLE_COLLECTED,
  SAMPLE_COMMENTS,
  SAMPLE_COOKIE,
  SAMPLE_FOLDERS,
  SAMPLE_MID,
  SAMPLE_UPLOADERS,
  SAMPLE_VIDEOS,
  serveSampleLibrary,
  totalSeconds,
  type SampleLibrary,
  type SampleVideo,
} from './fixtures/sample_library.js';
import { fillSampleStore } from './fixtures/sample_store.js';
import { startServiceWorld } from './helpers/service_world.js';
import { until } from './helpers/until.js';

// Runs once, when the module loads; the hooks below then build a separate world for each test.
wireServices();

/**
 * Each start() replaces all three, so a test has to read them after it and must not keep them
 * across a restart.
 */
let library: SampleLibrary;
let stop: () => Promise<void>;
let rpc: RpcRegistry;

/**
 * Starts a signed-in service world, serves the sample library on that world's fake, and registers
 * the app's operations on a new registry. The options reach only the library, so with none given
 * the tests see its default release feed.
 */
async function start(options: { newerRelease?: boolean } = {}): Promise<void> {
  UpdateService._resetForTests();
  const world = await startServiceWorld({ cookie: SAMPLE_COOKIE });
  library = serveSampleLibrary(world.fake, options);
  stop = world.stop;
  rpc = new RpcRegistry();
  registerAppSurface(rpc);
}

// The arrow matters: vitest hands its hooks a test context, which would otherwise arrive as
// `options`.
beforeEach(() => start());

afterEach(async () => {
  UpdateService._resetForTests();
  await stop();
});

/**
 * Goes through the registry by service and operation name, as a caller outside the process would.
 * The cast checks nothing: T is only what the test expects to read from the answer.
 */
const call = <T>(service: string, op: string, ...args: unknown[]): Promise<T> =>
  rpc.call(service, op, args) as Promise<T>;

interface MetaView {
  bvid: string;
  duration: number;
  artUri: string;
  artist: string;
  mid: number;
}

/** Everything the store holds of the folders, read back as the home and folder pages read it. */
async function storedFolders(): Promise<unknown> {
  const favs = await DatabaseManager.getCachedFavList();
  const collected = await DatabaseManager.getCachedCollectedFavList();
  // Promise.all keeps the order of its input, so bvids[i] belongs to favs[i]; the same holds for
  // the collected folders below.
  const bvids = await Promise.all(favs.map((f) => DatabaseManager.getCachedFavBvids(f.id)));
  const collectedBvids = await Promise.all(
    collected.map((f) => DatabaseManager.getCachedCollectionBvids(f.id)),
  );
  const metas = await DatabaseManager.getMetas(SAMPLE_VIDEOS.map((x) => x.bvid));
  return { favs, collected, bvids, collectedBvids, metas: metas.map((m) => m.toJson()) };
}

/**
 * The `!` hides a miss: an unknown bvid gives undefined, so callers must first know that the video
 * is in the library.
 */
const byBvid = (bvid: string): SampleVideo => SAMPLE_VIDEOS.find((x) => x.bvid === bvid)!;

/** Image addresses anywhere in an answer. */
function imagesIn(answer: unknown): string[] {
  return JSON.stringify(answer).match(/[a-z]+:\/\/[^"]+?\.(?:svg|jpg|png)/g) ?? [];
}

describe('the sample store', () => {
  it('holds what a refresh of the folder lists and a look into each folder file', async () => {
    const filledDir = mkdtempSync(join(tmpdir(), 'kivo-sample-store-'));
    // Taken before the fill, so that the settings can be pointed back at the world's own directory
    // for the refresh.
    const refreshedDir = config().dataDir;
    try {
      await fillSampleStore(filledDir, library);
      const filled = await storedFolders();

      // The directory is set before the manager is reset, so that a database opened after the
      // reset is looked up under the new setting.
      setConfig({ dataDir: refreshedDir });
      DatabaseManager._resetForTests();
      await call('bilibili', 'getCollection', SAMPLE_MID);
      for (const f of SAMPLE_COLLECTED) await call('bilibili', 'getCollectionMetas', f.id);
      await call('bilibili', 'getFavs', SAMPLE_MID, null);
      for (const f of SAMPLE_FOLDERS) await call('bilibili', 'getFavMetas', f.id);
      // The repository files what it fetched without waiting.
      await until(async () => JSON.stringify(await storedFolders()) === JSON.stringify(filled), 'same store');
      expect(await storedFolders()).toEqual(filled);
      // Two empty stores would also compare equal; the count shows that there was something to
      // compare.
      expect((filled as { favs: unknown[] }).favs).toHaveLength(SAMPLE_FOLDERS.length);
    } finally {
      // Also runs after a failed expectation, and removes only the temporary directory made by
      // this test.
      rmSync(filledDir, { recursive: true, force: true });
    }
  });
});

describe('the sample library across screens', () => {
  it('gives every uploader a card with name, face and count, and uploads that play', async () => {
    for (const u of SAMPLE_UPLOADERS) {
      const info = await call<{ card: { name: string; face: string }; archiveCount: number }>(
        'bilibili',
        'getUserInfo',
        u.mid,
      );
      // Filtering keeps the order of SAMPLE_VIDEOS, and the uploads are compared as an ordered
      // list, so the page must answer in that order too.
      const own = SAMPLE_VIDEOS.filter((x) => x.mid === u.mid);
      expect(info.card.name).toBe(u.name);
      expect(info.card.face).toBe(library.faceOf(u.mid));
      expect(info.archiveCount).toBe(own.length);
      const page = await call<{ metas: MetaView[]; nextPage: number }>(
        'bilibili',
        'getUserUploads',
        u.mid,
        1,
      );
      expect(page.metas.map((m) => [m.bvid, m.duration, m.artist])).toEqual(
        own.map((x) => [x.bvid, totalSeconds(x), u.name]),
      );
      // -1 marks the last page: the first one already holds all uploads of a sample uploader.
      expect(page.nextPage).toBe(-1);
    }
    // Every upload is a sample video whose parts have a stream.
    const x = SAMPLE_VIDEOS[3]!;
    const detail = await call<{ pages: { cid: number }[] }>('bilibili', 'getVidDetail', x.bvid);
    // Asked of the service directly and not through the registry, unlike the calls around it. It
    // must give one source per part.
    const sources = await (await BilibiliService.instance).getAudios(x.bvid);
    expect(detail.pages.map((p) => p.cid)).toEqual(x.parts.map((p) => p.cid));
    expect(sources).toHaveLength(x.parts.length);
  });

  it('answers the replies that each comment counts, under that comment', async () => {
    const x = SAMPLE_VIDEOS[0]!;
    const page = await call<{ replies: { rpid: number; oid: number; count: number; replies?: unknown[] }[] }>(
      'bilibili',
      'getComment',
      String(x.aid),
      null,
    );
    // Compares in fixture order, which lets the loop below pair comment i with SAMPLE_COMMENTS[i].
    expect(page.replies.map((c) => c.count)).toEqual(SAMPLE_COMMENTS.map((c) => c.replies.length));
    for (const [i, c] of page.replies.entries()) {
      // A tap opens the replies only where the comment carries some.
      expect(c.replies ?? []).toHaveLength(c.count);
      // The ids come from the comment just answered, as on a tap. Only page 1 is asked for, so the
      // replies of a sample comment must fit on it.
      const replies = await call<{ replies: { content: { message: string } }[] }>(
        'bilibili',
        'getCommentsOfComment',
        c.oid,
        c.rpid,
        1,
      );
      expect(replies.replies.map((r) => r.content.message)).toEqual(SAMPLE_COMMENTS[i]!.replies);
    }
  });

  it('gives each video one length and every image an address on the image host', async () => {
    // One [bvid, seconds] pair for each appearance on a screen. Repeats are kept, since a second
    // screen giving another length is what the test looks for.
    const seen: [string, number][] = [];
    const images: string[] = [];
    // Turns "3:25" into 3 * 60 + 25 = 205. Only two fields are read, so "1:02:03" would come out
    // as 62: sample lengths shown as text have to stay in the m:ss form.
    const minutes = (text: string): number => {
      const [m, s] = text.split(':').map(Number);
      return m! * 60 + s!;
    };

    for (const f of SAMPLE_FOLDERS) {
      const metas = await call<MetaView[]>('bilibili', 'getFavMetas', f.id);
      // The declared return type keeps each pair a tuple; without it TypeScript would infer a
      // plain array of strings and numbers.
      seen.push(...metas.map((m): [string, number] => [m.bvid, m.duration]));
      images.push(...imagesIn(metas));
    }
    const search = await call<{ result: { bvid: string; duration: string }[] }>(
      'bilibili',
      'search',
      '歌',
      1,
    );
    seen.push(...search.result.map((r): [string, number] => [r.bvid, minutes(r.duration)]));
    images.push(...imagesIn(search));
    const related = await call<MetaView[]>('bilibili', 'getRelatedVideos', SAMPLE_VIDEOS[0]!.aid);
    seen.push(...related.map((m): [string, number] => [m.bvid, m.duration]));
    images.push(...imagesIn(related));
    const feed = await call<{
      items: { modules: { moduleDynamic: { major: { archive: { bvid: string; durationText: string } } } } }[];
    }>('bilibili', 'getDynamics', null);
    seen.push(
      ...feed.items.map((i): [string, number] => {
        const a = i.modules.moduleDynamic.major.archive;
        return [a.bvid, minutes(a.durationText)];
      }),
    );
    images.push(...imagesIn(feed));
    const history = await call<{ list: { bvid: string; duration: number }[] }>(
      'history',
      'getCloudHistory',
      0,
    );
    seen.push(...history.list.map((h): [string, number] => [h.bvid, h.duration]));
    images.push(...imagesIn(history));
    for (const x of SAMPLE_VIDEOS) {
      const detail = await call<{ duration: number }>('bilibili', 'getVidDetail', x.bvid);
      seen.push([x.bvid, detail.duration]);
      images.push(...imagesIn(detail));
    }
    // Comments carry images but no video length, so they add nothing to `seen`.
    images.push(...imagesIn(await call('bilibili', 'getComment', String(SAMPLE_VIDEOS[0]!.aid), null)));

    // The detail loop has already added each sample video, so this shows that no screen names a
    // video outside the library. The byBvid lookups on the next line rely on it.
    expect(new Set(seen.map(([bvid]) => bvid))).toEqual(new Set(SAMPLE_VIDEOS.map((x) => x.bvid)));
    // The bvid stands on both sides so that a failure names the video as well as the wrong length.
    for (const [bvid, seconds] of seen) expect([bvid, seconds]).toEqual([bvid, totalSeconds(byBvid(bvid))]);
    // Without this floor the two loops below would pass on an empty list, for example if the
    // pattern stopped matching.
    expect(images.length).toBeGreaterThan(SAMPLE_VIDEOS.length);
    // The slash after the origin rules out a longer host name that merely begins with the same
    // text.
    for (const address of images) expect(address.startsWith(`${config().origins.image}/`)).toBe(true);
    // The set fetches each address once, however many screens show it.
    for (const address of new Set(images)) {
      const answer = await fetch(address);
      expect([address, answer.status]).toEqual([address, 200]);
    }
  });

  it('serves subtitles that the lyrics read', async () => {
    const x = SAMPLE_VIDEOS[1]!;
    // Asks with the cid of the second part, so the first line must carry that part's title and not
    // the first part's.
    const tracks = await call<{ handle: string }[]>('bilibili', 'getSubtitles', x.aid, x.parts[1]!.cid);
    const lines = await call<{ content: string }[]>('bilibili', 'getSubtitleLines', tracks[0]!.handle);
    expect(lines[0]?.content).toBe(`${x.parts[1]!.title} 第 1 句`);
  });
});

describe('the sample release feed', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with a newer release %s offers an update: %s', async (newerRelease, offered) => {
    // beforeEach has already started a world with the default feed. It is stopped first because
    // start() overwrites `stop`, and the earlier world could then no longer be ended.
    await stop();
    await start({ newerRelease });
    const update = await call<{
      hasNewVersion: boolean;
      currentVersion: string;
      releases: { tagName: string }[] | null;
    }>('update', 'getUpdate');
    // Release tags carry a leading "v" that currentVersion lacks: version 1.2.0 is compared as
    // "v1.2.0".
    const installed = `v${update.currentVersion}`;
    expect(update.hasNewVersion).toBe(offered);
    // The list is ordered with the newer release first, and the installed one is listed even when
    // no update is offered.
    expect(update.releases?.map((r) => r.tagName)).toEqual(
      offered ? [newerReleaseTag(), installed] : [installed],
    );
  });
});
