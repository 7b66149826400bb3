/*
 * Runs FavDetailController against fakes and checks its loads, search, selection and row actions;
 * the pure helpers durationText and filterMetas are tested on their own. The setup helper writes
 * dependency calls, messages and log lines into one events array in the order they happen, so a
 * test can compare across them. A test replaces single dependencies through the argument and keeps
 * the default answers for the rest. Tests that need rows call loadInitialData first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageLog } from '../component/part_dialogs_controller.js';
import {
  durationText,
  FavDetailController,
  filterMetas,
  type FavDetailDeps,
  type MetaView,
} from './fav_detail_screen_controller.js';

/**
 * The number sets each identifying field, so a row can be recognised by any of them: meta(2) has
 * the bvid BV1abc000002, the aid 1002, the mid 52 and a duration of 62 seconds.
 */
const meta = (n: number, over: Partial<MetaView> = {}): MetaView => ({
  bvid: `BV1abc${String(n).padStart(6, '0')}`,
  aid: 1000 + n,
  title: `Song ${n}`,
  artist: `Singer ${n}`,
  mid: 50 + n,
  duration: 60 + n,
  parts: 1,
  artUri: '',
  ...over,
});

/**
 * By default the store holds videos 1 to 3 and the service answers 4 and 5, so the numbers shown
 * tell where a load came from. An override replaces the whole function together with its event: a
 * test that passes its own playFolder finds no play entry in events.
 */
function setup(over: Partial<FavDetailDeps> = {}) {
  const events: string[] = [];
  const deps: FavDetailDeps = {
    getCachedMetas: () => Promise.resolve([meta(1), meta(2), meta(3)]),
    loadMetas: () => Promise.resolve([meta(4), meta(5)]),
    playFolder: (id, _c, bvid) => {
      events.push(`play ${id} ${bvid}`);
      return Promise.resolve(1);
    },
    queuePosition: () => Promise.resolve({ length: 0, index: null }),
    appendPlaylistAfterCurrent: async (b) => void events.push(`append ${b}`),
    appendCachedPlaylist: async (b) => void events.push(`appendCached ${b}`),
    addBvidTasks: async (b) => void events.push(`download ${b.join(',')}`),
    favoriteVideo: () => Promise.resolve(true),
    removeCache: async (b) => void events.push(`removeCache ${b}`),
    // Records how many ids a call carried, which shows how requests were gathered: "marks 3" is
    // one call for three rows.
    rowMarks: (b) => {
      events.push(`marks ${b.length}`);
      return Promise.resolve(b.map(() => ({ excluded: 1, cached: 2, downloaded: 0 })));
    },
    showMessage: (t, ms) => void events.push(`message ${t} ${ms}`),
    ...over,
  };
  const log: PageLog = {
    info: (m) => void events.push(`INFO ${m}`),
    warning: (m) => void events.push(`WARNING ${m}`),
    severe: (m) => void events.push(`SEVERE ${m}`),
  };
  // Both values return in the expectations: 11 in the log lines, the playFolder call and the
  // folder list of unfavourite, and false as the collection flag.
  return { c: new FavDetailController(deps, log, 11, false), events };
}

// Minutes are not carried into hours, so 3600 seconds reads 60:00; seconds are padded to two
// digits, so 65 reads 1:05.
it.each([
  [65, '1:05'],
  [3600, '60:00'],
  [59, '0:59'],
])('durationText(%i) = %s', (s, t) => expect(durationText(s)).toBe(t));

describe('filterMetas', () => {
  // Video 2 differs in its artist and video 3 in its title, so each query shows which field
  // matched. A lower-case "abba" and an upper-case "WATER" show that case is ignored in both
  // directions.
  const all = [meta(1), meta(2, { artist: 'ABBA' }), meta(3, { title: 'Waterloo' })];
  it.each([
    ['', [1, 2, 3]],
    ['abba', [2]],
    ['WATER', [3]],
    ['bv1abc000001', [1]],
    ['nothing', []],
  ])('%j matches %j', (text, ids) => expect(filterMetas(all, text).map((m) => m.aid - 1000)).toEqual(ids));
});

