/**
 * The audio source of one part: it plays a complete local file when there is one, and otherwise
 * downloads the part once while it plays, keeping it as cache.
 *
 * One download per part file runs in the process at a time: a second source of the same part (a video
 * queued again while its first source still downloads) joins the running download instead of writing
 * the same ".part" file. Answers that still need bytes of the running download read the growing
 * ".part" file on their own file handle and follow the download's progress, so no answer keeps the
 * part's chunks in memory; a player that reads slowly only holds its own stream's buffer.
 */
import {
  closeSync,
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  read,
  renameSync,
  statSync,
  unlinkSync,
  writev,
} from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { ReplaySubject, type Observable } from 'rxjs';
import { mayCarryServiceCookie } from '../util/config.js';
import type { Audio } from '../model/track.js';
import { HttpClient, type HttpClientResponse } from '../platform/http_client.js';
import { handleException } from '../util/process_errors.js';
import { StreamAudioSource } from './player/audio_source.js';
import type { StreamResponse } from './stream_source.js';

/** What the source needs of the repository service: stream addresses and the service header map. */
export interface AudioRepository {
  getAudio(bvid: string, cid: number): Promise<readonly Pick<Audio, 'baseUrl'>[] | null>;
  /** The streams, or why there are none; when offered, a missing address fails with that reason. */
  getAudioAnswer?(
    bvid: string,
    cid: number,
  ): Promise<{ audios: readonly Pick<Audio, 'baseUrl'>[] | null; refusal: string | null }>;
  readonly headers: Readonly<Record<string, string>>;
}

/** What the source needs of the store: the cache file's name, the cache index and the clean-up. */
export interface AudioCacheStore {
  prepareFileForCaching(bvid: string, cid: number): Promise<string>;
  saveCacheMetadata(bvid: string, cid: number, file: string): Promise<void>;
  /** Records a complete cache file that has no row; true when it added one. */
  indexCacheFile(bvid: string, cid: number, file: string): Promise<boolean>;
  cleanupCache(keepFile: string): Promise<void>;
}

export interface AudioSourceDeps {
  repository: () => Promise<AudioRepository>;
  store: AudioCacheStore;
  /** Where failures that nobody waits for go (the app's handler of uncaught errors). */
  reportError: (error: unknown) => void;
}

/** Fails the step that needs what the layer above has not handed in yet. */
function notHandedIn(what: string): () => Promise<never> {
  return () => Promise.reject(new Error(`LazyAudioSource: no ${what} handed in`));
}

const unwired: AudioSourceDeps = {
  repository: notHandedIn('repository'),
  store: {
    prepareFileForCaching: notHandedIn('cache store'),
    saveCacheMetadata: notHandedIn('cache store'),
    indexCacheFile: notHandedIn('cache store'),
    cleanupCache: notHandedIn('cache store'),
  },
  reportError: (e) => handleException(e),
};

let installed: AudioSourceDeps = unwired;
let deps: AudioSourceDeps = unwired;

/** Start-up hands in the repository service and the store's cache index (both sit above this layer). */
export function installAudioSourceDeps(given: Partial<AudioSourceDeps>): void {
  installed = { ...unwired, ...given };
  deps = installed;
}

/** Test hook: replaces some dependencies; call with no argument to restore the handed-in ones. */
export function _setAudioSourceDepsForTests(patch?: Partial<AudioSourceDeps>): void {
  deps = patch === undefined ? installed : { ...installed, ...patch };
}

/** The content type of a cached part whose ".mime" file is missing. */
const DEFAULT_MIME = 'audio/mpeg';
/** Delay between a completed download and the cache clean-up. */
const CLEANUP_DELAY_MS = 100;
/** Bytes per file read of an answer that is behind the download: few reads and socket writes per part. */
const READ_CHUNK = 1024 * 1024;
/** The newest bytes of a download kept in memory (once, for all its answers), so that answers near the live edge need no file read. */
const RECENT_BYTES = 2 * 1024 * 1024;
/**
 * Received bytes not yet in the partial file beyond which the download waits for the disk. Kept small: a
 * larger backlog lets the disk fall further behind and the writes copy bytes that are no longer in the
 * processor's cache, which made a fast download slower, not faster.
 */
