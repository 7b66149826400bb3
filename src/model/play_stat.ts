/*
 * Carries one video's play statistics between the app's record and two map shapes: a full map with
 * optional descriptive keys, and a narrower four-key row for the store. Both shapes come from the
 * same instance, the full map being the row plus whatever optional values are set. The class does
 * no counting; its fields are read-only, so a changed count means building a new record.
 */
import { optInt, optString, reqInt, reqString, type JsonObject } from './reader.js';

/** Map form of a statistics record; the optional keys appear only when present. */
export type PlayStatJson = {
  bvid: string;
  last_played: number;
  total_play_time: number;
  play_count: number;
  title?: string;
  artist?: string;
  artUri?: string;
  duration?: number;
};

/** The row of the store's statistics table. */
export type PlayStatDbJson = {
  bvid: string;
  last_played: number;
  total_play_time: number;
  play_count: number;
};

export interface PlayStatInit {
  bvid: string;
  lastPlayed: number;
  totalPlayTime: number;
  playCount: number;
  title?: string | undefined;
  artist?: string | undefined;
  artUri?: string | undefined;
  duration?: number | undefined;
}

/** The app's own play statistics of one video; equal when the bvid is equal. */
export class PlayStat {
  readonly bvid: string;
  /** Time of the last play, milliseconds since the epoch. */
  readonly lastPlayed: number;
  /** Seconds played in total. */
  readonly totalPlayTime: number;
  readonly playCount: number;
  readonly title: string | undefined;
  readonly artist: string | undefined;
  readonly artUri: string | undefined;
  readonly duration: number | undefined;

  constructor(init: PlayStatInit) {
    this.bvid = init.bvid;
    this.lastPlayed = init.lastPlayed;
    this.totalPlayTime = init.totalPlayTime;
    this.playCount = init.playCount;
    this.title = init.title;
    this.artist = init.artist;
    this.artUri = init.artUri;
    this.duration = init.duration;
  }

  /**
   * An optional key that is null or absent ends up undefined, while a wrong type throws a
   * FormatError, so no half-read record is returned.
   */
  static fromJson(o: JsonObject): PlayStat {
    return new PlayStat({
      bvid: reqString(o, 'bvid'),
      lastPlayed: reqInt(o, 'last_played'),
      totalPlayTime: reqInt(o, 'total_play_time'),
      playCount: reqInt(o, 'play_count'),
      title: optString(o, 'title'),
      artist: optString(o, 'artist'),
      artUri: optString(o, 'artUri'),
      duration: optInt(o, 'duration'),
    });
  }

  toJson(): PlayStatJson {
    // The row is a fresh object on each call, so adding keys here changes no shared state. The
    // four required keys come first, then the optional ones in the order below.
    const m: PlayStatJson = this.toDbJson();
    // Testing against undefined rather than for truthiness keeps an empty title or a duration of 0
    // in the map.
    if (this.title !== undefined) m.title = this.title;
    if (this.artist !== undefined) m.artist = this.artist;
    if (this.artUri !== undefined) m.artUri = this.artUri;
    if (this.duration !== undefined) m.duration = this.duration;
    return m;
  }

  toDbJson(): PlayStatDbJson {
    return {
      bvid: this.bvid,
      last_played: this.lastPlayed,
      total_play_time: this.totalPlayTime,
      play_count: this.playCount,
    };
  }

  /**
   * Counts and times are ignored, so an older and a newer record of one video are equal. A plain
   * object with the same fields is not, because of the instanceof test.
   */
  equals(other: unknown): boolean {
    return other instanceof PlayStat && other.bvid === this.bvid;
  }

  toString(): string {
    return `PlayStat{bvid: ${this.bvid}, title: ${this.title ?? 'null'}, playCount: ${this.playCount}, lastPlayed: ${this.lastPlayed}}`;
  }
}
