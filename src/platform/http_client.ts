/**
 * Our low-level HTTP client for the audio streams: plain node:http / node:https, so that a request goes
 * out with exactly the headers set on it (nothing added but what the client itself needs to frame the
 * request) and the body arrives byte for byte as the server sent it (no decompression).
 *
 * Errors of this client never carry the address or the headers: a stream address holds access tokens and
 * the header map the session cookie.
 */
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';

/** The most redirects any request may follow. */
export const MAX_REDIRECTS = 20;

/**
 * How long a request may go without a byte (before its answer or within its body) until it fails: a
 * stalled stream host must not hang the part for good. A body its reader holds back is not counted.
 */
export const IDLE_TIMEOUT_MS = 30_000;

function idleError(ms: number): HttpClientError {
  return new HttpClientError(
    `Stream request failed: no data for ${Math.round(ms / 1000)} seconds`,
    'ETIMEDOUT',
  );
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const CREDENTIAL_HEADERS = ['cookie', 'authorization', 'proxy-authorization'];

/** A failure of the client; its message names what went wrong, never where. */
export class HttpClientError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

function transportError(e: unknown): HttpClientError {
  const code = (e as { code?: unknown } | null)?.code;
  const text = typeof code === 'string' ? code : 'connection failed';
  return new HttpClientError(`Stream request failed: ${text}`, typeof code === 'string' ? code : undefined);
}

function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // The thrown TypeError keeps the input; ours does not.
    throw new HttpClientError('Stream request failed: invalid address', 'ERR_INVALID_URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HttpClientError('Stream request failed: unsupported scheme', 'ERR_UNSUPPORTED_SCHEME');
  return url;
}

function hostHeader(url: URL): string {
  // URL.host already leaves out the scheme's default port.
  return url.host;
}

/** The answer to a request: status, the headers the audio source reads, and the body as a pausable stream. */
export class HttpClientResponse {
  constructor(private readonly message: IncomingMessage) {}

  get statusCode(): number {
    return this.message.statusCode ?? 0;
  }

  /** The "content-length" header as a number, or null when the server gave none (or a bad one). */
  get contentLength(): number | null {
    const v = this.message.headers['content-length'];
    if (v === undefined || !/^\d+$/.test(v)) return null;
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }

  get contentType(): string | null {
    return this.message.headers['content-type'] ?? null;
  }

  get acceptRanges(): string | null {
    const v = this.message.headers['accept-ranges'];
    return v === undefined ? null : v;
  }

  header(name: string): string | string[] | undefined {
    return this.message.headers[name.toLowerCase()];
  }

  /** The body, unchanged; it can be paused and resumed, and destroying it drops the connection. */
  get body(): Readable {
    return this.message;
  }
}

/** One GET (or other) request whose header set is built entry by entry before it is sent. */
export class HttpClientRequest {
  // Lower-case name → [name as set, value]; the order is the order of setting.
  private readonly entries = new Map<string, [string, string]>();
  private _maxRedirects = 5;
  private _followRedirects = true;
  private sent = false;

  constructor(
    private readonly client: HttpClient,
    readonly method: string,
    private readonly url: URL,
  ) {
    this.entries.set('host', ['host', hostHeader(url)]);
  }

  /** The value of a header, or null. */
  getHeader(name: string): string | null {
    return this.entries.get(name.toLowerCase())?.[1] ?? null;
  }

  /** The header names in the order they were set. */
  headerNames(): string[] {
    return [...this.entries.values()].map(([n]) => n);
  }

  setHeader(name: string, value: string): void {
    this.checkNotSent();
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new HttpClientError('invalid header name');
    // A line break in a value would let it forge further header lines.
    if (/[\r\n\0]/.test(value)) throw new HttpClientError(`invalid value of header ${name}`);
    this.entries.set(name.toLowerCase(), [name, value]);
  }

  removeHeader(name: string): void {
    this.checkNotSent();
    this.entries.delete(name.toLowerCase());
  }

  clearHeaders(): void {
    this.checkNotSent();
    this.entries.clear();
  }

  get maxRedirects(): number {
    return this._maxRedirects;
  }

  set maxRedirects(n: number) {
    this.checkNotSent();
    if (!Number.isInteger(n) || n < 0 || n > MAX_REDIRECTS)
      throw new RangeError(`redirect limit must be 0 to ${MAX_REDIRECTS}`);
    this._maxRedirects = n;
  }

  get followRedirects(): boolean {
    return this._followRedirects;
  }

  set followRedirects(v: boolean) {
    this.checkNotSent();
    this._followRedirects = v;
  }

  private checkNotSent(): void {
    if (this.sent) throw new HttpClientError('Request already sent');
  }

  /** Sends the request and answers the response (after redirects); one request is sent once. */
  async send(): Promise<HttpClientResponse> {
    this.checkNotSent();
    this.sent = true;
    let url = this.url;
    let method = this.method;
    const headers = new Map(this.entries);
    for (let redirects = 0; ; redirects++) {
      const message = await this.client._send(method, url, headers);
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (!this._followRedirects || !REDIRECT_STATUSES.has(status) || location === undefined)
        return new HttpClientResponse(message);
      message.resume();
      message.destroy();
      if (redirects >= this._maxRedirects) throw new HttpClientError('Redirect limit exceeded');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HttpClientError('Stream request failed: invalid redirect address');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw new HttpClientError('Stream request failed: unsupported redirect scheme');
      // The session cookie and credentials never follow a hop to another origin (an https to plain
      // http hop included): a stream host may hand the request on to anyone.
      if (next.origin !== url.origin) for (const name of CREDENTIAL_HEADERS) headers.delete(name);
      url = next;
      if (status === 303) method = 'GET';
      // Every other header goes along; the host is the new one's.
      if (headers.has('host')) headers.set('host', [headers.get('host')![0], hostHeader(url)]);
    }
  }
}

/**
 * A client: makes requests, keeps their connections, and closes them all at once. The audio source makes
 * a new client for each download and each ranged request.
 */
export class HttpClient {
  /** The user-agent text of this client, which the audio source sends instead of the service's. */
  static readonly defaultUserAgent = 'KIVO/0.1 (node)';

  readonly userAgent = HttpClient.defaultUserAgent;
  readonly idleTimeoutMs: number;
  private readonly httpAgent = new HttpAgent({ keepAlive: false });
  private readonly httpsAgent = new HttpsAgent({ keepAlive: false });
  private readonly live = new Set<{ destroy(): void }>();
  private closed = false;

  constructor(options: { idleTimeoutMs?: number } = {}) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  }

  /** Opens a request; nothing is sent until `send`. */
  open(method: string, address: string): HttpClientRequest {
    if (this.closed) throw new HttpClientError('Client is closed');
    return new HttpClientRequest(this, method.toUpperCase(), parseAddress(address));
  }

  get(address: string): HttpClientRequest {
    return this.open('GET', address);
  }

  /** @internal One hop of a request. */
  _send(method: string, url: URL, entries: Map<string, [string, string]>): Promise<IncomingMessage> {
    if (this.closed) return Promise.reject(new HttpClientError('Client is closed'));
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of entries.values()) headers[name] = value;
    const https = url.protocol === 'https:';
    return new Promise<IncomingMessage>((resolve, reject) => {
      const req = (https ? httpsRequest : httpRequest)({
        method,
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port === '' ? undefined : Number(url.port),
        path: `${url.pathname}${url.search}`,
        headers,
        agent: https ? this.httpsAgent : this.httpAgent,
        // Headers exactly as set: no Date, no default Connection handling of our own.
        setHost: false,
      });
      this.live.add(req);
      // The idle watch: it runs out a whole time-out after the last byte off the socket (every byte sets it
      // back), and a body its reader has paused is not idle.
      let res: IncomingMessage | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = (): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const arm = (): void => {
        timer = setTimeout(check, this.idleTimeoutMs);
        timer.unref?.();
      };
      // Counted on the socket, without a listener of our own on the body (that would start it flowing).
      const onBytes = (): void => {
        timer?.refresh();
      };
      const check = (): void => {
        timer = undefined;
        if (res === undefined) {
          req.destroy(idleError(this.idleTimeoutMs));
          return;
        }
        if (res.destroyed || res.readableEnded) return;
        if (res.readableFlowing !== true) {
          arm();
          return;
        }
        res.destroy(idleError(this.idleTimeoutMs));
      };
      arm();
      req.once('error', (e) => {
        stop();
        this.live.delete(req);
        reject(e instanceof HttpClientError ? e : transportError(e));
      });
      req.once('response', (answer) => {
        res = answer;
        stop();
        arm();
        const socket = answer.socket;
        socket?.on('data', onBytes);
        this.live.delete(req);
        this.live.add(answer);
        answer.once('close', () => {
          stop();
          socket?.off('data', onBytes);
          this.live.delete(answer);
        });
        // A body that breaks off carries the transport's error text, never the address.
        answer.on('error', () => undefined);
        resolve(answer);
      });
      req.end();
    });
  }

  /** Drops every request and answer of this client; later requests fail. */
  close(): void {
    this.closed = true;
    for (const x of this.live) x.destroy();
    this.live.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}
