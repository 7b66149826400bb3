/**
 * A track change in a long queue: what it sends to a page whose queue sheet is closed (the home page with
 * the mini player, in Chromium) and to one whose queue sheet is open, and what it costs the app process,
 * for a queue of 1,000 and one of 10,000 placeholders in the same run. A track change is the step to the
 * next item, whose placeholder the app then replaces by the video's part. Also a run of unplayable videos
 * stepped through: what reaches the page.
 */
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { setConfig } from '../src/util/config.js';
import { DatabaseManager } from '../src/db/database_manager.js';
import { Meta } from '../src/model/meta.js';
import type { CurrentItemView } from '../src/service/audio_service_wire.js';
import { envelope } from '../test/fake_service.js';
import { myInfoJson, navJson } from '../test/fixtures/account.js';
import { FakeCdn, servePlayurl } from '../test/fixtures/cdn.js';
import { onePartVideoJson } from '../test/fixtures/video.js';
import { TEST_COOKIE } from '../test/helpers/bilibili_api.js';
import { appRpcClient } from './app_client.js';
import { launchBrowser, makeAacFixture, startApp, tempDir } from '../e2e/support.js';

const SIZES = [1_000, 10_000];
const LARGEST = Math.max(...SIZES);
const WARM_UP = 3;
const STEPS = 30;
/** Track changes with the queue sheet open, after the warm-up ones. */
const SHEET_STEPS = 10;
/** Quiet time after a step's last visible change, before the next step. */
const SETTLE_MS = 400;
/** Unplayable videos in a row, played into from the item before them. */
const DEAD_RUN = 300;

const bv = (i: number): string => `BV1step${String(i).padStart(5, '0')}`;
const dead = (i: number): string => `BV1dead${String(i).padStart(5, '0')}`;
const cidOf = (bvid: string): number => 700_000 + Number(bvid.slice(7));
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const kb = (bytes: number): string => (bytes / 1024).toFixed(1);
const SILENT = '/assets/silent.m4a';

/** CPU seconds (user + system) the process has used, from /proc. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Bytes and messages the page receives on its socket, its speaker opens, its requests for the silent asset. */
class FrameMeter {
  bytes = 0;
  frames = 0;
  opens = 0;
  silentRequests = 0;
  lastAt = 0;
  constructor(cdp: CDPSession) {
    cdp.on('Network.webSocketFrameReceived', (e) => {
      const text = e.response.payloadData;
      this.bytes += Buffer.byteLength(text, 'utf8');
      this.frames += 1;
      this.lastAt = performance.now();
      if (text.includes('"speaker"')) {
        const m = JSON.parse(text) as { channel?: string; data?: { cmd?: string } };
        if (m.channel === 'speaker' && m.data?.cmd === 'open') this.opens += 1;
      }
    });
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes(SILENT)) this.silentRequests += 1;
    });
  }
  /** Waits until nothing arrived for `ms`. */
  async quiet(ms: number): Promise<void> {
    for (;;) {
      const wait = this.lastAt + ms - performance.now();
      if (wait <= 0) return;
      await sleep(wait);
    }
  }
}

interface StepFigures {
  size: number;
  sheet: boolean;
  /** Bytes to the page per track change, median and largest. */
  medianBytes: number;
  maxBytes: number;
  frames: number;
  /** App-process CPU per track change, ms, idle subtracted. */
  cpu: number;
}

