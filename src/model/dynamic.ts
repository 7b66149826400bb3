/**
 * One page of the video feed of followed uploaders. Read strictly: every item must carry a video, so a
 * text post (no "major" or no "archive") fails the whole page.
 */
import { itemOf, reqBool, reqInt, reqList, reqObject, reqString, type JsonObject } from './reader.js';

export interface ModuleAuthor {
  /** Avatar address. */
  readonly face: string;
  /** The author's user id. */
  readonly mid: number;
  readonly name: string;
  /** Publication time as display text. */
  readonly pubTime: string;
  readonly pubTs: number;
}

export const ModuleAuthor = {
  fromJson: (o: JsonObject): ModuleAuthor => {
    return {
      face: reqString(o, 'face'),
      mid: reqInt(o, 'mid'),
      name: reqString(o, 'name'),
      pubTime: reqString(o, 'pub_time'),
      pubTs: reqInt(o, 'pub_ts'),
    };
  },
};

/** The feed's counters of a video, as display texts (not the video detail's record of the same name). */
export interface Stat {
  readonly danmaku: string;
  readonly play: string;
}

export const Stat = {
  fromJson: (o: JsonObject): Stat => {
    return { danmaku: reqString(o, 'danmaku'), play: reqString(o, 'play') };
  },
};

export interface Archive {
  /** The video's numeric id, as text. */
  readonly aid: string;
  readonly bvid: string;
  /** Cover address. */
  readonly cover: string;
  readonly desc: string;
  readonly disablePreview: number;
  /** Display length. */
  readonly durationText: string;
  readonly stat: Stat;
  readonly title: string;
  readonly type: number;
}

export const Archive = {
  fromJson: (o: JsonObject): Archive => {
    return {
      aid: reqString(o, 'aid'),
      bvid: reqString(o, 'bvid'),
      cover: reqString(o, 'cover'),
      desc: reqString(o, 'desc'),
      disablePreview: reqInt(o, 'disable_preview'),
      durationText: reqString(o, 'duration_text'),
      stat: Stat.fromJson(reqObject(o, 'stat')),
      title: reqString(o, 'title'),
      type: reqInt(o, 'type'),
    };
  },
};

export interface DynamicData {
  readonly archive: Archive;
}

export const DynamicData = {
  fromJson: (o: JsonObject): DynamicData => {
    return { archive: Archive.fromJson(reqObject(o, 'archive')) };
  },
};

export interface ModuleDynamic {
  readonly major: DynamicData;
}

export const ModuleDynamic = {
  fromJson: (o: JsonObject): ModuleDynamic => {
    return { major: DynamicData.fromJson(reqObject(o, 'major')) };
  },
};

/** A feed counter (comments or forwards), not a comment. */
export interface Comment {
  readonly count: number;
  readonly forbidden: boolean;
}

export const Comment = {
  fromJson: (o: JsonObject): Comment => {
    return { count: reqInt(o, 'count'), forbidden: reqBool(o, 'forbidden') };
  },
};

export interface Like {
  readonly count: number;
  readonly forbidden: boolean;
  readonly status: boolean;
}

export const Like = {
  fromJson: (o: JsonObject): Like => {
    return { count: reqInt(o, 'count'), forbidden: reqBool(o, 'forbidden'), status: reqBool(o, 'status') };
  },
};

export interface ModuleStat {
  readonly comment: Comment;
  readonly forward: Comment;
  readonly like: Like;
}

export const ModuleStat = {
  fromJson: (o: JsonObject): ModuleStat => {
    return {
      comment: Comment.fromJson(reqObject(o, 'comment')),
      forward: Comment.fromJson(reqObject(o, 'forward')),
      like: Like.fromJson(reqObject(o, 'like')),
    };
  },
};

export interface Modules {
  readonly moduleAuthor: ModuleAuthor;
  readonly moduleDynamic: ModuleDynamic;
  readonly moduleStat: ModuleStat;
}

export const Modules = {
  fromJson: (o: JsonObject): Modules => {
    return {
      moduleAuthor: ModuleAuthor.fromJson(reqObject(o, 'module_author')),
      moduleDynamic: ModuleDynamic.fromJson(reqObject(o, 'module_dynamic')),
      moduleStat: ModuleStat.fromJson(reqObject(o, 'module_stat')),
    };
  },
};

export interface DataItem {
  readonly modules: Modules;
  readonly visible: boolean;
}

export const DataItem = {
  fromJson: (o: JsonObject): DataItem => {
    return { modules: Modules.fromJson(reqObject(o, 'modules')), visible: reqBool(o, 'visible') };
  },
};

/** The "data" object of a feed page. */
export interface DynamicResult {
  readonly hasMore: boolean;
  readonly items: readonly DataItem[];
  /** The cursor of the next page. */
  readonly offset: string;
  readonly updateBaseline: string;
  readonly updateNum: number;
}

export const DynamicResult = {
  fromJson: (o: JsonObject): DynamicResult => {
    return {
      hasMore: reqBool(o, 'has_more'),
      items: reqList(o, 'items', itemOf(DataItem.fromJson)),
      offset: reqString(o, 'offset'),
      updateBaseline: reqString(o, 'update_baseline'),
      updateNum: reqInt(o, 'update_num'),
    };
  },
};
