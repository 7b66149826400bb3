/**
 * A tour of the demo as a newcomer takes it, over the demo's own start (the sample library in the store,
 * a newer release in the feed): the home page's folders without a refresh, a folder, a tap that plays,
 * the now-playing screen with lyrics and a download, the comments and their replies, the uploader page,
 * search, the feed and the downloads page. Every stop must show the sample content: the tour fails on a
 * request to the app's own origin that answers 400 or more, on any console error, on an error bar, and
 * on an empty state where the library has something to show.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newerReleaseTag,
  SAMPLE_COLLECTED,
  SAMPLE_COMMENTS,
  SAMPLE_FOLDERS,
  SAMPLE_VIDEOS,
  totalSeconds,
  type SampleVideo,
} from '../test/fixtures/sample_library.js';
import { fillSampleStore } from '../test/fixtures/sample_store.js';
import {
  closeAppPage,
  launchBrowser,
  openAppPage,
  projectRoot,
  rpcFromPage,
  saveScreenshot,
  type AppProcess,
  type Browser,
} from './support.js';

/**
 * For waits on content that has to travel through the app process and the fake service first.
 */
const POLL = { timeout: 15_000 };
/**
 * Also set as the default folder in the start preferences below.
 */
const folder = SAMPLE_FOLDERS[0]!;
// A single-part video of the first folder: its title is the now-playing title.
const tapped = folder.videos[1]!;
/**
 * Taken from the whole library and not just from the folder, because the uploader page lists
 * videos across folders.
 */
const uploaderVideos = SAMPLE_VIDEOS.filter((x) => x.mid === tapped.mid);

/** Texts of the screens' empty and failed states: none may show where the sample library has content. */
const EMPTY_STATES = [
  '暂无收藏夹',
  '请先登录',
  '暂无歌词',
  '暂无推荐',
  '暂无歌曲',
  '没有下载任务',
  '加载失败',
  '啥都木有',
];
/** The global error display's bar (red 700). */
const ERROR_BAR = 'rgb(211, 47, 47)';

