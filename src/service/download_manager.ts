import axios, { AxiosHeaders, isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  asyncScheduler,
  BehaviorSubject,
  from,
  map,
  switchMap,
  throttleTime,
  type Observable,
  type Subscription,
} from 'rxjs';
import { mayCarryServiceCookie } from '../util/config.js';
import { IDLE_TIMEOUT_MS } from '../platform/http_client.js';
import { streamAddress } from '../audio/stream_address.js';
import { DatabaseManager } from '../db/database_manager.js';
import { DownloadStatus, DownloadTask } from '../model/download_task.js';
import type { DownloadTaskView, PartPair } from './download_wire.js';
import { errorText, getLogger } from '../util/logger.js';
import { handleException } from '../util/process_errors.js';
import { BilibiliService } from './bilibili_service.js';
import { SharedPreferencesService } from './shared_preferences_service.js';

/** The service header map: "cookie", "User-Agent", "referer". */
export type HeaderMap = Readonly<Record<string, string>>;

/** One (bvid, cid) pair. */
export interface PartRef {
  bvid: string;
  cid: number;
}

/** What the queue needs of the repository service. */
export interface DownloadRepository {
  readonly headers: HeaderMap;
  getAudio(bvid: string, cid: number): Promise<readonly { baseUrl: string }[] | null>;
  /** The streams, or why there are none; when offered, a missing address fails with that reason. */
  getAudioAnswer?(
    bvid: string,
    cid: number,
  ): Promise<{ audios: readonly { baseUrl: string }[] | null; refusal: string | null }>;
  getVidDetail(args: { bvid: string }): Promise<{ pages: readonly { cid: number }[] } | null>;
}

/** What the queue needs of the library store. */
export interface DownloadStore {
  getDownloadTask(bvid: string, cid: number): Promise<DownloadTask | null>;
  getAllDownloadTasks(): Promise<DownloadTask[]>;
  saveDownloadTask(task: DownloadTask): Promise<void>;
  updateDownloadTaskStatus(bvid: string, cid: number, status: DownloadStatus): Promise<void>;
  updateDownloadTaskProgress(bvid: string, cid: number, progress: number): Promise<void>;
  removeDownloadTask(bvid: string, cid: number): Promise<void>;
  getDownloadPath(bvid: string, cid: number): Promise<string | null>;
  saveDownload(bvid: string, cid: number, path: string): Promise<void>;
  removeDownloaded(pairs: readonly PartRef[]): Promise<void>;
  getCachedPath(bvid: string, cid: number): Promise<string | null>;
  downloadedCount(bvid: string): Promise<number>;
  /** In one transaction: the download index row of the file, and the task row completed with progress 1. */
  finishDownload(bvid: string, cid: number, path: string): Promise<void>;
  /** In one transaction: each pair's download index row and its task row. */
  removeDownloadRows(pairs: readonly PartRef[]): Promise<void>;
}

/** What the queue needs of the preferences. */
export interface DownloadPreferences {
  getMaxConcurrentDownloads(): Promise<number>;
  getDownloadPath(): Promise<string>;
  readonly maxConcurrentDownloadsStream: Observable<number>;
}

export interface DownloadDeps {
  /**
   * The repository service, asked for at each transfer and detail fetch: listing, pausing, cancelling
   * and removing need no network, and must work while the service cannot start (offline, no cookie).
   */
  repository: () => Promise<DownloadRepository>;
  store: DownloadStore;
  preferences: DownloadPreferences;
}

export type TaskMap = ReadonlyMap<string, DownloadTask>;

// A large folder must not fire one detail request per video at once: the service answers bursts with 412.
const DETAIL_REQUESTS_IN_FLIGHT = 3;
// Progress is stored when it moved this much, or after this long.
const PROGRESS_STEP = 0.01;
const PROGRESS_INTERVAL_MS = 100;

function stalledError(): Error {
  return new Error(`Stream request failed: no data for ${IDLE_TIMEOUT_MS / 1000} seconds`);
}

