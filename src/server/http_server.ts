/*
 * Serves the built page, the assets, registered media and the page's WebSocket from one loopback
 * port, to callers that show this launch's token. Requests pass the host check, then the token
 * check, then the method check, and are then routed by path; files and media both end in
 * serveFromSource. Upgrades arrive on a separate event, so they repeat the host and token checks,
 * add an origin check and hand the socket to a PageConnection. Both ways read the shared `port`,
 * which holds the requested port until listening has succeeded and the real one afterwards.
 */
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, sep } from 'node:path';
import { projectRoot } from '../util/project_root.js';
import { WebSocketServer } from 'ws';
import { FileStreamSource } from '../audio/stream_source.js';
import { config } from '../util/config.js';
import { errorText, getLogger } from '../util/logger.js';
import { CAPTCHA_FRAME_PATH } from '../service/login_service_wire.js';
import { providedCaptchaFrames, serveCaptchaFrame, type CaptchaFrames } from './captcha_frame.js';
import { channels as processChannels, type ChannelRegistry } from './channels.js';
import { mediaSources, serveFromSource, serveMedia, type MediaRegistry } from './media.js';
import { SOCKET_PATH } from './protocol.js';
import { rpc as processRpc, type RpcDispatcher } from './rpc.js';
import {
  checkToken,
  contentSecurityPolicy,
  isOwnHost,
  isOwnOrigin,
  isPageRequest,
  newToken,
  stalePageAnswer,
  tokenCookie,
} from './security.js';
import { PageConnection } from './socket.js';

const log = getLogger('server');

export interface ServerOptions {
  /** Port on 127.0.0.1; 0 picks a free one. Default: the configured port. */
  port?: number;
  /** The built page. Default: dist/web of the project. */
  webRoot?: string;
  /** The application assets served under /assets/. Default: assets/ of the project. */
  assetsRoot?: string;
  /** Default: a fresh random token. */
  token?: string;
  /**
   * This registry and the two below fall back to those of the process; passing others isolates a
   * server, as the tests do.
   */
  rpc?: RpcDispatcher;
  channels?: ChannelRegistry;
  media?: MediaRegistry;
  /** Default: what the login service provides. */
  captchaFrames?: CaptchaFrames;
}

export interface RunningServer {
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly token: string;
  /** The start-up address with the token. */
  readonly url: string;
  /** Pages connected now. */
  connectionCount(): number;
  close(): Promise<void>;
}

/**
 * Looked up by lower-cased extension. An unlisted one is sent as application/octet-stream, and
 * with nosniff the browser will not guess a better type, so a new kind of script or style file
 * needs an entry here.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.m4a': 'audio/mp4',
  '.mp4': 'audio/mp4',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Sent on every answer, refusals included; the page's answers add their Content-Security-Policy. */
const SAFETY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  // Keeps our address out of requests to image hosts, and the token with it.
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'SAMEORIGIN',
};

/**
 * Spreads the safety headers itself because some refusals happen before handle() has set the
 * common ones. The headers must not have been sent yet.
 */
function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...SAFETY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * The file under `root` that a URL path names, or undefined. Segments are decoded one by one and
 * anything that could leave the folder (dot segments, separators, NUL) is refused.
 */
export function safeJoin(root: string, urlPath: string): string | undefined {
  const segments: string[] = [];
  // Splitting comes before decoding, so an encoded slash stays inside its segment and is caught
  // below: "..%2fsecret.txt" is one segment that decodes to "../secret.txt" and is refused for its
  // "/".
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue;
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    // The backslash counts because join() treats it as a separator on Windows.
    if (s === '.' || s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0')) return undefined;
    segments.push(s);
  }
  // Nothing but slashes would name the folder itself.
  if (segments.length === 0) return undefined;
  const full = join(root, ...segments);
  // The closing separator keeps a sibling out: "/srv/a-b/y.js" starts with "/srv/a" but not with
  // "/srv/a/".
  const base = root.endsWith(sep) ? root : root + sep;
  return full.startsWith(base) ? full : undefined;
}

