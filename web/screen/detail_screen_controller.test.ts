/*
 * Checks DetailController against a fake of its deps that logs service calls as text, so the tests
 * can compare the order and arguments of calls beside the state and the messages. The fake's
 * methods read its fields when called, which lets a test change an answer between two steps. Each
 * test builds its own fake and controller and runs on a fake clock with a fixed start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueueItemView } from '../../src/service/audio_service_wire.js';
import type { FavFolderView, SubtitleLineView } from '../../src/service/now_playing_wire.js';
import { DetailController, type DetailDeps, type FavChoice } from './detail_screen_controller.js';

const BV = 'BV1AAAAAAAA1';

/**
 * A complete queue item of one video. The overrides are spread last, so null clears a field; id
 * and cid are not tied together, so a test that needs another part sets both.
 */
function part(over: Partial<QueueItemView> = {}): QueueItemView {
  return {
    id: `${BV}_5`,
    title: '歌',
    artist: 'UP',
    artUri: null,
    duration: 1000,
    bvid: BV,
    cid: 5,
    aid: 11,
    mid: 9,
    multi: false,
    rawTitle: '歌',
    cached: false,
    dummy: false,
    ...over,
  };
}

/**
 * Has no bvid, aid or cid, so the controller can learn the video only from the id.
 */
const placeholder = (): QueueItemView =>
  part({ id: BV, bvid: null, aid: null, cid: null, mid: null, dummy: true });

/**
 * Answers and records of one test. The methods in deps close over this object, so assigning a
 * field still takes effect after the controller is built.
 */
interface Fake {
  deps: DetailDeps;
  calls: string[];
  messages: string[];
  /**
   * What mounted() answers; false plays a screen that has closed.
   */
  shown: { value: boolean };
  /**
   * Stored favourites by bvid; a video without an entry reads as false.
   */
  local: Map<string, boolean>;
  /**
   * The service's own answer about the favourite; null plays a failed check.
   */
  remote: boolean | null;
  favs: FavFolderView[] | null;
  defaultFolder: FavFolderView | null;
  favoriteOk: boolean;
  choice: FavChoice | undefined;
  tracks: string[] | null;
  lines: SubtitleLineView[] | null;
  /**
   * A function and not a value, so that a test can hold the answer back or reject it.
   */
  commentCount: () => Promise<number | null>;
}

function fake(): Fake {
  const f: Fake = {
    calls: [],
    messages: [],
    shown: { value: true },
    local: new Map(),
    remote: false,
    favs: [{ id: 1, title: '甲' }],
    defaultFolder: { id: 1, title: '甲' },
    favoriteOk: true,
    choice: undefined,
    tracks: ['中文', 'English'],
    lines: [{ from: 0, to: 1000, content: 'a' }],
    commentCount: () => Promise.resolve(42),
    deps: undefined as unknown as DetailDeps,
  };
  // Logs at the moment of the call, before the promise settles, so the list shows the order in
  // which the controller asked.
  const log = <T>(name: string, value: T): Promise<T> => {
    f.calls.push(name);
    return Promise.resolve(value);
  };
  // Filled in after f exists, because the methods refer to f; the cast above only holds the place
  // until here.
  f.deps = {
    audio: {
      setPlayMode: (m) => log(`setPlayMode ${m}`, undefined),
      // The time is logged as local date text, so the expected value can be built from a plain
      // Date in any time zone.
      setSleepTimer: (m, at) =>
        log(`setSleepTimer ${m} ${at === null ? null : new Date(at).toString()}`, undefined),
      setPlaybackSpeed: (s) => log(`setPlaybackSpeed ${s}`, undefined),
      seek: (p) => log(`seek ${p}`, undefined),
    },
    nowPlaying: {
      isFaved: (b) => log(`isFaved ${b}`, f.local.get(b) ?? false),
      isFavorited: (aid) => log(`isFavorited ${aid}`, f.remote),
      forgetFav: (b) => {
        f.local.delete(b);
        return log(`forgetFav ${b}`, undefined);
      },
      getFavs: (aid) => log(`getFavs ${aid}`, f.favs),
      getDefaultFavFolder: () => log('getDefaultFavFolder', f.defaultFolder),
      favoriteVideo: (aid, b, add, rm) => {
        // A successful change marks the video as stored exactly when a folder was added, so a
        // change with removals alone clears it. A failed one leaves the store as it was.
        if (f.favoriteOk) f.local.set(b, add.length > 0);
        return log(`favoriteVideo ${aid} ${b} [${add.join()}] [${rm.join()}]`, f.favoriteOk);
      },
      getCommentCount: (aid) => {
        // Logged by hand, as log() wraps a ready value and this promise has to come from the test.
        f.calls.push(`getCommentCount ${aid}`);
        return f.commentCount();
      },
      getSubtitleTracks: (aid, cid) => log(`getSubtitleTracks ${aid} ${cid}`, f.tracks),
      getSubtitleLines: (aid, cid, t) => log(`getSubtitleLines ${aid} ${cid} ${t}`, f.lines),
      videoPageAddress: (b) => log(`videoPageAddress ${b}`, `https://www.bilibili.com/video/${b}`),
    },
    downloads: { removeDownloaded: (pairs) => log(`removeDownloaded ${JSON.stringify(pairs)}`, undefined) },
    message: (t) => f.messages.push(t),
    mounted: () => f.shown.value,
    now: () => new Date(),
    pickFolders: (aid) => log(`pickFolders ${aid}`, f.choice),
    share: (text, subject) => log(`share ${JSON.stringify(text)} ${subject}`, undefined),
  };
  return f;
}

