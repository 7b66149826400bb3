/*
 * Drives the playlist import screen in a browser against the fake service, from a pasted link to
 * the filled folder. The tests share one page and depend on their order: the search leaves three
 * found rows, the next test tries to leave and stays, the third adds those rows, and the last one
 * can then go back without a question. Each result is checked on the page, while the search and
 * the adding are also checked through the requests the fake service recorded and the notices that
 * piled up in the page.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_FOLDERS, SAMPLE_NETEASE_PLAYLIST, SAMPLE_VIDEOS } from '../test/fixtures/sample_library.js';
import {
  ALL_SIZES,
  closeAppPage,
  openAppPage,
  saveScreenshots,
  type AppProcess,
  type Browser,
} from './support.js';

const POLL = { timeout: 15_000 };
/** The sample NetEase playlist: three sample videos. */
const tracks = [SAMPLE_VIDEOS[2]!, SAMPLE_VIDEOS[4]!, SAMPLE_VIDEOS[6]!];
const target = SAMPLE_FOLDERS[1]!;

/** The browser's notifications, recorded instead of shown. */
const NOTIFICATION_STUB = `
  window.__notices = [];
  window.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) {
      this.onclick = null;
      window.__notices.push({ title, body: options.body, tag: options.tag, silent: options.silent,
        requireInteraction: options.requireInteraction });
    }
    close() {}
  };
`;

interface Notice {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
  requireInteraction: boolean;
}

const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });
const messageBar = (page: Page): Locator => page.locator('[data-message-bar]');
const screen = (page: Page): Locator => page.locator('[data-screen="PlaylistSearchScreen"]');
/**
 * The expression is a string because it runs inside the page, where the stub keeps its array. A
 * new document would run the stub again and start with an empty array, so the notices last as long
 * as the page is not reloaded.
 */
const notices = (page: Page): Promise<Notice[]> => page.evaluate<Notice[]>('window.__notices');

describe('the playlist import', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // An init script affects documents loaded after it is added, so the stub has to be registered
    // in this callback; once openAppPage has returned, the page is already loaded.
    ({ app, browser, page } = await openAppPage({ library: true }, (p) =>
      p.addInitScript(NOTIFICATION_STUB),
    ));
    await button(page, '设置').click();
    await page.getByText('导入歌单').click();
    await screen(page).waitFor();
  });
  afterAll(() => closeAppPage({ app, browser }));

  it('turns a NetEase link into its playlist and finds a video per track, pausing and resuming', async () => {
    await saveScreenshots(page, 'import-empty', ['portrait', 'landscape']);
    // The input is a share text: words before the link and a second parameter after the id. The
    // poll below expects the field to be rewritten to the short form with just the playlist's id.
    await page
      .getByLabel('歌单', { exact: true })
      .fill(`分享歌单 https://music.163.com/#/playlist?id=${SAMPLE_NETEASE_PLAYLIST}&userid=7`);
    await button(page, '开始搜索').click();
    await expect
      .poll(() => page.getByLabel('歌单', { exact: true }).inputValue(), POLL)
      .toBe(`netease:${SAMPLE_NETEASE_PLAYLIST}`);
    // Reversed: the last track is searched first.
    await expect.poll(() => screen(page).getByLabel('已找到').count(), POLL).toBe(1);
    // Pausing right after the first match leaves one or two rows found: the first, and perhaps the
    // one in progress. That is why the count below must stay under three.
    await button(page, '暂停搜索').click();
    await button(page, '继续搜索').waitFor();
    // The row in progress is still finished; then the run stands.
    await page.waitForTimeout(1500);
    const found = await screen(page).getByLabel('已找到').count();
    expect(found).toBeLessThan(3);
    // A second, longer wait with an unchanged count shows that the run really stands and was not
    // merely slow.
    await page.waitForTimeout(2500);
    expect(await screen(page).getByLabel('已找到').count()).toBe(found);
    await saveScreenshots(page, 'import-paused');
    await button(page, '继续搜索').click();
    await expect.poll(() => screen(page).getByLabel('已找到').count(), POLL).toBe(3);
    const rows = await screen(page).locator('[data-row]').allTextContents();
    // Keeps the text between the first ' - ' and the word 'result'. A row without the separator
    // gives undefined and fails the comparison.
    expect(rows.map((r) => r.split(' - ')[1]?.split('result')[0])).toEqual(
      [...tracks].reverse().map((x) => x.title),
    );
    // Comparing the complete list of keywords also shows that pausing and resuming searched no
    // track twice and skipped none.
    const searched = app.fake.requestsTo('/x/web-interface/search/type').map((r) => r.query.get('keyword'));
    expect(searched).toEqual([...tracks].reverse().map((x) => `${x.title} - ${x.artist}`));
    await saveScreenshots(page, 'import-found', ALL_SIZES);
  });

  it('asks before leaving with rows not yet added, also on the browser’s back button', async () => {
    await page.goBack();
    const d = page.getByRole('dialog').last();
    await d.getByText('还有未收藏的搜索结果，确定要退出吗？').waitFor();
    await saveScreenshots(page, 'import-leave-check');
    // Cancelling keeps the screen and its three rows, which the next test needs.
    await d.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByRole('dialog').count(), POLL).toBe(0);
    expect(await screen(page).isVisible()).toBe(true);
  });

  it('adds the matches to the chosen folder from the top row down', async () => {
    await button(page, '开始收藏').click();
    await page.getByRole('dialog').last().getByText(target.title, { exact: true }).click();
    const confirm = page.getByRole('dialog').last();
    await confirm.getByText(`确定要添加 3 首曲目到 ${target.title} 吗？`).waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => messageBar(page).last().textContent(), POLL).toBe('已添加 3 首曲目到收藏夹');
    const adds = app.fake.requestsTo('/x/v3/fav/resource/deal').map((r) => r.query);
    // The order of the requests is the point here: the rows stand in reverse playlist order, and
    // they are added in that same order.
    expect(adds.map((q) => Number(q.get('rid')))).toEqual([...tracks].reverse().map((x) => x.aid));
    expect(adds.every((q) => q.get('add_media_ids') === String(target.id))).toBe(true);
    expect(await screen(page).getByText('已添加到收藏夹').count()).toBe(3);
    await saveScreenshots(page, 'import-saved');

    const shown = await notices(page);
    expect(shown.every((n) => n.silent)).toBe(true);
    // Notices with one tag form a series, so the last one holds its final state. Without a match
    // this is undefined and the comparison fails.
    const last = (tag: string): Notice | undefined => shown.filter((n) => n.tag === tag).at(-1);
    expect(last('kivo-0')).toMatchObject({
      title: '歌单搜索',
      body: '处理完成: 3 首歌曲',
      requireInteraction: false,
    });
    expect(last('kivo-1')).toMatchObject({ title: '添加收藏', body: '完成: 已添加 3 首曲目到收藏夹' });
    // Either number is right, because the pause in the first test may come before or after the
    // second row is finished.
    expect(shown.some((n) => /^已暂停: [12]\/3$/.test(n.body))).toBe(true);
  });

  it('leaves at once once every row is added', async () => {
    // No dialog is answered here, so a question about leaving would keep the screen open and the
    // poll would time out.
    await button(page, '返回').click();
    await expect.poll(() => screen(page).count(), POLL).toBe(0);
  });
});
