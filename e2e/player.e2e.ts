/*
 * Plays two short audio files through the app's page in Chromium and checks the result in the
 * browser's media session and in the audio element. The setup starts the player app as a child
 * process with the queue in its environment, installs RECORDER in the page and then opens the URL
 * the process printed. RECORDER leaves the session handlers and the played elements in page
 * globals, which the small helpers read or call. The test is one chain: each step starts from the
 * item and play state the step before it left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, makeAacFixture, projectRoot, tempDir, type Browser } from './support.js';

// Keeps what the page registers, since navigator.mediaSession offers no way to read its handlers.
const RECORDER = `
  window.__handlers = {};
  const setHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    window.__handlers[action] = handler;
    return setHandler.call(this, action, handler);
  };
  window.__audios = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!window.__audios.includes(this)) window.__audios.push(this);
    return play.call(this);
  };
`;

interface Started {
  url: string;
  child: ChildProcess;
  /** What the app process has logged so far. */
  log(): string;
}

/**
 * Resolves once the process prints its address and rejects if it ends before that, with its error
 * output in the message. Port 0 lets the system pick a free port, so the address has to be read
 * from the output.
 */
function startPlayerApp(dataDir: string, queue: unknown[]): Promise<Started> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(projectRoot, 'e2e', 'player_app.ts'), '--no-open'],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        KIVO_PORT: '0',
        KIVO_DATA_DIR: dataDir,
        KIVO_E2E_QUEUE: JSON.stringify(queue),
        CI: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Collected from the start, both for that message and for log(), which returns the text as it
  // stands when called.
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      // Output arrives in chunks that may split a line, so the pattern is tried on everything
      // received so far.
      out += d.toString();
      const m = /KIVO is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(out);
      if (m?.[1] !== undefined) resolve({ url: m[1], child, log: () => stderr });
    });
    // Stays attached after the start, but rejecting a promise that has already resolved does
    // nothing, so the normal stop in afterAll raises no error.
    child.once('exit', (code) => reject(new Error(`player app ended (${code}):\n${stderr}`)));
  });
}

/** What the tests read in the page (run there; the types serve this file only). */
interface PageView {
  navigator: { mediaSession: { metadata: { title: string; artist: string } | null; playbackState: string } };
  __audios: { currentTime: number; paused: boolean; src: string }[];
  __handlers: Record<string, ((details: { action: string }) => void) | null>;
}
const title = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as PageView).navigator.mediaSession.metadata?.title ?? null);
const callHandler = (page: Page, action: string) =>
  page.evaluate((a) => {
    // Runs inside the page, where variables of the test do not exist, so the action name is passed
    // in as an argument. A handler that was never set or was reset to null counts as missing.
    const h = (globalThis as unknown as PageView).__handlers[a];
    if (!h) throw new Error(`no handler for ${a}`);
    h({ action: a });
  }, action);
/**
 * The test function is evaluated in the page and can use only its argument and the page's globals.
 * It is tried again until it holds or 20 seconds have passed.
 */
const until = (page: Page, test: (arg: string | null) => boolean, arg: string | null) =>
  page.waitForFunction(test, arg, { timeout: 20_000 });
const untilTitle = (page: Page, t: string) =>
  until(page, (x) => (globalThis as unknown as PageView).navigator.mediaSession.metadata?.title === x, t);
const audio = (page: Page) =>
  page.evaluate(() => {
    // The first element that was ever played, or null before that. Its values are copied into a
    // plain object, since an element cannot be returned to the test.
    const a = (globalThis as unknown as PageView).__audios[0];
    return a === undefined ? null : { currentTime: a.currentTime, paused: a.paused, src: a.src };
  });

describe('playback through the page', () => {
  let app: Started;
  let browser: Browser;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = tempDir('kivo-e2e-player-');
    // The first item is short so that the test can wait for its end. The second is longer, which
    // leaves time to check it while it plays.
    const first = makeAacFixture(dir, 2);
    const second = makeAacFixture(dir, 8);
    [app, browser] = await Promise.all([
      startPlayerApp(join(dir, 'data'), [
        { path: first, id: 'BV1first_1', title: 'first', artist: 'UP one' },
        { path: second, id: 'BV1second_2', title: 'second', artist: 'UP two' },
      ]),
      launchBrowser(),
    ]);
    page = await browser.context.newPage();
    // Has to come before goto: the script runs ahead of the page's own, so the prototypes are
    // already wrapped when the app registers its handlers and first plays.
    await page.addInitScript(RECORDER);
    await page.goto(app.url);
  });

  afterAll(async () => {
    await browser?.close();
    if (app?.child.exitCode === null) {
      // The listener is set before the signal is sent, so the exit cannot be missed. The directory
      // is removed only afterwards, because the process keeps its data there.
      await new Promise<void>((resolve) => {
        app.child.once('exit', () => resolve());
        app.child.kill('SIGTERM');
      });
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('plays the queue, moves on at the end of an item, and obeys the session actions', async () => {
    await untilTitle(page, 'first');
    expect(
      await page.evaluate(() => (globalThis as unknown as PageView).navigator.mediaSession.metadata?.artist),
    ).toBe('UP one');
    // A moving position shows that audio is really being played, which the title alone would not.
    await until(page, () => ((globalThis as unknown as PageView).__audios[0]?.currentTime ?? 0) > 0.3, null);
    // The page is given an address under /media/ with a 36-character id, not the path of the file.
    expect((await audio(page))?.src).toMatch(/\/media\/[0-9a-f-]{36}$/);
    await until(
      page,
      () => (globalThis as unknown as PageView).navigator.mediaSession.playbackState === 'playing',
      null,
    );

    // The first item is 2 seconds long: the page moves on by itself.
    await untilTitle(page, 'second');
    await until(
      page,
      () => {
        // Still the first recorded element: the page is expected to play the second item through
        // the same one.
        const a = (globalThis as unknown as PageView).__audios[0];
        return a !== undefined && !a.paused && a.currentTime > 0.2;
      },
      null,
    );

    await callHandler(page, 'previoustrack');
    await untilTitle(page, 'first');
    await callHandler(page, 'nexttrack');
    await untilTitle(page, 'second');
    await until(page, () => (globalThis as unknown as PageView).__audios[0]?.paused === false, null);

    await callHandler(page, 'pause');
    await until(
      page,
      () => {
        // Checks the session and the element together, since either could change without the
        // other.
        const g = globalThis as unknown as PageView;
        return g.navigator.mediaSession.playbackState === 'paused' && g.__audios[0]?.paused === true;
      },
      null,
    );
    // Pausing keeps the current item, so play below resumes the second one.
    expect(await title(page)).toBe('second');

    await callHandler(page, 'play');
    await until(
      page,
      () => {
        const g = globalThis as unknown as PageView;
        return g.navigator.mediaSession.playbackState === 'playing' && g.__audios[0]?.paused === false;
      },
      null,
    );
    // Moving from item to item, seeking and the session's pause are no interruptions.
    expect(app.log()).not.toContain('interruption');
    expect(app.log()).not.toContain('becoming noisy');
  });
});
