/**
 * What the screens show where they used to show nothing or the wrong thing: the part dialogs' tints
 * under the pointer and a finger, their width on a phone and a video without parts, the search page's
 * clipboard row and empty results, a refused comment page, the settings' number ranges and the
 * download path while it is read, the about page's links with a release feed that never answers, the
 * login page's icon, and a tapped video that cannot be played.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope } from '../test/fake_service.js';
import {
  commentJson,
  commentPageJson,
  COMMENT_PATH,
  historyEntryJson,
  historyPageJson,
  HISTORY_PATH,
} from '../test/fixtures/feed.js';
import { serveDiscovery, SEARCH_PATH } from '../test/fixtures/discovery.js';
import { RELEASES_PATH } from '../test/fixtures/releases.js';
import { hitJson, searchPageJson } from '../test/fixtures/search.js';
import {
  closeAppPage,
  openAppPage,
  saveScreenshots,
  setClipboard,
  stubClipboard,
  VIEWPORTS,
  type AppProcess,
  type Browser,
} from './support.js';

const POLL = { timeout: 15_000 };

/** What the tests use of the page's globals (this file is type-checked without the DOM). */
interface PageGlobals {
  getComputedStyle(e: unknown): { backgroundColor: string };
  matchMedia(q: string): { matches: boolean };
  document: { activeElement: unknown };
  fetch(
    url: string,
  ): Promise<{ status: number; headers: { get(n: string): string | null }; blob(): Promise<unknown> }>;
  createImageBitmap(b: unknown): Promise<{ width: number }>;
}
/** A hit whose video the service does not know: no parts, nothing to play. */
const GONE = hitJson(99, { title: '已失效的视频' });