/** Splits a task key "bvid-cid"; null unless it has exactly two pieces and an integer cid. */
export function parseTaskKey(key: string): PartRef | null {
  const pieces = key.split('-');
  if (pieces.length !== 2) return null;
  const [bvid, cidText] = pieces as [string, string];
  if (!/^-?\d+$/.test(cidText)) return null;
  return { bvid, cid: Number(cidText) };
}

export function taskKey(bvid: string, cid: number): string {
  return `${bvid}-${cid}`;
}

function messageOf(e: unknown): string {
  // Stored and logged errors are messages: an axios error object carries the request headers.
  if (e instanceof Error) return e.message || e.name;
  return errorText(e);
}

function headerText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  return undefined;
}

/** The part's length that a 416 answer states in its "content-range", or null. */
function refusedLength(e: unknown): number | null {
  if (!isAxiosError(e) || e.response?.status !== 416) return null;
  const range = headerText(e.response.headers['content-range']);
  const m = range === undefined ? null : /^bytes\s+\*\/(\d+)$/i.exec(range.trim());
  return m === null ? null : Number(m[1]);
}

/** Parses "bytes START-END/TOTAL"; TOTAL is -1 when it is "*". */
function parseContentRange(v: string): { start: number; total: number } | null {
  const m = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(v.trim());
  if (!m) return null;
  return { start: Number(m[1]), total: m[2] === '*' ? -1 : Number(m[2]) };
}

/** The download queue: one task per part, at most "maxConcurrentDownloads" transfers at a time. */
export class DownloadManager {
  static readonly _logger = getLogger('DownloadManager');
  private static _instanceFuture: Promise<DownloadManager> | undefined;

  /** The transfer limit. */
  maxConcurrent = 3;
  /** The download folder, read once at start. */
  downloadPath = '';
  readonly httpClient: AxiosInstance;
  /** Tasks waiting for a slot. */
  readonly queue: DownloadTask[] = [];
  /** Running transfers (and transfers being started) by key. */
  readonly active = new Map<string, DownloadTask>();
  readonly tasksSubject = new BehaviorSubject<TaskMap>(new Map());
  /** Settles when the stored tasks have been loaded. */
  initialized: Promise<void> = Promise.resolve();

  private readonly _store: DownloadStore;
  private readonly _repository: () => Promise<DownloadRepository>;
  private readonly _preferences: DownloadPreferences;
  private _limitSub: Subscription | undefined;
  private _pumping: Promise<void> | undefined;
  private _pumpAgain = false;

  private constructor(deps: DownloadDeps) {
    this._store = deps.store;
    this._repository = deps.repository;
    this._preferences = deps.preferences;
    this.httpClient = axios.create();
  }

  /** The single manager, created on first read. */
  static get instance(): Promise<DownloadManager> {
    if (DownloadManager._instanceFuture === undefined) {
      const start = DownloadManager._instance();
      DownloadManager._instanceFuture = start;
      // A start that failed (the preference store could not be read) is tried again by the next reader.
      start.catch(() => {
        if (DownloadManager._instanceFuture === start) DownloadManager._instanceFuture = undefined;
      });
    }
    return DownloadManager._instanceFuture;
  }

  /** Tests only: stops the single manager's transfers and forgets it. */
  static async _resetForTests(): Promise<void> {
    const m = await DownloadManager._instanceFuture?.catch(() => undefined);
    DownloadManager._instanceFuture = undefined;
    m?.dispose();
  }

  private static async _instance(): Promise<DownloadManager> {
    return DownloadManager.create({
      repository: () => BilibiliService.instance,
      store: DatabaseManager,
      preferences: SharedPreferencesService,
    });
  }

