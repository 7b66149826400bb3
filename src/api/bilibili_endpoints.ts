/** The web client's endpoints of videos, streams, subtitles, related videos, progress, account, folders and search. */
import { config } from '../util/config.js';
import { FormatError } from '../model/reader.js';
import { getLogger } from '../util/logger.js';
import { BilibiliSubtitle } from '../model/subtitle.js';
import { Fav } from '../model/fav.js';
import { Meta } from '../model/meta.js';
import { MyInfo } from '../model/my_info.js';
import {
  asList,
  asObject,
  itemOf,
  optBool,
  optInt,
  optObject,
  optString,
  reqBool,
  reqInt,
  reqList,
  reqObject,
  reqString,
} from '../model/reader.js';
import { SearchResult } from '../model/search.js';
import { TrackResult, type Audio } from '../model/track.js';
import { VidResult } from '../model/vid.js';
import { extractCSRF } from '../util/crypto.js';
import { BilibiliApiCore } from './bilibili_core.js';

const log = getLogger('BilibiliAPI');

/** The audio streams of a part, or null with the reason the service gave none. */
export interface AudioAnswer {
  audios: Audio[] | null;
  /** Why there is no stream (null when there are streams). */
  refusal: string | null;
}

/** The client with the endpoints of videos, playback, the account, folders, the WBI key and search. */
export class BilibiliEndpoints extends BilibiliApiCore {
  /** Details of one video; both keys always go out, an absent one as its bare name. */
  async getVidDetail(
    args: { bvid?: string | undefined; aid?: string | undefined } = {},
  ): Promise<VidResult | null> {
    return this._callAPI(`${config().origins.api}/x/web-interface/view`, {
      queryParameters: { bvid: args.bvid, aid: args.aid },
      callback: (v) => VidResult.fromJson(asObject(v, 'data')),
    });
  }

  async getMyInfo(): Promise<MyInfo | null> {
    return this._callAPI(`${config().origins.api}/x/space/myinfo`, {
      callback: (v) => MyInfo.fromJson(asObject(v, 'data')),
    });
  }

  /** Reports play progress (whole seconds); the answer's payload is not looked at. */
  async reportHistory(aid: number, cid: number, progress: number): Promise<void> {
    await this._callAPI(`${config().origins.api}/x/v2/history/report`, {
      isPost: true,
      queryParameters: { aid, cid, progress, csrf: extractCSRF(this.cookies) },
    });
  }

  /** The videos of a favourite folder, 40 a page while "has_more" says so. */
  async getFavMetas(mediaId: number): Promise<Meta[] | null> {
    return this._callAPIMultiPage(
      `${config().origins.api}/x/v3/fav/resource/list`,
      // An empty folder's page answers "medias" null.
      (data) => {
        const page = asObject(data, 'data');
        return page.medias === null ? [] : reqList(page, 'medias', BilibiliEndpoints.mediaItem(true));
      },
      (data) => reqBool(asObject(data, 'data'), 'has_more'),
      (pn) => ({ media_id: mediaId, ps: 40, pn }),
    );
  }

  /** The videos of a collection, 20 a page until "info"."media_count" (1 when null) are gathered. */
  async getCollectionMetas(seasonId: number): Promise<Meta[] | null> {
    return this._callAPIMultiPage(
      `${config().origins.api}/x/space/fav/season/list`,
      (data) => reqList(asObject(data, 'data'), 'medias', BilibiliEndpoints.mediaItem(false)),
      (data, count) => count < (optInt(reqObject(asObject(data, 'data'), 'info'), 'media_count') ?? 1),
      (pn) => ({ season_id: seasonId, ps: 20, pn }),
    );
  }

  /** A folder or collection item as a video; `parts` from "page" only where the list knows it. */
  private static mediaItem(withParts: boolean): (v: unknown, what: string) => Meta {
    return itemOf((o) => {
      const upper = reqObject(o, 'upper');
      return new Meta({
        bvid: reqString(o, 'bvid'),
        title: reqString(o, 'title'),
        artist: reqString(upper, 'name'),
        mid: reqInt(upper, 'mid'),
        aid: reqInt(o, 'id'),
        duration: reqInt(o, 'duration'),
        artUri: reqString(o, 'cover'),
        parts: withParts ? optInt(o, 'page') : undefined,
      });
    });
  }

  private static readonly favItem = itemOf((o) => Fav.fromJson(o));

  /**
   * The audio streams of a part in DASH answer order; with "hi_res_first" on, the lossless stream (when
   * the answer has one with a stream in it) comes first. Empty, not null, when the part has none.
   */
  async getAudio(bvid: string, cid: number): Promise<Audio[] | null> {
    return (await this.getAudioAnswer(bvid, cid)).audios;
  }

