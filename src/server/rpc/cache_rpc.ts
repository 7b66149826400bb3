/** The audio cache screen's operations on the allow-list; parts are named by key only. */
import { ArgumentError, mutating, op, v, type Check, type RpcRegistry } from '../rpc.js';
import { cacheForPage } from '../../service/cache_screen_ops.js';

/**
 * Anchored at both ends, so nothing can stand before or after the key: BV1xx411c7mD_123 passes,
 * while ../BV1xx411c7mD_123 and a key with 16 digits after the underscore are refused.
 */
const CACHE_KEY = /^BV[0-9A-Za-z]{10}_\d{1,15}$/;

const cacheKey: Check<string> = (x, p) => {
  const s = v.string(x, p);
  if (!CACHE_KEY.test(s)) throw new ArgumentError(`${p} must be a cached part's key`);
  return s;
};

export function registerCache(registry: RpcRegistry): void {
  const c = cacheForPage;
  registry.registerService('cache', {
    listCached: op([], c.listCached),
    deleteCached: mutating(op([v.array(cacheKey)], c.deleteCached)),
    saveToDownloads: op([v.array(cacheKey)], c.saveToDownloads),
    clearAllCached: mutating(op([], c.clearAllCached)),
  });
}
