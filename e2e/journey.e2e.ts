/**
 * The whole journey of a new user against the fake service, from a fresh data folder: a QR login from
 * the settings, a folder, playback with a reordered queue, the now-playing screen with a sleep timer, a
 * download, a restart of the app process, and the downloaded part played with the service gone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentItemView, QueueItemView } from '../src/service/audio_service_wire.js';
import { envelope, type FakeService } from '../test/fake_service.js';
import { LOGIN_PATHS, onLogin, qrGenerateJson, qrPollAnswer } from '../test/fixtures/login.js';
import {
  SAMPLE_FOLDERS,
  SAMPLE_MID,
  SAMPLE_USER,
  type SampleVideo,
} from '../test/fixtures/sample_library.js';
import {
  ALL_SIZES,
  launchBrowser,
  rpcFromPage,
  saveScreenshots,
  startApp,
  type AppProcess,
  type Browser,
} from './support.js';

const POLL = { timeout: 15_000 };
const QR_KEY = 'qrkey-journey';
const SESSION = 'SESSDATA=journey-session';
const SET_COOKIE = [`${SESSION}; Path=/; HttpOnly`, 'bili_jct=journey-csrf; Path=/'];

const folder = SAMPLE_FOLDERS[0]!;
const [v1, v2, v3, v4] = folder.videos as [SampleVideo, SampleVideo, SampleVideo, SampleVideo];
const partId = (x: SampleVideo, n = 0): string => `${x.bvid}_${x.parts[n]!.cid}`;

/**
 * The QR login of the fake login host, waiting for a scan until the test confirms it; the account
 * answers only with the session the login set.
 */
function qrLogin(fake: FakeService, qr: { confirmed: boolean }): void {
  fake.on('GET', '/x/space/myinfo', (req) =>
    String(req.headers.cookie ?? '').includes(SESSION)
      ? {
          body: envelope({
            mid: SAMPLE_MID,
            name: SAMPLE_USER,
            sex: '保密',
            face: '',
            sign: '在 KIVO 里听歌',
          }),
        }
      : { body: envelope(null, -101, '账号未登录') },
  );
  fake.onData(LOGIN_PATHS.qrGenerate, qrGenerateJson(QR_KEY));
  onLogin(
    fake,
    LOGIN_PATHS.qrPoll,
    (req) =>
      req.query.get('qrcode_key') !== QR_KEY
        ? qrPollAnswer(86038)
        : qr.confirmed
          ? qrPollAnswer(0, { setCookie: SET_COOKIE })
          : qrPollAnswer(86101),
    'GET',
  );
}

const stream = (page: Page, name: string): Promise<unknown> =>
  rpcFromPage(page, { type: 'subscribe', id: 1, stream: name, args: [] });
const queueIds = async (page: Page): Promise<string[]> =>
  ((await stream(page, 'audio.queue')) as QueueItemView[]).map((q) => q.id);
const current = (page: Page): Promise<CurrentItemView> =>
  stream(page, 'audio.current') as Promise<CurrentItemView>;
const position = async (page: Page): Promise<number> =>
  ((await stream(page, 'audio.position')) as { position: number }).position;

function storedPreferences(app: AppProcess): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(app.dataDir, 'shared_preferences.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    // Not written yet.
    return {};
  }
}

const button = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('button', { name, exact: typeof name === 'string' });
const dialog = (page: Page): Locator => page.getByRole('dialog').last();
/** The page on top: pages below it stay mounted, hidden from assistive technology. */
const shown = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden="true"])');
const videoRow = (page: Page, x: SampleVideo): Locator => shown(page).locator(`[data-bvid="${x.bvid}"]`);

async function openDownloads(page: Page): Promise<Locator> {
  await button(page, '设置').click();
  await page.locator('[data-screen="SettingsScreen"]').waitFor();
  await page.getByRole('button', { name: /下载管理/ }).click();
  const screen = page.locator('[data-screen="DownloadScreen"]');
  await screen.waitFor();
  return screen;
}

