/*
 * Drives the daily recommendations in a browser against an app with the sample library, once with
 * a default folder and once without. The helpers read the list from the page as titles and from
 * the app's preferences file as bvids, and the tests compare the two through the sample videos.
 * Within the first group the tests share one page and run in order: the list must have loaded
 * before a row can be played or replaced. The second group starts its own app, where the list
 * stays empty until a folder is chosen.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_FOLDERS, SAMPLE_VIDEOS } from '../test/fixtures/sample_library.js';
import {
  ALL_SIZES,
  closeAppPage,
  openAppPage,
  saveScreenshots,
  type AppProcess,
  type Browser,
} from './support.js';

/**
 * Replaces the one second that `expect.poll` allows by default.
 */
const POLL = { timeout: 15_000 };
const folder = SAMPLE_FOLDERS[0]!;

/**
 * Without `exact`, a name would also match any button that merely contains it.
 */
const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });
const messageBar = (page: Page): Locator => page.locator('[data-message-bar]');
const screen = (page: Page): Locator => page.locator('[data-screen="RecommendationScreen"]');
const rows = (page: Page): Locator => screen(page).getByTestId('virtuoso-item-list').first();
/** The list rows' titles, in order (each row is named by its title). */
const rowTitles = (page: Page): Promise<string[]> =>
  rows(page)
    .locator('[data-track-tile]')
    .evaluateAll((tiles) =>
      tiles.map((t) => {
        // A tile is named by its title, through its row button's aria-labelledby.
        const id = t.querySelector('[data-tile-main]')?.getAttribute('aria-labelledby') ?? '';
        // A tile without a label yields an empty title instead of throwing inside the page.
        return t.ownerDocument.getElementById(id)?.textContent ?? '';
      }),
    );

/**
 * Parsed twice, because the preferences file keeps the list as a JSON string inside its own JSON.
 * The file is read anew on each call, so it shows what the app has written so far.
 */
function storedDaily(app: AppProcess): string[] {
  const prefs = JSON.parse(readFileSync(join(app.dataDir, 'shared_preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  return (JSON.parse(String(prefs.daily_recommendations)) as { bvid: string }[]).map((m) => m.bvid);
}

/**
 * The `!` only quiets the compiler: a title outside the sample library throws here.
 */
const bvidOfTitle = (title: string): string => SAMPLE_VIDEOS.find((x) => x.title === title)!.bvid;

describe('the daily recommendations', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ app, browser, page } = await openAppPage({
      library: true,
      preferences: { default_fav_folder: folder.id, default_fav_folder_name: folder.title },
    }));
    await button(page, '刷新').click();
    await page.getByText('每日推荐').click();
    await screen(page).waitFor();
  });
  afterAll(() => closeAppPage({ app, browser }));

  it('shows the day’s list from the default folder', async () => {
    // Four rows at least, because the next test taps the one at index 3.
    await expect.poll(async () => (await rowTitles(page)).length, POLL).toBeGreaterThanOrEqual(4);
    expect(await button(page, folder.title).count()).toBe(1);
    // Compares the order as well as the members.
    expect(storedDaily(app)).toEqual((await rowTitles(page)).map(bvidOfTitle));
    await saveScreenshots(page, 'recommendations', ALL_SIZES);
  });

  it('a tap on the fourth row plays the whole list from index 3', async () => {
    const titles = await rowTitles(page);
    await screen(page)
      .locator('[data-index="3"]')
      .getByRole('button', { name: titles[3], exact: true })
      .click();
    // The placeholder at the tapped index is the first to get its parts.
    await expect
      .poll(() => app.fake.requestsTo('/x/web-interface/view').map((r) => r.query.get('bvid')), POLL)
      .toContain(bvidOfTitle(titles[3]!));
    // The poll above accepts the request anywhere in the list; this one demands that it came
    // first, before the parts of any other row were asked for.
    expect(app.fake.requestsTo('/x/web-interface/view')[0]?.query.get('bvid')).toBe(bvidOfTitle(titles[3]!));
    // Once in its row and at least once more elsewhere on the page.
    await expect.poll(() => page.getByText(titles[3]!).count(), POLL).toBeGreaterThanOrEqual(2);
  });

  it('"重新推荐" replaces one row and rewrites the stored list', async () => {
    const before = await rowTitles(page);
    await screen(page)
      .locator('[data-index="1"]')
      .getByRole('button', { name: before[1], exact: true })
      .click({
        button: 'right',
      });
    await saveScreenshots(page, 'recommendations-row-menu');
    await page.getByRole('dialog').getByText('重新推荐').click();
    await expect.poll(() => messageBar(page).last().textContent(), POLL).toBe('已更新推荐');
    const after = await rowTitles(page);
    expect(after).toHaveLength(before.length);
    expect(after[1]).not.toBe(before[1]);
    // Index 1 is left out on both sides, so every other row has to keep its title and its place.
    expect(after.filter((_t, i) => i !== 1)).toEqual(before.filter((_t, i) => i !== 1));
    expect(storedDaily(app)).toEqual(after.map(bvidOfTitle));
  });

  it('the folder choice lists the account’s folders', async () => {
    await button(page, folder.title).click();
    const d = page.getByRole('dialog').last();
    await expect
      .poll(() => d.getByText(`${folder.videos.length} 个视频`).count(), POLL)
      .toBeGreaterThanOrEqual(1);
    await saveScreenshots(page, 'recommendations-folder-choice');
    await d.getByRole('button', { name: '取消' }).click();
  });
});

describe('the daily recommendations without a default folder', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // No preferences are passed, so the app starts without a default folder.
    ({ app, browser, page } = await openAppPage({ library: true }));
    await button(page, '刷新').click();
    await page.getByText('每日推荐').click();
    await screen(page).waitFor();
  });
  afterAll(() => closeAppPage({ app, browser }));

  it('asks for one, shows the empty state, and loads once a folder is chosen', async () => {
    await expect.poll(() => messageBar(page).last().textContent(), POLL).toBe('请先设置默认收藏夹');
    await page.getByText('暂无推荐').waitFor();
    await saveScreenshots(page, 'recommendations-empty');
    await button(page, '选择收藏夹').click();
    await page.getByRole('dialog').last().getByText(folder.title, { exact: true }).click();
    await expect.poll(async () => (await rowTitles(page)).length, POLL).toBeGreaterThanOrEqual(1);
    await expect.poll(() => button(page, folder.title).count(), POLL).toBe(1);
  });
});
