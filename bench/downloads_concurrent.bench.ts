/**
 * Ten downloads of 17.6 MB each from the fake service, paused and then resumed together, in the app
 * process as `npm start` runs it, with room for all ten transfers at once ("maxConcurrentDownloads" 10):
 * the time until every task is completed and the files written, at full speed and with a trickling service.
 * Beside each, in the same run, the floor: the same ten answers read at once by a plain HTTP client.
 */
import { request } from 'node:http';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { envelope } from '../test/fake_service.js';
import { myInfoJson, navJson } from '../test/fixtures/account.js';
import { FakeCdn, servePlayurl } from '../test/fixtures/cdn.js';
import { onePartVideoJson } from '../test/fixtures/video.js';
import { TEST_COOKIE } from '../test/helpers/bilibili_api.js';
import { startApp } from '../e2e/support.js';
import type { DownloadTaskView } from '../src/service/download_wire.js';

const TASKS = 10;
const PART_BYTES = 17_600_000;
/**
 * A scenario that runs past this is reported, not thrown: polling stops, `done` stays NaN and the
 * table says "not within 120".
 */
const LIMIT_MS = 120_000;
/**
 * Also the resolution of the result: completion is noticed by the next poll, so the measured time
 * can lag by about this much plus the call itself.
 */
const POLL_MS = 250;
/** The service at full speed, and trickling (64 KiB every 50 ms per answer, about 1.3 MB/s). */
const SCENARIOS = [
  { name: 'service at full speed', switches: { chunkDelayMs: 0 }, every: 0.5 },
  { name: 'service trickling 64 KiB every 50 ms per answer', switches: { chunkDelayMs: 50 }, every: 2 },
];

/**
 * The prefix is seven characters long, and the view route in `run` cuts exactly those off to get
 * the number back, so the two must change together.
 */
const bv = (i: number): string => `BV1load${String(i).padStart(5, '0')}`;
const cidOf = (i: number): number => 880_000 + i;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);

/** Reads the same ten answers at once with node:http; answers the milliseconds until the last one ended. */
async function floor(url: string): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    Array.from(
      { length: TASKS },
      () =>
        new Promise<void>((resolve, reject) => {
          request(url, (res) => {
            let n = 0;
            res.on('data', (c: Buffer) => (n += c.length));
            // A short or overlong answer rejects, and with it the whole floor, so an error page
            // read quickly cannot pass for a fast download.
            res.on('end', () =>
              n === PART_BYTES ? resolve() : reject(new Error(`floor answer ${res.statusCode}: ${n} bytes`)),
            );
            res.on('error', reject);
          })
            .on('error', reject)
            .end();
        }),
    ),
  );
  return performance.now() - t0;
}

/**
 * Runs the scenarios one after another in one app process and answers a Markdown section. Each
 * scenario adds its tasks, pauses them, times the resume, then measures the floor.
 */
