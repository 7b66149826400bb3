/**
 * The now-playing screen's state beyond the player's streams: the favourite state and its changes,
 * comment counts, the lyrics, the sleep-timer and speed choices, and sharing. Every step after an await
 * changes the state or shows a message only while the screen is still shown.
 */
import type { AudioRpc, PlayModeView, QueueItemView } from '../../src/service/audio_service_wire.js';
import type { NowPlayingRpc, SubtitleLineView } from '../../src/service/now_playing_wire.js';
import type { Remote } from '../util/rpc_client.js';
import { Store } from '../platform/store.js';
import {
  nextPlayMode,
  parseCustomMinutes,
  sleepAtMessage,
  sleepTargetAt,
} from '../component/player_format.js';

/** What the multi-folder picker answers: folders to add the video to and to take it out of. */
export interface FavChoice {
  toAdd: number[];
  toRemove: number[];
}

export interface DetailDeps {
  audio: Pick<Remote<AudioRpc>, 'setPlayMode' | 'setSleepTimer' | 'setPlaybackSpeed' | 'seek'>;
  nowPlaying: Remote<NowPlayingRpc>;
  downloads: { removeDownloaded(pairs: { bvid: string; cid: number }[]): Promise<void> };
  /** A 2-second message bar. */
  message(text: string): void;
  /** Whether the screen is still shown. */
  mounted(): boolean;
  now(): Date;
  /** The multi-folder picker for the video; undefined when dismissed. */
  pickFolders(aid: number): Promise<FavChoice | undefined>;
  /** The system share sheet, else the clipboard. */
  share(text: string, subject: string): Promise<void>;
}

export interface DetailState {
  /** Favourite state of the current video; null while unknown. */
  isFavorite: boolean | null;
  showSubtitles: boolean;
  /** Lines shown in lyrics mode; empty when the track has none. */
  subtitles: readonly SubtitleLineView[] | null;
  /** Comment counts per aid; null for a fetch that failed. */
  commentCounts: ReadonlyMap<number, number | null>;
}

const trackKey = (aid: number, cid: number): string => `${aid}_${cid}`;

export class DetailController extends Store<DetailState> {
  private lastBvid: string | null = null;
  /** Track key whose lyrics the lyrics view last asked for. */
  subtitleKey: string | null = null;
  private readonly subtitleCache = new Map<string, readonly SubtitleLineView[]>();
  /** One request per video, also while it runs: redraws must not fire more (a burst ends in a 412). */
  private readonly commentRequests = new Map<number, Promise<void>>();

  constructor(private readonly deps: DetailDeps) {
    super({ isFavorite: null, showSubtitles: false, subtitles: null, commentCounts: new Map() });
  }

  get state(): DetailState {
    return this.getSnapshot();
  }

  private patch(p: Partial<DetailState>): void {
    this.set({ ...this.getSnapshot(), ...p });
  }

  /** Closing the screen: comment counts go, and late answers change nothing. */
  dispose(): void {
    this.commentRequests.clear();
  }

  // ---- favourite ----

  /** After each change of the current item: the service is asked once per video, a placeholder goes by the store. */
  onCurrentItem(item: QueueItemView | null): Promise<void> {
    if (item === null) return Promise.resolve();
    if (item.dummy) return this.checkFavoriteStatus(null, item.id);
    if (item.bvid === this.lastBvid) return Promise.resolve();
    this.lastBvid = item.bvid;
    if (item.aid === null) return Promise.resolve();
    return this.checkFavoriteStatus(item.aid, item.bvid);
  }

  async checkFavoriteStatus(aid: number | null, bvid: string | null): Promise<void> {
    if (!this.deps.mounted()) return;
    if (aid === null && bvid === null) {
      this.patch({ isFavorite: null });
      return;
    }
    let local = false;
    if (bvid !== null) {
      local = await this.deps.nowPlaying.isFaved(bvid);
      if (!this.deps.mounted()) return;
      this.patch({ isFavorite: local });
    }
    if (aid === null) return;
    const remote = await this.deps.nowPlaying.isFavorited(aid);
    // The service is right: a video it holds in no folder leaves every stored folder.
    if (local && bvid !== null && remote === false) void this.deps.nowPlaying.forgetFav(bvid);
    if (!this.deps.mounted()) return;
    this.patch({ isFavorite: remote });
  }

  /**
   * The favourite button. It needs the video's aid and bvid and a known state: while a placeholder is
   * current or the state is unknown it does nothing.
   */
  async handleFavoriteAction(item: QueueItemView | null): Promise<void> {
    const state = this.state.isFavorite;
    if (item === null || item.aid === null || item.bvid === null || state === null) return;
    const { aid, bvid } = item;
    const np = this.deps.nowPlaying;
    const favs = await np.getFavs(aid);
    if (favs === null || favs.length === 0) return;
    const folder = await np.getDefaultFavFolder();
    if (state === false && folder !== null) {
      // The stored folders are written by the app process on success, shown or not.
      const ok = await np.favoriteVideo(aid, bvid, [folder.id], []);
      if (!this.deps.mounted()) return;
      if (ok) {
        this.deps.message(`已添加到收藏夹 ${folder.title}`);
        this.patch({ isFavorite: true });
      } else {
        this.deps.message('收藏失败');
      }
      return;
    }
    if (!this.deps.mounted()) return;
    const choice = await this.deps.pickFolders(aid);
    if (choice === undefined || (choice.toAdd.length === 0 && choice.toRemove.length === 0)) return;
    const ok = await np.favoriteVideo(aid, bvid, choice.toAdd, choice.toRemove);
    if (!this.deps.mounted()) return;
    if (!ok) {
      await this.checkFavoriteStatus(aid, bvid);
      if (this.deps.mounted()) this.deps.message('操作失败');
      return;
    }
    if (choice.toAdd.length > 0) this.patch({ isFavorite: true });
    // Only removals: the store decides whether another folder still holds the video.
    else await this.checkFavoriteStatus(null, bvid);
    if (this.deps.mounted()) this.deps.message('收藏夹已更新');
  }

