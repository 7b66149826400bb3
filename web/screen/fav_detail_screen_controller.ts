/**
 * The folder page's logic: the store's videos at once, the service's when the store has none or on
 * pull-to-refresh (one load at a time), the search filter, the selection for a batch download, the row
 * marks read in batches, and the row actions. fav_detail_screen.tsx draws it.
 */
import type { MetaView } from '../../src/service/bilibili_service_wire.js';
import type { RowMarksView as RowMarks } from '../../src/service/folder_wire.js';
import { duration } from '../../src/util/string.js';
import type { FavDetailDeps } from '../component/folder_deps.js';
import type { PageLog } from '../component/part_dialogs_controller.js';
import { Store } from '../platform/store.js';

export type { FavDetailDeps, MetaView, RowMarks };

export const NO_MARKS: RowMarks = { excluded: 0, cached: 0, downloaded: 0 };

export interface FavDetailState {
  allMetas: readonly MetaView[];
  shownMetas: readonly MetaView[];
  isLoading: boolean;
  selectionMode: boolean;
  /** Selection order kept. */
  selectedBvids: readonly string[];
  searching: boolean;
  searchText: string;
}

/** Whole minutes, ":" and the seconds as two digits. */
export function durationText(seconds: number): string {
  return duration(Math.max(0, Math.floor(seconds)));
}

/** The videos whose title, artist or bvid holds the text, ignoring case; all for an empty text. */
export function filterMetas(all: readonly MetaView[], text: string): MetaView[] {
  const q = text.toLowerCase();
  if (q === '') return [...all];
  return all.filter(
    (m) =>
      m.title.toLowerCase().includes(q) ||
      m.artist.toLowerCase().includes(q) ||
      m.bvid.toLowerCase().includes(q),
  );
}

export class FavDetailController extends Store<FavDetailState> {
  private shown = true;
  private readonly marks = new Map<string, RowMarks>();
  /** Rows listen to their own marks, so an answer redraws only the rows it is about. */
  private readonly markListeners = new Map<string, Set<() => void>>();
  private wanted = new Set<string>();
  private flushing = false;

  constructor(
    private readonly deps: FavDetailDeps,
    private readonly log: PageLog,
    readonly folderId: number,
    readonly isCollection: boolean,
  ) {
    super({
      allMetas: [],
      shownMetas: [],
      isLoading: false,
      selectionMode: false,
      selectedBvids: [],
      searching: false,
      searchText: '',
    });
  }

  dispose(): void {
    this.shown = false;
  }

  private patch(p: Partial<FavDetailState>): void {
    if (this.shown) this.set({ ...this.getSnapshot(), ...p });
  }

  private message(text: string, ms: number): void {
    if (this.shown) this.deps.showMessage(text, ms);
  }

  async loadInitialData(): Promise<void> {
    this.log.info(`Loading initial data for fav ${this.folderId}`);
    const metas = await this.deps.getCachedMetas(this.folderId, this.isCollection);
    if (metas.length > 0) {
      this.log.info(`Loaded ${metas.length} items from cache`);
      this.patch({ allMetas: metas, shownMetas: metas });
      return;
    }
    this.log.info('No cached data found, loading from network');
    await this.loadMetas();
  }

  /** A load from the service; a second one while it runs is dropped, not queued. */
  async loadMetas(): Promise<void> {
    if (this.getSnapshot().isLoading) {
      this.log.info('Already loading metas, skipping request');
      return;
    }
    this.patch({ isLoading: true });
    try {
      const metas = await this.deps.loadMetas(this.folderId, this.isCollection);
      if (metas === null) {
        this.log.warning('Failed to load metas from network');
      } else {
        this.log.info(`Loaded ${metas.length} metas from network`);
        this.patch({ allMetas: metas, shownMetas: metas });
      }
    } catch (e) {
      this.log.severe(`Error loading metas: ${String(e)}`);
    } finally {
      this.patch({ isLoading: false });
    }
  }

  /** Pull-to-refresh: the page empties, then loads from the service. */
  async refresh(): Promise<void> {
    this.patch({ allMetas: [], shownMetas: [] });
    await this.loadMetas();
  }

  setSearchText(text: string): void {
    this.patch({ searchText: text, shownMetas: filterMetas(this.getSnapshot().allMetas, text) });
  }

  toggleSearch(): void {
    const s = this.getSnapshot();
    if (s.searching) this.patch({ searching: false, searchText: '', shownMetas: s.allMetas });
    else this.patch({ searching: true });
  }

