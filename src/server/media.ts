import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { StreamAudioSource, StreamResponse } from '../audio/stream_source.js';
import { errorText, getLogger } from '../util/logger.js';

const log = getLogger('server');

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** The sources the page may play, by id; `/media/<id>` never names a path. */
export class MediaRegistry {
  private readonly sources = new Map<string, StreamAudioSource>();

  /** Registers a source under its own id (a UUID when none is given) and answers the id. */
  register(source: StreamAudioSource, id: string = randomUUID()): string {
    if (!ID_PATTERN.test(id)) throw new Error(`not a media id: ${id}`);
    const known = this.sources.get(id);
    if (known !== undefined && known !== source) throw new Error(`media id already registered: ${id}`);
    this.sources.set(id, source);
    return id;
  }

  unregister(id: string): boolean {
    return this.sources.delete(id);
  }

  get(id: string): StreamAudioSource | undefined {
    return this.sources.get(id);
  }

  get size(): number {
    return this.sources.size;
  }
}

/** The registry of this process. */
export const mediaSources = new MediaRegistry();

/** Registers a source with the process registry; answers its id. */
export function registerMediaSource(source: StreamAudioSource, id?: string): string {
  return mediaSources.register(source, id);
}

export function unregisterMediaSource(id: string): boolean {
  return mediaSources.unregister(id);
}

/** The page-relative address of a registered source, for an `<audio>` element. */
export function mediaPath(id: string): string {
  return `/media/${encodeURIComponent(id)}`;
}

/** A single `bytes=S-` or `bytes=S-E` range, `end` inclusive as in HTTP. */
export interface ByteRange {
  start: number;
  end: number | undefined;
}

/**
 * Reads a Range header. Suffix ranges, several ranges, other units and malformed or inverted ranges
 * answer undefined: the header is then ignored and the whole stream is served.
 */
export function parseRange(header: string | undefined): ByteRange | undefined {
  if (header === undefined) return undefined;
  const m = /^\s*bytes\s*=\s*(\d+)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = m[2] === '' || m[2] === undefined ? undefined : Number(m[2]);
  if (!Number.isSafeInteger(start)) return undefined;
  if (end !== undefined && (!Number.isSafeInteger(end) || end < start)) return undefined;
  return { start, end };
}

function refuse(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

/**
 * Answers one request from a source: 206 with Content-Range for a range the source placed, 200 when it
 * gives no offset (or nothing was asked), 416 for a start at or past a known length.
 */
export async function serveFromSource(
  req: IncomingMessage,
  res: ServerResponse,
  source: StreamAudioSource,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  const range = parseRange(req.headers.range);
  let answer: StreamResponse;
  try {
    answer = range
      ? await source.request(range.start, range.end === undefined ? undefined : range.end + 1)
      : await source.request();
  } catch (e) {
    log.warning(`media source failed: ${errorText(e)}`);
    if (!res.headersSent) refuse(res, 502, 'source failed');
    return;
  }
  const { stream } = answer;
  // The client may have gone while the source was opening.
  if (res.destroyed || req.destroyed) {
    stream.destroy();
    return;
  }
  const headers: Record<string, string> = {
    'Content-Type': answer.contentType,
    'Accept-Ranges': answer.rangeRequestsSupported ? 'bytes' : 'none',
    'Cache-Control': 'no-store',
    ...extraHeaders,
  };
  if (range && answer.sourceLength !== null && range.start >= answer.sourceLength) {
    stream.destroy();
    refuse(res, 416, 'range not satisfiable', {
      'Content-Range': `bytes */${answer.sourceLength}`,
      'Accept-Ranges': headers['Accept-Ranges'] ?? 'none',
    });
    return;
  }
  let status = 200;
  if (range && answer.offset !== null) {
    const offset = answer.offset;
    const length =
      answer.contentLength ?? (answer.sourceLength !== null ? answer.sourceLength - offset : null);
    if (length === null) {
      if (offset !== 0) {
        // Without an end the browser cannot place bytes that start past 0.
        stream.destroy();
        refuse(res, 502, 'source length unknown');
        return;
      }
    } else {
      status = 206;
      headers['Content-Range'] = `bytes ${offset}-${offset + length - 1}/${answer.sourceLength ?? '*'}`;
      headers['Content-Length'] = String(length);
    }
  } else {
    const length =
      answer.offset === null || answer.offset === 0 ? (answer.contentLength ?? answer.sourceLength) : null;
    if (length !== null) headers['Content-Length'] = String(length);
  }
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    stream.destroy();
    res.end();
    return;
  }
  try {
    await pipeline(stream, res);
  } catch (e) {
    // An aborted answer (the element seeks or goes away) ends here; the source and other answers go on.
    stream.destroy();
    if (!res.destroyed) res.destroy();
    if (!req.destroyed && !res.writableFinished) log.fine(`media answer ended early: ${errorText(e)}`);
  }
}

/** The `/media/<id>` route. */
export async function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
  registry: MediaRegistry = mediaSources,
): Promise<void> {
  const source = ID_PATTERN.test(id) ? registry.get(id) : undefined;
  if (source === undefined) {
    refuse(res, 404, 'no such media');
    return;
  }
  await serveFromSource(req, res, source);
}
