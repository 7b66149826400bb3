/**
 * A long session of the page: the now-playing screen in headless Chromium with a track change every
 * interval, beside a floor page in a second Chromium (a bare page that switches one audio element among
 * six files at the same interval). Samples each page's renderer resident memory (VmRSS from /proc), its
 * JavaScript heap and DOM node count, and prints a markdown section.
 *
 * Not part of `npm run bench` (an hour by default):
 *   npx tsx bench/page_soak.ts [--minutes 60] [--interval 25] [--settle 10] [--sample 30]
 * minutes: length of the soak; interval: seconds between track changes; settle: minutes before the
 * growth is counted; sample: seconds between samples.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { call, startPlayerWorld, untilOnline, A, B, C } from '../e2e/player_fixture.js';
import { launchBrowser, makeAacFixture, tempDir, type Browser } from '../e2e/support.js';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '60' },
    interval: { type: 'string', default: '25' },
    settle: { type: 'string', default: '10' },
    sample: { type: 'string', default: '30' },
  },
});
const MINUTES = Number(values.minutes);
const INTERVAL_S = Number(values.interval);
const SETTLE_MIN = Number(values.settle);
const SAMPLE_S = Number(values.sample);

const FILES = 6;

/** The floor: one audio element, switched to the next of six files at each interval. */
const FLOOR_PAGE = (interval: number): string => `<!doctype html><meta charset="utf-8"><title>floor</title>
<audio id="a" preload="auto"></audio>
<script>
  const a = document.getElementById('a');
  let n = 0;
  const next = () => { a.src = '/tone-' + (n++ % ${FILES}) + '.m4a'; a.play().catch(() => {}); };
  next();
  setInterval(next, ${interval * 1000});
</script>`;

