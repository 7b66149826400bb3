/** The discovery screens' operations on the allow-list: search, feed, uploader pages, comments, links. */
import { index, text as textOf } from '../checks.js';
import { ArgumentError, mutating, op, v, type Check, type RpcRegistry } from '../rpc.js';
import { extractBiliUrl, getVidDetailFromUrl } from '../../util/url.js';
import { BilibiliService } from '../../service/bilibili_service.js';
import { SharedPreferencesService } from '../../service/shared_preferences_service.js';
import type { VidResult } from '../../model/vid.js';
import type {
  BilibiliDiscoveryRpc,
  LinkedVideoView,
  LinkRpc,
  SearchHistoryRpc,
  UploadPageView,
} from '../../service/discovery_wire.js';

export const SEARCH_HISTORY_KEY = 'search_history';
/**
 * The cut keeps the front of the list, so callers have to put the keywords that matter most first.
 */
const HISTORY_LIMIT = 10;
/** Keywords and link texts longer than this are no search a person typed. */
const MAX_TEXT = 4096;

const text = textOf(MAX_TEXT);

const positive: Check<number> = (x, p) => {
  // v.int settles the type; what is left to refuse here is 0 and below, as pages count from 1.
  const n = v.int(x, p);
  if (n < 1) throw new ArgumentError(`${p} must be 1 or more`);
  return n;
};

// The comment call signs its query: only a video's numeric id is let through.
const decimalId: Check<string> = (x, p) => {
  // Stays a string on purpose of precision: twenty digits go beyond 2^53, where a number would
  // lose its last digits. '170001' passes; '1 OR 1', '-5' and an empty string do not.
  const s = v.string(x, p);
  if (!/^[0-9]{1,20}$/.test(s)) throw new ArgumentError(`${p} must be a numeric id`);
  return s;
};

const repo = (): Promise<BilibiliService> => BilibiliService.instance;

/**
 * Owner and stat are rebuilt with just the fields a page shows, so the rest of the video's record
 * is not sent along.
 */
function linkedVideo(vid: VidResult): LinkedVideoView {
  return {
    aid: vid.aid,
    bvid: vid.bvid,
    title: vid.title,
    pic: vid.pic,
    duration: vid.duration,
    owner: { mid: vid.owner.mid, name: vid.owner.name },
    stat: { view: vid.stat.view },
  };
}

/**
 * Keeps each method's arguments and result as they are, so the results must already be promises
 * where the wire says so. A member that is not a function becomes never.
 */
type Plain<S> = { [K in keyof S]: S[K] extends (...a: infer A) => infer R ? (...args: A) => R : never };

/** The repository's calls, as plain functions (the allow-list holds them apart from any object). */
export const bilibiliDiscoveryForPage: Plain<BilibiliDiscoveryRpc> = {
  search: async (keyword, page) => (await repo()).search(keyword, page),
  getSearchSuggestions: async (term) => (await repo()).getSearchSuggestions(term),
  // A first page has no offset: the wire's null becomes undefined, which counts as an argument
  // left out.
  getDynamics: async (offset) => (await repo()).getDynamics(offset ?? undefined),
  getUserInfo: async (mid) => (await repo()).getUserInfo(mid),
  getUserUploads: async (mid, page): Promise<UploadPageView | null> => {
    const answer = await (await repo()).getUserUploads(mid, page);
    // null is passed on as no answer. Otherwise the pair is unpacked into named fields and each
    // record turned into plain data with toJson(), since objects with methods are not meant for
    // the wire.
    if (answer === null) return null;
    const [metas, nextPage] = answer;
    return { metas: metas.map((m) => m.toJson()), nextPage };
  },
  getComment: async (aid, paginationStr) => (await repo()).getComment(aid, paginationStr ?? undefined),
  getCommentsOfComment: async (oid, rpid, page) => (await repo()).getCommentsOfComment(oid, rpid, page),
};

export const linkForPage: Plain<LinkRpc> = {
  // The helper answers at once; the promise is only there to fit the wire's type.
  extractBiliUrl: (t) => Promise.resolve(extractBiliUrl(t)),
  getVidDetailFromUrl: async (t) => {
    // The lookup is handed over as a function, so the repository is asked for only if the helper
    // calls it.
    const vid = await getVidDetailFromUrl(t, async (args) => (await repo()).getVidDetail(args));
    return vid === null ? null : linkedVideo(vid);
  },
};

export const COMMENT_FONT_SIZE_KEY = 'comment_font_size';

export const searchHistoryForPage: Plain<SearchHistoryRpc> = {
  getCommentFontSize: async () => {
    const store = await SharedPreferencesService.instance;
    // Two ways lead to 14: nothing stored, through `??`, and a read that throws, through the
    // catch. The store itself is awaited outside the try, so a failure to open it still reaches
    // the caller.
    try {
      return store.getInt(COMMENT_FONT_SIZE_KEY) ?? 14;
    } catch {
      return 14;
    }
  },
  getSearchHistory: async () => {
    const store = await SharedPreferencesService.instance;
    try {
      return store.getStringList(SEARCH_HISTORY_KEY);
    } catch {
      // A value of another type under the key reads as no history; the next search replaces it.
      return null;
    }
  },
  setSearchHistory: async (history) => {
    // Replaces the whole stored list; nothing is merged with the old one. Eleven keywords are
    // stored as the first ten.
    await (
      await SharedPreferencesService.instance
    ).setStringList(SEARCH_HISTORY_KEY, history.slice(0, HISTORY_LIMIT));
  },
};

export function registerDiscovery(registry: RpcRegistry): void {
  const b = bilibiliDiscoveryForPage;
  // Adds to the 'bilibili' service that registerBilibili also fills, hence a part. A comment's
  // video id is checked as a string of digits, while user ids go through the numeric check.
  registry.registerServicePart<'bilibili', BilibiliDiscoveryRpc>('bilibili', {
    search: op([text, positive], b.search),
    getSearchSuggestions: op([text], b.getSearchSuggestions),
    getDynamics: op([v.nullable(text)], b.getDynamics),
    getUserInfo: op([index], b.getUserInfo),
    getUserUploads: op([index, positive], b.getUserUploads),
    getComment: op([decimalId, v.nullable(text)], b.getComment),
    getCommentsOfComment: op([index, index, positive], b.getCommentsOfComment),
  });
  const l = linkForPage;
  registry.registerServicePart<'link', LinkRpc>('link', {
    extractBiliUrl: op([text], l.extractBiliUrl),
    getVidDetailFromUrl: op([text], l.getVidDetailFromUrl),
  });
  const h = searchHistoryForPage;
  registry.registerServicePart<'prefs', SearchHistoryRpc>('prefs', {
    getSearchHistory: op([], h.getSearchHistory),
    setSearchHistory: mutating(op([v.array(text)], h.setSearchHistory)),
    getCommentFontSize: op([], h.getCommentFontSize),
  });
}
