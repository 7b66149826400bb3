/*
 * Pins down what a log record looks like once it leaves for the page. Records are written through
 * real loggers, caught on the root stream and turned into views, and the state answer is read
 * straight from the handler object without a registry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Level, LoggerUtils, getLogger, rootRecords, setRootLevel } from '../../util/logger.js';
import { logForPage, recordView } from './log_rpc.js';

// Logger state and root level are shared by the whole module, so a test that changed them must not
// pass them on.
afterEach(() => {
  LoggerUtils._resetForTests();
  setRootLevel(Level.INFO);
});

describe('log records for the page', () => {
  it('a record crosses as text: time without date, error as its text form, numbers in order', () => {
    const seen: ReturnType<typeof recordView>[] = [];
    const sub = rootRecords.subscribe((r) => seen.push(recordView(r)));
    setRootLevel(Level.ALL);
    // The nested cookie stands in for request data hanging on an error; only the error's text form
    // may cross.
    const err = Object.assign(new Error('boom'), { config: { headers: { Cookie: 'SESSDATA=secret' } } });
    getLogger('net').severe('failed', err, 'at here');
    getLogger('net').warning('slow');
    sub.unsubscribe();
    expect(seen[0]).toMatchObject({
      level: 'SEVERE',
      levelValue: 1000,
      message: 'failed',
      loggerName: 'net',
      error: 'Error: boom',
      stackTrace: 'at here',
    });
    expect(seen[0]!.time).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(JSON.stringify(seen)).not.toContain('secret');
    expect(seen[1]).toMatchObject({ level: 'WARNING', error: null, stackTrace: null });
    // Only the order is compared, as the counter runs on between tests.
    expect(seen[1]!.seq).toBeGreaterThan(seen[0]!.seq);
  });

  it('getLogs answers the collected list, the switch and the root level', () => {
    LoggerUtils._isLoggingEnabled = false;
    setRootLevel(Level.WARNING);
    expect(logForPage.getLogs()).toEqual({ records: [], enabled: false, level: 'WARNING' });
  });
});