  /** A new manager over the given services; `instance` uses the app's own. */
  static async create(deps: DownloadDeps): Promise<DownloadManager> {
    const m = new DownloadManager(deps);
    m.maxConcurrent = await deps.preferences.getMaxConcurrentDownloads();
    m._limitSub = deps.preferences.maxConcurrentDownloadsStream.subscribe((value) => {
      DownloadManager._logger.info(`maxConcurrentDownloads changed to ${value}`);
      m.maxConcurrent = value;
      void m._processQueue();
    });
    m.httpClient.interceptors.request.use(async (cfg) => {
      const range = cfg.headers.get('Range');
      // The current map at each request: after a logout no transfer sends the old session.
      const { cookie, ...rest } = (await m._repository()).headers;
      // Stream hosts outside the service's own cookie domain never get the session cookie.
      const withCookie = cookie !== undefined && mayCarryServiceCookie(cfg.url ?? '');
      const headers = new AxiosHeaders(withCookie ? { ...rest, cookie } : rest);
      if (typeof range === 'string') headers.set('Range', range);
      cfg.headers = headers;
      return cfg;
    });
    m.initialized = m._init();
    // Nobody waits for the start's loading; its failure goes to the handler of uncaught errors.
    m.initialized.catch(handleException);
    return m;
  }

  /** Stops following the limit preference (tests end managers this way). */
  dispose(): void {
    this._limitSub?.unsubscribe();
    for (const t of this.active.values()) t.cancelToken?.abort(new Error('Disposed'));
    this.active.clear();
    this.queue.length = 0;
  }

  private async _init(): Promise<void> {
    this.downloadPath = await this._preferences.getDownloadPath();
    try {
      if (!existsSync(this.downloadPath)) mkdirSync(this.downloadPath, { recursive: true });
    } catch (e) {
      // The transfer is tried anyway; it reports its own failure.
      DownloadManager._logger.warning(`Failed to create download folder: ${messageOf(e)}`);
    }
    await this._loadTasksFromDatabase();
  }

  private async _loadTasksFromDatabase(): Promise<void> {
    const rows = await this._store.getAllDownloadTasks();
    // No transfer runs yet: "downloading" is what a run that ended mid-transfer left. Pending again,
    // they resume from their ".temp" file instead of showing "downloading" for good.
    for (const t of rows) {
      if (t.status !== DownloadStatus.downloading) continue;
      await this._store.updateDownloadTaskStatus(t.bvid, t.cid, DownloadStatus.pending);
      t.status = DownloadStatus.pending;
    }
    const map = new Map<string, DownloadTask>();
    for (const t of rows) map.set(t.key, t);
    this.tasksSubject.next(map);
    // Queued but not started: they wait for the next event that runs the queue.
    for (const t of rows) if (t.status === DownloadStatus.pending) this.queue.push(t);
  }

  // ---- published state ----

  /** All stored tasks by key. */
  get tasks(): Promise<TaskMap> {
    return this._store.getAllDownloadTasks().then((rows) => {
      const map = new Map<string, DownloadTask>();
      for (const t of rows) map.set(t.key, t);
      return map;
    });
  }

  /** The task map; a new listener gets the current map first. */
  get tasksStream(): Observable<TaskMap> {
    return this.tasksSubject.asObservable();
  }

  private async _publish(): Promise<void> {
    this.tasksSubject.next(await this.tasks);
  }

  private _publishTask(key: string, task: DownloadTask): void {
    const map = new Map(this.tasksSubject.value);
    map.set(key, task);
    this.tasksSubject.next(map);
  }

  // ---- adding ----

  /** Queues a pending task for every pair that has no task yet. */
  async addTasks(pairs: readonly PartRef[]): Promise<void> {
    for (const { bvid, cid } of pairs) {
      if ((await this._store.getDownloadTask(bvid, cid)) !== null) continue;
      const task = new DownloadTask({ bvid, cid, status: DownloadStatus.pending, progress: 0 });
      await this._store.saveDownloadTask(task);
      this.queue.push(task);
    }
    await this._publish();
    void this._processQueue();
  }

  /** Queues every part of each video that has no downloaded part yet. */
  async addBvidTasks(bvids: readonly string[]): Promise<void> {
    let next = 0;
    let failure: { error: unknown } | undefined;
    const worker = async (): Promise<void> => {
      while (failure === undefined && next < bvids.length) {
        const bvid = bvids[next++]!;
        try {
          await this._addVideo(bvid);
        } catch (e) {
          // After a refusal no further detail request is sent; the ones in flight finish.
          failure ??= { error: e };
        }
      }
    };
    try {
      const workers: Promise<void>[] = [];
      for (let i = 0; i < Math.min(DETAIL_REQUESTS_IN_FLIGHT, bvids.length); i++) workers.push(worker());
      await Promise.all(workers);
      if (failure) throw failure.error;
    } finally {
      void this._processQueue();
    }
  }

