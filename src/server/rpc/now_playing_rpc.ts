/**
 * The now-playing screen's operations beyond the player. Subtitle files are fetched through the web
 * client with the session cookie, so only the addresses of the app's own subtitle lists are fetched:
 * the page names a track by its position, never by an address.
 */
import { config } from '../../util/config.js';
import { DatabaseManager } from '../../db/database_manager.js';
import { bvid, index } from '../checks.js';
import { mutating, op, v, type RpcRegistry } from '../rpc.js';
import { getLogger } from '../../util/logger.js';
import { BilibiliService } from '../../service/bilibili_service.js';
import type { FavFolderView, NowPlayingRpc, SubtitleLineView } from '../../service/now_playing_wire.js';
import { SharedPreferencesService } from '../../service/shared_preferences_service.js';

const _logger = getLogger('BilibiliService');

/** Subtitle file addresses per part ("aid_cid"), as the last track list answered them. */
const subtitleAddresses = new Map<string, string[]>();
/**
 * Counts parts, not files: one entry holds the addresses of all tracks of its part.
 */
const SUBTITLE_PARTS_KEPT = 200;

/**
 * A Map keeps insertion order, and setting an existing key leaves it in its old place. Deleting
 * first moves the part to the end, so the first key is the one listed longest ago. With 200 parts
 * held, a new one makes 201 and drops that first key, while relisting a held part drops none.
 */
function remember(key: string, urls: string[]): void {
  subtitleAddresses.delete(key);
  subtitleAddresses.set(key, urls);
  // A long listening session must not grow the map without end: the oldest parts go first.
  while (subtitleAddresses.size > SUBTITLE_PARTS_KEPT) {
    const oldest = subtitleAddresses.keys().next().value;
    if (oldest === undefined) break;
    subtitleAddresses.delete(oldest);
  }
}

const service = (): Promise<BilibiliService> => BilibiliService.instance;

export const nowPlayingForPage: {
  [K in keyof NowPlayingRpc]: (
    ...args: Parameters<NowPlayingRpc[K]>
  ) => Promise<ReturnType<NowPlayingRpc[K]>>;
} = {
  isFaved: (b) => DatabaseManager.isFaved(b),
  isFavorited: async (aid) => (await service()).isFavorited(aid),
  // No folder is named here, unlike the removal in favoriteVideo, which passes one folder as mid.
  forgetFav: (b) => DatabaseManager.rmFav(b),
  getFavs: async (aid) => {
    const s = await service();
    // Without loaded account data the user id falls back to 0. The rid option asks for the folders
    // with regard to this video.
    const favs = await s.getFavs(s.myInfo?.mid ?? 0, { rid: aid });
    return favs === null ? null : favs.map((f): FavFolderView => ({ id: f.id, title: f.title }));
  },
  getDefaultFavFolder: async () => {
    const d = await SharedPreferencesService.getDefaultFavFolder();
    return d === null ? null : { id: d[0], title: d[1] };
  },
  favoriteVideo: async (aid, b, toAdd, toRemove) => {
    // The service is asked first, and the store follows only when it answers exactly true, so a
    // refusal leaves the stored folders as they were. The writes run one after another, additions
    // before removals.
    const ok = await (await service()).favoriteVideo(aid, toAdd, toRemove);
    if (ok !== true) return false;
    for (const folder of toAdd) await DatabaseManager.addFav(b, folder);
    for (const folder of toRemove) await DatabaseManager.rmFav(b, { mid: folder });
    return true;
  },
  getCommentCount: async (aid) => {
    const page = await (await service()).getComment(String(aid));
    // Null means the page could not be had; 0 also covers a page that carries no count.
    return page === null ? null : (page.cursor?.allCount ?? 0);
  },
  getSubtitleTracks: async (aid, cid) => {
    const tracks = await (await service()).getSubTitleInfo(aid, cid);
    const key = `${aid}_${cid}`;
    if (tracks === null) {
      // A failed listing also forgets the earlier one, so positions from an old list no longer
      // lead to a file.
      subtitleAddresses.delete(key);
      return null;
    }
    // Addresses and names are taken from the same array in the same order, so the position of a
    // name on the page is the index of its address here.
    remember(
      key,
      tracks.map(([, url]) => url),
    );
    return tracks.map(([lan]) => lan);
  },
  getSubtitleLines: async (aid, cid, track) => {
    // The key must be built as in getSubtitleTracks. A part without a list and a position outside
    // the list both give undefined, and no request is made for either.
    const url = subtitleAddresses.get(`${aid}_${cid}`)?.[track];
    if (url === undefined) {
      _logger.warning(`no subtitle track ${track} listed for ${aid}_${cid}`);
      return null;
    }
    const lines = await (await service()).getSubTitleData(url);
    return lines === null
      ? null
      : lines.map((l): SubtitleLineView => ({ from: l.from, to: l.to, content: l.content }));
  },
  // The configuration is read on each call and not when the module loads, so the current web root
  // is used.
  videoPageAddress: (b) => Promise.resolve(`${config().origins.webRoot}/video/${b}`),
};

export function registerNowPlaying(registry: RpcRegistry): void {
  // In favoriteVideo the two folder lists have the same check, so neither the checks nor the types
  // would notice them swapped: the first is added, the second removed.
  const n = nowPlayingForPage;
  registry.registerService('nowPlaying', {
    isFaved: op([bvid], n.isFaved),
    isFavorited: op([index], n.isFavorited),
    forgetFav: mutating(op([bvid], n.forgetFav)),
    getFavs: op([index], n.getFavs),
    getDefaultFavFolder: op([], n.getDefaultFavFolder),
    favoriteVideo: mutating(op([index, bvid, v.array(index), v.array(index)], n.favoriteVideo)),
    getCommentCount: op([index], n.getCommentCount),
    getSubtitleTracks: op([index, index], n.getSubtitleTracks),
    getSubtitleLines: op([index, index, index], n.getSubtitleLines),
    videoPageAddress: op([bvid], n.videoPageAddress),
  });
}