const MAX_UNWRITTEN_BYTES = 4 * 1024 * 1024;
/**
 * A download that has gone this long without a byte (and is not waiting for the disk) counts as stalled:
 * a new source of the part starts over instead of joining it and failing with it at its time-out.
 */
export const STALLED_JOIN_MS = 5_000;

/** A run-once memoizer: the first read runs the computation; every later read gets its result, a failure included. */
export class AsyncMemoizer<T> {
  private result: Promise<T> | undefined;

  runOnce(compute: () => Promise<T>): Promise<T> {
    this.result ??= compute();
    return this.result;
  }

  get hasRun(): boolean {
    return this.result !== undefined;
  }

  /** Drops the kept result, when it is still `result`: the next read runs the computation again. */
  forget(result: Promise<T>): void {
    if (this.result === result) this.result = undefined;
  }
}

/** The part's first stream address ("" when none) and, when the service gave none, why. */
async function streamAddress(
  repository: AudioRepository,
  bvid: string,
  cid: number,
): Promise<{ address: string; refusal: string | null }> {
  if (repository.getAudioAnswer === undefined) {
    const audios = await repository.getAudio(bvid, cid);
    return { address: audios?.[0]?.baseUrl ?? '', refusal: null };
  }
  const { audios, refusal } = await repository.getAudioAnswer(bvid, cid);
  return { address: audios?.[0]?.baseUrl ?? '', refusal };
}

/**
 * Without an address the GET would fail as "invalid address": the error bar says what the service
 * answered instead (a risk-control code, an unreadable answer).
 */
function checkAddress(address: string, refusal: string | null): void {
  if (address === '' && refusal !== null) throw new Error(`No stream address: ${refusal}`);
}

function httpStatusError(status: number): Error {
  return new Error(`HTTP Status Error: ${status}`);
}

/**
 * Sends a GET with exactly the given header map (plus host, content length 0 and our user agent); the
 * cookie only to the service's own hosts.
 */
async function _getUrl(
  client: HttpClient,
  address: string,
  headers: Readonly<Record<string, string>>,
): Promise<HttpClientResponse> {
  const request = client.get(address);
  const host = request.getHeader('host');
  request.clearHeaders();
  request.setHeader('content-length', '0');
  const withCookie = mayCarryServiceCookie(address);
  for (const [name, value] of Object.entries(headers))
    if (withCookie || name.toLowerCase() !== 'cookie') request.setHeader(name, value);
  if (host !== null) request.setHeader('host', host);
  // Replaces the map's "User-Agent": the stream hosts get the client's own.
  request.setHeader('user-agent', client.userAgent);
  request.maxRedirects = 20;
  return request.send();
}

/** One request waiting for the download. */
class _StreamingByteRangeRequest {
  private settled = false;
  readonly response: Promise<StreamResponse>;
  private resolve!: (r: StreamResponse) => void;
  private reject!: (e: unknown) => void;

  constructor(
    readonly start: number | undefined,
    readonly end: number | undefined,
  ) {
    this.response = new Promise<StreamResponse>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  complete(response: StreamResponse): void {
    if (this.settled) {
      response.stream.destroy();
      return;
    }
    this.settled = true;
    this.resolve(response);
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.reject(error);
  }
}

/** An empty answer stream. */
function emptyStream(): Readable {
  return Readable.from([]);
}

/**
 * An answer's error must never end the process when nobody listens yet (the route attaches its pipe
 * after the answer is given); the consumer still receives it.
 */
function guarded<S extends Readable>(stream: S): S {
  stream.on('error', () => undefined);
  return stream;
}

/**
 * An answer read from a file of the running download, on its own file handle: it reads what has been
 * written, waits for the download's next bytes when it catches up, and ends at its end, at the end of
 * the finished download, or with the download's error.
 */
class _InProgressCacheResponse extends Readable {
  private pos: number;
  private reading = false;
  private waiting = false;

  constructor(
    private readonly download: PartDownload,
    private fd: number | undefined,
    start: number,
    /** Exclusive; null: until the download ends. */
    readonly end: number | null,
  ) {
    super({ highWaterMark: 64 * 1024 });
    this.pos = start;
  }

  /** Whether this answer still needs bytes that are not in the partial file yet. */
  needsLiveData(): boolean {
    return !this.destroyed && (this.end === null || this.end > this.download.writtenBytes);
  }

  override _read(): void {
    this.pump();
  }