describe('FavDetailController loads', () => {
  it('shows the store’s videos without asking the service', async () => {
    const loadMetas = vi.fn(() => Promise.resolve([meta(9)]));
    const { c, events } = setup({ loadMetas });
    await c.loadInitialData();
    expect(c.getSnapshot().shownMetas).toHaveLength(3);
    expect(loadMetas).not.toHaveBeenCalled();
    // Compares the whole array, so an extra warning or message would fail the test as well.
    expect(events).toEqual(['INFO Loading initial data for fav 11', 'INFO Loaded 3 items from cache']);
  });

  it('loads from the service when the store has none; a failed load leaves the page empty quietly', async () => {
    const { c } = setup({ getCachedMetas: () => Promise.resolve([]) });
    await c.loadInitialData();
    expect(c.getSnapshot().shownMetas.map((m) => m.aid)).toEqual([1004, 1005]);
    // A null answer is the service's quiet failure and is logged as a warning; a thrown error is
    // logged as severe, which a later test covers.
    const down = setup({ getCachedMetas: () => Promise.resolve([]), loadMetas: () => Promise.resolve(null) });
    await down.c.loadInitialData();
    expect(down.c.getSnapshot()).toMatchObject({ shownMetas: [], isLoading: false });
    expect(down.events).toContain('WARNING Failed to load metas from network');
    expect(down.events.some((e) => e.startsWith('message'))).toBe(false);
  });

  it('drops a pull-to-refresh while a load runs and shows the rows when that load ends', async () => {
    // Holds the resolve function of the latest load, so the test decides when the service answers.
    let answer: (m: MetaView[]) => void = () => undefined;
    const loadMetas = vi.fn(() => new Promise<MetaView[]>((r) => (answer = r)));
    const { c, events } = setup({ loadMetas });
    // The store has videos, so this does not reach the service; the single call counted below
    // belongs to the load started next.
    await c.loadInitialData();
    const first = c.loadMetas();
    await c.refresh();
    // The three stored rows are gone while the answer is outstanding.
    expect(c.getSnapshot().shownMetas).toEqual([]);
    expect(events).toContain('INFO Already loading metas, skipping request');
    expect(loadMetas).toHaveBeenCalledTimes(1);
    answer([meta(7)]);
    await first;
    expect(c.getSnapshot()).toMatchObject({ shownMetas: [meta(7)], isLoading: false });
  });

  it('logs a thrown load and clears the guard', async () => {
    const { c, events } = setup({ loadMetas: () => Promise.reject(new Error('boom')) });
    // The controller catches the rejection itself; if it passed it on, this await would throw and
    // end the test.
    await c.loadMetas();
    expect(events).toContain('SEVERE Error loading metas: Error: boom');
    // A guard left set after an error would make later loads skip themselves, as the refresh does
    // in the test above.
    expect(c.getSnapshot().isLoading).toBe(false);
  });
});

describe('FavDetailController search and selection', () => {
  it('filters, and closing the search shows every video again', async () => {
    const { c } = setup();
    await c.loadInitialData();
    c.toggleSearch();
    c.setSearchText('song 2');
    expect(c.getSnapshot().shownMetas.map((m) => m.aid)).toEqual([1002]);
    // The second toggle also clears the text, so no filter stays on without a visible field.
    c.toggleSearch();
    expect(c.getSnapshot()).toMatchObject({ searching: false, searchText: '' });
    expect(c.getSnapshot().shownMetas).toHaveLength(3);
  });

  it('selects in order, leaves selection mode with the last one, and downloads the selection', async () => {
    const { c, events } = setup();
    await c.loadInitialData();
    // Video 3 is tapped before video 1, so the expected order can come only from the taps and not
    // from the list.
    c.toggleItemSelection(meta(3).bvid);
    c.toggleItemSelection(meta(1).bvid);
    expect(c.getSnapshot()).toMatchObject({
      selectionMode: true,
      selectedBvids: [meta(3).bvid, meta(1).bvid],
    });
    await c.downloadSelected();
    // Taking the last two entries leaves out the log lines of the load. In the message, 2 is the
    // number of videos and 2000 the display time in milliseconds.
    expect(events.slice(-2)).toEqual([
      `download ${meta(3).bvid},${meta(1).bvid}`,
      'message 已添加 2 个下载任务 2000',
    ]);
    expect(c.getSnapshot()).toMatchObject({ selectionMode: false, selectedBvids: [] });
    c.toggleItemSelection(meta(2).bvid);
    c.toggleItemSelection(meta(2).bvid);
    expect(c.getSnapshot().selectionMode).toBe(false);
  });
});

