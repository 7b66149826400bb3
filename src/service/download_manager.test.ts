/*
 * Runs the download manager against a local fake service, with real files and a real store in a
 * temporary folder. `part` serves bytes and registers their stream address, `manager` creates a
 * manager and waits for its start, and `until` waits for a task state on the task stream. The
 * tests then compare the file on disk, the stored rows and the Range headers that the server saw.
 * Rows and ".temp" files that a start should find must be written before `manager` is called.
 * Routes that hold a body back keep a transfer open until the test releases it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { firstValueFrom, filter, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultOrigins, setConfig } from '../util/config.js';
import { DatabaseManager } from '../db/database_manager.js';
import { DownloadStatus, DownloadTask } from '../model/download_task.js';
import { SharedPreferencesService } from './shared_preferences_service.js';
import { rootRecords, type LogRecord } from '../util/logger.js';
import { startFakeService, type FakeService } from '../../test/fake_service.js';
import {
  FakeCdn,
  FakeDownloadPreferences,
  FakeRepository,
  DatabaseDownloadStore,
  partBytes,
  type MediaRoute,
} from '../../test/fixtures/downloads.js';
import { ArgumentError, RpcRegistry } from '../server/rpc.js';
import { until as untilTrue } from '../../test/helpers/until.js';
import type { DownloadTaskView } from './download_wire.js';
import { registerAppSurface } from '../server/surface.js';
import { coalescedTaskViews, DownloadManager, parseTaskKey, type TaskMap } from './download_manager.js';
import { IDLE_TIMEOUT_MS as STREAM_IDLE_TIMEOUT_MS } from '../platform/http_client.js';

const BV = 'BV1xx411c7mD';

let fake: FakeService;
let cdn: FakeCdn;
let dir: string;
let store: DatabaseDownloadStore;
let repo: FakeRepository;
let prefs: FakeDownloadPreferences;
const managers: DownloadManager[] = [];

beforeEach(async () => {
  fake = await startFakeService();
  cdn = new FakeCdn(fake);
  // One new folder per test holds both the data folder and the KIVO download folder, so no test
  // finds rows or partial files of another.
  dir = mkdtempSync(join(tmpdir(), 'kivo-dl-'));
  setConfig({ dataDir: join(dir, 'data') });
  SharedPreferencesService._resetForTests();
  DatabaseManager._resetForTests();
  store = new DatabaseDownloadStore();
  repo = new FakeRepository();
  // The 3 is the limit on parallel downloads that applies until a test changes it. The folder must
  // match the one `target` builds.
  prefs = new FakeDownloadPreferences(3, join(dir, 'KIVO'));
});

afterEach(async () => {
  // Managers are disposed before the server stops and the folder is removed, so no transfer is
  // still writing there. `splice(0)` also empties the list for the next test.
  for (const m of managers.splice(0)) m.dispose();
  await fake.stop();
  DatabaseManager._resetForTests();
  rmSync(dir, { recursive: true, force: true });
  // The cookie tests change `webRoot`, and the config outlives a single test.
  setConfig({ origins: { webRoot: defaultOrigins.webRoot } });
  vi.useRealTimers();
});

async function manager(): Promise<DownloadManager> {
  const m = await DownloadManager.create({
    store,
    // A function rather than the repository itself: the offline test passes one that rejects, and
    // the manager must still start.
    repository: () => Promise.resolve(repo),
    preferences: prefs,
  });
  // Registered before the start is awaited, so a start that fails is still cleaned up.
  managers.push(m);
  await m.initialized;
  return m;
}

/** Serves a part and points its stream address at it. */
function part(
  cid: number,
  length: number,
  opts: ConstructorParameters<typeof MediaRoute>[2] = {},
): MediaRoute {
  // The bytes depend on length and cid, so a test can call `partBytes` again with the same pair to
  // get the expected content.
  const route = cdn.serve(`${BV}-${cid}.m4a`, partBytes(length, cid), opts);
  // Without this entry the download fails with "Failed to get audio URL".
  repo.urls.set(cid, cdn.url(route));
  return route;
}

function until(m: DownloadManager, test: (map: TaskMap) => boolean): Promise<TaskMap> {
  // The stream hands a new listener the current map, so a state reached before the call is found
  // too. There is no time limit here: a state that is not reached shows up as the test's own
  // timeout.
  return firstValueFrom(m.tasksStream.pipe(filter(test)));
}

function statusOf(map: TaskMap, cid: number): DownloadStatus | undefined {
  // Undefined means that the task is not in the map at all, as after a cancel.
  return map.get(`${BV}-${cid}`)?.status;
}

function target(cid: number): string {
  // The final name. While a transfer is unfinished its bytes stand under this name plus ".temp".
  return join(dir, 'KIVO', `${BV}-${cid}.m4a`);
}