  private async _addVideo(bvid: string): Promise<void> {
    const detail = await (await this._repository()).getVidDetail({ bvid });
    if (!detail || (await this._store.downloadedCount(bvid)) !== 0) return;
    for (const page of detail.pages) {
      if ((await this._store.getDownloadTask(bvid, page.cid)) !== null) continue;
      const task = new DownloadTask({ bvid, cid: page.cid, status: DownloadStatus.pending, progress: 0 });
      await this._store.saveDownloadTask(task);
      this.queue.push(task);
    }
    await this._publish();
  }

  // ---- controlling ----

  /** Pauses a downloading or pending task. */
  async pauseTask(key: string): Promise<void> {
    const ref = parseTaskKey(key);
    if (!ref) return;
    const row = await this._store.getDownloadTask(ref.bvid, ref.cid);
    if (!row) return;
    const running = this.active.get(key);
    // A pending task may be in the middle of being started: it is stopped like a running one.
    if (row.status === DownloadStatus.downloading || (row.status === DownloadStatus.pending && running)) {
      if (running) {
        running.status = DownloadStatus.paused;
        running.cancelToken?.abort(new Error('Paused by user'));
      }
      await this._store.updateDownloadTaskStatus(ref.bvid, ref.cid, DownloadStatus.paused);
      if (this.active.get(key) === running) this.active.delete(key);
      this._removeQueued(key);
      await this._publish();
      await this._processQueue();
    } else if (row.status === DownloadStatus.pending) {
      await this._store.updateDownloadTaskStatus(ref.bvid, ref.cid, DownloadStatus.paused);
      this._removeQueued(key);
      await this._publish();
    }
  }

  /** Queues a paused or failed task again. */
  async resumeTask(key: string): Promise<void> {
    const ref = parseTaskKey(key);
    if (!ref) return;
    const row = await this._store.getDownloadTask(ref.bvid, ref.cid);
    if (!row) return;
    if (row.status !== DownloadStatus.paused && row.status !== DownloadStatus.failed) return;
    row.status = DownloadStatus.pending;
    await this._store.updateDownloadTaskStatus(ref.bvid, ref.cid, DownloadStatus.pending);
    if (!this.queue.some((t) => t.key === key)) this.queue.push(row);
    await this._publish();
    await this._processQueue();
  }

  /** Stops a task and forgets it: no row, no target file, no ".temp" file. */
  async cancelTask(key: string): Promise<void> {
    const ref = parseTaskKey(key);
    if (!ref) return;
    const row = await this._store.getDownloadTask(ref.bvid, ref.cid);
    if (!row) return;
    const running = this.active.get(key);
    running?.cancelToken?.abort(new Error('Cancelled by user'));
    await this._store.removeDownloadTask(ref.bvid, ref.cid);
    this._removeQueued(key);
    if (running && this.active.get(key) === running) this.active.delete(key);
    if (row.targetPath !== undefined) {
      // The download index must not keep naming the file deleted here.
      if ((await this._store.getDownloadPath(ref.bvid, ref.cid)) === row.targetPath)
        await this._store.removeDownloaded([ref]);
      for (const p of [row.targetPath, `${row.targetPath}.temp`]) if (existsSync(p)) unlinkSync(p);
    }
    await this._publish();
  }

  /** Deletes downloaded parts: their files, index rows and task rows. */
  async removeDownloaded(pairs: readonly PartRef[]): Promise<void> {
    const paths = await Promise.all(pairs.map((p) => this._store.getDownloadPath(p.bvid, p.cid)));
    for (const path of paths) {
      if (path === null || !existsSync(path)) continue;
      unlinkSync(path);
      DownloadManager._logger.info(`Removed downloaded file: ${path}`);
    }
    await this._store.removeDownloadRows(pairs);
    await this._publish();
  }

