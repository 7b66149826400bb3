/*
 * Runs LazyAudioSource against a local fake server over real sockets and real files in a temporary
 * folder, while a fake CDN holds, cuts, stalls or refuses the body. A test first assigns `cdn`,
 * then requests byte ranges through `source()` and compares the streams with a pattern that
 * depends on the byte offset. The hooks around each test inject a repository, a cache store and an
 * error reporter that record into shared module variables. Downloads go on after an answer has
 * been read, so tests poll with `until` for their results, and the tear-down waits for them before
 * it removes the folder. Where a test fakes the clock, it fakes just the functions it names, so
 * sockets and file access keep running.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeService, type FakeService } from '../../test/fake_service.js';
import { FakeCdn, checkPattern } from '../../test/fixtures/cdn.js';
import { until } from '../../test/helpers/until.js';
import { defaultOrigins, setConfig } from '../util/config.js';
import { HttpClient, IDLE_TIMEOUT_MS } from '../platform/http_client.js';
import { rootRecords, type LogRecord } from '../util/logger.js';
import {
  _setAudioSourceDepsForTests,
  LazyAudioSource,
  STALLED_JOIN_MS,
  type AudioCacheStore,
} from './lazy_audio_source.js';
import type { StreamResponse } from './stream_source.js';

const BVID = 'BV1xx411c7mD';
const CID = 279786;
/**
 * The log test searches for `secretsess` and `secretcsrf`; a changed value here has to be changed
 * in its regular expression too, or that test passes without checking anything.
 */
const COOKIE = 'SESSDATA=secretsess; bili_jct=secretcsrf';
/**
 * The user agent here must differ from `HttpClient.defaultUserAgent`: the header test expects the
 * client's own value upstream, and with equal values it could not tell which one was sent.
 */
const HEADERS = { cookie: COOKIE, 'User-Agent': 'Mozilla/5.0 service agent', referer: 'https://web.example' };

/**
 * Rejects when the stream ends with an error, because `for await` throws it. The failure tests
 * rely on this to tell a cut answer from a complete one.
 */
async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

let fake: FakeService;
let dir: string;
/**
 * Address lookups so far. The count also names the token in the address, so the first lookup
 * yields `t1` and the second `t2`, and the requests the CDN saw show which lookup they came from.
 */
let audioCalls: number;
let saved: { bvid: string; cid: number; file: string; size: number }[];
let cleanups: string[];
let reported: unknown[];
let logs: LogRecord[];
let unsubscribeLogs: () => void;
/**
 * Assigned by the test itself, not by `beforeEach`. The injected repository reads it when an
 * address is looked up, so it has to be set before the first request of a source.
 */
let cdn: FakeCdn;
let noAddress: boolean;

function store(): AudioCacheStore {
  return {
    prepareFileForCaching: (bvid, cid) => Promise.resolve(join(dir, `${bvid}-${cid}.m4a`)),
    saveCacheMetadata: (bvid, cid, file) => {
      // `statSync` throws if nothing exists at this path, so an entry in `saved` also proves that
      // the part already had its final name when its metadata was stored.
      saved.push({ bvid, cid, file, size: statSync(file).size });
      return Promise.resolve();
    },
    // Every complete file of these tests has its row from its own download.
    indexCacheFile: () => Promise.resolve(false),
    cleanupCache: (keep) => {
      cleanups.push(keep);
      return Promise.resolve();
    },
  };
}

// The fake service starts first because `setConfig` needs its origin. The recording arrays are
// replaced here, and the store and repository look them up on each call, so they write to the
// arrays of the test that is running.
beforeEach(async () => {
  fake = await startFakeService();
  dir = mkdtempSync(join(tmpdir(), 'kivo-source-'));
  audioCalls = 0;
  saved = [];
  cleanups = [];
  reported = [];
  logs = [];
  noAddress = false;
  // The fake CDN shares the fake service's host, so it counts as one of the service's own hosts.
  setConfig({ origins: { webRoot: fake.origin } });
  const sub = rootRecords.subscribe((r) => logs.push(r));
  unsubscribeLogs = () => sub.unsubscribe();
  _setAudioSourceDepsForTests({
    repository: () =>
      Promise.resolve({
        headers: HEADERS,
        getAudio: () => {
          audioCalls++;
          return Promise.resolve(noAddress ? [] : [{ baseUrl: cdn.url(`t${audioCalls}`) }]);
        },
      }),
    store: store(),
    reportError: (e) => reported.push(e),
  });
});

