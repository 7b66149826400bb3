/**
 * The repository service on the screens' allow-list. Records become plain views here; subtitle addresses
 * stay in the app process behind opaque handles.
 */
import { randomUUID } from 'node:crypto';
import { DatabaseManager } from '../../db/database_manager.js';
import type { Fav } from '../../model/fav.js';
import type { Meta } from '../../model/meta.js';
import type { MyInfo } from '../../model/my_info.js';
import { bvid, id, text } from '../checks.js';
import { mutating, op, v, type RpcRegistry } from '../rpc.js';
import { BilibiliService } from '../../service/bilibili_service.js';
import type { BilibiliRpc, FavView, MetaView, MyInfoView } from '../../service/bilibili_service_wire.js';

/**
 * Copies field by field into a plain object, so a field added to Meta reaches the pages only once
 * it is added here as well. Missing parts become null.
 */
export function metaView(m: Meta): MetaView {
  return {
    bvid: m.bvid,
    aid: m.aid,
    title: m.title,
    artist: m.artist,
    mid: m.mid,
    duration: m.duration,
    parts: m.parts ?? null,
    artUri: m.artUri,
  };
}

export function favView(f: Fav): FavView {
  return { id: f.id, title: f.title, favState: f.favState, mediaCount: f.mediaCount };
}

/**
 * Only these four fields of the account go to a page; a null record stays null.
 */
function myInfoView(i: MyInfo | null): MyInfoView | null {
  return i === null ? null : { mid: i.mid, name: i.name, face: i.face, sign: i.sign };
}

/**
 * A null list stays null and an empty one stays empty, so a page can tell them apart. map() also
 * passes the index and the array, which metaView ignores; a second parameter added to it would
 * receive the index.
 */
const metas = (list: readonly Meta[] | null): MetaView[] | null => list?.map(metaView) ?? null;
const favs = (list: readonly Fav[] | null): FavView[] | null => list?.map(favView) ?? null;

// Subtitle addresses by handle; the oldest go first, a page never holds many.
const SUBTITLE_HANDLES = 64;
/**
 * Shared by all calls for the life of the process. A Map keeps insertion order, which the removal
 * of old entries relies on.
 */
const subtitleUrls = new Map<string, string>();

/**
 * Makes a new random handle at each call, even for an address already held, so asking twice for
 * the same tracks takes up twice the entries.
 */
function subtitleHandle(url: string): string {
  const handle = randomUUID();
  subtitleUrls.set(handle, url);
  // The first key is the oldest: adding a 65th entry drops the first. The cast holds because a map
  // above the limit has at least one key.
  while (subtitleUrls.size > SUBTITLE_HANDLES)
    subtitleUrls.delete(subtitleUrls.keys().next().value as string);
  return handle;
}

const service = (): Promise<BilibiliService> => BilibiliService.instance;

/**
 * Keeps each method's arguments and wraps its result in a promise, since the operations first have
 * to await the service. A member that is not a function becomes never.
 */
type Page<S> = { [K in keyof S]: S[K] extends (...a: infer A) => infer R ? (...a: A) => Promise<R> : never };

/** The operations of the screens, each on the one instance. */
export const bilibiliForPage: Page<BilibiliRpc> = {
  getMyInfo: async () => myInfoView((await service()).myInfo),
  refreshMyInfo: async () => {
    const s = await service();
    // Must be awaited before myInfo is read: the view is taken from the service's own field, not
    // from what the refresh returns.
    await s.refreshMyInfo();
    return myInfoView(s.myInfo);
  },
  logout: async () => (await service()).logout(),
  getVidDetail: async (b) => (await service()).getVidDetail({ bvid: b }),
  getRelatedVideos: async (aid) => metas(await (await service()).getRelatedVideos(aid)),
  // The wire's null becomes undefined, the form the service's option takes; a rid of 0 would pass
  // unchanged.
  getFavs: async (mid, rid) => favs(await (await service()).getFavs(mid, { rid: rid ?? undefined })),
  getCollection: async (mid) => favs(await (await service()).getCollection(mid)),
  getFavMetas: async (mediaId) => metas(await (await service()).getFavMetas(mediaId)),
  getCollectionMetas: async (seasonId) => metas(await (await service()).getCollectionMetas(seasonId)),
  isFavorited: async (aid) => (await service()).isFavorited(aid),
  favoriteVideo: async (aid, add, del) => (await service()).favoriteVideo(aid, add, del),
  createFavFolder: async (title, isPrivate) => {
    const f = await (await service()).createFavFolder(title, isPrivate);
    return f === null ? null : favView(f);
  },
  editFavFolder: async (mediaId, title) => (await service()).editFavFolder(mediaId, title),
  deleteFavFolder: async (mediaId) => (await service()).deleteFavFolder(mediaId),
  getDailyRecommendations: async (force) => metas(await (await service()).getDailyRecommendations(force)),
  // The page sends only video ids; the records the service works from are looked up in the
  // database here.
  getRecommendations: async (seedBvids) =>
    metas(await (await service()).getRecommendations(await DatabaseManager.getMetas(seedBvids))),
  getSubtitles: async (aid, cid) => {
    const tracks = await (await service()).getSubTitleInfo(aid, cid);
    // Each track is a pair of language and address. The address goes into the map and the page
    // gets a handle in its place, which works until 64 newer ones have been made.
    return tracks?.map(([lan, url]) => ({ lan, handle: subtitleHandle(url) })) ?? null;
  },
  getSubtitleLines: async (handle) => {
    // Only addresses that getSubtitles has stored can be fetched. A handle that is unknown or has
    // been dropped answers null, just like a track without lines, and the page has to call
    // getSubtitles again for a new one.
    const url = subtitleUrls.get(handle);
    if (url === undefined) return null;
    const lines = await (await service()).getSubTitleData(url);
    return lines?.map((l) => ({ from: l.from, to: l.to, content: l.content })) ?? null;
  },
};

const title = text(200);
const ids = v.array(id);

/** Puts the repository's operations on the allow-list. */
export function registerBilibili(registry: RpcRegistry): void {
  const b = bilibiliForPage;
  // A part, since the discovery operations join the same 'bilibili' service. The limit of 64 on a
  // subtitle handle leaves room for the 36 characters of a UUID.
  registry.registerServicePart<'bilibili', BilibiliRpc>('bilibili', {
    getMyInfo: op([], b.getMyInfo),
    refreshMyInfo: op([], b.refreshMyInfo),
    logout: mutating(op([], b.logout)),
    getVidDetail: op([bvid], b.getVidDetail),
    getRelatedVideos: op([id], b.getRelatedVideos),
    getFavs: op([id, v.nullable(id)], b.getFavs),
    getCollection: op([id], b.getCollection),
    getFavMetas: op([id], b.getFavMetas),
    getCollectionMetas: op([id], b.getCollectionMetas),
    isFavorited: op([id], b.isFavorited),
    favoriteVideo: mutating(op([id, ids, ids], b.favoriteVideo)),
    createFavFolder: mutating(op([title, v.boolean], b.createFavFolder)),
    editFavFolder: mutating(op([id, title], b.editFavFolder)),
    deleteFavFolder: mutating(op([id], b.deleteFavFolder)),
    getDailyRecommendations: op([v.boolean], b.getDailyRecommendations),
    getRecommendations: op([v.array(bvid)], b.getRecommendations),
    getSubtitles: op([id, id], b.getSubtitles),
    getSubtitleLines: op([text(64)], b.getSubtitleLines),
  });
}
