/**
 * What the folder screens, pickers and part dialogs need of the app process, bound to the page's RPC
 * client in one place; tests and the end-to-end harness can hand in their own.
 */
import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import type { DownloadTaskView } from '../../src/server/protocol.js';
import type { MetaView } from '../../src/service/bilibili_service_wire.js';
import type { RowMarksView as RowMarks } from '../../src/service/folder_wire.js';
import { useRpc } from '../platform/rpc.js';
import type { RpcClient } from '../util/rpc_client.js';
import type { FavPickerDeps, FavView } from './fav_picker_controller.js';
import type { PageLog, PartDialogDeps } from './part_dialogs_controller.js';

export interface FolderDeps {
  picker: FavPickerDeps;
  parts: PartDialogDeps;
  /** Follows the download queue's tasks; answers the function that stops. */
  watchTasks(onTasks: (tasks: DownloadTaskView[]) => void): () => void;
  favList: Omit<FavListDeps, 'showMessage'>;
  detail: Omit<FavDetailDeps, 'showMessage'>;
  /** "show_daily_recommendations", true when absent. */
  showDailyRecommendations(): Promise<boolean>;
  log(name: string): PageLog;
}

/** The folder lists' needs (screen/fav_screen_controller.ts). */
export interface FavListDeps {
  /** The account's mid; 0 without an account record. */
  getMid(): Promise<number>;
  getFavs(mid: number): Promise<FavView[] | null>;
  getCollection(mid: number): Promise<FavView[] | null>;
  getCachedFavList(): Promise<FavView[]>;
  getCachedCollectedFavList(): Promise<FavView[]>;
  getCachedFavBvids(folderId: number): Promise<string[]>;
  /** The stored hide list, null when absent. */
  getFavHideList(): Promise<number[] | null>;
  /** Answers whether the list was written. */
  saveFavHideList(ids: number[]): Promise<boolean>;
  setDefaultFavFolder(id: number, title: string): Promise<void>;
  /** Replaces the queue with the videos and plays from the first. */
  playByBvids(bvids: string[]): Promise<void>;
  createFavFolder(title: string, isPrivate: boolean): Promise<FavView | null>;
  editFavFolder(id: number, title: string): Promise<boolean | null>;
  deleteFavFolder(id: number): Promise<boolean | null>;
  /** The message bar, shown for `ms`. */
  showMessage(text: string, ms: number): void;
}

/** The folder page's needs (screen/fav_detail_screen_controller.ts). */
export interface FavDetailDeps {
  /** The folder's stored videos in stored order. */
  getCachedMetas(folderId: number, isCollection: boolean): Promise<MetaView[]>;
  /** The folder's videos from the service (stored without waiting), null on failure. */
  loadMetas(folderId: number, isCollection: boolean): Promise<MetaView[] | null>;
  /**
   * Plays the folder as stored with `bvid` first; the app process finds its place in the queue it builds.
   * `pageList` is the page's whole list, the queue when the store does not hold the video. Answers the start index.
   */
  playFolder(folderId: number, isCollection: boolean, bvid: string, pageList: string[]): Promise<number>;
  /** The play queue's length and current index. */
  queuePosition(): Promise<{ length: number; index: number | null }>;
  /** Adds the video's parts right after the current item, at 0 on an empty queue. */
  appendPlaylistAfterCurrent(bvid: string): Promise<void>;
  appendCachedPlaylist(bvid: string): Promise<void>;
  addBvidTasks(bvids: string[]): Promise<void>;
  /** Answers true on success, null on failure. */
  favoriteVideo(aid: number, add: number[], remove: number[]): Promise<boolean | null>;
  removeCache(bvid: string): Promise<void>;
  rowMarks(bvids: string[]): Promise<RowMarks[]>;
  showMessage(text: string, ms: number): void;
}

const cache = new WeakMap<RpcClient, FolderDeps>();

