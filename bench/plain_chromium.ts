/**
 * Chromium with no automation client on its pages, for memory figures of a long session. A page driven by
 * playwright keeps the DevTools network domain enabled, and that keeps each response body in the
 * renderer (up to the domain's buffer, about 100 MB): a page that loads a new audio file every few seconds
 * then grows by each file's size. Here the browser starts on the page itself and the benchmark speaks
 * plain DevTools commands to the page target, enabling no domain but the performance metrics.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CHROMIUM_FLAGS, findChromium, tempDir } from '../e2e/support.js';

/** One DevTools connection: commands by id, answers matched back. */
export class DevToolsConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, ((params: unknown) => void)[]>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const msg = JSON.parse(data.toString('utf8')) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: unknown;
      };
      if (msg.id === undefined) {
        for (const l of this.listeners.get(msg.method ?? '') ?? []) l(msg.params);
        return;
      }
      const w = this.waiting.get(msg.id);
      if (w === undefined) return;
      this.waiting.delete(msg.id);
      if (msg.error !== undefined) w.reject(new Error(msg.error.message));
      else w.resolve(msg.result);
    });
    socket.on('close', () => {
      for (const w of this.waiting.values()) w.reject(new Error('DevTools connection closed'));
      this.waiting.clear();
    });
  }

  static open(url: string): Promise<DevToolsConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      socket.once('open', () => resolve(new DevToolsConnection(socket)));
      socket.once('error', reject);
    });
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: (v) => resolve(v as T), reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Calls `listener` with the parameters of each event of that name. */
  on(method: string, listener: (params: unknown) => void): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
  }

  /** Evaluates an expression in the page and answers its value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.send<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
    );
    if (r.exceptionDetails !== undefined) throw new Error(r.exceptionDetails.text);
    return r.result.value as T;
  }

  close(): void {
    this.socket.close();
  }
}

export interface PlainChromium {
  /** The browser target (process information). */
  browser: DevToolsConnection;
  /** The page it started on. */
  page: DevToolsConnection;
  close(): Promise<void>;
}

/** Asks `probe` every 100 ms until it answers a value (a throw counts as none yet). */
export async function pollFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe().catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`no ${what} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts headless Chromium on `url` in a window of the given size. */
export async function launchPlainChromium(
  url: string,
  size = { width: 400, height: 900 },
): Promise<PlainChromium> {
  const userData = tempDir('kivo-plain-chromium-');
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless',
      // As playwright starts it: no sandbox (it refuses to start as root with one).
      '--no-sandbox',
      `--user-data-dir=${userData}`,
      ...CHROMIUM_FLAGS,
      '--disable-extensions',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      `--window-size=${size.width},${size.height}`,
      '--remote-debugging-port=0',
      url,
    ],
    // A group of its own, so that its helper processes end with it.
    { stdio: 'ignore', detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    // Its helpers can still be writing the profile for a moment after it ended.
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };
  try {
    const port = await pollFor(
      'DevTools port',
      async () => readFileSync(join(userData, 'DevToolsActivePort'), 'utf8').split('\n')[0] || undefined,
    );
    const base = `http://127.0.0.1:${port}`;
    const version = (await (await fetch(`${base}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    const target = await pollFor('page target', async () => {
      const list = (await (await fetch(`${base}/json/list`)).json()) as {
        type: string;
        url: string;
        webSocketDebuggerUrl: string;
      }[];
      return list.find((t) => t.type === 'page' && t.url.startsWith(new URL(url).origin));
    });
    const browser = await DevToolsConnection.open(version.webSocketDebuggerUrl);
    const page = await DevToolsConnection.open(target.webSocketDebuggerUrl);
    return {
      browser,
      page,
      close: async () => {
        page.close();
        browser.close();
        await stop();
      },
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
