/*
 * Drives the folder pickers and the hidden-folder page in a browser, with the app's server running
 * in this process and a fake service behind it. Setup writes preferences into a temporary data
 * directory, points the config at it and at the fake, and opens one harness page that the tests
 * share. A test opens a picker with a harness button, works in the topmost dialog and reads the
 * answer as JSON from the picker-result element. The tests depend on their order: the last one
 * signs out, so whatever needs the account has to run before it.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConfig } from '../src/util/config.js';
import { SharedPreferencesService } from '../src/service/shared_preferences_service.js';
import { ChannelRegistry } from '../src/server/channels.js';
import { startServer, type RunningServer } from '../src/server/http_server.js';
import { MediaRegistry } from '../src/server/media.js';
import { RpcRegistry } from '../src/server/rpc.js';
import { registerAppSurface } from '../src/server/surface.js';
import { envelope, startFakeService, type FakeService } from '../test/fake_service.js';
import {
  samplePreferences,
  SAMPLE_FOLDERS,
  SAMPLE_VIDEOS,
  serveSampleLibrary,
} from '../test/fixtures/sample_library.js';
import { originsAt } from '../test/helpers/bilibili_api.js';
import { harnessDir } from './global_setup.js';
import {
  launchBrowser,
  saveScreenshots,
  setOrientation,
  tempDir,
  VIEWPORTS,
  type Browser,
} from './support.js';

/**
 * Passed to expect.poll and to waitFor alike, since both read timeout in milliseconds.
 */
const POLL = { timeout: 15_000 };

