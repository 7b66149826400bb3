/*
 * Checks the playlist import from the typed text to the saved rows: lines become tracks, tracks
 * become waiting rows, search hits are scored against a track, and the best one becomes its match.
 * Search, playlist fetchers, error display and log are handed in as plain functions, so the tests
 * need no network and can record the calls. The scoring tests share one track of 185 s, which the
 * default hit fits exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  applyLinkTest,
  bestRow,
  parseDuration,
  parseInput,
  rankContext,
  rankScore,
  restoredCounts,
  rowFromJson,
  scoreHit,
  searchTrack,
  searchTracks,
  tokens,
  waitingRows,
  type ImportRow,
  type MatchedRow,
  type PlaylistFetchers,
  type TrackMap,
} from './playlist_import.js';

/**
 * For tests that do not look at the log messages.
 */
const quiet = { info: () => {}, warning: () => {} };

interface HitInit {
  typeid?: string;
  title?: string;
  duration?: string;
  play?: number;
  bvid?: string;
}

/**
 * The defaults describe a perfect hit for the shared track: music zone, both names in the title,
 * 3:05 = 185 s. A case overrides only what it is about. The title carries search markup, which the
 * scored row must not contain.
 */
function hit(h: HitInit = {}) {
  return {
    typeid: h.typeid ?? '130',
    typename: '音乐综合',
    aid: 7,
    bvid: h.bvid ?? 'BV1xx411c7mD',
    title: h.title ?? '<em class="keyword">晴天</em> 周杰伦',
    play: h.play ?? 0,
    duration: h.duration ?? '3:05',
  };
}

describe('parseDuration', () => {
  // Exactly two numeric fields count, and the seconds need no leading zero: "10:7" is 10 * 60 + 7
  // = 607. Anything else gives 0 instead of an error, even a valid-looking "1:02:03".
  it.each([
    ['3:05', 185],
    ['0:00', 0],
    ['10:7', 607],
    ['1:02:03', 0],
    ['abc', 0],
    ['3:x', 0],
    ['12x:00', 0],
    ['', 0],
    [':', 0],
  ])('%j is %i s', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });
});

describe('tokens', () => {
  it('lower-cases, splits at runs of other characters and keeps no separator', () => {
    // A run of Chinese characters stays one token, and "_" belongs to a word: ")" ends "live",
    // then "_v2" starts a token of its own.
    expect(tokens('Hello, World!! 夏日已所剩无几 (Live)_v2')).toEqual([
      'hello',
      'world',
      '夏日已所剩无几',
      'live',
      '_v2',
    ]);
    // Separators alone must give no tokens at all, not a list with an empty one.
    expect(tokens('—…!? ')).toEqual([]);
  });
});

describe('rankScore', () => {
  // Track "晴天" by "周杰伦", 185 s.
  const ctx = rankContext('晴天', '周杰伦', 185);
  // Writes a length as the service does: 185 + 180 = 365 becomes "6:05".
  const seconds = (s: number): string => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

  // Here d is the distance in seconds from the track's 185. With both names in the title up to 180
  // is accepted and scores 999; otherwise the limit is 20, and one name scores 10. Beyond the
  // limit, or in a refused zone, the score is -999. The last case has both names, but its length
  // reads as 0, so d is 185 and it is refused.
  it.each([
    ['a non-music zone', { typeid: '26' }, -999],
    ['another non-music zone', { typeid: '238' }, -999],
    ['a zone id that is no number', { typeid: 'x1' }, 999],
    ['d 180 with both runs', { duration: seconds(185 + 180) }, 999],
    ['d 181 with both runs', { duration: seconds(185 + 181) }, -999],
    ['d 21 with both runs', { duration: seconds(185 + 21) }, 999],
    ['d 20 with the track only', { title: '晴天 live', duration: seconds(185 - 20) }, 10],
    ['d 21 with the track only', { title: '晴天 live', duration: seconds(185 - 21) }, -999],
    ['d 20 with the artist only', { title: '周杰伦 演唱会', duration: seconds(185 + 20) }, 10],
    ['d 21 with neither', { title: '别的歌', duration: seconds(185 + 21) }, -999],
    ['nothing shared', { title: 'something else' }, 0],
    ['a duration of three fields counts as 0 s', { duration: '0:03:05' }, -999],
  ])('%s', (_name, h: HitInit, score) => {
    expect(rankScore(hit(h), ctx)).toBe(score);
  });

  it('needs each run whole and in order in the title', () => {
    const c = rankContext('Hello World', 'The Band', 200);
    expect(rankScore(hit({ title: 'the band - hello world', duration: '3:20' }), c)).toBe(999);
    // The artist's run is whole, but the track's words are in the wrong order, so this counts like
    // a single name.
    expect(rankScore(hit({ title: 'world hello by the band', duration: '3:20' }), c)).toBe(10);
    // Neither run is whole ("the" is missing), yet the shared words still lift the score above 0.
    expect(rankScore(hit({ title: 'world hello, band', duration: '3:20' }), c)).toBe(5);
  });

  it('a track and artist of punctuation alone have no tokens: every hit within 180 s scores 999', () => {
    const c = rankContext('!!!', '...', 185);
    // An empty run is found in any title, so only the length decides: 5:00 is 115 s away and
    // passes, 6:06 is 181 s away and fails.
    expect(rankScore(hit({ title: 'anything', duration: '5:00' }), c)).toBe(999);
    expect(rankScore(hit({ title: 'anything', duration: '6:06' }), c)).toBe(-999);
  });
});

