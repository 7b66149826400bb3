/*
 * Launches the start script as a real child process, against a fake service and a temporary data
 * folder, and checks what a user sees in the terminal and in an open page. start() collects the
 * output, printed() waits for a line in it, and the address found there, token included, is what
 * the tests open or compare. One test covers a second start on a folder in use, the other a
 * restart under an open page. Each child is recorded in a shared list, so that the cleanup after
 * each test can end it before removing the data folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeService, type FakeService } from '../test/fake_service.js';
import {
  launchBrowser,
  projectRoot,
  saveScreenshot,
  setColorScheme,
  tempDir,
  type Browser,
} from './support.js';

/**
 * A handle on one launched process. out is a function because the text keeps growing, and exited
 * gives null when a signal ended the process instead of an exit code.
 */
interface Started {
  child: ChildProcess;
  out: () => string;
  /** Resolves once the process printed a line matching `re`. */
  printed(re: RegExp): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

let fake: FakeService;
const running: ChildProcess[] = [];

/** Runs `npm start`'s script, as `npm start -- --no-open` does, against the fake service. */
function start(dataDir: string, port: number): Started {
  const origins: Record<string, string> = {};
  // Points each of these origins at the fake service. The value is read at call time, so start()
  // may only run after beforeAll has set fake.
  for (const name of [
    'WEB',
    'API',
    'LOGIN',
    'SEARCH_SUGGEST',
    'SHORT_LINK',
    'IMAGE',
    'RELEASE_API',
    'CODE_HOST',
  ])
    origins[`KIVO_ORIGIN_${name}`] = fake.origin;
  const child = spawn(process.execPath, [join(projectRoot, 'scripts', 'start.mjs'), '--no-open'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      ...origins,
      KIVO_PORT: String(port),
      KIVO_DATA_DIR: dataDir,
      KIVO_LOOKUP_HOST: 'localhost',
      KIVO_USER_DOWNLOAD_DIR: join(dataDir, 'downloads'),
      CI: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  const waiters: (() => void)[] = [];
  // Output is gathered into one string because a line can arrive split over several chunks; each
  // waiter then searches the whole text again. Both stdout and stderr end up here, so a match does
  // not tell which one it came from.
  const onData = (d: Buffer): void => {
    out += d.toString();
    for (const w of [...waiters]) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    out: () => out,
    exited,
    // Checks at once as well as on new data, so a line printed before the call is found too. The
    // pattern should have no g flag, since exec would then start from where its last match ended.
    printed: (re) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const m = re.exec(out);
          if (m) resolve(m);
        };
        waiters.push(check);
        check();
        // On exit the output is searched one last time before rejecting. If that search matches,
        // the promise is already resolved and the reject has no effect; otherwise the error
        // carries the last 3000 characters of output.
        void exited.then(() => {
          check();
          reject(new Error(`the app ended before printing ${String(re)}:\n${out.slice(-3000)}`));
        });
      }),
  };
}

/**
 * Sends the signal only to a process that still runs: after a normal exit exitCode is set, after a
 * death by signal signalCode is. Either way the caller waits for the real end.
 */
function stop(s: Started): Promise<number | null> {
  if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
  return s.exited;
}

/**
 * Listening on port 0 makes the system choose a port, which is released again before it is
 * returned. The restart test needs a known number because both starts must share one address for
 * the old page to find the new process.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Group 1 is the whole address with its token, which the tests take as url.
 */
const ADDRESS = /KIVO is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/;

describe('npm start as a user meets it', () => {
  let dataDir: string;

  beforeAll(async () => {
    fake = await startFakeService();
  });
  afterAll(async () => {
    await fake.stop();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none. This also catches processes left running when a test failed before its own stop.
    for (const c of running.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs compiled JavaScript in its own process, and a second start on its data folder points to it', async () => {
    dataDir = tempDir('kivo-start-');
    const first = start(dataDir, 0);
    const [, url] = await first.printed(ADDRESS);
    // The address line is not enough here: the process list is examined only after the start has
    // finished.
    await first.printed(/KIVO started/);
    // No loader or helper process beside the app: the script's process is the app.
    const children = spawnSync('pgrep', ['-P', String(first.child.pid)], { encoding: 'utf8' }).stdout.trim();
    expect(children).toBe('');
    const cmdline = spawnSync('cat', [`/proc/${first.child.pid}/cmdline`], { encoding: 'utf8' }).stdout;
    expect(cmdline).not.toContain('tsx');

    // Port 0 again, so a port clash cannot be why the second start gives way; only the shared data
    // folder can.
    const second = start(dataDir, 0);
    // Finding a running app counts as success, hence code 0, and the message repeats the first
    // start's address so the user can open it.
    expect(await second.exited).toBe(0);
    expect(second.out()).toContain(
      `KIVO already runs on the data folder ${dataDir} (process ${first.child.pid}): ${url}`,
    );
    expect(second.out()).not.toContain('KIVO is running at');
    // The first one still runs and still owns the folder.
    expect(first.child.exitCode).toBeNull();
    // A number here means that the process handled SIGTERM and exited by itself; null would mean
    // that the signal killed it.
    expect(await stop(first)).not.toBeNull();
  });

  describe('with a page open', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser.close();
    });

    it('a page of the app before a restart tells the user to open the new address', async () => {
      dataDir = tempDir('kivo-restart-');
      const port = await freePort();
      const first = start(dataDir, port);
      const [, url] = await first.printed(ADDRESS);
      const page = await browser.context.newPage();
      await page.goto(url!);
      await expect.poll(() => page.locator('[data-connection]').count()).toBe(0);
      await stop(first);
      // Waiting for this state proves that the page noticed the loss before the second process
      // takes over the port.
      await expect.poll(() => page.locator('[data-connection="disconnected"]').count()).toBe(1);

      const second = start(dataDir, port);
      const [, newUrl] = await second.printed(ADDRESS);
      // Host and port are the same for both starts, so the difference lies in the token, which is
      // what makes the old page expire instead of reconnecting.
      expect(newUrl).not.toBe(url);
      const banner = page.locator('[data-connection="expired"]');
      await expect.poll(() => banner.count()).toBe(1);
      expect(await banner.textContent()).toContain('KIVO 已重新启动，此页面已失效：请打开 KIVO 新打印的地址');
      await saveScreenshot(page, 'connection-expired-light-portrait');
      await setColorScheme(page, 'dark');
      await saveScreenshot(page, 'connection-expired-dark-portrait');
      // Back to light, because the refused reload below is saved as a light screenshot.
      await setColorScheme(page, 'light');
      // Reloading the stale tab gets the same words as a page of its own, not a bare refusal.
      const reload = await page.reload();
      expect(reload?.status()).toBe(403);
      expect(await page.textContent('main')).toContain(
        'KIVO 已重新启动，此页面已失效：请打开 KIVO 新打印的地址',
      );
      await saveScreenshot(page, 'connection-reload-refused-light-portrait');
      // The new address works at once.
      await page.goto(newUrl!);
      await expect.poll(() => page.locator('[data-connection]').count()).toBe(0);
      await page.close();
      await stop(second);
    });
  });
});
