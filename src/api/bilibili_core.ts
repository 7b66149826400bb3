/** The web client's request core: cookies, the service header map, the connectivity gate, the envelope. */
import axios, { AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import type { Observable } from 'rxjs';
import { config, serviceOrigins } from '../util/config.js';
import { FormatError, isObject, parseJson } from '../model/reader.js';
import type { PreferenceStore } from '../platform/preference_store.js';
import { errorText, getLogger } from '../util/logger.js';
import { queryEntries, withQuery, type QueryParams, type QueryValue } from '../util/query.js';

const log = getLogger('BilibiliAPI');

export const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:109.0) Gecko/20100101 Firefox/113.0';

export const RISK_CONTROL_MESSAGE = '错误代码 412，可能触发了 B 站风控，请等待一段时间后重试';

/** A failure the error bar shows in its text form: "Exception: " and the message. */
class ServiceException extends Error {
  override name = 'Exception';
}

/** The service refused a call with status 412 (risk control); the one service failure callers see. */
export class RiskControlError extends ServiceException {
  constructor() {
    super(RISK_CONTROL_MESSAGE);
  }
}

export const NETWORK_UNAVAILABLE_MESSAGE = '网络不可用';

/** A request failed for want of a network; the resolver's own text stays in the log. */
export class NetworkUnavailableError extends ServiceException {
  readonly code = 'network_unavailable';
  constructor() {
    super(NETWORK_UNAVAILABLE_MESSAGE);
  }
}

// Codes of a request that found no network: no name service, no route. A refused or reset connection
// means a host answered, so those keep their own text.
const NO_NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
]);

/** Whether a failure of the HTTP client came from the want of a network rather than from a server. */
export function isNetworkFailure(e: unknown): boolean {
  return axios.isAxiosError(e) && e.response === undefined && NO_NETWORK_CODES.has(e.code ?? '');
}

/** The service header map: exactly these three entries, in this order. */
export type ServiceHeaders = Readonly<{ cookie: string; 'User-Agent': string; referer: string }>;

export interface CallOptions<T> {
  /** Sent in the query for GET and POST alike; an absent value is written as its bare name. */
  queryParameters?: QueryParams;
  isPost?: boolean;
  /** The member of the answer to take; only "data" checks the envelope's "code". */
  unwrapKey?: string;
  /** The answer arrives as text and is decoded here. */
  needDecode?: boolean;
  /** The payload is taken whatever the "code": the nav answer of a signed-out viewer carries one. */
  anyCode?: boolean;
  callback?: (value: unknown) => T;
  /** The address holds a signed token in its query (a file address of the service): log it without. */
  logWithoutQuery?: boolean;
  /** Told why the call answers null (a refusal code, an unreadable answer...), for callers that say so. */
  onRefusal?: (reason: string) => void;
}

/** Attributes that may follow a cookie in a Set-Cookie line; they are not cookie names. */
const COOKIE_ATTRIBUTES = new Set([
  'path',
  'expires',
  'domain',
  'max-age',
  'secure',
  'httponly',
  'samesite',
  'priority',
  'partitioned',
]);

/** Names of the cookies in a cookie text (Set-Cookie lines joined); never their values. */
export function cookieNames(text: string): string[] {
  const names: string[] = [];
  for (const segment of text.split(';')) {
    const eq = segment.indexOf('=');
    const name = (eq >= 0 ? segment.slice(0, eq) : segment).trim();
    if (name === '' || COOKIE_ATTRIBUTES.has(name.toLowerCase()) || names.includes(name)) continue;
    names.push(name);
  }
  return names;
}

