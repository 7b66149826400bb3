/**
 * The player screens end to end: the mini player, the queue sheet and the now-playing screen against
 * the fake service, with real audio from the fake CDN.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../src/db/database_manager.js';
import {
  A,
  B,
  C,
  call,
  current,
  position,
  queue,
  startPlayerWorld,
  untilOnline,
  VIDEOS,
  type PlayerWorld,
} from './player_fixture.js';
import { saveScreenshot, type AppProcess } from './support.js';

const shot = (page: Page, name: string): Promise<string> => saveScreenshot(page, name);

// The tests share one world and run in order, each starting from what the one before left: the
// queue, the excluded part, the open screen, the window size. Moving or skipping one changes the
// start of those after it.
describe('the player screens', () => {
  let world: PlayerWorld;
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    world = await startPlayerWorld();
    ({ app, page } = world);
  });

  afterAll(async () => {
    // `world` is still undefined when `beforeAll` threw, whatever its type says; the optional call
    // keeps that first error from being followed by a second one here.
    await world?.stop();
  });

  it('shows no mini player while the queue is empty', async () => {
    await page.getByRole('button', { name: '设置' }).waitFor();
    // An absence cannot be polled for, since a count of 0 would pass at once. The pause gives a
    // card that should not be there the time to appear.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-testid="playing-card"]').count()).toBe(0);
  });

  it('shows the mini player once a queue plays, and the queue sheet with its rows', async () => {
    await untilOnline(world);
    // The start index counts the videos passed in, not the queue's items: 1 means B, and playback
    // begins with its first part, which sits at index 1 of the expanded queue as well.
    await call(page, 'playByBvids', [A, B, C], 1);
    await expect.poll(() => queue(page)).toEqual([A, `${B}_2201`, `${B}_2202`, C]);
    await page.waitForSelector('[data-testid="playing-card"]');
    await expect.poll(() => page.textContent('[data-testid="playing-card-title"]')).toBe('第二首 第1部分');
    await shot(page, 'mini-player-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'mini-player-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByRole('button', { name: '播放列表' }).click();
    await page.waitForSelector('[data-testid="playlist-sheet"] [data-testid="queue-row"]');
    // Four items from three videos, because B brings two parts.
    expect(await page.textContent('[data-testid="playlist-title"]')).toBe('播放列表 (4)');
    await shot(page, 'queue-sheet-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'queue-sheet-dark');
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('reorders by keyboard: the first row dropped below the third lands at position 2', async () => {
    const handle = page.getByRole('button', { name: `拖动排序 ${VIDEOS[A]!.title}` });
    await handle.focus();
    // The list measures its rows between the keys.
    for (const key of ['Space', 'ArrowDown', 'ArrowDown', 'Space']) {
      // Space lifts the row, each arrow moves it down by one and the second Space drops it: A goes
      // from index 0 to 1 to 2, and both parts of B move up.
      await page.keyboard.press(key);
      await page.waitForTimeout(250);
    }
    await expect.poll(() => queue(page)).toEqual([`${B}_2201`, `${B}_2202`, A, C]);
  });

  it('excludes a part: its row goes, and a later queue of the video skips it', async () => {
    // `nth` counts from 0, so this presses the second such button, the one that takes `B_2202`
    // out.
    await page.getByRole('button', { name: '屏蔽此分 P' }).nth(1).click();
    await expect.poll(() => queue(page)).toEqual([`${B}_2201`, A, C]);
    await expect.poll(() => page.locator('[data-testid="queue-row"]').count()).toBe(3);
    // The pressed button went with its row: the sheet takes the focus back (within 50 ms) and only
    // then hears the key.
    await expect.poll(() => page.evaluate('document.activeElement !== document.body')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('playlist-sheet').count()).toBe(0);
    // B is queued afresh without naming any part, yet only 2201 comes back, so the exclusion
    // outlives the queue it was made in. The two items left here, with B playing, are what the
    // following tests work on.
    await call(page, 'playByBvids', [B, C], 0);
    await expect.poll(() => queue(page)).toEqual([`${B}_2201`, C]);
  });

  it('opens the now-playing screen; loop one, next on the last item goes to the first', async () => {
    await page.getByRole('button', { name: '打开正在播放' }).click();
    await page.waitForSelector('[data-testid="detail-screen"]');
    await expect.poll(() => page.textContent('[data-testid="detail-title"]')).toBe('第二首 第1部分');
    await shot(page, 'detail-portrait-light');
    await page.click('[data-testid="play-mode"]');
    await expect.poll(() => page.getAttribute('[data-testid="play-mode"]', 'data-play-mode')).toBe('1');
    expect(await page.textContent('[data-testid="play-mode"]')).toBe('单曲循环');
    // Looping one item does not hold back a press on "next": it still moves from index 0 to 1, and
    // the press after it wraps from the last item to 0.
    await page.getByRole('button', { name: '下一首' }).click();
    await expect.poll(async () => (await current(page)).index).toBe(1);
    // C carries its cid now, because the player has reached it and looked its part up.
    await expect.poll(() => queue(page)).toEqual([`${B}_2201`, `${C}_3301`]);
    await page.getByRole('button', { name: '下一首' }).click();
    await expect.poll(async () => (await current(page)).index).toBe(0);
    // Back to the plain order for the rest.
    for (const mode of ['2', '3', '0']) {
      // Each click moves the mode one step, 1 to 2 to 3 to 0. Waiting for the attribute before the
      // next click keeps two clicks from acting on the same mode.
      await page.click('[data-testid="play-mode"]');
      await expect.poll(() => page.getAttribute('[data-testid="play-mode"]', 'data-play-mode')).toBe(mode);
    }
  });

  // Width, height, then the expected `data-small` and `data-layout`. The flags are strings because
  // they are compared with attribute values. The first two sizes differ only in `data-small`, the
  // last two only in the layout.
  it.each([
    [360, 780, 'true', 'portrait'],
    [400, 900, 'false', 'portrait'],
    [900, 400, 'false', 'landscape'],
  ])('at %i × %i the screen is small: %s, %s', async (width, height, small, layout) => {
    await page.setViewportSize({ width, height });
    await expect.poll(() => page.getAttribute('[data-testid="detail-screen"]', 'data-small')).toBe(small);
    // Polled too: from 400 × 900 to 900 × 400 "data-small" stays "false", so its poll can pass before the relayout.
    await expect.poll(() => page.getAttribute('[data-testid="detail-screen"]', 'data-layout')).toBe(layout);
    await shot(page, `detail-${width}x${height}-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, `detail-${width}x${height}-dark`);
    await page.emulateMedia({ colorScheme: 'light' });
  });

  it('adds the favourite to the default folder and the service hears of it', async () => {
    // The last size of the table before this left the window in landscape.
    await page.setViewportSize({ width: 400, height: 900 });
    await expect.poll(() => page.textContent('[data-testid="favorite"]')).toBe('收藏');
    await page.click('[data-testid="favorite"]');
    await page.getByText('已添加到收藏夹 我的收藏').waitFor();
    await expect.poll(() => page.textContent('[data-testid="favorite"]')).toBe('已收藏');
    const deal = app.fake.requestsTo('/x/v3/fav/resource/deal');
    // The whole list is compared, so a second request would fail the test as well. 22 is B's aid
    // and 101 the default folder from the preferences.
    expect(deal.map((r) => [r.query.get('rid'), r.query.get('add_media_ids')])).toEqual([['22', '101']]);
    // Read from the app's store by the test process itself. The folder began empty, so B is its
    // only entry.
    expect(await DatabaseManager.getCachedFavBvids(101)).toEqual([B]);
  });

  it('shows a stored favourite that the service denies as "收藏" and takes it out of the store', async () => {
    // Stored again: passing by it earlier already looked it up.
    await DatabaseManager.cacheFavListVideo([C], 102);
    await page.getByRole('button', { name: '下一首' }).click();
    await expect.poll(() => page.textContent('[data-testid="detail-title"]')).toBe('第三首');
    await expect.poll(() => page.textContent('[data-testid="favorite"]')).toBe('收藏');
    // Polled because the button's label can be right before the entry has left the store.
    await expect.poll(() => DatabaseManager.getCachedFavBvids(102)).toEqual([]);
  });

  it('shows the comment count and the lyrics of the last subtitle track, which follow the position; a tap seeks', async () => {
    await expect.poll(() => page.textContent('[data-testid="comments"]')).toBe('42');
    await page.click('[data-testid="detail-cover"]');
    await page.waitForSelector('[data-testid="lyrics"] [data-line="3"]');
    expect(await page.textContent('[data-line="0"]')).toBe('第一句歌词');
    // 10 000 ms is 10 s, inside the line from 9.5 to 14, hence index 2 below.
    await call(page, 'seek', 10_000);
    await expect.poll(() => page.getAttribute('[aria-current="true"]', 'data-line')).toBe('2');
    await shot(page, 'lyrics-portrait-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'lyrics-portrait-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.click('[data-line="1"]');
    await expect.poll(() => page.getAttribute('[aria-current="true"]', 'data-line')).toBe('1');
    const p = await position(page);
    // The tapped line starts at 4.5 s. The position may have run on by the time it is read, so the
    // check allows anything up to 9 s, where that line ends.
    expect(p).toBeGreaterThanOrEqual(4500);
    expect(p).toBeLessThan(9000);
    await page.setViewportSize({ width: 900, height: 400 });
    await shot(page, 'lyrics-landscape-light');
    await page.setViewportSize({ width: 400, height: 900 });
    // A tap beside the lines goes back to the cover.
    await page.click('[data-testid="lyrics"]', { position: { x: 5, y: 5 } });
    await page.waitForSelector('[data-testid="detail-cover"]');
  });

  it('sets the speed and the sleep timer through their dialogs', async () => {
    await page.click('[data-testid="speed"]');
    await page.getByRole('button', { name: '0.75x' }).click();
    await expect.poll(() => page.textContent('[data-testid="speed"]')).toBe('0.75x');
    // The selector already asks for a pressed button, so the call waits for one to exist; with
    // none, the test ends in a timeout rather than a wrong value.
    expect(
      await page.getAttribute('[data-testid="speed-dialog"] button[aria-pressed="true"]', 'aria-pressed'),
    ).toBe('true');
    await shot(page, 'speed-dialog-light');
    // The dialog's choice reads "1.0x" while the button on the screen shows two decimals, "1.00x".
    await page.getByRole('button', { name: '1.0x' }).click();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.textContent('[data-testid="speed"]')).toBe('1.00x');

    await page.click('[data-testid="sleep-timer"]');
    await shot(page, 'sleep-options-light');
    // The choices are a menu: the first takes the focus, the arrow keys move through them.
    const focused = (): Promise<unknown> => page.evaluate('document.activeElement?.textContent');
    await expect.poll(focused).toBe('自定义时间');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('5 分钟');
    await page.getByText('自定义时间').click();
    const field = page.getByRole('textbox', { name: '分钟', exact: true });
    // Text, zero, a negative number and an empty field: after each the dialog must still be open,
    // with its field there for the next value.
    for (const bad of ['abc', '0', '-5', '']) {
      await field.fill(bad);
      await page.getByRole('button', { name: '确定' }).click();
      await expect(field.isVisible()).resolves.toBe(true);
    }
    await field.fill('7');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('将在 7 分钟后停止播放').waitFor();
    // The countdown starts at 7:00 and shows 6:59 a second later, so either minute is accepted.
    await expect.poll(() => page.textContent('[data-testid="sleep-timer"]')).toMatch(/^[67]:\d\d$/);
    await page.click('[data-testid="sleep-timer"]');
    await page.getByRole('button', { name: '取消定时' }).click();
    await page.getByText('已取消定时停止播放').waitFor();
    await expect.poll(() => page.textContent('[data-testid="sleep-timer"]')).toBe('定时');

    await page.click('[data-testid="sleep-timer"]');
    await page.getByText('选择时间').click();
    await page.locator('.MuiPickersLayout-root').waitFor();
    await shot(page, 'sleep-time-picker-light');
    // Leaving the time picker with Escape must not start a timer. The label is read only once the
    // picker has left the page.
    await page.keyboard.press('Escape');
    await page.locator('.MuiPickersLayout-root').waitFor({ state: 'detached' });
    expect(await page.textContent('[data-testid="sleep-timer"]')).toBe('定时');
  });

  it('replaces itself with the uploader page, which has the mini player under it', async () => {
    await page
      .getByRole('button', { name: /^UP 主/ })
      .first()
      .click();
    await page.locator('[data-screen="UserDetailScreen"]').waitFor();
    await expect.poll(() => page.locator('[data-testid="detail-screen"]').count()).toBe(0);
    // Two pages remain, the first one and the uploader's. Had the uploader page been put on top of
    // the player instead of in its place, there would be three.
    expect(await page.locator('[data-route]').count()).toBe(2);
    // Covered pages stay in the document and may hold a card of their own, so only a visible one
    // counts.
    await page.locator('[data-testid="playing-card"]').filter({ visible: true }).waitFor();
  });

  it('clears the queue after asking, and the mini player goes', async () => {
    await page.getByRole('button', { name: '播放列表' }).click();
    await page.getByRole('button', { name: '清空' }).click();
    await page.getByText('确定要清空播放列表吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => queue(page)).toEqual([]);
    await page.getByText('暂无歌曲').waitFor();
    await shot(page, 'queue-sheet-empty-light');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '返回' }).click();
    // Counted over the whole document, so a card on a covered page would fail this too.
    await expect.poll(() => page.locator('[data-testid="playing-card"]').count()).toBe(0);
  });
});
