/*
 * Drives the folder list controller through in-memory dependencies and a recording log, without
 * drawing anything. `setup` builds a fresh controller per call, and log lines, messages and calls
 * such as play land in one `events` array, so a test can check their order as well as their
 * presence. Loads are followed by awaiting `c.loading` where the result of the service matters.
 * The groups cover loading, hiding and the folder actions, each with its failing answers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FavView } from '../component/fav_picker_controller.js';
import type { PageLog } from '../component/part_dialogs_controller.js';
import {
  FavListController,
  trimmedFolderName,
  type FavListDeps,
  type FavListMode,
} from './fav_screen_controller.js';

/**
 * Builds a new object each time, equal by value for the same id, so expectations can call it again
 * and compare with `toEqual`.
 */
const fav = (id: number): FavView => ({ id, title: `收藏夹 ${id}`, favState: 0, mediaCount: 2 });

/**
 * The store and the service answer differently on purpose: one stored folder against two folders
 * and a collected one. The lists in the snapshot thus show which source filled them. Entries in
 * `over` are spread last and replace the defaults.
 */
function setup(over: Partial<FavListDeps> = {}, mode: FavListMode = 'favourites') {
  const events: string[] = [];
  // Null stands for a hide list that was never saved, which is different from an empty one.
  let hidden: number[] | null = null;
  const deps: FavListDeps = {
    getMid: () => Promise.resolve(5),
    getFavs: () => Promise.resolve([fav(1), fav(2)]),
    getCollection: () => Promise.resolve([fav(100)]),
    getCachedFavList: () => Promise.resolve([fav(1)]),
    getCachedCollectedFavList: () => Promise.resolve([]),
    getCachedFavBvids: () => Promise.resolve(['BV1aaaaaaaaa', 'BV1bbbbbbbbb']),
    getFavHideList: () => Promise.resolve(hidden),
    saveFavHideList: (ids) => {
      hidden = ids;
      return Promise.resolve(true);
    },
    // `push` returns the new length, and `void` drops it so that the promise resolves to
    // undefined.
    setDefaultFavFolder: async (id, t) => void events.push(`default ${id} ${t}`),
    playByBvids: async (b) => void events.push(`play ${b.join(',')}`),
    createFavFolder: (t) => Promise.resolve({ ...fav(9), title: t }),
    editFavFolder: () => Promise.resolve(true),
    deleteFavFolder: () => Promise.resolve(true),
    showMessage: (t) => void events.push(`message ${t}`),
    ...over,
  };
  const log: PageLog = {
    info: (m) => void events.push(`INFO ${m}`),
    warning: (m) => void events.push(`WARNING ${m}`),
    severe: (m) => void events.push(`SEVERE ${m}`),
  };
  const c = new FavListController(deps, log, mode);
  // `stored` is a function because `hidden` is reassigned on each save; a plain value would stay
  // null.
  return { c, events, stored: () => hidden };
}

describe('FavListController loads', () => {
  it('starts from the store only, then refreshes from the service with "加载成功"', async () => {
    const getFavs = vi.fn(() => Promise.resolve([fav(1), fav(2)]));
    const { c, events } = setup({ getFavs });
    await c.start();
    // This must be checked before `loadFavorites` below, which does call the service.
    expect(getFavs).not.toHaveBeenCalled();
    expect(c.getSnapshot()).toMatchObject({ signedIn: true, myFolders: [fav(1)], collectedFolders: [] });
    expect(events).toContain('INFO got 1 cached favs and 0 cached collected favs');
    await c.loadFavorites();
    // Waits for the service load itself, so that its messages and log lines are complete before
    // they are compared.
    await c.loading;
    expect(c.getSnapshot()).toMatchObject({ myFolders: [fav(1), fav(2)], collectedFolders: [fav(100)] });
    expect(events.slice(-3)).toEqual([
      'message 加载成功',
      'INFO got 2 favs and 1 collected favs from network',
      'INFO loadFavorites done',
    ]);
  });

  // A mid of 0 means signed out. The explicit `loadFavorites` is there to show that not even a
  // direct request reads the store.
  it('signed out: no load at all', async () => {
    const getCachedFavList = vi.fn(() => Promise.resolve([fav(1)]));
    const { c } = setup({ getMid: () => Promise.resolve(0), getCachedFavList });
    await c.start();
    await c.loadFavorites();
    expect(c.getSnapshot().signedIn).toBe(false);
    expect(getCachedFavList).not.toHaveBeenCalled();
  });

  // Null and a rejection both keep the stored folder, but only the rejection shows a message. The
  // final log line appears in either case.
  it.each([
    ['answers nothing', () => Promise.resolve(null), []],
    ['fails', () => Promise.reject(new Error('Exception: 412')), ['message 加载失败']],
  ])('keeps the lists when the service %s', async (_n, getFavs, messages) => {
    const { c, events } = setup({ getFavs, getCollection: () => Promise.resolve(null) });
    await c.start();
    await c.loadFavorites();
    await c.loading;
    expect(c.getSnapshot().myFolders).toEqual([fav(1)]);
    expect(events.filter((e) => e.startsWith('message'))).toEqual(messages);
    expect(events.at(-1)).toBe('INFO loadFavorites done');
  });

  it('an empty store keeps the empty lists', async () => {
    const { c } = setup({ getCachedFavList: () => Promise.resolve([]) });
    await c.start();
    expect(c.getSnapshot()).toMatchObject({ myFolders: [], collectedFolders: [] });
  });
});