  private _removeQueued(key: string): void {
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i]!.key === key) this.queue.splice(i, 1);
  }

  // ---- the queue ----

  /** The file a part is downloaded to. */
  targetPathOf(bvid: string, cid: number): string {
    const name = `${bvid}-${cid}.m4a`.replace(/ /g, '-');
    // The name must stay inside the download folder.
    if (name.includes('/') || name.includes('\\') || name.startsWith('.'))
      throw new Error(`Not a valid part name: ${name}`);
    return join(this.downloadPath, name);
  }

  /**
   * Starts as many queued tasks as the limit allows and returns without waiting for their transfers.
   * Runs that overlap are merged into one, so together they never start more than the limit.
   */
  _processQueue(): Promise<void> {
    if (this._pumping) {
      this._pumpAgain = true;
      return this._pumping;
    }
    this._pumping = (async () => {
      try {
        // The download folder is read by the start's loading: no task may start before it is known.
        await this.initialized.catch(() => undefined);
        if (this.downloadPath === '') return;
        do {
          this._pumpAgain = false;
          await this._pass();
        } while (this._pumpAgain);
      } finally {
        this._pumping = undefined;
      }
    })();
    return this._pumping;
  }

  private async _pass(): Promise<void> {
    while (this.active.size < this.maxConcurrent && this.queue.length > 0) {
      const task = this.queue.shift()!;
      const key = task.key;
      if (this.active.has(key)) continue;
      // The slot is taken at once, so that a pause or cancel meanwhile reaches this start.
      const controller = new AbortController();
      task.cancelToken = controller;
      this.active.set(key, task);
      const release = (): void => {
        if (this.active.get(key) === task) this.active.delete(key);
        task.cancelToken = undefined;
      };
      try {
        const row = await this._store.getDownloadTask(task.bvid, task.cid);
        if (row === null || row.status !== DownloadStatus.pending || controller.signal.aborted) {
          release();
          continue;
        }
        const target = this.targetPathOf(task.bvid, task.cid);
        task.targetPath = target;
        await this._store.saveDownloadTask(task);
        if (controller.signal.aborted) {
          release();
          continue;
        }
        const cached = await this._store.getCachedPath(task.bvid, task.cid);
        if (cached !== null && !controller.signal.aborted && this._copyCached(cached, target)) {
          // One transaction, as for a transfer: a kill cannot leave it completed with no index row.
          await this._store.finishDownload(task.bvid, task.cid, target);
          task.status = DownloadStatus.completed;
          task.progress = 1.0;
          release();
          await this._publish();
          continue;
        }
        if (controller.signal.aborted) {
          release();
          continue;
        }
        await this._store.updateDownloadTaskStatus(task.bvid, task.cid, DownloadStatus.downloading);
        task.status = DownloadStatus.downloading;
        await this._publish();
        DownloadManager._logger.info(`Downloading ${key}`);
        void this._transfer(task, key, controller);
      } catch (e) {
        this._handleDownloadError(task, key, controller, e);
      }
    }
  }

  /** Copies a cached part to its target; false when that fails (the part is then downloaded). */
  private _copyCached(cached: string, target: string): boolean {
    if (!existsSync(cached)) return false;
    DownloadManager._logger.info(`Cached file found, copying it to target path: ${cached}`);
    // Through the ".temp" name: a kill mid-copy must not leave a short file under the final name.
    const temp = `${target}.temp`;
    try {
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(cached, temp);
      renameSync(temp, target);
      return true;
    } catch (e) {
      DownloadManager._logger.warning(`Failed to copy cached file, downloading it: ${messageOf(e)}`);
      // Whatever the copy left would be taken for the start of a download.
      try {
        if (existsSync(temp)) unlinkSync(temp);
      } catch {
        // The download then starts over it.
      }
      return false;
    }
  }

  private async _transfer(task: DownloadTask, key: string, controller: AbortController): Promise<void> {
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const clearIdle = (): void => {
      if (idleTimer !== undefined) clearTimeout(idleTimer);
      idleTimer = undefined;
    };
    let fd: number | undefined;
    const closeFile = (): void => {
      if (fd === undefined) return;
      const f = fd;
      fd = undefined;
      closeSync(f);
    };
    try {
      const { address: url, refusal } = await streamAddress(await this._repository(), task.bvid, task.cid);
      // The task's error says what the service answered (a risk-control code, an unreadable answer).
      if (!url)
        throw new Error(refusal === null ? 'Failed to get audio URL' : `Failed to get audio URL: ${refusal}`);
      if (controller.signal.aborted) throw new Error('Transfer stopped');
      const target = task.targetPath ?? this.targetPathOf(task.bvid, task.cid);
      const temp = `${target}.temp`;
      let offset = 0;
      if (existsSync(temp)) {
        offset = statSync(temp).size;
        DownloadManager._logger.info(`Resuming download from ${offset} bytes`);
      }
      let res: AxiosResponse<Readable>;
      // A stalled stream host (no answer, or no bytes for a while) fails the task: it would otherwise
      // stay "downloading" for good and hold its slot.
      const idle = new AbortController();
      idleTimer = setTimeout(() => idle.abort(stalledError()), IDLE_TIMEOUT_MS);
      idleTimer.unref?.();
      try {
        res = await this.httpClient.get<Readable>(url, {
          headers: { Range: `bytes=${offset}-` },
          responseType: 'stream',
          signal: AbortSignal.any([controller.signal, idle.signal]),
        });
      } catch (e) {
        clearIdle();
        if (idle.signal.aborted && !controller.signal.aborted) throw idle.signal.reason;
        const length = offset > 0 ? refusedLength(e) : null;
        // Stopped after the last byte but before the end (a pause at that moment): nothing is left to fetch.
        if (length === offset) {
          await this._complete(task, key, temp, target);
          return;
        }
        // A ".temp" longer than the part can never complete: every resume would be refused again.
        if (length !== null && length < offset) unlinkSync(temp);
        throw e;
      }
      const body = res.data;
      if (controller.signal.aborted || body.destroyed) {
        body.destroy();
        throw new Error('Transfer stopped');
      }
      const lengthText = headerText(res.headers['content-length']);
      let total = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : -1;
      const rangeText = headerText(res.headers['content-range']);
      if (res.status !== 206) {
        // The server ignored the range and sends the whole part: appending it would corrupt the file.
        if (offset > 0) DownloadManager._logger.info(`Range ignored, downloading ${key} from the start`);
        offset = 0;
      } else if (rangeText !== undefined) {
        const range = parseContentRange(rangeText);
        if (!range || range.start !== offset) {
          body.destroy();
          throw new Error(`Unexpected content range: ${rangeText}`);
        }
        total = range.total;
      } else if (total !== -1) {
        total += offset;
      }
      mkdirSync(dirname(temp), { recursive: true });
      fd = openSync(temp, offset > 0 ? 'a' : 'w');
      const file = fd;
      let received = offset;
      let lastProgress = 0.0;
      let lastStored = Date.now();
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        const fail = (e: unknown): void => {
          if (settled) return;
          settled = true;
          clearIdle();
          body.destroy();
          // Closed at once: a resume may reopen the file before this promise's handlers run.
          closeFile();
          reject(e instanceof Error ? e : new Error(messageOf(e)));
        };
        const armIdle = (): void => {
          clearIdle();
          idleTimer = setTimeout(() => fail(stalledError()), IDLE_TIMEOUT_MS);
          idleTimer.unref?.();
        };
        armIdle();
        body.on('data', (chunk: Buffer) => {
          if (settled) return;
          armIdle();
          try {
            writeSync(file, chunk);
          } catch (e) {
            fail(e);
            return;
          }
          received += chunk.length;
          if (total === -1) return;
          const fraction = received / total;
          const now = Date.now();
          if (
            Math.abs(fraction - lastProgress) >= PROGRESS_STEP ||
            now - lastStored >= PROGRESS_INTERVAL_MS
          ) {
            // Not waited for; a failure goes to the handler of uncaught errors and the transfer goes on.
            this._store.updateDownloadTaskProgress(task.bvid, task.cid, fraction).catch(handleException);
            task.progress = fraction;
            this._publishTask(key, task);
            lastProgress = fraction;
            lastStored = now;
          }
        });
        body.once('error', fail);
        body.once('end', () => {
          if (settled) return;
          settled = true;
          clearIdle();
          resolve();
        });
        body.once('close', () => fail(new Error('Connection closed before the body ended')));
      });
      closeFile();
      // A short body is a failure; the ".temp" file stays for a later resume.
      if (total !== -1 && received !== total)
        throw new Error(`Body ended after ${received} of ${total} bytes`);
      await this._complete(task, key, temp, target);
    } catch (e) {
      clearIdle();
      closeFile();
      this._handleDownloadError(task, key, controller, e);
    }
  }

  private async _complete(task: DownloadTask, key: string, temp: string, target: string): Promise<void> {
    renameSync(temp, target);
    DownloadManager._logger.info(`Download task ${key} completed`);
    await this._store.finishDownload(task.bvid, task.cid, target);
    if (this.active.get(key) === task) this.active.delete(key);
    task.cancelToken = undefined;
    task.status = DownloadStatus.completed;
    task.progress = 1.0;
    await this._publish();
    void this._processQueue();
  }

  _handleDownloadError(task: DownloadTask, key: string, controller: AbortController, error: unknown): void {
    const stopped = controller.signal.aborted;
    if (!stopped) {
      task.status = DownloadStatus.failed;
      task.error = messageOf(error);
      this._store.saveDownloadTask(task).catch(handleException);
      DownloadManager._logger.severe(`Download failed: ${key}`, task.error);
    }
    if (this.active.get(key) === task) this.active.delete(key);
    if (task.cancelToken === controller) task.cancelToken = undefined;
    // A paused or cancelled task was published by its pause or cancel; putting it back here could
    // bring a cancelled task back into the map.
    if (!stopped) this._publishTask(key, task);
    void this._processQueue();
  }
}

