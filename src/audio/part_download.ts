/**
 * The one download of a part file in this process, and the answers that follow it.
 *
 * A second source of the same part (a video queued again while its first source still downloads) joins
 * the running download instead of writing the same ".part" file. Answers that still need bytes of the
 * running download read the growing ".part" file on their own file handle and follow the download's
 * progress, so no answer keeps the part's chunks in memory; a player that reads slowly only holds its own
 * stream's buffer.
 */
import { closeSync, existsSync, mkdirSync, openSync, renameSync, unlinkSync, writev } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { HttpClient, type HttpClientResponse } from '../platform/http_client.js';
import { audioSourceDeps } from './audio_source_deps.js';
import {
  _StreamingByteRangeRequest,
  DEFAULT_MIME,
  emptyStream,
  fileAnswer,
  guarded,
} from './byte_range_answers.js';
import { _InProgressCacheResponse, type DownloadState } from './in_progress_answer.js';
import { _getUrl, checkAddress, httpStatusError, streamAddress } from './stream_address.js';

/** Delay between a completed download and the cache clean-up. */
export const CLEANUP_DELAY_MS = 100;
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

/** A source that follows a download: its progress, and the news that the download failed. */
export interface DownloadFollower {
  _emitProgress(value: number): void;
  _downloadFailed(download: PartDownload): void;
}

/** The one download of a part file in this process. */
export class PartDownload {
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
  readonly sources = new Set<DownloadFollower>();
  /** Bytes in the partial file; the chunks beyond it are still in memory. */
  writtenBytes = 0;
  /** Ended for a fresh start: its failure is nobody's news. */
  abandoned = false;
  /**
   * When the last byte arrived (or the stream host was asked, or the download resumed after waiting for
   * the disk); null while the stream address is still being looked up, which is no stall of the host.
   */
  private lastByteAt: number | null = null;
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
    const since = this.lastByteAt;
    return this.active && !this.pausedForDisk && since !== null && Date.now() - since >= STALLED_JOIN_MS;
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

  join(source: DownloadFollower): void {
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
      const repository = await audioSourceDeps().repository();
      this.checkNotAbandoned();
      this.headers = { ...repository.headers };
      const client = new HttpClient({ idleTimeoutMs: audioSourceDeps().idleTimeoutMs });
      this.client = client;
      this.url = address;
      this.lastByteAt = Date.now();
      let res = await _getUrl(client, this.url, this.headers);
      if (res.statusCode === 403) {
        res.body.destroy();
        this.lastByteAt = null;
        // An expired address: ask once for a fresh one, kept for this download and its ranged requests.
        const fresh = await streamAddress(repository, this.bvid, this.cid);
        this.checkNotAbandoned();
        this.url = fresh.address;
        checkAddress(fresh.address, fresh.refusal);
        this.lastByteAt = Date.now();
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
    const client = new HttpClient({ idleTimeoutMs: audioSourceDeps().idleTimeoutMs });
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
      await audioSourceDeps().store.saveCacheMetadata(this.bvid, this.cid, this.cachePath);
    } catch (e) {
      audioSourceDeps().reportError(e);
    }
    setTimeout(() => {
      audioSourceDeps()
        .store.cleanupCache(this.cachePath)
        .catch((e: unknown) => audioSourceDeps().reportError(e));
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