function statuses(m: DownloadManager, cids: number[]): (string | undefined)[] {
  // Reads the map as it is now, without waiting, so the caller must first await whatever should
  // have changed it.
  return cids.map((c) => statusOf(m.tasksSubject.value, c)?.name);
}

describe('task keys', () => {
  it.each([
    ['BV1xx411c7mD-123', { bvid: 'BV1xx411c7mD', cid: 123 }],
    ['BV1xx411c7mD', null],
    ['BV1-2-3', null],
    ['BV1xx411c7mD-abc', null],
  ])('%s', (key, ref) => {
    // A key is accepted with exactly one hyphen and a numeric cid after it; the other shapes in
    // the table give null instead of a guess.
    expect(parseTaskKey(key)).toEqual(ref);
  });
});

describe('the limit', () => {
  it('runs three of five tasks, starts the fourth when one ends, and follows a lower limit', async () => {
    // Each body stops after 1000 of its 20,000 bytes, so a started task keeps its slot until its
    // route is released.
    const routes = [1, 2, 3, 4, 5].map((cid) => part(cid, 20_000, { holdAt: 1000 }));
    const m = await manager();
    await m.addTasks([1, 2, 3, 4, 5].map((cid) => ({ bvid: BV, cid })));
    await m._processQueue();
    expect(statuses(m, [1, 2, 3, 4, 5])).toEqual([
      'downloading',
      'downloading',
      'downloading',
      'pending',
      'pending',
    ]);
    // The status alone does not show that the server has been asked, so wait for one request on
    // each of the three routes.
    await Promise.all(routes.slice(0, 3).map((r) => r.waitForRequests(1)));

    routes[0]!.release();
    await until(m, (map) => statusOf(map, 4) === DownloadStatus.downloading);
    expect(statuses(m, [1, 2, 3, 4, 5])).toEqual([
      'completed',
      'downloading',
      'downloading',
      'downloading',
      'pending',
    ]);

    // Lowering the limit does not stop transfers that run: 2, 3 and 4 go on, and 5 must wait until
    // fewer than one is active.
    prefs.setLimit(1);
    await m._processQueue();
    routes[1]!.release();
    await until(m, (map) => statusOf(map, 2) === DownloadStatus.completed);
    routes[2]!.release();
    await until(m, (map) => statusOf(map, 3) === DownloadStatus.completed);
    await m._processQueue();
    // Two ended, one still runs: with the limit 1 nothing new starts.
    expect(statusOf(m.tasksSubject.value, 5)).toBe(DownloadStatus.pending);
    expect(routes[4]!.requests).toHaveLength(0);

    // The last running transfer ends here, which brings the active count from 1 to 0, below the
    // limit, so task 5 may start.
    routes[3]!.release();
    await until(m, (map) => statusOf(map, 5) === DownloadStatus.downloading);
    routes[4]!.release();
    await until(m, (map) => statusOf(map, 5) === DownloadStatus.completed);
    for (const cid of [1, 2, 3, 4, 5])
      expect(readFileSync(target(cid)).equals(partBytes(20_000, cid))).toBe(true);
  });

  it('overlapping runs of the queue never start more than the limit', async () => {
    for (const cid of [1, 2, 3, 4]) part(cid, 10_000, { holdAt: 100 });
    prefs.limit = 2;
    const m = await manager();
    await m.addTasks([1, 2, 3, 4].map((cid) => ({ bvid: BV, cid })));
    // Three queue runs and a resume interleave at their awaits. If each counted free slots without
    // regard to the others, more than two tasks would start.
    await Promise.all([m._processQueue(), m._processQueue(), m._processQueue(), m.resumeTask(`${BV}-1`)]);
    prefs.setLimit(2);
    await m._processQueue();
    // `active` holds the tasks that occupy a slot, so it is checked as well as the published
    // statuses.
    expect(m.active.size).toBe(2);
    expect(statuses(m, [1, 2, 3, 4])).toEqual(['downloading', 'downloading', 'pending', 'pending']);
  });
});

