/**
 * The discovery screens against the fake service: search from the home page with suggestions, history
 * and results, a result played and another added next, the clipboard row, the uploader page and the
 * comments from a row's menu, the replies of a comment, and the feed.
 */
import { readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueueItemView } from '../src/service/audio_service_wire.js';
import { serveDiscovery, SUGGEST_PATH } from '../test/fixtures/discovery.js';
import { COMMENT_PATH, REPLY_PATH } from '../test/fixtures/feed.js';
import { hitJson } from '../test/fixtures/search.js';
import { UPLOADS_PATH } from '../test/fixtures/user.js';
import {
  ALL_SIZES,
  launchBrowser,
  makeAacFixture,
  saveScreenshots,
  setOrientation,
  startApp,
  tempDir,
  type AppProcess,
  type Browser,
} from './support.js';

/** What the tests use of the page's globals (this file is type-checked without the DOM). */
interface PageGlobals {
  location: { host: string };
  document: { activeElement: unknown };
  navigator: { clipboard: { writeText(t: string): Promise<void>; readText(): Promise<string> } };
}

/** The queue as the page's mini player sees it, read over a socket of the test's own. */
function queueIds(page: Page): Promise<string[]> {
  // The function runs in the page and cannot see the test's variables. WebSocket is the browser's
  // own here, so the handshake carries the page's origin and its cookie.
  return page.evaluate(async () => {
    const ws = new WebSocket(`ws://${(globalThis as unknown as PageGlobals).location.host}/ws`);
    // Sending on a socket that is still connecting throws, so the open event comes first.
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
    });
    const q = await new Promise<QueueItemView[]>((resolve) => {
      // Set before the subscription is sent, so the first value cannot slip by. Messages of
      // another id or type are passed over.
      ws.onmessage = (e: { data: unknown }) => {
        const m = JSON.parse(String(e.data)) as { id?: number; type: string; value?: QueueItemView[] };
        if (m.id === 1 && m.type === 'next') resolve(m.value ?? []);
      };
      ws.send(JSON.stringify({ type: 'subscribe', id: 1, stream: 'audio.queue', args: [] }));
    });
    // One snapshot is enough; closing the socket gives up the subscription.
    ws.close();
    return q.map((i) => i.id);
  });
}

/** One call over a socket of the test's own. */
function rpcCall(page: Page, service: string, op: string, args: unknown[]): Promise<unknown> {
  // evaluate hands over a single argument, so the three values travel as one tuple and are
  // unpacked in the page.
  return page.evaluate(
    async ([service, op, args]) => {
      const ws = new WebSocket(`ws://${(globalThis as unknown as PageGlobals).location.host}/ws`);
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
      const value = await new Promise<unknown>((resolve) => {
        // The first message is taken as the answer whatever its type, and one without a value
        // field gives undefined.
        ws.onmessage = (e: { data: unknown }) =>
          resolve((JSON.parse(String(e.data)) as { value?: unknown }).value);
        ws.send(JSON.stringify({ type: 'call', id: 1, service, op, args }));
      });
      ws.close();
      return value;
    },
    [service, op, args] as const,
  );
}

async function longPress(page: Page, selector: ReturnType<Page['locator']>): Promise<void> {
  // The rows open their menu on the secondary button, which stands in for a long press here.
  await selector.click({ button: 'right' });
}

