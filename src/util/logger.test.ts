/*
 * Drives the shared logger state through its public calls and checks what is produced, collected,
 * streamed and stored. Preferences go through a real file in a data folder made fresh for each
 * test, so a test writes its settings first and then calls init, which reads them. The root level,
 * the collected list and the collecting subscription are static state, which the hooks put back
 * around each test. The last group checks escaping and line format without any preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  Level,
  LoggerUtils,
  formatRecord,
  getLogger,
  oneLine,
  getRootLevel,
  rootRecords,
  setRootLevel,
  type LogRecord,
} from './logger.js';
import { PREFERENCE_FILE, SharedPreferencesService } from '../service/shared_preferences_service.js';
import { freshDataDir } from '../../test/helpers/bilibili_api.js';

let dataDir: string;
let cleanup: () => void;
const log = getLogger('test');

// Start-up hands the log set-up the preference file.
LoggerUtils.useSettings(() => SharedPreferencesService.instance);

beforeEach(() => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dataDir, cleanup } = freshDataDir());
  LoggerUtils._resetForTests();
  // The reset leaves the root level alone, so a level set by the previous test would otherwise
  // carry over.
  setRootLevel(Level.INFO);
});
afterEach(() => {
  LoggerUtils._resetForTests();
  cleanup();
});

/**
 * Call this before init, which reads the two settings only once.
 */
function storePrefs(values: Record<string, unknown>): void {
  writeFileSync(join(dataDir, PREFERENCE_FILE), JSON.stringify(values));
  SharedPreferencesService._resetForTests();
}

const collected = (): string[] => LoggerUtils._logs.map((r) => r.message);

describe('LoggerUtils', () => {
  it('collects nothing while "logging_enabled" is absent, even at ALL; switching on collects the next record', async () => {
    await LoggerUtils.init();
    expect(getRootLevel()).toBe(Level.ALL);
    const streamed: LogRecord[] = [];
    LoggerUtils.logStream.subscribe((r) => streamed.push(r));
    // This record is produced, since INFO (800) passes ALL (0); the collector drops it because the
    // enabled flag is off.
    log.info('dropped');
    expect(collected()).toEqual([]);
    await LoggerUtils.setLoggingEnabled(true);
    log.fine('kept');
    expect(collected()).toEqual(['kept']);
    expect(streamed.map((r) => r.message)).toEqual(['kept']);
    expect(streamed[0]!.loggerName).toBe('test');
    expect((await SharedPreferencesService.instance).getBool('logging_enabled')).toBe(true);
    // Off again: the list stays as it is; on again appends.
    await LoggerUtils.setLoggingEnabled(false);
    log.info('dropped too');
    await LoggerUtils.setLoggingEnabled(true);
    log.info('again');
    expect(collected()).toEqual(['kept', 'again']);
  });

  it('with "logging_level" WARNING stored, INFO records are neither produced nor collected', async () => {
    storePrefs({ logging_enabled: true, logging_level: 'WARNING' });
    await LoggerUtils.init();
    const produced: string[] = [];
    // Subscribing to the root stream directly shows that the level filter acts before the
    // collector: INFO (800) is below WARNING (900).
    const sub = rootRecords.subscribe((r) => produced.push(r.message));
    log.info('info');
    log.warning('warning');
    log.severe('severe');
    sub.unsubscribe();
    expect(produced).toEqual(['warning', 'severe']);
    expect(collected()).toEqual(['warning', 'severe']);
  });

  it('an unknown stored level keeps ALL, logs a WARNING and still collects', async () => {
    storePrefs({ logging_enabled: true, logging_level: 'LOUD' });
    await LoggerUtils.init();
    expect(getRootLevel()).toBe(Level.ALL);
    // The warning about the name is itself collected, because init subscribes the collector before
    // logging it.
    expect(LoggerUtils._logs.filter((r) => r.level === Level.WARNING).map((r) => r.message)).toEqual([
      'unknown logging_level "LOUD"; keeping ALL',
    ]);
    log.finest('fine detail');
    expect(collected()).toContain('fine detail');
  });

  it('setLoggingLevel sets the root level at once and stores its name', async () => {
    await LoggerUtils.init();
    const p = LoggerUtils.setLoggingLevel(Level.SEVERE);
    // Checked before awaiting: the level is set synchronously, ahead of the first await in the
    // setter.
    expect(getRootLevel()).toBe(Level.SEVERE);
    await p;
    expect((await SharedPreferencesService.instance).getString('logging_level')).toBe('SEVERE');
  });

  it('clear empties the list without telling the stream', async () => {
    storePrefs({ logging_enabled: true });
    await LoggerUtils.init();
    const streamed: LogRecord[] = [];
    LoggerUtils.logStream.subscribe((r) => streamed.push(r));
    log.info('one');
    LoggerUtils.clear();
    expect(LoggerUtils._logs).toEqual([]);
    expect(streamed).toHaveLength(1);
    log.info('two');
    expect(collected()).toEqual(['two']);
  });

  it('records logged before init are not collected', async () => {
    storePrefs({ logging_enabled: true });
    // The collector subscribes in init, and a Subject does not replay earlier records to a new
    // subscriber.
    log.info('early');
    await LoggerUtils.init();
    expect(collected()).toEqual([]);
  });
});

describe('log output', () => {
  it.each([
    ['a\nb', 'a\\nb'],
    ['a\r\n12:00:00 [main] INFO KIVO started', 'a\\r\\n12:00:00 [main] INFO KIVO started'],
    ['nul\0tab\tesc\x1b[31m', 'nul\\0tab\\tesc\\x1b[31m'],
    ['del\x7f c1\x85 ls\u2028ps\u2029', 'del\\x7f c1\\x85 ls\\u2028ps\\u2029'],
    ['中文 and C:\\path stay', '中文 and C:\\path stay'],
  ])('writes %j as the one line %j', (message, escaped) => {
    expect(oneLine(message)).toBe(escaped);
    const line = formatRecord({ level: Level.INFO, message, time: new Date(0), loggerName: 'x' });
    // Only the end is compared, as the hour printed depends on the local time zone.
    expect(line.endsWith(` [x] INFO ${escaped}`)).toBe(true);
  });
});
