import { join } from 'node:path';
import { Subject } from 'rxjs';
import { LazyAudioSource } from '../audio/lazy_audio_source.js';
import { UriAudioSource } from '../audio/player/audio_source.js';
import { config, ensureDataDir } from '../util/config.js';
import { MyInfo } from '../model/my_info.js';
import { PlaylistData } from '../model/playlist_data.js';
import { FormatError, isObject, parseJson, reqInt, reqString } from '../model/reader.js';
import { PreferenceStore } from '../platform/preference_store.js';
import { getLogger } from '../util/logger.js';
import { handleException } from '../util/process_errors.js';
import type { MediaItem } from './part_sources.js';

const log = getLogger('SharedPreferencesService');

/** Name of the preference file in the data folder. */
export const PREFERENCE_FILE = 'shared_preferences.json';

/** The saved state of the playlist import. */
export interface PlaylistSearchState {
  result: Record<string, unknown>[];
  favid: number;
  text: string;
}

/** Typed access to the preferences that several units share, over the one preference store. */
export class SharedPreferencesService {
  private static _instance: Promise<PreferenceStore> | undefined;

  /** Each new limit of concurrent downloads; no first value. */
  static readonly maxConcurrentDownloadsStream = new Subject<number>();

  /** The preference store, opened on first read; every reader awaits the same result. */
  static get instance(): Promise<PreferenceStore> {
    this._instance ??= Promise.resolve().then(() => {
      const dir = ensureDataDir();
      return PreferenceStore.open(join(dir, PREFERENCE_FILE));
    });
    return this._instance;
  }

  /** Test hook: forget the opened store, so the next read opens the file of the current data folder. */
  static _resetForTests(): void {
    this._instance = undefined;
  }

  // ---- cookie and account ----

  static async getCookie(): Promise<string | null> {
    return (await this.instance).getString('cookie');
  }

  static async setCookie(cookie: string): Promise<void> {
    await (await this.instance).setString('cookie', cookie);
  }

  /** The stored account, only when all four keys are present. */
  static async getMyInfo(): Promise<MyInfo | null> {
    const p = await this.instance;
    const mid = p.getInt('my_info_mid');
    const name = p.getString('my_info_name');
    const face = p.getString('my_info_face');
    const sign = p.getString('my_info_sign');
    if (mid === null || name === null || face === null || sign === null) return null;
    return new MyInfo(mid, name, face, sign);
  }

  static async setMyInfo(info: MyInfo): Promise<void> {
    const p = await this.instance;
    await p.setInt('my_info_mid', info.mid);
    await p.setString('my_info_name', info.name);
    await p.setString('my_info_face', info.face);
    await p.setString('my_info_sign', info.sign);
  }

  // ---- playback and reporting ----

  static async getReadFromClipboard(): Promise<boolean> {
    return (await this.instance).getBool('readFromClipboard') ?? true;
  }

  static async setReadFromClipboard(value: boolean): Promise<void> {
    await (await this.instance).setBool('readFromClipboard', value);
  }

  static async getReactToInterruption(): Promise<boolean> {
    return (await this.instance).getBool('react_to_interruption') ?? true;
  }

  static async setReactToInterruption(value: boolean): Promise<void> {
    await (await this.instance).setBool('react_to_interruption', value);
  }

  static async getPlayPosition(): Promise<number> {
    return (await this.instance).getInt('play_position') ?? 0;
  }

  static async setPlayPosition(seconds: number): Promise<void> {
    await (await this.instance).setInt('play_position', seconds);
  }

  static async getReportHistoryInterval(): Promise<number> {
    const value = (await this.instance).getInt('report_history_interval');
    log.info(`getReportHistoryInterval: ${value === null ? 'null' : value}`);
    return value ?? 10;
  }

  static async setReportHistoryInterval(seconds: number): Promise<void> {
    await (await this.instance).setInt('report_history_interval', seconds);
  }

  static async getHistoryReported(): Promise<boolean> {
    return (await this.instance).getBool('enable_history_report') ?? true;
  }

