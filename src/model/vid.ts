/**
 * The video-detail answer: one video with its uploader, counters, flags and parts. Read strictly: one
 * missing or mistyped member fails the whole answer.
 */
import { itemOf, reqBool, reqInt, reqList, reqObject, reqString, type JsonObject } from './reader.js';

/** The uploader of a video. */
export interface Owner {
  readonly mid: number;
  readonly name: string;
  /** Avatar address. */
  readonly face: string;
}

export const Owner = {
  fromJson: (o: JsonObject): Owner => {
    return { mid: reqInt(o, 'mid'), name: reqString(o, 'name'), face: reqString(o, 'face') };
  },
};

/** The counters of a video (not the feed's record of the same name). */
export interface Stat {
  readonly aid: number;
  readonly view: number;
  readonly danmaku: number;
  readonly reply: number;
  readonly favorite: number;
  readonly coin: number;
  readonly share: number;
  readonly nowRank: number;
  readonly hisRank: number;
  readonly like: number;
  readonly dislike: number;
}

export const Stat = {
  fromJson: (o: JsonObject): Stat => {
    return {
      aid: reqInt(o, 'aid'),
      view: reqInt(o, 'view'),
      danmaku: reqInt(o, 'danmaku'),
      reply: reqInt(o, 'reply'),
      favorite: reqInt(o, 'favorite'),
      coin: reqInt(o, 'coin'),
      share: reqInt(o, 'share'),
      nowRank: reqInt(o, 'now_rank'),
      hisRank: reqInt(o, 'his_rank'),
      like: reqInt(o, 'like'),
      dislike: reqInt(o, 'dislike'),
    };
  },
};

/** The service's flags of a video. */
export interface Rights {
  readonly bp: number;
  readonly elec: number;
  readonly download: number;
  readonly movie: number;
  readonly pay: number;
  readonly hd5: number;
  readonly noReprint: number;
  readonly autoplay: number;
  readonly ugcPay: number;
  readonly isCooperation: number;
  readonly ugcPayPreview: number;
  readonly noBackground: number;
  readonly cleanMode: number;
  readonly isSteinGate: number;
  readonly is_360: number;
  readonly noShare: number;
  readonly arcPay: number;
  readonly freeWatch: number;
}

export const Rights = {
  fromJson: (o: JsonObject): Rights => {
    return {
      bp: reqInt(o, 'bp'),
      elec: reqInt(o, 'elec'),
      download: reqInt(o, 'download'),
      movie: reqInt(o, 'movie'),
      pay: reqInt(o, 'pay'),
      hd5: reqInt(o, 'hd5'),
      noReprint: reqInt(o, 'no_reprint'),
      autoplay: reqInt(o, 'autoplay'),
      ugcPay: reqInt(o, 'ugc_pay'),
      isCooperation: reqInt(o, 'is_cooperation'),
      ugcPayPreview: reqInt(o, 'ugc_pay_preview'),
      noBackground: reqInt(o, 'no_background'),
      cleanMode: reqInt(o, 'clean_mode'),
      isSteinGate: reqInt(o, 'is_stein_gate'),
      is_360: reqInt(o, 'is_360'),
      noShare: reqInt(o, 'no_share'),
      arcPay: reqInt(o, 'arc_pay'),
      freeWatch: reqInt(o, 'free_watch'),
    };
  },
};

/** One part of a video. */
export interface Pages {
  readonly cid: number;
  /** The 1-based part number as the service gives it. */
  readonly page: number;
  readonly from: string;
  /** The part title. */
  readonly part: string;
  /** Seconds. */
  readonly duration: number;
}

export const Pages = {
  fromJson: (o: JsonObject): Pages => {
    return {
      cid: reqInt(o, 'cid'),
      page: reqInt(o, 'page'),
      from: reqString(o, 'from'),
      part: reqString(o, 'part'),
      duration: reqInt(o, 'duration'),
    };
  },
};

/** Whether the video has subtitles; the tracks themselves come from the player call. */
export interface Subtitle {
  readonly allowSubmit: boolean;
  readonly list: readonly unknown[];
}

export const Subtitle = {
  fromJson: (o: JsonObject): Subtitle => {
    return { allowSubmit: reqBool(o, 'allow_submit'), list: reqList(o, 'list') };
  },
};

/** The details of one video. */
export interface VidResult {
  readonly bvid: string;
  readonly aid: number;
  /** Number of parts. */
  readonly videos: number;
  /** Zone id. */
  readonly tid: number;
  /** Zone name. */
  readonly tname: string;
  readonly copyright: number;
  /** Cover address. */
  readonly pic: string;
  readonly title: string;
  /** Publication time, seconds since the epoch. */
  readonly pubdate: number;
  /** Upload time, seconds since the epoch. */
  readonly ctime: number;
  readonly desc: string;
  readonly state: number;
  /** Seconds. */
  readonly duration: number;
  readonly rights: Rights;
  readonly owner: Owner;
  readonly stat: Stat;
  /** The first part's id. */
  readonly cid: number;
  readonly teenageMode: number;
  readonly isChargeableSeason: boolean;
  readonly isStory: boolean;
  readonly noCache: boolean;
  /** In answer order. */
  readonly pages: readonly Pages[];
  readonly subtitle: Subtitle;
  readonly isSeasonDisplay: boolean;
  readonly likeIcon: string;
}

export const VidResult = {
  fromJson: (o: JsonObject): VidResult => {
    return {
      bvid: reqString(o, 'bvid'),
      aid: reqInt(o, 'aid'),
      videos: reqInt(o, 'videos'),
      tid: reqInt(o, 'tid'),
      tname: reqString(o, 'tname'),
      copyright: reqInt(o, 'copyright'),
      pic: reqString(o, 'pic'),
      title: reqString(o, 'title'),
      pubdate: reqInt(o, 'pubdate'),
      ctime: reqInt(o, 'ctime'),
      desc: reqString(o, 'desc'),
      state: reqInt(o, 'state'),
      duration: reqInt(o, 'duration'),
      rights: Rights.fromJson(reqObject(o, 'rights')),
      owner: Owner.fromJson(reqObject(o, 'owner')),
      stat: Stat.fromJson(reqObject(o, 'stat')),
      cid: reqInt(o, 'cid'),
      teenageMode: reqInt(o, 'teenage_mode'),
      isChargeableSeason: reqBool(o, 'is_chargeable_season'),
      isStory: reqBool(o, 'is_story'),
      noCache: reqBool(o, 'no_cache'),
      pages: reqList(o, 'pages', itemOf(Pages.fromJson)),
      subtitle: Subtitle.fromJson(reqObject(o, 'subtitle')),
      isSeasonDisplay: reqBool(o, 'is_season_display'),
      likeIcon: reqString(o, 'like_icon'),
    };
  },
};