export async function run(): Promise<string> {
  let cdn: FakeCdn | undefined;
  const app = await startApp({
    preferences: { cookie: TEST_COOKIE, maxConcurrentDownloads: TASKS },
    // `cdn` is assigned inside this callback, which is why the uses after `startApp` need the
    // non-null mark.
    routes: (fake) => {
      fake.onData('/x/space/myinfo', myInfoJson());
      fake.onData('/x/web-interface/nav', navJson());
      fake.on('GET', '/x/web-interface/view', (req) => {
        const bvid = req.query.get('bvid') ?? '';
        // The cid is derived from the id alone: `BV1load00103` gives 103 and so 880103, the same
        // cid that `pairs` holds for that video.
        const cid = cidOf(Number(bvid.slice(7)));
        return { body: envelope(onePartVideoJson(bvid, cid, 1100)) };
      });
      // 17,600,000 bytes in chunks of 65,536 make 269 chunks, so at 50 ms a chunk one whole answer
      // takes about 13.4 s.
      cdn = new FakeCdn(fake, 'big.m4a', PART_BYTES, { chunkSize: 64 * 1024 });
      servePlayurl(fake, cdn);
    },
  });
  try {
    // A null answer means the app cannot reach the service yet; adding tasks waits until a detail
    // call succeeds, for about 15 s at most.
    for (let i = 0; (await app.call('bilibili', 'getVidDetail', [bv(0)])) === null; i++) {
      if (i > 150) throw new Error('the app never came online');
      await sleep(100);
    }
    const tasks = async (): Promise<DownloadTaskView[]> =>
      (await app.call('downloads', 'getTasks')) as DownloadTaskView[];
    const sections: string[] = [];
    for (const [n, s] of SCENARIOS.entries()) {
      // The scenario number keeps the ids apart: 0 to 9 in the first, 100 to 109 in the second, so
      // no task or file of one is met again in the other.
      const pairs = Array.from({ length: TASKS }, (_, i) => ({
        bvid: bv(n * 100 + i),
        cid: cidOf(n * 100 + i),
      }));
      // `getTasks` is not limited to one scenario, so the list is narrowed to this one's videos
      // before anything is counted, paused or resumed.
      const mine = async (): Promise<DownloadTaskView[]> =>
        (await tasks()).filter((t) => pairs.some((p) => p.bvid === t.bvid));
      // Added while the service stalls after their first megabyte, then paused: ten tasks that resume
      // together with a ".temp" file each.
      cdn!.set({ ...s.switches, stallAfter: 1024 * 1024 });
      await app.call('downloads', 'addTasks', [pairs]);
      for (let i = 0; (await mine()).filter((t) => t.status === 'downloading').length < TASKS; i++) {
        if (i > 200) throw new Error('the tasks never started');
        await sleep(50);
      }
      await sleep(500);
      for (const t of await mine()) await app.call('downloads', 'pauseTask', [t.key]);
      // Lifted before the resume, or the resumed answers would be subject to the stall again.
      cdn!.set({ stallAfter: null });
      await sleep(500);

      // Taken before the resume calls, which are awaited one by one, so their round trips are part
      // of the measured time.
      const t0 = performance.now();
      for (const t of await mine()) await app.call('downloads', 'resumeTask', [t.key]);
      const timeline: { s: number; states: string }[] = [];
      let done = NaN;
      let last: DownloadTaskView[] = [];
      // There is no step expression: `next` is the second at which the next timeline row is due
      // and moves on only when a row is written. At full speed rows fall due at 0, 0.5 and 1.0 s,
      // about every second poll.
      for (let next = 0; performance.now() - t0 < LIMIT_MS;) {
        last = await mine();
        const sec = (performance.now() - t0) / 1000;
        if (sec >= next) {
          const count = (status: string): number => last.filter((t) => t.status === status).length;
          timeline.push({
            s: sec,
            states: ['downloading', 'pending', 'completed', 'failed', 'paused']
              .map((st) => `${count(st)} ${st}`)
              .filter((x) => !x.startsWith('0 '))
              .join(', '),
          });
          next += s.every;
        }
        // A task that failed never satisfies this, so the loop then runs to the time limit and the
        // last poll supplies the error texts.
        if (last.every((t) => t.status === 'completed')) {
          done = performance.now() - t0;
          break;
        }
        await sleep(POLL_MS);
      }
      const failures = [...new Set(last.map((t) => t.error).filter((e): e is string => e !== null))];
      const downloads = join(app.dataDir, 'downloads', 'KIVO');
      // Checks the tasks' states against the disk: a missing file adds nothing, so nine complete
      // files out of ten show as 158.4 of 176.0 MB.
      let onDisk = 0;
      for (const p of pairs) {
        try {
          onDisk += statSync(join(downloads, `${p.bvid}-${p.cid}.m4a`)).size;
        } catch {
          // not there
        }
      }
      // Read only after the polling has ended, so that the floor does not share the service with
      // downloads that completed in time.
      const floorMs = await floor(cdn!.url('floor'));
      sections.push(
        [
          `### ${s.name}`,
          '',
          '| seconds after the resume | tasks |',
          '|---:|---|',
          ...timeline.map((r) => `| ${r.s.toFixed(1)} | ${r.states} |`),
          '',
          `| measure | value |`,
          '|---|---:|',
          `| resume to all ${TASKS} completed, s | ${Number.isNaN(done) ? `not within ${LIMIT_MS / 1000}` : (done / 1000).toFixed(1)} |`,
          `| complete files in the download folder, MB | ${mb(onDisk)} of ${mb(PART_BYTES * TASKS)} |`,
          `| floor: the ten whole answers read at once by node:http, s | ${(floorMs / 1000).toFixed(1)} |`,
          ...(failures.length > 0 ? ['', `Task errors: ${failures.map((f) => `"${f}"`).join(', ')}.`] : []),
        ].join('\n'),
      );
    }
    return [
      '## Ten concurrent downloads (bench/downloads_concurrent.bench.ts)',
      '',
      `${TASKS} tasks of ${mb(PART_BYTES)} MB from the fake service on loopback, in the app process as \`npm start\` runs it`,
      `("maxConcurrentDownloads" ${TASKS}): each first stalls after 1 MB, is paused, and all ten are resumed together;`,
      `states read with \`downloads.getTasks\` every ${POLL_MS} ms. The floor is the same ten answers read at once by`,
      'node:http in the benchmark process, right after.',
      '',
      ...sections.flatMap((x) => [x, '']),
    ].join('\n');
  } finally {
    // Reached on the errors thrown above as well, so a run that gives up does not leave the app
    // process behind.
    await app.stop();
  }
}