  /** Called by the download when bytes arrived or it ended. */
  wake(): void {
    if (!this.waiting) return;
    this.waiting = false;
    this.pump();
  }

  private pump(): void {
    if (this.reading || this.destroyed || this.fd === undefined) return;
    const dl = this.download;
    for (;;) {
      const limit = this.end === null ? dl.progressBytes : Math.min(this.end, dl.progressBytes);
      if (this.pos >= limit) {
        if ((this.end !== null && this.pos >= this.end) || dl.state === 'done') this.push(null);
        else if (dl.state === 'failed') this.destroy(dl.failure());
        else this.waiting = true;
        return;
      }
      // An answer near the live edge takes the download's newest chunks as they are, without a file read.
      const piece = dl.recentPiece(this.pos, limit);
      if (piece !== undefined) {
        this.pos += piece.length;
        if (!this.push(piece)) return;
        continue;
      }
      const fileLimit = Math.min(limit, dl.writtenBytes);
      if (this.pos < fileLimit) {
        this.readFile(Math.min(READ_CHUNK, fileLimit - this.pos));
        return;
      }
      // Counted but neither in memory nor written: only after a failure.
      if (dl.state === 'failed') this.destroy(dl.failure());
      else this.waiting = true;
      return;
    }
  }

  private readFile(n: number): void {
    const buf = Buffer.allocUnsafe(n);
    this.reading = true;
    read(this.fd!, buf, 0, n, this.pos, (err, bytesRead) => {
      this.reading = false;
      if (this.destroyed) {
        this.closeFd();
        return;
      }
      if (err) {
        this.destroy(err);
        return;
      }
      if (bytesRead === 0) {
        // The bytes were counted but the file is shorter: it was cut under us.
        this.destroy(new Error('cache file ended early'));
        return;
      }
      this.pos += bytesRead;
      if (this.push(bytesRead === n ? buf : buf.subarray(0, bytesRead))) this.pump();
    });
  }

  private closeFd(): void {
    const fd = this.fd;
    // Never under a read in flight: the number could be reused by the next file opened.
    if (fd === undefined || this.reading) return;
    this.fd = undefined;
    try {
      closeSync(fd);
    } catch {
      // Already closed: nothing to release.
    }
  }

  /** The download failed: an answer that still needs its bytes ends with the error. */
  failIfWaitingFor(error: Error): void {
    if (this.needsLiveData()) this.destroy(error);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.download.followers.delete(this);
    this.closeFd();
    callback(error);
  }
}

type DownloadState = 'starting' | 'running' | 'done' | 'failed';

/** The one download of a part file in this process. */
class PartDownload {
  /** Running downloads by cache file path. */
  static readonly running = new Map<string, PartDownload>();

  state: DownloadState = 'starting';
  error: unknown;
  progressBytes = 0;
  sourceLength: number | null = null;
  mimeType = DEFAULT_MIME;
  acceptRanges = false;
  lastPercent = 0;
  readonly pending: _StreamingByteRangeRequest[] = [];
  readonly followers = new Set<_InProgressCacheResponse>();
  readonly sources = new Set<LazyAudioSource>();
  /** Bytes in the partial file; the chunks beyond it are still in memory. */
  writtenBytes = 0;
  /** Ended for a fresh start: its failure is nobody's news. */
  abandoned = false;
  /** When the last byte arrived (or the download started, or resumed after waiting for the disk). */
  private lastByteAt = Date.now();
  // The newest chunks: all those not yet written, and the written ones up to RECENT_BYTES.
  private recent: Buffer[] = [];
  private recentBytes = 0;
  // Chunks waiting for the partial file, written one at a time in order.
  private writeQueue: Buffer[] = [];
  private writing = false;
  private unwrittenBytes = 0;
  private pausedForDisk = false;
  private writesDrained: (() => void)[] = [];
  private mimeWritten: Promise<void> = Promise.resolve();
  /** Settles when the answer's body has started (or the download failed before that). */
  readonly started: Promise<void>;
  private url = '';
  private headers: Readonly<Record<string, string>> = {};
  private client: HttpClient | undefined;
  private fd: number | undefined;
  private body: HttpClientResponse['body'] | undefined;

  constructor(
    readonly bvid: string,
    readonly cid: number,
    readonly cachePath: string,
    firstUri: () => Promise<{ address: string; refusal: string | null }>,
  ) {
    PartDownload.running.set(cachePath, this);
    this.started = this.fetch(firstUri);
  }

