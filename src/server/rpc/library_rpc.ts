/** The library store on the screens' allow-list: its operations, never a query of the page's own. */
import { DatabaseManager, type PlayHistoryOrder } from '../../db/database_manager.js';
import type { Entity } from '../../model/entity.js';
import type { PlayStat } from '../../model/play_stat.js';
import { bvid, id } from '../checks.js';
import { mutating, op, v, type RpcRegistry } from '../rpc.js';
import { favView, metaView } from './bilibili_service_rpc.js';
import type {
  EntityView,
  LibraryRpc,
  PlayHistoryOrderView,
  PlayStatView,
} from '../../service/library_wire.js';

/**
 * Copies by name instead of passing the entity on: a field added to Entity reaches the page only
 * once it is listed here and in EntityView.
 */
export function entityView(e: Entity): EntityView {
  return {
    aid: e.aid,
    cid: e.cid,
    bvid: e.bvid,
    artist: e.artist,
    part: e.part,
    duration: e.duration,
    partTitle: e.partTitle,
    bvidTitle: e.bvidTitle,
    artUri: e.artUri,
  };
}

/**
 * The last four fields may be absent in the store's record and become null for the page. Because
 * ?? is used, a duration of 0 or an empty title stays as it is.
 */
export function playStatView(s: PlayStat): PlayStatView {
  return {
    bvid: s.bvid,
    lastPlayed: s.lastPlayed,
    totalPlayTime: s.totalPlayTime,
    playCount: s.playCount,
    title: s.title ?? null,
    artist: s.artist ?? null,
    artUri: s.artUri ?? null,
    duration: s.duration ?? null,
  };
}

/**
 * The page sends only a key, and the sort text is taken from this table, so no SQL of the page's
 * reaches the store. The Record type makes a forgotten key a compile error.
 */
const ORDERS: Record<PlayHistoryOrderView, PlayHistoryOrder> = {
  lastPlayed: 'last_played DESC',
  playCount: 'play_count DESC',
  totalPlayTime: 'total_play_time DESC',
};

const db = DatabaseManager;

/**
 * Turns each method of S into one with the same arguments whose result comes as a promise; a
 * member that is no function becomes never, so it cannot be filled in.
 */
type Page<S> = { [K in keyof S]: S[K] extends (...a: infer A) => infer R ? (...a: A) => Promise<R> : never };

export const libraryForPage: Page<LibraryRpc> = {
  getCachedFavList: async () => (await db.getCachedFavList()).map(favView),
  getCachedCollectedFavList: async () => (await db.getCachedCollectedFavList()).map(favView),
  // Clearing has no store call of its own here: an empty list goes through the same call that
  // caches a fetched one.
  clearCachedFavList: () => db.cacheFavList([]),
  getCachedFavMetas: async (folderId) => (await db.getCachedFavMetas(folderId)).map(metaView),
  getCachedCollectionMetas: async (folderId) => (await db.getCachedCollectionMetas(folderId)).map(metaView),
  getCachedFavBvids: (folderId) => db.getCachedFavBvids(folderId),
  getCachedCollectionBvids: (folderId) => db.getCachedCollectionBvids(folderId),
  // A null from the store is passed on before metaView, which reads the fields of a real record;
  // getEntity does the same.
  getMeta: async (b) => {
    const m = await db.getMeta(b);
    return m === null ? null : metaView(m);
  },
  getMetas: async (bvids) => (await db.getMetas(bvids)).map(metaView),
  getEntities: async (b) => (await db.getEntities(b)).map(entityView),
  getEntity: async (b, cid) => {
    const e = await db.getEntity(b, cid);
    return e === null ? null : entityView(e);
  },
  getExcludedParts: (b) => db.getExcludedParts(b),
  addExcludedPart: (b, cid) => db.addExcludedPart(b, cid),
  removeExcludedPart: (b, cid) => db.removeExcludedPart(b, cid),
  isFaved: (b) => db.isFaved(b),
  addFav: (b, folderId) => db.addFav(b, folderId),
  // The page says "no folder named" with null, the store's option with undefined. Folder 12 gives
  // { mid: 12 }, null gives { mid: undefined }, and a folder id of 0 would stay 0.
  rmFav: (b, folderId) => db.rmFav(b, { mid: folderId ?? undefined }),
  cachedCount: (b) => db.cachedCount(b),
  downloadedCount: (b) => db.downloadedCount(b),
  getDownloadedParts: (b) => db.getDownloadedParts(b),
  removeCache: (b) => db.removeCache(b),
  getCacheTotalSize: () => db.getCacheTotalSize(),
  // The key is swapped for its sort text before the store sees it: 'playCount' asks for
  // 'play_count DESC'.
  getPlayHistory: async (order) => (await db.getPlayHistory(ORDERS[order])).map(playStatView),
};

/**
 * Keep these names equal to the keys of ORDERS. A name accepted here but absent there would hand
 * undefined to getPlayHistory.
 */
const order = v.literal('lastPlayed', 'playCount', 'totalPlayTime');

/** Puts the store's operations on the allow-list; writes run one at a time. */
export function registerLibrary(registry: RpcRegistry): void {
  // Each op lists its checks in the order of the handler's arguments, so a changed signature needs
  // its check list changed with it.
  const l = libraryForPage;
  registry.registerServicePart<'library', LibraryRpc>('library', {
    getCachedFavList: op([], l.getCachedFavList),
    getCachedCollectedFavList: op([], l.getCachedCollectedFavList),
    clearCachedFavList: mutating(op([], l.clearCachedFavList)),
    getCachedFavMetas: op([id], l.getCachedFavMetas),
    getCachedCollectionMetas: op([id], l.getCachedCollectionMetas),
    getCachedFavBvids: op([id], l.getCachedFavBvids),
    getCachedCollectionBvids: op([id], l.getCachedCollectionBvids),
    getMeta: op([bvid], l.getMeta),
    getMetas: op([v.array(bvid)], l.getMetas),
    getEntities: op([bvid], l.getEntities),
    getEntity: op([bvid, id], l.getEntity),
    getExcludedParts: op([bvid], l.getExcludedParts),
    addExcludedPart: mutating(op([bvid, id], l.addExcludedPart)),
    removeExcludedPart: mutating(op([bvid, id], l.removeExcludedPart)),
    isFaved: op([bvid], l.isFaved),
    addFav: mutating(op([bvid, id], l.addFav)),
    rmFav: mutating(op([bvid, v.nullable(id)], l.rmFav)),
    cachedCount: op([bvid], l.cachedCount),
    downloadedCount: op([bvid], l.downloadedCount),
    getDownloadedParts: op([bvid], l.getDownloadedParts),
    removeCache: mutating(op([bvid], l.removeCache)),
    getCacheTotalSize: op([], l.getCacheTotalSize),
    getPlayHistory: op([order], l.getPlayHistory),
  });
}
