/*
 * Checks the typed getters and setters of the shared preferences against the real file in a data
 * folder made anew for each test. A setter is awaited and then judged twice, by what its getter
 * answers and by what file() reads from disk. Where a test needs contents the setters would not
 * produce, storeFile writes them directly and drops the opened store, so that the next getter
 * opens the new file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PREFERENCE_FILE, SharedPreferencesService as P } from './shared_preferences_service.js';
import { MyInfo } from '../model/my_info.js';
import { Level, rootRecords, setRootLevel, type LogRecord } from '../util/logger.js';
import { freshDataDir } from '../../test/helpers/bilibili_api.js';

let dataDir: string;
let cleanup: () => void;

beforeEach(() => {
  ({ dataDir, cleanup } = freshDataDir());
});
afterEach(() => cleanup());

/**
 * Reads the disk on each call, so a check made right after an awaited setter also proves that the
 * setter does not settle before its value is written.
 */
const file = (): Record<string, unknown> => JSON.parse(readFileSync(join(dataDir, PREFERENCE_FILE), 'utf8'));

/** Writes the preference file directly, then reopens the store over it. */
function storeFile(values: Record<string, unknown>): void {
  writeFileSync(join(dataDir, PREFERENCE_FILE), JSON.stringify(values));
  // Nothing is opened here: the reset just forgets the memoised promise, and the next getter does
  // the opening.
  P._resetForTests();
}