  /** The part's audio streams, or why there are none: what the service answered, for the error bar. */
  async getAudioAnswer(bvid: string, cid: number): Promise<AudioAnswer> {
    let refusal: string | null = null;
    const audios = await this._getAudio(bvid, cid, (reason) => (refusal = reason));
    if (audios !== null && audios.length === 0) refusal = "the service's answer lists no audio stream";
    return { audios, refusal: audios !== null && audios.length > 0 ? null : refusal };
  }

  private async _getAudio(
    bvid: string,
    cid: number,
    onRefusal: (reason: string) => void,
  ): Promise<Audio[] | null> {
    const hiResFirst = await this.preferences.getHiResFirst();
    return this._callAPI(`${config().origins.api}/x/player/playurl`, {
      onRefusal,
      queryParameters: { bvid, cid, fnval: 16 },
      callback: (v) => {
        const dash = TrackResult.fromJson(asObject(v, 'data')).dash;
        const lossless = dash.flac?.audio;
        return hiResFirst && lossless ? [lossless, ...dash.audio] : [...dash.audio];
      },
    });
  }

  /** The subtitle tracks of a part as (language label, file address); "//host/..." becomes https. */
  async getSubTitleInfo(aid: number, cid: number): Promise<[lan: string, url: string][] | null> {
    return this._callAPI(`${config().origins.api}/x/player/wbi/v2`, {
      queryParameters: { aid, cid },
      callback: (v) => {
        // A signed-out viewer's answer has no "subtitle" at all: no tracks, not a failure.
        const subtitle = optObject(asObject(v, 'data'), 'subtitle');
        if (subtitle === undefined) return [];
        return reqList(
          subtitle,
          'subtitles',
          itemOf((o): [string, string] => {
            const url = reqString(o, 'subtitle_url');
            return [reqString(o, 'lan_doc'), url.startsWith('/') ? `https:${url}` : url];
          }),
        );
      },
    });
  }

  /** The lines of a subtitle file; the file has no envelope, so its "code" plays no part. */
  async getSubTitleData(url: string): Promise<BilibiliSubtitle[] | null> {
    return this._callAPI(url, {
      unwrapKey: 'body',
      logWithoutQuery: true,
      callback: (v) =>
        asList(v, 'body').map((e, i) => itemOf((o) => BilibiliSubtitle.fromJson(o))(e, `body[${i}]`)),
    });
  }

  /** Zones whose related videos are kept: music and dance. */
  private static readonly relatedZones: ReadonlySet<unknown> = new Set([130, 193, 267, 28, 59]);

  async getRelatedVideos(aid: number): Promise<Meta[] | null> {
    return this._callAPI(`${config().origins.api}/x/web-interface/archive/related`, {
      queryParameters: { aid },
      callback: (v) =>
        asList(v, 'data')
          .map((e, i) => asObject(e, `data[${i}]`))
          .filter((o) => BilibiliEndpoints.relatedZones.has(o.tid))
          .map((o) => {
            const owner = reqObject(o, 'owner');
            return new Meta({
              bvid: reqString(o, 'bvid'),
              title: reqString(o, 'title'),
              artist: reqString(owner, 'name'),
              mid: reqInt(owner, 'mid'),
              aid: reqInt(o, 'aid'),
              duration: reqInt(o, 'duration'),
              artUri: reqString(o, 'pic'),
              parts: optInt(o, 'videos'),
            });
          }),
    });
  }

  /** The user's own folders; with `rid`, each folder's `favState` tells whether that video is in it. */
  async getFavs(upMid: number, rid?: number): Promise<Fav[] | null> {
    return this._callAPI(`${config().origins.api}/x/v3/fav/folder/created/list-all`, {
      queryParameters: { up_mid: upMid, rid },
      callback: (v) => {
        const o = asObject(v, 'data');
        reqInt(o, 'count');
        return reqList(o, 'list', BilibiliEndpoints.favItem);
      },
    });
  }

  /** The folders the user collected, 20 a page while "has_more" says so. */
  async getCollection(upMid: number): Promise<Fav[] | null> {
    return this._callAPIMultiPage(
      `${config().origins.api}/x/v3/fav/folder/collected/list`,
      (data) => reqList(asObject(data, 'data'), 'list', BilibiliEndpoints.favItem),
      (data) => reqBool(asObject(data, 'data'), 'has_more'),
      (pn) => ({ up_mid: upMid, pn, ps: 20, platform: 'web' }),
    );
  }

  async createFavFolder(title: string, isPrivate: boolean): Promise<Fav | null> {
    return this._callAPI(`${config().origins.api}/x/v3/fav/folder/add`, {
      isPost: true,
      queryParameters: { title, privacy: isPrivate ? 1 : 0, csrf: extractCSRF(this.cookies) },
      callback: (v) => Fav.fromJson(asObject(v, 'data')),
    });
  }

