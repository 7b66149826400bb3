import { optInt, reqNumber, reqString, type JsonObject } from './reader.js';

/** Map form of a subtitle line, in milliseconds (the service's file is in seconds). */
export type BilibiliSubtitleJson = {
  from: number;
  to: number;
  content: string;
  location: number;
};

export interface BilibiliSubtitleInit {
  from: number;
  to: number;
  content: string;
  location?: number | undefined;
}

/** One timed subtitle line. */
export class BilibiliSubtitle {
  /** Start in milliseconds. */
  readonly from: number;
  /** End in milliseconds. */
  readonly to: number;
  readonly content: string;
  /** The service's placement code. */
  readonly location: number;

  constructor(init: BilibiliSubtitleInit) {
    this.from = init.from;
    this.to = init.to;
    this.content = init.content;
    this.location = init.location ?? 2;
  }

  /** A line of a subtitle file's "body": "from"/"to" in seconds, whole or not (JSON cannot tell 0 from 0.0). */
  static fromJson(o: JsonObject): BilibiliSubtitle {
    return new BilibiliSubtitle({
      from: Math.trunc(reqNumber(o, 'from') * 1000),
      to: Math.trunc(reqNumber(o, 'to') * 1000),
      content: reqString(o, 'content'),
      location: optInt(o, 'location'),
    });
  }

  toJson(): BilibiliSubtitleJson {
    return { from: this.from, to: this.to, content: this.content, location: this.location };
  }
}
