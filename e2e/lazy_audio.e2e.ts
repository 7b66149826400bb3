/*
 * Plays generated audio in a Chromium audio element, with the bytes passing from a fake CDN
 * through LazyAudioSource and the media server to the page. The setup builds this chain inside the
 * test process, without starting the app. Both tests use the same page, element and media
 * registry; the first follows one slow download through a seek to its cache file, the second swaps
 * in a host that stalls. What is checked is what the element reports, together with the requests
 * the CDN served.
 */
import { readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { NEVER } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _setAudioSourceDepsForTests, LazyAudioSource } from '../src/audio/lazy_audio_source.js';
import { setConfig } from '../src/util/config.js';
import { DatabaseManager } from '../src/db/database_manager.js';
import { ChannelRegistry } from '../src/server/channels.js';
import { startServer, type RunningServer } from '../src/server/http_server.js';
import { MediaRegistry } from '../src/server/media.js';
import { RpcRegistry } from '../src/server/rpc.js';
import { BilibiliService } from '../src/service/bilibili_service.js';
import { ConnectionService } from '../src/service/connection_service.js';
import { SharedPreferencesService } from '../src/service/shared_preferences_service.js';
import { wireServices } from '../src/service/wiring.js';
import { envelope, startFakeService, type FakeService } from '../test/fake_service.js';
import { FakeCdn, servePlayurl } from '../test/fixtures/cdn.js';
import { originsAt } from '../test/helpers/bilibili_api.js';
import { harnessDir } from './global_setup.js';
import { launchBrowser, makeAacFixture, tempDir, type Browser } from './support.js';

// As at the app's start: the lower layers reach the services through what start-up hands them.
wireServices();

/** What the test uses of the page's audio element (this program has no DOM types). */
interface AudioLike {
  src: string;
  currentTime: number;
  duration: number;
  play(): Promise<void>;
}

const BVID = 'BV1xx411c7mD';
const CID = 279786;

