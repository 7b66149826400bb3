/** The log viewer's operations and the stream of collected records. */
import { map, type Observable } from 'rxjs';
import { mutating, op, v, type RpcRegistry } from '../rpc.js';
import { errorText, getRootLevel, Level, LoggerUtils, oneLine, type LogRecord } from '../../util/logger.js';
import {
  LEVEL_NAMES,
  type LevelName,
  type LogRecordView,
  type LogRpc,
  type LogState,
} from '../../service/log_wire.js';
import { pad2 } from '../../util/string.js';

// Records carry no number of their own; one is given on first sight, in collection order.
const seqs = new WeakMap<LogRecord, number>();
/**
 * Lives as long as the process and only grows, so a number is not given out twice, even after the
 * log has been cleared.
 */
let nextSeq = 1;

/**
 * The same record object gets the same number however often it is seen, so a record that arrives
 * both in getLogs and on the stream carries one seq in both.
 */
function seqOf(r: LogRecord): number {
  let n = seqs.get(r);
  if (n === undefined) {
    n = nextSeq++;
    seqs.set(r, n);
  }
  return n;
}

export function recordView(r: LogRecord): LogRecordView {
  const t = r.time;
  return {
    seq: seqOf(r),
    level: r.level.name as LevelName,
    levelValue: r.level.value,
    // The row's first line is one line whatever the message holds.
    message: oneLine(r.message),
    loggerName: r.loggerName,
    time: `${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}`,
    error: r.error === undefined || r.error === null ? null : errorText(r.error),
    stackTrace: r.stackTrace ?? null,
  };
}

export const logForPage = {
  getLogs: (): LogState => ({
    records: LoggerUtils._logs.map(recordView),
    enabled: LoggerUtils._isLoggingEnabled,
    level: getRootLevel().name as LevelName,
  }),
  setLoggingEnabled: (enabled: boolean): Promise<void> => LoggerUtils.setLoggingEnabled(enabled),
  // The name is turned back into a Level object first; an unknown one throws before any setting is
  // touched.
  setLoggingLevel: (name: LevelName): Promise<void> => {
    const level = Level.byName(name);
    if (level === undefined) throw new Error(`unknown level ${name}`);
    return LoggerUtils.setLoggingLevel(level);
  },
  clear: (): void => LoggerUtils.clear(),
  records: (): Observable<LogRecordView> => LoggerUtils.logStream.pipe(map(recordView)),
};

export function registerLog(registry: RpcRegistry): void {
  // Numbers for what was collected before the first page asked, in list order.
  for (const r of LoggerUtils._logs) seqOf(r);
  // Runs after the loop, so older records hold the lower numbers, and stays subscribed so that new
  // ones are numbered as they come, even while no page listens.
  LoggerUtils.logStream.subscribe(seqOf);
  const l = logForPage;
  registry.registerServicePart<'log', LogRpc>('log', {
    getLogs: op([], l.getLogs),
    setLoggingEnabled: mutating(op([v.boolean], l.setLoggingEnabled)),
    setLoggingLevel: mutating(op([v.literal(...LEVEL_NAMES)], l.setLoggingLevel)),
    clear: op([], l.clear),
  });
  registry.registerEvent('log.records', [], l.records);
}
