/**
 * The downloads screen: every task of the download queue in status order, the part record of each row
 * (looked up once per key, so progress pushes do not make rows flicker), and the selection's actions.
 */
import type { DownloadTaskView } from '../../src/server/protocol.js';
import { Store } from '../platform/store.js';

export type DownloadStatus = DownloadTaskView['status'];

/** Position of each status in the list, and its row text. */
export const STATUS_ORDER: Record<DownloadStatus, number> = {
  failed: 0,
  downloading: 1,
  pending: 2,
  paused: 3,
  canceled: 4,
  completed: 5,
};
export const STATUS_TEXT: Record<DownloadStatus, string> = {
  failed: '下载失败',
  downloading: '下载中',
  pending: '等待中',
  paused: '已暂停',
  canceled: '已取消',
  completed: '已完成',
};

/** A part record as a row shows it. */
export interface PartRecordView {
  title: string;
  artist: string;
  artUri: string | null;
  bvidTitle: string;
  part: number;
}

/** The map's order reversed, then by status; a stable sort keeps the reversed order within one status. */
export function orderTasks(tasks: readonly DownloadTaskView[]): DownloadTaskView[] {
  return [...tasks].reverse().sort((a, b) => STATUS_ORDER[a.status] - STATUS_ORDER[b.status]);
}

export interface DownloadState {
  /** Undefined until the queue's first map. */
  tasks: DownloadTaskView[] | undefined;
  /** Part records by task key; null when the store has none (the row is not shown). */
  records: ReadonlyMap<string, PartRecordView | null>;
  selectionMode: boolean;
  /** In the order of selection. */
  selectedKeys: string[];
}

export interface DownloadDeps {
  onTasks(listener: (tasks: DownloadTaskView[]) => void): () => void;
  getTasks(): Promise<DownloadTaskView[]>;
  getPartRecord(bvid: string, cid: number): Promise<PartRecordView | null>;
  pauseTask(key: string): Promise<void>;
  resumeTask(key: string): Promise<void>;
  cancelTask(key: string): Promise<void>;
  removeDownloaded(pairs: { bvid: string; cid: number }[]): Promise<void>;
  playLocalAudio(bvid: string, cid: number): Promise<void>;
  mounted(): boolean;
}

export class DownloadController extends Store<DownloadState> {
  isDisposed = false;
  private stop: (() => void) | undefined;
  private readonly asked = new Set<string>();

  constructor(private readonly deps: DownloadDeps) {
    super({ tasks: undefined, records: new Map(), selectionMode: false, selectedKeys: [] });
  }

  private get live(): boolean {
    return !this.isDisposed && this.deps.mounted();
  }

  private patch(p: Partial<DownloadState>): void {
    this.set({ ...this.getSnapshot(), ...p });
  }

  open(): void {
    this.stop = this.deps.onTasks((tasks) => {
      if (!this.live) return;
      this.patch({ tasks: orderTasks(tasks) });
      for (const t of tasks) this.lookUp(t);
    });
  }

  private lookUp(t: DownloadTaskView): void {
    if (this.asked.has(t.key)) return;
    this.asked.add(t.key);
    this.deps.getPartRecord(t.bvid, t.cid).then(
      (r) => {
        if (!this.live) return;
        const records = new Map(this.getSnapshot().records);
        records.set(t.key, r);
        this.patch({ records });
      },
      // Asked again when the next map comes.
      () => this.asked.delete(t.key),
    );
  }

  /** Selection mode is on exactly while something is selected. */
  _toggleItemSelection(key: string): void {
    const keys = this.getSnapshot().selectedKeys;
    const next = keys.includes(key) ? keys.filter((k) => k !== key) : [...keys, key];
    this.patch({ selectedKeys: next, selectionMode: next.length > 0 });
  }

  _toggleSelectionMode(): void {
    const on = !this.getSnapshot().selectionMode;
    this.patch(on ? { selectionMode: true } : { selectionMode: false, selectedKeys: [] });
  }

  startSelection(key: string): void {
    if (this.getSnapshot().selectionMode) return;
    this.patch({ selectionMode: true, selectedKeys: [key] });
  }

  /** A row's tap outside selection mode, by status. */
  async tap(task: DownloadTaskView): Promise<void> {
    if (this.getSnapshot().selectionMode) {
      this._toggleItemSelection(task.key);
      return;
    }
    switch (task.status) {
      case 'completed':
        return this.deps.playLocalAudio(task.bvid, task.cid);
      case 'downloading':
      case 'pending':
        return this.deps.pauseTask(task.key);
      case 'paused':
        return this.deps.resumeTask(task.key);
      default:
        return;
    }
  }

  /** Every task of the queue, also those without a shown row; selection mode even with none. */
  async selectAll(): Promise<void> {
    const tasks = await this.deps.getTasks();
    if (!this.live) return;
    this.patch({ selectionMode: true, selectedKeys: tasks.map((t) => t.key) });
  }

  private leaveSelection(): void {
    if (this.live) this.patch({ selectionMode: false, selectedKeys: [] });
  }

  private statusOf(key: string): DownloadStatus | undefined {
    return this.getSnapshot().tasks?.find((t) => t.key === key)?.status;
  }

  /** A finished download is the delete action's: cancelling it would leave its index row naming no file. */
  async cancelSelected(): Promise<void> {
    for (const key of this.getSnapshot().selectedKeys) {
      if (this.statusOf(key) === 'completed') continue;
      await this.deps.cancelTask(key);
    }
    this.leaveSelection();
  }

  pauseSelected(): void {
    for (const key of this.getSnapshot().selectedKeys) void this.deps.pauseTask(key);
    this.leaveSelection();
  }

  async resumeSelected(): Promise<void> {
    for (const key of this.getSnapshot().selectedKeys) await this.deps.resumeTask(key);
    this.leaveSelection();
  }

  /** After the delete dialog's "确定": the task, its files and its download-index row. */
  async deleteSelected(): Promise<void> {
    for (const key of this.getSnapshot().selectedKeys) {
      const dash = key.lastIndexOf('-');
      const bvid = key.slice(0, dash);
      const cid = Number(key.slice(dash + 1));
      await this.deps.cancelTask(key);
      await this.deps.removeDownloaded([{ bvid, cid }]);
    }
    this.leaveSelection();
  }

  dispose(): void {
    this.isDisposed = true;
    this.stop?.();
  }
}