describe('a part streamed from the CDN plays in Chromium through /media/<id>', () => {
  let fake: FakeService;
  let cdn: FakeCdn;
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let source: LazyAudioSource;
  let dataDir: string;
  let size = 0;
  let bytes: Buffer;
  let media: MediaRegistry;

  beforeAll(async () => {
    // The fixture lasts 120 seconds; the duration check and the seek to 100 seconds below rely on
    // that length.
    const fixture = makeAacFixture(tempDir('kivo-e2e-audio-'), 120);
    bytes = readFileSync(fixture);
    size = bytes.length;
    fake = await startFakeService();
    // About 160 kB/s: the element can seek far beyond what has arrived.
    cdn = new FakeCdn(fake, 'tone', bytes, { chunkSize: 8 * 1024, chunkDelayMs: 50 });
    servePlayurl(fake, cdn);
    fake.onData('/x/space/myinfo', { mid: 2, name: '用户', face: '', sign: '' });
    fake.on('GET', '/', () => ({ body: envelope(null) }));

    dataDir = tempDir('kivo-e2e-lazy-');
    // The configuration comes before the resets and the first use of the services, so that they
    // start over with the fake origins and this temporary folder.
    setConfig({ origins: originsAt(fake.origin), dataDir });
    SharedPreferencesService._resetForTests();
    DatabaseManager._resetForTests();
    BilibiliService._resetForTests();
    await SharedPreferencesService.setCookie('SESSDATA=e2e');
    // The lookup answers with the loopback address and the monitor never emits, so neither real
    // name resolution nor a network change can disturb the test.
    const connection = ConnectionService._resetForTests({
      lookup: () => Promise.resolve([{ address: '127.0.0.1', family: 4 }]),
      monitor: NEVER,
    });
    await connection.checkConnection();

    source = new LazyAudioSource(BVID, CID, { id: `${BVID}_${CID}` });
    media = new MediaRegistry();
    media.register(source, source.id);
    // Port 0 lets the system pick a free port; the page then opens the address the server reports.
    [server, browser] = await Promise.all([
      startServer({
        port: 0,
        webRoot: harnessDir,
        rpc: new RpcRegistry(),
        media,
        channels: new ChannelRegistry(),
      }),
      launchBrowser(),
    ]);
    page = await browser.context.newPage();
    await page.goto(server.url);
    // Waiting for 'attached' is needed because an audio element without controls is never visible,
    // which is what the default waits for.
    await page.waitForSelector('[data-testid="audio"]', { state: 'attached' });
  });

  afterAll(async () => {
    // The optional calls allow for a setup that failed halfway. Dropping the chunk delay lets an
    // answer still being sent run out quickly before the service stops.
    await browser?.close();
    await server?.close();
    cdn?.set({ chunkDelayMs: 0 });
    await fake?.stop();
    DatabaseManager._resetForTests();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('plays while it downloads, and a seek beyond the received bytes gets a range of its own', async () => {
    const audio = page.locator('[data-testid="audio"]');
    await audio.evaluate((el: AudioLike, id: string) => {
      el.src = `/media/${id}`;
      // Returning the promise makes evaluate wait for it, so a refused play() fails here instead
      // of in a later poll.
      return el.play();
    }, source.id);
    await expect
      .poll(() => audio.evaluate((el: AudioLike) => el.currentTime), { timeout: 20000 })
      .toBeGreaterThan(0.3);
    // With a precision of 0 the duration may differ from 120 by less than half a second.
    expect(await audio.evaluate((el: AudioLike) => el.duration)).toBeCloseTo(120, 0);
    // One download so far, from the first address the service gave.
    expect(cdn.served.filter((r) => r.headers.range === undefined)).toHaveLength(1);

    await audio.evaluate((el: AudioLike) => {
      el.currentTime = 100;
    });
    await expect
      .poll(() => audio.evaluate((el: AudioLike) => el.currentTime), { timeout: 20000 })
      .toBeGreaterThan(100.3);
    const ranged = cdn.served.filter((r) => r.headers.range !== undefined);
    expect(ranged.length).toBeGreaterThan(0);
    // Reads the first byte asked for, so 'bytes=1500000-' gives 1500000. A seek to 100 of 120
    // seconds lies at about five sixths of the file, well past the half required below.
    const start = Number(/^bytes=(\d+)-/.exec(ranged[0]!.headers.range!)![1]);
    expect(start).toBeGreaterThan(size / 2);
    // The seek's bytes came by their own request while the download was still short of them.
    expect(source.progressBytes).toBeLessThan(start);

    // The download goes on to the end and becomes the cache file.
    cdn.set({ chunkDelayMs: 0 });
    // A cached path appears when the download is complete. The count after it shows that the seek
    // did not start a second full download.
    await expect.poll(() => DatabaseManager.getCachedPath(BVID, CID), { timeout: 20000 }).not.toBeNull();
    expect(cdn.served.filter((r) => r.headers.range === undefined)).toHaveLength(1);
  });

  it('a stream host that stalls: the time-out ends the answer and the element reports a network error', async () => {
    // The shorter time-out applies to the module as a whole, so the finally block puts the
    // defaults back for whatever runs later.
    _setAudioSourceDepsForTests({ idleTimeoutMs: 3000 });
    try {
      // 60,000 bytes are a little over seven chunks of 8,192, enough for the element to begin
      // playing before the host falls silent.
      const stalling = new FakeCdn(fake, 'stalls', bytes, {
        chunkSize: 8 * 1024,
        chunkDelayMs: 50,
        stallAfter: 60_000,
      });
      servePlayurl(fake, stalling);
      // The previous test left a cache file for CID, so another cid is needed for the bytes to
      // come from the stalling host.
      const stalled = new LazyAudioSource(BVID, CID + 1, { id: `${BVID}_${CID + 1}` });
      media.register(stalled, stalled.id);
      const audio = page.locator('[data-testid="audio"]');
      await audio.evaluate((el: AudioLike, id: string) => {
        el.src = `/media/${id}`;
        return el.play();
      }, stalled.id);
      // It plays from the bytes it got; from now on the host sends headers and nothing more, also to the
      // element's retries.
      stalling.set({ stallAfter: 0 });
      // Code 2 is MEDIA_ERR_NETWORK in the platform's MediaError; the value stays null until the
      // element gives up.
      await expect
        .poll(() => audio.evaluate((el: { error: { code: number } | null }) => el.error?.code ?? null))
        .toBe(2);
      // A position far below the 120 seconds shows that playback broke off and did not reach the
      // end.
      expect(await audio.evaluate((el: AudioLike) => el.currentTime)).toBeLessThan(60);
    } finally {
      _setAudioSourceDepsForTests();
    }
  });
});
