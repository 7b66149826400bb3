/**
 * The logic of the part dialogs: which parts of a video are downloaded, queued or skipped, the marks the
 * user sets, and the writes on "确定". The dialogs in part_dialogs.tsx only draw it.
 */
import type { DownloadTaskView, PartPair } from '../../src/server/protocol.js';
import { duration } from '../../src/util/string.js';
import { Store } from '../platform/store.js';

/** A part of a video as the dialogs read it. */
export interface PartView {
  cid: number;
  partTitle: string;
  /** Seconds. */
  duration: number;
}

export interface PageLog {
  info(message: string): void;
  warning(message: string): void;
  severe(message: string): void;
}

/** What the part dialogs need of the app process. */
export interface PartDialogDeps {
  /** The stored parts of the video, by part number. */
  getEntities(bvid: string): Promise<PartView[]>;
  /** Fetches the video's details from the service; its parts are stored before this answers. */
  getVidDetail(bvid: string): Promise<unknown>;
  /** The cids of the video in the download index. */
  getDownloadedParts(bvid: string): Promise<number[]>;
  getTasks(): Promise<DownloadTaskView[]>;
  removeDownloaded(pairs: PartPair[]): Promise<void>;
  addTasks(pairs: PartPair[]): Promise<void>;
  getExcludedParts(bvid: string): Promise<number[]>;
  addExcludedPart(bvid: string, cid: number): Promise<void>;
  removeExcludedPart(bvid: string, cid: number): Promise<void>;
}

/** "M:SS": whole minutes, the seconds as two digits. */
export function formatDuration(seconds: number): string {
  return duration(Math.max(0, Math.floor(seconds)));
}

export type ActiveStatus = Exclude<DownloadTaskView['status'], 'completed'>;

/** The word and colour name of a task that is not completed. */
export const STATUS_LOOK: Record<ActiveStatus, { word: string; color: 'red' | 'blue' | 'amber' | 'grey' }> = {
  failed: { word: '下载失败', color: 'red' },
  downloading: { word: '下载中', color: 'blue' },
  pending: { word: '等待中', color: 'amber' },
  paused: { word: '已暂停', color: 'grey' },
  canceled: { word: '已取消', color: 'grey' },
};

async function loadEntities(deps: PartDialogDeps, log: PageLog, bvid: string): Promise<PartView[]> {
  let entities = await deps.getEntities(bvid);
  if (entities.length === 0) {
    log.info(`entities of ${bvid} not in cache, fetching from API`);
    await deps.getVidDetail(bvid);
    entities = await deps.getEntities(bvid);
  }
  return entities;
}

export interface DownloadPartsState {
  isLoading: boolean;
  /** No parts could be found, not even from the service. */
  loadFailed: boolean;
  entities: readonly PartView[];
  marked: readonly boolean[];
  downloaded: readonly boolean[];
  tasks: readonly (DownloadTaskView | null)[];
  downloadedCount: number;
  activeCount: number;
  toAddCount: number;
  toRemoveCount: number;
}

/** A part with a task that is not completed: it does not react to taps. */
export function isActive(task: DownloadTaskView | null | undefined): task is DownloadTaskView {
  return task != null && task.status !== 'completed';
}

export class DownloadPartsController extends Store<DownloadPartsState> {
  private live = true;

  constructor(
    private readonly deps: PartDialogDeps,
    private readonly log: PageLog,
    readonly bvid: string,
  ) {
    super({
      isLoading: true,
      loadFailed: false,
      entities: [],
      marked: [],
      downloaded: [],
      tasks: [],
      downloadedCount: 0,
      activeCount: 0,
      toAddCount: 0,
      toRemoveCount: 0,
    });
  }

  dispose(): void {
    this.live = false;
  }

  summary(): string {
    const s = this.getSnapshot();
    return (
      `${s.entities.length} 个分集，已下载 ${s.downloadedCount} 个，下载中 ${s.activeCount} 个，` +
      `欲下载 ${s.toAddCount} 个，欲移除 ${s.toRemoveCount} 个`
    );
  }

  async load(): Promise<void> {
    const entities = await loadEntities(this.deps, this.log, this.bvid);
    const downloadedCids = new Set(await this.deps.getDownloadedParts(this.bvid));
    const taskMap = new Map((await this.deps.getTasks()).map((t) => [t.key, t]));
    let downloadedCount = 0;
    let activeCount = 0;
    const downloaded = entities.map((e) => downloadedCids.has(e.cid));
    const tasks = entities.map((e) => taskMap.get(`${this.bvid}-${e.cid}`) ?? null);
    for (let i = 0; i < entities.length; i++) {
      if (downloaded[i] === true) downloadedCount++;
      if (isActive(tasks[i])) activeCount++;
    }
    if (!this.live) return;
    if (entities.length === 0) {
      // Said in the dialog, as the skipped-parts dialog does: a spinner alone would wait for ever.
      this.log.severe(`Failed to load entities for ${this.bvid}`);
      this.set({ ...this.getSnapshot(), isLoading: false, loadFailed: true });
      return;
    }
    this.set({
      ...this.getSnapshot(),
      isLoading: false,
      entities,
      downloaded,
      tasks,
      marked: entities.map(() => false),
      downloadedCount,
      activeCount,
    });
  }