afterEach(async () => {
  // Timers started from here on use the real clock, but a timeout still pending on the faked clock
  // is not carried over. A test that saves a part under a faked `setTimeout` must therefore
  // advance past the 100 ms clean-up delay itself, or the wait for `cleanups` below never
  // succeeds.
  vi.useRealTimers();
  // A body still held by the test would keep its download open, so it is let go before the server
  // stops.
  cdn?.release();
  // Dropped connections end the downloads still running; a download that ends after its test would
  // write into a removed folder and call the next test's store.
  await fake.stop();
  // The ".part" name disappears whether the download succeeded or failed, which makes its absence
  // the common sign that nothing is being written any more.
  await until(
    () => !readdirSync(dir, { recursive: true }).some((f) => String(f).endsWith('.part')),
    'downloads ended',
  );
  // The clean-up follows the cache index 100 ms later, on the real clock.
  await until(() => cleanups.length >= saved.length, 'clean-up after the cache index');
  unsubscribeLogs();
  _setAudioSourceDepsForTests();
  setConfig({ origins: { webRoot: defaultOrigins.webRoot } });
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new source for the same part. Tests that call it twice check what separate
 * instances share, so they must not reuse one object.
 */
function source(localFile?: string): LazyAudioSource {
  return new LazyAudioSource(
    BVID,
    CID,
    { id: `${BVID}_${CID}` },
    localFile === undefined ? {} : { localFile },
  );
}

/**
 * A function because `dir` changes before each test. It must build the same name as
 * `prepareFileForCaching` in `store()`, or the file checks look at a path the download never uses.
 */
const cachePath = (): string => join(dir, `${BVID}-${CID}.m4a`);
/** Bytes in the partial file; the download writes them in batches beside the answers. */
const partSize = (): number => (existsSync(`${cachePath()}.part`) ? statSync(`${cachePath()}.part`).size : 0);

/**
 * `offset` is the position in the part of the first byte of `bytes`, and -1 from `checkPattern` is
 * taken as no mismatch. The length is compared as well, since a body that stops early can match in
 * the bytes it has.
 */
function expectPattern(bytes: Buffer, offset: number, length: number): void {
  expect(bytes.length).toBe(length);
  expect(checkPattern(bytes, offset)).toBe(-1);
}

describe('LazyAudioSource: the shared download', () => {
  it('answers a request without bounds from the partial file and the live data, then keeps the part', async () => {
    const length = 1_000_000;
    cdn = new FakeCdn(fake, 'p', length, { chunkSize: 50_000 });
    const s = source();
    const progress: number[] = [];
    s.downloadProgress.subscribe((p) => progress.push(p));
    const answer = await s.request();
    expect(answer).toMatchObject({
      contentLength: length,
      sourceLength: null,
      offset: null,
      contentType: 'audio/mp4',
    });
    expect(answer.rangeRequestsSupported).toBe(true);
    expectPattern(await readAll(answer.stream), 0, length);
    // The end of the answer is not the end of the work: the rename and the cache index may still
    // follow, so the file checks wait for the saved row.
    await until(() => saved.length === 1, 'cache index');
    expect(existsSync(`${cachePath()}.part`)).toBe(false);
    expect(statSync(cachePath()).size).toBe(length);
    expect(readFileSync(`${cachePath()}.mime`, 'utf8')).toBe('audio/mp4');
    expect(saved[0]).toEqual({ bvid: BVID, cid: CID, file: cachePath(), size: length });
    // Steps of 0.01 (one per 50 kB chunk here: 0.05), ending at 1.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Strictly growing: a repeated value fails as well as a falling one.
    expect(progress.every((p, i) => i === 0 || p > progress[i - 1]!)).toBe(true);
    // Checks for whole hundredths with a tolerance, because binary fractions are inexact: 11 of 20
    // chunks give 0.55, and 0.55 * 100 is 55.00000000000001.
    expect(progress.every((p) => Math.abs(p * 100 - Math.round(p * 100)) < 1e-9)).toBe(true);
    // Later requests come from the file, without a request upstream.
    const again = await s.request(10, 20);
    // The end is exclusive: `fileAnswer` gets 10 and 20, reads the file from byte 10 to byte 19
    // and reports 20 - 10 = 10 bytes. The source length is filled in because a start was given;
    // the first answer, without one, had null.
    expect(again).toMatchObject({ sourceLength: length, contentLength: 10, offset: 10 });
    expectPattern(await readAll(again.stream), 10, 10);
    expect(cdn.requests).toHaveLength(1);
  });

  it.each([
    ['a host of the service', (): string => fake.origin, true],
    ['a stream host outside the service', (): string => 'https://www.service.example', false],
  ])(
    'sends the service header map with its own user agent to %s, the cookie only there',
    async (_n, webRoot, withCookie) => {
      // In the second case the configured web root names another host, so the CDN's address no
      // longer counts as the service's own and the cookie must stay behind.
      setConfig({ origins: { webRoot: webRoot() } });
      cdn = new FakeCdn(fake, 'h', 1_000_000, { holdAt: 100_000 });
      const s = source();
      const first = await s.request();
      // A seek beyond the received bytes has a ranged request of its own.
      const seek = await s.request(900_000);
      await readAll(seek.stream);
      cdn.release();
      await readAll(first.stream);
      // One plain request for the shared download and one ranged request for the seek at 900,000,
      // which lies past the 100,000 bytes held.
      expect(cdn.served).toHaveLength(2);
      for (const sent of cdn.served) {
        expect(sent.headers).toMatchObject({
          referer: 'https://web.example',
          'user-agent': HttpClient.defaultUserAgent,
          'content-length': '0',
          host: new URL(fake.origin).host,
        });
        expect(sent.headers.cookie).toBe(withCookie ? COOKIE : undefined);
        // Compares the complete set of names, so an additional header fails too. The literal list
        // has to stay in alphabetical order to match the sorted keys; the filter drops `cookie`
        // for the outside host and `range` for the plain request.
        expect(Object.keys(sent.headers).sort()).toEqual(
          ['connection', 'content-length', 'cookie', 'host', 'range', 'referer', 'user-agent'].filter(
            (h) => (withCookie || h !== 'cookie') && (sent.headers.range !== undefined || h !== 'range'),
          ),
        );
      }
    },
  );

  it('runs the clean-up 100 ms after the cache index, sparing the finished file', async () => {
    // Fakes `setTimeout` alone. The download runs over real sockets and files, while the clean-up
    // delay stands still until the test moves it: nothing after 99 ms, one call after 1 ms more.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    cdn = new FakeCdn(fake, 'c', 5000);
    await readAll((await source().request()).stream);
    await until(() => saved.length === 1, 'cache index');
    vi.advanceTimersByTime(99);
    expect(cleanups).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(cleanups).toEqual([cachePath()]);
  });

  it('follows redirects of the stream address', async () => {
    cdn = new FakeCdn(fake, 'r', 3000, { redirects: 3 });
    expectPattern(await readAll((await source().request()).stream), 0, 3000);
  });

  it('ends progress at 1 when the server gives no content length', async () => {
    cdn = new FakeCdn(fake, 'n', 200_000, { contentLength: false, chunkSize: 10_000 });
    const s = source();
    const progress: number[] = [];
    s.downloadProgress.subscribe((p) => progress.push(p));
    const answer = await s.request();
    // Without a length from the server the answer cannot announce one either; it follows the
    // download until that ends.
    expect(answer).toMatchObject({ contentLength: null, sourceLength: null, offset: null });
    expectPattern(await readAll(answer.stream), 0, 200_000);
    await until(() => saved.length === 1, 'cache index');
    // No fraction can be computed without a total, so the 20 chunks cause no steps between the
    // first 0 and the final 1.
    expect(progress).toEqual([0, 1]);
  });
});

describe('LazyAudioSource: requests within and beyond the received bytes', () => {
  /** Starts a download held at `hold` bytes, with everything up to there received. */
  async function held(hold: number, options: ConstructorParameters<typeof FakeCdn>[3] = {}) {
    // `options` is spread last, so a test can replace the chunk size or the hold given here.
    cdn = new FakeCdn(fake, 'q', 1_000_000, { chunkSize: 25_000, holdAt: hold, ...options });
    const s = source();
    const first = await s.request(0);
    // `progressBytes` counts received bytes, which may not be on disk yet; a test that depends on
    // the partial file waits for `partSize()` instead. The first answer is not being read at this
    // point, so the download has to advance without its reader.
    await until(() => s.progressBytes === hold, 'held bytes');
    return { s, first };
  }

  it('serves a seek within the received bytes from the partial file, without asking upstream', async () => {
    const { s, first } = await held(100_000);
    const seek = s.request(50_000);
    // Answered at the next chunk.
    cdn.release(150_000);
    const a = await seek;
    expect(a).toMatchObject({ offset: 50_000, sourceLength: 1_000_000, contentLength: 950_000 });
    cdn.release();
    // The two answers keep positions of their own in one download: 1,000,000 - 50,000 = 950,000
    // bytes for the seek and the whole part for the first, from a single upstream request.
    const [bytes, all] = await Promise.all([readAll(a.stream), readAll(first.stream)]);
    expectPattern(bytes, 50_000, 950_000);
    expectPattern(all, 0, 1_000_000);
    expect(cdn.requests).toHaveLength(1);
  });

  // Ends are exclusive in `request` but inclusive in the HTTP header, hence 600,000 becomes
  // `599999` and the length is 600,000 - 500,000 = 100,000.
  it.each([
    // Without an end of its own the request ends at the part's length.
    [500_000, undefined, 'bytes=500000-999999', 500_000],
    [500_000, 600_000, 'bytes=500000-599999', 100_000],
  ])('asks a range of its own for a start beyond them: %i to %s', async (start, end, header, length) => {
    const { s } = await held(100_000);
    const seek = s.request(start, end);
    cdn.release(150_000);
    const a = await seek;
    expect(a).toMatchObject({
      offset: start,
      sourceLength: 1_000_000,
      contentLength: length,
      rangeRequestsSupported: true,
    });
    expectPattern(await readAll(a.stream), start, length);
    const ranged = cdn.served.filter((r) => r.headers.range !== undefined);
    expect(ranged.map((r) => r.headers.range)).toEqual([header]);
    // The ranged request carries the map too, and the range bytes never reach the partial file.
    expect(ranged[0]!.headers.cookie).toBe(COOKIE);
    // The wait accepts a larger size as well, so that range bytes written here by mistake end it
    // and the exact comparison below reports them. The body is held at 150,000, so the file has no
    // other reason to grow further.
    await until(() => partSize() >= 150_000, 'held bytes written');
    expect(partSize()).toBe(150_000);
  });

  // When the server does not offer ranges, a start at 500,000 is not refused: the answer covers
  // the whole part and says so with a null offset, and no ranged request goes upstream.
  it.each([['none'], [null]])('serves from byte 0 when "accept-ranges" is %s', async (header) => {
    const { s } = await held(100_000, { ranges: false, acceptRangesHeader: header });
    const seek = s.request(500_000);
    cdn.release();
    const a = await seek;
    expect(a).toMatchObject({
      offset: null,
      sourceLength: null,
      contentLength: 1_000_000,
      rangeRequestsSupported: false,
    });
    expectPattern(await readAll(a.stream), 0, 1_000_000);
    expect(cdn.served.filter((r) => r.headers.range !== undefined)).toHaveLength(0);
  });

  it('fails only the ranged request that is not answered with 206', async () => {
    const { s, first } = await held(100_000);
    // Replaces the route after the shared download has its connection, so the new handler meets
    // just the ranged request. A 200 means a body from byte 0, which cannot be passed off as bytes
    // from 900,000.
    fake.onRaw('GET', '/cdn/q', (_req, res) => {
      res.writeHead(200, { 'content-length': '1' });
      res.end('x');
    });
    const seek = s.request(900_000);
    cdn.release();
    await expect(seek).rejects.toThrow('HTTP Status Error: 200');
    expectPattern(await readAll(first.stream), 0, 1_000_000);
  });

  it('clamps an end beyond the part, and answers an empty range at its end for the route to refuse', async () => {
    const { s } = await held(100_000);
    const beyond = s.request(10, 5_000_000);
    const past = s.request(1_000_000);
    cdn.release();
    const a = await beyond;
    // The end of 5,000,000 is cut to the part's length, leaving 999,990 bytes.
    expect(a.contentLength).toBe(1_000_000 - 10);
    expectPattern(await readAll(a.stream), 10, 1_000_000 - 10);
    expect(await past).toMatchObject({ sourceLength: 1_000_000, contentLength: 0, offset: 1_000_000 });
    await until(() => saved.length === 1, 'cache index');
    // The same from the finished file.
    expect(await s.request(0, 5_000_000)).toMatchObject({
      contentLength: 1_000_000,
      sourceLength: 1_000_000,
    });
    // `fileAnswer` limits both bounds to the size: from = min(2,000,000, 1,000,000) and to =
    // 1,000,000, so the length is 0 and the stream is empty instead of an error.
    const file = await s.request(2_000_000);
    expect(file).toMatchObject({ contentLength: 0, sourceLength: 1_000_000 });
  });

  it('serves a seek into the received bytes at once, even while the connection stalls', async () => {
    const { s } = await held(100_000);
    // Nothing releases the CDN here. Both bounds lie below the 100,000 bytes received, and the
    // test would hang if the answer waited for another chunk.
    const a = await s.request(40_000, 60_000);
    expect(a).toMatchObject({ offset: 40_000, contentLength: 20_000 });
    expectPattern(await readAll(a.stream), 40_000, 20_000);
  });

  it('answers a request that arrives after the last chunk from the finished file', async () => {
    // Chunked: the body can stay open after its last byte, so this request finds no chunk to answer it.
    const { s, first } = await held(1_000_000, { contentLength: false });
    first.stream.destroy();
    // The start equals the number of bytes received, so no byte exists for it and the request
    // stays pending until the end of the body settles it.
    const late = s.request(1_000_000);
    await until(() => s.pendingRequests === 1, 'pending late request');
    cdn.release();
    // The part's length and an empty answer: the route refuses the range with 416.
    expect(await late).toMatchObject({ offset: 1_000_000, contentLength: 0, sourceLength: 1_000_000 });
  });
});

describe('LazyAudioSource: failures', () => {
  it('looks up a fresh address once after a 403 and downloads from it', async () => {
    cdn = new FakeCdn(fake, 'f', 300_000, { forbidFirst: 1, chunkSize: 10_000, holdAt: 50_000 });
    const s = source();
    const first = await s.request(0);
    // Beyond the 50,000 bytes held, so it needs a ranged request, and that must use the fresh
    // address too. This accounts for the tokens below: `t1` refused, `t2` for the download, `t2`
    // for the range.
    const seek = s.request(200_000);
    cdn.release();
    expectPattern(await readAll((await seek).stream), 200_000, 100_000);
    expectPattern(await readAll(first.stream), 0, 300_000);
    expect(audioCalls).toBe(2);
    expect(cdn.requests.map((r) => r.query.get('token'))).toEqual(['t1', 't2', 't2']);
    // The memoized address stays the first one.
    expect(await s.uri).toBe(cdn.url('t1'));
  });

  it('fails after a second 403, leaving nothing, and starts again on the next request', async () => {
    // Two refusals use up the first address and the one fresh lookup. The CDN serves the third
    // request, which the second `request()` below makes.
    cdn = new FakeCdn(fake, 'g', 3000, { forbidFirst: 2 });
    const s = source();
    await expect(s.request()).rejects.toThrow('HTTP Status Error: 403');
    // The failed download must be cleared from the source; if it stayed, the next request would
    // wait on something that has already ended.
    expect(s.fetchFuture).toBeUndefined();
    await until(() => reported.length === 1, 'report');
    expect(String(reported[0])).toBe('Error: HTTP Status Error: 403');
    expect(existsSync(`${cachePath()}.part`)).toBe(false);
    expectPattern(await readAll((await s.request()).stream), 0, 3000);
  });

  it.each([
    ['with a content length', true],
    ['chunked', false],
  ])(
    'treats a body cut short %s as a failed download and starts again from byte 0',
    async (_name, withLength) => {
      // The body stops at 120,000 of 400,000 bytes. With a content length the shortfall can be
      // counted; in a chunked body just the missing final chunk reveals it. Neither may be kept as
      // a complete file.
      cdn = new FakeCdn(fake, 'k', 400_000, {
        cutAfter: 120_000,
        chunkSize: 20_000,
        contentLength: withLength,
      });
      const s = source();
      const a = await s.request();
      await expect(readAll(a.stream)).rejects.toThrow();
      await until(() => s.fetchFuture === undefined, 'failure');
      expect(existsSync(`${cachePath()}.part`)).toBe(false);
      expect(existsSync(cachePath())).toBe(false);
      expect(saved).toEqual([]);
      cdn.set({ cutAfter: null });
      expectPattern(await readAll((await s.request(0)).stream), 0, 400_000);
      // Neither request carries a range, so the second download does not resume at 120,000.
      expect(cdn.served.map((r) => r.headers.range)).toEqual([undefined, undefined]);
      await until(() => saved.length === 1, 'cache index');
    },
  );

  it('lets a served answer that still has all its bytes finish after the download fails', async () => {
    cdn = new FakeCdn(fake, 'm', 400_000, { chunkSize: 20_000, holdAt: 200_000 });
    const s = source();
    const live = await s.request(0);
    // On disk, not only received: the failure drops the bytes still waiting for the partial file.
    await until(() => partSize() === 200_000, 'held bytes written');
    const inner = s.request(1000, 2000);
    // One more 20,000-byte chunk passes the hold at 200,000 before the connection is cut. The
    // answer for 1000 to 2000 needs nothing beyond the written bytes, so `needsLiveData()` is
    // false and it survives the failure; the one for the whole part still needs more and gets the
    // error.
    cdn.set({ cutAfter: 220_000 });
    cdn.release();
    const a = await inner;
    await expect(readAll(live.stream)).rejects.toThrow();
    expectPattern(await readAll(a.stream), 1000, 1000);
  });

  it('passes an empty stream address on as a failure, and looks it up again on the next request', async () => {
    cdn = new FakeCdn(fake, 'e', 100);
    noAddress = true;
    const s = source();
    await expect(s.request()).rejects.toThrow('invalid address');
    // Offline for a moment: the item plays once the address can be had.
    noAddress = false;
    expectPattern(await readAll((await s.request()).stream), 0, 100);
    // One lookup for each request: the failed result is not remembered.
    expect(audioCalls).toBe(2);
  });

  it('looks the address up again after a failed lookup', async () => {
    cdn = new FakeCdn(fake, 'f', 100);
    let failing = true;
    // Replaces the dependencies as a set, so the store and the reporter are passed again.
    // `failing` is read on each call, which lets the same source succeed later without another
    // injection.
    _setAudioSourceDepsForTests({
      repository: () =>
        failing
          ? Promise.reject(new Error('repository did not start'))
          : Promise.resolve({ headers: HEADERS, getAudio: () => Promise.resolve([{ baseUrl: cdn.url() }]) }),
      store: store(),
      reportError: (e) => reported.push(e),
    });
    const s = source();
    await expect(s.request()).rejects.toThrow('repository did not start');
    failing = false;
    expectPattern(await readAll((await s.request()).stream), 0, 100);
  });

  it('keeps the header map and the stream address out of errors and logs', async () => {
    // Five refusals outlast the single retry with a fresh address, so the request is certain to
    // fail.
    cdn = new FakeCdn(fake, 's', 100, { forbidFirst: 5 });
    const s = source();
    await expect(s.request()).rejects.toThrow();
    // With the server gone, the next source meets a refused connection, a second kind of error to
    // search. The tear-down stops the service again, so `stop()` has to accept a repeated call.
    await fake.stop();
    const other = new LazyAudioSource('BV1yy411c7mD', 1, {});
    const e = await other.request().catch((x: unknown) => x);
    expect(String(e)).toMatch(/^HttpClientError: Stream request failed: ECONNREFUSED$/);
    // Joins both ways out, reported errors and log records with their attached errors. The
    // expression looks for the cookie values, the address token and the CDN path.
    const texts = [...reported.map(String), ...logs.map((l) => `${l.message} ${String(l.error)}`)].join('\n');
    expect(texts).not.toMatch(/secretsess|secretcsrf|token=|\/cdn\//);
  });
});

describe('LazyAudioSource: stalled stream hosts', () => {
  it('fails a download whose body stops, its answers get the error, and the next source starts afresh', async () => {
    // `clearTimeout` is faked together with `setTimeout`: a faked timer can be cancelled just by
    // its faked counterpart, and an idle timer that is restarted with each chunk needs both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cdn = new FakeCdn(fake, 'st', 200_000, { chunkSize: 25_000, holdAt: 50_000 });
    const s = source();
    const first = await s.request();
    // Listens before the clock moves, because the error is emitted during the advance and `once`
    // does not see earlier events. `resume()` then reads the bytes and discards them.
    const ended = new Promise<Error>((resolve) => first.stream.once('error', resolve));
    first.stream.resume();
    await until(() => s.progressBytes === 50_000, 'held bytes');
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS + 1000);
    expect((await ended).message).toMatch(/no data for 30 seconds/);
    // A later source of the same part does not join the stalled download: it starts a new one.
    vi.useRealTimers();
    cdn.release();
    const again = await source().request();
    expectPattern(await readAll(again.stream), 0, 200_000);
    expect(cdn.requests).toHaveLength(2);
  });

  it('a new source of the part does not join a stalled download: it starts over from a fresh address and plays', async () => {
    // `Date` is faked as well, so that the age of the last received data moves along with the
    // timers. The test needs STALLED_JOIN_MS to be shorter than IDLE_TIMEOUT_MS; otherwise the
    // first download would time out before the second source arrives.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    cdn = new FakeCdn(fake, 'sj', 200_000, { chunkSize: 25_000, stallAfter: 50_000 });
    const stalled = source();
    const first = await stalled.request();
    const ended = new Promise<Error>((resolve) => first.stream.once('error', resolve));
    first.stream.resume();
    await until(() => stalled.progressBytes === 50_000, 'bytes before the stall');
    await vi.advanceTimersByTimeAsync(STALLED_JOIN_MS);
    cdn.set({ stallAfter: null });
    const next = await source().request();
    const bytes = readAll(next.stream);
    await until(() => saved.length === 1, 'the new download complete', 3000);
    // The stalled download's time-out passes: it must not end the new one.
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    expectPattern(await bytes, 0, 200_000);
    // The old answer ends because its download was replaced, not with the idle time-out's message,
    // and a replaced download is not reported as an error.
    expect((await ended).message).toMatch(/stalled/);
    expect(cdn.served.map((r) => r.query.get('token'))).toEqual(['t1', 't2']);
    expect(reported).toEqual([]);
  });

  it('a download still waiting for its stream address is not stalled: a new source joins it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    cdn = new FakeCdn(fake, 'sw', 100_000);
    // Holds the resolver of the pending lookup, so the test decides when the address arrives.
    let answer: (() => void) | undefined;
    _setAudioSourceDepsForTests({
      repository: () =>
        Promise.resolve({
          headers: HEADERS,
          getAudio: () => new Promise((resolve) => (answer = () => resolve([{ baseUrl: cdn.url() }]))),
        }),
      store: store(),
      reportError: (e) => reported.push(e),
    });
    const first = source().request();
    await until(() => answer !== undefined, 'address asked');
    // The service takes its time to name the address (as right after start, before the first lookup).
    vi.setSystemTime(Date.now() + STALLED_JOIN_MS + 1000);
    const second = source().request();
    answer!();
    const [a, b] = await Promise.all([first, second]);
    expectPattern(await readAll(a.stream), 0, 100_000);
    expectPattern(await readAll(b.stream), 0, 100_000);
    expect(cdn.requests).toHaveLength(1);
    expect(reported).toEqual([]);
  });

  it('fails the waiting requests when the answer never starts, and the next request asks again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cdn = new FakeCdn(fake, 'sl', 1000);
    let calls = 0;
    // The first call returns a promise that never settles, so not even response headers are sent;
    // the second gets the whole body at once.
    fake.on('GET', '/cdn/sl', () => (++calls === 1 ? new Promise(() => undefined) : { body: cdn.bytes() }));
    const s = source();
    // Both outcomes are handled at once. The rejection happens while the clock is being advanced,
    // before `waiting` is awaited, and would otherwise count as unhandled.
    const waiting = s.request().then(
      () => 'answered',
      (e: unknown) => (e as Error).message,
    );
    await until(() => calls === 1, 'request arrived');
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
    expect(await waiting).toMatch(/no data for 30 seconds/);
    vi.useRealTimers();
    expectPattern(await readAll((await s.request()).stream), 0, 1000);
  });
});

