/*
 * Drives the running app in one browser page through its shell: the home page, opening screens and
 * coming back, the clipboard offer on resume, the red error bar and theme-color. One app process
 * and one page serve the whole suite, so the clipboard text, the playing video and the settings
 * carry over from test to test. The order matters: the clipboard test that starts a video supplies
 * both the "already playing" case and the progress reports whose refusal the error-bar test waits
 * for. State is changed either through the page or by calling the app's services directly, and
 * then observed in the page or in the process output.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RISK_CONTROL_MESSAGE } from '../src/api/bilibili.js';
import { SAMPLE_MID } from '../test/fixtures/sample_library.js';
import {
  ALL_SIZES,
  clipboardReads,
  launchBrowser,
  resumeApp,
  saveScreenshot,
  saveScreenshots,
  setClipboard,
  setColorScheme,
  startApp,
  stubClipboard,
  type AppProcess,
  type Browser,
  waitUntilOnline,
} from './support.js';

const DIALOG = '检测到剪贴板视频';

describe('the app shell', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  // Filled by the response listener, which is attached before the first load, so it covers the
  // first load, the reload and their assets. The first test expects it to be empty.
  const notFound: string[] = [];

  // These are functions because page is assigned in beforeAll, after this body has run. Matching
  // by name or text keeps other dialogs and bars from being counted.
  const dialog = (): ReturnType<Page['getByRole']> => page.getByRole('dialog', { name: DIALOG });
  const errorBar = (): ReturnType<Page['locator']> =>
    page.locator('[data-message-bar]', { hasText: RISK_CONTROL_MESSAGE });
  const themeColor = (): Promise<string | null> => page.getAttribute('meta[name="theme-color"]', 'content');

  /** A resume whose clipboard check has read the clipboard and had time to answer. */
  async function resumeAndSettle(): Promise<void> {
    // The count is taken before the resume, so the poll waits for exactly one more read. Without
    // it, a later "no dialog" check could pass simply because the clipboard had not been read yet.
    const reads = await clipboardReads(page);
    await resumeApp(page);
    await expect.poll(() => clipboardReads(page)).toBe(reads + 1);
    // The lookup behind it is one round trip to the fake service.
    await page.waitForTimeout(800);
  }

  beforeAll(async () => {
    // The two starts do not depend on each other, so they run side by side. The page is created
    // once both are ready.
    [app, browser] = await Promise.all([
      startApp({
        library: true,
        // Progress reports every second, each refused by risk control: a failure nobody waits for.
        preferences: { report_history_interval: 1 },
        routes: (fake) => fake.fail412('/x/v2/history/report', 'POST'),
      }),
      launchBrowser(),
    ]);
    page = await browser.context.newPage();
    page.on('response', (r) => {
      if (r.status() === 404) notFound.push(r.url());
    });
    await stubClipboard(page);
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
    await waitUntilOnline(app);
    // The favourites show the store's folders at start: fetching them once files them there.
    await app.call('bilibili', 'getFavs', [SAMPLE_MID, null]);
    await app.call('bilibili', 'getCollection', [SAMPLE_MID]);
    // Filed without being waited for.
    while (((await app.call('library', 'getCachedFavList')) as unknown[]).length === 0)
      await new Promise((r) => setTimeout(r, 50));
    // The loop above ends once the store lists at least one folder, so this load has something to
    // show at start.
    await page.reload();
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails before both variables are assigned; teardown
    // then does not add an error of its own.
    await browser?.close();
    await app?.stop();
  });

  it('shows the home page with its icon and no missing file', async () => {
    await page.getByText(app.library!.folders[0]!.title).first().waitFor();
    await saveScreenshots(page, 'home', ALL_SIZES);
    expect(await page.getAttribute('link[rel="icon"]', 'href')).toBe('/assets/icon.svg');
    // A request made through page.request does not raise the page's response event, so the 404
    // listener would miss a missing icon and the status is checked here.
    const icon = await page.request.get(new URL('/assets/icon.svg', app.origin).href);
    expect(icon.status()).toBe(200);
    expect(notFound).toEqual([]);
  });

  it.each(['搜索', '动态', '历史记录', '设置', '关于 Kivotune'])(
    'opens the screen of "%s" and comes back',
    async (label) => {
      await page.getByRole('button', { name: label, exact: true }).click();
      // The home screen stays in the document under the opened one, so the route count goes 1, 2
      // and back to 1. goBack uses the browser history, which shows that opening a screen adds an
      // entry.
      await expect.poll(() => page.locator('[data-route]').count()).toBe(2);
      await page.goBack();
      await expect.poll(() => page.locator('[data-route]').count()).toBe(1);
      await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
    },
  );

  it('offers a video link from the clipboard on a resume, once per text', async () => {
    const [, , sea] = app.library!.videos;
    await setClipboard(page, `分享一首歌 ${sea!.bvid} 好听`);
    await resumeApp(page);
    await dialog().waitFor();
    await expect.poll(() => dialog().textContent()).toContain(sea!.title);
    await saveScreenshots(page, 'clipboard-dialog');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);

    // The same text is read again, as the helper waits for one more read, yet nothing is offered.
    // The app must therefore remember the text it offered, not skip the read.
    await resumeAndSettle();
    expect(await dialog().count()).toBe(0);
  });

  it('counts a refused clipboard as no text', async () => {
    // A null text makes the stub refuse the read. The attempt still raises the read count, so the
    // helper can wait for it, and the refusal must not surface as an error bar either.
    await setClipboard(page, null);
    await resumeAndSettle();
    expect(await dialog().count()).toBe(0);
    expect(await page.locator('[data-message-bar]').count()).toBe(0);
  });

  it('never reads the clipboard with the setting off', async () => {
    await app.call('prefs', 'setReadFromClipboard', [false]);
    await setClipboard(page, app.library!.videos[3]!.bvid);
    // resumeAndSettle cannot be used here, since it waits for a read that must not happen. A fixed
    // pause stands in for it, and then the count has to be unchanged.
    const reads = await clipboardReads(page);
    await resumeApp(page);
    await page.waitForTimeout(800);
    expect(await clipboardReads(page)).toBe(reads);
    await app.call('prefs', 'setReadFromClipboard', [true]);
  });

  it('plays the video of a tapped row, and offers nothing for the video already playing', async () => {
    const piano = app.library!.videos[3]!;
    await setClipboard(page, `https://www.bilibili.com/video/${piano.bvid}`);
    await resumeApp(page);
    await dialog().waitFor();
    await dialog().getByRole('button', { name: piano.title }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // The media session title serves as evidence of what plays. The expression gives null while no
    // metadata is set, and the poll then tries again.
    await expect
      .poll(() => page.evaluate('navigator.mediaSession.metadata && navigator.mediaSession.metadata.title'))
      .toBe(piano.title);

    // A new text around the same video, so the once-per-text rule cannot be what keeps the dialog
    // away. The log line confirms that the playing video is the reason.
    await setClipboard(page, `再听一遍 ${piano.bvid}`);
    await resumeAndSettle();
    expect(await dialog().count()).toBe(0);
    await expect.poll(() => app.output()).toContain('clipboard detected, but already playing');
  });

  it('shows an unawaited failure of the app process in the red bar, which "关闭" hides', async () => {
    // The progress report of the part that plays now is refused with 412.
    const bar = errorBar().first();
    await bar.waitFor();
    expect(await bar.textContent()).toContain(`Exception: ${RISK_CONTROL_MESSAGE}`);
    await saveScreenshot(page, 'error-bar-light-portrait');
    // The pause must come before the close: with a report due every second during playback, the
    // next refusal could bring the bar straight back.
    await app.call('audio', 'pause');
    await bar.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => errorBar().count(), { timeout: 20_000 }).toBe(0);
    // Nothing of the request went along.
    expect(app.output()).not.toMatch(/SESSDATA=|samplecsrf/);
  });

  it('shows an error the page did not catch and writes it into the app log', async () => {
    // The throw sits in a timer so that it happens outside evaluate. Thrown directly, it would
    // reject the evaluate call in the test and not reach the page as an uncaught error.
    await page.evaluate("setTimeout(() => { throw new TypeError('页面出错了') }, 0)");
    const bar = page.locator('[data-message-bar]', { hasText: 'TypeError: 页面出错了' });
    await bar.waitFor();
    await expect.poll(() => app.output()).toContain('[ErrorHandler] SEVERE Error: TypeError: 页面出错了');
    await bar.getByRole('button', { name: '关闭' }).click();
  });

  it('follows the theme mode and the system brightness in theme-color', async () => {
    // Fixes the system brightness first, so the colour read next is the light one and can be
    // compared with later. The steps then change one input at a time: the app's mode against a
    // light system, then the system under the 'system' mode.
    await setColorScheme(page, 'light');
    const light = await themeColor();
    expect(light).toMatch(/^#[0-9a-f]{6}$/);
    await app.call('theme', 'setThemeMode', ['dark']);
    await expect.poll(themeColor).toBe('#191919');
    await saveScreenshot(page, 'home-darkmode-portrait');
    await app.call('theme', 'setThemeMode', ['system']);
    await expect.poll(themeColor).toBe(light);
    await setColorScheme(page, 'dark');
    await expect.poll(themeColor).toBe('#191919');
    await setColorScheme(page, 'light');
    await expect.poll(themeColor).toBe(light);
  });
});