describe('FavListController hides', () => {
  it('hides a folder on the favourites page and shows it on the hidden page at its next load', async () => {
    const { c, events, stored } = setup();
    await c.start();
    expect(c.isShown(1)).toBe(true);
    await c.toggleHidden(fav(1));
    expect(c.isShown(1)).toBe(false);
    expect(stored()).toEqual([1]);
    expect(events).toContain('message 隐藏成功');
    // A second controller with its own events, joined to the first only through the saved list.
    // With [1] stored, folder 1 is shown and folder 2 is not, the reverse of the favourites page.
    const hiddenPage = setup({ getFavHideList: () => Promise.resolve(stored()) }, 'hidden').c;
    await hiddenPage.start();
    expect([hiddenPage.isShown(1), hiddenPage.isShown(2)]).toEqual([true, false]);
  });

  // A false answer and a rejection must end alike: the ids in the state stay empty and the folder
  // stays visible.
  it.each([
    ['answers not saved', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('disk full'))],
  ])('keeps the stored set when the write %s', async (_n, saveFavHideList) => {
    const { c, events } = setup({ saveFavHideList });
    await c.start();
    await c.toggleHidden(fav(1));
    expect(c.getSnapshot().hiddenIds).toEqual([]);
    expect(c.isShown(1)).toBe(true);
    expect(events).toContain('message 隐藏失败');
  });

  it('shows a folder again from the hidden page', async () => {
    // Starting from [2, 1], showing folder 2 again saves [1], so the other hidden folder is kept.
    const { c, stored, events } = setup({ getFavHideList: () => Promise.resolve([2, 1]) }, 'hidden');
    await c.start();
    await c.toggleHidden(fav(2));
    expect(stored()).toEqual([1]);
    expect(c.isShown(2)).toBe(false);
    expect(events).toContain('message 取消隐藏成功');
  });

  // The default `hidden` is null here. The same null leaves folder 1 visible on the favourites
  // page.
  it('draws nothing on the hidden page while the hide list is absent', async () => {
    const { c } = setup({}, 'hidden');
    await c.start();
    expect(c.isShown(1)).toBe(false);
  });
});

describe('FavListController folder actions', () => {
  // The whole array is compared, so an extra message or log line would fail the test too. An empty
  // folder leaves no event at all.
  it('plays a folder from its stored videos, and nothing for a folder never loaded', async () => {
    const { c, events } = setup();
    await c.playFolder(fav(1));
    expect(events).toEqual(['play BV1aaaaaaaaa,BV1bbbbbbbbb']);
    const empty = setup({ getCachedFavBvids: () => Promise.resolve([]) });
    await empty.c.playFolder(fav(1));
    expect(empty.events).toEqual([]);
  });

  it('sets the default folder', async () => {
    const { c, events } = setup();
    await c.setDefault(fav(2));
    expect(events).toEqual(['default 2 收藏夹 2', 'message 已将 收藏夹 2 设为默认收藏夹']);
  });

  // Each row holds the name, the action, both messages, the dependency to override and its failing
  // answer. That answer is false for a rename and null for the other two.
  it.each([
    [
      'create',
      (c: FavListController) => c.create('x', false),
      '创建成功',
      '创建失败',
      'createFavFolder',
      null,
    ],
    [
      'rename',
      (c: FavListController) => c.rename(fav(1), 'x'),
      '修改成功',
      '修改失败',
      'editFavFolder',
      false,
    ],
    ['delete', (c: FavListController) => c.remove(fav(1)), '删除成功', '删除失败', 'deleteFavFolder', null],
  ] as const)(
    '%s reports success with a reload and failure without',
    async (_n, act, ok, failed, dep, bad) => {
      const good = setup();
      await good.c.start();
      await act(good.c);
      // The reload's own message is expected below, so the load has to finish first.
      await good.c.loading;
      expect(good.events).toContain(`message ${ok}`);
      expect(good.events).toContain('message 加载成功');
      const wrong = setup({ [dep]: () => Promise.resolve(bad) });
      await wrong.c.start();
      await act(wrong.c);
      // Exact equality proves that no reload message follows a failure.
      expect(wrong.events.filter((e) => e.startsWith('message'))).toEqual([`message ${failed}`]);
    },
  );

  it.each([
    ['   ', null],
    ['  我的  ', '我的'],
  ])('the folder name %j is taken as %j', (text, name) => expect(trimmedFolderName(text)).toBe(name));
});