// Notes every message bar as it appears, with its colour (a bar may be gone before the test looks).
const BAR_WATCH = `
  window.__bars = [];
  new MutationObserver(() => {
    for (const bar of document.querySelectorAll('[data-message-bar]')) {
      if (bar.__seen) continue;
      bar.__seen = true;
      window.__bars.push({ text: bar.textContent, background: getComputedStyle(bar).backgroundColor });
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * The length as the screens print it: minutes without padding, seconds with two digits, and no
 * hours. 65 seconds give 1:05, and 3725 seconds give 62:05.
 */
const clock = (x: SampleVideo): string => {
  const s = totalSeconds(x);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};
/**
 * A string has to equal the whole accessible name, since Playwright would otherwise accept it as a
 * part of a longer one. Names with a changing tail are given as a regular expression.
 */
const button = (scope: Page | Locator, name: string | RegExp): Locator =>
  scope.getByRole('button', { name, exact: typeof name === 'string' });
/** The page on top: pages below it stay mounted, hidden from assistive technology. */
const shown = (page: Page): Locator => page.locator('[data-route]:not([aria-hidden="true"])').last();
const rows = (page: Page): Locator => shown(page).locator('[data-track-tile]');
/** The screen on top lists rows, each a sample video with its length. */
async function expectSampleRows(page: Page): Promise<void> {
  // allInnerTexts does not wait: on a list that is still empty it returns nothing, and the loop
  // would pass without checking a row.
  await expect.poll(() => rows(page).count(), POLL).toBeGreaterThan(0);
  for (const text of await rows(page).allInnerTexts()) {
    const x = SAMPLE_VIDEOS.find((v) => text.includes(v.title));
    // The row's text is the failure message, so a row that is no sample video can be recognised.
    expect(x, text).toBeDefined();
    expect(text).toContain(clock(x!));
  }
}
/**
 * Subscribes anew on each call, so a poll over it sees the position move on.
 */
const position = async (page: Page): Promise<number> =>
  (
    (await rpcFromPage(page, { type: 'subscribe', id: 1, stream: 'audio.position', args: [] })) as {
      position: number;
    }
  ).position;

// One journey on one page, so the tests need their order. The folder test starts the tapped video,
// the player, comments and uploader tests work on that playing item, and the downloads test looks
// for the part fetched on the now-playing screen. Each test also has to leave the page where the
// next one starts, mostly on the home page.
describe('the demo tour', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  const consoleErrors: string[] = [];
  const responses: { url: string; status: number }[] = [];

  /** What went wrong so far, screen by screen: failed own requests, console errors, error bars. */
  async function problems(): Promise<string[]> {
    // BAR_WATCH fills this list in the page and starts it empty in each new document, so a reload
    // would drop the bars noted before.
    const bars = await page.evaluate<{ text: string; background: string }[]>('window.__bars');
    return [
      ...responses
        .filter((r) => r.url.startsWith(`${app.origin}/`) && r.status >= 400)
        .map((r) => `${r.status} ${r.url}`),
      ...consoleErrors,
      ...bars.filter((b) => b.background === ERROR_BAR).map((b) => `error bar: ${b.text}`),
    ];
  }

  /** The screen on top shows no empty or failed state, and nothing went wrong on the way to it. */
  async function visit(name: string): Promise<void> {
    // The text is read once, without polling, so the caller first waits for the content it
    // expects.
    const text = (await shown(page).innerText()).trim();
    // A blank screen contains none of the empty-state texts and would pass the loop below.
    expect(text).not.toBe('');
    for (const empty of EMPTY_STATES) expect(text, `${name} shows "${empty}"`).not.toContain(empty);
    expect(await problems(), name).toEqual([]);
    await saveScreenshot(page, `tour-${name}`);
  }

  beforeAll(async () => {
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ app, browser, page } = await openAppPage(
      {
        // As `npm run demo` starts: the store filled, a newer release, the first folder the default.
        library: { newerRelease: true },
        preferences: { default_fav_folder: folder.id, default_fav_folder_name: folder.title },
        // The assertion on library rests on the library option given above.
        seed: (dir, library) => fillSampleStore(dir, library!),
      },
      async (p) => {
        await p.setViewportSize({ width: 412, height: 915 });
        p.on('console', (m) => {
          // The address is added because the browser's message for a failed resource does not name
          // the resource.
          if (m.type() === 'error') consoleErrors.push(`console: ${m.text()} (${m.location().url})`);
        });
        // Playwright reports uncaught exceptions as an event of their own and not as console
        // messages.
        p.on('pageerror', (e) => consoleErrors.push(`page error: ${e.message}`));
        p.on('response', (r) => responses.push({ url: r.url(), status: r.status() }));
        // An init script works on documents loaded after it was added, so it has to be in place
        // before the app's page is opened.
        await p.addInitScript(BAR_WATCH);
      },
    ));
  });
  afterAll(() => closeAppPage({ app, browser }));

  it('home: the sample folders at once, the update mark, and "刷新" still loads', async () => {
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
    // A title may stand in more than one place on the page, and waitFor accepts a single match,
    // hence first().
    for (const f of [...SAMPLE_FOLDERS, ...SAMPLE_COLLECTED])
      await shown(page).getByText(f.title, { exact: true }).first().waitFor(POLL);
    // Shown from the store: the service was not asked for the lists.
    expect(app.fake.requestsTo('/x/v3/fav/folder/created/list-all')).toEqual([]);
    await shown(page).locator('[data-update-mark]').waitFor(POLL);
    await visit('home');

    await button(page, '刷新').click();
    // Bars can overlap, so the newest one is read.
    await expect.poll(() => page.locator('[data-message-bar]').last().textContent(), POLL).toBe('加载成功');
    // Counts from the start of the app: none before the click, one through it.
    expect(app.fake.requestsTo('/x/v3/fav/folder/created/list-all')).toHaveLength(1);
  });

  it('a folder lists its videos with their lengths, and a tap plays one', async () => {
    // Picks the list item by the folder's exact title, so a folder whose title merely contains
    // this one does not match, then opens it with the item's first button.
    await shown(page)
      .getByRole('listitem')
      .filter({ has: page.getByText(folder.title, { exact: true }) })
      .getByRole('button')
      .first()
      .click();
    await expect.poll(() => rows(page).count(), POLL).toBe(folder.videos.length);
    for (const x of folder.videos) {
      const row = shown(page).locator(`[data-bvid="${x.bvid}"]`);
      expect(await row.innerText()).toContain(x.title);
      expect(await row.innerText()).toContain(clock(x));
    }
    await visit('folder');

    await shown(page)
      .locator(`[data-bvid="${tapped.bvid}"]`)
      .getByRole('button', { name: tapped.title, exact: true })
      .click();
    // The card sits on the folder screen itself; the now-playing screen is opened in the next
    // test.
    const card = shown(page).getByTestId('playing-card');
    await expect.poll(() => card.getByTestId('playing-card-title').textContent(), POLL).toBe(tapped.title);
    // The title can appear before any sound runs. A position that has moved on shows that the part
    // really plays.
    await expect.poll(() => position(page), POLL).toBeGreaterThan(500);
    await visit('folder-playing');
  });

  it('now playing: title, length, lyrics, and a download of the part', async () => {
    await button(shown(page), '打开正在播放').click();
    await expect.poll(() => page.getByTestId('detail-title').textContent(), POLL).toBe(tapped.title);
    await expect.poll(() => page.getByTestId('total').textContent(), POLL).toBe(clock(tapped));
    // A click on the cover swaps it for the lyrics.
    await page.getByTestId('detail-cover').click();
    const first = page.locator('[data-testid="lyrics"] [data-line="0"]');
    await first.waitFor(POLL);
    expect(await first.textContent()).toBe(`${tapped.parts[0]!.title} 第 1 句`);
    await visit('now-playing-lyrics');
    // Playwright clicks the middle of an element unless told otherwise. This click lands 5 pixels
    // from the corner and brings the cover back.
    await page.locator('[data-testid="lyrics"]').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('detail-cover').waitFor(POLL);

    // The download takes a choice: a part is marked in the dialog and then confirmed. The
    // downloads test later expects this same part.
    await page.getByTestId('download').click();
    const dialog = page.getByRole('dialog').last();
    await dialog.locator('[data-part-state]').first().click();
    await button(dialog, '确定').click();
    // The button's text is read after the dialog has closed, when the choice has been taken over.
    await expect.poll(() => page.getByRole('dialog').count(), POLL).toBe(0);
    await expect.poll(() => page.getByTestId('download').textContent(), POLL).toContain('已下载');
    await visit('now-playing');
  });

  it('comments, and the replies of a comment that has some', async () => {
    await page.getByTestId('comments').click();
    const comments = shown(page).getByTestId('comment-row');
    await expect.poll(() => comments.count(), POLL).toBe(SAMPLE_COMMENTS.length);
    const withReplies = SAMPLE_COMMENTS[0]!;
    expect(await comments.first().innerText()).toContain(withReplies.message);
    expect(await comments.first().innerText()).toContain(`${withReplies.replies.length} 条回复`);
    await visit('comments');

    await comments.first().click();
    // Locators are resolved at each use, so the same test id now finds the rows of the replies
    // screen, which has become the one on top.
    const replies = shown(page).getByTestId('comment-row');
    await expect.poll(() => replies.count(), POLL).toBe(withReplies.replies.length);
    // Compared by index, so the replies must also come in the order of the sample.
    for (const [i, reply] of withReplies.replies.entries())
      expect(await replies.nth(i).innerText()).toContain(reply);
    await visit('replies');
    // Once from the replies to the comments, and once more to the now-playing screen.
    await page.goBack();
    await page.goBack();
    await page.getByTestId('detail-title').waitFor(POLL);
  });

  it('the uploader page: name, face, count and videos', async () => {
    // The button's name goes on after this prefix, so it is matched by its beginning.
    await button(page, /^UP 主 /).click();
    await expect.poll(() => page.getByTestId('uploader-name').textContent(), POLL).toBe(tapped.artist);
    expect(await page.getByTestId('uploader-count').textContent()).toBe(
      `全部稿件 (${uploaderVideos.length})`,
    );
    await expect.poll(() => rows(page).count(), POLL).toBe(uploaderVideos.length);
    for (const x of uploaderVideos) {
      // innerText fails when the filter leaves two rows, so no sample title of this uploader may
      // be contained in another one's.
      const row = rows(page).filter({ hasText: x.title });
      expect(await row.innerText()).toContain(clock(x));
    }
    // naturalWidth stays 0 until the picture has loaded and been decoded, so a broken address for
    // the face fails here although the img element exists.
    await expect
      .poll(
        () =>
          page
            .getByTestId('uploader-avatar')
            .locator('img')
            .evaluate((i) => (i as unknown as { naturalWidth: number }).naturalWidth),
        POLL,
      )
      .toBeGreaterThan(0);
    await visit('uploader');
    // Back from the uploader page to the now-playing screen, whose own button then leads home.
    await page.goBack();
    await button(page, '返回').click();
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  });

  it('search finds the sample videos', async () => {
    await button(page, '搜索').click();
    const field = page.getByRole('textbox', { name: '搜索歌曲' });
    await field.fill('晨光');
    await field.press('Enter');
    // The answer to this keyword covers the whole sample library, so the count is that of all
    // sample videos.
    await expect.poll(() => rows(page).count(), POLL).toBe(SAMPLE_VIDEOS.length);
    expect(await rows(page).first().innerText()).toContain(SAMPLE_VIDEOS[0]!.title);
    await visit('search');
    await page.goBack();
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  });

  it('the feed shows sample videos', async () => {
    await button(page, '动态').click();
    await expect.poll(() => rows(page).count(), POLL).toBeGreaterThan(0);
    const sampleTitles = SAMPLE_VIDEOS.map((x) => x.title);
    // Rows are matched by title alone here; expectSampleRows would ask for the length as well.
    for (const text of await rows(page).allInnerTexts())
      expect(
        sampleTitles.some((t) => text.includes(t)),
        text,
      ).toBe(true);
    await visit('feed');
    await page.goBack();
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  });

  it('the watch history in the cloud lists sample videos with their lengths', async () => {
    await button(page, '历史记录').click();
    // The cloud history lies one screen below the local one, hence two steps back at the end.
    await button(page, '云端历史记录').click();
    await expectSampleRows(page);
    await visit('cloud-history');
    await page.goBack();
    await page.goBack();
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  });

  it('the daily recommendations come from the default folder', async () => {
    await shown(page).getByText('每日推荐', { exact: true }).click();
    await expectSampleRows(page);
    await visit('recommendations');
    await page.goBack();
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  });

  it('the about page offers the newer release in the update dialog', async () => {
    await button(page, /^关于 /).click();
    await button(page, '新版本').click();
    const dialog = page.getByRole('dialog');
    // The text is matched as a part of the dialog's line, up to the closing bracket after the tag.
    await dialog.getByText(`-> ${newerReleaseTag()})`, { exact: false }).waitFor(POLL);
    await visit('about');
    await page.keyboard.press('Escape');
    // Waits for the dialog to go, so that the step back is taken from the about page itself.
    await expect.poll(() => dialog.count(), POLL).toBe(0);
    await page.goBack();
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  });

  it('the downloads page lists the downloaded part', async () => {
    await button(page, '设置').click();
    await page.locator('[data-screen="SettingsScreen"]').waitFor();
    await button(page, /下载管理/).click();
    // Found by the title of the part, which is what was downloaded, and not by that of the video.
    const task = shown(page).locator('[data-task]').filter({ hasText: tapped.parts[0]!.title });
    await expect.poll(() => task.getAttribute('data-status'), POLL).toBe('completed');
    await visit('downloads');
    await page.goBack();
    await page.goBack();
    await page.getByRole('heading', { name: 'Kivotune' }).waitFor();
  });

  // Stands last because it reads the output of the whole tour.
  it('the app process logged no SEVERE record on the way', () => {
    expect(
      app
        .output()
        .split('\n')
        .filter((l) => l.includes(' SEVERE ')),
    ).toEqual([]);
  });
});

// Starts the demo script as a separate process with its own browser and takes nothing from the
// tour above. What the script prints is the test's source for the address and the data folder.
describe('npm run demo', () => {
  let child: ChildProcess;
  let browser: Browser;
  let output = '';

  beforeAll(async () => {
    // Runs the script with node directly, so the signal sent at the end reaches the script itself
    // and not an npm process around it. The port is given as 0, and the real address is read from
    // the output.
    child = spawn(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'scripts', 'demo.ts'), '--no-open'],
      {
        cwd: projectRoot,
        env: { ...process.env, KIVO_PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string. Reading them also keeps the pipes from filling up, which
    // could block the child.
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    // Both are null while the child runs. After the test has ended it, 'exit' would not fire again
    // and the wait would hang.
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await ended;
    }
  });

  // The limit of 150 seconds lies above the 110 seconds granted for the address, so a start that
  // fails shows as a failed poll with its output missing, not as a test timeout.
  it('opens on the sample folders with no console error, and removes its data folder at the end', async () => {
    // The start script builds what is stale first.
    await expect.poll(() => /KIVO is running at (\S+)/.exec(output)?.[1], { timeout: 110_000 }).toBeDefined();
    const url = /KIVO is running at (\S+)/.exec(output)![1]!;
    // Output arrives in chunks; the line break in the pattern keeps a path received by half from
    // matching.
    const dataDir = /data folder (\S+)\n/.exec(output)![1]!;
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(url);
    for (const f of [...SAMPLE_FOLDERS, ...SAMPLE_COLLECTED])
      await page.getByText(f.title, { exact: true }).first().waitFor(POLL);
    await page.locator('[data-update-mark]').waitFor(POLL);
    expect(errors).toEqual([]);
    expect(output).not.toContain(' SEVERE ');

    // Listens before the signal is sent, so that a quick exit is not missed. The folder is looked
    // up after the exit, because the script removes it while shutting down.
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    await ended;
    expect(existsSync(dataDir)).toBe(false);
  }, 150_000);
});
