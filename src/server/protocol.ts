/**
 * The wire between the page and the app process: one WebSocket, JSON messages discriminated on `type`.
 * Both sides import this file, so it stays free of Node and DOM imports.
 *
 * The contracts below (`RpcServices`, `RpcStreams`, `RpcEvents`) are the allow-list's types: the app
 * registers an implementation for each entry (checked against these types) and the page's client derives
 * its call signatures from them. A unit that offers operations to the screens adds its service here.
 */

import type { AudioRpc, AudioStreams } from '../service/audio_service_wire.js';
import type { BilibiliDiscoveryRpc, LinkRpc, SearchHistoryRpc } from '../service/discovery_wire.js';
import type { CacheRpc } from '../service/cache_wire.js';
import type { FsRpc } from '../service/fs_wire.js';
import type { HistoryRpc } from '../service/history_wire.js';
import type { LogEvents, LogRpc } from '../service/log_wire.js';
import type { MusicRpc } from '../service/music_wire.js';
import type { ErrorEvents, ErrorsRpc } from '../service/errors_wire.js';
import type { ThemeRpc, ThemeStreams } from '../service/theme_wire.js';
import type { NowPlayingRpc } from '../service/now_playing_wire.js';
import type { UpdateRpc } from '../service/update_service_wire.js';
import type { LoginRpc } from '../service/login_service_wire.js';
import type { BilibiliRpc } from '../service/bilibili_service_wire.js';
import type { LibraryRpc } from '../service/library_wire.js';
import type { FolderAudioRpc, FolderLibraryRpc, ScreenLogRpc } from '../service/folder_wire.js';
import type { PrefsRpc } from '../service/prefs_wire.js';
import type { DownloadTaskView, PartPair } from '../service/download_wire.js';

export type { DownloadTaskView, PartPair };

/** An error as it crosses the wire; the page shows `name: message`. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
}

/** What a page left open across a restart says: its banner, and the page a reload of it gets. */
export const STALE_PAGE_TEXT = 'KIVO 已重新启动，此页面已失效：请打开 KIVO 新打印的地址';

/** Answer of `app.getAppInfo`. */
export interface AppInfo {
  name: string;
  /** The installed build's version name, e.g. "0.1.0". */
  version: string;
}

/** Operations the screens may call, by service. Values may be plain or promised; the page always awaits. */
export interface RpcServices {
  app: {
    getAppInfo(): AppInfo;
  };
  /** The download queue. */
  downloads: {
    /** Every stored task, in row order. */
    getTasks(): DownloadTaskView[];
    /** Queues the pairs that have no task yet. */
    addTasks(pairs: PartPair[]): void;
    /** Queues every part of each video that has no downloaded part yet. */
    addBvidTasks(bvids: string[]): void;
    pauseTask(key: string): void;
    resumeTask(key: string): void;
    /** Stops a task and deletes its row, its file and its ".temp" file. */
    cancelTask(key: string): void;
    /** Deletes downloaded parts: files, index rows and task rows. */
    removeDownloaded(pairs: PartPair[]): void;
  };
  /** The playback engine: queue, transport, modes, speed, sleep timer. */
  audio: AudioRpc & FolderAudioRpc;
  /** The one release-feed check of the process. */
  update: UpdateRpc;
  /** The log viewer: collected records, level and collection switch. */
  log: LogRpc & ScreenLogRpc;
  /** The account's watch history. */
  history: HistoryRpc;
  /** The download-folder picker's listing of folders. */
  fs: FsRpc;
  /** The now-playing screen: favourite, comment count, lyrics, share address. */
  nowPlaying: NowPlayingRpc;
  /** The playlist import and the daily recommendations. */
  music: MusicRpc;
  /** Video links in a text (the clipboard). */
  link: LinkRpc;
  /** The audio cache screen: cached parts by key. */
  cache: CacheRpc;
  /** The login calls; captcha, SMS and QR keys stay in the app process behind handles. */
  login: LoginRpc;
  /** The repository service: account, videos, folders, recommendations, subtitles. */
  bilibili: BilibiliRpc & BilibiliDiscoveryRpc;
  /** The library store. */
  library: LibraryRpc & FolderLibraryRpc;
  /** The named settings. */
  prefs: PrefsRpc & SearchHistoryRpc;
  /** The theme holder. */
  theme: ThemeRpc;
  /** The global error display. */
  errors: ErrorsRpc;
}

