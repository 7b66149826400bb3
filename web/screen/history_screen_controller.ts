/** The local play history: the store's statistics in one of three orders, and the texts of a row. */
import type { PlayHistoryOrderView, PlayStatView } from '../../src/service/library_wire.js';
import { duration, pad2 } from '../../src/util/string.js';
import { Store } from '../platform/store.js';

export const ORDER_MENU: readonly { order: PlayHistoryOrderView; label: string }[] = [
  { order: 'lastPlayed', label: '最后播放时间' },
  { order: 'playCount', label: '播放次数' },
  { order: 'totalPlayTime', label: '总播放时长' },
];

/** The video's length: whole minutes, not capped, and two-digit seconds; "?" without metadata. */
export function lengthText(seconds: number | null): string {
  return seconds === null ? '?' : duration(seconds);
}

/** "累计 " and the total: m:ss below an hour, h:mm:ss from an hour on. */
export function totalText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `累计 ${h === 0 ? `${m}:${pad2(s)}` : `${h}:${pad2(m)}:${pad2(s)}`}`;
}

export interface HistoryDeps {
  getPlayHistory(order: PlayHistoryOrderView): Promise<PlayStatView[]>;
  mounted(): boolean;
}

export class HistoryController extends Store<{ stats: PlayStatView[] }> {
  isDisposed = false;

  constructor(private readonly deps: HistoryDeps) {
    super({ stats: [] });
  }

  /** Reads the whole table in the order; there is no paging. */
  async loadMore(orderBy: PlayHistoryOrderView = 'lastPlayed'): Promise<void> {
    const stats = await this.deps.getPlayHistory(orderBy);
    if (this.isDisposed || !this.deps.mounted()) return;
    this.set({ stats });
  }

  dispose(): void {
    this.isDisposed = true;
  }
}
