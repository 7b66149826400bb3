/**
 * One page of an uploader's videos (the signed upload list). Read strictly: one missing or mistyped member,
 * in any video of the list too, fails the whole page.
 */
import {
  asObject,
  FormatError,
  itemOf,
  reqBool,
  reqInt,
  reqList,
  reqObject,
  reqString,
  type JsonObject,
} from './reader.js';
import { handleException } from '../util/process_errors.js';
import { Meta } from './meta.js';

/** Paging of the upload list. */
export interface Page {
  /** The page number. */
  readonly pn: number;
  /** The page size. */
  readonly ps: number;
  /** The uploader's total number of videos. */
  readonly count: number;
}

export const Page = {
  fromJson: (o: JsonObject): Page => {
    return { pn: reqInt(o, 'pn'), ps: reqInt(o, 'ps'), count: reqInt(o, 'count') };
  },
};

/** One uploaded video (not the stream record of the same name in model/track). */
export interface Video {
  readonly comment: number;
  readonly typeid: number;
  /** Play count. */
  readonly play: number;
  /** Cover address. */
  readonly pic: string;
  readonly subtitle: string;
  readonly description: string;
  readonly copyright: string;
  readonly title: string;
  readonly review: number;
  /** The uploader's name. */
  readonly author: string;
  readonly mid: number;
  readonly created: number;
  /** Minutes, ":", seconds. */
  readonly length: string;
  readonly videoReview: number;
  readonly aid: number;
  readonly bvid: string;
  readonly hideClick: boolean;
  readonly isPay: number;
  readonly isUnionVideo: number;
  readonly isSteinsGate: number;
  readonly isLivePlayback: number;
  /** Never read from the answer. */
  readonly meta: undefined;
  readonly isAvoided: number;
  readonly attribute: number;
  readonly isChargingArc: boolean;
  readonly vt: number;
  readonly enableVt: number;
  readonly vtDisplay: string;
}

export const Video = {
  fromJson: (o: JsonObject): Video => {
    return {
      comment: reqInt(o, 'comment'),
      typeid: reqInt(o, 'typeid'),
      play: reqInt(o, 'play'),
      pic: reqString(o, 'pic'),
      subtitle: reqString(o, 'subtitle'),
      description: reqString(o, 'description'),
      copyright: reqString(o, 'copyright'),
      title: reqString(o, 'title'),
      review: reqInt(o, 'review'),
      author: reqString(o, 'author'),
      mid: reqInt(o, 'mid'),
      created: reqInt(o, 'created'),
      length: reqString(o, 'length'),
      videoReview: reqInt(o, 'video_review'),
      aid: reqInt(o, 'aid'),
      bvid: reqString(o, 'bvid'),
      hideClick: reqBool(o, 'hide_click'),
      isPay: reqInt(o, 'is_pay'),
      isUnionVideo: reqInt(o, 'is_union_video'),
      isSteinsGate: reqInt(o, 'is_steins_gate'),
      isLivePlayback: reqInt(o, 'is_live_playback'),
      meta: undefined,
      isAvoided: reqInt(o, 'is_avoided'),
      attribute: reqInt(o, 'attribute'),
      isChargingArc: reqBool(o, 'is_charging_arc'),
      vt: reqInt(o, 'vt'),
      enableVt: reqInt(o, 'enable_vt'),
      vtDisplay: reqString(o, 'vt_display'),
    };
  },
};

export interface ListData {
  readonly vlist: readonly Video[];
}

export const ListData = {
  fromJson: (o: JsonObject): ListData => {
    return { vlist: reqList(o, 'vlist', itemOf(Video.fromJson)) };
  },
};

/** The "data" object of the upload list. */
export interface UserUploadResult {
  readonly list: ListData;
  readonly page: Page;
  readonly isRisk: boolean;
  readonly gaiaResType: number;
}

export const UserUploadResult = {
  fromJson: (o: JsonObject): UserUploadResult => {
    return {
      list: ListData.fromJson(reqObject(o, 'list')),
      page: Page.fromJson(reqObject(o, 'page')),
      isRisk: reqBool(o, 'is_risk'),
      gaiaResType: reqInt(o, 'gaia_res_type'),
    };
  },
};

const decimal = /^[0-9]+$/;

/**
 * Seconds of a "minutes:seconds" length. Only the first two fields count, so "1:02:03" is 62: the list
 * writes long videos that way and the value is only a display hint for the library row.
 */
export function lengthSeconds(length: string): number {
  const fields = length.split(':');
  const [m, s] = fields;
  if (fields.length < 2 || m === undefined || s === undefined || !decimal.test(m) || !decimal.test(s))
    throw new FormatError(`"length": expected minutes:seconds, got ${JSON.stringify(length)}`);
  return Number.parseInt(m, 10) * 60 + Number.parseInt(s, 10);
}

/** A page of uploads as library entries and the next page number (-1 after the last page). */
export type UploadPage = [metas: Meta[], nextPage: number];

/**
 * Reads one page of the upload list. Every entry carries the requested uploader id, not the video's own
 * "mid" (a joint upload lists its first author), since the library files it under the uploader's page.
 */
export function readUploadPage(data: unknown, mid: number, requestedPage: number): UploadPage {
  const r = UserUploadResult.fromJson(asObject(data, 'data'));
  const next = r.page.pn * r.page.ps < r.page.count ? requestedPage + 1 : -1;
  const metas = r.list.vlist.map(
    (v) =>
      new Meta({
        bvid: v.bvid,
        aid: v.aid,
        title: v.title,
        artist: v.author,
        mid,
        duration: lengthSeconds(v.length),
        artUri: v.pic,
      }),
  );
  return [metas, next];
}

/** The store writes that follow a fetched upload page; `DatabaseManager` offers both. */
export interface UploadPageStore {
  cacheMetas(metas: Meta[]): Promise<void>;
  cacheFavListVideo(bvids: string[], folderId: number): Promise<void>;
}

/**
 * Starts the store writes of an upload page without waiting for them: the entries' metadata, and the
 * page's videos filed under the uploader's id as if it were a folder (each page replaces the last).
 * Their failures go to the handler of uncaught errors, as for every write nobody waits for.
 */
export function cacheUploadPage(store: UploadPageStore, page: UploadPage, mid: number): void {
  const [metas] = page;
  store.cacheMetas(metas).catch(handleException);
  store
    .cacheFavListVideo(
      metas.map((m) => m.bvid),
      mid,
    )
    .catch(handleException);
}