/** A stream's arguments and value type. */
export interface StreamContract {
  args: unknown[];
  value: unknown;
}

/**
 * Latest-value streams: a subscription answers the current value at once, then every change.
 * Entries take the form `'player.state': { args: []; value: PlayerState }`.
 */
export type RpcStreams = {
  /** Every download task; pushes are coalesced to a few per second while transfers report progress. */
  'downloads.tasks': { args: []; value: DownloadTaskView[] };
} & AudioStreams &
  ThemeStreams;

/** Event streams (log records, errors): a subscription answers only what happens after it. */
export type RpcEvents = LogEvents & ErrorEvents;

/** Page to app. */
export type ClientMessage =
  | { type: 'call'; id: number; service: string; op: string; args: unknown[] }
  | { type: 'subscribe'; id: number; stream: string; args: unknown[] }
  | { type: 'unsubscribe'; id: number }
  /** The page has a handler for the channel now / no longer. */
  | { type: 'channel-open'; channel: string }
  | { type: 'channel-close'; channel: string }
  | { type: 'channel'; channel: string; data: unknown };

/** App to page. */
export type ServerMessage =
  | { type: 'result'; id: number; value?: unknown }
  | { type: 'error'; id: number; error: WireError }
  | { type: 'next'; id: number; value?: unknown }
  | { type: 'stream-error'; id: number; error: WireError }
  | { type: 'complete'; id: number }
  | { type: 'channel'; channel: string; data: unknown };

/** A message that does not have the shape of the wire. */
export class ProtocolError extends Error {
  override name = 'ProtocolError';
}

/** Path of the socket on the server. */
export const SOCKET_PATH = '/ws';

type Obj = Record<string, unknown>;

function asObject(v: unknown): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new ProtocolError('message is not an object');
  return v as Obj;
}

function field<T>(o: Obj, key: string, test: (v: unknown) => v is T, what: string): T {
  const v = o[key];
  if (!test(v)) throw new ProtocolError(`"${key}" is not ${what}`);
  return v;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isName = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= 200;
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

function wireError(v: unknown): WireError {
  const o = asObject(v);
  const name = field(o, 'name', (x): x is string => typeof x === 'string', 'a text');
  const message = field(o, 'message', (x): x is string => typeof x === 'string', 'a text');
  const code = o.code;
  if (code !== undefined && typeof code !== 'string') throw new ProtocolError('"code" is not a text');
  return code === undefined ? { name, message } : { name, message, code };
}

function parseJson(text: string): Obj {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ProtocolError('message is not JSON');
  }
  return asObject(v);
}

/** Reads and checks a message from the page. */
export function parseClientMessage(text: string): ClientMessage {
  const o = parseJson(text);
  switch (o.type) {
    case 'call':
      return {
        type: 'call',
        id: field(o, 'id', isId, 'an id'),
        service: field(o, 'service', isName, 'a name'),
        op: field(o, 'op', isName, 'a name'),
        args: field(o, 'args', isArray, 'a list'),
      };
    case 'subscribe':
      return {
        type: 'subscribe',
        id: field(o, 'id', isId, 'an id'),
        stream: field(o, 'stream', isName, 'a name'),
        args: field(o, 'args', isArray, 'a list'),
      };
    case 'unsubscribe':
      return { type: 'unsubscribe', id: field(o, 'id', isId, 'an id') };
    case 'channel-open':
    case 'channel-close':
      return { type: o.type, channel: field(o, 'channel', isName, 'a name') };
    case 'channel':
      return { type: 'channel', channel: field(o, 'channel', isName, 'a name'), data: o.data };
    default:
      throw new ProtocolError('unknown message type');
  }
}

/** Reads and checks a message from the app process. */
export function parseServerMessage(text: string): ServerMessage {
  const o = parseJson(text);
  switch (o.type) {
    case 'result':
    case 'next':
      return { type: o.type, id: field(o, 'id', isId, 'an id'), value: o.value };
    case 'error':
    case 'stream-error':
      return { type: o.type, id: field(o, 'id', isId, 'an id'), error: wireError(o.error) };
    case 'complete':
      return { type: 'complete', id: field(o, 'id', isId, 'an id') };
    case 'channel':
      return { type: 'channel', channel: field(o, 'channel', isName, 'a name'), data: o.data };
    default:
      throw new ProtocolError('unknown message type');
  }
}
