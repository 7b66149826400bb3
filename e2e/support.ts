// End-to-end helpers: Debian's Chromium through playwright-core, the app process, audio fixtures.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { startFakeService, type FakeService } from '../test/fake_service.js';
import {
  samplePreferences,
  serveSampleLibrary,
  type SampleLibrary,
  type SampleLibraryOptions,
} from '../test/fixtures/sample_library.js';
import { CAPTCHA_SCRIPT_PATH } from '../test/fixtures/captcha.js';
import { originEnvAt } from '../test/helpers/bilibili_api.js';
import { expectNoAxeViolations } from './axe.js';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Chromium's own background connections would fail loudly on these machines without network. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** `KIVO_CHROMIUM`, else the first chromium on PATH; never a downloaded browser. */
export function findChromium(): string {
  const set = process.env.KIVO_CHROMIUM;
  if (set !== undefined && set !== '') return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // next
      }
    }
  }
  throw new Error('no chromium on PATH (apt-get install chromium) and KIVO_CHROMIUM is not set');
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** Headless Chromium with a fresh user-data folder. */
export async function launchBrowser(): Promise<Browser> {
  const userData = tempDir('kivo-chromium-');
  const context = await chromium.launchPersistentContext(userData, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export interface AppProcess {
  /** The start-up address with the token, as printed. */
  url: string;
  origin: string;
  port: number;
  /** The app process's id (for its memory in /proc). */
  pid: number;
  token: string;
  fake: FakeService;
  /** The sample library on the fake service, when started with `library`. */
  library: SampleLibrary | null;
  dataDir: string;
  /** Everything the app process wrote so far: its log lines go to standard error. */
  output(): string;
  /** Calls an operation of the allow-list over a socket of its own, as a page would. */
  call(service: string, op: string, args?: unknown[]): Promise<unknown>;
  /**
   * Ends this app process and starts a new one on the same data folder and fake service (a new port
   * and token); `stop` of either ends the new one and cleans up.
   */
  restart(): Promise<AppProcess>;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  /** Serve the sample library (account, folders, videos, audio, comments...) and sign its account in. */
  library?: boolean | SampleLibraryOptions;
  /** Preferences written into the data folder before the start (over the sample account's). */
  preferences?: Record<string, unknown>;
  /** Routes of the test's own, added after the sample library's (so they win). */
  routes?: (fake: FakeService) => void;
  /** Fills the data folder (library database, cache files) before the start; `library` when served. */
  seed?: (dataDir: string, library: SampleLibrary | null) => void | Promise<void>;
  /** No preference file at all, not even the sample account's: the first start of a new user. */
  freshDataDir?: boolean;
}

/** Starts `src/main.ts` against the fake service with a temp data folder and port 0; reads the URL it prints. */
export async function startApp(options: StartAppOptions = {}): Promise<AppProcess> {
  const fake = await startFakeService();
  const library =
    options.library === undefined || options.library === false
      ? null
      : serveSampleLibrary(fake, options.library === true ? {} : options.library);
  options.routes?.(fake);
  const dataDir = tempDir('kivo-e2e-data-');
  const preferences = {
    ...(library === null || options.freshDataDir === true ? {} : samplePreferences()),
    ...options.preferences,
  };
  if (Object.keys(preferences).length > 0) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dataDir, 'shared_preferences.json'), JSON.stringify(preferences), { mode: 0o600 });
  }
  await options.seed?.(dataDir, library);
  return spawnApp(fake, library, dataDir);
}

