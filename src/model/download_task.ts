import { FormatError, optString, reqInt, reqNumber, reqString, type JsonObject } from './reader.js';

/** The state of a download; stored as its position in `DownloadStatus.values`. */
export class DownloadStatus {
  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}
  static readonly failed = new DownloadStatus('failed', 0);
  static readonly downloading = new DownloadStatus('downloading', 1);
  static readonly pending = new DownloadStatus('pending', 2);
  static readonly paused = new DownloadStatus('paused', 3);
  static readonly canceled = new DownloadStatus('canceled', 4);
  static readonly completed = new DownloadStatus('completed', 5);
  /** The members in stored order: a member's position is its stored number. */
  static readonly values: readonly DownloadStatus[] = [
    DownloadStatus.failed,
    DownloadStatus.downloading,
    DownloadStatus.pending,
    DownloadStatus.paused,
    DownloadStatus.canceled,
    DownloadStatus.completed,
  ];

  /** The member at a stored position; anything else is a FormatError. */
  static fromIndex(index: number): DownloadStatus {
    const s = Number.isInteger(index) ? DownloadStatus.values[index] : undefined;
    if (!s) throw new FormatError(`"status": no download status at ${index}`);
    return s;
  }

  toString(): string {
    return `DownloadStatus.${this.name}`;
  }
}

/** Map form of a task (the stored row adds "error"). */
export type DownloadTaskJson = {
  bvid: string;
  cid: number;
  targetPath: string | null;
  status: number;
  progress: number;
};

export interface DownloadTaskInit {
  bvid: string;
  cid: number;
  targetPath?: string | undefined;
  status?: DownloadStatus | undefined;
  progress?: number | undefined;
  error?: string | undefined;
}

/** One part download. Its fields change while the transfer runs. */
export class DownloadTask {
  readonly bvid: string;
  readonly cid: number;
  /** The path of the finished file once the transfer has chosen it. */
  targetPath: string | undefined;
  status: DownloadStatus;
  /** From 0 to 1. */
  progress: number;
  /** Why the transfer failed. */
  error: string | undefined;
  /** Cancels the running transfer; never stored. */
  cancelToken: AbortController | undefined;

  /** A new task is pending with progress 0 unless told otherwise. */
  constructor(init: DownloadTaskInit) {
    this.bvid = init.bvid;
    this.cid = init.cid;
    this.targetPath = init.targetPath;
    this.status = init.status ?? DownloadStatus.pending;
    this.progress = init.progress ?? 0;
    this.error = init.error;
    this.cancelToken = undefined;
  }

  /** The task's key elsewhere: bvid, "-" and cid. */
  get key(): string {
    return `${this.bvid}-${this.cid}`;
  }

  /** Reads a stored task row: the map form plus an optional "error". */
  static fromJson(o: JsonObject): DownloadTask {
    return new DownloadTask({
      bvid: reqString(o, 'bvid'),
      cid: reqInt(o, 'cid'),
      targetPath: optString(o, 'targetPath'),
      status: DownloadStatus.fromIndex(reqInt(o, 'status')),
      progress: reqNumber(o, 'progress'),
      error: optString(o, 'error'),
    });
  }

  toJson(): DownloadTaskJson {
    return {
      bvid: this.bvid,
      cid: this.cid,
      targetPath: this.targetPath ?? null,
      status: this.status.index,
      progress: this.progress,
    };
  }
}
