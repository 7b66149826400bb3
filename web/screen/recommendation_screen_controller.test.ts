/*
 * Exercises RecommendationController without a page or a server: every dependency is a mock or a
 * small closure built by harness(). Each test makes its own harness, so stored folder, messages
 * and call counts never leak between tests. Most load the list first, then run one action and
 * check three things: the state, the calls sent to the services and the messages shown. The
 * trickier cases control timing, by holding an answer back or closing the page while a load is
 * under way.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FavView, MetaView } from '../../src/service/bilibili_service_wire.js';
import { RecommendationController, type RecommendationDeps } from './recommendation_screen_controller.js';

/**
 * Builds a video whose fields depend only on n, so two calls with the same n are deeply equal and
 * expectations can simply rebuild them. For example, meta(7) has the bvid BV1rec000007.
 */
const meta = (n: number): MetaView => ({
  bvid: `BV1rec${String(n).padStart(6, '0')}`,
  aid: n,
  title: `推荐 ${n}`,
  artist: 'UP',
  mid: 1,
  duration: 200,
  parts: 1,
  artUri: '',
});

const folder: FavView = { id: 11, title: '默认', favState: 0, mediaCount: 3 };

/**
 * An option left out and an option set to null mean different things: leaving out folder stores
 * folder 11, while null stores none; leaving out daily gives four videos, while null stands for a
 * failed fetch.
 */
function harness(options: { folder?: { id: number; name: string } | null; daily?: MetaView[] | null } = {}) {
  const messages: string[] = [];
  const shown = { value: true };
  let stored: { id: number; name: string } | null =
    options.folder === undefined ? { id: 11, name: '默认' } : options.folder;
  // Using satisfies checks the object against RecommendationDeps but keeps the mock types, so
  // tests can still call mockResolvedValueOnce and the like on its members.
  const deps = {
    bilibili: {
      getDailyRecommendations: vi.fn(() =>
        Promise.resolve(options.daily === undefined ? [meta(1), meta(2), meta(3), meta(4)] : options.daily),
      ),
      getFavMetas: vi.fn(() => Promise.resolve<MetaView[] | null>([meta(90), meta(91)])),
      getRecommendations: vi.fn(() => Promise.resolve<MetaView[] | null>([meta(50), meta(51)])),
      getFavs: vi.fn(() => Promise.resolve<FavView[] | null>([folder])),
      getMyInfo: vi.fn(() =>
        Promise.resolve<{ mid: number; name: string; face: string; sign: string } | null>({
          mid: 2,
          name: 'me',
          face: '',
          sign: '',
        }),
      ),
    },
    prefs: {
      getDefaultFavFolder: vi.fn(() => Promise.resolve(stored)),
      setDefaultFavFolder: vi.fn((id: number, name: string) => {
        // The choice is really kept, because the load that follows a folder choice reads the
        // preference again; without this it would still find null and stop.
        stored = { id, name };
        return Promise.resolve();
      }),
    },
    music: { setDailyRecommendations: vi.fn(() => Promise.resolve()) },
    audio: {
      playByBvids: vi.fn(() => Promise.resolve()),
      appendPlaylist: vi.fn(() => Promise.resolve()),
      appendCachedPlaylist: vi.fn(() => Promise.resolve()),
    },
    showMessage: (m: string) => messages.push(m),
    reportError: vi.fn(),
    chooseFolder: vi.fn(() => Promise.resolve<FavView | null>(folder)),
    confirmRegenerate: vi.fn(() => Promise.resolve(true)),
    log: { info: vi.fn(), warning: vi.fn() },
    // Read afresh on each call, so a test can close the page midway by setting shown.value to
    // false.
    mounted: () => shown.value,
    // Fixes the seed choice: with two folder videos, floor(0.99 * 2) = floor(1.98) = 1, the second
    // one.
    random: () => 0.99,
  } satisfies RecommendationDeps;
  return { c: new RecommendationController(deps), deps, messages, shown };
}

