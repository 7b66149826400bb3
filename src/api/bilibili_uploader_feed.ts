/** The web client's uploader, feed, watch-history and comment endpoints. */
import { config } from '../util/config.js';
import { asObject } from '../model/reader.js';
import { CommentData } from '../model/comment.js';
import { DynamicResult } from '../model/dynamic.js';
import { HistoryResult } from '../model/history.js';
import { UserInfoResult } from '../model/user_card.js';
import { readUploadPage, type UploadPage } from '../model/user_upload.js';
import { encodeParams } from '../util/crypto.js';
import { BilibiliLoginCalls } from './bilibili_login.js';

/** The client with the uploader, feed, history and comment endpoints. */
export class BilibiliUploaderFeedCalls extends BilibiliLoginCalls {
  /**
   * One page (from 1) of an uploader's videos, 40 a page, WBI-signed (unsigned when no key can be had),
   * with the next page number, -1 after the last page. Every entry carries `mid`.
   */
  async getUserUploadMetas(mid: number, pn: number): Promise<UploadPage | null> {
    const signed = await encodeParams(
      new Map<string, unknown>([
        ['mid', mid],
        ['ps', 40],
        ['pn', pn],
      ]),
    );
    return this._callAPI(`${config().origins.api}/x/space/wbi/arc/search`, {
      ...(signed !== null ? { queryParameters: signed } : {}),
      callback: (v) => readUploadPage(v, mid, pn),
    });
  }

  /** An uploader's card with its counters. */
  async getUserInfo(mid: number): Promise<UserInfoResult | null> {
    return this._callAPI(`${config().origins.api}/x/web-interface/card`, {
      queryParameters: { mid },
      callback: (v) => UserInfoResult.fromJson(asObject(v, 'data')),
    });
  }

  /** One page of the video feed; `offset` is the previous page's cursor, absent for the first page. */
  async getDynamics(offset?: string): Promise<DynamicResult | null> {
    return this._callAPI(`${config().origins.api}/x/polymer/web-dynamic/v1/feed/all`, {
      queryParameters: { type: 'video', offset },
      callback: (v) => DynamicResult.fromJson(asObject(v, 'data')),
    });
  }

  /** One page of the watch history; `viewAt` is the previous page's cursor, 0 for the first page. */
  async getHistory(viewAt: number): Promise<HistoryResult | null> {
    return this._callAPI(`${config().origins.api}/x/web-interface/history/cursor`, {
      queryParameters: { type: 'archive', view_at: viewAt },
      callback: (v) => HistoryResult.fromJson(asObject(v, 'data')),
    });
  }

  /**
   * One page of a video's top-level comments, WBI-signed (unsigned when no key can be had). An absent
   * pagination text is signed and sent as "null", as the service's first page expects.
   */
  async getComment(oid: string, paginationStr?: string): Promise<CommentData | null> {
    const signed = await encodeParams(
      new Map<string, unknown>([
        ['oid', oid],
        ['type', 1],
        ['pagination_str', paginationStr],
      ]),
    );
    return this._callAPI(`${config().origins.api}/x/v2/reply/wbi/main`, {
      ...(signed !== null ? { queryParameters: signed } : {}),
      callback: (v) => CommentData.fromJson(asObject(v, 'data')),
    });
  }

  /** One page (from 1, 20 a page) of the replies under the comment `root` of video `oid`. */
  async getCommentsOfComment(oid: number, root: number, pn: number): Promise<CommentData | null> {
    return this._callAPI(`${config().origins.api}/x/v2/reply/reply`, {
      queryParameters: { type: 1, oid, root, pn, ps: 20 },
      callback: (v) => CommentData.fromJson(asObject(v, 'data')),
    });
  }
}
