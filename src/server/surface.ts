import { getAppInfo } from '../util/app_info.js';

export { getAppInfo };
import { downloadsForPage } from '../service/download_manager.js';
import { registerAudio } from './rpc/audio_service_rpc.js';
import { registerDiscovery } from './rpc/discovery_rpc.js';
import { registerCache } from './rpc/cache_rpc.js';
import { registerFs } from './rpc/fs_rpc.js';
import { registerHistory } from './rpc/history_rpc.js';
import { registerLog } from './rpc/log_rpc.js';
import { registerMusic } from './rpc/music_rpc.js';
import { registerNowPlaying } from './rpc/now_playing_rpc.js';
import { registerUpdate } from './rpc/update_service_rpc.js';
import { registerLogin } from './rpc/login_service_rpc.js';
import { registerBilibili } from './rpc/bilibili_service_rpc.js';
import { registerLibrary } from './rpc/library_rpc.js';
import { registerPrefs } from './rpc/prefs_rpc.js';
import { registerFolders } from './rpc/folder_rpc.js';
import { registerTheme } from './rpc/theme_rpc.js';
import { registerErrors } from './rpc/errors_rpc.js';
import { bvid, part } from './checks.js';
import { ArgumentError, mutating, op, rpc, v, type Check, type RpcRegistry } from './rpc.js';

/**
 * Puts the screens' operations on the allow-list. Each unit that serves the screens adds its
 * registration here (contract in protocol.ts, checks and functions with `op` / `mutating`).
 */
export function registerAppSurface(registry: RpcRegistry = rpc): void {
  registry.registerService('app', {
    getAppInfo: op([], getAppInfo),
  });
  registerDownloads(registry);
  registerAudio(registry);
  registerUpdate(registry);
  registerLog(registry);
  registerHistory(registry);
  registerFs(registry);
  registerNowPlaying(registry);
  registerMusic(registry);
  registerDiscovery(registry);
  registerCache(registry);
  registerLogin(registry);
  registerBilibili(registry);
  registerLibrary(registry);
  registerPrefs(registry);
  registerFolders(registry);
  registerTheme(registry);
  registerErrors(registry);
}

// ---- download queue ----

// Any integer: rows an earlier version filed with a part id of 0 or below can still be removed.
const pair = v.object({ bvid, cid: v.int });
// A task key is bvid, "-" and cid: anything else names no task and is refused before it reaches the queue.
const taskKey: Check<string> = (x, p) => {
  const s = v.string(x, p);
  if (!/^BV[0-9A-Za-z]{10}-\d{1,15}$/.test(s)) throw new ArgumentError(`${p} must be a download task key`);
  return s;
};

function registerDownloads(registry: RpcRegistry): void {
  const d = downloadsForPage;
  registry.registerService('downloads', {
    getTasks: op([], d.getTasks),
    // A new task's part id must be one: "BV…--1" could be neither paused, resumed nor cancelled.
    addTasks: mutating(op([v.array(part)], d.addTasks)),
    // Not serialised with the others: its detail requests of a large folder take a while.
    addBvidTasks: op([v.array(bvid)], d.addBvidTasks),
    pauseTask: mutating(op([taskKey], d.pauseTask)),
    resumeTask: mutating(op([taskKey], d.resumeTask)),
    cancelTask: mutating(op([taskKey], d.cancelTask)),
    removeDownloaded: mutating(op([v.array(pair)], d.removeDownloaded)),
  });
  registry.registerStream('downloads.tasks', [], d.tasks);
}