/** The deps over the app process's services. */
export function rpcFolderDeps(client: RpcClient): FolderDeps {
  const known = cache.get(client);
  if (known !== undefined) return known;
  const bilibili = client.service('bilibili');
  const library = client.service('library');
  const prefs = client.service('prefs');
  const audio = client.service('audio');
  const downloads = client.service('downloads');
  const getMid = async (): Promise<number> => (await bilibili.getMyInfo())?.mid ?? 0;
  const picker: FavPickerDeps = {
    getMid,
    getFavs: (mid, rid) => bilibili.getFavs(mid, rid ?? null),
    createFavFolder: (title, isPrivate) => bilibili.createFavFolder(title, isPrivate),
    getDefaultFavFolder: () => prefs.getDefaultFavFolder(),
  };
  const deps: FolderDeps = {
    picker,
    parts: {
      getEntities: (bvid) => library.getEntities(bvid),
      getVidDetail: (bvid) => bilibili.getVidDetail(bvid),
      getDownloadedParts: (bvid) => library.getDownloadedParts(bvid),
      getTasks: () => downloads.getTasks(),
      removeDownloaded: (pairs) => downloads.removeDownloaded(pairs),
      addTasks: (pairs) => downloads.addTasks(pairs),
      getExcludedParts: (bvid) => library.getExcludedParts(bvid),
      addExcludedPart: (bvid, cid) => library.addExcludedPart(bvid, cid),
      removeExcludedPart: (bvid, cid) => library.removeExcludedPart(bvid, cid),
    },
    watchTasks: (onTasks) => client.subscribe('downloads.tasks', [], { next: onTasks }),
    favList: {
      getMid,
      getFavs: (mid) => bilibili.getFavs(mid, null),
      getCollection: (mid) => bilibili.getCollection(mid),
      getCachedFavList: () => library.getCachedFavList(),
      getCachedCollectedFavList: () => library.getCachedCollectedFavList(),
      getCachedFavBvids: (id) => library.getCachedFavBvids(id),
      getFavHideList: () => prefs.getFavHideList(),
      saveFavHideList: (ids) => prefs.saveFavHideList(ids),
      setDefaultFavFolder: (id, title) => prefs.setDefaultFavFolder(id, title),
      playByBvids: (bvids) => audio.playByBvids(bvids, 0),
      createFavFolder: (title, isPrivate) => bilibili.createFavFolder(title, isPrivate),
      editFavFolder: (id, title) => bilibili.editFavFolder(id, title),
      deleteFavFolder: (id) => bilibili.deleteFavFolder(id),
    },
    detail: {
      getCachedMetas: (id, isCollection) =>
        isCollection ? library.getCachedCollectionMetas(id) : library.getCachedFavMetas(id),
      loadMetas: (id, isCollection) =>
        isCollection ? bilibili.getCollectionMetas(id) : bilibili.getFavMetas(id),
      playFolder: (id, isCollection, bvid, pageList) => audio.playFolder(id, isCollection, bvid, pageList),
      queuePosition: () => audio.queuePosition(),
      appendPlaylistAfterCurrent: (bvid) => audio.appendPlaylistAfterCurrent(bvid),
      appendCachedPlaylist: (bvid) => audio.appendCachedPlaylist(bvid),
      addBvidTasks: (bvids) => downloads.addBvidTasks(bvids),
      favoriteVideo: (aid, add, remove) => bilibili.favoriteVideo(aid, add, remove),
      removeCache: (bvid) => library.removeCache(bvid),
      rowMarks: (bvids) => library.rowMarks(bvids),
    },
    showDailyRecommendations: () => prefs.getShowDailyRecommendations(),
    log: (name) => pageLog(client, name),
  };
  cache.set(client, deps);
  return deps;
}

/** Screen log lines join the app's records (the log viewer shows them); a failed write is dropped. */
function pageLog(client: RpcClient, name: string): PageLog {
  const log = client.service('log');
  const write = (level: 'INFO' | 'WARNING' | 'SEVERE', m: string): void => {
    log.write(name, level, m.slice(0, 4000)).catch(() => undefined);
  };
  return {
    info: (m) => write('INFO', m),
    warning: (m) => write('WARNING', m),
    severe: (m) => write('SEVERE', m),
  };
}

const FolderDepsContext = createContext<FolderDeps | null>(null);

/** Hands other deps to the views below (tests, the harness). */
export function FolderDepsProvider({ deps, children }: { deps: FolderDeps; children: ReactNode }): ReactNode {
  return createElement(FolderDepsContext.Provider, { value: deps }, children);
}

export function useFolderDeps(): FolderDeps {
  const given = useContext(FolderDepsContext);
  const client = useRpc();
  return useMemo(() => given ?? rpcFolderDeps(client), [given, client]);
}