  /** The running download of a file that a new source may join; a stalled one is ended for a fresh start. */
  static joinable(cachePath: string): PartDownload | undefined {
    const running = PartDownload.running.get(cachePath);
    if (running === undefined || !running.stalled) return running;
    running.abandon(new Error('Stream request failed: the stream stalled and was started again'));
    return undefined;
  }

  private get stalled(): boolean {
    return this.active && !this.pausedForDisk && Date.now() - this.lastByteAt >= STALLED_JOIN_MS;
  }

  /** Ends the download as failed, whatever it is doing (also while it waits for its answer). */
  abandon(e: unknown): void {
    this.abandoned = true;
    this.body?.destroy();
    this.fail(e);
  }

  get partPath(): string {
    return `${this.cachePath}.part`;
  }

  get mimePath(): string {
    return `${this.cachePath}.mime`;
  }

  get active(): boolean {
    return this.state === 'starting' || this.state === 'running';
  }

  join(source: LazyAudioSource): void {
    this.sources.add(source);
    if (this.lastPercent > 0) source._emitProgress(this.lastPercent / 100);
  }

  /** The error of a failed download, as an Error. */
  failure(): Error {
    return this.error instanceof Error ? this.error : new Error(String(this.error));
  }

  /** The received bytes from `pos` up to at most `limit` that are still in memory, or undefined. */
  recentPiece(pos: number, limit: number): Buffer | undefined {
    let end = this.progressBytes;
    for (let i = this.recent.length - 1; i >= 0; i--) {
      const chunk = this.recent[i]!;
      const start = end - chunk.length;
      if (pos >= start) {
        if (pos >= end) return undefined;
        const to = Math.min(end, limit);
        // A whole chunk goes out as it is: no view per piece on the common path.
        return pos === start && to === end ? chunk : chunk.subarray(pos - start, to - start);
      }
      end = start;
    }
    return undefined;
  }

  private dropRecent(): void {
    this.recent = [];
    this.recentBytes = 0;
  }

  add(request: _StreamingByteRangeRequest): void {
    if (!this.active) {
      request.fail(this.error ?? new Error('download is not running'));
      return;
    }
    // Bytes that have arrived are served at once: a stalled connection must not hold up a seek into them.
    if (this.state === 'running' && this.isReady(request)) {
      this.answerFromPartial(request);
      return;
    }
    this.pending.push(request);
  }

  /** Whether a request can be served from the received bytes (any request when the server has no ranges). */
  private isReady(r: _StreamingByteRangeRequest): boolean {
    return !(this.acceptRanges && r.start !== undefined && r.start >= this.progressBytes);
  }

  private async fetch(firstUri: () => Promise<{ address: string; refusal: string | null }>): Promise<void> {
    try {
      const { address, refusal } = await firstUri();
      checkAddress(address, refusal);
      const repository = await deps.repository();
      this.checkNotAbandoned();
      this.headers = { ...repository.headers };
      const client = new HttpClient();
      this.client = client;
      this.url = address;
      let res = await _getUrl(client, this.url, this.headers);
      if (res.statusCode === 403) {
        res.body.destroy();
        // An expired address: ask once for a fresh one, kept for this download and its ranged requests.
        const fresh = await streamAddress(repository, this.bvid, this.cid);
        this.checkNotAbandoned();
        this.url = fresh.address;
        checkAddress(fresh.address, fresh.refusal);
        res = await _getUrl(client, this.url, this.headers);
      }
      if (res.statusCode !== 200) {
        client.close();
        throw httpStatusError(res.statusCode);
      }
      this.checkNotAbandoned();
      mkdirSync(dirname(this.partPath), { recursive: true });
      this.fd = openSync(this.partPath, 'w');
      this.sourceLength = res.contentLength;
      // An answer without a content type would otherwise be stored and served as "null".
      this.mimeType = res.contentType ?? DEFAULT_MIME;
      const ar = res.acceptRanges;
      this.acceptRanges = ar !== null && ar !== 'none';
      // Written beside the download rather than before it: the first bytes need not wait for it.
      this.mimeWritten = writeFile(this.mimePath, this.mimeType);
      this.mimeWritten.catch((e: unknown) => this.onError(e));
      this.progressBytes = 0;
      this.lastPercent = 0;
      this.state = 'running';
      const body = res.body;
      this.body = body;
      body.on('data', (chunk: Buffer) => this.onData(chunk));
      body.once('end', () => void this.onDone());
      body.once('error', (e) => this.onError(e));
      // A connection dropped without an error event still must not leave the download hanging.
      body.once('close', () => {
        if (this.state === 'running' && !body.readableEnded)
          this.onError(new Error('stream connection closed'));
      });
    } catch (e) {
      this.fail(e);
      throw e;
    }
  }

