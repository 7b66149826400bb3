/**
 * The favourite-folder lists of the home page and of the hidden-folder page: the store's lists at once,
 * the service's on demand, the hide list, and the folder actions. The screens in fav_screen.tsx draw it.
 */
import type { FavView } from '../component/fav_picker_controller.js';
import type { PageLog } from '../component/part_dialogs_controller.js';
import type { FavListDeps } from '../component/folder_deps.js';
import { Store } from '../platform/store.js';

export type { FavListDeps };

export interface FavListState {
  signedIn: boolean;
  myFolders: readonly FavView[];
  collectedFolders: readonly FavView[];
  /** Absent until read, and while the preference is absent. Insertion order kept. */
  hiddenIds: readonly number[] | null;
}

/** Which page the list serves: the home page's folders, or the page of hidden ones. */
export type FavListMode = 'favourites' | 'hidden';

const MESSAGE_MS = 4000;

/** The create and rename dialogs' check: the trimmed name, or null for a blank one. */
export function trimmedFolderName(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

export class FavListController extends Store<FavListState> {
  private shown = true;

  constructor(
    private readonly deps: FavListDeps,
    private readonly log: PageLog,
    readonly mode: FavListMode,
  ) {
    super({ signedIn: false, myFolders: [], collectedFolders: [], hiddenIds: null });
  }

  dispose(): void {
    this.shown = false;
  }

  private patch(p: Partial<FavListState>): void {
    this.set({ ...this.getSnapshot(), ...p });
  }

  private message(text: string): void {
    if (this.shown) this.deps.showMessage(text, MESSAGE_MS);
  }

  /** Whether the row of a folder is drawn on this page. */
  isShown(id: number): boolean {
    const hidden = this.getSnapshot().hiddenIds;
    if (this.mode === 'favourites') return hidden === null || !hidden.includes(id);
    return hidden !== null && hidden.includes(id);
  }

  /** Reads the account; when signed in, the lists from the store. The service is not asked at start. */
  async start(): Promise<void> {
    const mid = await this.deps.getMid();
    if (!this.shown) return;
    this.patch({ signedIn: mid !== 0 });
    if (mid !== 0) await this.loadFavorites({ local: true });
  }

  /** The home page's change after the settings page; it reloads the lists itself when signed in. */
  setSignedIn(signedIn: boolean): void {
    this.patch({ signedIn });
  }

  /** The hide list, then the lists; the service's half runs on after this answers. */
  async loadFavorites(options: { local?: boolean } = {}): Promise<void> {
    if (!this.shown || !this.getSnapshot().signedIn) return;
    const hidden = await this.deps.getFavHideList();
    this.patch({ hiddenIds: hidden });
    if (options.local === true) {
      const own = await this.deps.getCachedFavList();
      const collected = await this.deps.getCachedCollectedFavList();
      if ((own.length > 0 || collected.length > 0) && this.shown)
        this.patch({ myFolders: own, collectedFolders: collected });
      this.log.info(`got ${own.length} cached favs and ${collected.length} cached collected favs`);
      return;
    }
    void this.loadFromService();
  }

  /** The service's lists; resolves when they are in (tests wait on it through `loadFavorites`' caller). */
  loading: Promise<void> = Promise.resolve();

  private loadFromService(): Promise<void> {
    this.loading = this.fetchLists();
    return this.loading;
  }

  private async fetchLists(): Promise<void> {
    try {
      const mid = await this.deps.getMid();
      if (!this.shown || mid === 0) return;
      const own = (await this.deps.getFavs(mid)) ?? [];
      const collected = (await this.deps.getCollection(mid)) ?? [];
      if (own.length === 0 && collected.length === 0) return;
      if (!this.shown) return;
      this.patch({ myFolders: own, collectedFolders: collected });
      this.message('加载成功');
      this.log.info(`got ${own.length} favs and ${collected.length} collected favs from network`);
    } catch (e) {
      this.log.severe(`loadFavorites error: ${String(e)}`);
      this.message('加载失败');
    } finally {
      this.log.info('loadFavorites done');
    }
  }

  /** "添加到播放列表": the folder's stored videos replace the queue; nothing when none are stored. */
  async playFolder(fav: FavView): Promise<void> {
    const bvids = await this.deps.getCachedFavBvids(fav.id);
    if (bvids.length === 0) return;
    await this.deps.playByBvids(bvids);
  }

  async setDefault(fav: FavView): Promise<void> {
    await this.deps.setDefaultFavFolder(fav.id, fav.title);
    this.message(`已将 ${fav.title} 设为默认收藏夹`);
  }

  /** Hides (favourites page) or shows again (hidden page) a folder, keeping the set as stored. */
  async toggleHidden(fav: FavView): Promise<void> {
    const before = this.getSnapshot().hiddenIds ?? [];
    const hiding = this.mode === 'favourites';
    const next = hiding
      ? before.includes(fav.id)
        ? [...before]
        : [...before, fav.id]
      : before.filter((id) => id !== fav.id);
    // A write that throws counts as not saved: the screen must not show a state the store lacks.
    const saved = await this.deps.saveFavHideList(next).catch((e: unknown) => {
      this.log.warning(`saveFavHideList failed: ${String(e)}`);
      return false;
    });
    if (!this.shown) return;
    if (saved) {
      this.patch({ hiddenIds: next });
      this.message(hiding ? '隐藏成功' : '取消隐藏成功');
    } else {
      this.patch({ hiddenIds: before });
      this.message(hiding ? '隐藏失败' : '取消隐藏失败');
    }
  }

  async create(name: string, isPrivate: boolean): Promise<void> {
    const fav = await this.deps.createFavFolder(name, isPrivate);
    if (fav === null) {
      this.message('创建失败');
      return;
    }
    this.message('创建成功');
    await this.loadFavorites();
  }

  async rename(fav: FavView, title: string): Promise<void> {
    const ok = await this.deps.editFavFolder(fav.id, title);
    if (ok !== true) {
      this.message('修改失败');
      return;
    }
    this.message('修改成功');
    await this.loadFavorites();
  }

  async remove(fav: FavView): Promise<void> {
    const ok = await this.deps.deleteFavFolder(fav.id);
    if (ok !== true) {
      this.message('删除失败');
      return;
    }
    this.message('删除成功');
    await this.loadFavorites();
  }
}