// ---- what the screens reach (the server puts these on its allow-list) ----

// However many transfers report progress, the page gets a few pushes per second.
const PAGE_PUSH_INTERVAL_MS = 250;

export function taskView(t: DownloadTask): DownloadTaskView {
  return {
    key: t.key,
    bvid: t.bvid,
    cid: t.cid,
    status: t.status.name as DownloadTaskView['status'],
    progress: t.progress,
    error: t.error ?? null,
  };
}

/** Task maps as the page gets them: the first at once, then at most one per interval, ending on the latest. */
export function coalescedTaskViews(
  source: Observable<TaskMap>,
  intervalMs = PAGE_PUSH_INTERVAL_MS,
): Observable<DownloadTaskView[]> {
  return source.pipe(
    throttleTime(intervalMs, asyncScheduler, { leading: true, trailing: true }),
    map((tasks) => [...tasks.values()].map(taskView)),
  );
}

/** The download operations and the task stream of the screens. */
export const downloadsForPage = {
  getTasks: async (): Promise<DownloadTaskView[]> =>
    [...(await (await DownloadManager.instance).tasks).values()].map(taskView),
  addTasks: async (pairs: PartPair[]): Promise<void> => (await DownloadManager.instance).addTasks(pairs),
  addBvidTasks: async (bvids: string[]): Promise<void> =>
    (await DownloadManager.instance).addBvidTasks(bvids),
  pauseTask: async (key: string): Promise<void> => (await DownloadManager.instance).pauseTask(key),
  resumeTask: async (key: string): Promise<void> => (await DownloadManager.instance).resumeTask(key),
  cancelTask: async (key: string): Promise<void> => (await DownloadManager.instance).cancelTask(key),
  removeDownloaded: async (pairs: PartPair[]): Promise<void> =>
    (await DownloadManager.instance).removeDownloaded(pairs),
  tasks: (): Observable<DownloadTaskView[]> =>
    from(DownloadManager.instance).pipe(switchMap((m) => coalescedTaskViews(m.tasksStream))),
};
