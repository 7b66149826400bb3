/**
 * The download queue over the app's own services: the repository service against the fake service, the
 * store, the preferences, and the screens' operations and task stream on the RPC allow-list.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, type FakeService } from './fake_service.js';
import { until } from './helpers/until.js';
import { IDLE_TIMEOUT_MS } from '../src/platform/http_client.js';
import { myInfoJson } from './fixtures/account.js';
import { FakeCdn, servePlayurl } from './fixtures/cdn.js';
import { BVID, CID, serveVidDetail } from './fixtures/video.js';
import { TEST_COOKIE } from './helpers/bilibili_api.js';
import { startServiceWorld } from './helpers/service_world.js';
import { config } from '../src/util/config.js';
import { DatabaseManager } from '../src/db/database_manager.js';
import type { DownloadTaskView } from '../src/server/protocol.js';
import { RpcRegistry } from '../src/server/rpc.js';
import { registerAppSurface } from '../src/server/surface.js';
import { DownloadManager } from '../src/service/download_manager.js';

let fake: FakeService;
let stop: () => Promise<void>;
let registry: RpcRegistry;

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two variables.
  ({ fake, stop } = await startServiceWorld());
  fake.onData('/x/space/myinfo', myInfoJson());
  registry = new RpcRegistry();
  registerAppSurface(registry);
});

afterEach(async () => {
  // Comes first in case a test fails before its own switch back; a wait on setTimeout in the steps
  // below would otherwise stand still.
  vi.useRealTimers();
  // The manager is reached through its class and so outlives a single test; it is reset while the
  // services it works with are still up.
  await DownloadManager._resetForTests();
  await stop();
});

/**
 * Resolves with the first task list that passes the test and then drops its subscription. If no
 * list passes while the stream stays open, the wait ends only with the test's own timeout.
 */
function tasksWhere(test: (tasks: DownloadTaskView[]) => boolean): Promise<DownloadTaskView[]> {
  const stream = registry.open('downloads.tasks', []) as Observable<DownloadTaskView[]>;
  return firstValueFrom(stream.pipe(filter(test)));
}

describe('downloads from a screen', () => {
  it('downloads every part of a video into the download folder with the service header map', async () => {
    serveVidDetail(fake);
    const cdn = new FakeCdn(fake, 'part.m4a', 300_000);
    servePlayurl(fake, cdn);
    // The outer array is the argument list; the call has one argument, itself a list of ids.
    await registry.call('downloads', 'addBvidTasks', [[BVID]]);
    // The length is checked too because every() is true for an empty list, and a list with only
    // the first part completed would pass as well.
    const done = await tasksWhere((t) => t.length === 2 && t.every((x) => x.status === 'completed'));
    // A task's row moves to the end when its start stores it again.
    expect(done.map((t) => [t.key, t.progress, t.error]).sort()).toEqual([
      [`${BVID}-${CID}`, 1, null],
      [`${BVID}-${CID + 1}`, 1, null],
    ]);
    const folder = join(config().userDownloadDir, 'KIVO');
    for (const cid of [CID, CID + 1]) {
      const file = join(folder, `${BVID}-${cid}.m4a`);
      // Comparing to a boolean keeps a failure short; a direct comparison could print a difference
      // of 300,000 bytes.
      expect(readFileSync(file).equals(cdn.bytes())).toBe(true);
      expect(await DatabaseManager.getDownloadPath(BVID, cid)).toBe(file);
      expect(existsSync(`${file}.temp`)).toBe(false);
    }
    const sent = cdn.served[0]!.headers;
    expect(sent.cookie).toBe(TEST_COOKIE);
    expect(sent.referer).toBeTruthy();
    expect(sent.range).toBe('bytes=0-');
    // The downloaded parts are now what the store plays.
    const local = await DatabaseManager.getLocalAudioList(BVID);
    expect(local!.map((s) => s.cid)).toEqual([CID, CID + 1]);
    // Completed tasks stay in the list until they are cancelled, as the next test does.
    expect(await registry.call('downloads', 'getTasks', [])).toHaveLength(2);
  });

  it('cancels a completed download through the allow-list: no task, no file, no index row', async () => {
    serveVidDetail(fake);
    const cdn = new FakeCdn(fake, 'part.m4a', 200_000);
    servePlayurl(fake, cdn);
    await registry.call('downloads', 'addTasks', [[{ bvid: BVID, cid: CID }]]);
    // The optional access covers a list that is still empty.
    await tasksWhere((t) => t[0]?.status === 'completed');
    const file = join(config().userDownloadDir, 'KIVO', `${BVID}-${CID}.m4a`);
    expect(existsSync(file)).toBe(true);
    await registry.call('downloads', 'cancelTask', [`${BVID}-${CID}`]);
    expect(await registry.call('downloads', 'getTasks', [])).toEqual([]);
    expect(existsSync(file)).toBe(false);
    expect(await DatabaseManager.getDownloadPath(BVID, CID)).toBeNull();
    // A number where the key belongs is refused with the argument's position, counted from 1.
    await expect(registry.call('downloads', 'cancelTask', [42])).rejects.toThrow('argument 1 must be a text');
  });
});

