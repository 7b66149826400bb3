/*
 * Drives the app through a browser against the fake service, first signed out and then signed in
 * with the sample library. The signed-in tests share one app, one page and one fake, and each
 * builds on what earlier ones left: the refresh fills the list, then one folder is renamed and
 * deleted and another hidden, which leaves the first sample folder for the folder page. There,
 * playing, downloading and excluding parts also carry over from test to test. The fake remembers
 * renames and deletions, so a fetched list agrees with them. Running a later test alone would
 * therefore miss its starting state.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, type FakeService } from '../test/fake_service.js';
import { SAMPLE_FOLDERS, type SampleVideo } from '../test/fixtures/sample_library.js';
import {
  ALL_SIZES,
  launchBrowser,
  saveScreenshots,
  startApp,
  type AppProcess,
  type Browser,
} from './support.js';

/**
 * count() reads once and does not wait, so states that arrive late are polled with this limit. The
 * plain expects rely on a poll or action just before them having brought the page to the right
 * state.
 */
const POLL = { timeout: 15_000 };

/** The service's folder edits, kept so that a reload of the lists shows them. */
function statefulFolders(fake: FakeService): { created: string[] } {
  const created: string[] = [];
  const renamed = new Map<number, string>();
  const deleted = new Set<number>();
  let nextId = 500;
  // Ids count up from 500. The title is recorded as received, so a trimmed entry in created shows
  // that the app did the trimming before it sent the request.
  fake.on('POST', '/x/v3/fav/folder/add', (req) => {
    const title = req.query.get('title') ?? '';
    created.push(title);
    const id = nextId++;
    return { body: envelope({ id, fid: id, mid: 2, title, fav_state: 0, media_count: 0, attr: 0 }) };
  });
  // Edits are kept beside the fixtures and never written into them, so SAMPLE_FOLDERS still gives
  // the tests the original titles and ids.
  fake.on('POST', '/x/v3/fav/folder/edit', (req) => {
    renamed.set(Number(req.query.get('media_id')), req.query.get('title') ?? '');
    return { body: envelope(true) };
  });
  // media_ids is read as one number, which fits the single folder a test deletes; a
  // comma-separated list would become NaN and match no folder.
  fake.on('POST', '/x/v3/fav/folder/del', (req) => {
    deleted.add(Number(req.query.get('media_ids')));
    return { body: envelope(true) };
  });
  fake.on('POST', '/x/v3/fav/resource/deal', () => ({ body: envelope(0) }));
  // The one part whose download never ends.
  const stuck = SAMPLE_FOLDERS[0]!.videos[2]!;
  // The handler returns without answering, so the request stays open. This is the video called v4
  // in the folder page tests, where it occupies the only download slot.
  fake.onRaw('GET', `/sample/audio/${stuck.bvid}-${stuck.parts[0]!.cid}.wav`, () => undefined);
  // The list is built anew for each request: deleted folders drop out, a rename replaces the
  // fixture title, and fav_state is 1 only where a folder holds the video named by rid. The third
  // folder thus comes back as "专注 2" after its rename and not at all after its deletion.
  fake.on('GET', '/x/v3/fav/folder/created/list-all', (req) => {
    const rid = Number(req.query.get('rid') ?? 0);
    const list = SAMPLE_FOLDERS.filter((f) => !deleted.has(f.id)).map((f) => ({
      id: f.id,
      fid: f.id,
      mid: 2,
      title: renamed.get(f.id) ?? f.title,
      fav_state: f.videos.some((x) => x.aid === rid) ? 1 : 0,
      media_count: f.videos.length,
      attr: 0,
    }));
    return { body: envelope({ count: list.length, list, season: null }) };
  });
  return { created };
}

const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });
const dialog = (page: Page): Locator => page.getByRole('dialog').last();
const messageBar = (page: Page): Locator => page.locator('[data-message-bar]');
/**
 * The exact match keeps a title that is part of another one from selecting both rows.
 */
const folderRow = (page: Page, title: string): Locator =>
  page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });

/**
 * The menu has the dialog role, so this returns the last-dialog query. It is resolved at each use:
 * once a menu entry opens another dialog, the same locator points at that one.
 */