/** The address as it may be logged: the value of a "csrf" parameter left out. */
export function loggableAddress(address: string): string {
  return address.replace(/([?&]csrf=)[^&#]*/g, '$1');
}

function originOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function isServiceAddress(url: string | undefined): boolean {
  const origin = originOf(url);
  if (origin === undefined) return false;
  return serviceOrigins().some((o) => originOf(o) === origin);
}

export function bodyText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  try {
    return JSON.stringify(data);
  } catch {
    return 'unprintable body';
  }
}

/** What the client needs of the connectivity watcher; the service layer hands in its connection service. */
export interface Connectivity {
  initialize(): void;
  readonly hasConnection: boolean;
  readonly connectionChange: Observable<boolean>;
  /** Settles once the first lookup has answered (or has taken too long). */
  firstAnswer(): Promise<void>;
  /** Looks again soon, as after a call refused for want of a network. */
  checkSoon(): void;
}

/**
 * What the client keeps in the preferences: the saved cookie, the stream choice and, in the file
 * itself, the day's WBI key. The service layer hands in its preference service.
 */
export interface ApiPreferences {
  setCookie(cookie: string): Promise<void>;
  getHiResFirst(): Promise<boolean>;
  readonly instance: Promise<PreferenceStore>;
}

/**
 * The request core of the one client of the service's web and login API: the cookie and the service
 * header map, the connectivity gate and the answer envelope (`_callAPI`, `_callAPIMultiPage`). The
 * endpoint groups build on it, one file each; `BilibiliAPI` (bilibili.ts) is the whole client.
 */
export class BilibiliApiCore {
  private _cookies: string | undefined;
  private _headers: ServiceHeaders | undefined;
  /** Default options: no base address, no time-outs, redirects followed, non-2xx statuses fail. */
  readonly httpClient: AxiosInstance;
  noNetwork = false;
  private interceptorId: number | undefined;

  constructor(
    readonly connectionService: Connectivity,
    protected readonly preferences: ApiPreferences,
  ) {
    this.httpClient = axios.create();
    connectionService.initialize();
    connectionService.connectionChange.subscribe((state) => {
      this.noNetwork = !state;
    });
    this.noNetwork = !connectionService.hasConnection;
  }

  /** The session cookie; set by `setCookie` before first use. */
  get cookies(): string {
    if (this._cookies === undefined) throw new Error('BilibiliAPI: cookies read before setCookie');
    return this._cookies;
  }

  /** The service header map; a new map after every `setCookie`, so holders of an older one keep it. */
  get headers(): ServiceHeaders {
    if (this._headers === undefined) throw new Error('BilibiliAPI: headers read before setCookie');
    return this._headers;
  }

  /** Takes a cookie text (saved first when `save`), rebuilds the header map and the header interceptor. */
  async setCookie(cookie: string, options: { save?: boolean } = {}): Promise<void> {
    if (options.save === true) await this.preferences.setCookie(cookie);
    this._cookies = cookie;
    const map: ServiceHeaders = Object.freeze({
      cookie,
      'User-Agent': USER_AGENT,
      referer: config().origins.webRoot,
    });
    this._headers = map;
    const interceptors = this.httpClient.interceptors.request;
    if (this.interceptorId !== undefined) interceptors.eject(this.interceptorId);
    // The interceptor keeps the map of its own install: a request already started runs the interceptor
    // it was started with, so it goes out with the headers of that moment.
    this.interceptorId = interceptors.use((request: InternalAxiosRequestConfig) => {
      request.headers = BilibiliApiCore.requestHeaders(map, request.url);
      return request;
    });
    log.info(`setCookies: ${cookieNames(cookie).join(', ')}`);
  }

  /**
   * The header set of one request: the service map and nothing else. The cookie goes to the service's
   * own hosts only; headers that axios would add on its own are switched off.
   */
  private static requestHeaders(map: ServiceHeaders, url: string | undefined): AxiosHeaders {
    const headers = new AxiosHeaders();
    const withCookie = isServiceAddress(url);
    for (const [name, value] of Object.entries(map)) {
      if (name === 'cookie' && !withCookie) continue;
      headers.set(name, value);
    }
    // false keeps axios from setting these defaults later in the request.
    headers.set('Accept-Encoding', false);
    headers.set('Content-Type', false);
    return headers;
  }

  /** Fetches anonymous cookies from the web root and saves them; no Set-Cookie leaves the cookie as it was. */
  async resetCookies(): Promise<void> {
    let response;
    try {
      response = await this.httpClient.get<unknown>(config().origins.webRoot, { responseType: 'text' });
    } catch (e) {
      if (isNetworkFailure(e)) {
        log.warning(`init cookies failed: ${errorText(e)}`);
        throw new NetworkUnavailableError();
      }
      // Never the axios error itself: its config holds the request headers, at logout the signed-in cookie.
      throw axios.isAxiosError(e) ? new Error(`init cookies failed: ${errorText(e)}`) : e;
    }
    const raw: unknown = response.headers['set-cookie'];
    const lines = Array.isArray(raw) ? raw.filter((l): l is string => typeof l === 'string') : [];
    log.info(`init cookies: ${lines.flatMap((l) => cookieNames(l).slice(0, 1)).join(', ')}`);
    if (lines.length > 0) await this.setCookie(lines.join('; '), { save: true });
  }

  /**
   * One call of the service: answers the unwrapped member (through `callback` when given) or null on any
   * failure; only the risk-control refusal (status 412) is thrown.
   */
  protected async _callAPI<T = unknown>(url: string, options: CallOptions<T> = {}): Promise<T | null> {
    const {
      queryParameters,
      isPost = false,
      unwrapKey = 'data',
      needDecode = false,
      anyCode = false,
      callback,
      logWithoutQuery = false,
      onRefusal,
    } = options;
    // Right after start the watcher has not answered yet: wait for it rather than refuse a call that
    // the network would carry.
    if (this.noNetwork) await this.connectionService.firstAnswer();
    if (this.noNetwork) {
      log.info('no network. return null');
      this.connectionService.checkSoon();
      onRefusal?.('no network');
      return null;
    }
    // The query is ours (order, bare names, encoding); axios only sends the finished address.
    const address = withQuery(url, queryParameters);
    try {
      const response = await this.httpClient.request<unknown>({
        url: address,
        method: isPost ? 'POST' : 'GET',
        ...(needDecode ? { responseType: 'text' as const } : {}),
      });
      log.info(
        `calling API: ${logWithoutQuery ? address.replace(/[?#].*$/s, '') : loggableAddress(address)}`,
      );
      const data = response.data;
      const body: unknown = needDecode ? parseJson(typeof data === 'string' ? data : bodyText(data)) : data;
      if (!isObject(body)) throw new FormatError('answer: expected an object');
      if (unwrapKey === 'data' && body.code !== 0 && !anyCode) {
        onRefusal?.(
          `the service answered ${String(body.code)} ${typeof body.message === 'string' ? body.message : ''}`.trim(),
        );
        return null;
      }
      const value = body[unwrapKey];
      if (value === undefined || value === null) {
        onRefusal?.(`the service's answer has no "${unwrapKey}"`);
        return null;
      }
      return callback ? callback(value) : (value as T);
    } catch (e) {
      if (axios.isAxiosError(e)) {
        // Never the error object: its config holds the request headers.
        const status = e.response?.status;
        log.info(
          `transport failure: ${status === undefined ? 'no answer' : `status ${status}`}, body: ${bodyText(e.response?.data)}`,
        );
        if (status === 412) throw new RiskControlError();
        onRefusal?.(
          status === undefined ? 'no answer from the service' : `the service answered status ${status}`,
        );
        return null;
      }
      log.severe(`Error calling API: ${errorText(e)}`);
      onRefusal?.(`the service's answer is unreadable (${errorText(e)})`);
      return null;
    }
  }

  /**
   * A paged list read page by page from page 1 until `hasMore` says no. A failed page makes the whole
   * answer null; errors of `items` and `hasMore` reach the caller. A page that adds no items ends the
   * list even when more are announced, so a service that keeps saying "more" cannot loop us forever.
   */
  protected async _callAPIMultiPage<T>(
    url: string,
    items: (data: unknown) => T[],
    hasMore: (data: unknown, count: number) => boolean,
    pageParams: (page: number) => QueryParams,
  ): Promise<T[] | null> {
    const all: T[] = [];
    for (let page = 1; ; page++) {
      const query = new Map<string, QueryValue>(queryEntries(pageParams(page)));
      const data = await this._callAPI<unknown>(url, { queryParameters: query });
      if (data === null) return null;
      const pageItems = items(data);
      all.push(...pageItems);
      if (!hasMore(data, all.length)) return all;
      if (pageItems.length === 0) {
        log.warning(`paged list: page ${page} added no items but more were announced; stopping`);
        return all;
      }
    }
  }
}
