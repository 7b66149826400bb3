/**
 * The settings on the screens' allow-list. Each operation reaches one named setting through the
 * preference service; no key comes from the page, so the cookie and the account record stay out of reach.
 */
import { id, intIn, text } from '../checks.js';
import { mutating, op, v, type RpcRegistry } from '../rpc.js';
import { getFavHideList, saveFavHideList } from '../../service/folder_operations.js';
import { absolutePath, setDownloadPath } from './fs_rpc.js';
import type { PrefsRpc } from '../../service/prefs_wire.js';
import { SharedPreferencesService as P } from '../../service/shared_preferences_service.js';

/**
 * The getter and setter for this setting use the raw preference store rather than a named
 * accessor, so both must keep using this one key.
 */
const SHOW_DAILY_RECOMMENDATIONS = 'show_daily_recommendations';

/**
 * Turns each method of S into one with the same parameters that returns a promise: `f(x: number):
 * string` becomes `f(x: number): Promise<string>`. A member that is not a function becomes
 * `never`.
 */
type Page<S> = { [K in keyof S]: S[K] extends (...a: infer A) => infer R ? (...a: A) => Promise<R> : never };

/**
 * Thin adapters between the wire interface and the services. They check no arguments themselves:
 * the ranges and types are enforced by the `op` wrappers in `registerPrefs`, so code that calls
 * this object directly skips those checks.
 */
export const prefsForPage: Page<PrefsRpc> = {
  getReadFromClipboard: () => P.getReadFromClipboard(),
  setReadFromClipboard: (x) => P.setReadFromClipboard(x),
  getReactToInterruption: () => P.getReactToInterruption(),
  setReactToInterruption: (x) => P.setReactToInterruption(x),
  getReportHistoryInterval: () => P.getReportHistoryInterval(),
  setReportHistoryInterval: (x) => P.setReportHistoryInterval(x),
  getHistoryReported: () => P.getHistoryReported(),
  setHistoryReported: (x) => P.setHistoryReported(x),
  getCacheLimitSize: () => P.getCacheLimitSize(),
  setCacheLimitSize: (x) => P.setCacheLimitSize(x),
  getMaxConcurrentDownloads: () => P.getMaxConcurrentDownloads(),
  setMaxConcurrentDownloads: (x) => P.setMaxConcurrentDownloads(x),
  getDownloadPath: () => P.getDownloadPath(),
  // Writing goes through the function from `fs_rpc`, while reading goes straight to the preference
  // service.
  setDownloadPath: (path) => setDownloadPath(path),
  getHiResFirst: () => P.getHiResFirst(),
  setHiResFirst: (x) => P.setHiResFirst(x),
  getFavHideList: () => getFavHideList(),
  saveFavHideList: (ids) => saveFavHideList(ids),
  // The service hands back a pair and the page gets named fields: `[12, 'Jazz']` becomes `{ id:
  // 12, name: 'Jazz' }`. A null stays null.
  getDefaultFavFolder: async () => {
    const f = await P.getDefaultFavFolder();
    return f === null ? null : { id: f[0], name: f[1] };
  },
  setDefaultFavFolder: (folderId, name) => P.setDefaultFavFolder(folderId, name),
  // Only a missing value falls back to true; a stored false passes through `??` unchanged.
  getShowDailyRecommendations: async () => (await P.instance).getBool(SHOW_DAILY_RECOMMENDATIONS) ?? true,
  setShowDailyRecommendations: async (x) => (await P.instance).setBool(SHOW_DAILY_RECOMMENDATIONS, x),
};

/** Puts the settings on the allow-list; writes run one at a time, in order. */
export function registerPrefs(registry: RpcRegistry): void {
  // The methods are passed on below without their object, which works because none of them uses
  // `this`.
  const p = prefsForPage;
  // `op` takes one check per parameter, in parameter order, so `setDefaultFavFolder` checks the id
  // first and then the name. Reads are not wrapped in `mutating`, so one may be answered while an
  // earlier write is still queued.
  registry.registerServicePart<'prefs', PrefsRpc>('prefs', {
    getReadFromClipboard: op([], p.getReadFromClipboard),
    setReadFromClipboard: mutating(op([v.boolean], p.setReadFromClipboard)),
    getReactToInterruption: op([], p.getReactToInterruption),
    setReactToInterruption: mutating(op([v.boolean], p.setReactToInterruption)),
    getReportHistoryInterval: op([], p.getReportHistoryInterval),
    setReportHistoryInterval: mutating(op([intIn(1, 3600)], p.setReportHistoryInterval)),
    getHistoryReported: op([], p.getHistoryReported),
    setHistoryReported: mutating(op([v.boolean], p.setHistoryReported)),
    getCacheLimitSize: op([], p.getCacheLimitSize),
    setCacheLimitSize: mutating(op([intIn(1, 1024 * 1024)], p.setCacheLimitSize)),
    getMaxConcurrentDownloads: op([], p.getMaxConcurrentDownloads),
    setMaxConcurrentDownloads: mutating(op([intIn(1, 32)], p.setMaxConcurrentDownloads)),
    getDownloadPath: op([], p.getDownloadPath),
    setDownloadPath: mutating(op([absolutePath], p.setDownloadPath)),
    getHiResFirst: op([], p.getHiResFirst),
    setHiResFirst: mutating(op([v.boolean], p.setHiResFirst)),
    getFavHideList: op([], p.getFavHideList),
    saveFavHideList: mutating(op([v.array(id)], p.saveFavHideList)),
    getDefaultFavFolder: op([], p.getDefaultFavFolder),
    setDefaultFavFolder: mutating(op([id, text(200)], p.setDefaultFavFolder)),
    getShowDailyRecommendations: op([], p.getShowDailyRecommendations),
    setShowDailyRecommendations: mutating(op([v.boolean], p.setShowDailyRecommendations)),
  });
}
