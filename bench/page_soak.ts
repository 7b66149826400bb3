/**
 * A long session of the page: the now-playing screen in headless Chromium with a track change every
 * interval, beside a floor page in a second Chromium (a bare page that switches one audio element among
 * six files at the same interval). Both browsers start on their page with no automation client attached
 * (bench/plain_chromium.ts): the app is driven over its own socket and the screen opened with plain
 * DevTools commands. A third Chromium shows the same floor page driven by playwright, whose DevTools
 * network domain keeps every response body in the renderer. Samples each renderer's resident memory
 * (VmRSS from /proc), the pages' JavaScript heap and DOM node count, and prints a markdown section.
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
import type { CDPSession } from 'playwright-core';
import { startPlayerApp, A, B, C } from '../e2e/player_fixture.js';
import { launchBrowser, makeAacFixture, tempDir, type Browser } from '../e2e/support.js';
import {
  launchPlainChromium,
  pollFor,
  type DevToolsConnection,
  type PlainChromium,
} from './plain_chromium.js';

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

/** Resident memory of a process from /proc: all of it, and the private part (anonymous and shared-memory pages, not file pages such as fonts and the browser's own code). */
function residentMb(pid: number): { rss: number; priv: number; file: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string): number => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
    return {
      rss: kb('VmRSS') / 1024,
      priv: (kb('RssAnon') + kb('RssShmem')) / 1024,
      file: kb('RssFile') / 1024,
    };
  } catch {
    return { rss: NaN, priv: NaN, file: NaN };
  }
}

interface Sample {
  minute: number;
  rss: number;
  priv: number;
  file: number;
  heap: number;
  nodes: number;
}

/** What a probe asks of one browser and its page, whether plain DevTools or playwright's. */
interface Target {
  processes(): Promise<{ id: number; type: string; cpuTime: number }[]>;
  metrics(): Promise<{ name: string; value: number }[]>;
}