async function spawnApp(
  fake: FakeService,
  library: SampleLibrary | null,
  dataDir: string,
): Promise<AppProcess> {
  const origins = originEnvAt(fake.origin);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(projectRoot, 'src', 'main.ts'), '--no-open'],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        ...origins,
        KIVO_PORT: '0',
        KIVO_DATA_DIR: dataDir,
        KIVO_LOOKUP_HOST: 'localhost',
        KIVO_USER_DOWNLOAD_DIR: join(dataDir, 'downloads'),
        // The captcha's script is the fake service's stub; no vendor origin besides it.
        KIVO_CAPTCHA_SCRIPT: `${fake.origin}${CAPTCHA_SCRIPT_PATH}`,
        KIVO_CAPTCHA_ORIGINS: '',
        CI: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  let output = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString();
    output += d.toString();
  });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /KIVO is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(out);
      if (m?.[1] !== undefined) resolve(m[1]);
    });
    child.once('exit', (code) =>
      reject(new Error(`app process ended (${code}) before it printed its address:\n${stderr}`)),
    );
  });
  const parsed = new URL(url);
  let next: AppProcess | undefined;
  return {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    pid: child.pid ?? -1,
    token: parsed.searchParams.get('token') ?? '',
    fake,
    library,
    dataDir,
    output: () => output,
    call: (service, op, args = []) =>
      callApp(parsed.origin, parsed.searchParams.get('token') ?? '', service, op, args),
    restart: async () => {
      if (next !== undefined) throw new Error('this app process was restarted already');
      await stopChild(child);
      next = await spawnApp(fake, library, dataDir);
      return next;
    },
    stop: async () => {
      await stopChild(child);
      await next?.stop();
      await fake.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One call over a fresh page socket (token cookie, own origin); rejects with the app's error text. */
function callApp(
  origin: string,
  token: string,
  service: string,
  op: string,
  args: unknown[],
): Promise<unknown> {
  const port = new URL(origin).port;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin.replace('http:', 'ws:')}/ws`, {
      headers: { cookie: `kivo_token_${port}=${token}`, origin },
    });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'call', id: 1, service, op, args })));
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as {
        type: string;
        id?: number;
        value?: unknown;
        error?: { name: string; message: string };
      };
      if (m.id !== 1) return;
      if (m.type === 'result') resolve(m.value);
      else if (m.type === 'error') reject(new Error(`${m.error?.name}: ${m.error?.message}`));
      else return;
      ws.close();
    });
    ws.on('error', reject);
  });
}

/** The app against the fake service, a browser, and one page of it opened on the app. */
export interface AppPage {
  app: AppProcess;
  browser: Browser;
  page: Page;
}

/** Starts the app and the browser together; `before` runs on the new page before it opens the app. */
export async function openAppPage(
  options: StartAppOptions = {},
  before?: (page: Page) => Promise<unknown>,
): Promise<AppPage> {
  const [app, browser] = await Promise.all([startApp(options), launchBrowser()]);
  const page = await browser.context.newPage();
  await before?.(page);
  await page.goto(app.url);
  return { app, browser, page };
}

/** Ends what `openAppPage` started, also when its start failed half-way. */
export async function closeAppPage(world: Partial<AppPage>): Promise<void> {
  await world.browser?.close();
  await world.app?.stop();
}

/**
 * Waits until the app's web client is online (it counts as offline until its first name lookup answers,
 * and answers null meanwhile): a video of the sample library can be fetched.
 */
export async function waitUntilOnline(app: AppProcess, ms = 15_000): Promise<void> {
  const bvid = app.library?.videos[0]?.bvid;
  if (bvid === undefined) throw new Error('waitUntilOnline needs the sample library');
  const end = Date.now() + ms;
  while ((await app.call('bilibili', 'getVidDetail', [bvid])) === null) {
    if (Date.now() > end) throw new Error('the app never came online');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * An AAC file in fragmented MP4 with a `sidx` index (without one Chromium reads it whole before playing):
 * a sine tone of the given length.
 */
export function makeAacFixture(dir: string, seconds: number): string {
  const out = join(dir, `tone-${seconds}s.m4a`);
  const r = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-movflags',
      '+frag_keyframe+empty_moov+default_base_moof+global_sidx',
      '-frag_duration',
      '1000000',
      '-y',
      out,
    ],
    { encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`ffmpeg failed (is it installed?): ${r.stderr || String(r.error)}`);
  return out;
}

// ---- screenshots ----

/** Where end-to-end runs leave their screenshots (git-ignored). */
export const screenshotDir = join(projectRoot, 'e2e', 'screenshots');

/** A phone held upright and on its side, and a desktop browser's window. */
export const VIEWPORTS = {
  portrait: { width: 412, height: 915 },
  landscape: { width: 915, height: 412 },
  wide: { width: 1440, height: 900 },
} as const;

/** The three sizes a screen's screenshots are taken at. */
export const ALL_SIZES: readonly Orientation[] = ['portrait', 'landscape', 'wide'];

export type Orientation = keyof typeof VIEWPORTS;

/** Switches the page's colour scheme (the platform brightness that the "system" theme follows). */
export async function setColorScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
}

export async function setOrientation(page: Page, orientation: Orientation): Promise<void> {
  await page.setViewportSize(VIEWPORTS[orientation]);
}

/**
 * Saves a PNG of the page as `e2e/screenshots/<name>.png` after the page settles (fonts, animations);
 * answers the file's path. Names say screen and state, e.g. "home-dark-portrait".
 */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  if (!/^[\w.-]+$/.test(name)) throw new Error(`screenshot name must be a plain file name: ${name}`);
  mkdirSync(screenshotDir, { recursive: true });
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  // Transitions of MUI last at most 300 ms.
  await page.waitForTimeout(350);
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  await expectNoAxeViolations(page, name);
  return path;
}

/**
 * Screenshots of the page in light and dark (and each orientation asked for), named
 * "<name>-<scheme>-<orientation>"; the page is left light and portrait.
 */
export async function saveScreenshots(
  page: Page,
  name: string,
  orientations: readonly Orientation[] = ['portrait'],
): Promise<string[]> {
  const paths: string[] = [];
  for (const orientation of orientations) {
    await setOrientation(page, orientation);
    for (const scheme of ['light', 'dark'] as const) {
      await setColorScheme(page, scheme);
      paths.push(await saveScreenshot(page, `${name}-${scheme}-${orientation}`));
    }
  }
  await setColorScheme(page, 'light');
  await setOrientation(page, 'portrait');
  return paths;
}

// ---- clipboard and app lifecycle ----

// Page-side scripts as text: this file is compiled without the DOM's types.
const CLIPBOARD_STUB = `
  window.__clipboard = { text: null, reads: 0 };
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      readText: () => {
        window.__clipboard.reads++;
        const t = window.__clipboard.text;
        return t === null
          ? Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError'))
          : Promise.resolve(t);
      },
      writeText: (t) => {
        window.__clipboard.text = t;
        return Promise.resolve();
      },
    },
  });