  /** A download abandoned while it waited must not go on to create the partial file. */
  private checkNotAbandoned(): void {
    if (this.state !== 'starting') throw this.failure();
  }

  private emitPercent(percent: number): void {
    this.lastPercent = percent;
    for (const s of this.sources) s._emitProgress(percent / 100);
  }

  private onData(chunk: Buffer): void {
    if (this.state !== 'running' || this.fd === undefined) return;
    this.lastByteAt = Date.now();
    this.progressBytes += chunk.length;
    const len = this.sourceLength;
    const percent = len === null ? 0 : len === 0 ? 100 : Math.trunc((this.progressBytes * 100) / len);
    if (percent !== this.lastPercent) this.emitPercent(percent);
    this.recent.push(chunk);
    this.recentBytes += chunk.length;
    this.trimRecent();
    this.enqueueWrite(chunk);
    for (const f of this.followers) f.wake();
    if (this.pending.length === 0) return;

    const ready: _StreamingByteRangeRequest[] = [];
    const notReady: _StreamingByteRangeRequest[] = [];
    for (const r of this.pending.splice(0)) (this.isReady(r) ? ready : notReady).push(r);
    for (const r of ready) this.answerFromPartial(r);
    for (const r of notReady) this.answerByRange(r);
  }

  /** Drops the oldest chunks that are written and beyond the memory window. */
  private trimRecent(): void {
    let firstEnd = this.progressBytes - this.recentBytes + (this.recent[0]?.length ?? 0);
    while (
      this.recent.length > 1 &&
      firstEnd <= this.writtenBytes &&
      this.recentBytes - this.recent[0]!.length >= RECENT_BYTES
    ) {
      this.recentBytes -= this.recent.shift()!.length;
      firstEnd += this.recent[0]!.length;
    }
  }

  private enqueueWrite(chunk: Buffer): void {
    this.writeQueue.push(chunk);
    this.unwrittenBytes += chunk.length;
    // A disk slower than the network must not let the chunks pile up in memory.
    if (!this.pausedForDisk && this.unwrittenBytes > MAX_UNWRITTEN_BYTES) {
      this.pausedForDisk = true;
      this.body?.pause();
    }
    this.pumpWrites();
  }

  private pumpWrites(): void {
    if (this.writing || this.fd === undefined) return;
    const chunk = this.writeQueue[0];
    if (chunk === undefined) {
      const drained = this.writesDrained;
      this.writesDrained = [];
      for (const d of drained) d();
      return;
    }
    this.writing = true;
    // Everything queued goes in one call: a write per chunk would cost a round trip to the thread pool each.
    const batch = this.writeQueue;
    this.writeQueue = [];
    let size = 0;
    for (const b of batch) size += b.length;
    writev(this.fd, batch, this.writtenBytes, (err, n) => {
      this.writing = false;
      if (this.state === 'failed') {
        this.closeFile();
        return;
      }
      if (err) {
        this.onError(err);
        return;
      }
      if (n < size) {
        // A short write: the rest goes first in the next call.
        let skip = n;
        const rest: Buffer[] = [];
        for (const b of batch) {
          if (skip >= b.length) skip -= b.length;
          else {
            rest.push(skip > 0 ? b.subarray(skip) : b);
            skip = 0;
          }
        }
        this.writeQueue = [...rest, ...this.writeQueue];
      }
      this.writtenBytes += n;
      this.unwrittenBytes -= n;
      if (this.pausedForDisk && this.unwrittenBytes <= MAX_UNWRITTEN_BYTES / 2) {
        this.pausedForDisk = false;
        this.lastByteAt = Date.now();
        this.body?.resume();
      }
      this.trimRecent();
      for (const f of this.followers) f.wake();
      this.pumpWrites();
    });
  }

  /** Resolves once every received chunk is in the partial file. */
  private writesDone(): Promise<void> {
    if (!this.writing && this.writeQueue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.writesDrained.push(resolve));
  }

