import { reqInt, reqString, type JsonObject } from './reader.js';

/** Map form of a part: the row of the store's parts table. */
export type EntityJson = {
  aid: number;
  cid: number;
  bvid: string;
  artist: string;
  part: number;
  duration: number;
  part_title: string;
  bvid_title: string;
  art_uri: string;
};

export interface EntityInit {
  aid: number;
  cid: number;
  bvid: string;
  artist: string;
  part: number;
  duration: number;
  partTitle: string;
  bvidTitle: string;
  artUri: string;
}

/** One part of a video as a library entry. */
export class Entity {
  readonly aid: number;
  readonly cid: number;
  readonly bvid: string;
  readonly artist: string;
  /** The part's 1-based number (the service's page number). */
  readonly part: number;
  /** The part's length in seconds. */
  readonly duration: number;
  readonly partTitle: string;
  /** The video's title. */
  readonly bvidTitle: string;
  readonly artUri: string;

  constructor(init: EntityInit) {
    this.aid = init.aid;
    this.cid = init.cid;
    this.bvid = init.bvid;
    this.artist = init.artist;
    this.part = init.part;
    this.duration = init.duration;
    this.partTitle = init.partTitle;
    this.bvidTitle = init.bvidTitle;
    this.artUri = init.artUri;
  }

  static fromJson(o: JsonObject): Entity {
    return new Entity({
      aid: reqInt(o, 'aid'),
      cid: reqInt(o, 'cid'),
      bvid: reqString(o, 'bvid'),
      artist: reqString(o, 'artist'),
      part: reqInt(o, 'part'),
      duration: reqInt(o, 'duration'),
      partTitle: reqString(o, 'part_title'),
      bvidTitle: reqString(o, 'bvid_title'),
      artUri: reqString(o, 'art_uri'),
    });
  }

  toJson(): EntityJson {
    return {
      aid: this.aid,
      cid: this.cid,
      bvid: this.bvid,
      artist: this.artist,
      part: this.part,
      duration: this.duration,
      part_title: this.partTitle,
      bvid_title: this.bvidTitle,
      art_uri: this.artUri,
    };
  }
}