/**
 * A folder, a missing path and a failing stat all answer false, so callers reply with their
 * refusal rather than an error.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Starts the local server on 127.0.0.1: the page, /assets/, /media/<id> and the page socket. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const webRoot = options.webRoot ?? join(projectRoot(), 'dist', 'web');
  const assetsRoot = options.assetsRoot ?? join(projectRoot(), 'assets');
  const token = options.token ?? newToken();
  const rpc = options.rpc ?? processRpc;
  const channelRegistry = options.channels ?? processChannels;
  const media = options.media ?? mediaSources;
  // Reassigned after listening, since with 0 the host, origin and cookie checks need the port the
  // system picked.
  let port = options.port ?? config().port;

  const common = (host: string): Record<string, string> => ({
    'Content-Security-Policy': contentSecurityPolicy(host, config().origins),
    ...SAFETY_HEADERS,
  });

  // Going through serveFromSource gives files the same range and HEAD handling as media; `cache`
  // replaces the no-store that it would send by default.
  async function serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    cache: string,
  ): Promise<void> {
    const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    await serveFromSource(req, res, new FileStreamSource(path, type), { 'Cache-Control': cache });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host;
    if (!isOwnHost(host, port) || host === undefined) {
      refuse(res, 403, 'forbidden: unknown host');
      return;
    }
    let url: URL;
    try {
      // Parsing already folds dot segments, encoded ones too: "/assets/../secret.txt" becomes
      // "/secret.txt" and is looked up in the web root.
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      refuse(res, 400, 'bad request');
      return;
    }
    const tokenCheck = checkToken(req, url, port, token);
    if (tokenCheck === 'missing') {
      if (isPageRequest(req)) {
        const page = stalePageAnswer();
        // Written before the common headers are set, so this page goes out with its own stricter
        // policy.
        res.writeHead(403, { ...SAFETY_HEADERS, ...page.headers });
        res.end(req.method === 'HEAD' ? undefined : page.body);
      } else refuse(res, 403, 'forbidden: open KIVO with the address it printed at start');
      return;
    }
    // Set on the response rather than passed along, so they are merged into whichever writeHead a
    // route makes later.
    for (const [k, val] of Object.entries(common(host))) res.setHeader(k, val);
    // The cookie carries the token from here on; the page drops it from its address. Serving the page
    // itself (not a redirect) keeps a link followed from another site working under SameSite=Strict.
    if (tokenCheck === 'query') res.setHeader('Set-Cookie', tokenCookie(port, token));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      refuse(res, 405, 'method not allowed');
      return;
    }
    const path = url.pathname;
    if (path === CAPTCHA_FRAME_PATH) {
      serveCaptchaFrame(res, url, host, options.captchaFrames ?? providedCaptchaFrames());
      return;
    }
    if (path.startsWith('/media/')) {
      // The media route looks up a registered id and does not build a file path from it.
      await serveMedia(req, res, decodeMediaId(path.slice('/media/'.length)), media);
      return;
    }
    if (path.startsWith('/assets/')) {
      const file = safeJoin(assetsRoot, path.slice('/assets/'.length));
      if (file !== undefined && (await isFile(file))) await serveFile(req, res, file, 'no-cache');
      else refuse(res, 404, 'not found');
      return;
    }
    if (path === '/' || path === '/index.html') {
      // Checked on each request, so a page built while the server runs is found without a restart.
      const index = join(webRoot, 'index.html');
      if (await isFile(index)) await serveFile(req, res, index, 'no-store');
      else refuse(res, 503, 'the page is not built: run "npm run build"');
      return;
    }
    const file = safeJoin(webRoot, path);
    if (file !== undefined && (await isFile(file))) {
      // Vite names its bundles by content hash.
      const immutable = path.startsWith('/static/');
      await serveFile(req, res, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      return;
    }
    refuse(res, 404, 'not found');
  }

  const server = createServer((req, res) => {
    // handle() is async and nothing awaits it here; a rejection left uncaught would by default end
    // the Node process.
    handle(req, res).catch((e: unknown) => {
      log.warning(`request failed: ${errorText(e)}`);
      // Once headers are out the status cannot change, so the connection is cut and the client
      // does not take a partial body for a complete one.
      if (!res.headersSent) refuse(res, 500, 'internal error');
      else res.destroy();
    });
  });

  // With noServer the upgrade listener below decides which sockets get a handshake.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const connections = new Set<PageConnection>();

  // An upgrade has no ServerResponse, so the answer is written by hand; Content-Length counts
  // bytes, not characters.
  function refuseUpgrade(socket: Duplex, text: string): void {
    const safety = Object.entries(SAFETY_HEADERS)
      .map(([k, val]) => `${k}: ${val}\r\n`)
      .join('');
    socket.end(
      `HTTP/1.1 403 Forbidden\r\n${safety}Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached before anything is written: a reset on a socket without an error listener would be
    // thrown as an uncaught exception.
    socket.on('error', (e) => log.fine(`upgrade socket error: ${errorText(e)}`));
    const host = req.headers.host;
    if (!isOwnHost(host, port) || host === undefined) return refuseUpgrade(socket, 'forbidden: unknown host');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}`);
    } catch {
      return refuseUpgrade(socket, 'forbidden: bad address');
    }
    if (checkToken(req, url, port, token) === 'missing')
      return refuseUpgrade(socket, 'forbidden: token required');
    // Browsers let any site open a WebSocket, and cookies do not distinguish ports, so a page on
    // another local port could bring the cookie along. The origin tells them apart.
    if (!isOwnOrigin(req.headers.origin, host, port))
      return refuseUpgrade(socket, 'forbidden: foreign origin');
    if (url.pathname !== SOCKET_PATH) return refuseUpgrade(socket, 'forbidden: no such socket');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const c = new PageConnection(ws, rpc, channelRegistry);
      connections.add(c);
      ws.on('close', () => connections.delete(c));
    });
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException): void => {
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`port ${port} is in use; set KIVO_PORT to another port (0 picks a free one)`)
          : e,
      );
    };
    // A failed listen is reported as an event, not thrown. The listener goes away on success, and
    // later errors reach the logging one below.
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  server.on('error', (e) => log.severe(`server error: ${errorText(e)}`));
  const origin = `http://127.0.0.1:${port}`;
  log.info(`server listening on ${origin}`);

  return {
    port,
    origin,
    token,
    url: `${origin}/?token=${token}`,
    connectionCount: () => connections.size,
    close: async () => {
      // Page sockets go first: closeAllConnections() does not reach upgraded connections, and
      // close() would wait for them.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Cuts idle keep-alive connections and running answers, such as a long media stream, that
        // would otherwise hold up the close callback.
        server.closeAllConnections();
      });
      wss.close();
    },
  };
}

/**
 * decodeURIComponent throws on a malformed escape; catching it here keeps a bad address from
 * ending in the 500 answer.
 */
function decodeMediaId(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return '';
  }
}
