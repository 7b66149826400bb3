/**
 * The lazy audio source through the `/media/<id>` route beside a plain proxy that pipes the CDN's answer
 * straight through, all on loopback against the fake CDN: first-byte delay, throughput of a 100 MB part,
 * resident memory with 10 concurrent answers of one part being downloaded, and the upstream requests a
 * seek costs.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { _setAudioSourceDepsForTests, LazyAudioSource } from '../src/audio/lazy_audio_source.js';
import { MediaRegistry, serveMedia } from '../src/server/media.js';
import type { PeerRequest } from './audio_source_peer.js';

const MB = 1024 * 1024;
/**
 * Has to equal the size of the peer's `big` part, because the byte counts of the drained answers
 * are checked against it.
 */
const PART = 100 * MB;
const FIRST_BYTE_ROUNDS = 25;
const THROUGHPUT_ROUNDS = 7;
const CONCURRENT = 10;

/**
 * Meant for the odd round counts here: 25 samples give index 12 and 7 give index 3. An empty list
 * would give undefined in spite of the declared type.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Port 0 lets the system pick a free port, so the origin is known only once the server listens.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/**
 * Open connections are cut first, since the callback of `server.close` waits until the last one
 * has ended.
 */
function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Polls every 2 ms and has no time limit, so a condition that never comes true keeps the benchmark
 * waiting.
 */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 2));
}

/** The CDN and the player, in a process of their own. */
class Peer {
  private next = 0;
  /**
   * Calls still without an answer, by id. Several can be open at once, and their answers may come
   * back in another order.
   */
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private constructor(
    private readonly child: ChildProcess,
    readonly urls: { small: string; big: string },
  ) {
    // The test is on `error` being undefined, so an operation that answers null still resolves its
    // call.
    child.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.value);
    });
  }

  /**
   * The child's first message carries the part addresses and has no id; the peer object is built
   * only then, so its `urls` are known from the start. An exit before that message rejects, while
   * a later one finds the promise already settled.
   */
  static start(): Promise<Peer> {
    const child = fork(fileURLToPath(new URL('./audio_source_peer.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('message', (m: { urls: { small: string; big: string } }) =>
        resolve(new Peer(child, m.urls)),
      );
      child.once('exit', (code) => reject(new Error(`benchmark peer ended (${code})`)));
    });
  }

  /**
   * The entry is stored before the message is sent, so the answer finds it. The id is spread in
   * last and comes back with the answer.
   */
  ask<T>(request: PeerRequest): Promise<T> {
    const id = ++this.next;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ ...request, id });
    });
  }
}

