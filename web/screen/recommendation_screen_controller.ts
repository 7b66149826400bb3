/**
 * The daily recommendations page: the day's list from the default folder, the whole list regenerated,
 * one row replaced by a fresh recommendation, the default folder chosen, and playing or queueing rows.
 */
import type { BilibiliRpc, FavView, MetaView } from '../../src/service/bilibili_service_wire.js';
import type { MusicRpc } from '../../src/service/music_wire.js';
import type { PrefsRpc } from '../../src/service/prefs_wire.js';
import type { AudioRpc } from '../../src/service/audio_service_wire.js';
import type { ImportLog } from '../../src/util/playlist_import.js';
import { Store } from '../platform/store.js';
import type { Remote } from '../util/rpc_client.js';

export interface RecommendationState {
  recommendations: readonly MetaView[];
  isLoading: boolean;
  /** The default folder's title, shown in the app bar. */
  defaultFolderName: string | null;
}

export interface RecommendationDeps {
  bilibili: Pick<
    Remote<BilibiliRpc>,
    'getDailyRecommendations' | 'getFavMetas' | 'getRecommendations' | 'getFavs' | 'getMyInfo'
  >;
  prefs: Pick<Remote<PrefsRpc>, 'getDefaultFavFolder' | 'setDefaultFavFolder'>;
  music: Pick<Remote<MusicRpc>, 'setDailyRecommendations'>;
  audio: Pick<Remote<AudioRpc>, 'playByBvids' | 'appendPlaylist' | 'appendCachedPlaylist'>;
  showMessage(text: string): void;
  /** Shows a failure nobody waits for, as the error display does. */
  reportError(error: unknown): void;
  /** "选择默认收藏夹": the tapped folder, or null. */
  chooseFolder(folders: readonly FavView[]): Promise<FavView | null>;
  /** "重新生成": true only for "确定". */
  confirmRegenerate(): Promise<boolean>;
  log: ImportLog;
  mounted(): boolean;
  /** From 0 (included) to 1 (excluded); the seed of a replacement. */
  random?: () => number;
}

export class RecommendationController extends Store<RecommendationState> {
  private disposed = false;
  /** Bumped by every load: an older load's answer is dropped. */
  private loads = 0;

  constructor(private readonly deps: RecommendationDeps) {
    super({ recommendations: [], isLoading: true, defaultFolderName: null });
  }

  get state(): RecommendationState {
    return this.getSnapshot();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private get shown(): boolean {
    return !this.disposed && this.deps.mounted();
  }

  private update(patch: Partial<RecommendationState>): void {
    if (this.shown) this.set({ ...this.state, ...patch });
  }

  private message(text: string): void {
    if (this.shown) this.deps.showMessage(text);
  }

  /** Started by the page's creation; neither waits for the other. */
  open(): { list: Promise<void>; folder: Promise<void> } {
    return { list: this.loadRecommendations(false), folder: this.loadDefaultFolderName() };
  }

  dispose(): void {
    this.disposed = true;
  }

  async loadDefaultFolderName(): Promise<void> {
    const folder = await this.deps.prefs.getDefaultFavFolder();
    if (folder !== null) this.update({ defaultFolderName: folder.name });
  }

  async loadRecommendations(force = false): Promise<void> {
    const load = ++this.loads;
    this.deps.log.info(`Loading recommendations (force: ${force})`);
    this.update({ isLoading: true });
    const folder = await this.deps.prefs.getDefaultFavFolder();
    if (load !== this.loads) return;
    if (folder === null) {
      this.message('请先设置默认收藏夹');
      this.update({ isLoading: false });
      return;
    }
    let list: MetaView[] | null;
    try {
      list = await this.deps.bilibili.getDailyRecommendations(force);
    } catch (e) {
      this.deps.reportError(e);
      list = null;
    }
    if (!this.shown || load !== this.loads) return;
    if (list === null) this.deps.log.warning('Failed to load recommendations');
    else this.deps.log.info(`Loaded ${list.length} recommendations`);
    this.update({ recommendations: list ?? [], isLoading: false });
  }

  /** The refresh icon: asks, then computes a new list. */
  async regenerateAll(): Promise<void> {
    if (await this.deps.confirmRegenerate()) await this.loadRecommendations(true);
  }

  /** "重新推荐": the row is replaced by a recommendation seeded from a random video of the folder. */
  async regenerateRecommendation(index: number): Promise<void> {
    this.deps.log.info(`Regenerating recommendation at index ${index}`);
    const row = this.state.recommendations[index];
    if (row === undefined) return;
    const folder = await this.deps.prefs.getDefaultFavFolder();
    if (folder === null) {
      this.message('请先设置默认收藏夹');
      return;
    }
    const metas = await this.deps.bilibili.getFavMetas(folder.id);
    if (metas === null || metas.length === 0) {
      this.message('收藏夹为空');
      return;
    }
    const random = this.deps.random ?? Math.random;
    const seed = metas[Math.min(metas.length - 1, Math.floor(random() * metas.length))]!;
    this.deps.log.info(`Selected video for recommendation: ${seed.bvid}`);
    const fresh = await this.deps.bilibili.getRecommendations([seed.bvid]);
    if (fresh === null || fresh.length === 0) {
      this.message('无法获取推荐视频');
      return;
    }
    if (!this.shown) return;
    // A reload meanwhile may have put another video at the index: the answer is for the old one.
    if (this.state.recommendations[index]?.bvid !== row.bvid) {
      this.deps.log.warning(`Recommendation at index ${index} changed meanwhile; replacement dropped`);
      return;
    }
    const list = [...this.state.recommendations];
    list[index] = fresh[0]!;
    this.update({ recommendations: list });
    await this.deps.music.setDailyRecommendations(list);
    this.message('已更新推荐');
  }

  /** The folder button: the signed-in user's folders; the tapped one becomes the default. */
  async showFolderSelectionDialog(): Promise<void> {
    const me = await this.deps.bilibili.getMyInfo();
    const mid = me?.mid ?? 0;
    // Signed out there is no user whose folders the service could list.
    const favs = mid > 0 ? await this.deps.bilibili.getFavs(mid, null) : null;
    if (!this.shown) return;
    const chosen = await this.deps.chooseFolder(favs ?? []);
    if (chosen === null) return;
    await this.deps.prefs.setDefaultFavFolder(chosen.id, chosen.title);
    if (!this.shown) return;
    this.update({ defaultFolderName: chosen.title });
    await this.loadRecommendations(false);
  }

  /** A tap: the whole list from the tapped row. */
  play(index: number): void {
    const bvids = this.state.recommendations.map((m) => m.bvid);
    this.deps.audio.playByBvids(bvids, index).catch((e: unknown) => this.deps.reportError(e));
  }

  /** The row's add button. */
  add(bvid: string): void {
    this.deps.audio.appendPlaylist(bvid, null).catch((e: unknown) => this.deps.reportError(e));
  }

  /** "添加到播放列表": when the video cannot be fetched, its local parts. */
  async addWithFallback(bvid: string): Promise<void> {
    try {
      await this.deps.audio.appendPlaylist(bvid, null);
    } catch {
      await this.deps.audio.appendCachedPlaylist(bvid).catch((e: unknown) => this.deps.reportError(e));
    }
  }
}