describe('scoreHit', () => {
  const ctx = rankContext('晴天', '周杰伦', 185);

  // The stored "play" is the order of magnitude, not the raw count: 1000 plays give 3, and
  // popularity is five times that, 15. A count of 0 must give 0, although its logarithm has no
  // finite value.
  it.each([
    [0, 0, 0],
    [1, 0, 0],
    [10, 5, 1],
    [1000, 15, 3],
  ])('play %i gives popularity %i and "play" %i', (play, popularity, magnitude) => {
    // No zone bonus, no relevance, no length difference: the score is the popularity alone.
    const row = scoreHit(hit({ typeid: '1', title: 'x', play }), '晴天', '周杰伦', ctx);
    expect(row).toMatchObject({ score: popularity, play: magnitude, durationDiff: 0 });
  });

  it('a music-zone hit with both runs, play 1000 and the same length scores 2014', () => {
    const row = scoreHit(hit({ typeid: '130', play: 1000 }), '晴天', '周杰伦', ctx);
    // The sum is 999 for both runs, 15 for the popularity of 1000 plays and 1000 for the music
    // zone.
    expect(row).toEqual({
      track: '晴天',
      artist: '周杰伦',
      duration: 185,
      bvid: 'BV1xx411c7mD',
      aid: 7,
      typename: '音乐综合',
      typeid: '130',
      title: '晴天 周杰伦',
      durationDiff: 0,
      play: 3,
      score: 2014,
    });
    // `toEqual` ignores the order of keys, so it is pinned separately; JSON text written from a
    // row follows it.
    expect(Object.keys(row)).toEqual([
      'track',
      'artist',
      'duration',
      'bvid',
      'aid',
      'typename',
      'typeid',
      'title',
      'durationDiff',
      'play',
      'score',
    ]);
  });
});

describe('searchTracks and searchTrack', () => {
  it('searches "title - artist" on page 1, skips hits without a zone and keeps the answer order', async () => {
    const search = vi.fn(() =>
      Promise.resolve({
        result: [hit({ bvid: 'BVa', typeid: '' }), hit({ bvid: 'BVb' }), hit({ bvid: 'BVc', typeid: '1' })],
      }),
    );
    const log = { info: vi.fn(), warning: vi.fn() };
    const rows = await searchTracks('晴天', '周杰伦', 185, { search, log });
    expect(search).toHaveBeenCalledWith('晴天 - 周杰伦', 1);
    // Only the empty zone is dropped. Zone "1" stays although it earns no bonus, and the rows are
    // not sorted by score.
    expect(rows.map((r) => r.bvid)).toEqual(['BVb', 'BVc']);
    expect(log.info.mock.calls.map(([m]) => m as string)).toEqual([
      'Searching for: 晴天 - 周杰伦 (duration: 185s)',
      'Found 3 initial results',
      'Filtered to 2 relevant results',
    ]);
  });

  // A null answer is an ordinary outcome: the caller gets an empty list or null plus a warning,
  // not a rejection.
  it('a search without answer gives no rows and no match', async () => {
    const log = { info: vi.fn(), warning: vi.fn() };
    const deps = { search: () => Promise.resolve(null), log };
    expect(await searchTracks('a', 'b', 1, deps)).toEqual([]);
    expect(await searchTrack('a', 'b', 1, deps)).toBeNull();
    expect(log.warning).toHaveBeenCalledWith('Search API returned null for: a - b');
  });

  it('a hit whose zone is empty never becomes the match, even alone', async () => {
    // By title and length this hit would score at the top, so the null can only come from the
    // missing zone.
    const deps = { search: () => Promise.resolve({ result: [hit({ typeid: '' })] }), log: quiet };
    expect(await searchTrack('晴天', '周杰伦', 185, deps)).toBeNull();
  });

  it('of equal top scores the later hit wins', () => {
    // The cast allows rows with just an identifier and a score, enough to tell which one was
    // chosen.
    const row = (bvid: string, score: number) => ({ bvid, score }) as MatchedRow;
    // Both b and c score 9; a later row replaces the best so far when it is equal, not only when
    // it is higher.
    expect(bestRow([row('a', 5), row('b', 9), row('c', 9), row('d', 1)])?.bvid).toBe('c');
    expect(bestRow([row('a', 9), row('b', 5)])?.bvid).toBe('a');
    expect(bestRow([])).toBeNull();
  });
});