  toggleItemSelection(bvid: string): void {
    const s = this.getSnapshot();
    let selected: string[];
    if (s.selectedBvids.includes(bvid)) {
      selected = s.selectedBvids.filter((b) => b !== bvid);
      this.log.info(`Unselected item ${bvid}`);
    } else {
      selected = [...s.selectedBvids, bvid];
      this.log.info(`Selected item ${bvid}`);
    }
    this.patch({ selectedBvids: selected, selectionMode: selected.length > 0 });
  }

  /** Leaves selection mode and empties the selection. */
  toggleSelectionMode(): void {
    this.patch({ selectionMode: false, selectedBvids: [] });
  }

  async play(meta: MetaView): Promise<void> {
    try {
      const index = await this.deps.playFolder(
        this.folderId,
        this.isCollection,
        meta.bvid,
        this.getSnapshot().allMetas.map((m) => m.bvid),
      );
      this.log.info(`Playing fav list ${this.folderId} from index ${index}`);
    } catch (e) {
      this.log.severe(`Error playing fav list: ${String(e)}`);
    }
  }

  /** After the current item, or first into an empty queue; the stored parts when that fails. */
  async add(meta: MetaView): Promise<void> {
    this.log.info(`Adding ${meta.bvid} to playlist`);
    try {
      const q = await this.deps.queuePosition();
      // A queue without a current item has no "after it": take the stored parts instead.
      if (q.length > 0 && q.index === null) throw new Error('the player has no current index');
      await this.deps.appendPlaylistAfterCurrent(meta.bvid);
    } catch (e) {
      this.log.warning(`Failed to append to playlist, trying cached playlist: ${String(e)}`);
      await this.deps.appendCachedPlaylist(meta.bvid);
    }
  }

  /** The batch download of the selection; answers the count queued. */
  async downloadSelected(): Promise<void> {
    const bvids = [...this.getSnapshot().selectedBvids];
    await this.deps.addBvidTasks(bvids);
    this.message(`已添加 ${bvids.length} 个下载任务`, 2000);
    this.toggleSelectionMode();
  }

  async unfavourite(meta: MetaView): Promise<void> {
    const ok = (await this.deps.favoriteVideo(meta.aid, [], [this.folderId])) ?? false;
    if (!this.shown) return;
    if (ok) {
      this.message('已取消收藏', 2000);
      // Out of both lists, so that a later filter does not bring it back.
      const s = this.getSnapshot();
      this.patch({
        allMetas: s.allMetas.filter((m) => m.bvid !== meta.bvid),
        shownMetas: s.shownMetas.filter((m) => m.bvid !== meta.bvid),
      });
    } else {
      this.message('操作失败', 2000);
    }
  }

  /** Removes the video's cached parts; the row shows no cached mark at once. */
  removeCache(bvid: string): Promise<void> {
    const m = this.marks.get(bvid) ?? NO_MARKS;
    this.setMarks(bvid, { ...m, cached: 0 });
    return this.deps.removeCache(bvid).finally(() => this.requestMarks([bvid]));
  }

  /** Listens to the marks of one row; answers the function that stops. */
  subscribeMarks(bvid: string, listener: () => void): () => void {
    let set = this.markListeners.get(bvid);
    if (set === undefined) this.markListeners.set(bvid, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.markListeners.delete(bvid);
    };
  }

  private setMarks(bvid: string, marks: RowMarks): void {
    const known = this.marks.get(bvid);
    const same =
      known !== undefined &&
      known.excluded === marks.excluded &&
      known.cached === marks.cached &&
      known.downloaded === marks.downloaded;
    if (same) return;
    this.marks.set(bvid, marks);
    for (const l of [...(this.markListeners.get(bvid) ?? [])]) l();
  }

  /** The row's marks as last read; none until they arrive. */
  marksOf(bvid: string): RowMarks {
    return this.marks.get(bvid) ?? NO_MARKS;
  }

  /**
   * Asks for the marks of rows that are being drawn. Requests made in one turn go out as one call; a
   * request made while one is out follows it.
   */
  requestMarks(bvids: readonly string[]): void {
    for (const b of bvids) this.wanted.add(b);
    if (!this.flushing) {
      this.flushing = true;
      queueMicrotask(() => void this.flushMarks());
    }
  }

  /** Reads every drawn row's marks again (after a part dialog closes). */
  refreshMarks(bvids: readonly string[]): void {
    this.requestMarks(bvids);
  }

  private async flushMarks(): Promise<void> {
    try {
      while (this.wanted.size > 0 && this.shown) {
        const batch = [...this.wanted];
        this.wanted = new Set();
        let answer: RowMarks[];
        try {
          answer = await this.deps.rowMarks(batch);
        } catch {
          // Rows without their marks are drawn without them.
          continue;
        }
        if (!this.shown) return;
        batch.forEach((b, i) => this.setMarks(b, answer[i] ?? NO_MARKS));
      }
    } finally {
      this.flushing = false;
    }
  }
}
