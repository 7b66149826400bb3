/**
 * What the player views draw: the queue sheet keeps the current row in its middle after each change,
 * every cover frame has corners of 10 px, and the play/pause buttons show play (not pause) once the
 * queue ended, was cleared or the app process went away.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope } from '../test/fake_service.js';
import { pageJson, vidResultJson } from '../test/fixtures/video.js';
import {
  call,
  queue,
  SECONDS,
  startPlayerWorld,
  untilOnline,
  VIDEOS,
  type PlayerWorld,
} from './player_fixture.js';
import { rpcFromPage, saveScreenshots } from './support.js';

const POLL = { timeout: 15_000 };
/** Videos of one part each, enough for a queue that scrolls. */
const MANY = Array.from({ length: 30 }, (_, i) => `BV1many${String(i).padStart(5, '0')}`);

/**
 * Types just the one page global that `radius` uses; the function given to evaluate runs in the
 * browser, not in this process.
 */
interface PageGlobals {
  getComputedStyle(e: unknown): { borderRadius: string };
}

describe('the player views', () => {
  let world: PlayerWorld;
  let page: Page;
  // Routes marked aria-hidden can stay in the document with a card of their own, so the card is
  // looked up in the visible route only.
  const card = (): Locator =>
    page.locator('[data-route]:not([aria-hidden="true"]) [data-testid="playing-card"]');
  const radius = (l: Locator): Promise<string> =>
    l.evaluate((e) => (globalThis as unknown as PageGlobals).getComputedStyle(e).borderRadius);
  const playerState = async (): Promise<string> => {
    const v = (await rpcFromPage(page, { type: 'subscribe', id: 9, stream: 'audio.player', args: [] })) as {
      playing: boolean;
      processingState: string;
    };
    // Both parts are joined so that one poll can compare them together, as in 'true completed'.
    return `${v.playing} ${v.processingState}`;
  };

  beforeAll(async () => {
    world = await startPlayerWorld();
    page = world.page;
    // Answers for the generated videos as well as the fixture's own, and gives an error for an id
    // in neither list. Index 15 of MANY becomes the title 第 16 首 with aid 9015 and cid 90015.
    world.app.fake.on('GET', '/x/web-interface/view', (req) => {
      const bvid = req.query.get('bvid') ?? '';
      const i = MANY.indexOf(bvid);
      const known = VIDEOS[bvid];
      if (i < 0 && known === undefined) return { body: { code: -404, message: '啥都木有', data: null } };
      const title = known?.title ?? `第 ${i + 1} 首`;
      const cids = known?.cids ?? [90000 + i];
      const pages = cids.map((cid, n) => pageJson(n + 1, { cid, part: title, duration: SECONDS }));
      return {
        body: envelope(
          vidResultJson({
            bvid,
            aid: known?.aid ?? 9000 + i,
            videos: pages.length,
            title,
            pages,
            duration: SECONDS,
          }),
        ),
      };
    });
    await untilOnline(world);
  });
  afterAll(async () => {
    await world?.stop();
  });

  it('keeps the current row in the middle of the queue sheet after each change of the current item', async () => {
    // The videos are appended one after another, so that the queue has the order of MANY; the
    // titles checked below are derived from the queue index.
    for (const bvid of MANY) await call(page, 'appendPlaylist', bvid, null);
    await expect.poll(() => queue(page).then((q) => q.length), POLL).toBe(MANY.length);
    // The ids are read once the queue is complete, because skipToQueueItem takes an index together
    // with the id at that index.
    const ids = await queue(page);
    await call(page, 'skipToQueueItem', 0, ids[0]);
    await call(page, 'play');
    await card().getByRole('button', { name: '播放列表' }).click();
    const list = page.locator('[data-testid="playlist-list"]');
    const row = page.locator('[data-testid="queue-row"][data-current="true"]');
    await row.waitFor(POLL);
    // These rows have enough neighbours on both sides to be brought to the middle; the first or
    // last row of a scrolled list could not be.
    for (const at of [15, 20]) {
      await call(page, 'skipToQueueItem', at, ids[at]);
      // The marked row must be the new one before its place is measured, or the old row, still
      // centred, would pass.
      await expect.poll(() => row.textContent(), POLL).toContain(`第 ${at + 1} 首`);
      await expect
        .poll(async () => {
          const [l, r] = await Promise.all([list.boundingBox(), row.boundingBox()]);
          // A box that is not drawn yet counts as infinitely far off, so the poll goes on instead
          // of failing.
          if (l === null || r === null) return Infinity;
          // The distance between the two middles: a list at y 100 and height 400 has its middle at
          // 300, and so has a row at y 276 and height 48, which gives 0.
          return Math.abs(l.y + l.height / 2 - (r.y + r.height / 2));
        }, POLL)
        .toBeLessThan(8);
    }
    await saveScreenshots(page, 'queue-sheet-centred');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-testid="playlist-sheet"]').count(), POLL).toBe(0);
  });

  it('frames the covers of the mini player, the now-playing screen and the list rows with 10 px corners', async () => {
    // The card is there because the queue of the test before is still loaded; the tests in this
    // block build on each other's state.
    expect(await radius(card().locator('[data-cover]'))).toBe('10px');
    await card().getByRole('button', { name: '打开正在播放' }).click();
    const detail = page.getByTestId('detail-screen');
    await detail.waitFor(POLL);
    expect(await radius(detail.locator('[data-cover]').first())).toBe('10px');
    await page.goBack();
    await page
      .getByRole('button', { name: /收藏夹 102/ })
      .first()
      .click();
    const tile = page
      .locator('[data-route]:not([aria-hidden="true"]) [data-track-tile] [data-cover]')
      .first();
    await tile.waitFor(POLL);
    expect(await radius(tile)).toBe('10px');
    await page.goBack();
  });

  it('shows play, not pause, once the queue ended', async () => {
    const ids = await queue(page);
    await call(page, 'skipToQueueItem', ids.length - 1, ids.at(-1));
    await call(page, 'play');
    // Pause must be seen first, so that the later check for play proves a change.
    await expect.poll(() => card().getByRole('button', { name: '暂停' }).count(), POLL).toBe(1);
    // The position is in milliseconds, 800 before the end, so the last item finishes on its own
    // shortly after.
    await call(page, 'seek', SECONDS * 1000 - 800);
    // `playing` stays true when the queue has ended, so a button that followed that flag alone
    // would still show pause.
    await expect.poll(playerState, POLL).toBe('true completed');
    expect(await card().getByRole('button', { name: '播放', exact: true }).count()).toBe(1);
    expect(await card().getByTestId('PauseIcon').count()).toBe(0);
    await card().getByRole('button', { name: '打开正在播放' }).click();
    const detail = page.getByTestId('detail-screen');
    // The now-playing screen offers to play again at the end, where the mini player shows plain
    // play.
    await detail.getByRole('button', { name: '重新播放' }).waitFor(POLL);
    expect(await detail.getByRole('button', { name: '暂停' }).count()).toBe(0);
    await page.goBack();
  });

  it('shows play on the now-playing screen once the queue was cleared', async () => {
    const ids = await queue(page);
    await call(page, 'skipToQueueItem', 0, ids[0]);
    await call(page, 'play');
    await card().getByRole('button', { name: '打开正在播放' }).click();
    const detail = page.getByTestId('detail-screen');
    await detail.getByRole('button', { name: '暂停' }).waitFor(POLL);
    // The queue is cleared while the screen is open and playing, so the button has to change in
    // place.
    await call(page, 'clearQueue');
    await expect.poll(() => queue(page).then((q) => q.length), POLL).toBe(0);
    await detail.getByRole('button', { name: '播放', exact: true }).waitFor(POLL);
    expect(await detail.getByRole('button', { name: '暂停' }).count()).toBe(0);
    await saveScreenshots(page, 'detail-after-clear');
    await page.goBack();
  });

  it('shows play once the app process went away', async () => {
    // The queue is empty after the test before, so two videos are enough to get something playing
    // again.
    for (const bvid of MANY.slice(0, 2)) await call(page, 'appendPlaylist', bvid, null);
    const ids = await queue(page);
    await call(page, 'skipToQueueItem', 0, ids[0]);
    await call(page, 'play');
    await expect.poll(() => card().getByRole('button', { name: '暂停' }).count(), POLL).toBe(1);
    // With the process gone no further player state can arrive, so the page itself has to turn the
    // button back to play. This test stays last, as the others need the running app.
    await world.app.stop();
    await card().getByRole('button', { name: '播放', exact: true }).waitFor(POLL);
    expect(await card().getByRole('button', { name: '暂停' }).count()).toBe(0);
    await saveScreenshots(page, 'mini-player-app-gone');
  });
});
