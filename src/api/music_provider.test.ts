/*
 * Tests the playlist fetchers for NetEase, QQ Music and KuGou with one fake service standing in
 * for all their hosts. The configured origins are pointed at it once, then each test registers its
 * answers and checks the tracks or the requests that arrived. Much of it pins down the difference
 * between an empty list, given when the service reports no such playlist, and null, given for
 * failures. The last group replaces the timeout functions to reach the request time limit without
 * waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../util/config.js';
import { startFakeService, type FakeService } from '../../test/fake_service.js';
import {
  KUGOU_PROXY_PATH,
  NETEASE_PATH,
  QQ_PATH,
  kuGouPageHtml,
  kuGouTrack,
  kuGouTracks,
  musicOrigins,
  neteaseSong,
  onKuGouProxy,
  qqSong,
} from '../../test/fixtures/music.js';
import { KUGOU_MAX_PAGES, MusicProvider } from './music_provider.js';

let fake: FakeService;

beforeAll(async () => {
  fake = await startFakeService();
  // Needs the running service, hence the order. The fetchers read the origins from the
  // configuration at each call, so setting them once before the first test is enough.
  setConfig({ origins: musicOrigins(fake) });
});
afterAll(async () => {
  await fake.stop();
});
afterEach(() => {
  fake.reset();
  // Matters after the time limit test, which would otherwise leave faked timeouts behind even when
  // it fails.
  vi.useRealTimers();
});

describe('NetEase', () => {
  it('keeps the first artist and drops the remainder of the milliseconds', async () => {
    // The durations are cut, not rounded: 999 ms gives 0 and 245678 ms gives 245, where rounding
    // would give 1 and 246.
    fake.on('GET', NETEASE_PATH, () => ({
      body: {
        code: 200,
        songs: [
          neteaseSong('歌一', ['A', 'B'], 999),
          neteaseSong('歌二', ['C'], 1000),
          neteaseSong('三', ['D'], 245_678),
        ],
      },
    }));
    await expect(MusicProvider.fetchNeteasePlaylistTracks('123')).resolves.toEqual([
      { name: '歌一', artist: 'A', duration: 0 },
      { name: '歌二', artist: 'C', duration: 1 },
      { name: '三', artist: 'D', duration: 245 },
    ]);
    const [req] = fake.requestsTo(NETEASE_PATH);
    expect(req!.rawQuery).toBe('id=123');
  });

  // Status 404 alone becomes an empty list, through `NotFound`. The other rows fail in the
  // request, the JSON parsing or the field readers and end in the general catch.
  it.each([
    ['status 404', { status: 404, body: 'not found' }, []],
    ['status 500', { status: 500, body: 'boom' }, null],
    ['a text answer', { body: 'hello' }, null],
    ['no "songs"', { body: { code: 200 } }, null],
    ['a song without artists', { body: { songs: [neteaseSong('x', [], 1000)] } }, null],
    ['a "dt" as text', { body: { songs: [{ ...neteaseSong('x', ['A'], 1), dt: '1000' }] } }, null],
  ])('%s answers %o', async (_what, answer, expected) => {
    fake.on('GET', NETEASE_PATH, () => answer);
    await expect(MusicProvider.fetchNeteasePlaylistTracks('1')).resolves.toEqual(expected);
  });

  it('sends none of the video service headers', async () => {
    fake.on('GET', NETEASE_PATH, () => ({ body: { songs: [] } }));
    await MusicProvider.fetchNeteasePlaylistTracks('1');
    const headers = fake.requestsTo(NETEASE_PATH)[0]!.headers;
    expect(headers.cookie).toBeUndefined();
    expect(headers.referer).toBeUndefined();
    // In Node axios fills in a user agent of its own, so the header is present and its content is
    // what has to be checked.
    expect(headers['user-agent']).not.toContain('Firefox');
  });
});

describe('QQ Music', () => {
  // QQ Music gives the length in whole seconds, so 187 passes through undivided, unlike the
  // milliseconds of the other two services.
  it('joins the singers with a comma and a blank', async () => {
    fake.on('GET', QQ_PATH, () => ({
      body: { errno: 0, data: { songlist: [qqSong('歌', ['A', 'B'], 187), qqSong('独唱', ['C'], 60)] } },
    }));
    await expect(MusicProvider.fetchTencentPlaylistTracks('77')).resolves.toEqual([
      { name: '歌', artist: 'A, B', duration: 187 },
      { name: '独唱', artist: 'C', duration: 60 },
    ]);
    expect(fake.requestsTo(QQ_PATH)[0]!.rawQuery).toBe('disstid=77');
  });

  // Here 404 answers null, since this fetcher takes just a nonzero "errno" as a missing list. That
  // number is checked before "data" is read, so the first row needs no "data". The text "0" is not
  // converted and counts as malformed.
  it.each([
    ['"errno" other than 0', { body: { errno: 1, msg: 'no such list' } }, []],
    ['no "errno"', { body: { data: { songlist: [] } } }, null],
    ['"errno" as text', { body: { errno: '0', data: { songlist: [] } } }, null],
    ['status 404', { status: 404, body: 'not found' }, null],
    [
      'a singer without name',
      { body: { errno: 0, data: { songlist: [{ ...qqSong('x', [], 1), singer: [{}] }] } } },
      null,
    ],
  ])('%s answers %o', async (_what, answer, expected) => {
    fake.on('GET', QQ_PATH, () => answer);
    await expect(MusicProvider.fetchTencentPlaylistTracks('1')).resolves.toEqual(expected);
  });
});

describe('KuGou', () => {
  // The split is at the first hyphen, and the artist alone is trimmed. "X - Y" has it at index 2,
  // which leaves "X " with its blank; "A-B-C" keeps the second hyphen in the artist.
  it.each([
    ['X - Y', 'X ', 'Y'],
    ['A-B-C', 'A', 'B-C'],
    ['无连字符', '无连字符', ''],
    [' 前 -  后 ', ' 前 ', '后'],
    ['-Y', '', 'Y'],
  ])('the name %j splits into %j and %j', async (full, name, artist) => {
    onKuGouProxy(fake, [kuGouTrack(full, 1999)]);
    await expect(MusicProvider.fetchKuGouPlaylistTracks('123')).resolves.toEqual([
      { name, artist, duration: 1 },
    ]);
  });

  // The page count is the track count over 300, rounded up: 601 takes three. Even 0 tracks cost
  // one request, because the first page is what carries the count.
  it.each([
    [300, 1],
    [301, 2],
    [601, 3],
    [0, 1],
  ])('%i tracks take %i proxy requests', async (n, requests) => {
    onKuGouProxy(fake, kuGouTracks(n));
    const tracks = await MusicProvider.fetchKuGouPlaylistTracks('555');
    expect(tracks).toHaveLength(n);
    // The last name proves that later pages are appended in order. Its trailing blank is the
    // untrimmed part before the hyphen.
    expect(tracks!.at(-1)?.name).toBe(n === 0 ? undefined : `T${n} `);
    // The first request has no "page" parameter; numbering starts with 2.
    expect(fake.requestsTo(KUGOU_PROXY_PATH).map((r) => r.rawQuery)).toEqual(
      ['id=555&pagesize=300', 'id=555&pagesize=300&page=2', 'id=555&pagesize=300&page=3'].slice(0, requests),
    );
  });

  // In the first row the cap of 20 pages keeps 6000 of the 7000 tracks. In the second the count
  // promises ten pages, but the pages hold 300, 100 and 0 tracks, and the empty third one ends the
  // loop.
  it.each([
    ['a count far beyond any playlist', 1e9, 7000, KUGOU_MAX_PAGES * 300, KUGOU_MAX_PAGES],
    ['a count beyond the tracks served', 3000, 400, 400, 3],
  ])('%s stops the requests at a sane number of pages', async (_n, count, served, kept, requests) => {
    onKuGouProxy(fake, kuGouTracks(served), { count });
    const tracks = await MusicProvider.fetchKuGouPlaylistTracks('9');
    expect(tracks).toHaveLength(kept);
    expect(fake.requestsTo(KUGOU_PROXY_PATH)).toHaveLength(requests);
  });

  // "status" is checked before "data" is touched, so the three tracks are never read.
  it('a first page with "status" 0 is an empty list even with entries', async () => {
    onKuGouProxy(fake, kuGouTracks(3), { status: 0 });
    await expect(MusicProvider.fetchKuGouPlaylistTracks('1')).resolves.toEqual([]);
  });

  it('a failed later page drops the earlier pages', async () => {
    // 700 tracks make three pages. The 600 already collected are given up, so a caller never
    // mistakes a partial list for the full one.
    onKuGouProxy(fake, kuGouTracks(700), { failPage: 3 });
    await expect(MusicProvider.fetchKuGouPlaylistTracks('1')).resolves.toBeNull();
    expect(fake.requestsTo(KUGOU_PROXY_PATH)).toHaveLength(3);
  });

  // The last row is a valid empty list apart from "status", and still answers null, not an empty
  // list.
  it.each([
    ['no "data"', { status: 1 }],
    ['a "timelen" as text', { status: 1, data: { count: 1, info: [{ name: 'a', timelen: '1' }] } }],
    ['no "status"', { data: { count: 0, info: [] } }],
  ])('%s answers null', async (_what, body) => {
    fake.on('GET', KUGOU_PROXY_PATH, () => ({ body }));
    await expect(MusicProvider.fetchKuGouPlaylistTracks('1')).resolves.toBeNull();
  });

  it('a "gcid" id is looked up on the playlist page first', async () => {
    fake.on('GET', '/kugou-page/songlist/gcid_3z9abc/', () => ({
      body: kuGouPageHtml('collection_3_1_2_0'),
    }));
    onKuGouProxy(fake, kuGouTracks(1));
    await expect(MusicProvider.fetchKuGouPlaylistTracks('gcid_3z9abc')).resolves.toHaveLength(1);
    // The proxy is asked with the id found on the page, not with the typed one.
    expect(fake.requestsTo(KUGOU_PROXY_PATH)[0]!.rawQuery).toBe('id=collection_3_1_2_0&pagesize=300');
  });

  it('a page that names no list id leaves the id as typed', async () => {
    // The page loads but the pattern finds no match, so the fallback to the typed id applies.
    fake.on('GET', '/kugou-page/songlist/gcid_x/', () => ({ body: kuGouPageHtml() }));
    onKuGouProxy(fake, kuGouTracks(1));
    await MusicProvider.fetchKuGouPlaylistTracks('gcid_x');
    expect(fake.requestsTo(KUGOU_PROXY_PATH)[0]!.rawQuery).toBe('id=gcid_x&pagesize=300');
  });

  it('a failed page lookup answers null without asking the proxy', async () => {
    // A 404 here also raises `NotFound`, but the KuGou fetcher does not single it out as the
    // NetEase one does, so the result is null.
    fake.on('GET', /^\/kugou-page\//, () => ({ status: 404, body: 'none' }));
    onKuGouProxy(fake, kuGouTracks(1));
    await expect(MusicProvider.fetchKuGouPlaylistTracks('gcid_x')).resolves.toBeNull();
    expect(fake.requestsTo(KUGOU_PROXY_PATH)).toHaveLength(0);
  });

  // With its slashes unencoded, the first id would be resolved to "/kugou-page/admin/" and leave
  // the songlist folder.
  it.each([
    ['gcid/../../admin', '/kugou-page/songlist/gcid%2F..%2F..%2Fadmin/'],
    ['gcid?x=1#frag', '/kugou-page/songlist/gcid%3Fx%3D1%23frag/'],
    ['gcid 歌', '/kugou-page/songlist/gcid%20%E6%AD%8C/'],
  ])('the typed id %j stays one path segment', async (id, path) => {
    fake.on('GET', /^\/kugou-page\//, () => ({ body: kuGouPageHtml('g1') }));
    onKuGouProxy(fake, []);
    await MusicProvider.fetchKuGouPlaylistTracks(id);
    // Compares all recorded requests, so it also proves that one page lookup comes first and one
    // proxy request follows.
    expect(fake.requests.map((r) => r.path)).toEqual([path, KUGOU_PROXY_PATH]);
  });
});

describe('time limit', () => {
  it('a proxy that never answers fails the fetch once the limit has passed', async () => {
    // `setImmediate` stays real, because the wait below and the network traffic depend on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // the route holds the request open and never answers
    fake.onRaw('GET', KUGOU_PROXY_PATH, () => undefined);
    // Not awaited yet: the promise can settle only after the clock has been moved on.
    const result = MusicProvider.fetchKuGouPlaylistTracks('1');
    // The timer is started before the request is sent, so once the request has arrived the timer
    // is sure to exist. Moving the clock earlier could miss it.
    while (fake.requestsTo(KUGOU_PROXY_PATH).length === 0) await new Promise((r) => setImmediate(r));
    // Passes the 20 seconds at once and fires the abort. That error has no 404 response, so it is
    // rethrown and the fetcher turns it into null.
    await vi.advanceTimersByTimeAsync(MusicProvider.requestTimeLimitMs);
    await expect(result).resolves.toBeNull();
  });
});
