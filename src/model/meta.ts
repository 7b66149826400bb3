import { optInt, reqInt, reqString, type JsonObject } from './reader.js';

/** Map form of a video: the metadata row of the store and an element of the saved recommendations. */
export type MetaJson = {
  bvid: string;
  title: string;
  artist: string;
  mid: number;
  aid: number;
  duration: number;
  artUri: string;
  parts: number | null;
};

export interface MetaInit {
  bvid: string;
  aid: number;
  title: string;
  artist: string;
  mid: number;
  duration: number;
  parts?: number | undefined;
  artUri: string;
}

/** One video as a playlist and library entry. */
export class Meta {
  readonly bvid: string;
  readonly aid: number;
  readonly title: string;
  /** The uploader's name. */
  readonly artist: string;
  /** The uploader's user id. */
  readonly mid: number;
  /** Length of the whole video in seconds. */
  readonly duration: number;
  /** Number of parts; absent when the producer does not know it. */
  readonly parts: number | undefined;
  readonly artUri: string;

  constructor(init: MetaInit) {
    this.bvid = init.bvid;
    this.aid = init.aid;
    this.title = init.title;
    this.artist = init.artist;
    this.mid = init.mid;
    this.duration = init.duration;
    this.parts = init.parts;
    this.artUri = init.artUri;
  }

  static fromJson(o: JsonObject): Meta {
    return new Meta({
      bvid: reqString(o, 'bvid'),
      aid: reqInt(o, 'aid'),
      title: reqString(o, 'title'),
      artist: reqString(o, 'artist'),
      mid: reqInt(o, 'mid'),
      duration: reqInt(o, 'duration'),
      parts: optInt(o, 'parts'),
      artUri: reqString(o, 'artUri'),
    });
  }

  toJson(): MetaJson {
    return {
      bvid: this.bvid,
      title: this.title,
      artist: this.artist,
      mid: this.mid,
      aid: this.aid,
      duration: this.duration,
      artUri: this.artUri,
      parts: this.parts ?? null,
    };
  }
}