beforeEach(() => {
  // Local time, with months counted from 0: 10 January 2026, 21:15:30. The sleep test needs the 30
  // seconds, which put 21:15:00 just into the past.
  vi.useFakeTimers({ now: new Date(2026, 0, 10, 21, 15, 30) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the favourite state', () => {
  it('asks the service once per video, and the store on every placeholder event', async () => {
    const f = fake();
    const c = new DetailController(f.deps);
    await c.onCurrentItem(placeholder());
    await c.onCurrentItem(placeholder());
    await c.onCurrentItem(part());
    await c.onCurrentItem(part({ id: `${BV}_6`, cid: 6 }));
    // Both placeholders ask the store, the first real part asks the store and then the service,
    // and the second part of the same video asks neither.
    expect(f.calls).toEqual([`isFaved ${BV}`, `isFaved ${BV}`, `isFaved ${BV}`, 'isFavorited 11']);
  });

  it('follows the service when it denies a stored favourite, and the video leaves the store', async () => {
    const f = fake();
    f.local.set(BV, true);
    f.remote = false;
    const c = new DetailController(f.deps);
    const states: (boolean | null)[] = [];
    // Collects each change and not just the last state, so the stored true is seen before the
    // service's false replaces it.
    c.subscribe(() => states.push(c.state.isFavorite));
    await c.onCurrentItem(part());
    expect(states).toEqual([true, false]);
    expect(f.calls).toContain(`forgetFav ${BV}`);
  });

  it('a failed service check leaves the state unknown; a service yes does not touch the store', async () => {
    const f = fake();
    f.remote = null;
    const c = new DetailController(f.deps);
    await c.checkFavoriteStatus(11, BV);
    expect(c.state.isFavorite).toBeNull();
    // A direct checkFavoriteStatus asks the service again for the same video; the limit of one
    // question holds for onCurrentItem.
    f.remote = true;
    await c.checkFavoriteStatus(11, BV);
    expect(c.state.isFavorite).toBe(true);
    expect(f.calls).not.toContain(`forgetFav ${BV}`);
  });
});

describe('the favourite button', () => {
  it('adds to the default folder at once and says so', async () => {
    const f = fake();
    const c = new DetailController(f.deps);
    await c.onCurrentItem(part());
    await c.handleFavoriteAction(part());
    // The first two calls are the lookups made by onCurrentItem.
    expect(f.calls.slice(2)).toEqual(['getFavs 11', 'getDefaultFavFolder', `favoriteVideo 11 ${BV} [1] []`]);
    expect(f.messages).toEqual(['已添加到收藏夹 甲']);
    expect(c.state.isFavorite).toBe(true);
  });

  it('says "收藏失败" when the quick add fails and keeps the state', async () => {
    const f = fake();
    f.favoriteOk = false;
    const c = new DetailController(f.deps);
    // Makes the state a known false first, since the button does nothing while it is null.
    await c.onCurrentItem(part());
    await c.handleFavoriteAction(part());
    expect(f.messages).toEqual(['收藏失败']);
    expect(c.state.isFavorite).toBe(false);
  });

  it('does nothing without folders, while the state is unknown and on a placeholder', async () => {
    const f = fake();
    const c = new DetailController(f.deps);
    await c.handleFavoriteAction(part());
    expect(f.calls).toEqual([]);
    await c.onCurrentItem(part());
    f.favs = [];
    await c.handleFavoriteAction(part());
    await c.handleFavoriteAction(placeholder());
    // Only writes and the picker are ruled out; looking up the folders is allowed.
    expect(f.calls.filter((x) => x.startsWith('favoriteVideo') || x.startsWith('pickFolders'))).toEqual([]);
    expect(f.messages).toEqual([]);
  });

  it('opens the picker when already a favourite; only removals let the store decide', async () => {
    const f = fake();
    f.local.set(BV, true);
    f.remote = true;
    const c = new DetailController(f.deps);
    await c.onCurrentItem(part());
    f.choice = { toAdd: [], toRemove: [1] };
    // Another stored folder still holds it.
    f.deps.nowPlaying.favoriteVideo = (aid, b, add, rm) => {
      // Unlike the fake's own method this leaves the local map alone, so the store goes on
      // answering true after the removal.
      f.calls.push(`favoriteVideo ${aid} ${b} [${add.join()}] [${rm.join()}]`);
      return Promise.resolve(true);
    };
    await c.handleFavoriteAction(part());
    expect(f.calls).toContain('pickFolders 11');
    // With nothing added, success alone does not tell whether another folder still holds the
    // video, so the store is asked last.
    expect(f.calls.at(-1)).toBe(`isFaved ${BV}`);
    expect(c.state.isFavorite).toBe(true);
    expect(f.messages).toEqual(['收藏夹已更新']);
  });

  it('a failed picker change looks the state up again and says "操作失败"; a closed screen shows nothing', async () => {
    const f = fake();
    // Without a default folder the tap leads to the picker even though the video is not a
    // favourite yet.
    f.defaultFolder = null;
    f.favoriteOk = false;
    f.choice = { toAdd: [2], toRemove: [] };
    const c = new DetailController(f.deps);
    await c.onCurrentItem(part());
    // Drops the lookups of onCurrentItem, so the two expected below must be repeated ones.
    f.calls.length = 0;
    await c.handleFavoriteAction(part());
    expect(f.calls.slice(-2)).toEqual([`isFaved ${BV}`, 'isFavorited 11']);
    expect(f.messages).toEqual(['操作失败']);

    f.favoriteOk = true;
    f.deps.pickFolders = (aid) => {
      f.calls.push(`pickFolders ${aid}`);
      // The screen closes while the picker is still open.
      f.shown.value = false;
      return Promise.resolve({ toAdd: [2], toRemove: [] });
    };
    await c.handleFavoriteAction(part());
    // The change still reaches the service (which writes the store); the closed screen says nothing.
    expect(f.calls.at(-1)).toBe(`favoriteVideo 11 ${BV} [2] []`);
    expect(f.messages).toEqual(['操作失败']);
  });
});

describe('the comment count', () => {
  it('keeps one request per video while it runs and does not retry a failure', async () => {
    const f = fake();
    // Assigned when the promise is created, that is at the first ask for the count; the mark tells
    // the type checker to accept the later use.
    let answer!: (n: number | null) => void;
    f.commentCount = () => new Promise((r) => (answer = r));
    const c = new DetailController(f.deps);
    expect([c.commentCount(11), c.commentCount(11), c.commentCount(11)]).toEqual([0, 0, 0]);
    answer(12345);
    // Advancing by 0 ms lets the waiting promise callbacks run under the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.commentCount(11)).toBe(12345);
    f.commentCount = () => Promise.reject(new Error('Exception: 412'));
    expect(c.commentCount(22)).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.commentCount(22)).toBe(0);
    expect(f.calls).toEqual(['getCommentCount 11', 'getCommentCount 22']);
  });
});

describe('the lyrics', () => {
  it('loads the last track on the cover tap, answers later asks from the cache, and goes back on a second tap', async () => {
    const f = fake();
    const c = new DetailController(f.deps);
    await c.toggleLyrics(part());
    expect(c.state).toMatchObject({ showSubtitles: true, subtitles: f.lines });
    await c.followTrack(11, 5);
    await c.toggleLyrics(part());
    expect(c.state).toMatchObject({ showSubtitles: false, subtitles: null });
    await c.toggleLyrics(part());
    expect(c.state.subtitles).toEqual(f.lines);
    // Two tracks make index 1 the last. One pair of calls serves the first tap, followTrack and
    // the second showing.
    expect(f.calls).toEqual(['getSubtitleTracks 11 5', 'getSubtitleLines 11 5 1']);
  });

  it('caches "no lyrics" with its message; a failed file caches nothing and says nothing', async () => {
    const f = fake();
    f.tracks = [];
    const c = new DetailController(f.deps);
    await c.toggleLyrics(part());
    // An empty array and not null: the track is known to have no lyrics, and that result is
    // cached.
    expect(c.state.subtitles).toEqual([]);
    expect(f.messages).toEqual(['没有找到字幕']);
    await c.loadSubtitles(11, 5);
    expect(f.calls).toEqual(['getSubtitleTracks 11 5']);

    f.tracks = ['中文'];
    f.lines = null;
    await c.followTrack(11, 6);
    await c.followTrack(11, 6);
    expect(f.messages).toEqual(['没有找到字幕']);
    await c.loadSubtitles(11, 6);
    // Three asks make two requests: the second followTrack finds the track unchanged, while
    // loadSubtitles asks again because the failure was not cached.
    expect(f.calls.filter((x) => x.endsWith('11 6 0'))).toHaveLength(2);
  });

  it('ignores the cover tap without aid and cid (a placeholder)', async () => {
    const f = fake();
    const c = new DetailController(f.deps);
    await c.toggleLyrics(placeholder());
    expect(c.state.showSubtitles).toBe(false);
  });
});

describe('sleep timer, play mode, share', () => {
  // Only positive whole numbers pass: text, a fraction, zero, a negative number and empty input
  // are each refused.
  it.each([['abc'], ['7.5'], ['0'], ['-5'], ['']])(
    'custom minutes %j keep the dialog open and set nothing',
    (t) => {
      const f = fake();
      expect(new DetailController(f.deps).submitCustomMinutes(t)).toBe(false);
      expect(f.calls).toEqual([]);
    },
  );

  it('custom minutes 7 set a 7-minute timer and say so', async () => {
    const f = fake();
    expect(new DetailController(f.deps).submitCustomMinutes('7')).toBe(true);
    // The method answers true at once, while the message follows only after the service call has
    // resolved.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls).toEqual(['setSleepTimer 7 null']);
    expect(f.messages).toEqual(['将在 7 分钟后停止播放']);
  });

  it('a time of day already past today aims at tomorrow', async () => {
    const f = fake();
    await new DetailController(f.deps).setSleepAt(21, 15);
    expect(f.calls).toEqual([`setSleepTimer null ${new Date(2026, 0, 11, 21, 15, 0).toString()}`]);
    // From 21:15:30 to 21:15:00 on the next day is 23 h 59 min 30 s, and the text drops the
    // seconds.
    expect(f.messages).toEqual(['将在 21:15 (23小时59分钟后) 停止播放']);
    await new DetailController(f.deps).cancelSleepTimer();
    expect(f.messages.at(-1)).toBe('已取消定时停止播放');
  });

  it('cycles the play mode from shuffle to off', async () => {
    const f = fake();
    await new DetailController(f.deps).cyclePlayMode(3);
    expect(f.calls).toEqual(['setPlayMode 0']);
  });

  it('shares the title and the video page; a placeholder by its id', async () => {
    const f = fake();
    await new DetailController(f.deps).share(placeholder());
    // The shared text is logged as JSON, so its line break shows as a backslash and an n.
    expect(f.calls).toEqual([
      `videoPageAddress ${BV}`,
      `share "歌\\nhttps://www.bilibili.com/video/${BV}" 歌`,
    ]);
  });
});