  /** Renames a folder; true or false only when the service answers a bool, else null. */
  async editFavFolder(mediaId: number, title: string): Promise<boolean | null> {
    return this._callAPI(`${config().origins.api}/x/v3/fav/folder/edit`, {
      isPost: true,
      queryParameters: { media_id: mediaId, title, privacy: 0, csrf: extractCSRF(this.cookies) },
      callback: BilibiliEndpoints.boolPayload,
    });
  }

  async deleteFavFolder(mediaId: number): Promise<boolean | null> {
    return this._callAPI(`${config().origins.api}/x/v3/fav/folder/del`, {
      isPost: true,
      queryParameters: { media_ids: mediaId, csrf: extractCSRF(this.cookies) },
      callback: BilibiliEndpoints.boolPayload,
    });
  }

  private static boolPayload(this: void, v: unknown): boolean {
    if (typeof v !== 'boolean') throw new FormatError('"data": expected bool');
    return v;
  }

  /** Adds a video to folders and removes it from others; true whenever the service accepts. */
  async favoriteVideo(aid: number, addMediaIds: number[], delMediaIds: number[]): Promise<boolean | null> {
    return this._callAPI(`${config().origins.api}/x/v3/fav/resource/deal`, {
      isPost: true,
      queryParameters: {
        rid: aid,
        type: 2,
        add_media_ids: addMediaIds.join(','),
        del_media_ids: delMediaIds.join(','),
        csrf: extractCSRF(this.cookies),
      },
      callback: () => true,
    });
  }

  async isFavorited(aid: number): Promise<boolean | null> {
    return this._callAPI(`${config().origins.api}/x/v2/fav/video/favoured`, {
      queryParameters: { aid },
      callback: (v) => optBool(asObject(v, 'data'), 'favoured') ?? null,
    });
  }

  /**
   * The raw WBI key of the day: cached in the preferences for the UTC day of its fetch, fetched from
   * the nav endpoint otherwise. Null when that fails (a key of an earlier day is not used); a nav
   * payload without "wbi_img" or with an address that has no file name fails with an error.
   */
  async getRawWbiKey(): Promise<string | null> {
    const prefs = await this.preferences.instance;
    const stored = prefs.getString('raw_wbi_key');
    const storedDay = prefs.getInt('img_sub_key_last_update');
    const today = Math.floor(Date.now() / 86_400_000);
    if (stored !== null && storedDay !== null && storedDay === today) return stored;
    // Signed out, the answer's "code" is -101 but its payload still holds the keys, which the
    // uploader and comment lists need just as much.
    const data = await this._callAPI(`${config().origins.api}/x/web-interface/nav`, { anyCode: true });
    if (data === null) return null;
    const wbi = reqObject(asObject(data, 'data'), 'wbi_img');
    const img = optString(wbi, 'img_url');
    const sub = optString(wbi, 'sub_url');
    if (img === undefined || sub === undefined) return null;
    const key = BilibiliEndpoints.fileStem(img) + BilibiliEndpoints.fileStem(sub);
    await prefs.setString('raw_wbi_key', key);
    await prefs.setInt('img_sub_key_last_update', today);
    log.info(`New raw_wbi_key: ${key}`);
    return key;
  }

  /** The text after the last "/" and before the last "."; an error when there is no such "." */
  private static fileStem(address: string): string {
    const slash = address.lastIndexOf('/');
    const dot = address.lastIndexOf('.');
    // substring would swap its bounds and answer a piece of the host instead.
    if (dot <= slash) throw new FormatError(`WBI key address without a file name: ${address}`);
    return address.substring(slash + 1, dot);
  }

  // ---- endpoints: search ----

  /** One page (from 1) of the video search; the keyword goes out unchanged. */
  async search(keyword: string, page: number): Promise<SearchResult | null> {
    return this._callAPI(`${config().origins.api}/x/web-interface/search/type`, {
      queryParameters: { search_type: 'video', keyword, page },
      callback: (v) => SearchResult.fromJson(asObject(v, 'data')),
    });
  }

  /** The service's completions of a term; the answer is text and has no "data", so "code" plays no part. */
  async getSearchSuggestions(term: string): Promise<string[] | null> {
    return this._callAPI(`${config().origins.searchSuggest}/main/suggest`, {
      queryParameters: { term },
      unwrapKey: 'result',
      needDecode: true,
      callback: (v) => reqList(asObject(v, 'result'), 'tag', BilibiliEndpoints.termItem),
    });
  }

  private static readonly termItem = itemOf((o) => reqString(o, 'term'));
}
