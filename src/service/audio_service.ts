/**
 * The app's one playback service: it owns the single audio player and the queue it plays. Whole lists
 * of videos are queued as silent placeholders that carry each video's title, artist, cover and
 * duration; a placeholder is replaced by the video's real parts when it becomes current. The service
 * also restores the last run's queue and settings, keeps play mode, speed and the sleep timer, saves
 * position and play statistics, reports progress to the service and reacts to audio interruptions.
 */
import { BehaviorSubject, combineLatest, type Observable, type Subscription } from 'rxjs';
import { ConcatenatingAudioSource, UriAudioSource, type AudioSource } from '../audio/player/audio_source.js';
import {
  AudioPlayer,
  currentSource,
  LOOP_MODES,
  type LoopMode,
  type PlayerState,
} from '../audio/player/audio_player.js';
import { DatabaseManager } from '../db/database_manager.js';
import type { Meta } from '../model/meta.js';
import { errorText, getLogger } from '../util/logger.js';
import { handleException } from '../util/process_errors.js';
import { isMediaItem, type MediaItem } from '../platform/media_session.js';
import { musicConfiguration, type AudioInterruptionEvent } from '../platform/audio_session.js';
import {
  defaultAudioServiceDeps,
  type AudioServiceDeps,
  type AudioSessionPort,
} from './audio_service_deps.js';
import { SharedPreferencesService } from './shared_preferences_service.js';

const _logger = getLogger('AudioService');

/** The silent track that placeholders play. */
export const SILENT_ASSET = 'asset:///assets/silent.m4a';

/** Lowest and highest playback speeds that are applied. */
export const MIN_SPEED = 0.25;
export const MAX_SPEED = 3.0;

export type { MediaItem };

/** The media item of a source, when its tag is one. */
export function mediaItemOf(source: AudioSource | undefined): MediaItem | undefined {
  const tag = (source as { tag?: unknown } | undefined)?.tag;
  return isMediaItem(tag) ? tag : undefined;
}

/** Whether a source is a placeholder (extra "dummy" true). */
export function isPlaceholder(source: AudioSource | undefined): boolean {
  return mediaItemOf(source)?.extras?.dummy === true;
}

function hasExtra(extras: Readonly<Record<string, unknown>> | undefined, key: string): boolean {
  return extras !== undefined && extras[key] !== undefined && extras[key] !== null;
}

/**
 * The cover address of a placeholder. The service's covers ("http://", a 12-character host, the path)
 * come back unchanged; rebuilding any other host from those character positions (a host with a port,
 * for one) would make an address that does not exist. So: the address as it is when it is http(s),
 * else none.
 */
export function placeholderArtUri(artUri: string): string | undefined {
  try {
    const u = new URL(artUri);
    return u.protocol === 'http:' || u.protocol === 'https:' ? artUri : undefined;
  } catch {
    return undefined;
  }
}

/** Play modes: 0 off, 1 loop one, 2 loop all, 3 loop all with shuffle. */
export type PlayMode = 0 | 1 | 2 | 3;

export function playModeOf(loopMode: LoopMode, shuffle: boolean): PlayMode {
  return shuffle ? 3 : (LOOP_MODES.indexOf(loopMode) as PlayMode);
}

type Timer = ReturnType<typeof setInterval>;

/** Runs a promise nobody waits for; its failure goes to the handler of uncaught errors. */
function unawaited(p: Promise<unknown>): void {
  p.catch((e: unknown) => handleException(e));
}

export class AudioService {
  private static _instance: Promise<AudioService> | undefined;

  /** The queue that the player plays. */
  readonly playlist: ConcatenatingAudioSource;
  /** The one audio player. */
  readonly player: AudioPlayer;
  private _session: AudioSessionPort | undefined;
  historyTimer: Timer | undefined;
  positionTimer: Timer | undefined;
  sleepTimer: Timer | undefined;
  fadeTimer: Timer | undefined;
  readonly sleepRemaining = new BehaviorSubject<number | null>(null);
  fadeOutSeconds = 15;
  readonly speed = new BehaviorSubject<number>(1.0);
  playTicks = 0;
  interruptionSub: Subscription | undefined;
  playInterrupted = false;
  /** Set while the queue is rebuilt or a placeholder is replaced; the index events leave it alone then. */
  hijacking = false;
  private hijackRun = 0;
  /** Whether the running duck lowered the volume, so that its end raises it again. */
  private ducked = false;
  /** Starts of the report timer; a start that finds a newer start or a stop after its wait gives up. */
  private historyGeneration = 0;
  // The last progress report failed: later failures of the same outage are not shown again.
  private reportFailing = false;
  private readonly subscriptions: Subscription[] = [];