  /** Closes the partial file, unless a write is in flight (its callback closes it then). */
  private closeFile(): void {
    if (this.fd === undefined || this.writing) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      closeSync(fd);
    } catch {
      // Closed already.
    }
  }

  /** Answers a request whose start lies within the received bytes (or any request without ranges). */
  private answerFromPartial(r: _StreamingByteRangeRequest): void {
    const ranged = this.acceptRanges;
    const start = ranged ? r.start : undefined;
    const len = this.sourceLength;
    const effectiveStart = start ?? 0;
    let effectiveEnd: number | null = (ranged ? r.end : undefined) ?? len;
    // Never claim bytes beyond the part.
    if (effectiveEnd !== null && len !== null) effectiveEnd = Math.min(effectiveEnd, len);
    if (effectiveEnd !== null) effectiveEnd = Math.max(effectiveEnd, effectiveStart);
    let stream: Readable;
    if (effectiveEnd !== null && effectiveEnd === effectiveStart) {
      stream = emptyStream();
    } else {
      let fd: number;
      try {
        fd = openSync(existsSync(this.partPath) ? this.partPath : this.cachePath, 'r');
      } catch (e) {
        r.fail(e);
        return;
      }
      const follower = guarded(new _InProgressCacheResponse(this, fd, effectiveStart, effectiveEnd));
      this.followers.add(follower);
      stream = follower;
    }
    r.complete({
      rangeRequestsSupported: ranged,
      sourceLength: start !== undefined ? len : null,
      contentLength: effectiveEnd !== null ? effectiveEnd - effectiveStart : null,
      offset: start ?? null,
      contentType: this.mimeType,
      stream,
    });
  }

  /** A request that starts beyond the received bytes gets a ranged request of its own; it is not cached. */
  private answerByRange(r: _StreamingByteRangeRequest): void {
    const start = r.start!;
    const len = this.sourceLength;
    if (len !== null && start >= len) {
      // Nothing to fetch: the empty answer with the part's length lets the route answer 416.
      r.complete({
        rangeRequestsSupported: this.acceptRanges,
        sourceLength: len,
        contentLength: 0,
        offset: start,
        contentType: this.mimeType,
        stream: emptyStream(),
      });
      return;
    }
    let end = r.end ?? len;
    if (end !== null && len !== null) end = Math.min(end, len);
    const headers = { ...this.headers, range: `bytes=${start}-${end !== null ? end - 1 : ''}` };
    const client = new HttpClient();
    const acceptRanges = this.acceptRanges;
    const mimeType = this.mimeType;
    _getUrl(client, this.url, headers).then(
      (res) => {
        if (res.statusCode !== 206) {
          client.close();
          r.fail(httpStatusError(res.statusCode));
          return;
        }
        res.body.once('close', () => client.close());
        r.complete({
          rangeRequestsSupported: acceptRanges,
          sourceLength: len,
          contentLength: end !== null ? end - start : res.contentLength,
          offset: start,
          contentType: mimeType,
          stream: res.body,
        });
      },
      (e: unknown) => {
        client.close();
        r.fail(e);
      },
    );
  }

  private async onDone(): Promise<void> {
    if (this.state !== 'running') return;
    const len = this.sourceLength;
    if (len !== null && this.progressBytes !== len) {
      // A body short of its announced length is a broken download, never a cache file.
      this.onError(new Error(`download ended after ${this.progressBytes} of ${len} bytes`));
      return;
    }
    try {
      await Promise.all([this.mimeWritten, this.writesDone()]);
    } catch {
      return;
    }
    if (this.state !== 'running') return;
    if (len === null && this.lastPercent !== 100) this.emitPercent(100);
    try {
      this.closeFile();
      renameSync(this.partPath, this.cachePath);
    } catch (e) {
      this.onError(e);
      return;
    }
    this.state = 'done';
    this.dropRecent();
    if (PartDownload.running.get(this.cachePath) === this) PartDownload.running.delete(this.cachePath);
    // Followers end once they have read what arrived.
    for (const f of [...this.followers]) f.wake();
    // Requests that came after the last chunk are answered from the finished file.
    for (const r of this.pending.splice(0)) {
      fileAnswer(this.cachePath, r.start, r.end, this.mimeType).then(
        (a) => r.complete(a),
        (e: unknown) => r.fail(e),
      );
    }
    this.client?.close();
    try {
      await deps.store.saveCacheMetadata(this.bvid, this.cid, this.cachePath);
    } catch (e) {
      deps.reportError(e);
    }
    setTimeout(() => {
      deps.store.cleanupCache(this.cachePath).catch((e: unknown) => deps.reportError(e));
    }, CLEANUP_DELAY_MS);
  }

