/**
 * The playlist import's runs: the search run finds the best video for each row, one row every 1200 ms,
 * and the save run adds the found videos to a folder, top row first, one every 1200 ms. Each run pauses
 * and resumes; a run token per start keeps one loop per run, and a closed page ends both at their next
 * step. The screen renders the snapshot and forwards the user's actions.
 */
import type { MusicRpc } from '../../src/service/music_wire.js';
import {
  applyLinkTest,
  bestRow,
  isFound,
  parseInput,
  restoredCounts,
  waitingRows,
  type ImportLog,
  type ImportRow,
  type MatchedRow,
} from '../../src/util/playlist_import.js';
import type { Notifier, ProgressNotice } from '../platform/notifications.js';
import { Store } from '../platform/store.js';
import type { Remote } from '../util/rpc_client.js';
import { systemClock, type Clock } from './paging.js';

export const STEP_DELAY_MS = 1200;

const SEARCH_NOTICE = 0;
const SAVE_NOTICE = 1;

export interface ImportState {
  /** The input field's text. */
  text: string;
  results: readonly ImportRow[];
  isSearching: boolean;
  isSaving: boolean;
  autoScroll: boolean;
  reverseOrder: boolean;
  searchPaused: boolean;
  savingPaused: boolean;
  total: number;
  searchedCount: number;
  addedCount: number;
  favid: number;
}

export interface FolderChoice {
  id: number;
  title: string;
}

export interface ImportDeps {
  music: Pick<
    Remote<MusicRpc>,
    | 'fetchNeteasePlaylistTracks'
    | 'fetchTencentPlaylistTracks'
    | 'fetchKuGouPlaylistTracks'
    | 'searchTracks'
    | 'getImportState'
    | 'saveImportState'
  >;
  /** The repository's folder edit: true on success. */
  favoriteVideo(aid: number, add: number[], remove: number[]): Promise<boolean | null>;
  notifier: Notifier;
  /** The red error bar (3 s, "关闭"). */
  showErrorBar(message: string): void;
  /** A message bar of the default length. */
  showMessage(message: string): void;
  /** "重新搜索": false only for "取消". */
  confirmResearch(): Promise<boolean>;
  /** The folder picker: the chosen or newly made folder, or null. */
  pickFolder(): Promise<FolderChoice | null>;
  /** "确认": true only for "确定". */
  confirmSave(count: number, folderTitle: string): Promise<boolean>;
  /** "确认退出": true only for "确定". */
  confirmExit(): Promise<boolean>;
  /** "选择视频": the index of the tapped hit, or null. */
  pickVideo(rows: readonly MatchedRow[]): Promise<number | null>;
  /** Brings the row into the middle of the list. */
  scrollTo(index: number): void;
  log: ImportLog;
  /** Whether the page is still shown. */
  mounted(): boolean;
  clock?: Clock;
}

const initial: ImportState = {
  text: '',
  results: [],
  isSearching: false,
  isSaving: false,
  autoScroll: true,
  reverseOrder: true,
  searchPaused: false,
  savingPaused: false,
  total: 0,
  searchedCount: 0,
  addedCount: 0,
  favid: 0,
};