  private constructor(private readonly deps: AudioServiceDeps) {
    this.playlist = new ConcatenatingAudioSource([]);
    this.player = deps.createPlayer();
  }

  /** The single instance; the first read creates it (after the background bridge is set up). */
  static get instance(): Promise<AudioService> {
    AudioService._instance ??= AudioService._init();
    return AudioService._instance;
  }

  /** Tests only: stops the instance's timers and subscriptions and forgets it. */
  static async _resetForTests(): Promise<void> {
    const pending = AudioService._instance;
    AudioService._instance = undefined;
    if (pending === undefined) return;
    const service = await pending.catch(() => undefined);
    service?._disposeForTests();
  }

  /** Tests only: makes a service built by the test the single instance. */
  static _setInstanceForTests(service: AudioService): void {
    AudioService._instance = Promise.resolve(service);
  }

  /** The audio focus session; set during creation. */
  get session(): AudioSessionPort {
    if (this._session === undefined) throw new Error('the audio session is not set up yet');
    return this._session;
  }

  get speedStream(): Observable<number> {
    return this.speed.asObservable();
  }

  get sleepTimerStream(): Observable<number | null> {
    return this.sleepRemaining.asObservable();
  }

  static async _init(deps: AudioServiceDeps = defaultAudioServiceDeps()): Promise<AudioService> {
    const service = new AudioService(deps);
    await service._restore();
    service._session = await deps.session();
    await service._session.configure(musicConfiguration());
    await service.hookEvents();
    return service;
  }

  // ---- restore ----

  private async _restore(): Promise<void> {
    let saved: Awaited<ReturnType<AudioServiceDeps['queue']['getPlaylist']>> = null;
    let restored = true;
    try {
      saved = await this.deps.queue.getPlaylist();
      if (saved !== null) await this.playlist.addAll(saved[0]);
    } catch (e) {
      restored = false;
      _logger.severe('Failed to restore playlist', errorText(e), e instanceof Error ? e.stack : undefined);
    }
    try {
      // Attached also after a failed read, so that playback works in this session.
      await this.player.setAudioSource(this.playlist);
      if (!restored) return;
      const position = await SharedPreferencesService.getPlayPosition();
      if (saved !== null && saved[1] >= 0 && saved[1] < this.playlist.length) {
        await this.player.seek(0, { index: saved[1] });
        // The position seek must land in the item the first seek selected.
        await new Promise((resolve) => setTimeout(resolve, 100));
        await this.player.seek(Math.trunc(position) * 1000);
      }
    } catch (e) {
      _logger.severe('Failed to restore playlist', errorText(e), e instanceof Error ? e.stack : undefined);
      return;
    }
    // Each setting on its own: a bad stored value costs that value only, and the line says why.
    await this._restoreSetting('play mode', () => this.restorePlayMode());
    await this._restoreSetting('sleep timer', async () => {
      const minutes = await SharedPreferencesService.getSleepTimerMinutes();
      if (minutes !== null && minutes > 0) await this.setSleepTimer(minutes);
    });
    await this._restoreSetting('playback speed', async () => {
      const speed = await SharedPreferencesService.getPlaybackSpeed();
      if (speed !== null) await this.setPlaybackSpeed(speed);
    });
  }

  private async _restoreSetting(what: string, restore: () => Promise<void>): Promise<void> {
    try {
      await restore();
    } catch (e) {
      _logger.severe(
        `Failed to restore ${what}: ${errorText(e)}`,
        errorText(e),
        e instanceof Error ? e.stack : undefined,
      );
    }
  }

  /** Applies the stored play mode. */
  async restorePlayMode(): Promise<void> {
    const mode = await SharedPreferencesService.getPlayMode();
    await this._applyPlayMode(mode);
  }

  private async _applyPlayMode(mode: number): Promise<void> {
    if (mode === 3) {
      await this.player.setLoopMode('all');
      await this.player.setShuffleModeEnabled(true);
      return;
    }
    const loop = LOOP_MODES[mode];
    if (!Number.isInteger(mode) || loop === undefined) throw new RangeError(`unknown play mode: ${mode}`);
    await this.player.setLoopMode(loop);
    await this.player.setShuffleModeEnabled(false);
  }

