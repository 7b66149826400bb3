/** An answer that follows the running download of a part file, reading the growing ".part" file. */
import { closeSync, read } from 'node:fs';
import { Readable } from 'node:stream';

/** Bytes per file read of an answer that is behind the download: few reads and socket writes per part. */
const READ_CHUNK = 1024 * 1024;

export type DownloadState = 'starting' | 'running' | 'done' | 'failed';

/** What an answer reads of the download it follows. */
export interface FollowedDownload {
  readonly state: DownloadState;
  readonly progressBytes: number;
  readonly writtenBytes: number;
  readonly followers: Set<_InProgressCacheResponse>;
  recentPiece(pos: number, limit: number): Buffer | undefined;
  failure(): Error;
}

/**
 * An answer read from a file of the running download, on its own file handle: it reads what has been
 * written, waits for the download's next bytes when it catches up, and ends at its end, at the end of
 * the finished download, or with the download's error.
 */
export class _InProgressCacheResponse extends Readable {
  private pos: number;
  private reading = false;
  private waiting = false;

  constructor(
    private readonly download: FollowedDownload,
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