function errorMessage(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export class PlaylistSearchController extends Store<ImportState> {
  private readonly clock: Clock;
  private disposed = false;
  /** Bumped by every start; a loop of an older run stops at its next step. */
  private searchRun = 0;
  private saveRun = 0;
  /** The run whose loop is live, if any: a resume while it still runs starts no second one. */
  private searchLoop: number | null = null;
  private saveLoop: number | null = null;

  constructor(private readonly deps: ImportDeps) {
    super(initial);
    this.clock = deps.clock ?? systemClock;
  }

  get state(): ImportState {
    return this.getSnapshot();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private update(patch: Partial<ImportState>): void {
    if (this.disposed) return;
    this.set({ ...this.state, ...patch });
  }

  private get shown(): boolean {
    return !this.disposed && this.deps.mounted();
  }

  /** Logs the message and, while the page is shown, shows it in the red bar. */
  showErrorSnackBar(message: string): void {
    this.deps.log.warning(`Error: ${message}`);
    if (this.shown) this.deps.showErrorBar(message);
  }

  // ---- opening and closing ----

  /** Takes the saved import back, if one was left. */
  async open(): Promise<void> {
    let saved;
    try {
      saved = await this.deps.music.getImportState();
    } catch (e) {
      this.deps.log.warning(`Saved search result not read: ${errorMessage(e)}`);
      return;
    }
    if (saved === null || !this.shown) return;
    const rows = saved.result;
    const total = rows.length;
    const { searched, added } = restoredCounts(rows);
    const started = (count: number): boolean => count > 0 && count < total;
    this.update({
      results: rows,
      favid: saved.favid,
      text: saved.text,
      total,
      searchedCount: searched,
      addedCount: added,
      isSearching: started(searched),
      searchPaused: started(searched),
      isSaving: started(added),
      savingPaused: started(added),
    });
  }

  dispose(): void {
    this.disposed = true;
    this.deps.notifier.cancelAll();
  }

  /** The leave check: true lets the page close. The saved state is written only here. */
  async onWillPop(): Promise<boolean> {
    const s = this.state;
    if (s.results.length === 0 || s.addedCount === s.total) return true;
    if (!(await this.deps.confirmExit())) return false;
    const after = this.state;
    this.deps.music
      .saveImportState([...after.results], after.text, after.favid)
      .catch((e: unknown) => this.deps.log.warning(`Search result not saved: ${errorMessage(e)}`));
    return true;
  }

  // ---- options ----

  setText(text: string): void {
    this.update({ text });
  }

  setReverseOrder(on: boolean): void {
    this.update({ reverseOrder: on });
  }

  setAutoScroll(on: boolean): void {
    this.update({ autoScroll: on });
  }

  // ---- notifications ----

  // The browser's notifications need no set-up, so a restored run resumed before any search shows them too.
  private notify(notice: ProgressNotice): void {
    if (!this.disposed) this.deps.notifier.show(notice);
  }

  private notifySearch(text: string, ongoing = true): void {
    this.notify({ id: SEARCH_NOTICE, title: '歌单搜索', text, ongoing, cancelOnTap: true });
  }

  private notifySave(text: string, ongoing = true): void {
    this.notify({ id: SAVE_NOTICE, title: '添加收藏', text, ongoing, cancelOnTap: true });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  // ---- search run ----

  /** "开始搜索". Call it from the click handler: the notification permission is asked at once. */
  async processPlaylistSearch(): Promise<void> {
    this.deps.log.info('Starting playlist processing');
    this.deps.notifier.requestPermission();
    if (this.state.total !== 0) {
      if (!this.shown) return;
      if (!(await this.deps.confirmResearch())) return;
      if (!this.shown) return;
    }
    const text = applyLinkTest(this.state.text);
    this.notify({
      id: SEARCH_NOTICE,
      title: '歌单搜索',
      text: '准备处理...',
      ongoing: true,
      cancelOnTap: false,
    });
    const run = ++this.searchRun;
    // The rows go, and a save run over them with them.
    this.saveRun++;
    this.update({
      text,
      isSearching: true,
      isSaving: false,
      searchPaused: false,
      savingPaused: false,
      results: [],
      total: 0,
      searchedCount: 0,
      addedCount: 0,
    });
    const m = this.deps.music;
    const tracks = await parseInput(text, {
      fetchers: {
        netease: (id) => m.fetchNeteasePlaylistTracks(id).catch(() => null),
        tencent: (id) => m.fetchTencentPlaylistTracks(id).catch(() => null),
        kugou: (id) => m.fetchKuGouPlaylistTracks(id).catch(() => null),
      },
      showError: (message) => {
        if (this.searchAlive(run)) this.showErrorSnackBar(message);
      },
      log: this.deps.log,
    });
    if (!this.searchAlive(run)) return;
    if (tracks.length === 0) {
      this.showErrorSnackBar('输入错误');
      this.update({ isSearching: false });
      return;
    }
    this.deps.log.info(`Total tracks to process: ${tracks.length}`);
    const rows = waitingRows(tracks, this.state.reverseOrder);
    this.update({ results: rows, total: rows.length });
    await this.search(run);
  }

  private searchAlive(run: number): boolean {
    return !this.disposed && run === this.searchRun;
  }

  /** The search loop of one run; it ends at a pause, at the last row, or when the run is replaced. */
  private async search(run: number): Promise<void> {
    this.searchLoop = run;
    try {
      while (this.searchAlive(run) && this.state.searchedCount < this.state.results.length) {
        this.notifySearch(`处理中: ${this.state.searchedCount}/${this.state.total}`);
        if (this.state.searchPaused) {
          this.notifySearch(`已暂停: ${this.state.searchedCount}/${this.state.results.length}`);
          return;
        }
        await this.sleep(STEP_DELAY_MS);
        if (!this.searchAlive(run)) return;
        const at = this.state.searchedCount;
        const row = this.state.results[at]!;
        this.deps.log.info(
          `Searching track ${at + 1}/${this.state.results.length}: ${row.track} - ${row.artist}`,
        );
        let match: MatchedRow | null;
        try {
          match = bestRow(await this.deps.music.searchTracks(row.track, row.artist, row.duration));
        } catch (e) {
          // A refusal of the service (risk control) pauses like a search without a match.
          this.deps.log.warning(`Search error for track: ${row.track}: ${errorMessage(e)}`);
          match = null;
        }
        if (!this.searchAlive(run)) return;
        if (match === null) {
          this.deps.log.warning(`Search failed for track: ${row.track}`);
          this.showErrorSnackBar('搜索失败，已暂停');
          this.update({ searchPaused: true });
          continue;
        }
        this.deps.log.info(`Found match for "${row.track}": ${match.title} (score: ${match.score})`);
        const results = [...this.state.results];
        results[at] = match;
        this.update({ results, searchedCount: at + 1 });
        if (this.state.autoScroll && !this.state.searchPaused) this.deps.scrollTo(at + 1);
      }
      if (!this.searchAlive(run)) return;
      this.notifySearch(`处理完成: ${this.state.total} 首歌曲`, false);
      this.update({ isSearching: false });
      this.deps.log.info('Playlist processing completed');
    } finally {
      if (this.searchLoop === run) this.searchLoop = null;
    }
  }

  /** "暂停搜索" / "继续搜索". */
  toggleSearchPause(): Promise<void> {
    const paused = !this.state.searchPaused;
    this.update({ searchPaused: paused });
    // A loop that has not reached its pause check yet simply goes on.
    if (paused || this.searchLoop === this.searchRun) return Promise.resolve();
    return this.search(this.searchRun);
  }

  // ---- save run ----

  private saveAlive(run: number): boolean {
    return !this.disposed && run === this.saveRun;
  }

  /** "开始收藏": the folder picker, the confirmation, then the save run. */
  async processPlaylistSave(): Promise<void> {
    this.deps.notifier.requestPermission();
    const folder = await this.deps.pickFolder();
    if (folder === null || !this.shown) return;
    if (!(await this.deps.confirmSave(this.state.results.length, folder.title))) return;
    if (!this.shown) return;
    const run = ++this.saveRun;
    this.update({ favid: folder.id, isSaving: true, savingPaused: false, addedCount: 0 });
    await this.save(run);
  }

  private async save(run: number): Promise<void> {
    this.saveLoop = run;
    try {
      while (this.saveAlive(run) && this.state.addedCount < this.state.results.length) {
        const count = this.state.results.length;
        this.notifySave(`处理中: ${this.state.addedCount}/${count}`);
        if (this.state.savingPaused) {
          this.notifySave(`已暂停: ${this.state.addedCount}/${count}`);
          return;
        }
        const at = this.state.addedCount;
        const row = this.state.results[at]!;
        if (!isFound(row)) {
          this.showErrorSnackBar('歌曲没有搜索结果，已暂停');
          this.update({ savingPaused: true });
          continue;
        }
        let ok: boolean;
        try {
          ok = (await this.deps.favoriteVideo(row.aid, [this.state.favid], [])) === true;
        } catch (e) {
          this.deps.log.warning(`Favourite error for ${row.bvid}: ${errorMessage(e)}`);
          ok = false;
        }
        if (!this.saveAlive(run)) return;
        if (!ok) {
          this.showErrorSnackBar('收藏失败，已暂停');
          this.update({ savingPaused: true });
          continue;
        }
        // A hand pick that replaced the row meanwhile is another video: it stays unmarked.
        if (this.state.results[at] === row) {
          const results = [...this.state.results];
          results[at] = { ...row, favAddStatus: true };
          this.update({ results });
        }
        this.update({ addedCount: at + 1 });
        if (this.state.autoScroll) this.deps.scrollTo(at + 1);
        await this.sleep(STEP_DELAY_MS);
      }
      if (!this.saveAlive(run)) return;
      const count = this.state.results.length;
      this.notifySave(`完成: 已添加 ${count} 首曲目到收藏夹`, false);
      this.update({ isSaving: false });
      if (this.shown) this.deps.showMessage(`已添加 ${count} 首曲目到收藏夹`);
    } finally {
      if (this.saveLoop === run) this.saveLoop = null;
    }
  }

  /** "暂停收藏" / "继续收藏". */
  toggleSavingPause(): Promise<void> {
    const paused = !this.state.savingPaused;
    this.update({ savingPaused: paused });
    if (paused || this.saveLoop === this.saveRun) return Promise.resolve();
    return this.save(this.saveRun);
  }

  // ---- one row by hand ----

  /** The row's search icon: every scored hit to pick from; the pick replaces the row. */
  async researchRow(index: number): Promise<void> {
    const row = this.state.results[index];
    if (row === undefined) return;
    let hits: MatchedRow[];
    try {
      hits = await this.deps.music.searchTracks(row.track, row.artist, row.duration);
    } catch (e) {
      this.deps.log.warning(`Search error for track: ${row.track}: ${errorMessage(e)}`);
      hits = [];
    }
    if (!this.shown) return;
    if (hits.length === 0) this.showErrorSnackBar('搜索失败');
    const pick = await this.deps.pickVideo(hits);
    if (pick === null || !this.shown) return;
    const hit = hits[pick];
    // A new run may have replaced the rows while the dialog was open.
    if (hit === undefined || this.state.results[index] !== row) return;
    const results = [...this.state.results];
    results[index] = hit;
    this.update({ results });
  }
}