  /** Sets loop mode and shuffle from a play mode (0 to 3); the mode subscription stores it. */
  async setPlayMode(mode: PlayMode): Promise<void> {
    await this._applyPlayMode(mode);
  }

  // ---- subscriptions ----

  /** Subscribes to the session's and the player's events; runs once, at creation. */
  async hookEvents(): Promise<void> {
    unawaited(SharedPreferencesService.getReactToInterruption().then((on) => this.setInterrupHandler(on)));
    this.subscriptions.push(
      this.session.becomingNoisyEventStream.subscribe(() => unawaited(this.player.pause())),
      combineLatest([this.player.loopModeStream, this.player.shuffleModeEnabledStream]).subscribe(
        ([loop, shuffle]) => unawaited(SharedPreferencesService.setPlayMode(playModeOf(loop, shuffle))),
      ),
      this.player.currentIndexStream.subscribe((index) => {
        if (index !== null) unawaited(this._onIndex(index));
      }),
      this.player.playerStateStream.subscribe((state) => unawaited(this._onPlayerState(state))),
      // A failed stream leaves the player idle but still "playing": nothing sounds, so it is paused and
      // shows the play button, and a tap opens the item again. The failure's reason reaches the error bar
      // from the source that failed.
      this.player.errorStream.subscribe((e) => {
        _logger.warning(`Playback failed: ${e.message}`);
        unawaited(this.player.pause());
      }),
    );
    return Promise.resolve();
  }

  private async _onIndex(index: number): Promise<void> {
    // In line with the queue saves: a save still being written must not put back an older index.
    this.deps.queue.saveCurrentIndex(index);
    await Promise.resolve();
    // A later index event follows when the player has moved on meanwhile.
    if (this.player.currentIndex !== index) return;
    await this._hijackDummySource(index);
  }

  private async _onPlayerState(state: PlayerState): Promise<void> {
    const report = await SharedPreferencesService.getHistoryReported();
    // At the end of the queue, or after a failed stream, the player still says it plays: nothing sounds.
    if (state.playing && state.processingState !== 'completed' && state.processingState !== 'idle') {
      if (report) unawaited(this._startCloudHistoryReporting());
      this._startPlayPositionSaving();
    } else {
      this._stopPlayPositionSaving();
      this._stopHistoryReporting();
    }
    if (state.processingState === 'ready' && this.player.currentIndex !== null && state.playing)
      this.playTicks = 0;
  }

  /** Subscribes the interruption handler (true) or cancels it (false). */
  async setInterrupHandler(on: boolean): Promise<void> {
    if (on) {
      if (this.interruptionSub !== undefined) return;
      this.interruptionSub = this.session.interruptionEventStream.subscribe((event) =>
        unawaited(this._onInterruption(event)),
      );
      return;
    }
    const sub = this.interruptionSub;
    this.interruptionSub = undefined;
    sub?.unsubscribe();
    return Promise.resolve();
  }

  private async _onInterruption(event: AudioInterruptionEvent): Promise<void> {
    const player = this.player;
    if (event.begin) {
      switch (event.type) {
        case 'duck':
          // Never with this app's music configuration.
          if (this.session.configuration?.androidAudioAttributes.usage === 'game') {
            this.ducked = true;
            await player.setVolume(player.volume / 2);
          }
          this.playInterrupted = false;
          return;
        case 'pause':
        case 'unknown':
          if (player.playing) {
            this.playInterrupted = true;
            await player.pause();
          }
          return;
      }
    }
    switch (event.type) {
      case 'pause': {
        const resume = this.playInterrupted;
        this.playInterrupted = false;
        if (resume) await player.play();
        return;
      }
      case 'duck':
        this.playInterrupted = false;
        if (this.ducked) {
          this.ducked = false;
          await player.setVolume(Math.min(1, player.volume * 2));
        }
        return;
      case 'unknown':
        this.playInterrupted = false;
        return;
    }
  }

  // ---- position, statistics and progress reports ----

  /** Audio sounds: the player plays and its stream is ready (not loading, stalled or failed). */
  private get audible(): boolean {
    return this.player.playing && this.player.processingState === 'ready';
  }

  _startPlayPositionSaving(): void {
    this._stopPlayPositionSaving();
    this.positionTimer = setInterval(() => unawaited(this._positionTick()), 5000);
  }

