/**
 * The audio source of one part: it plays a complete local file when there is one, and otherwise
 * downloads the part once while it plays, keeping it as cache (the download and its answers are in
 * part_download.ts).
 */
import { existsSync } from 'node:fs';
import { ReplaySubject, type Observable } from 'rxjs';
import { StreamAudioSource } from './player/audio_source.js';
import type { StreamResponse } from './stream_source.js';
import { audioSourceDeps } from './audio_source_deps.js';
import { _StreamingByteRangeRequest, fileAnswer, readMimeType } from './byte_range_answers.js';
import { CLEANUP_DELAY_MS, PartDownload } from './part_download.js';
import { AsyncMemoizer, streamAddress } from './stream_address.js';

export {
  _setAudioSourceDepsForTests,
  installAudioSourceDeps,
  type AudioCacheStore,
  type AudioRepository,
  type AudioSourceDeps,
} from './audio_source_deps.js';
export { STALLED_JOIN_MS } from './part_download.js';
export { AsyncMemoizer } from './stream_address.js';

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
        : audioSourceDeps().store.prepareFileForCaching(bvid, cid);
    this._init().catch((e: unknown) => audioSourceDeps().reportError(e));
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
    this.fallbackFile ??= audioSourceDeps().store.prepareFileForCaching(this.bvid, this.cid);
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
    this.urlMemo.forget();
  }

  /**
   * A cache file under its final name is complete, but a kill right after its rename leaves it without
   * an index row, and the size limit would never count it: the first answer from it indexes it.
   */
  private _indexFoundFile(file: string): void {
    this.indexChecked = true;
    audioSourceDeps()
      .store.indexCacheFile(this.bvid, this.cid, file)
      .then(
        (added) => {
          if (!added) return;
          setTimeout(() => {
            audioSourceDeps()
              .store.cleanupCache(file)
              .catch((e: unknown) => audioSourceDeps().reportError(e));
          }, CLEANUP_DELAY_MS);
        },
        (e: unknown) => audioSourceDeps().reportError(e),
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
      const { address, refusal } = await streamAddress(
        await audioSourceDeps().repository(),
        this.bvid,
        this.cid,
      );
      this.refusal = refusal;
      return address;
    });
    result.then(
      (address) => {
        if (address === '') memo.forget(result);
      },
      () => memo.forget(result),
    );
    return result;
  }

  /** Answers a byte range, `end` exclusive; no bounds means the whole part. */
  async request(start?: number, end?: number): Promise<StreamResponse> {
    const local = await this.cacheFile;
    if (existsSync(local)) {
      if (!this.hasLocalFile && !this.indexChecked) this._indexFoundFile(local);
      return fileAnswer(local, start, end, readMimeType(local));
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
        if (running === undefined && !download.abandoned) audioSourceDeps().reportError(e);
      });
    }
    this.download.add(request);
    return request.response;
  }
}