  static async setHistoryReported(value: boolean): Promise<void> {
    await (await this.instance).setBool('enable_history_report', value);
  }

  /** 0 off, 1 one, 2 all, 3 shuffle. */
  static async getPlayMode(): Promise<number> {
    return (await this.instance).getInt('playmode') ?? 0;
  }

  static async setPlayMode(mode: number): Promise<void> {
    await (await this.instance).setInt('playmode', mode);
  }

  static async getPlaybackSpeed(): Promise<number | null> {
    return (await this.instance).getDouble('playback_speed');
  }

  static async setPlaybackSpeed(speed: number): Promise<void> {
    await (await this.instance).setDouble('playback_speed', speed);
  }

  static async getSleepTimerMinutes(): Promise<number | null> {
    return (await this.instance).getInt('sleep_timer_minutes');
  }

  /** null removes the key. */
  static async setSleepTimerMinutes(minutes: number | null): Promise<void> {
    const p = await this.instance;
    if (minutes === null) await p.remove('sleep_timer_minutes');
    else await p.setInt('sleep_timer_minutes', minutes);
  }

  // ---- cache and downloads ----

  /** MiB (units of 1,048,576 bytes). */
  static async getCacheLimitSize(): Promise<number> {
    return (await this.instance).getInt('cacheLimitSize') ?? 300;
  }

  static async setCacheLimitSize(mib: number): Promise<void> {
    await (await this.instance).setInt('cacheLimitSize', mib);
  }

  static async getMaxConcurrentDownloads(): Promise<number> {
    return (await this.instance).getInt('maxConcurrentDownloads') ?? 3;
  }

  /** Stores the limit, then tells the download queue. */
  static async setMaxConcurrentDownloads(value: number): Promise<void> {
    await (await this.instance).setInt('maxConcurrentDownloads', value);
    this.maxConcurrentDownloadsStream.next(value);
  }

  /** The download folder; by default the user's download folder plus "KIVO". */
  static async getDownloadPath(): Promise<string> {
    return (await this.instance).getString('downloadPath') ?? join(config().userDownloadDir, 'KIVO');
  }

  static async setDownloadPath(path: string): Promise<void> {
    await (await this.instance).setString('downloadPath', path);
  }

  static async getHiResFirst(): Promise<boolean> {
    return (await this.instance).getBool('hi_res_first') ?? false;
  }

  static async setHiResFirst(value: boolean): Promise<void> {
    await (await this.instance).setBool('hi_res_first', value);
  }

  // ---- folders ----

  /** The hidden folder ids in stored order; fails when the stored text is not a JSON list of integers. */
  static async getFavHideList(): Promise<Set<number> | null> {
    const text = (await this.instance).getString('fav_hide_list');
    if (text === null) return null;
    const decoded = parseJson(text);
    if (!Array.isArray(decoded) || !decoded.every((e) => typeof e === 'number' && Number.isInteger(e)))
      throw new FormatError('"fav_hide_list": expected a list of integers');
    return new Set(decoded as number[]);
  }

  static async saveFavHideList(ids: Iterable<number>): Promise<void> {
    await (await this.instance).setString('fav_hide_list', JSON.stringify([...ids]));
  }

  /** The default folder as (id, name), only when both keys are present. */
  static async getDefaultFavFolder(): Promise<[id: number, name: string] | null> {
    const p = await this.instance;
    const id = p.getInt('default_fav_folder');
    const name = p.getString('default_fav_folder_name');
    if (id === null || name === null) return null;
    return [id, name];
  }

  static async setDefaultFavFolder(id: number, name: string): Promise<void> {
    const p = await this.instance;
    await p.setInt('default_fav_folder', id);
    await p.setString('default_fav_folder_name', name);
  }

  // ---- import state ----