  private async _positionTick(): Promise<void> {
    const source = currentSource(this.player.sequenceState);
    const extras = mediaItemOf(source)?.extras;
    if (source === undefined || !this.audible || !hasExtra(extras, 'aid') || !hasExtra(extras, 'cid')) return;
    const seconds = Math.trunc(this.player.position / 1000);
    _logger.info(`saving play position: ${seconds}`);
    this.playTicks += 1;
    const bvid = typeof extras?.bvid === 'string' ? extras.bvid : '';
    unawaited(DatabaseManager.updatePlayStat(bvid, this.playTicks === 1 ? 1 : 0));
    await SharedPreferencesService.setPlayPosition(seconds);
  }

  _stopPlayPositionSaving(): void {
    if (this.positionTimer !== undefined) clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }

  async _startCloudHistoryReporting(): Promise<void> {
    const generation = ++this.historyGeneration;
    this._clearHistoryTimer();
    const stored = await SharedPreferencesService.getReportHistoryInterval();
    // A newer start or a stop came while the interval was read.
    if (generation !== this.historyGeneration) return;
    // The settings screen accepts any integer; a report needs at least a second.
    const interval = Math.max(1, Math.trunc(stored));
    this.historyTimer = setInterval(() => unawaited(this._reportTick(interval)), interval * 1000);
  }

  private async _reportTick(interval: number): Promise<void> {
    const source = currentSource(this.player.sequenceState);
    const item = mediaItemOf(source);
    const extras = item?.extras;
    if (source === undefined || !this.audible || !hasExtra(extras, 'aid') || !hasExtra(extras, 'cid')) return;
    if (!(await SharedPreferencesService.getHistoryReported())) return;
    const position = Math.trunc(this.player.position / 1000);
    const durationMs = this.player.duration ?? item?.duration ?? null;
    const duration = durationMs === null ? null : Math.trunc(durationMs / 1000);
    const progress = duration !== null && interval >= duration - position ? duration : position;
    try {
      const repository = await this.deps.repository();
      await repository.reportHistory(Number(extras?.aid), Number(extras?.cid), progress);
      this.reportFailing = false;
    } catch (e) {
      // An unreachable service (offline, a repository that cannot start) is shown once per outage,
      // not on every tick while a local file plays.
      if (this.reportFailing) return;
      this.reportFailing = true;
      throw e;
    }
  }

  _stopHistoryReporting(): void {
    this.historyGeneration++;
    this._clearHistoryTimer();
  }

  private _clearHistoryTimer(): void {
    if (this.historyTimer !== undefined) clearInterval(this.historyTimer);
    this.historyTimer = undefined;
  }

  // ---- speed and sleep timer ----

  /** Sets the speed; a value outside 0.25 to 3 is ignored. */
  async setPlaybackSpeed(s: number): Promise<void> {
    if (!Number.isFinite(s) || s < MIN_SPEED || s > MAX_SPEED) return;
    await this.player.setSpeed(s);
    this.speed.next(s);
    await SharedPreferencesService.setPlaybackSpeed(s);
    _logger.info(`Playback speed set to: ${s}`);
  }

  /**
   * Starts, restarts or cancels the sleep timer: `minutes` counts down, `specificTime` (milliseconds
   * since the epoch) stops at that moment, neither cancels.
   */
  async setSleepTimer(minutes?: number | null, options: { specificTime?: Date | null } = {}): Promise<void> {
    // Checked before anything changes: a refused call leaves the running timer as it was.
    if (options.specificTime != null && Number.isNaN(options.specificTime.getTime()))
      throw new RangeError('the sleep timer time is not a date');
    if (minutes != null && !(Number.isFinite(minutes) && minutes >= 0))
      throw new RangeError('the sleep timer minutes must be a number of 0 or more');
    this._cancelSleepTimers();
    await this.player.setVolume(1.0);
    await SharedPreferencesService.setSleepTimerMinutes(minutes ?? null);
    const at = options.specificTime ?? null;
    if ((minutes === undefined || minutes === null) && at === null) {
      this.sleepRemaining.next(null);
      return;
    }
    let total: number;
    if (at === null) {
      total = Math.trunc((minutes ?? 0) * 60);
    } else {
      const ms = at.getTime() - Date.now();
      if (ms <= 0) {
        this.sleepRemaining.next(null);
        return;
      }
      total = Math.trunc(ms / 1000);
      await SharedPreferencesService.setSleepTimerMinutes(Math.trunc(ms / 60_000));
    }
    this.sleepRemaining.next(total);
    let ticks = 0;
    this.sleepTimer = setInterval(() => {
      ticks += 1;
      const remaining = total - ticks;
      if (remaining > 0) {
        if (remaining <= this.fadeOutSeconds && this.fadeTimer === undefined) this._startFadeOut(remaining);
        this.sleepRemaining.next(remaining);
        return;
      }
      this._cancelSleepTimers();
      this.sleepRemaining.next(null);
      unawaited(this.player.pause());
      unawaited(SharedPreferencesService.setSleepTimerMinutes(null));
      unawaited(this.player.setVolume(1.0));
    }, 1000);
  }

