/**
 * The audio source on the real repository and store, served through the `/media/<id>` route: stream
 * addresses from the play-URL endpoint, the cache index, the clean-up, and the route's answers.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { NEVER } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyAudioSource } from '../src/audio/lazy_audio_source.js';
import { IDLE_TIMEOUT_MS } from '../src/platform/http_client.js';
import { config, setConfig } from '../src/util/config.js';
import { DatabaseManager } from '../src/db/database_manager.js';
import { MediaRegistry, serveMedia } from '../src/server/media.js';
import { BilibiliService } from '../src/service/bilibili_service.js';
import { ConnectionService } from '../src/service/connection_service.js';
import { SharedPreferencesService } from '../src/service/shared_preferences_service.js';
import { envelope, startFakeService, type FakeService } from './fake_service.js';
import { FakeCdn, checkPattern, servePlayurl } from './fixtures/cdn.js';
import { trackResultJson } from './fixtures/video.js';
import { freshDataDir, originsAt, TEST_COOKIE } from './helpers/bilibili_api.js';
import { until } from './helpers/until.js';
import { wireServices } from '../src/service/wiring.js';

// As at the app's start: the lower layers reach the services through what start-up hands them.
wireServices();

const BVID = 'BV1xx411c7mD';
const CID = 279786;

/**
 * Set anew by beforeEach, so every test gets its own service, folder and port. The registry alone
 * is shared by the whole run and is not emptied here, which is why each test requests the id its
 * own register call returned.
 */
let fake: FakeService;
let cleanup: () => void;
let dataDir: string;
let route: Server;
let origin: string;
const registry = new MediaRegistry();

/**
 * Resolves only after the whole body has arrived, and rejects when the request or the answer
 * breaks off. A test that expects a cut body therefore has to call get itself. Without a range no
 * such header is sent.
 */