describe('pause, resume and broken transfers', () => {
  it('resumes a paused transfer with a Range from the ".temp" length and ends with identical bytes', async () => {
    const route = part(7, 300_000, { holdAt: 100_000 });
    const m = await manager();
    await m.addTasks([{ bvid: BV, cid: 7 }]);
    // 0.2 is 60,000 bytes and the server holds at 100,000 (0.33), so the pause lands in the middle
    // of the transfer.
    await until(m, (map) => (map.get(`${BV}-7`)?.progress ?? 0) >= 0.2);
    await m.pauseTask(`${BV}-7`);
    // Read directly after the await: `pauseTask` must have stored the status and freed the slot by
    // the time it resolves.
    expect(await store.status(BV, 7)).toBe(DownloadStatus.paused);
    expect(m.active.size).toBe(0);
    const temp = `${target(7)}.temp`;
    // How many bytes reached the file before the pause varies from run to run, so the expected
    // Range start is measured, not written down.
    const partial = statSync(temp).size;
    expect(partial).toBeGreaterThan(0);
    expect(existsSync(target(7))).toBe(false);

    route.release();
    await m.resumeTask(`${BV}-7`);
    await until(m, (map) => statusOf(map, 7) === DownloadStatus.completed);
    expect(route.requests[1]!.headers.range).toBe(`bytes=${partial}-`);
    expect(readFileSync(target(7)).equals(route.bytes)).toBe(true);
    expect(existsSync(temp)).toBe(false);
    expect(await store.getDownloadPath(BV, 7)).toBe(target(7));
    expect(await store.status(BV, 7)).toBe(DownloadStatus.completed);
  });

  it('starts again from 0 when the server answers a resume with 200', async () => {
    const route = part(8, 200_000, { holdAt: 60_000 });
    const m = await manager();
    await m.addTasks([{ bvid: BV, cid: 8 }]);
    await until(m, (map) => (map.get(`${BV}-8`)?.progress ?? 0) >= 0.2);
    await m.pauseTask(`${BV}-8`);
    // The server now ignores Range and sends the whole body with 200, although the ".temp" file
    // already holds a beginning.
    route.opts = { ranges: false };
    route.release();
    await m.resumeTask(`${BV}-8`);
    await until(m, (map) => statusOf(map, 8) === DownloadStatus.completed);
    expect(route.requests[1]!.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    // Appending to the partial file would give more than 200,000 bytes, for example 60,000 +
    // 200,000 = 260,000.
    expect(statSync(target(8)).size).toBe(200_000);
    expect(readFileSync(target(8)).equals(route.bytes)).toBe(true);
  });

  it('fails a body shorter than its length, keeps the ".temp" and completes on resume', async () => {
    const route = part(9, 100_000, { cutAt: 30_000 });
    const m = await manager();
    await m.addTasks([{ bvid: BV, cid: 9 }]);
    const failed = await until(m, (map) => statusOf(map, 9) === DownloadStatus.failed);
    expect(failed.get(`${BV}-9`)!.error).toBeTruthy();
    expect(existsSync(target(9))).toBe(false);
    const partial = statSync(`${target(9)}.temp`).size;
    expect(partial).toBeGreaterThan(0);
    // The server cuts after 30,000 bytes, but not all of them need to have reached the file, hence
    // an upper bound and no exact size.
    expect(partial).toBeLessThanOrEqual(30_000);

    // Later requests get the full body. The Range check below shows that the kept bytes are not
    // fetched again.
    route.opts = {};
    await m.resumeTask(`${BV}-9`);
    await until(m, (map) => statusOf(map, 9) === DownloadStatus.completed);
    expect(route.requests[1]!.headers.range).toBe(`bytes=${partial}-`);
    expect(readFileSync(target(9)).equals(route.bytes)).toBe(true);
  });
});

describe('a ".temp" file that already holds the whole part', () => {
  it('completes when the server answers its range with 416', async () => {
    const route = part(10, 50_000);
    mkdirSync(join(dir, 'KIVO'), { recursive: true });
    writeFileSync(`${target(10)}.temp`, route.bytes);
    const m = await manager();
    await m.addTasks([{ bvid: BV, cid: 10 }]);
    await until(m, (map) => statusOf(map, 10) === DownloadStatus.completed);
    // The last byte of the part is number 49,999, so a range from 50,000 lies past the end. The
    // one request shows that the part is finished from the ".temp" file without being fetched
    // again.
    expect(route.requests.map((r) => r.headers.range)).toEqual(['bytes=50000-']);
    expect(readFileSync(target(10)).equals(route.bytes)).toBe(true);
  });

  it('one longer than the part fails once, then a resume starts again from 0', async () => {
    const route = part(13, 50_000);
    mkdirSync(join(dir, 'KIVO'), { recursive: true });
    // Longer than the part and with other content, so it cannot be a beginning of it: the range
    // from 60,000 also lies past the end, but the sizes do not match.
    writeFileSync(`${target(13)}.temp`, partBytes(60_000, 99));
    const m = await manager();
    await m.addTasks([{ bvid: BV, cid: 13 }]);
    await until(m, (map) => statusOf(map, 13) === DownloadStatus.failed);
    // The failure must remove the file. If it stayed, every resume would ask from 60,000 again and
    // fail in the same way.
    expect(existsSync(`${target(13)}.temp`)).toBe(false);
    await m.resumeTask(`${BV}-13`);
    await until(m, (map) => statusOf(map, 13) === DownloadStatus.completed);
    expect(route.requests.map((r) => r.headers.range)).toEqual(['bytes=60000-', 'bytes=0-']);
    expect(readFileSync(target(13)).equals(route.bytes)).toBe(true);
  });
});

describe('cancel', () => {
  it('stops a running transfer and leaves no row, no file, and no failed task', async () => {
    const route = part(3, 100_000, { holdAt: 40_000 });
    const m = await manager();
    await m.addTasks([{ bvid: BV, cid: 3 }]);
    await route.waitForRequests(1);
    // Progress above 0 means that bytes have arrived, so the cancel meets a transfer that is
    // really under way.
    await until(m, (map) => (map.get(`${BV}-3`)?.progress ?? 0) > 0);
    await m.cancelTask(`${BV}-3`);
    // One more queue run after the cancel, to show that nothing left over starts the task again.
    await m._processQueue();
    expect(await store.rows()).toEqual([]);
    expect(m.tasksSubject.value.size).toBe(0);
    expect(existsSync(`${target(3)}.temp`)).toBe(false);
    expect(existsSync(target(3))).toBe(false);
    expect(await m.tasks).toEqual(new Map());
  });

  it('a task cancelled while its stream address is looked up does not come back by its error path', async () => {
    part(4, 10_000);
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    // The original method is bound and kept before it is replaced; the replacement calls it once
    // the gate opens.
    const getAudio = repo.getAudio.bind(repo);
    repo.getAudio = async (bvid, cid) => {
      await gate;
      return getAudio(bvid, cid);
    };
    const m = await manager();
    await m.addTasks([{ bvid: BV, cid: 4 }]);
    await m._processQueue();
    const seen: TaskMap[] = [];
    m.tasksStream.subscribe((map) => seen.push(map));
    await m.cancelTask(`${BV}-4`);
    // The address arrives after the cancel has finished, so the waiting download continues for a
    // task that no longer exists.
    answer();
    // Lets the promise callbacks behind the opened gate run before the outcome is read.
    await new Promise<void>((r) => setImmediate(r));
    await m._processQueue();
    expect(seen.at(-1)!.size).toBe(0);
    expect(await store.rows()).toEqual([]);
    // No stream was requested: the cancelled task stopped after its address lookup.
    expect(fake.requests.filter((r) => r.path.startsWith('/cdn/'))).toHaveLength(0);
  });

  it('cancelling a completed task also drops its download index row', async () => {
    part(5, 5_000);
    const m = await manager();
    await m.addTasks([{ bvid: BV, cid: 5 }]);
    await until(m, (map) => statusOf(map, 5) === DownloadStatus.completed);
    // For a completed task a cancel deletes the finished file and its index row together; a row
    // left behind would point to a missing file.
    await m.cancelTask(`${BV}-5`);
    expect(existsSync(target(5))).toBe(false);
    expect(await store.getDownloadPath(BV, 5)).toBeNull();
  });
});

describe('cached parts', () => {
  it('copies a cached part without a request', async () => {
    const cached = join(dir, 'cache.m4a');
    writeFileSync(cached, partBytes(4000, 11));
    await store.addCached(BV, 11, cached);
    const m = await manager();
    // No stream address is registered for cid 11, so a download that tried the network would fail
    // instead of completing.
    await m.addTasks([{ bvid: BV, cid: 11 }]);
    await until(m, (map) => statusOf(map, 11) === DownloadStatus.completed);
    expect(readFileSync(target(11)).equals(partBytes(4000, 11))).toBe(true);
    expect(await store.getDownloadPath(BV, 11)).toBe(target(11));
    expect(fake.requests).toHaveLength(0);
    expect(m.active.size).toBe(0);
  });

  it('a kill before the index row is written never leaves the copy shown as downloaded', async () => {
    const cached = join(dir, 'cache.m4a');
    writeFileSync(cached, partBytes(4000, 13));
    await store.addCached(BV, 13, cached);
    // A write that never comes back stands for the process killed at that moment.
    let killed = false;
    const kill = (): Promise<never> => {
      killed = true;
      return new Promise<never>(() => undefined);
    };
    // Both writes are replaced, so the manager hangs at whichever of them it reaches first when
    // the copy is done.
    store.saveDownload = kill;
    store.finishDownload = kill;
    const m = await manager();
    // Not awaited: with a store write that never settles, this promise may never settle either.
    void m.addTasks([{ bvid: BV, cid: 13 }]);
    await untilTrue(() => killed);
    const row = (await store.rows())[0]!;
    // Rows hold the status as its index, not as the enum object.
    expect(row.status).not.toBe(DownloadStatus.completed.index);
    expect(await DatabaseManager.getDownloadPath(BV, 13)).toBeNull();
    // The copy got its final name only once complete.
    expect(existsSync(`${target(13)}.temp`)).toBe(false);
    // The order under test is copy to ".temp", rename, then write the index. Stopped between the
    // last two, a whole file exists that no row calls downloaded, and the reverse cannot happen.
    expect(readFileSync(target(13)).equals(partBytes(4000, 13))).toBe(true);
  });

  // The second case puts a folder at the cached path: the path exists, but copying it as a file
  // fails. Both cases must fall back to one ordinary request.
  it.each([
    ['missing', (p: string) => p],
    ['unreadable', (p: string) => (mkdirSync(p), p)],
  ])('downloads a part whose cached file is %s', async (_name, make) => {
    const route = part(12, 6000);
    await store.addCached(BV, 12, make(join(dir, 'gone.m4a')));
    const m = await manager();
    await m.addTasks([{ bvid: BV, cid: 12 }]);
    await until(m, (map) => statusOf(map, 12) === DownloadStatus.completed);
    expect(readFileSync(target(12)).equals(route.bytes)).toBe(true);
    expect(route.requests).toHaveLength(1);
  });
});

describe('restart', () => {
  it('a task stored as downloading by a run that ended mid-transfer is pending again and resumes from ".temp"', async () => {
    const route = part(27, 5000);
    mkdirSync(join(dir, 'KIVO'), { recursive: true });
    // 2000 of 5000 bytes, which agrees with the stored progress of 0.4.
    writeFileSync(`${target(27)}.temp`, route.bytes.subarray(0, 2000));
    await store.saveDownloadTask(
      new DownloadTask({
        bvid: BV,
        cid: 27,
        status: DownloadStatus.downloading,
        progress: 0.4,
        targetPath: target(27),
      }),
    );
    const m = await manager();
    // No transfer survives the end of a process, so a stored "downloading" has to become pending;
    // left as it was, the task would look active while nothing runs it.
    expect(statusOf(m.tasksSubject.value, 27)).toBe(DownloadStatus.pending);
    expect((await store.rows())[0]!.status).toBe(DownloadStatus.pending.index);
    // The start queues the task but sends nothing. The explicit queue run below begins the
    // transfer.
    expect(route.requests).toHaveLength(0);
    await m._processQueue();
    await until(m, (map) => statusOf(map, 27) === DownloadStatus.completed);
    expect(route.requests.map((r) => r.headers.range)).toEqual(['bytes=2000-']);
    expect(readFileSync(target(27)).equals(route.bytes)).toBe(true);
  });

  it('queues stored pending tasks at start; they wait for the next event that runs the queue', async () => {
    const r1 = part(21, 3000);
    const r2 = part(22, 3000);
    part(23, 3000);
    // A task built without a status is pending, which is why 21 is the one found in the queue
    // below.
    await store.saveDownloadTask(new DownloadTask({ bvid: BV, cid: 21 }));
    await store.saveDownloadTask(new DownloadTask({ bvid: BV, cid: 22, status: DownloadStatus.paused }));
    await store.saveDownloadTask(new DownloadTask({ bvid: BV, cid: 24, status: DownloadStatus.failed }));
    const m = await manager();
    expect([...m.tasksSubject.value.keys()]).toEqual([`${BV}-21`, `${BV}-22`, `${BV}-24`]);
    // All three stored tasks are listed, but a paused or failed one enters the queue only when it
    // is resumed.
    expect(m.queue.map((t) => t.key)).toEqual([`${BV}-21`]);
    expect(r1.requests).toHaveLength(0);

    // Adding 23 runs the queue, and this also carries along 21, which has waited since the start.
    await m.addTasks([{ bvid: BV, cid: 23 }]);
    await until(
      m,
      (map) =>
        statusOf(map, 21) === DownloadStatus.completed && statusOf(map, 23) === DownloadStatus.completed,
    );
    expect(r2.requests).toHaveLength(0);
    expect(statusOf(m.tasksSubject.value, 22)).toBe(DownloadStatus.paused);
    expect(statusOf(m.tasksSubject.value, 24)).toBe(DownloadStatus.failed);
  });

  it('a task added while the start still reads the download folder goes into that folder', async () => {
    const route = part(26, 2000);
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    const getPath = prefs.getDownloadPath.bind(prefs);
    prefs.getDownloadPath = async () => {
      await gate;
      return getPath();
    };
    // Created here directly: `manager` waits for the start to finish, which cannot happen while
    // the gate is shut.
    const m = await DownloadManager.create({
      store,
      repository: () => Promise.resolve(repo),
      preferences: prefs,
    });
    managers.push(m);
    const added = m.addTasks([{ bvid: BV, cid: 26 }]);
    // Gives the add a turn of the event loop, so that it is under way while the folder is still
    // unknown.
    await new Promise<void>((r) => setImmediate(r));
    answer();
    await added;
    await until(m, (map) => statusOf(map, 26) === DownloadStatus.completed);
    expect(readFileSync(target(26)).equals(route.bytes)).toBe(true);
  });

  it('a new manager over the files of a paused one resumes from the ".temp" file', async () => {
    const route = part(25, 150_000, { holdAt: 50_000 });
    const first = await manager();
    await first.addTasks([{ bvid: BV, cid: 25 }]);
    await until(first, (map) => (map.get(`${BV}-25`)?.progress ?? 0) >= 0.1);
    await first.pauseTask(`${BV}-25`);
    // Stands for the end of the first run. The second manager shares only the store, the
    // preferences and the files with it. `afterEach` disposes this manager once more, so a second
    // `dispose` must do no harm.
    first.dispose();
    const partial = statSync(`${target(25)}.temp`).size;
    route.release();

    const second = await manager();
    await second.resumeTask(`${BV}-25`);
    await until(second, (map) => statusOf(map, 25) === DownloadStatus.completed);
    expect(route.requests[1]!.headers.range).toBe(`bytes=${partial}-`);
    expect(readFileSync(target(25)).equals(route.bytes)).toBe(true);
  });
});

describe('adding videos', () => {
  it('keeps only a few detail requests in flight for a large folder and skips videos with a download', async () => {
    const bvids = Array.from({ length: 30 }, (_, i) => `BV1aa411c${String(i).padStart(3, '0')}`);
    // Two parts per video with cids that do not repeat: video 0 has 1000 and 1001, video 1 has
    // 1002 and 1003, and so on up to 1059.
    bvids.forEach((b, i) => repo.pages.set(b, [1000 + i * 2, 1001 + i * 2]));
    await store.saveDownload(bvids[0]!, 1000, '/somewhere/file.m4a');
    // With the limit 0 no task starts, so the added rows stay pending and can be counted.
    prefs.limit = 0;
    const m = await manager();
    await m.addBvidTasks(bvids);
    expect(repo.maxInFlight).toBeLessThanOrEqual(3);
    // 30 videos with two parts make 60. Video 0 already has a download and is skipped as a whole,
    // which leaves 58.
    expect(await store.rows()).toHaveLength(58);
    // Part 1001 was not downloaded itself; it is left out because its video has another part that
    // was.
    expect(m.tasksSubject.value.has(`${bvids[0]}-1001`)).toBe(false);
    expect(m.tasksSubject.value.get(`${bvids[1]}-1003`)?.status).toBe(DownloadStatus.pending);
  });

  it('stops sending detail requests after a refusal and passes it on', async () => {
    const bvids = Array.from({ length: 10 }, (_, i) => `BV1aa411c${String(i).padStart(3, '0')}`);
    const calls: string[] = [];
    repo.getVidDetail = async ({ bvid }) => {
      calls.push(bvid);
      // Answers one turn later, so several detail requests are in flight when the second video is
      // refused.
      await new Promise<void>((r) => setImmediate(r));
      if (bvid === bvids[1]) throw new Error('错误代码 412，可能触发了 B 站风控，请等待一段时间后重试');
      return { pages: [{ cid: 1 }] };
    };
    prefs.limit = 0;
    const m = await manager();
    await expect(m.addBvidTasks(bvids)).rejects.toThrow('错误代码 412');
    // Three may be in flight together, and the first video's answer can free a place for a fourth
    // before the refusal is seen.
    expect(calls.length).toBeLessThanOrEqual(4);
  });
});

describe('stalled stream hosts', () => {
  it('a body that stops fails the task with its reason, frees its slot, and the task resumes from ".temp"', async () => {
    // Only the timeout functions are faked. Sockets, files and `setImmediate` keep running, so the
    // transfer proceeds while the idle time is skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const route = part(61, 20_000, { holdAt: 8192 });
    part(62, 3000);
    prefs.limit = 1;
    const m = await manager();
    await m.addTasks([
      { bvid: BV, cid: 61 },
      { bvid: BV, cid: 62 },
    ]);
    // The server stops at 8192 of 20,000 bytes, which is 0.4096, so passing 0.4 means that nearly
    // everything before the stall has arrived.
    await until(m, (map) => (map.get(`${BV}-61`)?.progress ?? 0) > 0.4);
    // One second past the idle limit, so that the timeout has surely fired.
    await vi.advanceTimersByTimeAsync(STREAM_IDLE_TIMEOUT_MS + 1000);
    const map = await until(m, (mp) => statusOf(mp, 61) === DownloadStatus.failed);
    expect(map.get(`${BV}-61`)!.error).toBe('Stream request failed: no data for 30 seconds');
    // The slot went to the next task.
    await until(m, (mp) => statusOf(mp, 62) === DownloadStatus.completed);
    // The resumed transfer runs on the real clock again.
    vi.useRealTimers();
    route.release();
    await m.resumeTask(`${BV}-61`);
    await until(m, (mp) => statusOf(mp, 61) === DownloadStatus.completed);
    expect(route.requests.map((r) => r.headers.range)).toEqual(['bytes=0-', 'bytes=8192-']);
    expect(readFileSync(target(61)).equals(route.bytes)).toBe(true);
  });
});

describe('offline', () => {
  it('lists, pauses, resumes, cancels and removes without the service; a transfer fails with its reason', async () => {
    // Offline at first start: the repository service cannot fetch its cookies.
    const offline = (): Promise<never> => Promise.reject(new Error('init cookies failed'));
    mkdirSync(join(dir, 'KIVO'), { recursive: true });
    writeFileSync(target(52), 'done');
    await store.saveDownloadTask(
      new DownloadTask({ bvid: BV, cid: 51, status: DownloadStatus.paused, progress: 0.5 }),
    );
    await store.saveDownloadTask(
      new DownloadTask({
        bvid: BV,
        cid: 52,
        status: DownloadStatus.completed,
        progress: 1,
        targetPath: target(52),
      }),
    );
    // A finished download has both a task row and an index row, and the removal below has to deal
    // with both.
    await store.saveDownload(BV, 52, target(52));
    await store.saveDownloadTask(
      new DownloadTask({ bvid: BV, cid: 53, status: DownloadStatus.paused, progress: 0 }),
    );
    // Creating the manager must not fail although its repository cannot be had; the error surfaces
    // when a transfer needs the repository.
    const m = await DownloadManager.create({ store, repository: offline, preferences: prefs });
    managers.push(m);
    await m.initialized;
    expect([...(await m.tasks).keys()].sort()).toEqual([`${BV}-51`, `${BV}-52`, `${BV}-53`]);
    await m.cancelTask(`${BV}-53`);
    await m.removeDownloaded([{ bvid: BV, cid: 52 }]);
    expect(existsSync(target(52))).toBe(false);
    await m.resumeTask(`${BV}-51`);
    const failed = await until(m, (map) => statusOf(map, 51) === DownloadStatus.failed);
    expect(failed.get(`${BV}-51`)!.error).toBe('init cookies failed');
    // The failed task stays listed so that it can be resumed, while the cancelled and the removed
    // one are gone.
    expect([...(await m.tasks).keys()]).toEqual([`${BV}-51`]);
  });
});

describe('errors and headers', () => {
  // The origins are functions because this table is built before `beforeEach` has assigned `fake`.
  it.each([
    ['a host of the service', (): string => fake.origin, 'SESSDATA=after-logout'],
    ['a stream host outside the service', (): string => defaultOrigins.webRoot, undefined],
  ])('sends the current header map plus Range to %s, the cookie only there', async (_n, webRoot, cookie) => {
    // The stream comes from the fake server in both cases. What changes is whether that server
    // counts as a host of the service, and the cookie follows from that.
    setConfig({ origins: { webRoot: webRoot() } });
    const route = part(31, 1000);
    const m = await manager();
    // A logout after the queue was created: the transfer must not send the old session.
    repo.headers.cookie = 'SESSDATA=after-logout';
    await m.addTasks([{ bvid: BV, cid: 31 }]);
    await until(m, (map) => statusOf(map, 31) === DownloadStatus.completed);
    const h = route.requests[0]!.headers;
    expect(h.cookie).toBe(cookie);
    expect(h.referer).toBe('https://www.bilibili.com');
    expect(h['user-agent']).toBe('Mozilla/5.0 test');
    // A transfer without a ".temp" file sends a Range too, starting at 0.
    expect(h.range).toBe('bytes=0-');
  });

  it.each([
    ['no stream address', undefined, 'Failed to get audio URL'],
    ['a refused stream', '/cdn/missing.m4a', 'Request failed with status code 404'],
  ])('stores and logs %s as a message', async (_name, path, message) => {
    // Without a path the repository knows no address for the part; with one, the address leads to
    // a file that is not served and answers 404.
    if (path !== undefined) repo.urls.set(41, fake.origin + path);
    const logs: LogRecord[] = [];
    const sub = rootRecords.subscribe((r) => logs.push(r));
    const m = await manager();
    await m.addTasks([{ bvid: BV, cid: 41 }]);
    const map = await until(m, (mp) => statusOf(mp, 41) === DownloadStatus.failed);
    sub.unsubscribe();
    expect(map.get(`${BV}-41`)!.error).toBe(message);
    expect((await store.rows())[0]!.error).toBe(message);
    const severe = logs.find((r) => r.message === `Download failed: ${BV}-41`)!;
    // The record carries the message text, the same text that the row and the task hold, not the
    // error object.
    expect(severe.error).toBe(message);
    // Looks through every record collected, not just the one for the failure.
    expect(JSON.stringify(logs.map((r) => [r.message, r.error]))).not.toContain('secret-session');
  });
});

describe('progress', () => {
  async function stubbedTransfer(
    headers: Record<string, string>,
  ): Promise<{ m: DownloadManager; body: PassThrough }> {
    // This address is not contacted, since `get` is replaced below; it is there so that the
    // address lookup succeeds.
    repo.urls.set(51, 'http://127.0.0.1:9/never');
    const m = await manager();
    const body = new PassThrough();
    vi.spyOn(m.httpClient, 'get').mockResolvedValue({ status: 200, headers, data: body });
    await m.addTasks([{ bvid: BV, cid: 51 }]);
    await until(m, (map) => statusOf(map, 51) === DownloadStatus.downloading);
    // The status changes before the body is read. Waiting for the reader makes each write count at
    // the moment the test makes it.
    await vi.waitFor(() => expect(body.listenerCount('data')).toBe(1));
    return { m, body };
  }

  it('is stored when it moved by 0.01 or when 100 ms passed', async () => {
    // Only the clock is faked: the 100 ms rule follows `Date`, while streams and file writes run
    // normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { m, body } = await stubbedTransfer({ 'content-length': '10000' });
    const published: number[] = [];
    m.tasksStream.subscribe((map) => published.push(map.get(`${BV}-51`)!.progress));
    // The subscription has just delivered the current map; dropping it leaves the progress
    // published from here on.
    published.length = 0;
    body.write(Buffer.alloc(50)); // 0.005: too small, too soon
    body.write(Buffer.alloc(50)); // 0.01
    vi.advanceTimersByTime(99);
    body.write(Buffer.alloc(10)); // 0.011, 99 ms later
    vi.advanceTimersByTime(1);
    body.write(Buffer.alloc(10)); // 0.012, 100 ms after the last store
    // 50 + 50 + 10 + 10 + 9880 gives the 10,000 bytes announced in the header; a shorter body
    // would fail the task.
    body.write(Buffer.alloc(9880));
    body.end();
    await until(m, (map) => statusOf(map, 51) === DownloadStatus.completed);
    // 0.005 is missing because it moved by less than 0.01, and 0.011 because it moved by 0.001
    // after 99 ms. 0.012 is stored on time alone.
    expect(store.progressWrites.map((w) => w.progress)).toEqual([0.01, 0.012, 1]);
    expect(published.slice(0, 3)).toEqual([0.01, 0.012, 1]);
  });

  it('is not reported when the answer has no length', async () => {
    const { m, body } = await stubbedTransfer({});
    body.write(Buffer.alloc(5000));
    body.end(Buffer.alloc(5000));
    await until(m, (map) => statusOf(map, 51) === DownloadStatus.completed);
    // Without a content length there is no total to divide by, so no fraction is stored, yet the
    // file is still saved in full.
    expect(store.progressWrites).toEqual([]);
    expect(statSync(target(51)).size).toBe(10_000);
  });
});

describe('the page', () => {
  it('gets the first task map at once and then a few pushes per second, ending on the latest', () => {
    vi.useFakeTimers();
    const source = new Subject<TaskMap>();
    const pushes: DownloadTaskView[][] = [];
    const sub = coalescedTaskViews(source, 250).subscribe((v) => pushes.push(v));
    const task = new DownloadTask({ bvid: BV, cid: 1, status: DownloadStatus.downloading });
    // The same task object is changed and sent 100 times within one instant of the fake clock.
    for (let i = 1; i <= 100; i++) {
      task.progress = i / 100;
      source.next(new Map([[task.key, task]]));
    }
    expect(pushes).toHaveLength(1);
    vi.advanceTimersByTime(250);
    // The first map went out at once. The other 99 become a single push at the end of the
    // interval, showing the last progress, 1.
    expect(pushes).toHaveLength(2);
    expect(pushes[1]).toEqual([
      { key: `${BV}-1`, bvid: BV, cid: 1, status: 'downloading', progress: 1, error: null },
    ]);
    vi.advanceTimersByTime(1000);
    // Nothing changed in that second, so the interval does not repeat the last view.
    expect(pushes).toHaveLength(2);
    sub.unsubscribe();
  });

  // The file name is built from bvid and cid, so a bvid with path characters, a fractional cid and
  // a missing cid are refused by the call surface.
  it.each([
    ['addTasks', [[{ bvid: '../../etc', cid: 1 }]]],
    ['addTasks', [[{ bvid: BV, cid: 1.5 }]]],
    ['addBvidTasks', [['BV1/x411c7mD']]],
    ['removeDownloaded', [[{ bvid: BV }]]],
  ])('refuses %s with %j before reaching the queue', async (name, args) => {
    const registry = new RpcRegistry();
    registerAppSurface(registry);
    // This test creates no manager: the `ArgumentError` must come from the checks in front of it.
    await expect(registry.call('downloads', name, args)).rejects.toThrow(ArgumentError);
  });
});
