/*
 * Exercises the cache screen's controller without rendering anything: size and date texts, the
 * search filter, the selection, and the delete, save and clear actions. Each controller test
 * builds a fresh controller through one helper whose dependencies are in-memory fakes. It then
 * awaits the load first, because filtering and selecting work on the items the load puts into the
 * state. Results are read from state snapshots, from the collected messages, or from the calls a
 * fake recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CacheItemView } from '../../src/service/cache_wire.js';
import { CacheController, dateTimeText, getFileSize, type CacheDeps } from './cache_screen_controller.js';

/**
 * Key and bvid derive from the number alone, so a second item(1) has the same key and a test can
 * name a row without keeping the object. Overrides are spread last and win over the defaults.
 */
const item = (i: number, o: Partial<CacheItemView> = {}): CacheItemView => ({
  key: `BV${String(i).padStart(10, '0')}_${i}`,
  bvid: `BV${String(i).padStart(10, '0')}`,
  cid: i,
  fileSize: 1,
  createdAt: 0,
  title: `t${i}`,
  artist: 'up',
  part: 1,
  bvidTitle: `v${i}`,
  artUri: null,
  ...o,
});

/**
 * An override replaces a single fake, so a test states just the dependency that should fail or
 * answer differently.
 */
function setup(items: CacheItemView[], over: Partial<CacheDeps> = {}) {
  const messages: string[] = [];
  const deps: CacheDeps = {
    listCached: () => Promise.resolve(items),
    deleteCached: vi.fn(() => Promise.resolve()),
    saveToDownloads: vi.fn((keys: string[]) =>
      Promise.resolve({ folder: '/d', results: keys.map((key) => ({ key, error: null })) }),
    ),
    clearAllCached: vi.fn(() => Promise.resolve()),
    showMessage: (m) => messages.push(m),
    // Constantly mounted, so the controller's checks after each await pass and its updates go
    // through.
    mounted: () => true,
    ...over,
  };
  return { c: new CacheController(deps), deps, messages };
}

describe('cache screen', () => {
  // Megabytes start above 1048575 bytes. That value itself is 1048575 / 1024 = 1023.999 KB, which
  // toFixed(2) rounds to 1024.00 without changing the unit.
  it.each([
    [1048576, '1.00 MB'],
    [1048575, '1024.00 KB'],
    [0, '0.00 KB'],
  ])('%i bytes show as %s', (n, text) => {
    expect(getFileSize(n)).toBe(text);
  });

  it('writes the date as 19 characters of local time', () => {
    // Date months count from 0, so 0 is January. Building the timestamp from local parts keeps the
    // expected text independent of the machine's time zone.
    expect(dateTimeText(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe('2026-01-02 03:04:05');
  });

  it('filters by title, artist or video title ignoring case; stopping the search shows all', async () => {
    const t = setup([
      item(1, { title: 'Alpha' }),
      item(2, { artist: 'ALPHAville' }),
      item(3, { bvidTitle: 'alphabet' }),
      item(4),
    ]);
    await t.c.loadCachedFiles();
    t.c._toggleSearch();
    // Items 1 to 3 match through a different field each, and item 4 (t4, up, v4) through none.
    t.c._filterFiles('ALP');
    expect(t.c.getSnapshot().shownItems.map((i) => i.cid)).toEqual([1, 2, 3]);
    t.c._filterFiles('zzz');
    expect(t.c.getSnapshot().shownItems).toEqual([]);
    t.c._toggleSearch();
    expect(t.c.getSnapshot()).toMatchObject({ searching: false, searchText: '' });
    expect(t.c.getSnapshot().shownItems).toHaveLength(4);
  });

  it('selection: long press selects, the last deselect leaves, the close button empties', async () => {
    const t = setup([item(1), item(2)]);
    await t.c.loadCachedFiles();
    t.c.startSelection(item(1).key);
    t.c._toggleItemSelection(item(2).key);
    expect(t.c.getSnapshot()).toMatchObject({
      selectionMode: true,
      selectedKeys: [item(1).key, item(2).key],
    });
    // Removing one of two keys keeps the mode on; removing the last one ends it.
    t.c._toggleItemSelection(item(1).key);
    t.c._toggleItemSelection(item(2).key);
    expect(t.c.getSnapshot().selectionMode).toBe(false);
    t.c.startSelection(item(1).key);
    t.c._toggleSelectionMode();
    expect(t.c.getSnapshot()).toMatchObject({ selectionMode: false, selectedKeys: [] });
  });

  it('deleting the selection under a filter drops it from both lists at once', async () => {
    const t = setup([item(1, { title: 'x' }), item(2, { title: 'x' }), item(3)]);
    await t.c.loadCachedFiles();
    t.c._filterFiles('x');
    t.c.startSelection(item(2).key);
    // Item 3 is hidden by the filter, so the two lists differ: without item 2, one holds 1 and the
    // other 1 and 3.
    await t.c.deleteSelected();
    expect(t.deps.deleteCached).toHaveBeenCalledWith([item(2).key]);
    expect(t.c.getSnapshot().shownItems.map((i) => i.cid)).toEqual([1]);
    expect(t.c.getSnapshot().allItems.map((i) => i.cid)).toEqual([1, 3]);
    expect(t.c.getSnapshot().selectionMode).toBe(false);
  });

  it('a failed delete keeps the lists and the selection, and reaches the caller', async () => {
    const t = setup([item(1)], { deleteCached: () => Promise.reject(new Error('EACCES')) });
    await t.c.loadCachedFiles();
    t.c.startSelection(item(1).key);
    // The rejection arrives before any list is patched, and deleteSelected does not catch it.
    await expect(t.c.deleteSelected()).rejects.toThrow('EACCES');
    expect(t.c.getSnapshot()).toMatchObject({ selectionMode: true });
    expect(t.c.getSnapshot().allItems).toHaveLength(1);
  });

  it('the save summary counts the copies that worked and names the ones that failed', async () => {
    const t = setup([item(1), item(2)], {
      saveToDownloads: (keys) =>
        Promise.resolve({
          folder: '/home/u/Downloads/KIVO',
          results: keys.map((key, i) => ({ key, error: i === 1 ? 'Source file not found' : null })),
        }),
    });
    await t.c.loadCachedFiles();
    t.c.startSelection(item(1).key);
    t.c._toggleItemSelection(item(2).key);
    await t.c.saveSelected();
    // The error is shown while the results are walked, ahead of the summary. One of two failed, so
    // 2 - 1 = 1 was saved.
    expect(t.messages).toEqual([
      '保存失败: Source file not found',
      '已将1个文件保存到 /home/u/Downloads/KIVO，1个失败: t2',
    ]);
    expect(t.c.getSnapshot().selectionMode).toBe(false);
  });

  it('clear all empties the lists with its message, or reports the failure', async () => {
    const ok = setup([item(1)]);
    await ok.c.loadCachedFiles();
    await ok.c.clearAllCache();
    expect(ok.messages).toEqual(['缓存已清空']);
    expect(ok.c.getSnapshot().allItems).toEqual([]);
    const bad = setup([item(1)], { clearAllCached: () => Promise.reject(new Error('disk gone')) });
    await bad.c.loadCachedFiles();
    // This resolves although the fake rejects: clearAllCache turns the error into a message, while
    // deleteSelected lets it through.
    await bad.c.clearAllCache();
    expect(bad.messages).toEqual(['缓存清空失败: Error: disk gone']);
  });
});