describe('LazyAudioSource: one download per part', () => {
  it('a second source of the same part joins the running download', async () => {
    cdn = new FakeCdn(fake, 'j', 500_000, { chunkSize: 25_000, holdAt: 100_000 });
    const a = source();
    const b = source();
    const progressB: number[] = [];
    b.downloadProgress.subscribe((p) => progressB.push(p));
    const ra = await a.request(0);
    await until(() => a.progressBytes === 100_000, 'held bytes');
    const rb = b.request(0);
    cdn.release();
    const [ba, bb] = await Promise.all([readAll(ra.stream), rb.then((r) => readAll(r.stream))]);
    expectPattern(ba, 0, 500_000);
    expectPattern(bb, 0, 500_000);
    expect(cdn.requests).toHaveLength(1);
    expect(audioCalls).toBe(1);
    await until(() => saved.length === 1, 'cache index');
    expect(progressB.at(-1)).toBe(1);
    // 100,000 of 500,000 bytes is 0.2, progress made before `b` sent its own request: it reports
    // the shared download's state.
    expect(progressB).toContain(0.2);
  });

  it('an answer the player closes ends only that answer', async () => {
    cdn = new FakeCdn(fake, 'x', 600_000, { chunkSize: 20_000, holdAt: 100_000 });
    const s = source();
    const closing = await s.request(0);
    await until(() => s.progressBytes === 100_000, 'held bytes');
    const staying = s.request(0);
    cdn.release(200_000);
    const b = await staying;
    // Closing one answer takes just that one off the download's followers. The other still gets
    // its 600,000 bytes, and the player's error is not reported as a download failure.
    closing.stream.destroy(new Error('player closed its stream'));
    cdn.release();
    expectPattern(await readAll(b.stream), 0, 600_000);
    await until(() => saved.length === 1, 'cache index');
    expect(cdn.requests).toHaveLength(1);
    expect(reported).toEqual([]);
  });

  it('downloads again when the finished file was removed', async () => {
    cdn = new FakeCdn(fake, 'd', 2000);
    const s = source();
    await readAll((await s.request()).stream);
    await until(() => saved.length === 1, 'cache index');
    // The same source is used again, so it has to look for the file on each request instead of
    // remembering that the download once finished.
    unlinkSync(cachePath());
    expectPattern(await readAll((await s.request(0)).stream), 0, 2000);
    await until(() => saved.length === 2, 'second cache index');
    expect(cdn.requests).toHaveLength(2);
  });
});