export async function run(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-audio-'));
  const peer = await Peer.start();
  // Read at request time by both `getAudio` and the plain proxy, so one assignment moves both to
  // the other part.
  let upstream = peer.urls.small;
  _setAudioSourceDepsForTests({
    repository: () =>
      Promise.resolve({
        headers: { cookie: 'SESSDATA=bench', 'User-Agent': 'bench', referer: 'https://web.example' },
        getAudio: () => Promise.resolve([{ baseUrl: upstream }]),
      }),
    store: {
      prepareFileForCaching: (bvid, cid) => Promise.resolve(join(dir, `${bvid}-${cid}.m4a`)),
      saveCacheMetadata: () => Promise.resolve(),
      indexCacheFile: () => Promise.resolve(false),
      cleanupCache: () => Promise.resolve(),
    },
    reportError: (e) => console.error('bench: unexpected failure', e),
  });
  const registry = new MediaRegistry();
  const media = createServer((req, res) => {
    void serveMedia(req, res, (req.url ?? '').slice('/media/'.length), registry);
  });
  // The plain proxy: the CDN's answer piped straight through, status and headers included.
  const proxy = createServer((req, res) => {
    // A range is passed on only if the player sent one; otherwise the CDN is asked for the whole
    // part.
    const headers = req.headers.range ? { range: req.headers.range } : {};
    const up = get(upstream, { headers, agent: false }, (a) => {
      res.writeHead(a.statusCode ?? 502, a.headers);
      a.pipe(res);
    });
    // The two sides end each other: an upstream error cuts the player's answer, and a player that
    // leaves stops the upstream transfer.
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
  });
  const mediaOrigin = await listen(media);
  const proxyOrigin = await listen(proxy);
  let cid = 0;
  // The growing cid gives each source a cache file path of its own, so no round can reuse bytes
  // from an earlier one.
  const newSource = (): { source: LazyAudioSource; url: string } => {
    const source = new LazyAudioSource('BV1bench00000', ++cid, {});
    registry.register(source, source.id);
    return { source, url: `${mediaOrigin}/media/${source.id}` };
  };

  // (a) first-byte delay: from the CDN's first body write to the player's first byte (1 MB part).
  upstream = peer.urls.small;
  const lazyDelay: number[] = [];
  const plainDelay: number[] = [];
  const lazyTtfb: number[] = [];
  const plainTtfb: number[] = [];
  type FirstByte = { fromCdn: number; fromRequest: number };
  // Two extra rounds run first and are skipped below, which leaves 25 samples in each list.
  for (let i = 0; i < FIRST_BYTE_ROUNDS + 2; i++) {
    const { source, url } = newSource();
    const lazy = await peer.ask<FirstByte>({ op: 'firstByte', part: 'small', url });
    // The peer drops its answer after the first chunk, but the source goes on downloading. Waiting
    // for the full part keeps that traffic out of the plain proxy's measurement.
    await until(() => source.currentProgress === 1);
    const plain = await peer.ask<FirstByte>({ op: 'firstByte', part: 'small', url: proxyOrigin });
    if (i < 2) continue; // warm-up
    lazyDelay.push(lazy.fromCdn);
    plainDelay.push(plain.fromCdn);
    lazyTtfb.push(lazy.fromRequest);
    plainTtfb.push(plain.fromRequest);
  }

  // (c) resident memory of this process: 10 answers of one part while it downloads (paced by the CDN),
  // half of them stalled for 2 s after their first MB.
  upstream = peer.urls.big;
  await peer.ask({ op: 'set', part: 'big', patch: { chunkDelayMs: 1 } });
  // Lets the process settle after the first-byte rounds before its idle memory is read.
  await new Promise((r) => setTimeout(r, 300));
  const idle = process.memoryUsage().rss;
  // Starts at the idle value and only grows, so the reported difference cannot be negative. A peak
  // shorter than the 5 ms sampling step can be missed.
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const { url: sharedUrl } = newSource();
  // The peer's counter runs on across all steps, so the cost of this one is the difference between
  // two readings.
  const requestsBefore = await peer.ask<number>({ op: 'requests', part: 'big' });
  const drained = await peer.ask<Drained[]>({
    op: 'drainMany',
    url: sharedUrl,
    count: CONCURRENT,
    pauseAfter: { bytes: MB, ms: 2000 },
  });
  clearInterval(sampler);
  // A short answer would have used less memory and made the figure look better than it is, so the
  // run stops instead.
  if (drained.some((d) => d.bytes !== PART)) throw new Error('short concurrent answer');
  const upstreamForTen = (await peer.ask<number>({ op: 'requests', part: 'big' })) - requestsBefore;
  await peer.ask({ op: 'set', part: 'big', patch: { chunkDelayMs: 0 } });

  // (b) throughput of a 100 MB part, whole answer, a fresh download each round.
  upstream = peer.urls.big;
  // A type alias is visible in its whole block, which is why the memory step above can already use
  // it.
  type Drained = { bytes: number; ms: number };
  const lazyTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
    const { source, url } = newSource();
    const lazy = await peer.ask<Drained>({ op: 'drain', url });
    await until(() => source.currentProgress === 1);
    const plain = await peer.ask<Drained>({ op: 'drain', url: proxyOrigin });
    if (lazy.bytes !== PART || plain.bytes !== PART) throw new Error('short answer');
    lazyTimes.push(lazy.ms);
    plainTimes.push(plain.ms);
  }
  // Size in MB over seconds: a median of 250 ms gives 100 / 0.25 = 400 MB/s.
  const lazyMBs = PART / MB / (median(lazyTimes) / 1000);
  const plainMBs = PART / MB / (median(plainTimes) / 1000);
  // Each round's pair ran back to back, so its ratio is less exposed to other load on the machine.
  const roundRatio = median(lazyTimes.map((t, i) => plainTimes[i]! / t));

  // (d) seeks while the part downloads: within the received bytes, then beyond them.
  await peer.ask({ op: 'set', part: 'big', patch: { holdAt: 50 * MB } });
  const { source: seeker, url: seekUrl } = newSource();
  // Left running without an await: this answer drives the download that both seeks run into, and
  // it can end only after the last release.
  const whole = peer.ask<Drained>({ op: 'drain', url: seekUrl });
  await until(() => seeker.progressBytes >= 50 * MB);
  const count = (): Promise<number> => peer.ask<number>({ op: 'requests', part: 'big' });
  const beforeWithin = await count();
  // Offset 10 MB lies inside the 50 MB already received. The call is not awaited yet, because the
  // release to 55 MB has to go out while it is open.
  const within = peer.ask<number>({ op: 'headers', url: seekUrl, range: `bytes=${10 * MB}-` });
  await peer.ask({ op: 'release', part: 'big', next: 55 * MB });
  const withinStatus = await within;
  const withinCost = (await count()) - beforeWithin;
  await until(() => seeker.progressBytes >= 55 * MB);
  const beforeBeyond = await count();
  // Offset 90 MB lies far beyond the 55 MB received so far, so this seek should cost one upstream
  // request of its own.
  const beyond = peer.ask<number>({ op: 'headers', url: seekUrl, range: `bytes=${90 * MB}-` });
  // It waits for the next chunk, which decides between the received bytes and a range of its own.
  await until(() => seeker.pendingRequests === 1);
  await peer.ask({ op: 'release', part: 'big', next: 60 * MB });
  const beyondStatus = await beyond;
  const beyondCost = (await count()) - beforeBeyond;
  // Lifts the hold altogether, so the first answer can run to its end before the servers are
  // closed.
  await peer.ask({ op: 'release', part: 'big', next: null });
  await whole;
  // Any status but 206 would mean the range was not honoured, and the request counts would then
  // say nothing about seeks.
  if (withinStatus !== 206 || beyondStatus !== 206)
    throw new Error(`seek answers ${withinStatus}, ${beyondStatus}`);

  await peer.ask({ op: 'stop' });
  _setAudioSourceDepsForTests();
  await close(media);
  await close(proxy);
  rmSync(dir, { recursive: true, force: true });

  const ms = (x: number): string => x.toFixed(2);
  const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;
  return [
    '## Lazy audio source through /media/<id> (bench/audio_source.bench.ts)',
    '',
    `The app side (sources, the media route, the plain proxy) in the benchmark process; the fake CDN and the player (an HTTP client) in a second process; all on loopback. Medians of ${FIRST_BYTE_ROUNDS} first-byte rounds (1 MB part, after 2 warm-up rounds) and ${THROUGHPUT_ROUNDS} throughput rounds (100 MB part); every lazy round is a fresh download. Memory (c) is measured before the throughput rounds.`,
    '',
    '| measure | lazy source via /media | plain proxy | ratio | goal |',
    '|---|---:|---:|---:|---|',
    `| (a) CDN's first byte → player's first byte, ms | ${ms(median(lazyDelay))} | ${ms(median(plainDelay))} | ${ratio(median(lazyDelay), median(plainDelay))} | < 1.2× |`,
    `| for reference: player's request → its first byte, ms | ${ms(median(lazyTtfb))} | ${ms(median(plainTtfb))} | ${ratio(median(lazyTtfb), median(plainTtfb))} | |`,
    `| (b) throughput of a 100 MB part, MB/s | ${lazyMBs.toFixed(0)} | ${plainMBs.toFixed(0)} | ${roundRatio.toFixed(2)} (median of the rounds' ratios) | ≥ 0.8 |`,
    `| (c) RSS above idle with ${CONCURRENT} concurrent answers of one 100 MB part while it downloads (5 of them stalled for 2 s), MB | ${((peak - idle) / MB).toFixed(1)} (idle ${(idle / MB).toFixed(0)}, peak ${(peak / MB).toFixed(0)}) | | | < 50 |`,
    `| upstream requests for those ${CONCURRENT} answers | ${upstreamForTen} | | | 1 |`,
    `| (d) upstream requests of a seek within the received bytes | ${withinCost} | | | 0 |`,
    `| upstream requests of a seek beyond them (its own ranged request) | ${beyondCost} | | | 1 |`,
  ].join('\n');
}