function plainTarget(c: PlainChromium): Target {
  return {
    processes: async () =>
      (
        await c.browser.send<{ processInfo: { id: number; type: string; cpuTime: number }[] }>(
          'SystemInfo.getProcessInfo',
        )
      ).processInfo,
    metrics: async () =>
      (await c.page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics')).metrics,
  };
}

function playwrightTarget(browserCdp: CDPSession, pageCdp: CDPSession): Target {
  return {
    processes: async () => (await browserCdp.send('SystemInfo.getProcessInfo')).processInfo,
    metrics: async () => (await pageCdp.send('Performance.getMetrics')).metrics,
  };
}

/** One page's probe: its renderer is the browser's busiest renderer process. */
class Probe {
  readonly samples: Sample[] = [];
  constructor(private readonly target: Target) {}

  async sample(minute: number): Promise<Sample> {
    const renderer = (await this.target.processes())
      .filter((p) => p.type === 'renderer')
      .sort((x, y) => y.cpuTime - x.cpuTime)[0];
    const metrics = await this.target.metrics();
    const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
    const s = {
      minute,
      ...(renderer === undefined ? { rss: NaN, priv: NaN, file: NaN } : residentMb(renderer.id)),
      heap: metric('JSHeapUsedSize') / 1024 / 1024,
      nodes: metric('Nodes'),
    };
    this.samples.push(s);
    return s;
  }
}

/** Growth after the settle time: last sample less the first one at or after it, and per hour. */
function growth(
  samples: Sample[],
  of: 'rss' | 'priv' = 'rss',
): { from: number; to: number; mb: number; perHour: number } {
  const from = samples.find((s) => s.minute >= SETTLE_MIN) ?? samples[0]!;
  const to = samples.at(-1)!;
  const mb = to[of] - from[of];
  const span = to.minute - from.minute;
  return { from: from[of], to: to[of], mb, perHour: span > 0 ? (mb / span) * 60 : NaN };
}

/** Waits until `probe` holds (a throw counts as not yet). */
const until = (what: string, probe: () => Promise<boolean>): Promise<true> =>
  pollFor(what, async () => (await probe()) || undefined, 20_000);

/** The floor page's element: where it stands and whether it plays. */
const FLOOR_STATE = `(() => { const a = document.getElementById('a'); return { time: a.currentTime, paused: a.paused, src: a.currentSrc }; })()`;
/** The now-playing screen's elapsed time as shown. */
const ELAPSED = `document.querySelector('[data-testid="detail-screen"] [data-testid="elapsed"]')?.textContent ?? null`;

async function main(): Promise<void> {
  const dir = tempDir('kivo-bench-soak-');
  const files = Array.from({ length: FILES }, (_, i) => readFileSync(makeAacFixture(join(dir), 30 + i)));
  const floorServer = await serveFloor(files);
  const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`;
  const player = await startPlayerApp();
  const { app } = player;
  let appBrowser: PlainChromium | undefined;
  let floorBrowser: PlainChromium | undefined;
  let drivenBrowser: Browser | undefined;
  try {
    // The web client is offline until its first name lookup answers.
    await until('connection', async () => {
      await app.call('nowPlaying', 'isFavorited', [1]);
      return app.fake.requestsTo('/x/v2/fav/video/favoured').length > 0;
    });
    appBrowser = await launchPlainChromium(app.url);
    const appPage: DevToolsConnection = appBrowser.page;
    // The home page lists the stored folders once the page has its socket (and its speaker).
    await until('home page', () => appPage.evaluate<boolean>(`document.body.innerText.includes('我的收藏')`));
    await app.call('audio', 'setPlayMode', [2]);
    await app.call('audio', 'playByBvids', [[A, B, C], 0]);
    await until('now-playing screen', async () => {
      await appPage.evaluate(`document.querySelector('[aria-label="打开正在播放"]')?.click()`);
      return (await appPage.evaluate<string | null>(ELAPSED)) !== null;
    });
    await appPage.send('Performance.enable');
    const appProbe = new Probe(plainTarget(appBrowser));

    floorBrowser = await launchPlainChromium(floorUrl);
    await floorBrowser.page.send('Performance.enable');
    const floorProbe = new Probe(plainTarget(floorBrowser));

    drivenBrowser = await launchBrowser();
    const drivenPage = await drivenBrowser.context.newPage();
    await drivenPage.goto(floorUrl);
    const drivenCdp = await drivenPage.context().newCDPSession(drivenPage);
    await drivenCdp.send('Performance.enable');
    const pw = drivenBrowser.context.browser();
    if (pw === null) throw new Error('no browser to ask for its processes');
    const drivenProbe = new Probe(playwrightTarget(await pw.newBrowserCDPSession(), drivenCdp));

    const start = performance.now();
    const minute = (): number => (performance.now() - start) / 60_000;
    let changes = 0;
    const stepper = setInterval(() => {
      changes++;
      app.call('audio', 'seekToNext').catch((e: unknown) => console.error(`next failed: ${String(e)}`));
    }, INTERVAL_S * 1000);
    try {
      for (;;) {
        const m = minute();
        const a = await appProbe.sample(m);
        const f = await floorProbe.sample(m);
        const d = await drivenProbe.sample(m);
        console.error(
          `${m.toFixed(1)} min: app page ${a.rss.toFixed(1)} MB (private ${a.priv.toFixed(1)}, file ${a.file.toFixed(1)}, heap ${a.heap.toFixed(1)}, ${a.nodes} nodes, elapsed ${await appPage.evaluate<string | null>(ELAPSED)}), floor ${f.rss.toFixed(1)} MB (private ${f.priv.toFixed(1)}), floor driven by playwright ${d.rss.toFixed(1)} MB (private ${d.priv.toFixed(1)})`,
        );
        if (m >= MINUTES) break;
        await new Promise((r) => setTimeout(r, Math.min(SAMPLE_S * 1000, (MINUTES - m) * 60_000 + 50)));
      }
    } finally {
      clearInterval(stepper);
    }
    const floorEnd = await floorBrowser.page.evaluate<{ time: number; paused: boolean; src: string }>(
      FLOOR_STATE,
    );
    const drivenEnd: typeof floorEnd = await drivenPage.evaluate(FLOOR_STATE);

    const g = growth(appProbe.samples);
    const fg = growth(floorProbe.samples);
    const dg = growth(drivenProbe.samples);
    const every = Math.max(1, Math.round(appProbe.samples.length / 12));
    const rows = appProbe.samples
      .map((a, i) => ({ a, f: floorProbe.samples[i]!, d: drivenProbe.samples[i]! }))
      .filter((_, i, all) => i % every === 0 || i === all.length - 1)
      .map(
        ({ a, f, d }) =>
          `| ${a.minute.toFixed(1)} | ${a.rss.toFixed(1)} | ${a.priv.toFixed(1)} | ${a.heap.toFixed(1)} | ${a.nodes} | ${f.rss.toFixed(1)} | ${f.priv.toFixed(1)} | ${d.rss.toFixed(1)} | ${d.priv.toFixed(1)} |`,
      );
    const line = (name: string, x: ReturnType<typeof growth>): string =>
      `${name} ${x.mb.toFixed(1)} MB (${x.from.toFixed(1)} → ${x.to.toFixed(1)}, ${x.perHour.toFixed(0)} MB an hour)`;
    const argv = process.argv.slice(2).join(' ');
    console.log(
      [
        '## Long session of the page (bench/page_soak.ts)',
        '',
        `The now-playing screen in headless Chromium (400 × 900), loop all over four parts of 30 s, a track change`,
        `every ${INTERVAL_S} s (${changes} in all), ${MINUTES} minutes; beside it, in a second Chromium, the floor page`,
        `switching one audio element among six files every ${INTERVAL_S} s; both with no automation client on the`,
        `page. In a third Chromium the same floor page driven by playwright. Renderer resident memory (VmRSS) and its`,
        "private part (RssAnon + RssShmem: without file pages such as fonts), the app page's JavaScript heap (used)",
        'and DOM nodes:',
        '',
        '| minute | app page renderer MB | its private MB | JS heap MB | DOM nodes | floor page MB | its private MB | floor driven by playwright MB | its private MB |',
        '|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
        ...rows,
        '',
        `Growth after minute ${SETTLE_MIN}, resident: ${line('app page', g)},`,
        `${line('floor page', fg)}, ${line('floor driven by playwright', dg)}.`,
        `Private: ${line('app page', growth(appProbe.samples, 'priv'))}, ${line('floor page', growth(floorProbe.samples, 'priv'))},`,
        `${line('floor driven by playwright', growth(drivenProbe.samples, 'priv'))}.`,
        `At the end the floor's element stood at ${floorEnd.time.toFixed(1)} s (${floorEnd.paused ? 'paused' : 'playing'}), the driven floor's at`,
        `${drivenEnd.time.toFixed(1)} s (${drivenEnd.paused ? 'paused' : 'playing'}).`,
        '',
        `_Node ${process.version}, ${new Date().toISOString().slice(0, 10)}; command: \`npx tsx bench/page_soak.ts${argv ? ` ${argv}` : ''}\`_`,
      ].join('\n'),
    );
  } finally {
    await appBrowser?.close();
    await floorBrowser?.close();
    await drivenBrowser?.close();
    await player.stop();
    floorServer.close();
  }
}

await main();