describe('SharedPreferencesService', () => {
  // The getters are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has set up a folder. A null default means "not set" and leaves the choice to
  // the caller.
  it.each([
    ['getCookie', () => P.getCookie(), null],
    ['getMyInfo', () => P.getMyInfo(), null],
    ['getReadFromClipboard', () => P.getReadFromClipboard(), true],
    ['getReactToInterruption', () => P.getReactToInterruption(), true],
    ['getPlayPosition', () => P.getPlayPosition(), 0],
    ['getReportHistoryInterval', () => P.getReportHistoryInterval(), 10],
    ['getHistoryReported', () => P.getHistoryReported(), true],
    ['getPlayMode', () => P.getPlayMode(), 0],
    ['getPlaybackSpeed', () => P.getPlaybackSpeed(), null],
    ['getSleepTimerMinutes', () => P.getSleepTimerMinutes(), null],
    ['getCacheLimitSize', () => P.getCacheLimitSize(), 300],
    ['getMaxConcurrentDownloads', () => P.getMaxConcurrentDownloads(), 3],
    ['getHiResFirst', () => P.getHiResFirst(), false],
    ['getFavHideList', () => P.getFavHideList(), null],
    ['getDefaultFavFolder', () => P.getDefaultFavFolder(), null],
    ['getPlaylistSearchResult', () => P.getPlaylistSearchResult(), null],
  ])('%s answers its default with nothing stored', async (_name, get, expected) => {
    await expect(get()).resolves.toEqual(expected);
  });

  it('the default download folder is the user download folder plus KIVO', async () => {
    // The default is worked out from the configuration at each read and is not stored, so it
    // follows a change of the user's download folder.
    await expect(P.getDownloadPath()).resolves.toBe(join(dataDir, 'Downloads', 'KIVO'));
  });

  it('logs the stored report interval on every read, "null" when absent', async () => {
    // The getter logs at info level, so the root level is opened fully to let those records
    // through.
    setRootLevel(Level.ALL);
    const logs: LogRecord[] = [];
    const sub = rootRecords.subscribe((r) => logs.push(r));
    await P.getReportHistoryInterval();
    await P.setReportHistoryInterval(30);
    await expect(P.getReportHistoryInterval()).resolves.toBe(30);
    sub.unsubscribe();
    // The log shows the stored value and not the answer: the first read logs "null" though it
    // returns the default 10. The setter in between adds no record.
    expect(logs.map((r) => r.message)).toEqual([
      'getReportHistoryInterval: null',
      'getReportHistoryInterval: 30',
    ]);
  });

  // The keys are the format on disk and mix several spellings; changing one would orphan the value
  // users have stored. Every value here differs from its getter's default, so a getter that looked
  // under a wrong key and fell back could not pass.
  it.each([
    ['readFromClipboard', () => P.setReadFromClipboard(false), () => P.getReadFromClipboard(), false],
    ['react_to_interruption', () => P.setReactToInterruption(false), () => P.getReactToInterruption(), false],
    ['play_position', () => P.setPlayPosition(61), () => P.getPlayPosition(), 61],
    ['enable_history_report', () => P.setHistoryReported(false), () => P.getHistoryReported(), false],
    ['playmode', () => P.setPlayMode(3), () => P.getPlayMode(), 3],
    ['playback_speed', () => P.setPlaybackSpeed(1.5), () => P.getPlaybackSpeed(), 1.5],
    ['cacheLimitSize', () => P.setCacheLimitSize(1024), () => P.getCacheLimitSize(), 1024],
    ['downloadPath', () => P.setDownloadPath('/music'), () => P.getDownloadPath(), '/music'],
    ['hi_res_first', () => P.setHiResFirst(true), () => P.getHiResFirst(), true],
  ])('"%s" is stored under its key and read back', async (key, set, get, value) => {
    await set();
    await expect(get()).resolves.toBe(value);
    expect(file()[key]).toBe(value);
  });

  it('stores the file 0600 and opens the store once', async () => {
    // The getter keeps the promise before the opening has finished, so first readers that arrive
    // together share one store instead of opening the file twice.
    expect(P.instance).toBe(P.instance);
    await P.setCookie('a=1');
    // The mode also holds the file type bits; the mask leaves the permissions, for example
    // 0o100600 & 0o777 = 0o600.
    expect(statSync(join(dataDir, PREFERENCE_FILE)).mode & 0o777).toBe(0o600);
    await expect(P.getCookie()).resolves.toBe('a=1');
  });

  it('setting the sleep minutes to null removes the key', async () => {
    await P.setSleepTimerMinutes(30);
    await expect(P.getSleepTimerMinutes()).resolves.toBe(30);
    await P.setSleepTimerMinutes(null);
    await expect(P.getSleepTimerMinutes()).resolves.toBeNull();
    // The getter answers null in either case, so the file is checked to tell a removed key from a
    // stored null.
    expect('sleep_timer_minutes' in file()).toBe(false);
  });

  it('hidden folders 5 and 3 round-trip as a JSON array in that order', async () => {
    // The ids are deliberately not ascending, so sorting them on the way in or out would fail the
    // test.
    await P.saveFavHideList(new Set([5, 3]));
    expect(file().fav_hide_list).toBe('[5,3]');
    P._resetForTests();
    const got = await P.getFavHideList();
    // Spread into an array because comparing two sets ignores their order, and the order is what
    // is being checked.
    expect([...got!]).toEqual([5, 3]);
  });

  it('the account record needs all four keys, written in order', async () => {
    await P.setMyInfo(new MyInfo(7, 'name', 'http://face', 'sign'));
    // The key order reflects the order of the writes, as each is awaited before the next begins
    // and an object keeps its text keys in insertion order.
    expect(Object.keys(file())).toEqual(['my_info_mid', 'my_info_name', 'my_info_face', 'my_info_sign']);
    const info = await P.getMyInfo();
    expect(info).toBeInstanceOf(MyInfo);
    expect({ ...info }).toEqual({ mid: 7, name: 'name', face: 'http://face', sign: 'sign' });
    // Three of the four keys are present; the missing signature alone makes the answer null rather
    // than a half-filled account.
    storeFile({ my_info_mid: 7, my_info_name: 'n', my_info_face: 'f' });
    await expect(P.getMyInfo()).resolves.toBeNull();
  });

  it('the default folder needs both keys', async () => {
    await P.setDefaultFavFolder(12, 'Music');
    await expect(P.getDefaultFavFolder()).resolves.toEqual([12, 'Music']);
    expect(Object.keys(file())).toEqual(['default_fav_folder', 'default_fav_folder_name']);
    // An id without its name, as would remain if writing stopped between the setter's two separate
    // writes, counts as no default folder.
    storeFile({ default_fav_folder: 12 });
    await expect(P.getDefaultFavFolder()).resolves.toBeNull();
  });

  it('a new download limit is stored, then sent on the stream', async () => {
    const got: [number, unknown][] = [];
    // The file is read inside the subscriber, so the pair [5, 5] proves the limit was on disk when
    // the event came. The stream replays nothing, hence subscribing before the set.
    const sub = P.maxConcurrentDownloadsStream.subscribe((n) => got.push([n, file().maxConcurrentDownloads]));
    await P.setMaxConcurrentDownloads(5);
    sub.unsubscribe();
    expect(got).toEqual([[5, 5]]);
    await expect(P.getMaxConcurrentDownloads()).resolves.toBe(5);
  });

  it('the import state keeps its rows as JSON text inside the object', async () => {
    // One row has an explicit null and the other lacks keys, so the round trip must keep null and
    // must not fill in what is absent.
    const rows = [{ name: 'song', artist: 'x', bvid: null }, { name: 'b' }];
    // The arguments run rows, text, folder id, whereas the stored object has the folder id before
    // the text.
    await P.savePlaylistSearchResult(rows, 'https://music.example/list', 99);
    const stored = JSON.parse(file().playlist_search_result as string);
    expect(Object.keys(stored)).toEqual(['result', 'favid', 'text']);
    // The rows are encoded twice, once on their own and once within the object, so a reader has to
    // parse this member again.
    expect(typeof stored.result).toBe('string');
    await expect(P.getPlaylistSearchResult()).resolves.toEqual({
      result: rows,
      favid: 99,
      text: 'https://music.example/list',
    });
  });

  // A stored value of the wrong kind is an error and is neither converted nor replaced by the
  // default: the text "1" is not taken as play mode 1, and 1.5 is not rounded to a position.
  it.each([
    ['fav_hide_list not a list', { fav_hide_list: '{"a":1}' }, () => P.getFavHideList()],
    ['fav_hide_list with a text', { fav_hide_list: '[1,"2"]' }, () => P.getFavHideList()],
    ['fav_hide_list not JSON', { fav_hide_list: '[1,' }, () => P.getFavHideList()],
    [
      'import result not a list',
      { playlist_search_result: JSON.stringify({ result: '{}', favid: 1, text: '' }) },
      () => P.getPlaylistSearchResult(),
    ],
    ['playmode stored as text', { playmode: '1' }, () => P.getPlayMode()],
    ['cookie stored as a number', { cookie: 5 }, () => P.getCookie()],
    ['clipboard flag stored as a number', { readFromClipboard: 1 }, () => P.getReadFromClipboard()],
    ['position stored as a double', { play_position: 1.5 }, () => P.getPlayPosition()],
  ])('fails on %s', async (_n, values, get) => {
    storeFile(values);
    await expect(get()).rejects.toThrow();
  });

  // Unlike a single bad value, a file that cannot be parsed at all counts as having no settings:
  // the default is answered, and the next write replaces the old contents.
  it('starts empty over a corrupt file', async () => {
    writeFileSync(join(dataDir, PREFERENCE_FILE), 'garbage');
    P._resetForTests();
    await expect(P.getPlayMode()).resolves.toBe(0);
    await P.setPlayMode(2);
    expect(file()).toEqual({ playmode: 2 });
    expect(existsSync(join(dataDir, PREFERENCE_FILE))).toBe(true);
  });
});
