/** The answers of the audio source: a request waiting for the download, and answers from a complete file. */
import { createReadStream, existsSync, openSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { StreamResponse } from './stream_source.js';

/** The content type of a cached part whose ".mime" file is missing. */
export const DEFAULT_MIME = 'audio/mpeg';

/** One request waiting for the download. */
export class _StreamingByteRangeRequest {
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
export function emptyStream(): Readable {
  return Readable.from([]);
}

/**
 * An answer's error must never end the process when nobody listens yet (the route attaches its pipe
 * after the answer is given); the consumer still receives it.
 */
export function guarded<S extends Readable>(stream: S): S {
  stream.on('error', () => undefined);
  return stream;
}

/** The content type kept beside a cache file, or the default when its ".mime" file is missing. */
export async function readMimeType(file: string): Promise<string> {
  const mime = `${file}.mime`;
  if (!existsSync(mime)) return DEFAULT_MIME;
  return readFile(mime, 'utf8');
}

/** An answer from a complete file; it never claims bytes beyond the file. */
export async function fileAnswer(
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