describe('the folder pickers over the app’s operations', () => {
  let fake: FakeService;
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let dataDir: string;
  // The first video is in the first folder only.
  const video = SAMPLE_VIDEOS[0]!;

  beforeAll(async () => {
    fake = await startFakeService();
    serveSampleLibrary(fake);
    // The reply echoes the title as it arrived, spaces included. The fixed id 600 is the one the
    // create test later expects in toAdd.
    fake.on('POST', '/x/v3/fav/folder/add', (req) => {
      const title = req.query.get('title') ?? '';
      return { body: envelope({ id: 600, fid: 600, mid: 2, title, fav_state: 0, media_count: 0, attr: 0 }) };
    });
    dataDir = tempDir('kivo-e2e-pickers-');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir, 'shared_preferences.json'), JSON.stringify(samplePreferences()), {
      mode: 0o600,
    });
    // Server and tests share this process, so this config also governs the
    // SharedPreferencesService calls that a test makes directly. It needs the fake's origin, which
    // is why the fake is started before everything else.
    setConfig({ dataDir, origins: originsAt(fake.origin), connectivityHost: 'localhost' });
    const rpc = new RpcRegistry();
    registerAppSurface(rpc);
    // Port 0 lets the system pick a free port, so the address is known only from server.url once
    // both promises have resolved.
    [server, browser] = await Promise.all([
      startServer({
        port: 0,
        webRoot: harnessDir,
        rpc,
        media: new MediaRegistry(),
        channels: new ChannelRegistry(),
      }),
      launchBrowser(),
    ]);
    page = await browser.context.newPage();
    await page.goto(`${server.url}#folder-pickers?aid=${video.aid}`);
    await page.getByRole('button', { name: 'multi picker' }).waitFor();
  });
  afterAll(async () => {
    // The optional calls let teardown pass over whatever a failed setup left unassigned. The
    // browser goes before the server, and the server before the fake it calls.
    await browser?.close();
    await server?.close();
    await fake?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A locator is resolved again at each use, so a kept one follows whichever dialog is last at
  // that moment. In the create test d and create are the same query: it means the create dialog
  // while that is open, and the picker once it has closed.
  const dialog = (): Locator => page.getByRole('dialog').last();
  // Empty text becomes undefined, which stands for no answer, while the JSON text null becomes
  // null, the answer of a dismissed picker.
  const result = (): Promise<unknown> =>
    page
      .getByTestId('picker-result')
      .textContent()
      .then((t) => (t === null || t === '' ? undefined : (JSON.parse(t) as unknown)));
  const tick = (title: string): Locator => dialog().getByRole('checkbox', { name: title });
  // Waits for the second folder's checkbox so that callers start with loaded rows. The signed-out
  // test cannot use this, because there no folder checkbox appears and the wait would time out.
  const openMulti = async (): Promise<Locator> => {
    await page.getByRole('button', { name: 'multi picker' }).click();
    await tick(SAMPLE_FOLDERS[1]!.title).waitFor(POLL);
    return dialog();
  };

  it('ticks follow the video; tick then untick answers empty lists', async () => {
    const d = await openMulti();
    expect(await tick(SAMPLE_FOLDERS[0]!.title).isChecked()).toBe(true);
    expect(await tick(SAMPLE_FOLDERS[1]!.title).isChecked()).toBe(false);
    // Two clicks bring the tick back to its starting state. The answer is the difference from that
    // state and not a log of clicks, so both lists are empty.
    await tick(SAMPLE_FOLDERS[1]!.title).click();
    await tick(SAMPLE_FOLDERS[1]!.title).click();
    await d.getByRole('button', { name: '确定' }).click();
    await expect.poll(result, POLL).toEqual({ toAdd: [], toRemove: [] });
  });

  it('spans the width a dialog may take on a phone, and its list spans the dialog', async () => {
    await setOrientation(page, 'portrait');
    const d = await openMulti();
    const paper = await d.boundingBox();
    const list = await d.getByRole('list', { name: '收藏夹' }).boundingBox();
    // The dialog leaves 64 pixels of the viewport's width free, so a viewport 400 wide would need
    // a dialog of 336.
    expect(paper?.width).toBe(VIEWPORTS.portrait.width - 64);
    expect([list?.x, list?.width]).toEqual([paper?.x, paper?.width]);
    await d.getByRole('button', { name: '取消' }).click();
  });

  it('answers the changes in the order first set', async () => {
    const d = await openMulti();
    // The third folder starts unticked, so its click is an addition; the first starts ticked
    // because it holds the video, so its click is a removal.
    await tick(SAMPLE_FOLDERS[2]!.title).click();
    await tick(SAMPLE_FOLDERS[0]!.title).click();
    await saveScreenshots(page, 'fav-multi-picker');
    await d.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(result, POLL)
      .toEqual({ toAdd: [SAMPLE_FOLDERS[2]!.id], toRemove: [SAMPLE_FOLDERS[0]!.id] });
  });

  it('a folder created through the first row stands first and ticked', async () => {
    const d = await openMulti();
    await d.getByRole('button', { name: '新建收藏夹' }).click();
    const create = dialog();
    await create.getByLabel('收藏夹名称').fill(' 周末 ');
    await create.getByRole('button', { name: '确定' }).click();
    // Polling covers the time the create request and the closing of its dialog take. textContent
    // keeps the outer spaces, so the comparison would notice a trimmed title.
    await expect.poll(() => d.locator('[id^="fav-pick-"]').first().textContent(), POLL).toBe(' 周末 ');
    expect(await d.getByRole('checkbox').first().isChecked()).toBe(true);
    const added = fake.requestsTo('/x/v3/fav/folder/add').at(-1);
    // Sent as typed: the pickers do not trim.
    expect(added?.query.get('title')).toBe(' 周末 ');
    await d.getByRole('button', { name: '确定' }).click();
    await expect.poll(result, POLL).toEqual({ toAdd: [600], toRemove: [] });
  });

  it('the single picker closes with the chosen folder', async () => {
    await page.getByRole('button', { name: 'single picker' }).click();
    const folder = dialog().getByRole('button', { name: new RegExp(SAMPLE_FOLDERS[1]!.title) });
    await folder.waitFor(POLL);
    expect(await dialog().textContent()).toContain(`${SAMPLE_FOLDERS[1]!.videos.length} 首曲目`);
    await saveScreenshots(page, 'fav-single-picker');
    await folder.click();
    // The answer is a folder object with more than its id, so only the id is matched.
    await expect.poll(result, POLL).toMatchObject({ id: SAMPLE_FOLDERS[1]!.id });
  });

  it('the hidden-folder page lists the hidden folder and shows it again', async () => {
    const hidden = SAMPLE_FOLDERS[1]!;
    // Stored before the page is opened, so that the hidden folder is already in the list the page
    // reads.
    await SharedPreferencesService.saveFavHideList([hidden.id]);
    await page.getByRole('button', { name: 'hidden folders' }).click();
    // A covered route stays in the document with aria-hidden set. Leaving those out keeps the
    // counts below to the page in front.
    const shown = page.locator('[data-route]:not([aria-hidden="true"])');
    await expect.poll(() => shown.getByText('隐藏的收藏夹', { exact: true }).count(), POLL).toBe(1);
    await expect.poll(() => shown.getByText(hidden.title, { exact: true }).count(), POLL).toBe(1);
    expect(await shown.getByText(SAMPLE_FOLDERS[0]!.title, { exact: true }).count()).toBe(0);
    expect(await shown.getByText('我的收藏夹').count()).toBe(1);
    await saveScreenshots(page, 'hidden-fav');
    await shown.getByRole('button', { name: `${hidden.title} 的操作` }).click();
    await dialog().getByRole('menuitem', { name: '取消隐藏收藏夹' }).click();
    await expect.poll(() => shown.getByText(hidden.title, { exact: true }).count(), POLL).toBe(0);
    // Reading the store shows that the menu entry changed the saved list and did not merely take
    // the row away.
    expect(await SharedPreferencesService.getFavHideList()).toEqual(new Set());
    // Returns to the harness page, whose buttons the next test clicks.
    await shown.getByRole('button', { name: '返回' }).click();
  });

  it('signed out: the single picker says "未登录", the multi picker shows only the create row', async () => {
    await page.getByRole('button', { name: 'sign out' }).click();
    await expect.poll(() => page.getByTestId('signed-out').count(), POLL).toBe(1);
    await page.getByRole('button', { name: 'single picker' }).click();
    // Compares the whole text, so anything beyond the heading and the hint would fail here.
    await expect.poll(() => dialog().textContent(), POLL).toBe('未登录请先登录');
    expect(await dialog().getByRole('button').count()).toBe(0);
    await saveScreenshots(page, 'fav-single-picker-signed-out');
    await page.keyboard.press('Escape');
    await expect.poll(result, POLL).toBeNull();
    await page.getByRole('button', { name: 'multi picker' }).click();
    await dialog().getByRole('button', { name: '新建收藏夹' }).waitFor(POLL);
    expect(await dialog().getByRole('checkbox').count()).toBe(0);
  });
});
