/*
 * Checks range parsing on its own and then the media route through a real server on a free port.
 * The setup puts four sources into one registry: a file of 100 bytes, an empty file, one that
 * ignores the asked start and one that never ends by itself. The tests fetch them by id with the
 * token cookie and compare status, range headers and bytes. The last test drops a running answer
 * and checks that its stream is released while the server goes on.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileStreamSource, type StreamAudioSource, type StreamResponse } from '../audio/stream_source.js';
import { ChannelRegistry } from './channels.js';
import { startServer, type RunningServer } from './http_server.js';
import { MediaRegistry, parseRange } from './media.js';
import { RpcRegistry } from './rpc.js';
import { tokenCookieName } from './security.js';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The body stays a Buffer so that lengths and values can be compared byte by byte. `headers` is
 * spread last, so a caller could also replace the cookie.
 */
function get(server: RunningServer, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.origin}${path}`,
      { headers: { cookie: `${tokenCookieName(server.port)}=${server.token}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        // An answer cut off midway rejects here; `end` would not come and the test would wait for
        // its timeout.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Byte i has the value i, so the first byte of an answer shows where it began: 10 for
 * `bytes=10-19`.
 */
const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

/** A source that cannot place a start: it always streams everything. */
const wholeOnly: StreamAudioSource = {
  // The null offset makes serveFromSource answer 200 even when a range was asked. Every call makes
  // a new Readable, since a stream can be read only once.
  request: () =>
    Promise.resolve({
      rangeRequestsSupported: false,
      sourceLength: 100,
      contentLength: 100,
      offset: null,
      contentType: 'audio/mp4',
      stream: Readable.from([bytes]),
    }),
};

describe('parseRange', () => {
  // `end` stays inclusive as in the header, so `5-9` gives 9; serveFromSource adds 1 when it asks
  // the source. Letter case and spaces around the signs do not matter.
  it.each([
    ['bytes=0-', { start: 0, end: undefined }],
    ['bytes=5-9', { start: 5, end: 9 }],
    ['BYTES = 5 - 9', { start: 5, end: 9 }],
    ['bytes=-10', undefined],
    ['bytes=0-1,5-6', undefined],
    ['bytes=9-5', undefined],
    ['items=0-5', undefined],
    ['bytes=abc', undefined],
    [undefined, undefined],
  ])('%s', (header, expected) => {
    expect(parseRange(header)).toEqual(expected);
  });
});