/** Serves the floor page and its six files, with byte ranges as the audio element asks. */
function serveFloor(files: Buffer[]): Promise<Server> {
  const server = createServer((req, res) => {
    const m = /^\/tone-(\d)\.m4a$/.exec(req.url ?? '');
    if (m === null) {
      res.writeHead(200, { 'content-type': 'text/html' }).end(FLOOR_PAGE(INTERVAL_S));
      return;
    }
    const data = files[Number(m[1])] ?? Buffer.alloc(0);
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    if (range === null) {
      res.writeHead(200, {
        'content-type': 'audio/mp4',
        'accept-ranges': 'bytes',
        'content-length': data.length,
      });
      res.end(data);
      return;
    }
    const start = Number(range[1]);
    const end = range[2] === '' ? data.length - 1 : Math.min(Number(range[2]), data.length - 1);
    res.writeHead(206, {
      'content-type': 'audio/mp4',
      'accept-ranges': 'bytes',
      'content-range': `bytes ${start}-${end}/${data.length}`,
      'content-length': end - start + 1,
    });
    res.end(data.subarray(start, end + 1));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m === null ? NaN : Number(m[1]) / 1024;
  } catch {
    return NaN;
  }
}

interface Sample {
  minute: number;
  rss: number;
  heap: number;
  nodes: number;
}

/** One page's probe: its renderer is the browser's busiest renderer process. */
class Probe {
  readonly samples: Sample[] = [];
  private constructor(
    private readonly browserCdp: CDPSession,
    private readonly pageCdp: CDPSession,
  ) {}

  static async of(browser: Browser, page: Page): Promise<Probe> {
    const b = browser.context.browser();
    if (b === null) throw new Error('no browser to ask for its processes');
    const pageCdp = await page.context().newCDPSession(page);
    await pageCdp.send('Performance.enable');
    return new Probe(await b.newBrowserCDPSession(), pageCdp);
  }

  async sample(minute: number): Promise<Sample> {
    const info = await this.browserCdp.send('SystemInfo.getProcessInfo');
    const renderer = info.processInfo
      .filter((p) => p.type === 'renderer')
      .sort((x, y) => y.cpuTime - x.cpuTime)[0];
    const { metrics } = await this.pageCdp.send('Performance.getMetrics');
    const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
    const s = {
      minute,
      rss: renderer === undefined ? NaN : rssMb(renderer.id),
      heap: metric('JSHeapUsedSize') / 1024 / 1024,
      nodes: metric('Nodes'),
    };
    this.samples.push(s);
    return s;
  }
}

/** Growth after the settle time: last sample less the first one at or after it, and per hour. */
function growth(samples: Sample[]): { from: Sample; to: Sample; mb: number; perHour: number } {
  const from = samples.find((s) => s.minute >= SETTLE_MIN) ?? samples[0]!;
  const to = samples.at(-1)!;
  const mb = to.rss - from.rss;
  const span = to.minute - from.minute;
  return { from, to, mb, perHour: span > 0 ? (mb / span) * 60 : NaN };
}

async function main(): Promise<void> {
  const dir = tempDir('kivo-bench-soak-');
  const files = Array.from({ length: FILES }, (_, i) => readFileSync(makeAacFixture(join(dir), 30 + i)));
  const floorServer = await serveFloor(files);
  const floorBrowser = await launchBrowser();
  const world = await startPlayerWorld();
  try {
    const { page } = world;
    await untilOnline(world);
    await call(page, 'setPlayMode', 2);
    await call(page, 'playByBvids', [A, B, C], 0);
    await page.getByRole('button', { name: '打开正在播放' }).click();
    await page.waitForSelector('[data-testid="detail-screen"] [data-testid="elapsed"]');
    const appProbe = await Probe.of(world.browser, page);

    const floorPage = await floorBrowser.context.newPage();
    await floorPage.goto(`http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`);
    const floorProbe = await Probe.of(floorBrowser, floorPage);

    const start = performance.now();
    const minute = (): number => (performance.now() - start) / 60_000;
    let changes = 0;
    const stepper = setInterval(() => {
      changes++;
      call(page, 'seekToNext').catch((e: unknown) => console.error(`next failed: ${String(e)}`));
    }, INTERVAL_S * 1000);
    try {
      for (;;) {
        const m = minute();
        const [a, f] = [await appProbe.sample(m), await floorProbe.sample(m)];
        console.error(
          `${m.toFixed(1)} min: app page ${a.rss.toFixed(1)} MB (heap ${a.heap.toFixed(1)}, ${a.nodes} nodes), floor ${f.rss.toFixed(1)} MB`,
        );
        if (m >= MINUTES) break;
        await new Promise((r) => setTimeout(r, Math.min(SAMPLE_S * 1000, (MINUTES - m) * 60_000 + 50)));
      }
    } finally {
      clearInterval(stepper);
    }

    const g = growth(appProbe.samples);
    const fg = growth(floorProbe.samples);
    const every = Math.max(1, Math.round(appProbe.samples.length / 12));
    const rows = appProbe.samples
      .map((a, i) => ({ a, f: floorProbe.samples[i]! }))
      .filter((_, i, all) => i % every === 0 || i === all.length - 1)
      .map(
        ({ a, f }) =>
          `| ${a.minute.toFixed(1)} | ${a.rss.toFixed(1)} | ${a.heap.toFixed(1)} | ${a.nodes} | ${f.rss.toFixed(1)} |`,
      );
    const argv = process.argv.slice(2).join(' ');
    console.log(
      [
        '## Long session of the page (bench/page_soak.ts)',
        '',
        `The now-playing screen in headless Chromium (400 × 900), loop all over four parts of 30 s, a track change`,
        `every ${INTERVAL_S} s (${changes} in all), ${MINUTES} minutes; beside it, in a second Chromium, the floor page`,
        `switching one audio element among six files every ${INTERVAL_S} s. Renderer resident memory (VmRSS), the`,
        "page's JavaScript heap (used) and DOM nodes:",
        '',
        '| minute | app page renderer MB | JS heap MB | DOM nodes | floor page renderer MB |',
        '|---:|---:|---:|---:|---:|',
        ...rows,
        '',
        `Growth after minute ${SETTLE_MIN}: app page ${g.mb.toFixed(1)} MB (${g.from.rss.toFixed(1)} → ${g.to.rss.toFixed(1)}, ${g.perHour.toFixed(0)} MB an hour),`,
        `floor page ${fg.mb.toFixed(1)} MB (${fg.from.rss.toFixed(1)} → ${fg.to.rss.toFixed(1)}, ${fg.perHour.toFixed(0)} MB an hour).`,
        '',
        `_Node ${process.version}, ${new Date().toISOString().slice(0, 10)}; command: \`npx tsx bench/page_soak.ts${argv ? ` ${argv}` : ''}\`_`,
      ].join('\n'),
    );
  } finally {
    await world.stop();
    await floorBrowser.close();
    floorServer.close();
  }
}

await main();