describe('applyLinkTest', () => {
  // The link's id replaces the whole text, including the words and lines around it. The id need
  // not be the first parameter, and of two links the first wins. Text without a link comes back
  // unchanged.
  it.each([
    ['see https://music.163.com/#/playlist?id=123&x=1 now', 'netease:123'],
    ['a\nplaylist?foo=1&id=42\nplaylist?id=7', 'netease:42'],
    ['晴天 $ 周杰伦 $ 185', '晴天 $ 周杰伦 $ 185'],
  ])('%j', (text, out) => {
    expect(applyLinkTest(text)).toBe(out);
  });
});

describe('parseInput', () => {
  function fetchers(answers: Partial<Record<string, TrackMap[] | null>> = {}) {
    const calls: string[] = [];
    // All sources write to one list of calls, so the order across sources can be checked. An id
    // without a prepared answer gives null, a failed fetch, while a prepared empty list stays an
    // empty playlist.
    const f = (source: string) => (id: string) => {
      calls.push(`${source}:${id}`);
      return Promise.resolve(answers[`${source}:${id}`] ?? null);
    };
    const all: PlaylistFetchers = { netease: f('netease'), tencent: f('tencent'), kugou: f('kugou') };
    return { all, calls };
  }

  // Runs the parser with fresh recorders, so tracks, shown errors, calls and log messages belong
  // to one text.
  async function parse(text: string, answers: Partial<Record<string, TrackMap[] | null>> = {}) {
    const { all, calls } = fetchers(answers);
    const errors: string[] = [];
    const log = { info: vi.fn(), warning: vi.fn() };
    const tracks = await parseInput(text, { fetchers: all, showError: (m) => errors.push(m), log });
    return { tracks, errors, calls, log };
  }

  const t = (name: string, artist = 'A', duration = 1): TrackMap => ({ name, artist, duration });

  // A typed line needs exactly three parts around "$", trimmed, the last a whole number with an
  // optional sign. "12x" and "1.5" must not be read as 12 and 1.
  it.each([
    ['three parts', '夏日已所剩无几 $ Tarvik $ 271', [t('夏日已所剩无几', 'Tarvik', 271)]],
    ['a signed whole number', 'a$b$+7', [t('a', 'b', 7)]],
    ['one "$"', 'a $ b', []],
    ['three "$"', 'a $ b $ 1 $ c', []],
    ['a third part that is not a number', 'a $ b $ x', []],
    ['a third part with a number prefix', 'a $ b $ 12x', []],
    ['a fraction', 'a $ b $ 1.5', []],
    ['an empty line', '', []],
  ])('typed line: %s', async (_name, text, tracks) => {
    const r = await parse(text);
    expect(r.tracks).toEqual(tracks);
    // Lines that do not fit are skipped without telling the user.
    expect(r.errors).toEqual([]);
  });

  it('fetches playlists one at a time in line order and reports failed and empty ones', async () => {
    const r = await parse(
      ['netease: 123 ', 'x $ y $ 5', 'tencent:', 'kugou:gcid_1:ignored', 'netease:9', 'NETEASE:1'].join('\n'),
      { 'netease:123': [t('n1'), t('n2')], 'tencent:': [], 'kugou:gcid_1': [t('k1')] },
    );
    expect(r.calls).toEqual(['netease:123', 'tencent:', 'kugou:gcid_1', 'netease:9']);
    expect(r.tracks.map((x) => x.name)).toEqual(['n1', 'n2', 'x', 'k1']);
    // An empty playlist and a failed fetch give different messages, and neither stops the lines
    // after it.
    expect(r.errors).toEqual(['查无歌单 tencent:', '获取歌单 netease:9 失败']);
    // The complete list, so the other two sources must add no info messages of their own.
    expect(r.log.info.mock.calls.map(([m]) => m as string)).toEqual([
      'Processing 6 input lines',
      'Fetching Netease playlist: 123',
      'Found 2 tracks in Netease playlist',
      'Fetching Netease playlist: 9',
    ]);
    expect(r.log.warning).toHaveBeenCalledWith('Failed to fetch Netease playlist: 9');
  });

  it('a line is not trimmed before the prefix test', async () => {
    const r = await parse(' netease:1');
    expect(r.calls).toEqual([]);
  });
});

