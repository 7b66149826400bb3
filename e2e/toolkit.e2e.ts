/*
 * Drives a harness page in a real Chromium against a server in this process, checking audio
 * streaming by byte ranges, page navigation, dialogs, message bars, clipboard, theme colour and
 * lifecycle events. The set-up serves a generated tone from a file source that answers slowly and
 * notes each range asked, then opens one page. Most tests click something and poll the page's log
 * list for the outcome. The page is loaded once and shared, so each test has to leave it on the
 * home page for the next.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamAudioSource, StreamResponse } from '../src/audio/stream_source.js';
import { ChannelRegistry } from '../src/server/channels.js';
import { startServer, type RunningServer } from '../src/server/http_server.js';
import { MediaRegistry } from '../src/server/media.js';
import { RpcRegistry } from '../src/server/rpc.js';
import { registerAppSurface } from '../src/server/surface.js';
import { harnessDir } from './global_setup.js';
import { launchBrowser, makeAacFixture, tempDir, type Browser } from './support.js';

/** What the tests use of the page's audio element and document (this program has no DOM types). */
interface AudioLike {
  src: string;
  currentTime: number;
  duration: number;
  play(): Promise<void>;
}
interface DocumentLike {
  dispatchEvent(e: unknown): boolean;
}

/** Passes 16 KiB every 50 ms, so that the element cannot have the whole file when it seeks. */
function slow(): Transform {
  // One chunk is cut into 16 KiB views and sent on a timer, about 320 KiB a second at most. A 64
  // KiB chunk leaves as four pieces over some 200 ms.
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      const pieces: Buffer[] = [];
      for (let i = 0; i < chunk.length; i += 16 * 1024) pieces.push(chunk.subarray(i, i + 16 * 1024));
      const step = (): void => {
        const p = pieces.shift();
        // The next chunk is accepted only once this one is used up and its last pause is over;
        // calling done earlier would let the timers of several chunks overlap and raise the rate.
        if (p === undefined) return done();
        this.push(p);
        setTimeout(step, 50);
      };
      step();
    },
  });
}

/** A file source that records what it is asked and answers slowly. */
class RecordingSource implements StreamAudioSource {
  /**
   * Ranges in the order they were asked. The seek test remembers the length before seeking and
   * looks only at what came after.
   */
  readonly asked: { start: number | undefined; end: number | undefined }[] = [];
  constructor(private readonly path: string) {}

  async request(start?: number, end?: number): Promise<StreamResponse> {
    this.asked.push({ start, end });
    const { size } = await stat(this.path);
    const from = start ?? 0;
    // The end is exclusive here and cut to the file's size, while createReadStream takes an
    // inclusive end, hence the minus one below. Asked for 100 to 200, it reads bytes 100 to 199
    // and reports a length of 100.
    const to = Math.min(end ?? size, size);
    const file = createReadStream(this.path, { start: from, end: to - 1 });
    const stream = file.pipe(slow());
    // pipe() does not close its source when the destination closes early, as when a reader gives
    // up the old range, so the file is closed by hand.
    stream.on('close', () => file.destroy());
    return {
      rangeRequestsSupported: true,
      sourceLength: size,
      contentLength: to - from,
      offset: from,
      contentType: 'audio/mp4',
      stream,
    };
  }
}