  private onError(e: unknown): void {
    if (this.state !== 'running') return;
    this.body?.destroy();
    this.fail(e);
  }

  /** Ends the download as failed: no partial file remains, waiting requests and live answers get the error. */
  private fail(e: unknown): void {
    if (!this.active) return;
    this.state = 'failed';
    this.error = e;
    this.dropRecent();
    if (PartDownload.running.get(this.cachePath) === this) PartDownload.running.delete(this.cachePath);
    this.writeQueue = [];
    const created = this.fd !== undefined;
    this.closeFile();
    if (created) {
      try {
        unlinkSync(this.partPath);
      } catch {
        // Gone already.
      }
    }
    const drained = this.writesDrained;
    this.writesDrained = [];
    for (const d of drained) d();
    this.client?.close();
    for (const s of this.sources) s._downloadFailed(this);
    for (const r of this.pending.splice(0)) r.fail(e);
    const error = e instanceof Error ? e : new Error(String(e));
    for (const f of [...this.followers]) f.failIfWaitingFor(error);
    // Answers whose bytes all arrived read on from their own handle.
    for (const f of [...this.followers]) f.wake();
  }
}

/** The content type kept beside a cache file, or the default when its ".mime" file is missing. */
async function readMimeType(file: string): Promise<string> {
  const mime = `${file}.mime`;
  if (!existsSync(mime)) return DEFAULT_MIME;
  return readFile(mime, 'utf8');
}

/** An answer from a complete file; it never claims bytes beyond the file. */
async function fileAnswer(
  path: string,
  start: number | undefined,
  end: number | undefined,
  contentType: string | Promise<string>,
): Promise<StreamResponse> {
  const size = statSync(path).size;
  const from = Math.min(start ?? 0, size);
  const to = Math.max(from, Math.min(end ?? size, size));
  // Opened now: a clean-up or rename after this point does not break the answer.
  const stream =
    to > from ? createReadStream(path, { start: from, end: to - 1, fd: openSync(path, 'r') }) : emptyStream();
  return {
    rangeRequestsSupported: true,
    sourceLength: start !== undefined ? size : null,
    contentLength: to - from,
    offset: start ?? null,
    contentType: await contentType,
    stream,
  };
}

/**
 * The audio source of one part (bvid and cid), tagged with its media item. A player stream source, so it
 * stands in the player's queue as it is; the `/media/<id>` route knows it by its id.
 */
export class LazyAudioSource<Tag = unknown> extends StreamAudioSource {
  declare readonly tag: Tag;
  /** The shared download this source started or joined; cleared when it fails. */
  fetchFuture: Promise<void> | undefined;
  readonly urlMemo = new AsyncMemoizer<string>();
  readonly cacheFile: Promise<string>;
  readonly hasLocalFile: boolean;
  private readonly progress = new ReplaySubject<number>(1);
  private download: PartDownload | undefined;
  private lastProgress: number | undefined;
  private indexChecked = false;
  /** The memoized stream address, so that a failed download can drop it. */
  private uriResult: Promise<string> | undefined;
  /** The cache folder's file of a source whose local file is gone. */
  private fallbackFile: Promise<string> | undefined;
  /** Why the last lookup gave no stream address, when the service said. */
  private refusal: string | null = null;

  constructor(
    readonly bvid: string,
    readonly cid: number,
    tag: Tag,
    options: { localFile?: string } = {},
  ) {
    super(tag);
    this.hasLocalFile = options.localFile !== undefined;
    this.cacheFile =
      options.localFile !== undefined
        ? Promise.resolve(options.localFile)
        : deps.store.prepareFileForCaching(bvid, cid);
    this._init().catch((e: unknown) => deps.reportError(e));
  }

  private async _init(): Promise<void> {
    const file = await this.cacheFile;
    const complete = existsSync(file) || (this.hasLocalFile && existsSync(await this._downloadTarget(file)));
    this._emitProgress(complete ? 1 : 0);
  }

