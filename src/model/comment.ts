/**
 * A page of comments or of the replies under one comment. Lenient, unlike the other answers: an absent or
 * null member takes its default, but a member present with another type still fails the whole answer.
 */
import {
  itemOf,
  optBool,
  optInt,
  optList,
  optObject,
  optString,
  reqObject,
  type JsonObject,
} from './reader.js';

/** The paging cursor of a comment page (not the history cursor of the same name). */
export interface Cursor {
  readonly isEnd: boolean;
  /** The next page number. */
  readonly next: number;
  /** Total number of comments. */
  readonly allCount: number;
  /** The offset the next page's pagination text is built from. */
  readonly nextOffset: string;
}

export const Cursor = {
  fromJson: (o: JsonObject): Cursor => {
    optBool(o, 'is_begin');
    const isEnd = optBool(o, 'is_end') ?? false;
    optInt(o, 'prev');
    const next = optInt(o, 'next') ?? 0;
    const allCount = optInt(o, 'all_count') ?? 0;
    const pagination = reqObject(o, 'pagination_reply');
    return { isEnd, next, allCount, nextOffset: optString(pagination, 'next_offset') ?? '' };
  },
};

export interface MemberInfo {
  readonly uname: string;
}

export const MemberInfo = {
  fromJson: (o: JsonObject): MemberInfo => {
    // the user id comes as text here; read only to test its type
    optString(o, 'mid');
    const uname = optString(o, 'uname') ?? '';
    optString(o, 'avatar');
    return { uname };
  },
};

export interface ContentInfo {
  readonly message: string;
}

export const ContentInfo = {
  fromJson: (o: JsonObject): ContentInfo => {
    return { message: optString(o, 'message') ?? '' };
  },
};

/** One comment. */
export interface ItemInfo {
  /** Seconds since the epoch. */
  readonly ctime: number;
  /** Number of likes. */
  readonly like: number;
  /** The video's numeric id. */
  readonly oid: number;
  /** Number of replies. */
  readonly count: number;
  /** The comment's id. */
  readonly rpid: number;
  readonly member: MemberInfo;
  readonly content: ContentInfo;
  readonly replies: readonly ItemInfo[] | undefined;
}

export const ItemInfo = {
  fromJson: (o: JsonObject): ItemInfo => {
    const ctime = optInt(o, 'ctime') ?? 0;
    const rpid = optInt(o, 'rpid') ?? 0;
    const like = optInt(o, 'like') ?? 0;
    optInt(o, 'action');
    const oid = optInt(o, 'oid') ?? 0;
    optInt(o, 'root');
    const count = optInt(o, 'count') ?? 0;
    const member = MemberInfo.fromJson(reqObject(o, 'member'));
    const content = ContentInfo.fromJson(reqObject(o, 'content'));
    const replies = optList(o, 'replies', itemOf(ItemInfo.fromJson));
    return { ctime, like, oid, count, rpid, member, content, replies };
  },
};

/** The answer of both comment calls. */
export interface CommentData {
  readonly cursor: Cursor | undefined;
  /** Absent when the answer has none (null is not an empty list). */
  readonly replies: readonly ItemInfo[] | undefined;
}

export const CommentData = {
  fromJson: (o: JsonObject): CommentData => {
    const c = optObject(o, 'cursor');
    const cursor = c === undefined ? undefined : Cursor.fromJson(c);
    const page = optObject(o, 'page');
    if (page !== undefined) {
      optInt(page, 'num');
      optInt(page, 'size');
      optInt(page, 'count');
    }
    const replies = optList(o, 'replies', itemOf(ItemInfo.fromJson));
    return { cursor, replies };
  },
};