  // ---- comments ----

  /** The comment count for the button: 0 while it is fetched and after a failure, which is not retried. */
  commentCount(aid: number): number {
    const counts = this.state.commentCounts;
    if (counts.has(aid)) return counts.get(aid) ?? 0;
    if (!this.commentRequests.has(aid)) {
      const request = this.deps.nowPlaying.getCommentCount(aid).then(
        (n) => n,
        () => null,
      );
      this.commentRequests.set(
        aid,
        request.then((n) => {
          if (!this.deps.mounted() || this.commentRequests.get(aid) === undefined) return;
          const next = new Map(this.state.commentCounts);
          next.set(aid, n);
          this.patch({ commentCounts: next });
        }),
      );
    }
    return 0;
  }

  // ---- lyrics ----

  /** The tap of the normal cover: lyrics on (loading them) or back to the cover. */
  toggleLyrics(item: QueueItemView | null): Promise<void> {
    if (item === null || item.aid === null || item.cid === null) return Promise.resolve();
    if (this.state.showSubtitles) {
      this.leaveLyrics();
      return Promise.resolve();
    }
    this.patch({ showSubtitles: true });
    // The lyrics view that now shows asks for the same track: one request is enough.
    this.subtitleKey = trackKey(item.aid, item.cid);
    return this.loadSubtitles(item.aid, item.cid);
  }

  leaveLyrics(): void {
    this.patch({ showSubtitles: false, subtitles: null });
  }

  /** The lyrics view met a track: loads its lines when it is another track than last time. */
  followTrack(aid: number, cid: number): Promise<void> {
    const key = trackKey(aid, cid);
    if (key === this.subtitleKey) return Promise.resolve();
    this.subtitleKey = key;
    return this.loadSubtitles(aid, cid);
  }

  async loadSubtitles(aid: number, cid: number): Promise<void> {
    const key = trackKey(aid, cid);
    const cached = this.subtitleCache.get(key);
    if (cached !== undefined) {
      this.patch({ subtitles: cached, showSubtitles: true });
      return;
    }
    let tracks: string[] | null;
    try {
      tracks = await this.deps.nowPlaying.getSubtitleTracks(aid, cid);
    } catch {
      tracks = null;
    }
    if (!this.deps.mounted()) return;
    if (tracks === null || tracks.length === 0) {
      this.subtitleCache.set(key, []);
      this.patch({ subtitles: [] });
      this.deps.message('没有找到字幕');
      return;
    }
    // The last track listed (several languages: the last one).
    const lines = await this.deps.nowPlaying.getSubtitleLines(aid, cid, tracks.length - 1).catch(() => null);
    if (lines === null || !this.deps.mounted()) return;
    this.subtitleCache.set(key, lines);
    this.patch({ subtitles: lines, showSubtitles: true });
  }

  // ---- play mode, sleep timer, speed ----

  cyclePlayMode(mode: PlayModeView): Promise<void> {
    return this.deps.audio.setPlayMode(nextPlayMode(mode));
  }

  async setSleepMinutes(minutes: number): Promise<void> {
    await this.deps.audio.setSleepTimer(minutes, null);
    if (this.deps.mounted()) this.deps.message(`将在 ${minutes} 分钟后停止播放`);
  }

  /** "确定" of the custom-minutes dialog; false keeps the dialog open. */
  submitCustomMinutes(text: string): boolean {
    const n = parseCustomMinutes(text);
    if (n === null) return false;
    void this.setSleepMinutes(n);
    return true;
  }

  /** A time of day chosen in the picker: today, or tomorrow when it has passed. */
  async setSleepAt(hour: number, minute: number): Promise<void> {
    const target = sleepTargetAt(this.deps.now(), hour, minute);
    await this.deps.audio.setSleepTimer(null, target.at);
    if (this.deps.mounted()) this.deps.message(sleepAtMessage(hour, minute, target));
  }

  async cancelSleepTimer(): Promise<void> {
    await this.deps.audio.setSleepTimer(null, null);
    if (this.deps.mounted()) this.deps.message('已取消定时停止播放');
  }

  // ---- download, share ----

  async removeDownloaded(bvid: string, cid: number): Promise<void> {
    await this.deps.downloads.removeDownloaded([{ bvid, cid }]);
    if (this.deps.mounted()) this.deps.message('已删除下载文件');
  }

  /** The title, a line break and the video page; a placeholder's id is its bvid. */
  async share(item: QueueItemView | null): Promise<void> {
    if (item === null) return;
    const bvid = item.bvid ?? (item.dummy ? item.id : null);
    if (bvid === null) return;
    const address = await this.deps.nowPlaying.videoPageAddress(bvid);
    await this.deps.share(`${item.title}\n${address}`, item.title);
  }
}
