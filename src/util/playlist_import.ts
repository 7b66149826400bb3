/**
 * The playlist import's matcher: pasted text to tracks, one track's search hits scored against it, the
 * best hit chosen, and the rows that carry each track through the import. Both the app process and the
 * page use it: keep it free of Node and DOM imports (the search and the fetchers are passed in).
 */
import { containsSubarrayKMP, stripHtmlIfNeeded } from './string.js';

/** One track of a playlist brought from elsewhere. */
export interface TrackMap {
  name: string;
  artist: string;
  /** Whole seconds. */
  duration: number;
}

export const WAITING_TITLE = '等待搜索...';

/** A track not searched yet (or whose search found nothing). Types, not interfaces: rows are stored as plain maps. */
export type WaitingRow = {
  track: string;
  artist: string;
  duration: number;
  title: string;
  bvid?: undefined;
  favAddStatus?: undefined;
};

/** The chosen hit of a track; `favAddStatus` is set once the video is in the folder. */
export type MatchedRow = {
  track: string;
  artist: string;
  duration: number;
  bvid: string;
  aid: number;
  typename: string;
  typeid: string;
  /** The hit's title without markup. */
  title: string;
  durationDiff: number;
  /** Order of magnitude of the play count. */
  play: number;
  score: number;
  favAddStatus?: boolean;
};

export type ImportRow = WaitingRow | MatchedRow;

export function isFound(row: ImportRow): row is MatchedRow {
  return row.bvid !== undefined;
}

export interface ImportLog {
  info(message: string): void;
  warning(message: string): void;
}

/** Zones whose videos are never music (games, dance, knowledge, news, short films). */
const NON_MUSIC_TYPEIDS = new Set([26, 29, 31, 201, 238]);
/** Music zones: a hit there gets a head start. */
const MUSIC_TYPEIDS = new Set(['193', '130', '267']);

const MISMATCH = -999;
const BOTH_RUNS = 999;

