/** One page of the account's watch history. Read strictly, the tabs included, though they are never shown. */
import { itemOf, reqInt, reqList, reqObject, reqString, type JsonObject } from './reader.js';

/** The paging cursor of the history (not the comment cursor of the same name). */
export interface Cursor {
  readonly max: number;
  /** The cursor of the next page. */
  readonly viewAt: number;
  readonly business: string;
  readonly ps: number;
}

/**
 * The four members are required together: a cursor lacking one of them throws, and the page's
 * entries are lost with it.
 */
export const Cursor = {
  fromJson: (o: JsonObject): Cursor => {
    return {
      max: reqInt(o, 'max'),
      viewAt: reqInt(o, 'view_at'),
      business: reqString(o, 'business'),
      ps: reqInt(o, 'ps'),
    };
  },
};

export interface Tab {
  readonly type: string;
  readonly name: string;
}

/**
 * A malformed tab fails the page just as a malformed entry does, although only the entries are of
 * interest.
 */
export const Tab = {
  fromJson: (o: JsonObject): Tab => {
    return { type: reqString(o, 'type'), name: reqString(o, 'name') };
  },
};

/** Where the account stopped in a video. */
export interface History {
  /** The video's numeric id. */
  readonly oid: number;
  readonly epid: number;
  readonly bvid: string;
  readonly page: number;
  readonly cid: number;
  readonly part: string;
  readonly business: string;
  readonly dt: number;
}

/**
 * A missing "epid" or "part" is an error, not a default, so the service has to send these members
 * for each entry, even where they carry nothing useful.
 */
export const History = {
  fromJson: (o: JsonObject): History => {
    return {
      oid: reqInt(o, 'oid'),
      epid: reqInt(o, 'epid'),
      bvid: reqString(o, 'bvid'),
      page: reqInt(o, 'page'),
      cid: reqInt(o, 'cid'),
      part: reqString(o, 'part'),
      business: reqString(o, 'business'),
      dt: reqInt(o, 'dt'),
    };
  },
};

/** One watched video. */
export interface HistoryData {
  readonly title: string;
  readonly longTitle: string;
  readonly cover: string;
  readonly uri: string;
  readonly history: History;
  readonly videos: number;
  readonly authorName: string;
  readonly authorFace: string;
  /**
   * A number here, while the uploader card gives its user id as text; convert before comparing the
   * two.
   */
  readonly authorMid: number;
  /** Seconds since the epoch. */
  readonly viewAt: number;
  readonly progress: number;
  readonly badge: string;
  readonly showTitle: string;
  /** Seconds. */
  readonly duration: number;
  /**
   * Text, although the neighbouring total is a number.
   */
  readonly current: string;
  readonly total: number;
  readonly newDesc: string;
  /**
   * An integer flag, as is isFav: a JSON true or false would be rejected, and comparing the field
   * with true would never match.
   */
  readonly isFinish: number;
  readonly isFav: number;
  readonly kid: number;
  readonly tagName: string;
  readonly liveStatus: number;
}

/**
 * Maps the service's snake_case names to the record's fields. Members not named here, such as
 * "covers", are ignored whatever they hold, while adding one with a req reader makes it mandatory
 * for each entry.
 */
export const HistoryData = {
  fromJson: (o: JsonObject): HistoryData => {
    return {
      title: reqString(o, 'title'),
      longTitle: reqString(o, 'long_title'),
      cover: reqString(o, 'cover'),
      uri: reqString(o, 'uri'),
      history: History.fromJson(reqObject(o, 'history')),
      videos: reqInt(o, 'videos'),
      authorName: reqString(o, 'author_name'),
      authorFace: reqString(o, 'author_face'),
      authorMid: reqInt(o, 'author_mid'),
      viewAt: reqInt(o, 'view_at'),
      progress: reqInt(o, 'progress'),
      badge: reqString(o, 'badge'),
      showTitle: reqString(o, 'show_title'),
      duration: reqInt(o, 'duration'),
      current: reqString(o, 'current'),
      total: reqInt(o, 'total'),
      newDesc: reqString(o, 'new_desc'),
      isFinish: reqInt(o, 'is_finish'),
      isFav: reqInt(o, 'is_fav'),
      kid: reqInt(o, 'kid'),
      tagName: reqString(o, 'tag_name'),
      liveStatus: reqInt(o, 'live_status'),
    };
  },
};

/** The "data" object of a history page. */
export interface HistoryResult {
  /**
   * Required on each page, even when the list is empty.
   */
  readonly cursor: Cursor;
  readonly tab: readonly Tab[];
  readonly list: readonly HistoryData[];
}

/**
 * Reads cursor, tabs and entries in that order, and the first failure ends the read. A caller
 * therefore gets either a complete page or a FormatError, never a page with the bad entries left
 * out.
 */
export const HistoryResult = {
  fromJson: (o: JsonObject): HistoryResult => {
    return {
      cursor: Cursor.fromJson(reqObject(o, 'cursor')),
      tab: reqList(o, 'tab', itemOf(Tab.fromJson)),
      list: reqList(o, 'list', itemOf(HistoryData.fromJson)),
    };
  },
};