  /** Stores the import's rows (as JSON text inside the object), the target folder and the entered text. */
  static async savePlaylistSearchResult(
    rows: readonly Record<string, unknown>[],
    text: string,
    favid: number,
  ): Promise<void> {
    const state = { result: JSON.stringify(rows), favid, text };
    await (await this.instance).setString('playlist_search_result', JSON.stringify(state));
  }

  /** The saved import state; fails when its "result" is not the JSON text of a list of objects. */
  static async getPlaylistSearchResult(): Promise<PlaylistSearchState | null> {
    const stored = (await this.instance).getString('playlist_search_result');
    if (stored === null) return null;
    const decoded = parseJson(stored);
    if (!isObject(decoded)) throw new FormatError('"playlist_search_result": expected an object');
    const rows = parseJson(reqString(decoded, 'result'));
    if (!Array.isArray(rows)) throw new FormatError('"result": expected a list');
    const result = rows.map((row, i) => {
      if (!isObject(row)) throw new FormatError(`"result[${i}]": expected an object`);
      return { ...row };
    });
    return { result, favid: reqInt(decoded, 'favid'), text: reqString(decoded, 'text') };
  }

  // ---- saved play queue ("playlist", "currentIndex"): savePlaylist, _savePlaylist, _getPlaylist ----

  /** The queue saves in call order; each one starts when the one before it has been written. */
  private static _playlistSaves: Promise<void> = Promise.resolve();

  /**
   * Saves the queue without waiting: the children and the index are taken now, and saves are written in
   * call order, so an older save never lands after a newer one. A failed save goes to the handler of
   * uncaught errors. The answer settles when this save is done (nobody needs to wait for it).
   */
  static savePlaylist(playlist: QueueSource, currentIndex: number): Promise<void> {
    const children = [...playlist.children];
    const save = this._playlistSaves.then(() => this._savePlaylist(children, currentIndex));
    this._playlistSaves = save.catch((e: unknown) => handleException(e));
    return this._playlistSaves;
  }

  /**
   * Stores the current index after every queue save asked for before it, so an index change is never
   * overwritten by the older index of a save still being written.
   */
  static saveCurrentIndex(currentIndex: number): Promise<void> {
    const save = this._playlistSaves.then(async () =>
      (await this.instance).setInt('currentIndex', currentIndex),
    );
    this._playlistSaves = save.catch((e: unknown) => handleException(e));
    return this._playlistSaves;
  }

  /**
   * Writes the queue entries under "playlist" and the index under "currentIndex". A long queue is
   * made and encoded a slice at a time, with a turn of the event loop between slices, so that playback
   * events are not held up by it.
   */
  static async _savePlaylist(playlist: QueueSource | readonly object[], currentIndex: number): Promise<void> {
    // A copy taken at the call: the queue may be edited while the store opens or between two slices.
    const children = [...('children' in playlist ? playlist.children : playlist)];
    const store = await this.instance;
    const encoded: string[] = [];
    for (let start = 0; start < children.length; start += SAVE_SLICE) {
      if (start > 0) await nextTurn();
      // Entries encoded at an earlier save are taken as they are, without a promise each.
      for (const child of children.slice(start, start + SAVE_SLICE))
        encoded.push(encodedEntries.get(child) ?? (await encodedEntry(child)));
    }
    // The same text as the list encoded in one piece, given by entry: the store encodes only new ones.
    const parts: string[] = ['['];
    encoded.forEach((e, i) => (i === 0 ? parts.push(e) : parts.push(',', e)));
    parts.push(']');
    // One rewrite for both: a kill between two would restore the new queue at the old index.
    await store.setValuesInParts('playlist', parts, { currentIndex });
  }

  /** The saved queue as sources with the saved index, or null when none is saved. */
  static async _getPlaylist(): Promise<[QueueItemSource[], number] | null> {
    log.info('Restoring playlist from preferences');
    const store = await this.instance;
    const text = store.getString('playlist');
    if (text === null) {
      log.info('No saved playlist found');
      return null;
    }
    const decoded = parseJson(text);
    if (!Array.isArray(decoded)) throw new FormatError('"playlist": expected a list');
    const sources = decoded.map((element, i) => {
      if (!isObject(element)) throw new FormatError(`"playlist[${i}]": expected an object`);
      return queueSource(PlaylistData.fromJson(element));
    });
    return [sources, store.getInt('currentIndex') ?? 0];
  }
}