describe('the page toolkit and the media route in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let source: RecordingSource;
  let size = 0;
  // Answers seen by the browser for the tone, matched later by their request's Range header to the
  // range the source was asked for.
  const mediaAnswers: Response[] = [];

  beforeAll(async () => {
    const fixture = makeAacFixture(tempDir('kivo-e2e-audio-'), 120);
    size = (await stat(fixture)).size;
    source = new RecordingSource(fixture);
    const media = new MediaRegistry();
    media.register(source, 'tone');
    const rpc = new RpcRegistry();
    registerAppSurface(rpc);
    // Port 0 lets the system pick a free port, so the origin is known only after this step; the
    // permissions and the page address below depend on it.
    [server, browser] = await Promise.all([
      startServer({ port: 0, webRoot: harnessDir, rpc, media, channels: new ChannelRegistry() }),
      launchBrowser(),
    ]);
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    page = await browser.context.newPage();
    // Listens before the page loads, so that no answer for the tone is missed.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/media/tone') mediaAnswers.push(r);
    });
    await page.goto(server.url);
    await page.waitForSelector('text=push');
  });
  afterAll(async () => {
    // Either may still be unset when the set-up failed, and the optional calls keep that first
    // error from being buried under another.
    await browser?.close();
    await server?.close();
  });

  // Reads the log entries afresh at each call, which lets expect.poll repeat it. As it gives an
  // array, toContain needs an entry equal to the whole text, not a part of it.
  const log = (): Promise<string[]> => page.locator('[data-testid="log"] li').allTextContents();

  it('plays AAC through /media/<id> and seeks with a new Range request', async () => {
    const audio = page.locator('[data-testid="audio"]');
    await audio.evaluate((el: AudioLike) => {
      el.src = '/media/tone';
      return el.play();
    });
    await expect
      .poll(() => audio.evaluate((el: AudioLike) => el.currentTime), { timeout: 15000 })
      .toBeGreaterThan(0.3);
    // With zero digits the check allows a difference of under half a second.
    expect(await audio.evaluate((el: AudioLike) => el.duration)).toBeCloseTo(120, 0);

    const before = source.asked.length;
    await audio.evaluate((el: AudioLike) => {
      el.currentTime = 100;
    });
    await expect
      .poll(() => audio.evaluate((el: AudioLike) => el.currentTime), { timeout: 15000 })
      .toBeGreaterThan(100.3);
    // Second 100 of 120 lies about five sixths into an evenly coded tone, so a request starting
    // past the middle comes from the seek and not from reading on near the front.
    const seekRequests = source.asked.slice(before).filter((a) => (a.start ?? 0) > size / 2);
    expect(seekRequests.length).toBeGreaterThan(0);
    const start = seekRequests[0]!.start!;
    const answer = mediaAnswers.find((r) => r.request().headers().range === `bytes=${start}-`);
    expect(answer?.status()).toBe(206);
    const headers = await answer!.allHeaders();
    // Content-Range names the last byte inclusively. With a size of 1000 and a start of 800 it
    // would be "bytes 800-999/1000", with a length of 200.
    expect(headers['content-range']).toBe(`bytes ${start}-${size - 1}/${size}`);
    expect(headers['content-length']).toBe(String(size - start));
    expect(headers['accept-ranges']).toBe('bytes');
  });

  it('answers a pushed page with the result it is popped with, keeping the page below', async () => {
    await page.click('text=count 0');
    await page.click('text=push');
    await page.waitForSelector('[data-testid="second-page"]');
    // The home page stays mounted beneath, hidden.
    expect(await page.locator('text=count 1').count()).toBe(1);
    // Present but not visible: the raised count shows that the home page kept its state under the
    // pushed one.
    expect(await page.locator('text=count 1').isVisible()).toBe(false);
    await page.click('text=answer 42');
    await expect.poll(log).toContain('pushed page answered 42');
    expect(await page.locator('text=count 1').isVisible()).toBe(true);
    expect(await page.locator('[data-testid="second-page"]').count()).toBe(0);
  });

  it('pops with no result on the back button', async () => {
    await page.click('text=push');
    await page.waitForSelector('[data-testid="second-page"]');
    await page.goBack();
    await expect.poll(log).toContain('pushed page answered undefined');
    // The answer may be logged before the page has left the document, so its removal is awaited
    // too, or the next test could click too early.
    await page.waitForSelector('[data-testid="second-page"]', { state: 'detached' });
  });

  it('keeps the back button working after a page below closes with the page above it', async () => {
    await page.click('text=push');
    await page.click('role=button[name="open third"]');
    await page.waitForSelector('[data-testid="third-page"]');
    await page.click('text=close both');
    await expect.poll(log).toContain('pushed page answered "both"');
    // Both history entries are gone in one step back.
    await page.waitForFunction('history.state === null');
    // Pushing and going back once more proves the history is in step: a leftover entry would use
    // up the back step and leave the second page open.
    await page.click('text=push');
    await page.waitForSelector('[data-testid="second-page"]');
    await page.goBack();
    await page.waitForSelector('[data-testid="second-page"]', { state: 'detached', timeout: 5000 });
  });

  it('answers dialogs and bottom sheets', async () => {
    await page.click('text=dialog');
    await page.click('role=button[name="确定"]');
    await expect.poll(log).toContain('dialog answered "ok"');
    await page.click('text=dialog');
    // Escape dismisses the dialog without a choice, which answers undefined, unlike the button's
    // "ok".
    await page.keyboard.press('Escape');
    await expect.poll(log).toContain('dialog answered undefined');
    await page.click('text=sheet');
    await page.click('text=选择');
    await expect.poll(log).toContain('sheet answered "picked"');
  });

  it('shows a message bar that goes away after its duration, or on its action', async () => {
    await page.click('text=message');
    const bar = page.locator('[data-message-bar]');
    await expect.poll(() => bar.textContent()).toContain('已完成');
    await bar.waitFor({ state: 'detached' });
    await expect.poll(log).toContain('message bar closed by timeout');
    await page.click('text=message');
    await page.click('role=button[name="撤销"]');
    await expect.poll(log).toContain('action pressed');
    // Read once without polling, so the closing must already be logged when the action's entry is
    // seen.
    expect(await log()).toContain('message bar closed by action');
  });

  it('writes and reads the clipboard, and sets the system-bar colour with the theme', async () => {
    await page.click('text=clipboard');
    // Works through the clipboard permissions granted to the server's origin in the set-up.
    await expect.poll(log).toContain('clipboard kivo-clip');
    const light = await page.getAttribute('meta[name="theme-color"]', 'content');
    await page.click('text=dark');
    await expect.poll(() => page.getAttribute('meta[name="theme-color"]', 'content')).not.toBe(light);
    const dark = await page.getAttribute('meta[name="theme-color"]', 'content');
    // The surface container of the blue seed's schemes: near white in light, near black in dark.
    const red = (hex: string | null): number => parseInt((hex ?? '#000000').slice(1, 3), 16);
    expect(red(light)).toBeGreaterThan(200);
    expect(red(dark)).toBeLessThan(60);
  });

  it('reports lifecycle changes', async () => {
    // Headless Chromium keeps every page visible and focused, so the page is told it is hidden.
    const setVisibility = (state: string): Promise<void> =>
      page.evaluate((v) => {
        const g = globalThis as unknown as { document: DocumentLike; Event: new (type: string) => unknown };
        // Defining the property on the document hides the built-in getter; configurable lets the
        // second call define it again. This fires no event by itself, so one is dispatched after
        // it.
        Object.defineProperty(g.document, 'visibilityState', { value: v, configurable: true });
        g.document.dispatchEvent(new g.Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    await expect
      .poll(async () => (await log()).filter((l) => l.startsWith('lifecycle')))
      .toEqual(['lifecycle hidden', 'lifecycle resumed']);
  });
});