  _startFadeOut(seconds: number): void {
    const v = this.player.volume;
    const step = v / seconds;
    let k = 0;
    this.fadeTimer = setInterval(() => {
      k += 1;
      if (k < seconds) {
        unawaited(this.player.setVolume(Math.min(1, Math.max(0, v - step * k))));
        return;
      }
      if (this.fadeTimer !== undefined) clearInterval(this.fadeTimer);
      this.fadeTimer = undefined;
    }, 1000);
  }

  private _cancelSleepTimers(): void {
    if (this.sleepTimer !== undefined) clearInterval(this.sleepTimer);
    if (this.fadeTimer !== undefined) clearInterval(this.fadeTimer);
    this.sleepTimer = undefined;
    this.fadeTimer = undefined;
  }

  // ---- queue ----

  /** The placeholder of a video: the silent asset with the video's title, artist, cover and duration. */
  getDummyAudioSource(meta: Meta): UriAudioSource {
    const artUri = placeholderArtUri(meta.artUri);
    const tag: MediaItem = {
      id: meta.bvid,
      title: meta.title,
      artist: meta.artist,
      duration: meta.duration * 1000,
      ...(artUri !== undefined ? { artUri } : {}),
      playable: true,
      extras: { dummy: true },
    };
    return new UriAudioSource(SILENT_ASSET, { tag });
  }