describe('waitingRows', () => {
  const tracks = ['A', 'B', 'C'].map((name) => ({ name, artist: 'x', duration: 1 }));

  it('reverse order searches the last track first', () => {
    expect(waitingRows(tracks, true).map((r) => r.track)).toEqual(['C', 'B', 'A']);
    expect(waitingRows(tracks, false)).toEqual([
      { track: 'A', artist: 'x', duration: 1, title: '等待搜索...' },
      { track: 'B', artist: 'x', duration: 1, title: '等待搜索...' },
      { track: 'C', artist: 'x', duration: 1, title: '等待搜索...' },
    ]);
    // The caller's list must keep its order; `reverse` on the array itself would change it.
    expect(tracks.map((t) => t.name)).toEqual(['A', 'B', 'C']);
  });
});

describe('saved rows', () => {
  const waiting = (n: number): ImportRow => ({
    track: `t${n}`,
    artist: 'a',
    duration: 1,
    title: '等待搜索...',
  });
  // The added flag is left out, not set to false, when a row has not been added.
  const found = (n: number, added = false): ImportRow => ({
    track: `t${n}`,
    artist: 'a',
    duration: 1,
    bvid: `BV${n}`,
    aid: n,
    typename: 'z',
    typeid: '130',
    title: 'x',
    durationDiff: 0,
    play: 1,
    score: 5,
    ...(added ? { favAddStatus: true } : {}),
  });

  // Both counts stop at the first row that does not qualify, because a resumed run continues from
  // there. In the last case rows 1 and 3 are added but row 2 is not, so only 1 counts as added
  // while all 3 count as searched.
  it.each([
    ['none', [] as ImportRow[], 0, 0],
    ['all found, none added', [found(1), found(2)], 2, 0],
    [
      '3 of 10 found',
      [found(1), found(2), found(3), ...Array.from({ length: 7 }, (_, i) => waiting(i))],
      3,
      0,
    ],
    // Row 3 was picked by hand past the gap: the run must resume at row 2, not skip it.
    ['a hand pick past a gap', [found(1), waiting(2), found(3)], 1, 0],
    ['added up to a gap', [found(1, true), found(2), found(3, true)], 3, 1],
  ])('counts up to the first gap: %s', (_name, rows, searched, added) => {
    expect(restoredCounts(rows)).toEqual({ searched, added });
  });

  it('reads its own rows back and refuses other shapes', () => {
    // The trip through JSON text gives the reader what a saved file would hold: plain objects
    // without undefined fields.
    for (const row of [waiting(1), found(2), found(3, true)])
      expect(rowFromJson(JSON.parse(JSON.stringify(row)) as Record<string, unknown>)).toEqual(row);
    expect(rowFromJson({ track: 't', artist: 'a' })).toBeNull();
    // Types are checked, not converted: an "aid" given as text refuses the whole row.
    expect(rowFromJson({ ...found(1), aid: '1' })).toBeNull();
    // A stored false means the same as no flag, and the row is still accepted.
    expect(rowFromJson({ ...found(1), favAddStatus: false })).toEqual(found(1));
  });
});
