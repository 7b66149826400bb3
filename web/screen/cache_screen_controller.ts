/** The audio cache screen: the cached parts, the search filter, the selection and its actions. */
import type { CacheItemView, CacheSaveReport } from '../../src/service/cache_wire.js';
import { Store } from '../platform/store.js';
import { pad2 } from '../../src/util/string.js';

export interface CacheState {
  allItems: CacheItemView[];
  shownItems: CacheItemView[];
  isLoading: boolean;
  searching: boolean;
  searchText: string;
  selectionMode: boolean;
  /** Keys of the selected items, in the order they were selected. */
  selectedKeys: string[];
}

export interface CacheDeps {
  listCached(): Promise<CacheItemView[]>;
  deleteCached(keys: string[]): Promise<void>;
  saveToDownloads(keys: string[]): Promise<CacheSaveReport>;
  clearAllCached(): Promise<void>;
  showMessage(text: string): void;
  mounted(): boolean;
}

/** Above 1048575 bytes in MB, else in KB, with two decimals. */
export function getFileSize(bytes: number): string {
  return bytes > 1048575 ? `${(bytes / 1048576).toFixed(2)} MB` : `${(bytes / 1024).toFixed(2)} KB`;
}

/** "YYYY-MM-DD HH:MM:SS" in local time. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

function matches(item: CacheItemView, lower: string): boolean {
  return [item.title, item.artist, item.bvidTitle].some((t) => t.toLowerCase().includes(lower));
}

export class CacheController extends Store<CacheState> {
  isDisposed = false;

  constructor(private readonly deps: CacheDeps) {
    super({
      allItems: [],
      shownItems: [],
      isLoading: true,
      searching: false,
      searchText: '',
      selectionMode: false,
      selectedKeys: [],
    });
  }

  private get live(): boolean {
    return !this.isDisposed && this.deps.mounted();
  }

  private patch(p: Partial<CacheState>): void {
    this.set({ ...this.getSnapshot(), ...p });
  }

  /** After a reload every item shows until the search text changes again. */
  async loadCachedFiles(): Promise<void> {
    const items = await this.deps.listCached();
    if (!this.live) return;
    this.patch({ allItems: items, shownItems: items, isLoading: false });
  }

  _filterFiles(text: string): void {
    const lower = text.toLowerCase();
    const all = this.getSnapshot().allItems;
    this.patch({
      searchText: text,
      shownItems: lower === '' ? [...all] : all.filter((i) => matches(i, lower)),
    });
  }

  _toggleSearch(): void {
    const s = this.getSnapshot();
    if (!s.searching) this.patch({ searching: true });
    else this.patch({ searching: false, searchText: '', shownItems: s.allItems });
  }

  _toggleSelectionMode(): void {
    const on = !this.getSnapshot().selectionMode;
    this.patch(on ? { selectionMode: true } : { selectionMode: false, selectedKeys: [] });
  }

  _toggleItemSelection(key: string): void {
    const keys = this.getSnapshot().selectedKeys;
    const next = keys.includes(key) ? keys.filter((k) => k !== key) : [...keys, key];
    this.patch(next.length === 0 ? { selectedKeys: [], selectionMode: false } : { selectedKeys: next });
  }

  /** Long press outside selection mode: select that row. */
  startSelection(key: string): void {
    if (this.getSnapshot().selectionMode) return;
    this.patch({ selectionMode: true, selectedKeys: [key] });
  }

  private selectedShown(): CacheItemView[] {
    const s = this.getSnapshot();
    const keys = new Set(s.selectedKeys);
    return s.shownItems.filter((i) => keys.has(i.key));
  }

  /** Deletes the items and drops them from both lists; an error leaves the lists as they were. */
  async deleteCaches(items: readonly CacheItemView[]): Promise<void> {
    await this.deps.deleteCached(items.map((i) => i.key));
    if (!this.live) return;
    const gone = new Set(items.map((i) => i.key));
    const s = this.getSnapshot();
    this.patch({
      allItems: s.allItems.filter((i) => !gone.has(i.key)),
      shownItems: s.shownItems.filter((i) => !gone.has(i.key)),
    });
  }

  /** After the delete dialog's "确定"; an error reaches the caller and selection mode stays. */
  async deleteSelected(): Promise<void> {
    await this.deleteCaches(this.selectedShown());
    if (this.live) this.patch({ selectionMode: false, selectedKeys: [] });
  }

  /** After the save dialog's "确定": one copy at a time; the summary counts the copies that worked. */
  async saveSelected(): Promise<void> {
    const items = this.selectedShown();
    const report = await this.deps.saveToDownloads(items.map((i) => i.key));
    if (!this.live) return;
    const titles = new Map(items.map((i) => [i.key, i.title]));
    const failed: string[] = [];
    for (const r of report.results) {
      if (r.error === null) continue;
      failed.push(titles.get(r.key) ?? r.key);
      this.deps.showMessage(`保存失败: ${r.error}`);
    }
    const saved = report.results.length - failed.length;
    this.deps.showMessage(
      `已将${saved}个文件保存到 ${report.folder}` +
        (failed.length > 0 ? `，${failed.length}个失败: ${failed.join('、')}` : ''),
    );
    this.patch({ selectionMode: false, selectedKeys: [] });
  }

  /** Every listed item goes, whatever the search shows. */
  async clearAllCache(): Promise<void> {
    try {
      await this.deps.clearAllCached();
      if (!this.live) return;
      this.patch({ allItems: [], shownItems: [] });
      this.deps.showMessage('缓存已清空');
    } catch (e) {
      if (this.live) this.deps.showMessage(`缓存清空失败: ${String(e)}`);
    }
  }

  dispose(): void {
    this.isDisposed = true;
  }
}
