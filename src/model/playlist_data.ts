import { reqBool, reqInt, reqString, type JsonObject } from './reader.js';

/** Map form of one saved queue entry; all fourteen keys are required. */
export type PlaylistDataJson = {
  id: string;
  title: string;
  artist: string;
  artUri: string;
  audioUri: string;
  bvid: string;
  aid: number;
  cid: number;
  multi: boolean;
  mid: number;
  cached: boolean;
  raw_title: string;
  duration: number;
  dummy: boolean;
};

export interface PlaylistDataInit {
  id: string;
  title: string;
  artist: string;
  artUri: string;
  audioUri: string;
  bvid: string;
  aid: number;
  cid: number;
  multi: boolean;
  mid: number;
  cached: boolean;
  rawTitle: string;
  duration: number;
  dummy: boolean;
}

/** One entry of the saved play queue. */
export class PlaylistData {
  /** The media item's id. */
  readonly id: string;
  readonly title: string;
  /** "" when the item has none. */
  readonly artist: string;
  /** "" when the item has none. */
  readonly artUri: string;
  /** "file://" + path, "" for a part still to be streamed, or the placeholder asset. */
  readonly audioUri: string;
  readonly bvid: string;
  readonly aid: number;
  readonly cid: number;
  /** The video has several parts. */
  readonly multi: boolean;
  readonly mid: number;
  readonly cached: boolean;
  /** The video's title. */
  readonly rawTitle: string;
  /** Whole seconds, 0 when the item has none. */
  readonly duration: number;
  /** The entry is a placeholder. */
  readonly dummy: boolean;

  constructor(init: PlaylistDataInit) {
    this.id = init.id;
    this.title = init.title;
    this.artist = init.artist;
    this.artUri = init.artUri;
    this.audioUri = init.audioUri;
    this.bvid = init.bvid;
    this.aid = init.aid;
    this.cid = init.cid;
    this.multi = init.multi;
    this.mid = init.mid;
    this.cached = init.cached;
    this.rawTitle = init.rawTitle;
    this.duration = init.duration;
    this.dummy = init.dummy;
  }

  static fromJson(o: JsonObject): PlaylistData {
    return new PlaylistData({
      id: reqString(o, 'id'),
      title: reqString(o, 'title'),
      artist: reqString(o, 'artist'),
      artUri: reqString(o, 'artUri'),
      audioUri: reqString(o, 'audioUri'),
      bvid: reqString(o, 'bvid'),
      aid: reqInt(o, 'aid'),
      cid: reqInt(o, 'cid'),
      multi: reqBool(o, 'multi'),
      mid: reqInt(o, 'mid'),
      cached: reqBool(o, 'cached'),
      rawTitle: reqString(o, 'raw_title'),
      duration: reqInt(o, 'duration'),
      dummy: reqBool(o, 'dummy'),
    });
  }

  toJson(): PlaylistDataJson {
    return {
      id: this.id,
      title: this.title,
      artist: this.artist,
      artUri: this.artUri,
      audioUri: this.audioUri,
      bvid: this.bvid,
      aid: this.aid,
      cid: this.cid,
      multi: this.multi,
      mid: this.mid,
      cached: this.cached,
      raw_title: this.rawTitle,
      duration: this.duration,
      dummy: this.dummy,
    };
  }
}
