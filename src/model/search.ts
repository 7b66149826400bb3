/** One page of the service's video search. Read strictly: one bad hit makes the whole page unreadable. */
import { itemOf, optList, reqInt, reqString, type JsonObject } from './reader.js';

/** One search hit, a video. Screens also build one directly (a video taken from the clipboard). */
export interface Result {
  /** The uploader's name. */
  readonly author: string;
  /** The uploader's user id. */
  readonly mid: number;
  /** The category number, as text. */
  readonly typeid: string;
  readonly typename: string;
  readonly aid: number;
  readonly bvid: string;
  /** As the service gives it, possibly with highlight markup around the matched words. */
  readonly title: string;
  /** Cover address, with or without a scheme. */
  readonly pic: string;
  /** Play count. */
  readonly play: number;
  /** Minutes and seconds as the service writes them ("3:07"). */
  readonly duration: string;
}

export const Result = {
  fromJson: (o: JsonObject): Result => {
    return {
      author: reqString(o, 'author'),
      mid: reqInt(o, 'mid'),
      typeid: reqString(o, 'typeid'),
      typename: reqString(o, 'typename'),
      aid: reqInt(o, 'aid'),
      bvid: reqString(o, 'bvid'),
      title: reqString(o, 'title'),
      pic: reqString(o, 'pic'),
      play: reqInt(o, 'play'),
      duration: reqString(o, 'duration'),
    };
  },
};

export interface SearchResult {
  readonly seid: string;
  /** The page this answer holds, 1-based. */
  readonly page: number;
  readonly pagesize: number;
  readonly numResults: number;
  /** The number of pages the search has. */
  readonly numPages: number;
  readonly suggestKeyword: string;
  readonly rqtType: string;
  readonly eggHit: number;
  readonly result: readonly Result[];
  readonly showColumn: number;
}

export const SearchResult = {
  fromJson: (o: JsonObject): SearchResult => {
    return {
      seid: reqString(o, 'seid'),
      page: reqInt(o, 'page'),
      pagesize: reqInt(o, 'pagesize'),
      numResults: reqInt(o, 'numResults'),
      numPages: reqInt(o, 'numPages'),
      suggestKeyword: reqString(o, 'suggest_keyword'),
      rqtType: reqString(o, 'rqt_type'),
      eggHit: reqInt(o, 'egg_hit'),
      result: optList(o, 'result', itemOf(Result.fromJson)) ?? [],
      showColumn: reqInt(o, 'show_column'),
    };
  },
};
