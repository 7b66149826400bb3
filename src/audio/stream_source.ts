import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';

/** One answer of a stream-backed source to a byte-range request. */
export interface StreamResponse {
  /** Whether the source can answer a request that starts past 0 (sent as "Accept-Ranges"). */
  rangeRequestsSupported: boolean;
  /** Length of the whole stream, when known. */
  sourceLength: number | null;
  /** Length of the bytes in `stream`, when known. */
  contentLength: number | null;
  /** Position of the first byte of `stream`; null when the stream starts at 0 regardless of the request. */
  offset: number | null;
  contentType: string;
  stream: Readable;
}

/**
 * A source the player reads through `/media/<id>`: it answers byte ranges, `end` exclusive.
 * `request()` with no bounds means the whole stream.
 */
export interface StreamAudioSource {
  request(start?: number, end?: number): Promise<StreamResponse>;
}

/** A source over a local file (a downloaded or cached part, a test fixture). */
export class FileStreamSource implements StreamAudioSource {
  constructor(
    readonly path: string,
    readonly contentType = 'audio/mp4',
  ) {}

  async request(start?: number, end?: number): Promise<StreamResponse> {
    const { size } = await stat(this.path);
    const from = Math.min(Math.max(start ?? 0, 0), size);
    const to = Math.min(end ?? size, size);
    const length = Math.max(to - from, 0);
    // createReadStream's end is inclusive and cannot express an empty range.
    const stream = length > 0 ? createReadStream(this.path, { start: from, end: to - 1 }) : Readable.from([]);
    return {
      rangeRequestsSupported: true,
      sourceLength: size,
      contentLength: length,
      offset: from,
      contentType: this.contentType,
      stream,
    };
  }
}