describe('downloads from a stream host that stalls', () => {
  it.each([['fails by the stall'], ['is paused']])(
    'a task that %s resumes from a fresh address and from its ".temp" file',
    async (how) => {
      // Only these two functions are faked, so file and socket work goes on in real time while the
      // idle limit waits to be advanced.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const cdn = new FakeCdn(fake, 'stalls.m4a', 300_000, { stallAfter: 100_000 });
      servePlayurl(fake, cdn);
      const key = `${BVID}-${CID}`;
      await registry.call('downloads', 'addTasks', [[{ bvid: BVID, cid: CID }]]);
      const file = join(config().userDownloadDir, 'KIVO', `${BVID}-${CID}.m4a`);
      // The task must have stored all 100,000 bytes before it is stopped, since the resumed range
      // below starts at that size. The existence check comes first because statSync throws for a
      // missing file.
      await until(() => existsSync(`${file}.temp`) && statSync(`${file}.temp`).size === 100_000, 'stall');
      if (how === 'is paused') {
        await registry.call('downloads', 'pauseTask', [key]);
      } else {
        await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
        const [failed] = await tasksWhere((t) => t[0]?.status === 'failed');
        expect(failed!.error).toBe('Stream request failed: no data for 30 seconds');
      }
      vi.useRealTimers();
      // Must precede the resume, or the second answer would be set to stall too.
      cdn.set({ stallAfter: null });
      await registry.call('downloads', 'resumeTask', [key]);
      await tasksWhere((t) => t[0]?.status === 'completed');
      expect(readFileSync(file).equals(cdn.bytes())).toBe(true);
      // The first request starts at byte 0 and the second at 100,000, so only the remaining
      // 200,000 bytes are asked for. The new token shows that the stream address was looked up
      // again.
      expect(cdn.served.map((r) => [r.query.get('token'), r.headers.range])).toEqual([
        ['t1', 'bytes=0-'],
        ['t2', 'bytes=100000-'],
      ]);
    },
  );

  it('a refused stream address fails the task with what the service answered', async () => {
    // No stream host is set up, because the task fails at the address lookup.
    fake.on('GET', '/x/player/playurl', () => ({ body: envelope(null, -352, '风控校验失败') }));
    await registry.call('downloads', 'addTasks', [[{ bvid: BVID, cid: CID }]]);
    const [failed] = await tasksWhere((t) => t[0]?.status === 'failed');
    // The pattern fixes the start of the text and the service's code and message, and leaves open
    // what stands between them.
    expect(failed!.error).toMatch(/^Failed to get audio URL: .*-352 风控校验失败/);
  });
});