const bvids = (list: readonly MetaView[]): string[] => list.map((m) => m.bvid);

describe('RecommendationController', () => {
  it('opens with the day’s list and the default folder’s title', async () => {
    const h = harness();
    const { list, folder: f } = h.c.open();
    // The list and the folder name load independently, so both must be awaited before the whole
    // state is compared.
    await Promise.all([list, f]);
    expect(h.c.state).toEqual({
      recommendations: [meta(1), meta(2), meta(3), meta(4)],
      isLoading: false,
      defaultFolderName: '默认',
    });
    expect(h.deps.bilibili.getDailyRecommendations).toHaveBeenCalledWith(false);
    expect(h.deps.log.info).toHaveBeenCalledWith('Loaded 4 recommendations');
  });

  it('without a default folder: "请先设置默认收藏夹", an empty list; choosing one loads at once', async () => {
    const h = harness({ folder: null });
    await Promise.all(Object.values(h.c.open()));
    // Exactly one message, although both loads find no folder: only the list load reports it, and
    // the name load stays silent.
    expect(h.messages).toEqual(['请先设置默认收藏夹']);
    expect(h.c.state).toEqual({ recommendations: [], isLoading: false, defaultFolderName: null });
    expect(h.deps.bilibili.getDailyRecommendations).not.toHaveBeenCalled();
    await h.c.showFolderSelectionDialog();
    expect(h.deps.bilibili.getFavs).toHaveBeenCalledWith(2, null);
    expect(h.deps.prefs.setDefaultFavFolder).toHaveBeenCalledWith(11, '默认');
    // The rows prove that choosing a folder also triggers a load, since the opening load ended
    // without requesting any.
    expect(h.c.state).toMatchObject({
      defaultFolderName: '默认',
      recommendations: [meta(1), meta(2), meta(3), meta(4)],
    });
  });

  it('signed out, the folder choice lists nothing', async () => {
    const h = harness();
    // A mid of 0 means signed out to the controller, which then skips getFavs and hands the
    // chooser an empty array instead of null.
    h.deps.bilibili.getMyInfo.mockResolvedValueOnce({ mid: 0, name: '', face: '', sign: '' });
    h.deps.chooseFolder.mockResolvedValueOnce(null);
    await h.c.showFolderSelectionDialog();
    expect(h.deps.chooseFolder).toHaveBeenCalledWith([]);
    expect(h.deps.bilibili.getFavs).not.toHaveBeenCalled();
  });

  it('a failed load logs a warning and shows the empty list; regenerating asks first', async () => {
    const h = harness({ daily: null });
    await h.c.loadRecommendations();
    expect(h.c.state).toMatchObject({ recommendations: [], isLoading: false });
    expect(h.deps.log.warning).toHaveBeenCalledWith('Failed to load recommendations');
    // Refuses once only; the second regenerateAll below gets the default answer, true. The call
    // count in between stays at 1, from the initial load.
    h.deps.confirmRegenerate.mockResolvedValueOnce(false);
    await h.c.regenerateAll();
    expect(h.deps.bilibili.getDailyRecommendations).toHaveBeenCalledTimes(1);
    await h.c.regenerateAll();
    expect(h.deps.bilibili.getDailyRecommendations).toHaveBeenLastCalledWith(true);
  });

  it('the fourth row plays the whole list from index 3', async () => {
    const h = harness();
    await h.c.loadRecommendations();
    h.c.play(3);
    // No await is needed: play calls the audio service synchronously and only its failure is
    // handled later.
    expect(h.deps.audio.playByBvids).toHaveBeenCalledWith(bvids([meta(1), meta(2), meta(3), meta(4)]), 3);
  });

  it('replacing a row puts the first fresh video at its index and writes the whole list, then tells', async () => {
    const h = harness();
    await h.c.loadRecommendations();
    await h.c.regenerateRecommendation(1);
    // random 0.99 of two folder videos: the second is the seed.
    expect(h.deps.bilibili.getRecommendations).toHaveBeenCalledWith([meta(91).bvid]);
    // Of the two fresh videos, 50 and 51, only the first is used. It takes index 1, where video 2
    // stood, and the other rows keep their places.
    const expected = [meta(1), meta(50), meta(3), meta(4)];
    expect(h.c.state.recommendations).toEqual(expected);
    expect(h.deps.music.setDailyRecommendations).toHaveBeenCalledWith(expected);
    expect(h.messages).toEqual(['已更新推荐']);
  });

  // Each row names the service method to override, its answer and the expected message. The
  // replacement must stop before it changes the state or writes the stored list.
  it.each([
    ['an empty folder', 'getFavMetas', [], '收藏夹为空'],
    ['a folder that cannot be fetched', 'getFavMetas', null, '收藏夹为空'],
    ['no recommendation', 'getRecommendations', [], '无法获取推荐视频'],
  ] as const)('%s leaves the row and the stored list', async (_name, op, answer, message) => {
    const h = harness();
    await h.c.loadRecommendations();
    // The spread makes a mutable copy, because as const turns the table's arrays into readonly
    // ones, which the mock's type does not accept.
    h.deps.bilibili[op].mockResolvedValueOnce(answer === null ? null : [...answer]);
    await h.c.regenerateRecommendation(0);
    expect(h.messages).toEqual([message]);
    expect(bvids(h.c.state.recommendations)).toEqual(bvids([meta(1), meta(2), meta(3), meta(4)]));
    expect(h.deps.music.setDailyRecommendations).not.toHaveBeenCalled();
  });

  it('a reload during a replacement drops the replacement', async () => {
    const h = harness();
    await h.c.loadRecommendations();
    let answer: (v: MetaView[]) => void = () => undefined;
    // The promise executor runs at once, so answer already holds the resolver here. The
    // recommendation stays pending until the test calls it.
    h.deps.bilibili.getRecommendations.mockReturnValueOnce(new Promise((r) => (answer = r)));
    // Deliberately not awaited. The call has already noted video 1 as the row to replace; by the
    // time its answer arrives, the reload has put video 7 at index 0, the bvids differ and the
    // result is dropped.
    const replacing = h.c.regenerateRecommendation(0);
    h.deps.bilibili.getDailyRecommendations.mockResolvedValueOnce([meta(7), meta(8)]);
    await h.c.loadRecommendations(true);
    answer([meta(50)]);
    await replacing;
    expect(bvids(h.c.state.recommendations)).toEqual(bvids([meta(7), meta(8)]));
    expect(h.deps.music.setDailyRecommendations).not.toHaveBeenCalled();
  });

  it('a closed page takes no answer and shows nothing', async () => {
    const h = harness();
    const loading = h.c.loadRecommendations();
    // The load is paused at its first await by now. When it resumes, the page counts as closed, so
    // its result is discarded and isLoading stays true.
    h.shown.value = false;
    await loading;
    expect(h.c.state).toMatchObject({ recommendations: [], isLoading: true });
  });

  it('"添加到播放列表" falls back to the local parts; the add button does not', async () => {
    const h = harness();
    // Rejects on every call, not just once, so that both ways of adding meet the same failure.
    h.deps.audio.appendPlaylist.mockRejectedValue(new Error('offline'));
    await h.c.addWithFallback(meta(1).bvid);
    expect(h.deps.audio.appendPlaylist).toHaveBeenCalledWith(meta(1).bvid, null);
    expect(h.deps.audio.appendCachedPlaylist).toHaveBeenCalledWith(meta(1).bvid);
    h.c.add(meta(2).bvid);
    // add returns nothing to await, so the test polls until the rejection has been reported. The
    // count below is still 1, from addWithFallback alone.
    await vi.waitFor(() => expect(h.deps.reportError).toHaveBeenCalled());
    expect(h.deps.audio.appendCachedPlaylist).toHaveBeenCalledTimes(1);
  });
});