describe('FavDetailController row actions', () => {
  it('plays the folder from the tapped video with the whole page list, whatever the filter shows', async () => {
    // The default fake drops the list of ids, so this one replaces it to let the whole call be
    // compared.
    const playFolder = vi.fn(() => Promise.resolve(1));
    const { c, events } = setup({ playFolder });
    await c.loadInitialData();
    c.setSearchText('song 2');
    await c.play(meta(2));
    expect(playFolder).toHaveBeenCalledWith(11, false, meta(2).bvid, [
      meta(1).bvid,
      meta(2).bvid,
      meta(3).bvid,
    ]);
    // Index 1 is the place of video 2 in the full list, counted from zero; in the filtered list it
    // would be 0.
    expect(events).toContain('INFO Playing fav list 11 from index 1');
  });

  // An empty queue and a queue without a current item both have a null index, so the index alone
  // cannot tell them apart: the length decides between append and appendCached.
  it.each([
    ['an empty queue', { length: 0, index: null }, 'append BV1abc000001'],
    ['after the current item', { length: 4, index: 2 }, 'append BV1abc000001'],
    ['a queue without a current item', { length: 4, index: null }, 'appendCached BV1abc000001'],
  ])('adds into %s', async (_n, position, expected) => {
    const { c, events } = setup({ queuePosition: () => Promise.resolve(position) });
    await c.add(meta(1));
    expect(events.filter((e) => e.startsWith('append'))).toEqual([expected]);
  });

  it('falls back to the stored parts when appending throws', async () => {
    // The default queue is empty, so add tries this function first, and its rejection leads to the
    // stored parts.
    const { c, events } = setup({ appendPlaylistAfterCurrent: () => Promise.reject(new Error('no parts')) });
    await c.add(meta(1));
    expect(events.at(-1)).toBe('appendCached BV1abc000001');
  });

  // The last column is the number of rows left: true removes video 2 and leaves two, while null
  // keeps all three.
  it.each([
    [true, '已取消收藏', 2],
    [null, '操作失败', 3],
  ])('unfavourite answered %j says %s', async (answer, text, rows) => {
    const favoriteVideo = vi.fn(() => Promise.resolve(answer));
    const { c, events } = setup({ favoriteVideo });
    await c.loadInitialData();
    await c.unfavourite(meta(2));
    // The video is named by its aid, 1002; the empty list adds it to no folder and the second
    // takes it out of folder 11.
    expect(favoriteVideo).toHaveBeenCalledWith(1002, [], [11]);
    expect(events).toContain(`message ${text} 2000`);
    expect(c.getSnapshot().shownMetas).toHaveLength(rows);
  });

  it('reads the marks of many rows in one call and again after a dialog closes', async () => {
    const { c, events } = setup();
    const told: string[] = [];
    c.subscribeMarks(meta(1).bvid, () => told.push('row 1'));
    // Both requests are made in the same turn, before anything is awaited, and leave as one call
    // with three ids.
    c.requestMarks([meta(1).bvid, meta(2).bvid]);
    c.requestMarks([meta(3).bvid]);
    await vi.waitFor(() => expect(told).toEqual(['row 1']));
    expect(events).toEqual(['marks 3']);
    expect(c.marksOf(meta(1).bvid)).toEqual({ excluded: 1, cached: 2, downloaded: 0 });
    // The fake builds new mark objects with the same numbers, so a comparison by identity would
    // take them for a change.
    c.refreshMarks([meta(1).bvid]);
    await vi.waitFor(() => expect(events).toEqual(['marks 3', 'marks 1']));
    // The same marks again redraw nothing.
    expect(told).toEqual(['row 1']);
  });

  it('drops the cached mark at once when the cache is removed', async () => {
    // Shared by both fakes: rowMarks reads it when called, so it answers 2 until removeCache has
    // run and 0 from then on.
    let cached = 2;
    const { c, events } = setup({
      rowMarks: (b) => {
        events.push('marks');
        return Promise.resolve(b.map(() => ({ excluded: 0, cached, downloaded: 0 })));
      },
      removeCache: async () => void (cached = 0),
    });
    c.requestMarks([meta(1).bvid]);
    await vi.waitFor(() => expect(c.marksOf(meta(1).bvid).cached).toBe(2));
    const removing = c.removeCache(meta(1).bvid);
    // Looked at before the removal is awaited, so the 0 is the controller's own and not yet the
    // result of a second read.
    expect(c.marksOf(meta(1).bvid).cached).toBe(0);
    await removing;
    // The first read is the row's request and the second follows the removal; it now answers 0 and
    // agrees with the mark already shown.
    await vi.waitFor(() => expect(events.filter((e) => e === 'marks')).toHaveLength(2));
    expect(c.marksOf(meta(1).bvid).cached).toBe(0);
  });
});