export async function run(): Promise<string> {
  const dir = tempDir('kivo-bench-queue-step-');
  const tone = readFileSync(makeAacFixture(dir, 30));
  const app = await startApp({
    preferences: { cookie: TEST_COOKIE },
    routes: (fake) => {
      fake.onData('/x/space/myinfo', myInfoJson());
      fake.onData('/x/web-interface/nav', navJson());
      fake.on('GET', '/x/web-interface/view', (req) => {
        const bvid = req.query.get('bvid') ?? '';
        if (!bvid.startsWith('BV1step')) return { body: { code: -404, message: '啥都木有', data: null } };
        const cid = cidOf(bvid);
        return { body: envelope(onePartVideoJson(bvid, cid, 30)) };
      });
      servePlayurl(fake, new FakeCdn(fake, 'tone.m4a', tone));
    },
    seed: async (dataDir) => {
      setConfig({ dataDir });
      const metas = [
        ...Array.from({ length: LARGEST }, (_, i) => bv(i)),
        ...Array.from({ length: DEAD_RUN }, (_, i) => dead(i)),
      ];
      await DatabaseManager.cacheMetas(
        metas.map(
          (bvid, i) =>
            new Meta({
              bvid,
              aid: i + 1,
              title: `曲目 ${bvid}`,
              artist: `UP 主 ${i % 50}`,
              mid: 500 + (i % 50),
              duration: 30,
              parts: 1,
              artUri: '',
            }),
        ),
      );
      DatabaseManager._resetForTests();
    },
  });
  const browser = await launchBrowser();
  const client = appRpcClient(app);
  try {
    client.connect();
    const audio = client.service('audio');
    let current: CurrentItemView | undefined;
    client.subscribe('audio.current', [], { next: (v) => (current = v) });
    // The web client counts as offline until its first name lookup answers.
    for (let i = 0; (await app.call('bilibili', 'getVidDetail', [bv(0)])) === null; i++) {
      if (i > 150) throw new Error('the app never came online');
      await sleep(100);
    }
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 412, height: 915 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const meter = new FrameMeter(cdp);
    // Counts the audio element's loads of the silent asset (a cached one makes no request).
    await page.addInitScript(`
      window.__silentLoads = 0;
      const load = HTMLMediaElement.prototype.load;
      HTMLMediaElement.prototype.load = function () {
        if (this.src.includes(${JSON.stringify(SILENT)})) window.__silentLoads += 1;
        return load.call(this);
      };
    `);
    const silentLoads = async (): Promise<number> => Number(await page.evaluate('window.__silentLoads'));
    await page.goto(app.url);

    const untilCurrent = async (test: (c: CurrentItemView) => boolean): Promise<void> => {
      for (let i = 0; current === undefined || !test(current); i++) {
        if (i > 1500) throw new Error(`no such current item: ${JSON.stringify(current)}`);
        await sleep(2);
      }
    };
    /** The item at `index` is the real part of its video. */
    const replacedAt = (index: number) => (c: CurrentItemView) =>
      c.index === index && c.item !== null && !c.item.dummy;

    let at = 0;
    /** Track changes from the current item on: the page's bytes and messages, the app's CPU. */
    const measure = async (size: number, sheet: boolean, steps: number): Promise<StepFigures> => {
      const bytes: number[] = [];
      let frames = 0;
      let busy = 0;
      for (let step = 1; step <= WARM_UP + steps; step++) {
        const b0 = meter.bytes;
        const f0 = meter.frames;
        const c0 = cpuMs(app.pid);
        await audio.seekToNext();
        await untilCurrent(replacedAt(++at));
        await meter.quiet(SETTLE_MS);
        if (step <= WARM_UP) continue;
        busy += cpuMs(app.pid) - c0;
        bytes.push(meter.bytes - b0);
        frames += meter.frames - f0;
      }
      // The same windows without a step: what the app spends meanwhile anyway.
      let idle = 0;
      for (let i = 0; i < steps; i++) {
        const c0 = cpuMs(app.pid);
        await sleep(SETTLE_MS);
        idle += cpuMs(app.pid) - c0;
      }
      const sorted = [...bytes].sort((a, b) => a - b);
      return {
        size,
        sheet,
        medianBytes: sorted[Math.floor(sorted.length / 2)] ?? NaN,
        maxBytes: sorted.at(-1) ?? NaN,
        frames: frames / steps,
        cpu: Math.max(0, busy - idle) / steps,
      };
    };

    const figures: StepFigures[] = [];
    for (const size of SIZES) {
      const bvids = Array.from({ length: size }, (_, i) => bv(i));
      at = 0;
      await audio.playByBvids(bvids, 0);
      await audio.pause();
      await untilCurrent(replacedAt(0));
      await page.getByTestId('playing-card').waitFor();
      await meter.quiet(SETTLE_MS * 2);
      figures.push(await measure(size, false, STEPS));
      await page.getByRole('button', { name: '播放列表', exact: true }).click();
      await page.getByTestId('queue-row').first().waitFor();
      await meter.quiet(SETTLE_MS * 2);
      figures.push(await measure(size, true, SHEET_STEPS));
      await page.keyboard.press('Escape');
      await page.getByTestId('playlist-sheet').waitFor({ state: 'detached' });
    }

    // A run of unplayable videos between two playable ones, entered from the first.
    const runList = [bv(0), ...Array.from({ length: DEAD_RUN }, (_, i) => dead(i)), bv(1)];
    await audio.playByBvids(runList, 0);
    await audio.pause();
    await untilCurrent(replacedAt(0));
    await meter.quiet(SETTLE_MS * 2);
    const r0 = {
      bytes: meter.bytes,
      frames: meter.frames,
      opens: meter.opens,
      silentRequests: meter.silentRequests,
      silentLoads: await silentLoads(),
      cpu: cpuMs(app.pid),
      t: performance.now(),
    };
    await audio.seekToNext();
    await untilCurrent(replacedAt(DEAD_RUN + 1));
    const runMs = performance.now() - r0.t;
    await meter.quiet(SETTLE_MS);
    const deadRun = {
      ms: runMs,
      bytes: meter.bytes - r0.bytes,
      frames: meter.frames - r0.frames,
      opens: meter.opens - r0.opens,
      silentRequests: meter.silentRequests - r0.silentRequests,
      silentLoads: (await silentLoads()) - r0.silentLoads,
      cpu: cpuMs(app.pid) - r0.cpu,
    };

    const closed = figures.filter((f) => !f.sheet);
    const [small, large] = closed as [StepFigures, StepFigures];
    const ratio = large.cpu / small.cpu;
    const row = (f: StepFigures): string =>
      `| ${f.sheet ? 'open' : 'closed'} | ${f.size.toLocaleString('en')} | ${kb(f.medianBytes)} | ${kb(f.maxBytes)} | ${f.frames.toFixed(1)} | ${f.cpu.toFixed(1)} |`;
    return [
      '## Track change in a long queue (bench/queue_step.bench.ts)',
      '',
      `The home page with the mini player in headless Chromium (412×915), playback paused; a track change is`,
      `\`audio.seekToNext\` over a second socket until the next item's placeholder is replaced by its part and the`,
      `page's socket has been quiet for ${SETTLE_MS} ms. ${STEPS} changes with the queue sheet closed, then ${SHEET_STEPS} with it`,
      `open, each after ${WARM_UP} warm-up ones. Bytes are the payloads of the WebSocket frames the page received`,
      '(DevTools); app-process CPU is user + system time from /proc (10 ms ticks) over the changes, less the same',
      'number of quiet windows.',
      '',
      '| queue sheet | queue | KB to the page per change, median | largest | messages per change | app-process CPU per change, ms |',
      '|---|---:|---:|---:|---:|---:|',
      ...figures.map(row),
      '',
      `Ratio of the app-process cost with the sheet closed, 10,000 to 1,000 items: ${ratio.toFixed(2)}×.`,
      '',
      `A run of ${DEAD_RUN} unplayable videos (the service answers "啥都木有") between two playable ones, stepped into`,
      `from the first: ${deadRun.ms.toFixed(0)} ms to the playable one after them, ${deadRun.frames} messages and`,
      `${kb(deadRun.bytes)} KB to the page, ${deadRun.cpu} ms of app-process CPU; ${deadRun.opens} speaker opens`,
      `reached the page, its audio element loaded the silent asset ${deadRun.silentLoads} times and requested it`,
      `${deadRun.silentRequests} times.`,
    ].join('\n');
  } finally {
    client.close();
    await browser.close();
    await app.stop();
  }
}
