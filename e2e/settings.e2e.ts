// The settings page's dialogs, the update mark with its dialog, and the log viewer, in Chromium.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAppInfo } from '../src/util/app_info.js';
import { onReleases, release } from '../test/fixtures/releases.js';
import { closeAppPage, openAppPage, saveScreenshots, type AppProcess, type Browser } from './support.js';

/**
 * Read from the same source as the app's own version, so the fake release list and the expected
 * dialog texts below follow a version bump without edits.
 */
const version = getAppInfo().version;

/**
 * Reads the file from disk at each call, so a poll sees a write that lands later. A preference
 * that was not stored comes back as undefined, which the theme test relies on.
 */
function storedPrefs(app: AppProcess): Record<string, unknown> {
  return JSON.parse(readFileSync(join(app.dataDir, 'shared_preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

// The tests share one page and run in order, each starting on the screen the last one left. The
// first opens settings, the update test opens the about page and leaves it open, the log test
// steps back to settings, and logout comes last because it ends the signed-in state.
describe('settings, update and log viewer', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  const settings = (): ReturnType<Page['locator']> => page.locator('[data-screen="SettingsScreen"]');

  beforeAll(async () => {
    ({ app, browser, page } = await openAppPage(
      {
        library: true,
        preferences: { logging_enabled: true, logging_level: 'ALL' },
        // A newer release with notes and no package: the mark shows, "下载" does nothing.
        routes: (fake) =>
          onReleases(fake, [release('v9.9.9', '- 新功能', []), release(`v${version}`, '- 当前')]),
      },
      (p) => p.setViewportSize({ width: 390, height: 844 }),
    ));
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  });
  afterAll(() => closeAppPage({ app, browser }));

  it('the number dialogs refuse letters and 0, and store a whole number', async () => {
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await settings().getByText('300 MB').waitFor();
    await settings()
      .getByRole('button', { name: /缓存大小限制/ })
      .click();
    const dialog = page.getByRole('dialog');
    const field = dialog.getByRole('textbox', { name: '缓存大小' });
    // The three cases differ: 'abc' has no digits, '0' is a whole number outside the range, and
    // '12x' would pass a lenient parse such as parseInt, which reads it as 12.
    for (const bad of ['abc', '0', '12x']) {
      await field.fill(bad);
      await dialog.getByRole('button', { name: '确定' }).click();
      // The dialog is visible before the click too, so an immediate check would pass even if the
      // click were about to close it. The pause gives a wrong close time to happen.
      await page.waitForTimeout(200);
      expect(await dialog.isVisible()).toBe(true);
    }
    await saveScreenshots(page, 'settings-number-dialog');
    await field.fill('500');
    await dialog.getByRole('button', { name: '确定' }).click();
    await settings().getByText('500 MB').waitFor();
    // The row can show the new size before the file holds it, hence the poll. The stored value is
    // the number 500, not the string typed into the field.
    await expect.poll(() => storedPrefs(app).cacheLimitSize).toBe(500);
  });

  it('the font-size slider stores its last value when the dialog is dismissed', async () => {
    await settings()
      .getByRole('button', { name: /评论字体大小/ })
      .click();
    const slider = page.getByRole('dialog').getByRole('slider', { name: '评论字体大小' });
    await slider.focus();
    // No font size is given in the start preferences, so the steps count from the app's default.
    // Four of them must end at 18, which both the row and the file are checked for.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    await saveScreenshots(page, 'settings-font-size');
    // Escape takes the place of a confirm button here: leaving the dialog has to keep the value,
    // unlike a cancel.
    await page.keyboard.press('Escape');
    await settings()
      .getByRole('button', { name: /评论字体大小\s*18/ })
      .waitFor();
    await expect.poll(() => storedPrefs(app).comment_font_size).toBe(18);
  });

  it('the theme dialog: the same mode stores nothing; dark turns the page dark', async () => {
    await settings()
      .getByRole('button', { name: /主题模式/ })
      .click();
    await saveScreenshots(page, 'settings-theme-dialog');
    // Picks the mode already in force. The wait for the row afterwards makes sure the choice has
    // been handled before the file is checked for a missing key.
    await page.getByRole('dialog').getByRole('menuitemradio', { name: '跟随系统' }).click();
    await settings()
      .getByRole('button', { name: /主题模式\s*跟随系统/ })
      .waitFor();
    expect(storedPrefs(app).theme_mode).toBeUndefined();
    await settings()
      .getByRole('button', { name: /主题模式/ })
      .click();
    await page.getByRole('dialog').getByRole('menuitemradio', { name: '深色' }).click();
    await settings()
      .getByRole('button', { name: /主题模式\s*深色/ })
      .waitFor();
    await expect.poll(() => storedPrefs(app).theme_mode).toBe('dark');
    // The expression is a string because it runs in the page. The check only rules out white, so
    // the exact dark shade can change without breaking it.
    await expect
      .poll(() => page.evaluate<string>('getComputedStyle(document.body).backgroundColor'))
      .not.toBe('rgb(255, 255, 255)');
    // Going back to the system mode keeps the later screenshots out of dark mode. This time
    // 'system' is a change from 'dark', so it is written, where the same choice above left the key
    // unset.
    await settings()
      .getByRole('button', { name: /主题模式/ })
      .click();
    await page.getByRole('dialog').getByRole('menuitemradio', { name: '跟随系统' }).click();
    await expect.poll(() => storedPrefs(app).theme_mode).toBe('system');
  });

  it('the about page offers the newer release; its dialog holds the notes down to the installed one', async () => {
    await settings().getByRole('button', { name: '关于' }).click();
    const about = page.locator('[data-screen="AboutScreen"]');
    await about.getByRole('button', { name: '新版本' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`检测到版本更新 (${version} -> v9.9.9)`).waitFor();
    // The notes run from the newest release down to the installed one, each under its own tag
    // heading with a blank line between. trimEnd drops only trailing white space, so the spacing
    // inside still counts.
    expect((await dialog.getByTestId('update-notes').innerText()).trimEnd()).toBe(
      `# v9.9.9\n\n- 新功能\n\n# v${version}\n\n- 当前`,
    );
    await saveScreenshots(page, 'about-update-dialog');
    // No package: "下载" opens nothing and neither button closes the dialog.
    const pages = browser.context.pages().length;
    await dialog.getByRole('button', { name: '下载' }).click();
    // Time for a wrongly opened tab to appear; the page count was taken before the click and must
    // come out the same.
    await page.waitForTimeout(300);
    expect(browser.context.pages().length).toBe(pages);
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('the log viewer lists the collected records newest first, and clear empties it at once', async () => {
    const about = page.locator('[data-screen="AboutScreen"]');
    await about.getByRole('button', { name: '日志' }).click();
    const log = page.locator('[data-screen="LogScreen"]');
    await log.locator('[data-testid="log-row"]').first().waitFor();
    // The update test before this one opened the about page, and logging at level ALL was set at
    // start, so a record of the release request is there to find.
    await expect.poll(() => log.getByText(/\[Update\] requesting latest release/).count()).toBeGreaterThan(0);
    await saveScreenshots(page, 'log-records');
    await log.getByRole('button', { name: '清空日志' }).click();
    await page.getByRole('dialog').getByText('确定要清空所有日志吗？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await log.getByText('暂无日志').waitFor();
    // Two steps back, from the log to the about page and from there to settings, where the logout
    // test begins.
    await log.getByRole('button', { name: '返回' }).click();
    await about.getByRole('button', { name: '返回' }).click();
  });

  it('logout asks first, then closes settings and the home page shows the signed-out state', async () => {
    await settings()
      .getByRole('button', { name: /退出登录/ })
      .click();
    await page.getByRole('dialog').getByText('确定要退出登录吗？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // A count of 0 means that the settings screen has left the document, which is stricter than
    // being hidden under the home page.
    await expect.poll(() => settings().count()).toBe(0);
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
    await page.locator('[data-screen="FavScreen"]').getByText('请先登录').waitFor();
  });
});