function fetch(path: string, range?: string): Promise<{ res: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With agent false each request opens its own connection, so none is left pooled from an
    // earlier request.
    get(`${origin}${path}`, { headers: range ? { range } : {}, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ res, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

beforeEach(async () => {
  // The service has to listen before the origins are set, since its port is known only then.
  fake = await startFakeService();
  setConfig({ origins: originsAt(fake.origin) });
  // This reopens the preference store in the new folder, so the cookie has to be saved after it.
  ({ cleanup, dataDir } = freshDataDir());
  DatabaseManager._resetForTests();
  BilibiliService._resetForTests();
  await SharedPreferencesService.setCookie(TEST_COOKIE);
  fake.onData('/x/space/myinfo', { mid: 2, name: 'u', face: '', sign: '' });
  const connection = ConnectionService._resetForTests({
    lookup: () => Promise.resolve([{ address: '127.0.0.1', family: 4 }]),
    monitor: NEVER,
  });
  await connection.checkConnection();
  // Cuts the prefix by length alone: "/media/abc" hands "abc" to serveMedia.
  route = createServer(
    (req, res) => void serveMedia(req, res, (req.url ?? '').slice('/media/'.length), registry),
  );
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((r) => route.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(route.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Timeouts still pending on the fake clock are dropped here, so a clean-up that a test never let
  // run cannot fire later.
  vi.useRealTimers();
  // close waits for open connections to end, so they are cut first.
  route.closeAllConnections();
  await new Promise((r) => route.close(r));
  await fake.stop();
  BilibiliService._resetForTests();
  DatabaseManager._resetForTests();
  // The folder goes last, after both servers have stopped and the store has been reset.
  cleanup();
});

describe('LazyAudioSource on the repository and the store', () => {
  it('streams through the route, refreshes an expired address, records the cache file and spares it in the clean-up', async () => {
    const length = 700_000;
    const cdn = new FakeCdn(fake, 'part', length, { forbidFirst: 1, chunkSize: 30_000 });
    const playurl = servePlayurl(fake, cdn);
    // An older cache file that the clean-up may take, and a limit the new part alone exceeds.
    const old = join(dataDir, 'BV1old0000000-1.m4a');
    writeFileSync(old, Buffer.alloc(10));
    const db = await DatabaseManager.database;
    db.run(
      'INSERT INTO audio_cache (bvid, cid, filePath, fileSize, playCount, lastPlayed, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['BV1old0000000', 1, old, 2 * 1024 * 1024, 0, 0, 0],
    );
    await SharedPreferencesService.setCacheLimitSize(1);

    // Only setTimeout is faked. The clean-up waits until the test moves the clock, while until,
    // which uses setImmediate and real time, and all file and socket I/O go on.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const source = new LazyAudioSource(BVID, CID, { id: `${BVID}_${CID}` });
    const id = registry.register(source, source.id);
    const { res, body } = await fetch(`/media/${id}`, 'bytes=0-');
    expect(res.statusCode).toBe(206);
    // The last position is inclusive: 700000 bytes give "bytes 0-699999/700000".
    expect(res.headers['content-range']).toBe(`bytes 0-${length - 1}/${length}`);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(body.length).toBe(length);
    expect(checkPattern(body, 0)).toBe(-1);
    // One call for the address the host refuses (forbidFirst is 1) and one for the fresh address
    // that replaces it. The client sees a single unbroken 206.
    expect(playurl.calls()).toBe(2);
    // The stream requests carry the service's cookie and referer, never the page's.
    expect(cdn.served[0]!.headers.cookie).toBe(TEST_COOKIE);
    expect(cdn.served[0]!.headers.referer).toBe(fake.origin);

    const cache = join(dataDir, `${BVID}-${CID}.m4a`);
    // The end of the answer does not mean that the row is written, so the test polls for it.
    await until(async () => (await DatabaseManager.getCachedPath(BVID, CID)) !== null, 'cache row');
    const row = db.get('SELECT fileSize, playCount FROM audio_cache WHERE bvid = ? AND cid = ?', [BVID, CID]);
    expect(row).toEqual({ fileSize: length, playCount: 0 });
    expect(existsSync(`${cache}.part`)).toBe(false);
    expect(statSync(cache).size).toBe(length);
    // Starts the clean-up, which was held back so that the row could be read first. Deleting the
    // file is real I/O, hence another poll.
    vi.advanceTimersByTime(100);
    await until(() => !existsSync(old), 'clean-up');
    expect(existsSync(cache)).toBe(true);
  });

  it.each([
    [
      'a refusal code',
      { body: envelope(null, -352, '风控校验失败') },
      /the service answered -352 风控校验失败/,
    ],
    ['a malformed answer', { body: envelope({ dash: 1 }) }, /the service's answer is unreadable/],
    [
      'an answer without streams',
      { body: envelope(trackResultJson({ audio: [], flac: null })) },
      /lists no audio stream/,
    ],
  ])('says what the service answered when it gives no stream address: %s', async (_n, answer, message) => {
    // Each of these answers goes out with status 200, because none sets another, so only the body
    // tells that there is no address.
    fake.on('GET', '/x/player/playurl', () => answer);
    const source = new LazyAudioSource(BVID, CID, {});
    // Success is turned into the text "answered", which matches none of the patterns, so a request
    // that wrongly resolves fails the test.
    const failure = source.request().then(
      () => 'answered',
      (e: unknown) => (e as Error).message,
    );
    const text = await failure;
    expect(text).toMatch(message);
    // The message has to name the cause, not a later failure from using an address that was never
    // given.
    expect(text).not.toContain('invalid address');
  });

  it('indexes a complete cache file found without its row, so the size limit counts it', async () => {
    // A kill just after the rename, before the cache index was written.
    const cache = join(dataDir, `${BVID}-${CID}.m4a`);
    writeFileSync(cache, Buffer.alloc(3 * 1024 * 1024));
    const old = join(dataDir, 'BV1old0000000-1.m4a');
    writeFileSync(old, Buffer.alloc(10));
    const db = await DatabaseManager.database;
    db.run(
      'INSERT INTO audio_cache (bvid, cid, filePath, fileSize, playCount, lastPlayed, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['BV1old0000000', 1, old, 10, 0, 0, 0],
    );
    await SharedPreferencesService.setCacheLimitSize(1);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const source = new LazyAudioSource(BVID, CID, {});
    const id = registry.register(source, source.id);
    // Ten bytes are enough to start the indexing; the total checked below shows that the whole
    // file's size is recorded, not the range served.
    const { res } = await fetch(`/media/${id}`, 'bytes=0-9');
    expect(res.statusCode).toBe(206);
    await until(async () => (await DatabaseManager.getCachedPath(BVID, CID)) === cache, 'cache row');
    // 3145728 + 10 = 3145738, both rows together. This has to be read before the clock moves,
    // because the clean-up then removes the older file.
    expect(await DatabaseManager.getCacheTotalSize()).toBe(3 * 1024 * 1024 + 10);
    // The clean-up follows, sparing the file that plays.
    vi.advanceTimersByTime(100);
    await until(() => !existsSync(old), 'clean-up');
    expect(existsSync(cache)).toBe(true);
    // The file on disk was enough: no stream address was asked for.
    expect(fake.requestsTo('/x/player/playurl')).toHaveLength(0);
  });

  it('plays a part whose download the user deleted from the cache folder; the download stays deleted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const cdn = new FakeCdn(fake, 'deleted', 5000);
    servePlayurl(fake, cdn);
    // As the saved queue restores it after a restart: a source over the download that is gone now.
    const downloaded = join(config().userDownloadDir, 'KIVO', `${BVID}-${CID}.m4a`);
    // Nothing creates this file or its folder in the test, so the source starts with a path that
    // leads nowhere.
    const source = new LazyAudioSource(BVID, CID, {}, { localFile: downloaded });
    const id = registry.register(source, source.id);
    const { body } = await fetch(`/media/${id}`);
    expect(checkPattern(body, 0)).toBe(-1);
    await until(async () => (await DatabaseManager.getCachedPath(BVID, CID)) !== null, 'cache row');
    // The new copy is indexed under the data folder, not under the path the source was given.
    expect(await DatabaseManager.getCachedPath(BVID, CID)).toBe(join(dataDir, `${BVID}-${CID}.m4a`));
    expect(existsSync(downloaded)).toBe(false);
    expect(existsSync(`${downloaded}.mime`)).toBe(false);
  });

  // The file has bytes 0 to 4999. A range inside it is served as asked, an end beyond it is
  // clamped (4990 to 4999 is 10 bytes), and a start at 5000 is past the last byte, so the answer
  // is 416 with only the size.
  it.each([
    ['bytes=100-199', 206, 'bytes 100-199/5000', 100],
    ['bytes=4990-9999', 206, 'bytes 4990-4999/5000', 10],
    ['bytes=5000-', 416, 'bytes */5000', 0],
  ])('answers %s from the finished file with %i', async (range, status, contentRange, bodyLength) => {
    // The clean-up after the cache index waits on the fake clock: it must not run into the next test.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const cdn = new FakeCdn(fake, 'small', 5000);
    servePlayurl(fake, cdn);
    const source = new LazyAudioSource(BVID, CID, {});
    const id = registry.register(source, source.id);
    // The first request fetches the whole part; waiting for its row makes sure the ranged request
    // meets a finished file.
    await fetch(`/media/${id}`);
    await until(async () => (await DatabaseManager.getCachedPath(BVID, CID)) !== null, 'cache row');
    const { res, body } = await fetch(`/media/${id}`, range);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    if (status === 206) {
      expect(body.length).toBe(bodyLength);
      // The pattern is checked from the range's own start, for example 4990 for "bytes=4990-9999".
      expect(checkPattern(body, Number(/bytes=(\d+)/.exec(range)![1]))).toBe(-1);
    }
  });
});

describe('a stream host that stalls mid-body', () => {
  it('ends the /media answer when the transfer times out; the next try asks a fresh address and plays', async () => {
    // clearTimeout is faked as well, because the real one cannot cancel a fake timeout: a
    // cancelled one would still fire when the clock moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const length = 400_000;
    // The host sends 100000 of 400000 bytes, five chunks of 20000, and then falls silent with the
    // connection open.
    const cdn = new FakeCdn(fake, 'stalls', length, { stallAfter: 100_000, chunkSize: 20_000 });
    const playurl = servePlayurl(fake, cdn);
    const source = new LazyAudioSource(BVID, CID, {});
    const id = registry.register(source, source.id);
    let received = 0;
    let outcome = 'open';
    // Uses get directly, since the helper would reject on a cut body and lose the byte count. The
    // empty error listeners keep the expected break from being thrown as an unhandled error.
    get(`${origin}/media/${id}`, { headers: { range: 'bytes=0-' }, agent: false }, (res) => {
      res.on('data', (c: Buffer) => (received += c.length));
      res.on('error', () => undefined);
      // close follows a full answer as well as a broken one; res.complete tells them apart.
      res.on('close', () => (outcome = res.complete ? 'complete' : 'cut'));
    }).on('error', () => undefined);
    // All bytes before the stall must be in before the clock moves, so that the timeout measures
    // only the silence.
    await until(() => received === 100_000, 'bytes before the stall');
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    await until(() => outcome !== 'open', 'answer ended');
    expect(outcome).toBe('cut');

    // The host is healthy again: the same source plays, from an address asked for afresh.
    cdn.set({ stallAfter: null });
    const { body } = await fetch(`/media/${id}`, 'bytes=0-');
    expect(body.length).toBe(length);
    expect(checkPattern(body, 0)).toBe(-1);
    expect(playurl.calls()).toBe(2);
    // The host served two requests: the one that stalled, with the first token, and the retry,
    // with a new one. The address that stalled was not used again.
    expect(cdn.served.map((r) => r.query.get('token'))).toEqual(['t1', 't2']);
  });
});