describe('/media/<id>', () => {
  let server: RunningServer;
  const media = new MediaRegistry();
  let fileId = '';
  let wholeId = '';
  let emptyId = '';
  // The streams the endless source handed out, in order of request, so that a test can see what
  // became of them on the server side.
  const opened: PassThrough[] = [];

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-media-'));
    writeFileSync(join(dir, 'a.m4a'), bytes);
    writeFileSync(join(dir, 'empty.m4a'), Buffer.alloc(0));
    fileId = media.register(new FileStreamSource(join(dir, 'a.m4a')));
    wholeId = media.register(wholeOnly);
    emptyId = media.register(new FileStreamSource(join(dir, 'empty.m4a')));
    // Endless source: it only ends when the answer is aborted.
    media.register(
      {
        request: (start?: number): Promise<StreamResponse> => {
          const stream = new PassThrough();
          opened.push(stream);
          // Gives the client a first chunk to react to; the stream is never ended.
          stream.write(Buffer.alloc(64 * 1024));
          return Promise.resolve({
            rangeRequestsSupported: true,
            sourceLength: 1e9,
            contentLength: 1e9 - (start ?? 0),
            offset: start ?? 0,
            contentType: 'audio/mp4',
            stream,
          });
        },
      },
      'endless',
    );
    server = await startServer({
      port: 0,
      media,
      rpc: new RpcRegistry(),
      channels: new ChannelRegistry(),
      webRoot: dir,
      assetsRoot: dir,
    });
  });
  afterAll(() => server.close());

  // `bytes=90-500` is clipped to what the file holds: 10 bytes from 90, so the last position is 90
  // + 10 - 1 = 99. A start of 100 is already past the last byte, 99, and answers 416. The last
  // three rows are headers that parseRange rejects, which means the whole file with 200, not an
  // error.
  it.each([
    // range header, status, Content-Range, Content-Length, first byte
    [undefined, 200, undefined, '100', 0],
    ['bytes=0-', 206, 'bytes 0-99/100', '100', 0],
    ['bytes=10-19', 206, 'bytes 10-19/100', '10', 10],
    ['bytes=99-', 206, 'bytes 99-99/100', '1', 99],
    ['bytes=90-500', 206, 'bytes 90-99/100', '10', 90],
    ['bytes=100-', 416, 'bytes */100', undefined, undefined],
    ['bytes=250-300', 416, 'bytes */100', undefined, undefined],
    ['bytes=-10', 200, undefined, '100', 0],
    ['bytes=0-1,5-6', 200, undefined, '100', 0],
    ['bytes=20-10', 200, undefined, '100', 0],
  ])('Range %s answers %i %s', async (range, status, contentRange, length, first) => {
    // Without a range the header is left out altogether, because Node throws on a header whose
    // value is undefined.
    const a = await get(server, `/media/${fileId}`, range ? { range } : {});
    expect(a.status).toBe(status);
    expect(a.headers['content-range']).toBe(contentRange);
    // A 416 carries a short text instead of audio, so the length and first byte columns do not
    // apply.
    if (status === 416) {
      expect(a.headers['content-type']).toBe('text/plain; charset=utf-8');
    } else {
      expect(a.headers['content-length']).toBe(length);
      expect(a.headers['accept-ranges']).toBe('bytes');
      expect(a.headers['content-type']).toBe('audio/mp4');
      expect(a.body.length).toBe(Number(length));
      expect(a.body[0]).toBe(first);
    }
  });

  it('answers 200 with the whole stream when the source gives no offset', async () => {
    // The range asks for the second half, yet all 100 bytes must come, and without a Content-Range
    // that would misplace them.
    const a = await get(server, `/media/${wholeId}`, { range: 'bytes=50-' });
    expect(a.status).toBe(200);
    expect(a.headers['content-range']).toBeUndefined();
    expect(a.headers['accept-ranges']).toBe('none');
    expect(a.body).toEqual(bytes);
  });

  it('answers 416 for any range of an empty source', async () => {
    // Even start 0 is at or past a length of 0, so no range can be satisfied.
    const a = await get(server, `/media/${emptyId}`, { range: 'bytes=0-' });
    expect(a.status).toBe(416);
    expect(a.headers['content-range']).toBe('bytes */0');
  });

  // `unknown` is a well-formed id that nobody registered. The other two, `../a.m4a` once decoded
  // and the empty string, fail the id pattern before the registry is asked, although a file
  // `a.m4a` does exist.
  it.each(['/media/unknown', '/media/..%2Fa.m4a', '/media/'])('answers 404 for %s', async (path) => {
    expect((await get(server, path)).status).toBe(404);
  });

  it('ends only the aborted answer', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = request(
        `${server.origin}/media/endless`,
        { headers: { cookie: `${tokenCookieName(server.port)}=${server.token}`, range: 'bytes=1000-' } },
        (res) => {
          expect(res.statusCode).toBe(206);
          // From start 1000 the source reports 1000000000 - 1000 = 999999000 bytes, so the last
          // position is 1000 + 999999000 - 1 = 999999999.
          expect(res.headers['content-range']).toBe(`bytes 1000-999999999/1000000000`);
          // Waiting for the first chunk makes sure the answer is under way before it is dropped.
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      // Destroying the request can surface as a connection reset, which is expected here; any
      // other error fails the test.
      req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? undefined : reject(e)));
      req.end();
    });
    // Relies on this test being the first to request the endless source.
    const stream = opened[0]!;
    // The server notices the drop some time after the client made it, so the test waits for
    // `close`. If the stream is already destroyed, that event may have passed and waiting for it
    // would hang.
    if (!stream.destroyed) await new Promise((r) => stream.once('close', r));
    expect(stream.destroyed).toBe(true);
    // The server and the other sources go on.
    const a = await get(server, `/media/${fileId}`, { range: 'bytes=10-19' });
    expect(a.status).toBe(206);
  });
});