  /** Keeps the tasks' status and progress current while the dialog shows; the counts stay as loaded. */
  updateTasks(all: readonly DownloadTaskView[]): void {
    const s = this.getSnapshot();
    if (s.entities.length === 0) return;
    const taskMap = new Map(all.map((t) => [t.key, t]));
    this.set({ ...s, tasks: s.entities.map((e) => taskMap.get(`${this.bvid}-${e.cid}`) ?? null) });
  }

  /** A row is tinted green when, once confirmed, the part will be on the device. */
  willBeOnDevice(i: number): boolean {
    const s = this.getSnapshot();
    return !isActive(s.tasks[i]) && s.marked[i] !== s.downloaded[i];
  }

  toggle(i: number): void {
    const s = this.getSnapshot();
    if (i < 0 || i >= s.entities.length || isActive(s.tasks[i])) return;
    const marked = [...s.marked];
    marked[i] = !marked[i];
    const delta = marked[i] ? 1 : -1;
    this.set(
      s.downloaded[i] === true
        ? { ...s, marked, toRemoveCount: s.toRemoveCount + delta }
        : { ...s, marked, toAddCount: s.toAddCount + delta },
    );
  }

  /** "全选" (true): every missing part marked, every downloaded one unmarked; "反选" (false): every mark flipped. */
  toggleAll(selectAll: boolean): void {
    const s = this.getSnapshot();
    const marked = selectAll ? s.downloaded.map((d) => !d) : s.marked.map((m) => !m);
    let toAddCount = 0;
    let toRemoveCount = 0;
    marked.forEach((m, i) => {
      if (!m) return;
      if (s.downloaded[i] === true) toRemoveCount++;
      else toAddCount++;
    });
    this.set({ ...s, marked, toAddCount, toRemoveCount });
  }

  /** "确定": the spinner shows while the marks are handed to the download queue, removals first. */
  async confirm(): Promise<void> {
    const s = this.getSnapshot();
    this.set({ ...s, isLoading: true });
    const remove: PartPair[] = [];
    const add: PartPair[] = [];
    s.entities.forEach((e, i) => {
      if (s.marked[i] !== true) return;
      (s.downloaded[i] === true ? remove : add).push({ bvid: this.bvid, cid: e.cid });
    });
    this.log.info(`remove ${JSON.stringify(remove)}, add ${JSON.stringify(add)}`);
    await this.deps.removeDownloaded(remove);
    await this.deps.addTasks(add);
  }
}

export interface ExcludedPartsState {
  isLoading: boolean;
  loadFailed: boolean;
  entities: readonly PartView[];
  toggled: readonly boolean[];
  excludedCount: number;
  excludedCids: ReadonlySet<number>;
}

export class ExcludedPartsController extends Store<ExcludedPartsState> {
  private live = true;

  constructor(
    private readonly deps: PartDialogDeps,
    private readonly log: PageLog,
    readonly bvid: string,
  ) {
    super({
      isLoading: true,
      loadFailed: false,
      entities: [],
      toggled: [],
      excludedCount: 0,
      excludedCids: new Set(),
    });
  }

  dispose(): void {
    this.live = false;
  }

  summary(): string {
    const s = this.getSnapshot();
    return `${s.entities.length} 个分集，已跳过 ${s.excludedCount} 个`;
  }

  async load(): Promise<void> {
    const entities = await loadEntities(this.deps, this.log, this.bvid);
    const excluded = await this.deps.getExcludedParts(this.bvid);
    if (!this.live) return;
    const s = this.getSnapshot();
    if (entities.length === 0) {
      this.log.severe(`Failed to load entities for ${this.bvid}`);
      this.set({ ...s, isLoading: false, loadFailed: true });
      return;
    }
    this.set({
      ...s,
      isLoading: false,
      entities,
      excludedCids: new Set(excluded),
      excludedCount: excluded.length,
      toggled: entities.map(() => false),
    });
  }

  isSkipped(i: number): boolean {
    const s = this.getSnapshot();
    const e = s.entities[i];
    return e !== undefined && s.excludedCids.has(e.cid) !== (s.toggled[i] === true);
  }

  toggle(i: number): void {
    const s = this.getSnapshot();
    if (i < 0 || i >= s.entities.length) return;
    const wasSkipped = this.isSkipped(i);
    const toggled = [...s.toggled];
    toggled[i] = !toggled[i];
    this.set({ ...s, toggled, excludedCount: s.excludedCount + (wasSkipped ? -1 : 1) });
  }

  /** "全选": every part skipped. */
  selectAll(): void {
    const s = this.getSnapshot();
    this.set({
      ...s,
      toggled: s.entities.map((e) => !s.excludedCids.has(e.cid)),
      excludedCount: s.entities.length,
    });
  }

  /** "反选": every flip flipped. */
  selectInvert(): void {
    const s = this.getSnapshot();
    this.set({
      ...s,
      toggled: s.toggled.map((t) => !t),
      excludedCount: s.entities.length - s.excludedCount,
    });
  }

  /** "确定": writes each flipped part, one after the other in part order. */
  async confirm(): Promise<void> {
    const s = this.getSnapshot();
    this.set({ ...s, isLoading: true });
    for (let i = 0; i < s.entities.length; i++) {
      const e = s.entities[i];
      if (e === undefined || s.toggled[i] !== true) continue;
      if (s.excludedCids.has(e.cid)) await this.deps.removeExcludedPart(this.bvid, e.cid);
      else await this.deps.addExcludedPart(this.bvid, e.cid);
    }
  }
}
