/** The local and the cloud history on the screens' allow-list. */
import { DatabaseManager, type PlayHistoryOrder } from '../database_manager.js';
import { ArgumentError, op, v, type Check, type RpcRegistry } from '../server/rpc.js';
import { BilibiliService } from './bilibili_service.js';
import {
  HISTORY_ORDERS,
  type CloudHistoryPageView,
  type HistoryOrderName,
  type HistoryRpc,
  type PlayStatView,
} from './history_wire.js';

/**
 * Ties each order name a page may send to the clause text passed to the database manager, so the
 * page picks an ordering without supplying clause text itself. The Record type makes a name
 * without a clause a compile error.
 */
const ORDER_CLAUSES: Record<HistoryOrderName, PlayHistoryOrder> = {
  lastplay: 'last_played DESC',
  playcnt: 'play_count DESC',
  playtime: 'total_play_time DESC',
};

/**
 * Accepts whole numbers from zero up: 0 passes, -1 throws. The message carries the parameter's
 * name but not the value sent.
 */
const cursor: Check<number> = (x, p) => {
  const n = v.int(x, p);
  if (n < 0) throw new ArgumentError(`${p} must not be negative`);
  return n;
};

export const historyForPage: {
  [K in keyof HistoryRpc]: (...args: Parameters<HistoryRpc[K]>) => ReturnType<HistoryRpc[K]>;
} = {
  // A statistic without cached metadata still gets a row: absent fields become null, while an
  // empty title stays as it is, because ?? replaces only null and undefined.
  getPlayHistory: async (order) =>
    (await DatabaseManager.getPlayHistory(ORDER_CLAUSES[order])).map((s): PlayStatView => ({
      bvid: s.bvid,
      lastPlayed: s.lastPlayed,
      totalPlayTime: s.totalPlayTime,
      playCount: s.playCount,
      title: s.title ?? null,
      artist: s.artist ?? null,
      artUri: s.artUri ?? null,
      duration: s.duration ?? null,
    })),
  // The page's viewAt comes from the service's cursor, not from the last entry. Sending it back as
  // the argument asks for the following page.
  getCloudHistory: async (viewAt): Promise<CloudHistoryPageView | null> => {
    const r = await (await BilibiliService.instance).getHistory(viewAt);
    if (r === null) return null;
    return {
      list: r.list.map((e) => ({
        bvid: e.history.bvid,
        oid: e.history.oid,
        title: e.title,
        cover: e.cover,
        authorName: e.authorName,
        authorMid: e.authorMid,
        viewAt: e.viewAt,
        duration: e.duration,
      })),
      viewAt: r.cursor.viewAt,
    };
  },
};

export function registerHistory(registry: RpcRegistry): void {
  const h = historyForPage;
  // Checks stand in the order of the parameters. The look-up in ORDER_CLAUSES relies on the
  // literal check letting only known names through.
  registry.registerService('history', {
    getPlayHistory: op([v.literal(...HISTORY_ORDERS)], h.getPlayHistory),
    getCloudHistory: op([cursor], h.getCloudHistory),
  });
}
