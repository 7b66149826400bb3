/**
 * The fake service: an HTTP server on 127.0.0.1 that tests start and stop. Routes are added per test;
 * every request is recorded for assertions. Later units add their own route builders on top
 * (see test/fixtures/).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** The query exactly as sent, without "?" ("" when none). */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Raw header lines in order (name, value, name, value ...). */
  rawHeaders: string[];
  body: Buffer;
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** An object is sent as JSON; a string or Buffer as it is. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
}

export type Handler = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;
/** Full control of the answer (streaming, cut bodies, ranges). */
export type RawHandler = (
  req: RecordedRequest,
  res: ServerResponse,
  raw: IncomingMessage,
) => void | Promise<void>;

interface Route {
  method: string;
  path: string | RegExp;
  handler?: Handler;
  raw?: RawHandler;
}

/** The service's answer envelope. */
export function envelope(
  data: unknown,
  code = 0,
  message = '0',
): { code: number; message: string; data: unknown } {
  return { code, message, data };
}

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];
  private server: Server | undefined;
  private _origin = '';

  /** "http://127.0.0.1:PORT" once started. */
  get origin(): string {
    return this._origin;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      void this.handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this._origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  /** Adds a route; the newest route matching a request wins, so a test can override an earlier one. */
  on(method: string, path: string | RegExp, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), path, handler });
    return this;
  }

  onRaw(method: string, path: string | RegExp, raw: RawHandler): this {
    this.routes.push({ method: method.toUpperCase(), path, raw });
    return this;
  }

  /** A GET route answering the envelope of `data`. */
  onData(path: string | RegExp, data: unknown, method = 'GET'): this {
    return this.on(method, path, () => ({ body: envelope(data) }));
  }

  /** Answers 412 (the risk-control refusal) for a path. */
  fail412(path: string | RegExp, method = 'GET'): this {
    return this.on(method, path, () => ({ status: 412, body: 'risk control' }));
  }

  /** Forgets every route and every recorded request. */
  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  /** Recorded requests for a path. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private match(method: string, path: string): Route | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i]!;
      if (r.method !== method && r.method !== '*') continue;
      if (typeof r.path === 'string' ? r.path === path : r.path.test(path)) return r;
    }
    return undefined;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const rec: RecordedRequest = {
      method: req.method ?? 'GET',
      path: q >= 0 ? url.slice(0, q) : url,
      rawQuery: q >= 0 ? url.slice(q + 1) : '',
      query: new URLSearchParams(q >= 0 ? url.slice(q + 1) : ''),
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks),
    };
    this.requests.push(rec);
    const route = this.match(rec.method, rec.path);
    try {
      if (!route) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end(`no route for ${rec.method} ${rec.path}`);
        return;
      }
      if (route.raw) {
        await route.raw(rec, res, req);
        return;
      }
      const a = await route.handler!(rec);
      if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
      const headers: Record<string, string | string[]> = { ...(a.headers ?? {}) };
      let body: Buffer;
      if (Buffer.isBuffer(a.body)) body = a.body;
      else if (typeof a.body === 'string') body = Buffer.from(a.body);
      else if (a.body === undefined) body = Buffer.alloc(0);
      else {
        body = Buffer.from(JSON.stringify(a.body));
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
          headers['content-type'] = 'application/json; charset=utf-8';
      }
      res.writeHead(a.status ?? 200, headers);
      res.end(body);
    } catch (e) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(`fake service handler failed: ${(e as Error).message}`);
    }
  }
}

/** Starts a fake service; pair with `await fake.stop()` in afterEach/afterAll. */
export async function startFakeService(): Promise<FakeService> {
  return new FakeService().start();
}
