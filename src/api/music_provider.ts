/**
 * Track lists of playlists on other music services (NetEase, QQ Music, KuGou) for the playlist import.
 * These hosts are not the video service: requests go through a fresh HTTP client each, without the
 * service's header map or cookie. Nothing is logged here; the import reports the outcome.
 */
import axios, { type AxiosInstance } from 'axios';
import { config } from '../util/config.js';
import {
  asObject,
  itemOf,
  parseJson,
  reqInt,
  reqList,
  reqNumber,
  reqObject,
  reqString,
  type JsonObject,
} from '../model/reader.js';
import type { TrackMap } from '../util/playlist_import.js';
import { percentEncode, withQuery, type QueryValue } from '../util/query.js';

export type { TrackMap };

const KUGOU_PAGE_SIZE = 300;
/** The most proxy pages one import reads: the count comes from a third party and can be anything. */
export const KUGOU_MAX_PAGES = 20;

/** Answered by a GET that the service refused with status 404. */
class NotFound extends Error {}

/** Milliseconds; `seconds / 1000` with the remainder dropped. */
function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

export class MusicProvider {
  /**
   * Time limit of one request, body included. The proxies are third-party hosts: one that accepts the
   * connection and never answers would otherwise hold the import forever.
   */
  static requestTimeLimitMs = 20_000;

  private constructor() {}

  /** NetEase: one request; 404 means no such playlist (empty list), any other failure answers null. */
  static async fetchNeteasePlaylistTracks(id: string): Promise<TrackMap[] | null> {
    try {
      const o = await MusicProvider.getJson(`${config().origins.netease}/playlist/track/all`, [['id', id]]);
      return reqList(
        o,
        'songs',
        itemOf((song) => {
          const artists = reqList(
            song,
            'ar',
            itemOf((a) => a),
          );
          const first = artists[0];
          // further artists are dropped; a song without artists is a malformed answer
          if (first === undefined) throw new Error('"ar": empty');
          return {
            name: reqString(song, 'name'),
            artist: reqString(first, 'name'),
            duration: wholeSeconds(reqNumber(song, 'dt')),
          };
        }),
      );
    } catch (e) {
      if (e instanceof NotFound) return [];
      return null;
    }
  }

  /** QQ Music: one request; an "errno" other than 0 means no such playlist. */
  static async fetchTencentPlaylistTracks(id: string): Promise<TrackMap[] | null> {
    try {
      const o = await MusicProvider.getJson(`${config().origins.qqMusic}/music/tencent/songList`, [
        ['disstid', id],
      ]);
      if (reqNumber(o, 'errno') !== 0) return [];
      return reqList(
        reqObject(o, 'data'),
        'songlist',
        itemOf((song) => ({
          name: reqString(song, 'songname'),
          artist: reqList(
            song,
            'singer',
            itemOf((s) => reqString(s, 'name')),
          ).join(', '),
          duration: reqInt(song, 'interval'),
        })),
      );
    } catch {
      return null;
    }
  }

  /**
   * KuGou: an id beginning with "gcid" is first looked up on the playlist page; then the proxy's pages of
   * 300 tracks, one after the other, at most `KUGOU_MAX_PAGES` of them and up to the first empty page.
   * Any failure, on any page, answers null.
   */
  static async fetchKuGouPlaylistTracks(id: string): Promise<TrackMap[] | null> {
    try {
      const listId = id.startsWith('gcid') ? await MusicProvider.kuGouListId(id) : id;
      const proxy = `${config().origins.kugouProxy}/playlist/track/all`;
      const first = await MusicProvider.getJson(proxy, [
        ['id', listId],
        ['pagesize', KUGOU_PAGE_SIZE],
      ]);
      if (reqNumber(first, 'status') === 0) return [];
      const data = reqObject(first, 'data');
      const count = reqNumber(data, 'count');
      const tracks = MusicProvider.kuGouTracks(data);
      if (count > KUGOU_PAGE_SIZE) {
        const pages = Math.min(Math.ceil(count / KUGOU_PAGE_SIZE), KUGOU_MAX_PAGES);
        for (let page = 2; page <= pages; page++) {
          const o = await MusicProvider.getJson(proxy, [
            ['id', listId],
            ['pagesize', KUGOU_PAGE_SIZE],
            ['page', page],
          ]);
          // later pages' "status" is not looked at
          const more = MusicProvider.kuGouTracks(reqObject(o, 'data'));
          // A page without tracks means the count overstated the list.
          if (more.length === 0) break;
          tracks.push(...more);
        }
      }
      return tracks;
    } catch {
      return null;
    }
  }

  /** The list id that the playlist page names, or the id as typed when the page names none. */
  private static async kuGouListId(id: string): Promise<string> {
    // The typed id is one path segment: "/", "?" and "#" are encoded, and since it begins with "gcid" it
    // can never be a "." or ".." segment that the URL parser would resolve.
    const page = await MusicProvider.getText(`${config().origins.kugouPage}/songlist/${percentEncode(id)}/`);
    return /"list_create_gid":"([^"]+)"/.exec(page)?.[1] ?? id;
  }

  private static kuGouTracks(data: JsonObject): TrackMap[] {
    return reqList(
      data,
      'info',
      itemOf((t) => {
        const full = reqString(t, 'name');
        const duration = wholeSeconds(reqNumber(t, 'timelen'));
        const dash = full.indexOf('-');
        if (dash < 0) return { name: full, artist: '', duration };
        return { name: full.slice(0, dash), artist: full.slice(dash + 1).trim(), duration };
      }),
    );
  }

  private static async getJson(url: string, query: [string, QueryValue][]): Promise<JsonObject> {
    return asObject(parseJson(await MusicProvider.getText(withQuery(url, new Map(query)))), 'answer');
  }

  /** One GET through a fresh client, cut off after the time limit; a 404 becomes `NotFound`. */
  private static async getText(url: string): Promise<string> {
    const client: AxiosInstance = axios.create();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), MusicProvider.requestTimeLimitMs);
    try {
      const response = await client.get<unknown>(url, { responseType: 'text', signal: abort.signal });
      const data = response.data;
      return typeof data === 'string' ? data : String(data);
    } catch (e) {
      if (axios.isAxiosError(e) && e.response?.status === 404) throw new NotFound();
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}