// One page serves all the tests, steered through three shared variables. `refuseComments` is read
// by the comment route, while `hold` and `held` belong to the socket handler that keeps back
// chosen calls. Message bars appear one after another, so a test that reads a bar has to consider
// those left by the test before.
describe('screen faults', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  /** Calls of these operations wait in `held` until released. */
  const hold = new Set<string>();
  // The raw messages in the order they were sent, so that `release` can pass them on unchanged.
  const held: string[] = [];
  // How many later comment pages are still to be refused; each refusal takes one off.
  let refuseComments = 0;

  beforeAll(async () => {
    ({ app, browser, page } = await openAppPage(
      {
        library: true,
        preferences: { readFromClipboard: false },
        routes: (fake) => {
          // The general routes come first. Search and comments are registered again after them,
          // and the tests rely on the answers given below.
          serveDiscovery(fake, { hits: 20, comments: 60 });
          const normal = searchPageJson(
            Array.from({ length: 20 }, (_, i) => hitJson(i + 1)),
            { page: 1, numPages: 1 },
          );
          // The keyword picks the result: "失效" gives the one dead video, "无" gives nothing, and
          // anything else, such as "歌", gives the same 20 hits.
          fake.on('GET', SEARCH_PATH, (req) => {
            const keyword = req.query.get('keyword');
            if (keyword === '失效') return { body: envelope(searchPageJson([GONE])) };
            if (keyword === '无') return { body: envelope(searchPageJson([], { numResults: 0 })) };
            return { body: envelope(normal) };
          });
          // A later comment page is refused once (risk control) when asked to, then answered.
          fake.on('GET', COMMENT_PATH, (req) => {
            // A request without `pagination_str` is let through, so the first page of comments can
            // load even while a refusal is due.
            if (req.query.get('pagination_str') !== null && refuseComments > 0) {
              refuseComments--;
              return { status: 412, body: 'risk control' };
            }
            const raw = req.query.get('pagination_str') ?? 'null';
            // A missing parameter counts as offset 0. Otherwise the offset is a string inside
            // JSON: "20" becomes 20 and the page holds comments 21 to 40.
            const offset = raw === 'null' ? 0 : Number((JSON.parse(raw) as { offset: string }).offset);
            const list = Array.from({ length: 20 }, (_, i) =>
              commentJson(offset + i + 1, {
                count: 0,
                replies: [],
                content: { message: `评论 ${offset + i + 1}` },
              }),
            );
            // The offsets run 0, 20, 40. At 40 the sum reaches 60 and `is_end` turns true, so
            // there are three pages of 20.
            const cursor = {
              is_end: offset + 20 >= 60,
              next: 0,
              all_count: 60,
              pagination_reply: { next_offset: String(offset + 20) },
            };
            return { body: envelope(commentPageJson(list, { cursor })) };
          });
          // A watch history of a video the service no longer has.
          fake.on('GET', HISTORY_PATH, () => ({ body: envelope(historyPageJson([historyEntryJson(1)])) }));
          // The release feed never answers.
          fake.onRaw('GET', RELEASES_PATH, () => undefined);
        },
      },
      async (p) => {
        await stubClipboard(p);
        await p.setViewportSize(VIEWPORTS.portrait);
        // The route affects only sockets opened after it is set, so it has to be in place before
        // the app's page connects.
        await p.routeWebSocket(/\/ws$/, (ws) => {
          // Handling the page's messages below stops Playwright from forwarding them by itself.
          // The server's messages still reach the page without a handler.
          const server = ws.connectToServer();
          ws.onMessage((m) => {
            const text = String(m);
            // Looks for the operation in the raw text, which works as long as the JSON has no
            // space after the colon. A held call reaches no server, so its caller in the page
            // keeps waiting.
            if ([...hold].some((op) => text.includes(`"op":"${op}"`))) held.push(text);
            else server.send(m);
          });
          // Bound to the server side of the newest connection. `splice(0)` empties the list as it
          // hands the messages over, so a second call sends nothing twice. They go straight to the
          // server and are not checked against `hold` again.
          release = () => {
            for (const m of held.splice(0)) server.send(m);
          };
        });
      },
    ));
    await page.getByRole('button', { name: '搜索' }).waitFor(POLL);
  });
  afterAll(() => closeAppPage({ app, browser }));

  // Does nothing until the page has opened its socket. Being declared below `beforeAll` is no
  // problem, since the hook runs only after this whole block has been evaluated.
  let release: () => void = () => undefined;
  // Pages further down the stack stay in the document with `aria-hidden` set. Without this filter
  // a locator could find the same control on a covered page.
  const shown = (): Locator => page.locator('[data-route]:not([aria-hidden="true"])');
  // The last dialog in the document, for when a closing one is still there.
  const dialog = (): Locator => page.getByRole('dialog').last();
  const bar = (): Locator => page.locator('[data-message-bar]');
  // The rows fade their background in 150 ms: read it once the fade is over.
  const background = async (l: Locator): Promise<string> => {
    await page.waitForTimeout(400);
    return backgroundNow(l);
  };
  const backgroundNow = (l: Locator): Promise<string> =>
    l.evaluate((e) => (globalThis as unknown as PageGlobals).getComputedStyle(e).backgroundColor);

  /** Searches from the search page, opening it first when another page shows (each test can run alone). */
  async function search(keyword: string): Promise<void> {
    const field = shown().getByRole('textbox', { name: '搜索歌曲' });
    // `count` answers at once without waiting, which makes it fit for asking whether the search
    // page is the one showing.
    if ((await field.count()) === 0) await openSearch();
    await field.fill(keyword);
    await field.press('Enter');
  }

  async function openSearch(): Promise<void> {
    await page.getByRole('button', { name: '搜索' }).click();
    await shown().getByRole('textbox', { name: '搜索歌曲' }).waitFor();
  }

  async function rowMenu(row: Locator, entry: string): Promise<void> {
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: entry }).click();
  }

  it('serves the app icon the login page asks for', async () => {
    // Decoding the bytes proves that they are a picture. A page served in place of the icon could
    // have status 200 too, but `createImageBitmap` would reject it.
    const answer = await page.evaluate(async () => {
      const r = await (globalThis as unknown as PageGlobals).fetch('/assets/icon.png');
      const img = await (globalThis as unknown as PageGlobals).createImageBitmap(await r.blob());
      return [r.status, r.headers.get('content-type'), img.width];
    });
    expect(answer).toEqual([200, 'image/png', 384]);
  });

  it('the clipboard row without a link keeps the field focused and says "未找到视频"', async () => {
    // Set before the search page opens, so the text is there whenever the page looks for it.
    await setClipboard(page, '没有链接的文字');
    await openSearch();
    const row = shown().getByRole('button', { name: '从剪贴板' });
    await row.waitFor(POLL);
    await row.click();
    await shown().getByRole('button', { name: '未找到视频' }).waitFor(POLL);
    // Compared inside the page, because the focused element cannot be handed to the test as a
    // value.
    expect(
      await shown()
        .getByRole('textbox', { name: '搜索歌曲' })
        .evaluate((e) => e === (globalThis as unknown as PageGlobals).document.activeElement),
    ).toBe(true);
    await saveScreenshots(page, 'search-clipboard-no-link');
  });

  it('a search that finds nothing says so instead of asking for a keyword', async () => {
    await search('无');
    await expect.poll(() => shown().getByText('未找到视频', { exact: true }).count(), POLL).toBe(1);
    // The hint for an untouched page must not stand beside, or in place of, the empty result.
    expect(await shown().getByText('输入关键词开始搜索').count()).toBe(0);
    await saveScreenshots(page, 'search-nothing-found');
  });

  it('the download dialog says when a video has no parts to fetch', async () => {
    await search('失效');
    const row = shown().locator('[data-track-tile]').first();
    await expect.poll(() => row.textContent(), POLL).toContain('已失效的视频');
    await rowMenu(row, '下载');
    await dialog().getByText('无法加载分集信息，请稍后重试').waitFor(POLL);
    expect(await dialog().getByLabel('加载中').count()).toBe(0);
    await saveScreenshots(page, 'download-parts-failed');
    await dialog().getByRole('button', { name: '取消' }).click();
    // Waits until the dialog has left the document, so that it cannot catch the next test's
    // clicks.
    await expect.poll(() => page.getByRole('dialog').count(), POLL).toBe(0);
  });

  it('a tapped video that cannot be played says why', async () => {
    await search('失效');
    // The results of an earlier search may still be showing. Waiting for the dead video's title
    // keeps the tap from landing on one of them.
    await expect
      .poll(() => shown().locator('[data-track-tile]').first().textContent(), POLL)
      .toContain('已失效');
    await shown().locator('[data-track-tile]').first().click();
    await expect.poll(() => bar().textContent(), POLL).toBe('无法播放该视频');
  });

  it('a cloud-history entry that cannot be played says why', async () => {
    await page.goBack();
    await page.getByRole('button', { name: '历史记录' }).click();
    await shown().getByRole('button', { name: '云端历史记录' }).click();
    const row = page.locator('[data-screen="CloudHistoryScreen"] [data-track-tile]').first();
    await expect.poll(() => row.textContent(), POLL).toContain('看过 1');
    // The test before may have left a bar with the very text expected below. Unless it is gone
    // first, the last check would pass on the old message.
    await expect.poll(() => bar().count(), POLL).toBe(0);
    await row.click();
    await expect.poll(() => bar().textContent(), POLL).toBe('无法播放该视频');
    // Back over the cloud history and then the history page. The search that follows leaves the
    // dead video on the screen, and the next test taps it.
    await page.goBack();
    await page.goBack();
    await search('失效');
    await expect
      .poll(() => shown().locator('[data-track-tile]').first().textContent(), POLL)
      .toContain('已失效');
  });

  it('"关闭" on an error bar shows the next error, and a message queued behind it', async () => {
    // Each bar waits its turn: let the ones shown so far go first.
    await expect.poll(() => bar().count(), POLL).toBe(0);
    // Nothing catches these rejections, so they reach the page as unhandled errors, two in a row.
    // Only one bar shows at a time, so the second has to wait.
    await page.evaluate(() => {
      for (const text of ['第一个错误', '第二个错误']) void Promise.reject(new Error(text));
    });
    await expect.poll(() => bar().textContent(), POLL).toContain('第一个错误');
    await bar().getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => bar().textContent(), POLL).toContain('第二个错误');
    // An ordinary message waits behind the second error bar.
    await shown().locator('[data-track-tile]').first().click();
    // Closes the second error. The tap's message must then come up by itself, which shows that
    // closing a bar moves the queue on for ordinary messages as well as for errors.
    await bar().getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => bar().textContent(), POLL).toBe('无法播放该视频');
  });

  describe('the download dialog of a playable video', () => {
    // Looked up anew at each use, so it follows whichever dialog is on top.
    const part = (): Locator => dialog().locator('[data-part-state]').first();

    it('spans the dialog on a phone', async () => {
      await search('歌');
      const row = shown().locator('[data-track-tile]').first();
      await expect.poll(() => row.textContent(), POLL).toContain('歌 1');
      await rowMenu(row, '下载');
      await part().waitFor(POLL);
      const paper = await dialog().boundingBox();
      const list = await dialog().getByRole('list', { name: '分集' }).boundingBox();
      expect(paper?.width).toBe(VIEWPORTS.portrait.width - 64);
      // The same left edge and the same width: the list of parts reaches both sides of the dialog.
      expect([list?.x, list?.width]).toEqual([paper?.x, paper?.width]);
    });

    it('keeps the green tint of a marked row under the pointer', async () => {
      // The colour of an unmarked row, kept to prove later that marking really changes it.
      const none = await background(part());
      await part().click();
      expect(await part().getAttribute('data-part-state')).toBe('keep');
      // The pointer still rests on the row.
      const hovered = await background(part());
      // Moving to the corner ends the hover. The colour has to be the same before and after, so
      // the hover style may not paint over the tint.
      await page.mouse.move(0, 0);
      const resting = await background(part());
      expect(resting).not.toBe(none);
      expect(hovered).toBe(resting);
      await saveScreenshots(page, 'download-parts-marked');
    });

    it("keeps the skipped-parts dialog's tint under the pointer", async () => {
      await dialog().getByRole('button', { name: '取消' }).click();
      await expect.poll(() => page.getByRole('dialog').count(), POLL).toBe(0);
      await rowMenu(shown().locator('[data-track-tile]').first(), '屏蔽分 P');
      await part().waitFor(POLL);
      await part().hover();
      const hovered = await background(part());
      await page.mouse.move(0, 0);
      const resting = await background(part());
      // Nothing was clicked in this dialog, so there is no unmarked colour to compare with; a tint
      // is taken to be anything but fully transparent.
      expect(resting).not.toBe('rgba(0, 0, 0, 0)');
      expect(hovered).toBe(resting);
      await dialog().getByRole('button', { name: '取消' }).click();
      await expect.poll(() => page.getByRole('dialog').count(), POLL).toBe(0);
      // Opens the download dialog again for the touch test, which starts from a row in the state
      // "none".
      await rowMenu(shown().locator('[data-track-tile]').first(), '下载');
      await part().waitFor(POLL);
    });

    it('keeps the tint after a tap on a touch screen', async () => {
      const cdp = await page.context().newCDPSession(page);
      // Two settings are needed: one makes the `hover` media query answer "none", the other makes
      // the browser accept touches. The check after them confirms that the page sees the first.
      await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'hover', value: 'none' }] });
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
      expect(
        await page.evaluate(() => (globalThis as unknown as PageGlobals).matchMedia('(hover: none)').matches),
      ).toBe(true);
      const box = await part().boundingBox();
      if (box === null) throw new Error('no part row');
      const touch = async (x: number, y: number): Promise<void> => {
        const points = [{ x, y }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points });
        // The end of a touch carries no points, because no finger is left on the screen.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      // The tapped row is marked; its tint shows under the finger's sticky hover.
      expect(await part().getAttribute('data-part-state')).toBe('none');
      await touch(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => part().getAttribute('data-part-state'), POLL).toBe('keep');
      const tapped = await background(part());
      expect(tapped).not.toBe('rgba(0, 0, 0, 0)');
      // The emulation is switched off before the last reading, so the tint is also compared with
      // that of a mouse device whose pointer is elsewhere.
      await cdp.send('Emulation.setEmulatedMedia', { features: [] });
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await page.mouse.move(0, 0);
      expect(await background(part())).toBe(tapped);
      await cdp.detach();
      await dialog().getByRole('button', { name: '取消' }).click();
      await expect.poll(() => page.getByRole('dialog').count(), POLL).toBe(0);
    });
  });

  it('a refused comment page ends the spinner, and a scroll to the end asks again', async () => {
    await search('歌');
    await expect
      .poll(() => shown().locator('[data-track-tile]').first().textContent(), POLL)
      .toContain('歌 1');
    const row = shown().locator('[data-track-tile]').first();
    await rowMenu(row, '查看评论');
    const list = shown().getByTestId('comment-list');
    const comments = shown().getByTestId('comment-row');
    await expect.poll(() => comments.count(), POLL).toBeGreaterThan(3);
    // Set only once the first comments show, so the refusal meets the next page that is asked for.
    refuseComments = 1;
    const toEnd = (): Promise<void> =>
      list.evaluate((e) => {
        // The scrolling element may be the list itself or lie inside it; the list is the fallback
        // when neither lookup finds one.
        const scroller = e.matches('[data-virtuoso-scroller]')
          ? e
          : (e.querySelector('[data-virtuoso-scroller]') ?? e);
        scroller.scrollTo({ top: scroller.scrollHeight });
      });
    await toEnd();
    await expect.poll(() => bar().textContent(), POLL).toContain('412');
    await expect.poll(() => shown().getByLabel('加载中').count(), POLL).toBe(0);
    // Counted after the refusal, so the refused request is already included and the retry has to
    // add exactly one.
    const before = app.fake.requestsTo(COMMENT_PATH).length;
    // Already at the end, another scroll there would move nothing. Going up by 300 px first makes
    // reaching the end a new event.
    await list.evaluate((e) => e.scrollBy({ top: -300 }));
    await toEnd();
    await expect.poll(() => app.fake.requestsTo(COMMENT_PATH).length, POLL).toBe(before + 1);
    // Comment 25 belongs to the second page, 21 to 40, the one refused before. Seeing it proves
    // that the retry asked for that page and showed it.
    await expect.poll(() => shown().getByText('评论 25', { exact: true }).count(), POLL).toBe(1);
    await page.goBack();
    await page.goBack();
  });

  describe('settings', () => {
    const settings = (): Locator => page.locator('[data-screen="SettingsScreen"]');

    it('"下载路径" shows the default folder while its value is read', async () => {
      // Has to be set before the settings open, or the call would already have gone through.
      hold.add('getDownloadPath');
      await shown().getByRole('button', { name: '设置', exact: true }).click();
      // Another setting's value is on the screen by now, so the page has loaded and only the path
      // is outstanding.
      await settings().getByText('300 MB').waitFor(POLL);
      expect(held.length).toBeGreaterThan(0);
      const row = settings().getByRole('button', { name: /下载路径/ });
      expect(await row.textContent()).toBe('下载路径~/Downloads/KIVO');
      await saveScreenshots(page, 'settings-download-path-loading');
      // The name is removed first: `release` sends only what is already held, and a later call
      // would be caught again.
      hold.delete('getDownloadPath');
      release();
      await expect.poll(() => row.textContent(), POLL).not.toBe('下载路径~/Downloads/KIVO');
    });

    // Title, field label, refused value, range text, accepted value and how the page shows it. The
    // refused value is one above the limit and the accepted one is the limit itself, so 32 and
    // 3600 must count as inside their ranges.
    it.each([
      ['最大并发下载数', '最大并发下载数', '33', '范围 1–32', '32', '32'],
      ['上报间隔', '上报间隔', '3601', '范围 1–3600', '3600', '3600 s'],
    ])(
      'the "%s" dialog names its range and refuses a value beyond it',
      async (title, label, bad, range, good, shownValue) => {
        await settings()
          .getByRole('button', { name: new RegExp(`^${title}`) })
          .click();
        const field = dialog().getByRole('textbox', { name: label });
        await dialog().getByText(range, { exact: true }).waitFor(POLL);
        await field.fill(bad);
        await dialog().getByRole('button', { name: '确定' }).click();
        await expect.poll(() => field.getAttribute('aria-invalid'), POLL).toBe('true');
        expect(await dialog().isVisible()).toBe(true);
        // Gives an error message the time to appear before its absence is checked.
        await page.waitForTimeout(300);
        expect(await page.getByText(/ArgumentError/).count()).toBe(0);
        await saveScreenshots(page, `settings-range-${bad}`);
        await field.fill(good);
        await dialog().getByRole('button', { name: '确定' }).click();
        await expect.poll(() => page.getByRole('dialog').count(), POLL).toBe(0);
        await settings().getByText(shownValue, { exact: true }).waitFor(POLL);
      },
    );
  });

  it('the about page opens its links although the release feed never answers', async () => {
    // The way in depends on what is showing: through the settings when that page is open,
    // otherwise through the button named after the app.
    const fromSettings = page.locator('[data-screen="SettingsScreen"]').getByRole('button', { name: '关于' });
    if ((await fromSettings.count()) > 0) await fromSettings.click();
    else await page.getByRole('button', { name: /^关于 Kivotune/ }).click();
    const about = page.locator('[data-screen="AboutScreen"]');
    // Listening starts before the click, since the new page could open before a later listener was
    // in place. The promise is awaited only after the click.
    const opened = browser.context.waitForEvent('page', { timeout: 5000 });
    await about.getByRole('button', { name: '项目主页' }).click();
    const popup = await opened;
    expect(popup.url()).toBe(`${app.fake.origin}/qorv/kivo`);
    await popup.close();
  });
});
