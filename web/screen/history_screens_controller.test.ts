/*
 * Checks the row texts of the local history and the loading rules of the local and the cloud
 * history controllers. The controllers get hand-written functions in place of the service, so each
 * test decides what is answered and when. In the paging tests requests stay pending until the test
 * releases them, which makes overlapping calls visible. The list of cursors asked for is compared
 * along with the items kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudHistoryEntryView, CloudHistoryPageView } from '../../src/service/history_wire.js';
import { CloudHistoryController } from './cloud_history_screen_controller.js';
import { HistoryController, lengthText, totalText } from './history_screen_controller.js';

describe('local history texts', () => {
  // Minutes are not folded into hours here: 4503 is 75 * 60 + 3, hence 75:03.
  it.each([
    [4503, '75:03'],
    [59, '0:59'],
    [null, '?'],
  ])('length of %s seconds is %s', (s, text) => {
    expect(lengthText(s)).toBe(text);
  });

  // 3905 is one hour, five minutes and five seconds, and the minutes gain a zero once an hour
  // stands before them. 3595 lies just under the hour and keeps the short form.
  it.each([
    [3905, '累计 1:05:05'],
    [3595, '累计 59:55'],
    [0, '累计 0:00'],
    [36000, '累计 10:00:00'],
  ])('total of %i seconds is %s', (s, text) => {
    expect(totalText(s)).toBe(text);
  });

  // The fake returns the requested order as the `bvid`, so the first row tells which request
  // filled the list.
  it('loads the order it is given, and changes nothing once the page is gone', async () => {
    let shown = true;
    const getPlayHistory = vi.fn((order: string) =>
      Promise.resolve([
        {
          bvid: order,
          lastPlayed: 0,
          totalPlayTime: 0,
          playCount: 1,
          title: null,
          artist: null,
          artUri: null,
          duration: null,
        },
      ]),
    );
    const c = new HistoryController({ getPlayHistory, mounted: () => shown });
    await c.loadMore();
    await c.loadMore('playCount');
    expect(getPlayHistory.mock.calls).toEqual([['lastPlayed'], ['playCount']]);
    expect(c.getSnapshot().stats[0]!.bvid).toBe('playCount');
    // The third read is still sent, but its answer is dropped, so the row of the second one stays.
    shown = false;
    await c.loadMore('totalPlayTime');
    expect(c.getSnapshot().stats[0]!.bvid).toBe('playCount');
  });
});

/**
 * `viewAt` falls as `i` grows, so entries listed in rising order run from newest to oldest.
 */
const entry = (i: number): CloudHistoryEntryView => ({
  bvid: `BV${String(i).padStart(10, '0')}`,
  oid: i,
  title: `t${i}`,
  cover: '',
  authorName: 'up',
  authorMid: 1,
  viewAt: 1000 - i,
  duration: 60,
});

describe('cloud history paging', () => {
  function setup(pages: (CloudHistoryPageView | null)[], mid: number | null = 7) {
    const asked: number[] = [];
    const waiting: ((p: CloudHistoryPageView | null) => void)[] = [];
    const c = new CloudHistoryController({
      getCloudHistory: (viewAt) => {
        asked.push(viewAt);
        return new Promise((r) => waiting.push(r));
      },
      getMyMid: () => Promise.resolve(mid),
      mounted: () => true,
    });
    // Answers the oldest pending request with the next page, or with null once the pages run out.
    // With no request pending, no page is used up. The awaits after it let the controller take in
    // the answer before the test goes on.
    const answerNext = async (): Promise<void> => {
      const r = waiting.shift();
      r?.(pages.shift() ?? null);
      await vi.waitFor(() => undefined);
      await Promise.resolve();
    };
    return { c, asked, answerNext };
  }

  it('asks 0, then each cursor; one page in flight; none after an empty page', async () => {
    const t = setup([
      { list: [entry(1), entry(2)], viewAt: 100 },
      { list: [entry(3)], viewAt: 50 },
      { list: [], viewAt: 0 },
    ]);
    // Nothing is awaited before the check, so the first request has to go out synchronously, and
    // the second call must add none while it is pending.
    void t.c.open();
    void t.c.loadMore();
    expect(t.asked).toEqual([0]);
    await t.answerNext();
    void t.c.loadMore();
    await t.answerNext();
    void t.c.loadMore();
    await t.answerNext();
    // The empty page has been taken in by now, so neither call may add a fourth cursor.
    void t.c.loadMore();
    void t.c.loadMore();
    expect(t.asked).toEqual([0, 100, 50]);
    expect(t.c.getSnapshot().items.map((e) => e.oid)).toEqual([1, 2, 3]);
    expect(t.c.getSnapshot().ended).toBe(true);
  });

  it('stops after a cursor of 0; an absent page changes nothing and may be asked again', async () => {
    // The null answer leaves the cursor at 0, so the second call asks 0 again. That page brings
    // one entry and the cursor 0, after which the third call sends nothing.
    const t = setup([null, { list: [entry(1)], viewAt: 0 }]);
    void t.c.loadMore();
    await t.answerNext();
    expect(t.c.getSnapshot().items).toEqual([]);
    void t.c.loadMore();
    await t.answerNext();
    void t.c.loadMore();
    expect(t.asked).toEqual([0, 0]);
    expect(t.c.getSnapshot().items).toHaveLength(1);
  });

  it('an account check that fails counts as signed out', async () => {
    const c = new CloudHistoryController({
      getCloudHistory: () => Promise.resolve(null),
      getMyMid: () => Promise.reject(new Error('init cookies failed')),
      mounted: () => true,
    });
    // The rejection has to be handled inside `_checkLogin`; if it came through, this await would
    // fail the test.
    await c._checkLogin();
    expect(c.getSnapshot().signedIn).toBe(false);
  });

  it.each([
    [null, false],
    [0, false],
    [7, true],
  ])('an account mid of %s means signed in %s', async (mid, signedIn) => {
    const t = setup([], mid);
    await t.c._checkLogin();
    expect(t.c.getSnapshot().signedIn).toBe(signedIn);
  });
});
