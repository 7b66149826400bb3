import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, saveScreenshots, startApp, type AppProcess, type Browser } from './support.js';

describe('the app shell', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp({ library: true }), launchBrowser()]);
    page = await browser.context.newPage();
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows the home page', async () => {
    await saveScreenshots(page, 'home', ['portrait', 'landscape']);
  });

  it.each([
    ['搜索', 'SearchScreen'],
    ['动态', 'DynamicScreen'],
    ['历史记录', 'LocalHistoryScreen'],
    ['设置', 'SettingsScreen'],
    ['关于 Kivotune', 'AboutScreen'],
  ])('opens the screen of "%s" and comes back', async (label, screen) => {
    await page.getByRole('button', { name: label, exact: true }).click();
    await page.locator(`[data-screen="${screen}"]`).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator(`[data-screen="${screen}"]`).count()).toBe(0);
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  });
});