describe('LazyAudioSource: local files', () => {
  it('plays an existing local file, progress 1 from the start', async () => {
    const file = join(dir, 'Downloads', 'part.m4a');
    // Exists so that the test can prove it was not asked: the request list must stay empty.
    cdn = new FakeCdn(fake, 'l', 10);
    mkdirSync(join(dir, 'Downloads'));
    writeFileSync(file, Buffer.from('0123456789'));
    writeFileSync(`${file}.mime`, 'audio/flac');
    const s = source(file);
    expect(s.hasLocalFile).toBe(true);
    const progress: number[] = [];
    s.downloadProgress.subscribe((p) => progress.push(p));
    const a: StreamResponse = await s.request(2, 5);
    expect(a).toMatchObject({ contentType: 'audio/flac', sourceLength: 10, contentLength: 3, offset: 2 });
    // Start 2 and exclusive end 5 select the bytes at 2, 3 and 4 of `0123456789`, which gives
    // `234` and a length of 3.
    expect((await readAll(a.stream)).toString()).toBe('234');
    const whole = await s.request();
    expect(whole).toMatchObject({ sourceLength: null, contentLength: 10, offset: null });
    expect(progress).toEqual([1]);
    expect(cdn.requests).toHaveLength(0);
  });

  it('fetches a part whose local file is gone into the cache folder, never back into its own folder', async () => {
    const file = join(dir, 'Downloads', 'gone.m4a');
    // Neither the local file nor its folder is created, so the source finds the path missing and
    // turns to the download.
    cdn = new FakeCdn(fake, 'o', 4000);
    const s = source(file);
    expectPattern(await readAll((await s.request()).stream), 0, 4000);
    await until(() => saved.length === 1, 'cache index');
    expect(saved[0]!.file).toBe(cachePath());
    expect(statSync(cachePath()).size).toBe(4000);
    expect(readFileSync(`${cachePath()}.mime`, 'utf8')).toBe('audio/mp4');
    expect(existsSync(join(dir, 'Downloads'))).toBe(false);
    // Later requests are answered from the cache file; the saved queue still names the local file.
    expectPattern(await readAll((await s.request(1000, 2000)).stream), 1000, 1000);
    expect(cdn.requests).toHaveLength(1);
    expect(await s.cacheFile).toBe(file);
  });
});