`;

/**
 * Replaces the page's clipboard with one the test sets (`setClipboard`) and whose reads it counts
 * (`clipboardReads`); call before the page loads. A null text reads as a refused clipboard.
 */
export async function stubClipboard(page: Page): Promise<void> {
  await page.addInitScript(CLIPBOARD_STUB);
}

export async function setClipboard(page: Page, text: string | null): Promise<void> {
  await page.evaluate(`window.__clipboard.text = ${JSON.stringify(text)}`);
}

export async function clipboardReads(page: Page): Promise<number> {
  return page.evaluate<number>('window.__clipboard.reads');
}

/** Sends the page to the background and brings it back (a resume), through its visibility. */
export async function resumeApp(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
  }
}

/**
 * One RPC message exchange over a socket of the page's own (the page's client is not reachable from
 * here): the first answer of a call or a stream, or `{ error }` when the app refuses it.
 */
export function rpcFromPage(page: Page, message: Record<string, unknown>): Promise<unknown> {
  return page.evaluate(async (m) => {
    const host = (globalThis as unknown as { location: { host: string } }).location.host;
    const ws = new globalThis.WebSocket(`ws://${host}/ws`);
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
    });
    const answer = new Promise<unknown>((resolve) => {
      ws.onmessage = (e: { data: unknown }) => {
        const data = JSON.parse(String(e.data)) as {
          id?: number;
          type: string;
          value?: unknown;
          error?: unknown;
        };
        if (data.id !== m.id) return;
        resolve(data.type === 'error' ? { error: data.error } : data.value);
      };
    });
    ws.send(JSON.stringify(m));
    const value = await answer;
    ws.close();
    return value;
  }, message);
}