  /** Runs a queue edit, then saves the queue without waiting (also after a failed edit, which may have changed it). */
  async doAndSavePlaylist(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } finally {
      this.deps.queue.savePlaylist(this.playlist, this.player.currentIndex ?? 0);
    }
  }

  /** 0 for an empty queue, else just after the current item. */
  private _insertPosition(): number {
    if (this.playlist.length === 0) return 0;
    return Math.min((this.player.currentIndex ?? -1) + 1, this.playlist.length);
  }

  private async _withoutExcluded(bvid: string, sources: AudioSource[]): Promise<AudioSource[]> {
    const excluded = new Set(await DatabaseManager.getExcludedParts(bvid));
    if (excluded.size === 0) return sources;
    return sources.filter((s) => !excluded.has(Number(mediaItemOf(s)?.extras?.cid)));
  }

  private _indexOfId(id: string): number {
    return this.playlist.children.findIndex((c) => mediaItemOf(c)?.id === id);
  }

  /**
   * Puts the sources that are not queued yet into the queue (at `insertIndex`, in order, or at the
   * end) and answers the index to play: that of the last already-queued source, else of the first
   * placed one; none when nothing was placed or found.
   */
  async _addUniqueSourcesToPlaylist(
    sources: readonly AudioSource[],
    insertIndex?: number,
  ): Promise<number | null> {
    let chosen: AudioSource | undefined;
    let at = insertIndex;
    for (const source of sources) {
      const item = mediaItemOf(source);
      if (item === undefined) continue;
      const found = this._indexOfId(item.id);
      if (found >= 0) {
        chosen = this.playlist.children[found];
        continue;
      }
      if (at !== undefined) {
        const position = Math.min(Math.max(0, at), this.playlist.length);
        await this.doAndSavePlaylist(() => this.playlist.insert(position, source));
        at = position + 1;
      } else {
        await this.doAndSavePlaylist(() => this.playlist.add(source));
      }
      chosen ??= source;
    }
    if (chosen === undefined) return null;
    // Taken at the end: inserts before an already-queued source moved it back.
    const index = this.playlist.children.indexOf(chosen);
    return index >= 0 ? index : null;
  }

  /**
   * Plays one video: its parts not yet queued go after the current item, and playback jumps to them.
   * Answers false when the video has no audio to play (so the page can say so).
   */
  async playByBvid(bvid: string): Promise<boolean> {
    _logger.info(`Playing by BVID: ${bvid}`);
    await this.player.pause();
    const repository = await this.deps.repository();
    const audios = await repository.getAudios(bvid);
    if (audios === null) {
      _logger.warning(`No audio sources found for BVID: ${bvid}`);
      return false;
    }
    const sources = await this._withoutExcluded(bvid, audios);
    const index = await this._addUniqueSourcesToPlaylist(sources, this._insertPosition());
    if (index !== null) await this.player.seek(0, { index });
    await this.player.play();
    return true;
  }

  /** Replaces the queue with one placeholder per stored video and plays the one at `index`. */
  async playByBvids(bvids: readonly string[], options: { index?: number } = {}): Promise<void> {
    if (bvids.length === 0) return;
    const metas = await DatabaseManager.getMetas(bvids);
    if (metas.length === 0) {
      // Nothing to play: the queue stays as it is.
      _logger.warning(`No stored metadata for any of ${bvids.length} videos`);
      return;
    }
    const placeholders = metas.map((m) => this.getDummyAudioSource(m));
    const index = Math.min(Math.max(0, Math.trunc(options.index ?? 0)), placeholders.length - 1);
    await this.player.pause();
    const run = this._beginHijack();
    try {
      await this.doAndSavePlaylist(async () => {
        await this.playlist.clear();
        await this.playlist.addAll(placeholders);
      });
    } finally {
      this._endHijack(run);
    }
    // Sets the flag before its first wait, so the index event of the seek below finds it set.
    unawaited(this._hijackDummySource(index));
    await this.player.seek(0, { index });
    await this.player.play();
    _logger.info('playByBvids done');
  }

  /** Adds a video's parts (excluded ones left out) at `insertIndex` or at the end; does not play. */
  async appendPlaylist(bvid: string, options: { insertIndex?: number | undefined } = {}): Promise<void> {
    const repository = await this.deps.repository();
    const audios = await repository.getAudios(bvid);
    if (audios === null) return;
    const sources = await this._withoutExcluded(bvid, audios);
    await this._addUniqueSourcesToPlaylist(sources, options.insertIndex);
  }

  /**
   * Adds a video's parts (excluded ones left out) right after the current item, or at 0 on an empty
   * queue; the place is taken once the parts are fetched, so a track that moved on meanwhile counts.
   */
  async appendPlaylistAfterCurrent(bvid: string): Promise<void> {
    const repository = await this.deps.repository();
    const audios = await repository.getAudios(bvid);
    if (audios === null) return;
    const sources = await this._withoutExcluded(bvid, audios);
    await this._addUniqueSourcesToPlaylist(sources, this._insertPosition());
  }

  /** Adds a video's locally stored parts (excluded ones left out) at the end; does not play. */
  async appendCachedPlaylist(bvid: string): Promise<void> {
    const local = await this.deps.store.getLocalAudioList(bvid);
    if (local === null) return;
    const sources = await this._withoutExcluded(bvid, local);
    await this._addUniqueSourcesToPlaylist(sources);
  }

  /** Inserts one locally stored part after the current item; does not play. */
  async addToPlaylistCachedAudio(bvid: string, cid: number): Promise<void> {
    const source = await this.deps.store.getLocalAudio(bvid, cid);
    if (source === null) return;
    await this._addUniqueSourcesToPlaylist([source], this._insertPosition());
  }

  /** Inserts one locally stored part after the current item and plays it. */
  async playLocalAudio(bvid: string, cid: number): Promise<void> {
    await this.player.pause();
    const source = await this.deps.store.getLocalAudio(bvid, cid);
    if (source === null) return;
    const index = await this._addUniqueSourcesToPlaylist([source], this._insertPosition());
    if (index !== null) await this.player.seek(0, { index });
    await this.player.play();
  }

  /**
   * Replaces the placeholder at `index` by its video's parts; for a real part, counts a play of its
   * cached file. Runs one replacement at a time.
   */
  async _hijackDummySource(index: number): Promise<void> {
    if (this.hijacking || index < 0 || index >= this.playlist.length) return;
    const placeholder = this.playlist.children[index];
    const item = mediaItemOf(placeholder);
    const extras = item?.extras;
    if (placeholder === undefined || item === undefined || extras === undefined) return;
    if (extras.dummy !== true) {
      if (!hasExtra(extras, 'bvid') || !hasExtra(extras, 'cid')) return;
      const bvid = String(extras.bvid);
      const cid = Number(extras.cid);
      await DatabaseManager.updatePlayStats(bvid, cid);
      _logger.info(`update play stats for bvid: ${bvid} cid: ${cid}`);
      return;
    }
    _logger.info(`Hijacking dummy source for index: ${index}`);
    const run = this._beginHijack();
    try {
      let moveOn = false;
      try {
        moveOn = await this._replacePlaceholder(placeholder, item.id);
      } finally {
        // Cleared on every path, and before moving on, so that the next item's placeholder is replaced.
        this._endHijack(run);
      }
      if (moveOn) {
        const wasPlaying = this.player.playing;
        await this.player.seekToNext();
        // A placeholder restored at start-up must not start playback by itself.
        if (wasPlaying) await this.player.play();
      }
    } finally {
      // Index changes during the replacement were dropped, also when it failed: the item now current
      // may be a placeholder too.
      this._replaceCurrentIfPlaceholder(placeholder);
    }
  }

  /** Sets the flag; the answer is the run that owns it now. */
  private _beginHijack(): number {
    this.hijacking = true;
    return ++this.hijackRun;
  }

  /** Clears the flag unless a newer run took it over meanwhile. */
  private _endHijack(run: number): void {
    if (this.hijackRun === run) this.hijacking = false;
  }

  /** Answers whether the player should move on from the placeholder (no parts at all). */
  private async _replacePlaceholder(placeholder: AudioSource, bvid: string): Promise<boolean> {
    let list: AudioSource[] | null;
    try {
      const repository = await this.deps.repository();
      list = await repository.getAudios(bvid);
    } catch (e) {
      _logger.warning(`Failed to get audio sources: ${errorText(e)}`);
      list = await this.deps.store.getLocalAudioList(bvid);
    }
    if (list !== null) list = await this._withoutExcluded(bvid, list);
    // The queue may have changed during the fetch: the placeholder is found again, or it is gone.
    const at = this.playlist.children.indexOf(placeholder);
    if (at < 0) {
      _logger.info(`Placeholder of ${bvid} left the queue while its parts were fetched`);
      return false;
    }
    if (list === null) {
      _logger.warning(`No audio sources found for BVID: ${bvid}`);
      // Only the player's own item moves on: the user may have gone elsewhere during the fetch.
      const current = this.player.currentIndex;
      return this.player.loopMode !== 'one' && current === at && current < this.playlist.length - 1;
    }
    const parts = list;
    await this.doAndSavePlaylist(async () => {
      const shuffle = this.player.shuffleModeEnabled;
      if (shuffle) await this.player.setShuffleModeEnabled(false);
      try {
        // Looked up after every wait: another edit may have moved the placeholder meanwhile.
        const before = this.playlist.children.indexOf(placeholder);
        if (before < 0) return;
        await this.playlist.insertAll(before + 1, parts);
        const now = this.playlist.children.indexOf(placeholder);
        if (now < 0) return;
        if (this.player.loopMode === 'one' && this.player.currentIndex === now)
          await this.player.seek(0, { index: now + 1 });
        const still = this.playlist.children.indexOf(placeholder);
        if (still >= 0) await this.playlist.removeAt(still);
      } finally {
        if (shuffle) await this.player.setShuffleModeEnabled(true);
      }
    });
    return false;
  }

  /** Starts the replacement of the current item when it is a placeholder other than `except`. */
  private _replaceCurrentIfPlaceholder(except?: AudioSource): void {
    const index = this.player.currentIndex;
    if (index === null) return;
    const current = this.playlist.children[index];
    if (current === undefined || current === except || !isPlaceholder(current)) return;
    unawaited(this._hijackDummySource(index));
  }

  /** Queue edit of the screens: runs the edit and saves; a placeholder that became current is replaced. */
  async editQueue(action: () => Promise<void>): Promise<void> {
    await this.doAndSavePlaylist(action);
    this._replaceCurrentIfPlaceholder();
  }

  /** Tests only: stops timers and subscriptions. */
  _disposeForTests(): void {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions.length = 0;
    this.interruptionSub?.unsubscribe();
    this.interruptionSub = undefined;
    this._stopPlayPositionSaving();
    this._stopHistoryReporting();
    this._cancelSleepTimers();
  }
}