// ---- saved play queue: entries and sources ----

/** Queue entries made and encoded in one turn of the event loop. */
const SAVE_SLICE = 500;

// Taken at load: a test that fakes the timers must not stop a save, which waits for nothing timed.
const immediate = globalThis.setImmediate;
const nextTurn = (): Promise<void> => new Promise((resolve) => immediate(resolve));

/** The placeholder's silent asset. */
export const SILENT_ASSET = 'asset:///assets/silent.m4a';
const FILE_PREFIX = 'file://';

/** What the queue saver needs of the playlist source: its children in order. */
export interface QueueSource {
  readonly children: readonly object[];
}

export type QueueItemSource = UriAudioSource | LazyAudioSource<MediaItem>;

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}
function int(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}
function flag(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

function mediaItemOf(tag: unknown): Partial<MediaItem> {
  // Each member is checked where it is read.
  const item: Partial<MediaItem> = typeof tag === 'object' && tag !== null ? tag : {};
  return item;
}

async function playlistEntry(child: object): Promise<PlaylistData> {
  let audioUri = '';
  if (child instanceof UriAudioSource) audioUri = child.uri;
  else if (child instanceof LazyAudioSource && child.hasLocalFile)
    audioUri = FILE_PREFIX + (await child.cacheFile);
  const item = mediaItemOf((child as { tag?: unknown }).tag);
  const extras = item.extras ?? {};
  const dummy = extras.dummy === true;
  return new PlaylistData({
    id: text(item.id, ''),
    title: text(item.title, ''),
    artist: text(item.artist, ''),
    artUri: text(item.artUri, ''),
    audioUri: dummy ? SILENT_ASSET : audioUri,
    bvid: text(extras.bvid, ''),
    aid: int(extras.aid, 0),
    cid: int(extras.cid, 0),
    multi: flag(extras.multi, false),
    mid: int(extras.mid, 0),
    cached: flag(extras.cached, false),
    rawTitle: text(extras.raw_title, ''),
    duration: typeof item.duration === 'number' ? Math.trunc(item.duration / 1000) : 0,
    dummy,
  });
}

/**
 * Each source's entry as JSON, made once: a source's address, file and media item never change, and a
 * track change in a queue of 10,000 would otherwise encode all of them again.
 */
const encodedEntries = new WeakMap<object, string>();

async function encodedEntry(child: object): Promise<string> {
  let text = encodedEntries.get(child);
  if (text === undefined) {
    text = JSON.stringify((await playlistEntry(child)).toJson());
    encodedEntries.set(child, text);
  }
  return text;
}

function queueSource(entry: PlaylistData): QueueItemSource {
  const base = {
    id: entry.id,
    title: entry.title,
    artist: entry.artist,
    duration: entry.duration * 1000,
    artUri: entry.artUri,
    playable: true,
  };
  if (entry.dummy) return new UriAudioSource(entry.audioUri, { tag: { ...base, extras: { dummy: true } } });
  // The path is taken literally: parsed as an address, a folder name with "#", "?" or "%" would be cut.
  const localFile =
    entry.audioUri.startsWith(FILE_PREFIX) && entry.audioUri.length > FILE_PREFIX.length
      ? entry.audioUri.slice(FILE_PREFIX.length)
      : undefined;
  const item: MediaItem = {
    ...base,
    extras: {
      bvid: entry.bvid,
      cid: entry.cid,
      aid: entry.aid,
      multi: entry.multi,
      raw_title: entry.rawTitle,
      mid: entry.mid,
      cached: entry.cached,
    },
  };
  return new LazyAudioSource<MediaItem>(
    entry.bvid,
    entry.cid,
    item,
    localFile === undefined ? {} : { localFile },
  );
}