describe('the whole journey', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  const qr = { confirmed: false };

  beforeAll(async () => {
    [app, browser] = await Promise.all([
      startApp({ library: true, freshDataDir: true, routes: (fake) => qrLogin(fake, qr) }),
      launchBrowser(),
    ]);
    page = await browser.context.newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('goes from a QR login to the downloaded part played offline after a restart', async () => {
    // Signed out on the first start.
    await page.goto(app.url);
    await expect.poll(() => page.getByText('请先登录').count(), POLL).toBe(1);

    // Login by QR code from the settings; the login closes the settings and the home page loads the folders.
    await button(page, '设置').click();
    await page.getByRole('button', { name: /^登录/ }).click();
    await button(page, '二维码').click();
    await page.getByRole('heading', { name: '二维码登录' }).waitFor();
    await button(page, '获取二维码').click();
    await page.getByRole('img', { name: 'qr code' }).waitFor();
    await saveScreenshots(page, 'journey-login-qrcode');
    qr.confirmed = true;
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
    await expect.poll(() => page.locator('[data-screen="SettingsScreen"]').count(), POLL).toBe(0);
    await expect.poll(() => String(storedPreferences(app).cookie), POLL).toContain(SESSION);
    for (const f of SAMPLE_FOLDERS) await page.getByText(f.title, { exact: true }).first().waitFor();
    await saveScreenshots(page, 'journey-home', ALL_SIZES);

    // The folder, and the second video played: the whole folder queued, its placeholder replaced by its part.
    await page
      .getByRole('listitem')
      .filter({ has: page.getByText(folder.title, { exact: true }) })
      .getByRole('button')
      .first()
      .click();
    await expect.poll(() => shown(page).locator('[data-bvid]').count(), POLL).toBe(folder.videos.length);
    await videoRow(page, v2).getByRole('button', { name: v2.title, exact: true }).click();
    await expect.poll(() => queueIds(page), POLL).toEqual([v1.bvid, partId(v2), v3.bvid, v4.bvid]);
    await expect.poll(async () => (await current(page)).index, POLL).toBe(1);
    const card = shown(page).getByTestId('playing-card');
    await expect.poll(() => card.getByTestId('playing-card-title').textContent(), POLL).toBe(v2.title);
    await saveScreenshots(page, 'journey-folder-playing', ALL_SIZES);

    // The queue sheet: the first row dropped below the third; the playing part stays the current one.
    await card.getByRole('button', { name: '播放列表' }).click();
    await page.locator('[data-testid="playlist-sheet"] [data-testid="queue-row"]').first().waitFor();
    await button(page, `拖动排序 ${v1.title}`).focus();
    // The sorting list measures its rows between the keys.
    for (const key of ['Space', 'ArrowDown', 'ArrowDown', 'Space']) {
      await page.keyboard.press(key);
      await page.waitForTimeout(250);
    }
    const reordered = [partId(v2), v3.bvid, v1.bvid, v4.bvid];
    await expect.poll(() => queueIds(page), POLL).toEqual(reordered);
    await expect.poll(async () => (await current(page)).index, POLL).toBe(0);
    await saveScreenshots(page, 'journey-queue-sheet', ALL_SIZES);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('playlist-sheet').count(), POLL).toBe(0);

    // Now playing, with a sleep timer of 30 minutes.
    await shown(page).getByRole('button', { name: '打开正在播放' }).click();
    await expect.poll(() => page.getByTestId('detail-title').textContent(), POLL).toBe(v2.title);
    await button(page, '定时').click();
    await dialog(page).getByRole('menuitem', { name: '30 分钟' }).click();
    await expect
      .poll(() => page.getByTestId('sleep-timer').getAttribute('aria-label'), POLL)
      .toMatch(/^定时 (30:00|29:\d\d)$/);
    await saveScreenshots(page, 'journey-now-playing', ALL_SIZES);
    // The position is saved every 5 seconds of sound: one save, then a pause keeps it.
    await expect
      .poll(() => Number(storedPreferences(app).play_position ?? 0), { timeout: 30_000 })
      .toBeGreaterThan(0);
    await button(page, '暂停').click();
    await button(page, '播放').waitFor();
    const pausedAt = await position(page);
    await button(page, '返回').click();

    // A part of another video downloaded from the folder page's row menu.
    await videoRow(page, v1).getByRole('button', { name: v1.title, exact: true }).click({ button: 'right' });
    await dialog(page).getByRole('menuitem', { name: '下载管理' }).click();
    await expect
      .poll(() => dialog(page).getByTestId('parts-summary').textContent(), POLL)
      .toMatch(/^3 个分集/);
    await dialog(page).locator('[data-part-state]').first().click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByRole('dialog').count(), POLL).toBe(0);
    await button(page, '返回').click();
    let downloads = await openDownloads(page);
    const task = (): Locator => downloads.locator('[data-task]').filter({ hasText: v1.parts[0]!.title });
    await expect.poll(() => task().getAttribute('data-status'), POLL).toBe('completed');
    expect(await task().textContent()).toContain('已完成');
    await saveScreenshots(page, 'journey-downloads', ALL_SIZES);

    // A new app process on the same data folder: the reordered queue, the part and its position are back.
    const beforeRestart = await queueIds(page);
    expect(beforeRestart.slice(0, 4)).toEqual(reordered);
    app = await app.restart();
    // Read once the old process has ended: a save of its last tick may land just after the pause.
    const savedSeconds = Number(storedPreferences(app).play_position);
    expect(savedSeconds).toBeGreaterThan(0);
    expect(savedSeconds * 1000).toBeLessThanOrEqual(pausedAt);
    await page.goto(app.url);
    await expect.poll(() => queueIds(page), POLL).toEqual(beforeRestart);
    await expect.poll(async () => (await current(page)).index, POLL).toBe(0);
    await expect
      .poll(async () => Math.abs((await position(page)) - savedSeconds * 1000), POLL)
      .toBeLessThan(1000);
    const restoredCard = shown(page).getByTestId('playing-card');
    await expect
      .poll(() => restoredCard.getByTestId('playing-card-title').textContent(), POLL)
      .toBe(v2.title);
    await restoredCard.getByRole('button', { name: '播放列表' }).click();
    await expect
      .poll(() => page.locator('[data-testid="queue-row"]').first().textContent(), POLL)
      .toContain(v2.title);
    await saveScreenshots(page, 'journey-restored-queue');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('playlist-sheet').count(), POLL).toBe(0);

    // Offline: the service is gone, and the downloaded part plays from its file.
    await app.fake.stop();
    downloads = await openDownloads(page);
    await expect.poll(() => task().getAttribute('data-status'), POLL).toBe('completed');
    await task().getByRole('button', { name: v1.parts[0]!.title, exact: true }).click();
    await expect.poll(async () => (await current(page)).item?.id, POLL).toBe(partId(v1));
    await expect.poll(() => position(page), POLL).toBeGreaterThan(1000);
    await saveScreenshots(page, 'journey-offline-playing');
  }, 120_000);
});
