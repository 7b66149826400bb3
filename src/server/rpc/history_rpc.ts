/** The account's watch history on the screens' allow-list. */
import { ArgumentError, op, v, type Check, type RpcRegistry } from '../rpc.js';
import { BilibiliService } from '../../service/bilibili_service.js';
import type { CloudHistoryPageView, HistoryRpc } from '../../service/history_wire.js';

/**
 * Zero passes and negative numbers do not: 0 is returned as it came, -1 raises an ArgumentError
 * that names the argument through p.
 */
const cursor: Check<number> = (x, p) => {
  const n = v.int(x, p);
  if (n < 0) throw new ArgumentError(`${p} must not be negative`);
  return n;
};

/**
 * Parameters and results are taken from HistoryRpc, so a handler that drifts from the wire type
 * fails to compile.
 */
export const historyForPage: {
  [K in keyof HistoryRpc]: (...args: Parameters<HistoryRpc[K]>) => ReturnType<HistoryRpc[K]>;
} = {
  getCloudHistory: async (viewAt): Promise<CloudHistoryPageView | null> => {
    const r = await (await BilibiliService.instance).getHistory(viewAt);
    if (r === null) return null;
    // Fields are copied by name, so a new entry field stays in the app until it is added here. The
    // outer viewAt comes from the cursor, not from the last entry.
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
  registry.registerService('history', {
    getCloudHistory: op([cursor], h.getCloudHistory),
  });
}