// The tests share one page, one queue and one search history and build on each other: the keyword
// searched first is picked from the history later, and the last test needs something playing. Each
// one returns to the home page for the next.
describe('discovery screens', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = tempDir('kivo-e2e-discovery-');
    const tone = readFileSync(makeAacFixture(dir, 3));
    [app, browser] = await Promise.all([
      startApp({
        library: true,
        // The tests lean on these numbers: 40 hits make two result pages, and 45 uploads are shown
        // as "全部稿件 (45)".
        routes: (fake) =>
          serveDiscovery(fake, { hits: 40, uploads: 45, comments: 30, feedPages: 2, audio: tone }),
      }),
      launchBrowser(),
    ]);
    // Permissions are granted per origin. Without them the page's clipboard calls are refused.
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    page = await browser.context.newPage();
    await setOrientation(page, 'portrait');
    await page.goto(app.url);
    // The folders list would create the repository at start; its stand-in does not. Until the
    // connectivity watcher's first lookup answers, calls through the web client answer nothing.
    await rpcCall(page, 'bilibili', 'getMyInfo', []);
    // At most 50 tries with 100 ms between them, so about five seconds plus the calls themselves.
    // null means that the web client does not answer yet, and any other value ends the wait.
    for (
      let i = 0;
      i < 50 && (await rpcCall(page, 'bilibili', 'getSearchSuggestions', ['预热'])) === null;
      i++
    )
      await page.waitForTimeout(100);
    // Forgets the warm-up calls, since a test below expects the exact list of suggestion requests.
    // Setting the length empties the array in place, so the fake goes on recording into the same
    // one.
    app.fake.requests.length = 0;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('searches from the home page: suggestions, results in pages, play one and add another next', async () => {
    await page.getByRole('button', { name: '搜索' }).click();
    const field = page.getByRole('textbox', { name: '搜索歌曲' });
    // The field must take the focus by itself when the screen opens; nothing has clicked it.
    await expect
      .poll(() => field.evaluate((e) => e === (globalThis as unknown as PageGlobals).document.activeElement))
      .toBe(true);
    // Holds no video link, so the clipboard row of the next test can come from nothing but the
    // link written there.
    await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).navigator.clipboard.writeText('nothing to see'),
    );
    // Types with real key events, as the suggestions are asked for while the user types.
    await field.pressSequentially('歌', { delay: 50 });
    await expect.poll(() => page.getByRole('button', { name: '歌曲' }).count()).toBe(1);
    // One typed character makes one request, and the empty field before it asked for nothing.
    expect(app.fake.requestsTo(SUGGEST_PATH).map((r) => r.query.get('term'))).toEqual(['歌']);
    await saveScreenshots(page, 'discovery-search-suggestions', ALL_SIZES);

    await field.press('Enter');
    const rows = page.locator('[data-track-tile]');
    // A lower bound and not the full 40, as the hits arrive in pages.
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    // The highlight markup of the title is gone, the length padded, the cover given a scheme.
    await expect.poll(() => rows.first().textContent()).toContain('歌 1');
    expect(await rows.first().textContent()).not.toContain('<em');
    expect(await rows.first().textContent()).toContain('12:34');
    expect(await rows.nth(1).textContent()).toContain('03:05');
    await saveScreenshots(page, 'discovery-search-results', ALL_SIZES);

    // Scrolled to the end, the second and last page comes; then nothing more is asked.
    const scroller = page.locator('[data-testid="search-results"]');
    // Six rounds are more than two pages need, so the exact count of two below also shows that no
    // third page is asked for. scrollHeight is read anew each time because the list grows as rows
    // arrive.
    for (let i = 0; i < 6; i++) {
      await scroller.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
      await page.waitForTimeout(200);
    }
    await expect.poll(() => app.fake.requestsTo('/x/web-interface/search/type').length).toBe(2);

    // Back to the top, so that the first two rows are hits 1 and 2 again.
    await scroller.evaluate((e) => e.scrollTo({ top: 0 }));
    await rows.first().click();
    // Screens below the top one stay mounted and may hold a card of their own, while textContent
    // wants a single match, so the selector is limited to the visible route.
    await expect
      .poll(
        () =>
          page.locator('[data-route][aria-hidden="false"] [data-testid="playing-card-title"]').textContent(),
        { timeout: 20_000 },
      )
      .toBe('歌 1');
    const second = hitJson(2).bvid as string;
    await rows
      .nth(1)
      .getByRole('button', { name: /加入播放列表/ })
      .click();
    const first = hitJson(1).bvid as string;
    // An entry's id is the video's id, an underscore and the part's number, here 30010 for hit 1
    // and 30020 for hit 2. The order shows that the added video stands right after the playing
    // one.
    await expect
      .poll(() => queueIds(page), { timeout: 20_000 })
      .toEqual([`${first}_30010`, `${second}_30020`]);
    await saveScreenshots(page, 'discovery-search-playing');
  });

  it('keeps the keyword in the history and offers the clipboard link', async () => {
    await page.goBack();
    const video = hitJson(3).bvid as string;
    // Written before the search screen is opened again, so the link is already there when the
    // screen looks at the clipboard.
    await page.evaluate(
      (bv) =>
        (globalThis as unknown as PageGlobals).navigator.clipboard.writeText(
          `快看 https://www.bilibili.com/video/${bv}`,
        ),
      video,
    );
    await page.getByRole('button', { name: '搜索' }).click();
    const clip = page.getByRole('button', { name: new RegExp(video) });
    await expect.poll(() => clip.count()).toBe(1);
    // Without exact the name would match as a part of longer ones, such as "歌曲".
    expect(await page.getByRole('button', { name: '歌', exact: true }).count()).toBe(1);
    await saveScreenshots(page, 'discovery-search-history');
    await clip.click();
    const rows = page.locator('[data-track-tile]');
    // The link leads to the one video it names and not to a list of hits for a keyword.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('歌 3');
    await page.goBack();
  });

  it('opens the uploader page and the comments from a result row', async () => {
    await page.getByRole('button', { name: '搜索' }).click();
    // Takes the keyword from the history, which repeats the first search without typing.
    await page.getByRole('button', { name: '歌', exact: true }).click();
    const rows = page.locator('[data-track-tile]');
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    await longPress(page, rows.first());
    const menu = page.getByRole('menu', { name: '视频操作' });
    // textContent joins the entries without a separator: 查看 UP 主, 查看评论, 屏蔽分 P and 下载.
    await expect.poll(() => menu.textContent()).toBe('查看 UP 主查看评论屏蔽分 P下载');
    await saveScreenshots(page, 'discovery-search-menu');
    await page.getByRole('menuitem', { name: '查看 UP 主' }).click();

    await expect.poll(() => page.getByTestId('uploader-name').textContent()).toBe('某 UP');
    expect(await page.getByTestId('uploader-count').textContent()).toBe('全部稿件 (45)');
    const uploads = page.locator('[data-track-tile]');
    await expect.poll(() => uploads.count()).toBeGreaterThan(3);
    await saveScreenshots(page, 'discovery-uploader', ALL_SIZES);
    await page.getByRole('button', { name: '播放全部' }).click();
    // The queue settles at 40 entries, fewer than the 45 uploads the page counts.
    await expect.poll(() => queueIds(page).then((q) => q.length), { timeout: 20_000 }).toBe(40);
    await page.goBack();

    // The locator is resolved anew and finds the result rows again after the step back. Row 1 is
    // hit 2, whose aid the comment request must carry as oid.
    await longPress(page, rows.nth(1));
    await page.getByRole('menuitem', { name: '查看评论' }).click();
    const comments = page.getByTestId('comment-row');
    await expect.poll(() => comments.count()).toBeGreaterThan(3);
    // Texts of the service stay text.
    expect(await comments.first().textContent()).toContain('<b>不是标记</b>');
    expect(await comments.first().textContent()).toContain('3 条回复');
    expect(app.fake.requestsTo(COMMENT_PATH)[0]?.query.get('oid')).toBe(String(hitJson(2).aid));
    await saveScreenshots(page, 'discovery-comments', ALL_SIZES);

    // On a comment the secondary button copies the text instead of opening a menu.
    await comments.first().click({ button: 'right' });
    await expect.poll(() => page.getByText('已复制内容到剪贴板').count()).toBe(1);
    // The copy keeps the line break and the literal angle brackets of the comment.
    expect(
      await page.evaluate(() => (globalThis as unknown as PageGlobals).navigator.clipboard.readText()),
    ).toBe('第一条评论\n第二行 <b>不是标记</b>');

    await comments.first().click();
    await expect.poll(() => page.getByText('回复 3').count()).toBe(1);
    // Each request is written as root and page number: "5001:1" is page 1 of the replies to
    // comment 5001. The list has one entry, so no further page was asked for the three replies.
    expect(app.fake.requestsTo(REPLY_PATH).map((r) => `${r.query.get('root')}:${r.query.get('pn')}`)).toEqual(
      ['5001:1'],
    );
    await saveScreenshots(page, 'discovery-replies');
    // Three steps: from the replies to the comments, to the search results, and home.
    await page.goBack();
    await page.goBack();
    await page.goBack();
  });

  it('shows the feed with its rows and a menu without download', async () => {
    await page.getByRole('button', { name: '动态' }).click();
    const rows = page.locator('[data-track-tile]');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().textContent()).toContain('3小时前');
    await saveScreenshots(page, 'discovery-feed', ALL_SIZES);
    await longPress(page, rows.first());
    // The same entries as on a search result, but without 下载 at the end.
    await expect
      .poll(() => page.getByRole('menu', { name: '视频操作' }).textContent())
      .toBe('查看 UP 主查看评论屏蔽分 P');
    await page.getByRole('menuitem', { name: '查看 UP 主' }).click();
    // Searches the whole list because the uploader page of an earlier test has left its requests
    // there too.
    await expect
      .poll(() => app.fake.requestsTo(UPLOADS_PATH).some((r) => r.query.get('mid') === '101'))
      .toBe(true);
    await page.goBack();
    // The skipped-parts dialog of the row's video opens from the menu and closes again.
    await longPress(page, rows.nth(1));
    await page.getByRole('menuitem', { name: '屏蔽分 P' }).click();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('动态 2');
    await page.getByRole('button', { name: '取消' }).click();
    // The dialog is cancelled and must be gone before the step back leaves the feed.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.goBack();
  });

  it('opens the comments and the uploader page from the now-playing item', async () => {
    // Relies on the playback started from the uploader page two tests earlier. The button exists
    // on other mounted screens as well, so it is looked up on the visible one.
    await page
      .locator('[data-route][aria-hidden="false"]')
      .getByRole('button', { name: '打开正在播放' })
      .click();
    await page.getByTestId('detail-screen').waitFor();
    await page.getByTestId('comments').click();
    await expect.poll(() => page.getByTestId('comment-row').count()).toBeGreaterThan(3);
    await page.goBack();
    await page.getByRole('button', { name: /^UP 主 / }).click();
    await expect.poll(() => page.getByTestId('uploader-name').textContent()).toBe('某 UP');
    await saveScreenshots(page, 'discovery-uploader-from-player', ['portrait', 'landscape']);
  });
});