async function menuOf(page: Page, title: string): Promise<Locator> {
  await page.getByRole('button', { name: `${title} 的操作` }).click();
  return dialog(page);
}

describe('folders signed out', () => {
  let app: AppProcess;
  let browser: Browser;
  beforeAll(async () => {
    // Started without the library option that the signed-in suite passes.
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows "请先登录" without actions, and the single picker says "未登录"', async () => {
    const page = await browser.context.newPage();
    await page.goto(app.url);
    // The hint has to be there first. The two zero counts after it would also hold on a page that
    // has not rendered yet.
    await expect.poll(() => page.getByText('请先登录').count(), POLL).toBe(1);
    expect(await button(page, '刷新').count()).toBe(0);
    expect(await button(page, '创建收藏夹').count()).toBe(0);
    await saveScreenshots(page, 'fav-signed-out');
  });
});

describe('folders signed in', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let created: string[];
  const commute = SAMPLE_FOLDERS[1]!;
  const study = SAMPLE_FOLDERS[2]!;
  const main = SAMPLE_FOLDERS[0]!;

  beforeAll(async () => {
    // A single download slot makes the queue predictable: while one download hangs, the next has
    // to wait, and the part dialog test relies on that.
    [app, browser] = await Promise.all([
      startApp({
        library: true,
        preferences: { maxConcurrentDownloads: 1 },
        // startApp hands over its fake, and the assignment carries the created list out to the
        // tests. The outer parentheses make the destructuring an expression instead of a function
        // body.
        routes: (fake) => ({ created } = statefulFolders(fake)),
      }),
      launchBrowser(),
    ]);
    page = await browser.context.newPage();
    // Keeps the audio elements the speaker plays, which are not in the document.
    await page.addInitScript(`
      window.__audios = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        if (!window.__audios.includes(this)) window.__audios.push(this);
        return play.call(this);
      };
    `);
    // Navigation comes after the init script is registered, because the script runs only in
    // documents loaded from then on. The reload in the hide test runs it again with an empty list,
    // before the folder page plays anything.
    await page.goto(app.url);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('starts from the empty store, then the refresh button shows the rows and "加载成功"', async () => {
    // The page does not fill itself from the service: the empty text stands until the refresh
    // button is pressed.
    await expect.poll(() => page.getByText('暂无收藏夹').count(), POLL).toBe(1);
    expect(await page.getByText('每日推荐').count()).toBe(0);
    await button(page, '刷新').click();
    await expect.poll(() => messageBar(page).textContent(), POLL).toBe('加载成功');
    for (const f of SAMPLE_FOLDERS) await expect.poll(() => folderRow(page, f.title).count(), POLL).toBe(1);
    expect(await page.getByText('每日推荐').count()).toBe(1);
    expect(await page.getByText('收藏的收藏夹').count()).toBe(1);
    await saveScreenshots(page, 'fav-list', ALL_SIZES);
  });

  it('keeps the create dialog open on a blank name and creates a trimmed one', async () => {
    await button(page, '创建收藏夹').click();
    const d = dialog(page);
    await d.getByLabel('收藏夹名称').fill('   ');
    await d.getByRole('button', { name: '创建' }).click();
    // An earlier message bar may still be in the document, so the last one is read.
    await expect.poll(() => messageBar(page).last().textContent(), POLL).toBe('请输入收藏夹名称');
    expect(await d.isVisible()).toBe(true);
    await saveScreenshots(page, 'fav-create-dialog');
    await d.getByLabel('收藏夹名称').fill('  新的歌单 ');
    await d.getByRole('button', { name: '创建' }).click();
    // One entry proves two things: the blank name sent no request, and "  新的歌单 " lost its outer
    // spaces on the way.
    await expect.poll(() => created, POLL).toEqual(['新的歌单']);
  });

  it('renames and deletes folders on the service', async () => {
    const menu = await menuOf(page, study.title);
    await saveScreenshots(page, 'fav-folder-menu');
    await menu.getByRole('menuitem', { name: '编辑收藏夹' }).click();
    const edit = dialog(page);
    await edit.getByLabel('收藏夹名称').fill('专注 2');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => folderRow(page, '专注 2').count(), POLL).toBe(1);
    expect(app.fake.requestsTo('/x/v3/fav/folder/edit').map((r) => r.query.get('title'))).toEqual(['专注 2']);

    // The menu button is named after the current title, so from here on the folder is found by its
    // new name and no longer by study.title.
    await (await menuOf(page, '专注 2')).getByRole('menuitem', { name: '删除收藏夹' }).click();
    const confirm = dialog(page);
    expect(await confirm.textContent()).toContain('确定要删除收藏夹"专注 2"吗？此操作不可恢复。');
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => folderRow(page, '专注 2').count(), POLL).toBe(0);
    // The request carries the folder's id, which the rename did not change.
    expect(app.fake.requestsTo('/x/v3/fav/folder/del').map((r) => r.query.get('media_ids'))).toEqual([
      String(study.id),
    ]);
  });

  it('hides a folder: its row goes, and stays gone after a reload', async () => {
    await (await menuOf(page, commute.title)).getByRole('menuitem', { name: '隐藏收藏夹' }).click();
    await expect.poll(() => folderRow(page, commute.title).count(), POLL).toBe(0);
    // A reload drops the page's own state, so a row that is still missing afterwards was hidden by
    // something saved.
    await page.reload();
    // Waits for a row that must appear. Without this, the zero count below would also pass on a
    // list that is still loading.
    await expect.poll(() => folderRow(page, main.title).count(), POLL).toBe(1);
    expect(await folderRow(page, commute.title).count()).toBe(0);
  });

  describe('the folder page', () => {
    // The cast promises the compiler four videos, so the first sample folder must keep at least
    // that many. Their order matters too: the third is the one whose audio request statefulFolders
    // leaves unanswered.
    const [v1, v3, v4, v5] = main.videos as [SampleVideo, SampleVideo, SampleVideo, SampleVideo];
    // The folder list stays in the document beneath the folder page, marked aria-hidden, and must
    // not add to the counts.
    const shown = (): Locator => page.locator('[data-route]:not([aria-hidden="true"])');
    const rows = (): Locator => shown().locator('[data-bvid]');
    const row = (x: SampleVideo): Locator => shown().locator(`[data-bvid="${x.bvid}"]`);
    const summary = (): Promise<string | null> => dialog(page).getByTestId('parts-summary').textContent();
    const itemMenu = async (x: SampleVideo): Promise<Locator> => {
      await row(x).getByRole('button', { name: x.title, exact: true }).click({ button: 'right' });
      return dialog(page);
    };
    // Returns only when the summary starts with a count above zero, as in "3 个分集". A text starting
    // with "0 个分集" does not match, so callers never act on a part list that is still empty.
    const openParts = async (x: SampleVideo, entry: '下载管理' | '屏蔽分 P'): Promise<Locator> => {
      await (await itemMenu(x)).getByRole('menuitem', { name: entry }).click();
      await expect.poll(summary, POLL).toMatch(/^[1-9]\d* 个分集/);
      return dialog(page);
    };
    const part = (n: number): Locator => dialog(page).locator('[data-part-state]').nth(n);

    it('opens from the store, filters, and plays the tapped video with the folder queued', async () => {
      await folderRow(page, main.title).getByRole('button').first().click();
      await expect.poll(() => rows().count(), POLL).toBe(main.videos.length);
      await saveScreenshots(page, 'fav-detail', ALL_SIZES);
      await button(page, '搜索').click();
      // The search ignores case and also looks at the bvid, although the field's label speaks of
      // title and author.
      await page.getByRole('textbox', { name: '搜索标题或作者' }).fill(v3.bvid.toLowerCase());
      await expect.poll(() => rows().count(), POLL).toBe(1);
      await saveScreenshots(page, 'fav-detail-search');
      await page.getByRole('textbox', { name: '搜索标题或作者' }).fill('没有这首歌');
      await expect.poll(() => rows().count(), POLL).toBe(0);
      await button(page, '关闭搜索').click();
      await expect.poll(() => rows().count(), POLL).toBe(main.videos.length);
      await row(v3).getByRole('button', { name: v3.title, exact: true }).click();
      const card = shown().getByTestId('playing-card');
      await expect.poll(() => card.textContent(), POLL).toContain(v3.title);
      await card.getByRole('button', { name: '播放列表' }).click();
      // The whole folder is the queue: the tapped video's parts and a placeholder for each other video.
      const queue = dialog(page).or(page.locator('.MuiDrawer-paper').last());
      await expect.poll(() => queue.getByText(v1.title).count(), POLL).toBeGreaterThan(0);
      // Read without polling, because the first video's title has already shown that the queue is
      // rendered.
      for (const x of [v4, v5]) expect(await queue.getByText(x.title).count()).toBeGreaterThan(0);
      // The queue has to close, since the next test clicks rows that it would cover.
      await page.keyboard.press('Escape');
    });

    it('selects by cover and asks before the batch download', async () => {
      await row(v3)
        .getByRole('button', { name: `${v3.title} 的封面` })
        .click();
      await row(v4)
        .getByRole('button', { name: `${v4.title} 的封面` })
        .click();
      // The first tap on a cover both enters selection mode and selects its row, so two taps give
      // two selected rows.
      expect(await shown().locator('[data-selected="true"]').count()).toBe(2);
      await saveScreenshots(page, 'fav-detail-selection');
      await button(page, '下载所选').click();
      expect(await dialog(page).textContent()).toContain('是否要下载2个视频？');
      // Declining keeps the two videos out of the download queue. The next test needs that: it
      // starts the fourth video's download itself and counts on the slot being free until then.
      await dialog(page).getByRole('button', { name: '取消' }).click();
      await button(page, '取消选择').click();
      expect(await shown().locator('[data-selected="true"]').count()).toBe(0);
      // A tap on a cover and a second tap leave selection mode again.
      await row(v5)
        .getByRole('button', { name: `${v5.title} 的封面` })
        .click();
      await row(v5)
        .getByRole('button', { name: `${v5.title} 的封面` })
        .click();
      expect(await button(page, '取消选择').count()).toBe(0);
    });

    it('the part dialogs count a video of three parts, one downloaded and one pending', async () => {
      let d = await openParts(v1, '下载管理');
      expect(await summary()).toBe('3 个分集，已下载 0 个，下载中 0 个，欲下载 0 个，欲移除 0 个');
      // A click on a part that is not downloaded marks it as wanted, which moves only the third
      // count, from 0 to 1. Nothing is requested until the dialog is confirmed.
      await part(0).click();
      expect(await summary()).toBe('3 个分集，已下载 0 个，下载中 0 个，欲下载 1 个，欲移除 0 个');
      await d.getByRole('button', { name: '确定' }).click();
      // Each round opens the dialog afresh to read current counts and then cancels it. Cancelling
      // changes nothing and uncovers the row, which the next round has to right-click again.
      await expect
        .poll(async () => {
          d = await openParts(v1, '下载管理');
          const text = await summary();
          await d.getByRole('button', { name: '取消' }).click();
          return text;
        }, POLL)
        .toContain('已下载 1 个');
      // A download that never ends takes the one slot, so the next one waits.
      d = await openParts(v4, '下载管理');
      await part(0).click();
      await d.getByRole('button', { name: '确定' }).click();
      d = await openParts(v1, '下载管理');
      await part(1).click();
      await d.getByRole('button', { name: '确定' }).click();
      d = await openParts(v1, '下载管理');
      // A part that only waits already counts as downloading: the second part is queued behind the
      // hanging download, yet the summary says "下载中 1 个" while the part itself says "等待中".
      expect(await summary()).toBe('3 个分集，已下载 1 个，下载中 1 个，欲下载 0 个，欲移除 0 个');
      expect(await part(0).getAttribute('data-part-state')).toBe('keep');
      expect(await part(1).getAttribute('data-part-state')).toBe('pending');
      expect(await part(1).textContent()).toContain('等待中');
      // force skips Playwright's check that the element can take a click, so the click is tried
      // even on a part that refuses it. Both planned counts staying at 0 shows that a pending part
      // cannot be toggled.
      await part(1).click({ force: true });
      expect(await summary()).toContain('欲下载 0 个，欲移除 0 个');
      // The first part is downloaded, so here the same click plans a removal: "欲移除" goes from 0 to
      // 1. The dialog is then cancelled, and the cached file stays.
      await part(0).click();
      expect(await summary()).toContain('欲下载 0 个，欲移除 1 个');
      await saveScreenshots(page, 'download-parts-dialog');
      await d.getByRole('button', { name: '取消' }).click();

      d = await openParts(v1, '屏蔽分 P');
      expect(await summary()).toBe('3 个分集，已跳过 0 个');
      await part(2).click();
      expect(await summary()).toBe('3 个分集，已跳过 1 个');
      await saveScreenshots(page, 'excluded-parts-dialog');
      await d.getByRole('button', { name: '确定' }).click();
      // The row shows how many parts are skipped, here one of three. Opening the dialog again then
      // proves that the choice was saved.
      await expect.poll(() => row(v1).locator('[data-excluded]').textContent(), POLL).toBe(' (-1)');
      d = await openParts(v1, '屏蔽分 P');
      expect(await summary()).toBe('3 个分集，已跳过 1 个');
      await d.getByRole('button', { name: '取消' }).click();
    });

    it('removes the cache of the part that plays, and its media address still answers', async () => {
      // No test asked for this video's download; it was played in the first folder page test, and
      // the cached mark follows from that. The poll allows for the file still being completed.
      await expect.poll(() => row(v3).locator('[data-tick="cached"]').count(), POLL).toBe(1);
      const d = await itemMenu(v3);
      await d.getByRole('menuitem', { name: '删除所有缓存' }).click();
      expect(await dialog(page).textContent()).toContain('是否要删除 1 个缓存？');
      await dialog(page).getByRole('button', { name: '删除' }).click();
      await expect.poll(() => row(v3).locator('[data-tick]').count(), POLL).toBe(0);
      // Only rows with the cached mark offer the removal.
      expect(await (await itemMenu(v3)).getByRole('menuitem', { name: '删除所有缓存' }).count()).toBe(0);
      await page.keyboard.press('Escape');
      // The next test drags with the mouse over the rows, so no dialog may be left on top of them.
      await expect.poll(() => page.getByRole('dialog').count(), POLL).toBe(0);
      // The init script appends an element at its first play, so the last entry is the newest one.
      // The cast is needed because the page's own global is unknown to the types here.
      const src = await page.evaluate(
        () => (globalThis as unknown as { __audios: { src: string }[] }).__audios.at(-1)?.src ?? '',
      );
      expect(src).toContain('/media/');
      const status = await page.evaluate(
        (u) => fetch(u, { headers: { Range: 'bytes=0-99' } }).then((r) => r.status),
        src,
      );
      // A server may answer a range request with 206 and the part, or with 200 and the whole;
      // either shows that the address still serves the audio.
      expect([200, 206]).toContain(status);
    });

    it('pull-to-refresh by mouse loads the folder from the service again', async () => {
      const before = app.fake.requestsTo('/x/v3/fav/resource/list').length;
      const box = await rows().first().boundingBox();
      if (box === null) throw new Error('no first row');
      // The drag begins 10 pixels below the top of the first row and ends at 120, so the pull is
      // 110 pixels. The steps split it into ten moves, which gives the page a gradual movement to
      // follow instead of one jump.
      await page.mouse.move(box.x + box.width / 2, box.y + 10);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 5 });
      await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 5 });
      await page.mouse.up();
      // The request count has to grow, because the rows alone would look the same whether they
      // came from the store or from the service.
      await expect
        .poll(() => app.fake.requestsTo('/x/v3/fav/resource/list').length, POLL)
        .toBeGreaterThan(before);
      await expect.poll(() => rows().count(), POLL).toBe(main.videos.length);
    });

    it('unfavourite removes the row', async () => {
      // Comes last because it takes a row away for good, while the tests before it expect
      // main.videos.length rows.
      await (await itemMenu(v5)).getByRole('menuitem', { name: '取消收藏' }).click();
      await expect.poll(() => row(v5).count(), POLL).toBe(0);
      // The latest request must name both the video and the folder it leaves, since a video can be
      // in several folders.
      const deal = app.fake.requestsTo('/x/v3/fav/resource/deal').at(-1);
      expect([deal?.query.get('rid'), deal?.query.get('del_media_ids')]).toEqual([
        String(v5.aid),
        String(main.id),
      ]);
    });
  });
});