  /**
   * The file a download of this part writes. A local file that is gone (a download the user deleted) is
   * never fetched back into its folder: the part is cached in the cache folder like any other.
   */
  private _downloadTarget(file: string): Promise<string> {
    if (!this.hasLocalFile) return Promise.resolve(file);
    this.fallbackFile ??= deps.store.prepareFileForCaching(this.bvid, this.cid);
    return this.fallbackFile;
  }

  /** Download progress from 0 to 1 in steps of 0.01; 1 for a complete file. */
  get downloadProgress(): Observable<number> {
    return this.progress.asObservable();
  }

  /** The last progress value, if any. */
  get currentProgress(): number | undefined {
    return this.lastProgress;
  }

  /** Bytes received by the running download of this part. */
  get progressBytes(): number {
    return this.download?.progressBytes ?? 0;
  }

  /** Requests waiting for the download. */
  get pendingRequests(): number {
    return this.download?.pending.length ?? 0;
  }

  /** @internal */
  _emitProgress(value: number): void {
    this.lastProgress = value;
    this.progress.next(value);
  }

  /** @internal The download this source follows failed: the next request starts a new one. */
  _downloadFailed(download: PartDownload): void {
    if (this.download !== download) return;
    this.download = undefined;
    this.fetchFuture = undefined;
    // A stalled or refused address must not be tried again: the next try asks for a fresh one.
    if (this.uriResult !== undefined) this.urlMemo.forget(this.uriResult);
  }

  /**
   * A cache file under its final name is complete, but a kill right after its rename leaves it without
   * an index row, and the size limit would never count it: the first answer from it indexes it.
   */
  private _indexFoundFile(file: string): void {
    this.indexChecked = true;
    deps.store.indexCacheFile(this.bvid, this.cid, file).then(
      (added) => {
        if (!added) return;
        setTimeout(() => {
          deps.store.cleanupCache(file).catch((e: unknown) => deps.reportError(e));
        }, CLEANUP_DELAY_MS);
      },
      (e: unknown) => deps.reportError(e),
    );
  }

  /**
   * The part's stream address, computed once per source; "" when the service gives none. A lookup that
   * gave nothing (offline, a repository that failed to start) is not kept: the next read asks again, or
   * the item would never play again in this session.
   */
  get uri(): Promise<string> {
    const memo = this.urlMemo;
    const result = memo.runOnce(async () => {
      const { address, refusal } = await streamAddress(await deps.repository(), this.bvid, this.cid);
      this.refusal = refusal;
      return address;
    });
    this.uriResult = result;
    result.then(
      (address) => {
        if (address === '') memo.forget(result);
      },
      () => memo.forget(result),
    );
    return result;
  }

  get _partialCacheFile(): Promise<string> {
    return this.cacheFile.then((f) => `${f}.part`);
  }

  get _mimeFile(): Promise<string> {
    return this.cacheFile.then((f) => `${f}.mime`);
  }

  async _readCachedMimeType(): Promise<string> {
    return readMimeType(await this.cacheFile);
  }

  /** Answers a byte range, `end` exclusive; no bounds means the whole part. */
  async request(start?: number, end?: number): Promise<StreamResponse> {
    const local = await this.cacheFile;
    if (existsSync(local)) {
      if (!this.hasLocalFile && !this.indexChecked) this._indexFoundFile(local);
      return fileAnswer(local, start, end, this._readCachedMimeType());
    }
    const file = await this._downloadTarget(local);
    if (file !== local && existsSync(file)) {
      if (!this.indexChecked) this._indexFoundFile(file);
      return fileAnswer(file, start, end, readMimeType(file));
    }
    const request = new _StreamingByteRangeRequest(start, end);
    // A completed download whose file has gone since (clean-up, cache screen) is started again.
    if (this.download === undefined || !this.download.active) {
      const running = PartDownload.joinable(file);
      const download =
        running ??
        new PartDownload(this.bvid, this.cid, file, async () => {
          const address = await this.uri;
          return { address, refusal: address === '' ? this.refusal : null };
        });
      this.download = download;
      download.join(this);
      this.fetchFuture = download.started.catch((e: unknown) => {
        // One report per download, by the source that started it.
        if (running === undefined && !download.abandoned) deps.reportError(e);
      });
    }
    this.download.add(request);
    return request.response;
  }
}