/** A whole number written as sign and digits and nothing else; "12x", "" and " 1" are not. */
export function parseStrictInt(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** "m:ss" as seconds; any other shape, or a field that is not a whole number, counts as 0. */
export function parseDuration(text: string): number {
  const parts = text.split(':');
  if (parts.length !== 2) return 0;
  const m = parseStrictInt(parts[0]!);
  const s = parseStrictInt(parts[1]!);
  return m === null || s === null ? 0 : 60 * m + s;
}

// No capturing group: a split by one would put the separators among the tokens.
const TOKEN_SEPARATOR = /[^a-zA-Z0-9_\u4e00-\u9fa5]+/;

/** Lower-cased words: runs of ASCII letters, digits and "_", or of CJK ideographs. */
export function tokens(text: string): string[] {
  return text
    .toLowerCase()
    .split(TOKEN_SEPARATOR)
    .filter((t) => t !== '');
}

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** What the relevance of a hit is measured against: the track searched for. */
export interface RankContext {
  trackTokens: readonly string[];
  artistTokens: readonly string[];
  queryTokens: ReadonlySet<string>;
  /** The track's seconds. */
  seconds: number;
}

export function rankContext(track: string, artist: string, seconds: number): RankContext {
  return {
    trackTokens: tokens(track),
    artistTokens: tokens(artist),
    queryTokens: new Set(tokens(`${track} - ${artist}`)),
    seconds,
  };
}

/** What the matcher reads of a search hit (the page and the app process both pass the search's own records). */
interface Hit {
  /** The category number, as text. */
  readonly typeid: string;
  readonly typename: string;
  readonly aid: number;
  readonly bvid: string;
  /** Possibly with highlight markup. */
  readonly title: string;
  readonly play: number;
  /** Minutes and seconds ("3:07"). */
  readonly duration: string;
}

/** How well a hit's zone, length and title fit the track; the first test that applies decides. */
export function rankScore(hit: Pick<Hit, 'typeid' | 'title' | 'duration'>, ctx: RankContext): number {
  const zone = parseStrictInt(hit.typeid);
  if (zone !== null && NON_MUSIC_TYPEIDS.has(zone)) return MISMATCH;
  const d = Math.abs(parseDuration(hit.duration) - ctx.seconds);
  if (d > 180) return MISMATCH;
  const titleTokens = tokens(stripHtmlIfNeeded(hit.title));
  const hasTrack = containsSubarrayKMP(titleTokens, ctx.trackTokens);
  const hasArtist = containsSubarrayKMP(titleTokens, ctx.artistTokens);
  // Title and artist both named in the title outweigh a length that differs (a live cut, an intro).
  if (hasTrack && hasArtist) return BOTH_RUNS;
  if (d > 20) return MISMATCH;
  if (hasTrack || hasArtist) return 10;
  return titleTokens.some((t) => ctx.queryTokens.has(t)) ? 5 : 0;
}

/** A hit scored against the track, in the matched shape. */
export function scoreHit(hit: Hit, track: string, artist: string, ctx: RankContext): MatchedRow {
  const durationDiff = Math.abs(parseDuration(hit.duration) - ctx.seconds);
  const magnitude = hit.play >= 1 ? Math.log(hit.play) / Math.LN10 : 0;
  const popularity = roundHalfAway(5 * magnitude);
  const bonus = MUSIC_TYPEIDS.has(hit.typeid) ? 1000 : 0;
  return {
    track,
    artist,
    duration: ctx.seconds,
    bvid: hit.bvid,
    aid: hit.aid,
    typename: hit.typename,
    typeid: hit.typeid,
    title: stripHtmlIfNeeded(hit.title),
    durationDiff,
    play: roundHalfAway(magnitude),
    score: bonus + popularity + rankScore(hit, ctx) - durationDiff,
  };
}

/** The service's video search, first page: its hits, or null when it gave no answer. */
export type SearchHits = (keyword: string, page: number) => Promise<{ result: readonly Hit[] } | null>;

/** Every usable hit of the track's search, scored, in the service's order; empty when the search failed. */
export async function searchTracks(
  track: string,
  artist: string,
  seconds: number,
  deps: { search: SearchHits; log: ImportLog },
): Promise<MatchedRow[]> {
  const query = `${track} - ${artist}`;
  deps.log.info(`Searching for: ${query} (duration: ${seconds}s)`);
  const answer = await deps.search(query, 1);
  if (answer === null) {
    deps.log.warning(`Search API returned null for: ${query}`);
    return [];
  }
  deps.log.info(`Found ${answer.result.length} initial results`);
  const ctx = rankContext(track, artist, seconds);
  const rows = answer.result.filter((h) => h.typeid !== '').map((h) => scoreHit(h, track, artist, ctx));
  deps.log.info(`Filtered to ${rows.length} relevant results`);
  return rows;
}

/** The row of highest score; of equal scores the later one wins. */
export function bestRow(rows: readonly MatchedRow[]): MatchedRow | null {
  let best: MatchedRow | null = null;
  for (const row of rows) if (best === null || !(best.score > row.score)) best = row;
  return best;
}

export async function searchTrack(
  track: string,
  artist: string,
  seconds: number,
  deps: { search: SearchHits; log: ImportLog },
): Promise<MatchedRow | null> {
  return bestRow(await searchTracks(track, artist, seconds, deps));
}

// ---- input ----

const PLAYLIST_LINK = /playlist\?.*?id=(\d+)/;

/** A pasted NetEase playlist address anywhere in the text becomes "netease:" and its id, alone. */
export function applyLinkTest(text: string): string {
  const m = PLAYLIST_LINK.exec(text);
  return m === null ? text : `netease:${m[1]}`;
}

export type PlaylistSource = 'netease' | 'tencent' | 'kugou';

export type PlaylistFetchers = Record<PlaylistSource, (id: string) => Promise<TrackMap[] | null>>;

const SOURCES: readonly PlaylistSource[] = ['netease', 'tencent', 'kugou'];

/**
 * The tracks of the input, line by line: "netease:", "tencent:" or "kugou:" and a playlist id, or
 * "title $ artist $ seconds". A playlist that fails or is empty is reported through `showError`;
 * other unusable lines are skipped without a word.
 */
export async function parseInput(
  text: string,
  deps: { fetchers: PlaylistFetchers; showError(message: string): void; log: ImportLog },
): Promise<TrackMap[]> {
  const lines = text.split('\n');
  deps.log.info(`Processing ${lines.length} input lines`);
  const tracks: TrackMap[] = [];
  for (const line of lines) {
    const source = SOURCES.find((s) => line.startsWith(`${s}:`));
    if (source !== undefined) {
      const id = (line.split(':')[1] ?? '').trim();
      if (source === 'netease') deps.log.info(`Fetching Netease playlist: ${id}`);
      const found = await deps.fetchers[source](id);
      if (found === null) {
        if (source === 'netease') deps.log.warning(`Failed to fetch Netease playlist: ${id}`);
        deps.showError(`获取歌单 ${source}:${id} 失败`);
      } else if (found.length === 0) {
        deps.showError(`查无歌单 ${source}:${id}`);
      } else {
        if (source === 'netease') deps.log.info(`Found ${found.length} tracks in Netease playlist`);
        tracks.push(...found);
      }
      continue;
    }
    const parts = line.split('$').map((p) => p.trim());
    if (parts.length !== 3) continue;
    const seconds = parseStrictInt(parts[2]!);
    if (seconds === null) continue;
    tracks.push({ name: parts[0]!, artist: parts[1]!, duration: seconds });
  }
  return tracks;
}

/** The rows a search run starts from, in run order. */
export function waitingRows(tracks: readonly TrackMap[], reverse: boolean): WaitingRow[] {
  const ordered = reverse ? [...tracks].reverse() : tracks;
  return ordered.map((t) => ({
    track: t.name,
    artist: t.artist,
    duration: t.duration,
    title: WAITING_TITLE,
  }));
}

// ---- saved state ----

/**
 * How far each run got: the rows before the first one without a match (without the folder mark). A row
 * past a gap can be found (or added) by a hand pick; counting it would make the resumed run skip a row.
 */
export function restoredCounts(rows: readonly ImportRow[]): { searched: number; added: number } {
  const leading = (test: (r: ImportRow) => boolean): number => {
    const at = rows.findIndex((r) => !test(r));
    return at < 0 ? rows.length : at;
  };
  return { searched: leading(isFound), added: leading((r) => r.favAddStatus === true) };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A stored row read back; null when it has not the shape of a row. */
export function rowFromJson(o: Record<string, unknown>): ImportRow | null {
  const { track, artist, duration, title } = o;
  if (!isText(track) || !isText(artist) || !isWhole(duration)) return null;
  if (o.bvid === undefined) return { track, artist, duration, title: isText(title) ? title : WAITING_TITLE };
  const { bvid, aid, typename, typeid, durationDiff, play, score, favAddStatus } = o;
  if (!isText(bvid) || !isWhole(aid) || !isText(typename) || !isText(typeid) || !isText(title)) return null;
  if (!isWhole(durationDiff) || !isWhole(play) || !isWhole(score)) return null;
  const row: MatchedRow = {
    track,
    artist,
    duration,
    bvid,
    aid,
    typename,
    typeid,
    title,
    durationDiff,
    play,
    score,
  };
  if (favAddStatus === true) row.favAddStatus = true;
  return row;
}
