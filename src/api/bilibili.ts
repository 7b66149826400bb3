import axios, { AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import type { Observable } from 'rxjs';
import { config, serviceOrigins } from '../util/config.js';
import { FormatError, isObject, parseJson } from '../model/reader.js';
import type { PreferenceStore } from '../platform/preference_store.js';
import { errorText, getLogger } from '../util/logger.js';
import { queryEntries, withQuery, type QueryParams, type QueryValue } from '../util/query.js';
import { BilibiliSubtitle } from '../model/subtitle.js';
import { Fav } from '../model/fav.js';
import { Meta } from '../model/meta.js';
import { MyInfo } from '../model/my_info.js';
import {
  asList,
  asObject,
  itemOf,
  optBool,
  optInt,
  optObject,
  optString,
  reqBool,
  reqInt,
  reqList,
  reqObject,
  reqString,
} from '../model/reader.js';
import { SearchResult } from '../model/search.js';
import { TrackResult, type Audio } from '../model/track.js';
import { VidResult } from '../model/vid.js';
import { extractCSRF } from '../util/crypto.js';
import { CommentData } from '../model/comment.js';
import { DynamicResult } from '../model/dynamic.js';
import type { CaptchaResult, LoginCaptcha, LoginKey, LoginResult, SmsCaptchaResult } from '../model/login.js';
import { HistoryResult } from '../model/history.js';
import { UserInfoResult } from '../model/user_card.js';
import { readUploadPage, type UploadPage } from '../model/user_upload.js';
import { encodeParams, encryptPassword } from '../util/crypto.js';

const log = getLogger('BilibiliAPI');

export const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:109.0) Gecko/20100101 Firefox/113.0';

export const RISK_CONTROL_MESSAGE = '错误代码 412，可能触发了 B 站风控，请等待一段时间后重试';

/** The service refused a call with status 412 (risk control); the one service failure callers see. */
export class RiskControlError extends Error {
  constructor() {
    super(RISK_CONTROL_MESSAGE);
    // The text form the error bar shows is "Exception: " and the message.
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const NETWORK_UNAVAILABLE_MESSAGE = '网络不可用';

/** A request failed for want of a network; the resolver's own text stays in the log. */
export class NetworkUnavailableError extends Error {
  readonly code = 'network_unavailable';
  constructor() {
    super(NETWORK_UNAVAILABLE_MESSAGE);
    // Shown as the service's other failures are: "Exception: " and the message.
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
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

/** The error callers are given for a failed request: the network one in the page's words, else as is. */
function forCaller(e: unknown): unknown {
  return isNetworkFailure(e) ? new NetworkUnavailableError() : e;
}

/** The service header map: exactly these three entries, in this order. */
export type ServiceHeaders = Readonly<{ cookie: string; 'User-Agent': string; referer: string }>;

/** The audio streams of a part, or null with the reason the service gave none. */
export interface AudioAnswer {
  audios: Audio[] | null;
  /** Why there is no stream (null when there are streams). */
  refusal: string | null;
}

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

/** A phone number as a log line may hold it: its last four digits only. */
export function maskedPhone(tel: number): string {
  const digits = String(tel);
  return '*'.repeat(Math.max(0, digits.length - 4)) + digits.slice(-4);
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

function bodyText(data: unknown): string {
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

/** The one client of the service's web and login API. */
export class BilibiliAPI {
  private _cookies: string | undefined;
  private _headers: ServiceHeaders | undefined;
  /** Default options: no base address, no time-outs, redirects followed, non-2xx statuses fail. */
  readonly httpClient: AxiosInstance;
  noNetwork = false;
  private interceptorId: number | undefined;

  constructor(
    readonly connectionService: Connectivity,
    private readonly preferences: ApiPreferences,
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
      request.headers = BilibiliAPI.requestHeaders(map, request.url);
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

  // ---- endpoints: video, playback, account, folders ----

  /** Details of one video; both keys always go out, an absent one as its bare name. */
  async getVidDetail(
    args: { bvid?: string | undefined; aid?: string | undefined } = {},
  ): Promise<VidResult | null> {
    return this._callAPI(`${config().origins.api}/x/web-interface/view`, {
      queryParameters: { bvid: args.bvid, aid: args.aid },
      callback: (v) => VidResult.fromJson(asObject(v, 'data')),
    });
  }

  async getMyInfo(): Promise<MyInfo | null> {
    return this._callAPI(`${config().origins.api}/x/space/myinfo`, {
      callback: (v) => MyInfo.fromJson(asObject(v, 'data')),
    });
  }

  /** Reports play progress (whole seconds); the answer's payload is not looked at. */
  async reportHistory(aid: number, cid: number, progress: number): Promise<void> {
    await this._callAPI(`${config().origins.api}/x/v2/history/report`, {
      isPost: true,
      queryParameters: { aid, cid, progress, csrf: extractCSRF(this.cookies) },
    });
  }

  /** The videos of a favourite folder, 40 a page while "has_more" says so. */
  async getFavMetas(mediaId: number): Promise<Meta[] | null> {
    return this._callAPIMultiPage(
      `${config().origins.api}/x/v3/fav/resource/list`,
      // An empty folder's page answers "medias" null.
      (data) => {
        const page = asObject(data, 'data');
        return page.medias === null ? [] : reqList(page, 'medias', BilibiliAPI.mediaItem(true));
      },
      (data) => reqBool(asObject(data, 'data'), 'has_more'),
      (pn) => ({ media_id: mediaId, ps: 40, pn }),
    );
  }

  /** The videos of a collection, 20 a page until "info"."media_count" (1 when null) are gathered. */
  async getCollectionMetas(seasonId: number): Promise<Meta[] | null> {
    return this._callAPIMultiPage(
      `${config().origins.api}/x/space/fav/season/list`,
      (data) => reqList(asObject(data, 'data'), 'medias', BilibiliAPI.mediaItem(false)),
      (data, count) => count < (optInt(reqObject(asObject(data, 'data'), 'info'), 'media_count') ?? 1),
      (pn) => ({ season_id: seasonId, ps: 20, pn }),
    );
  }

  /** A folder or collection item as a video; `parts` from "page" only where the list knows it. */
  private static mediaItem(withParts: boolean): (v: unknown, what: string) => Meta {
    return itemOf((o) => {
      const upper = reqObject(o, 'upper');
      return new Meta({
        bvid: reqString(o, 'bvid'),
        title: reqString(o, 'title'),
        artist: reqString(upper, 'name'),
        mid: reqInt(upper, 'mid'),
        aid: reqInt(o, 'id'),
        duration: reqInt(o, 'duration'),
        artUri: reqString(o, 'cover'),
        parts: withParts ? optInt(o, 'page') : undefined,
      });
    });
  }

  private static readonly favItem = itemOf((o) => Fav.fromJson(o));

  /**
   * The audio streams of a part in DASH answer order; with "hi_res_first" on, the lossless stream (when
   * the answer has one with a stream in it) comes first. Empty, not null, when the part has none.
   */
  async getAudio(bvid: string, cid: number): Promise<Audio[] | null> {
    return (await this.getAudioAnswer(bvid, cid)).audios;
  }

  /** The part's audio streams, or why there are none: what the service answered, for the error bar. */
  async getAudioAnswer(bvid: string, cid: number): Promise<AudioAnswer> {
    let refusal: string | null = null;
    const audios = await this._getAudio(bvid, cid, (reason) => (refusal = reason));
    if (audios !== null && audios.length === 0) refusal = "the service's answer lists no audio stream";
    return { audios, refusal: audios !== null && audios.length > 0 ? null : refusal };
  }

  private async _getAudio(
    bvid: string,
    cid: number,
    onRefusal: (reason: string) => void,
  ): Promise<Audio[] | null> {
    const hiResFirst = await this.preferences.getHiResFirst();
    return this._callAPI(`${config().origins.api}/x/player/playurl`, {
      onRefusal,
      queryParameters: { bvid, cid, fnval: 16 },
      callback: (v) => {
        const dash = TrackResult.fromJson(asObject(v, 'data')).dash;
        const lossless = dash.flac?.audio;
        return hiResFirst && lossless ? [lossless, ...dash.audio] : [...dash.audio];
      },
    });
  }

  /** The subtitle tracks of a part as (language label, file address); "//host/..." becomes https. */
  async getSubTitleInfo(aid: number, cid: number): Promise<[lan: string, url: string][] | null> {
    return this._callAPI(`${config().origins.api}/x/player/wbi/v2`, {
      queryParameters: { aid, cid },
      callback: (v) => {
        // A signed-out viewer's answer has no "subtitle" at all: no tracks, not a failure.
        const subtitle = optObject(asObject(v, 'data'), 'subtitle');
        if (subtitle === undefined) return [];
        return reqList(
          subtitle,
          'subtitles',
          itemOf((o): [string, string] => {
            const url = reqString(o, 'subtitle_url');
            return [reqString(o, 'lan_doc'), url.startsWith('/') ? `https:${url}` : url];
          }),
        );
      },
    });
  }

  /** The lines of a subtitle file; the file has no envelope, so its "code" plays no part. */
  async getSubTitleData(url: string): Promise<BilibiliSubtitle[] | null> {
    return this._callAPI(url, {
      unwrapKey: 'body',
      logWithoutQuery: true,
      callback: (v) =>
        asList(v, 'body').map((e, i) => itemOf((o) => BilibiliSubtitle.fromJson(o))(e, `body[${i}]`)),
    });
  }

  /** Zones whose related videos are kept: music and dance. */
  private static readonly relatedZones: ReadonlySet<unknown> = new Set([130, 193, 267, 28, 59]);

  async getRelatedVideos(aid: number): Promise<Meta[] | null> {
    return this._callAPI(`${config().origins.api}/x/web-interface/archive/related`, {
      queryParameters: { aid },
      callback: (v) =>
        asList(v, 'data')
          .map((e, i) => asObject(e, `data[${i}]`))
          .filter((o) => BilibiliAPI.relatedZones.has(o.tid))
          .map((o) => {
            const owner = reqObject(o, 'owner');
            return new Meta({
              bvid: reqString(o, 'bvid'),
              title: reqString(o, 'title'),
              artist: reqString(owner, 'name'),
              mid: reqInt(owner, 'mid'),
              aid: reqInt(o, 'aid'),
              duration: reqInt(o, 'duration'),
              artUri: reqString(o, 'pic'),
              parts: optInt(o, 'videos'),
            });
          }),
    });
  }

  /** The user's own folders; with `rid`, each folder's `favState` tells whether that video is in it. */
  async getFavs(upMid: number, rid?: number): Promise<Fav[] | null> {
    return this._callAPI(`${config().origins.api}/x/v3/fav/folder/created/list-all`, {
      queryParameters: { up_mid: upMid, rid },
      callback: (v) => {
        const o = asObject(v, 'data');
        reqInt(o, 'count');
        return reqList(o, 'list', BilibiliAPI.favItem);
      },
    });
  }

  /** The folders the user collected, 20 a page while "has_more" says so. */
  async getCollection(upMid: number): Promise<Fav[] | null> {
    return this._callAPIMultiPage(
      `${config().origins.api}/x/v3/fav/folder/collected/list`,
      (data) => reqList(asObject(data, 'data'), 'list', BilibiliAPI.favItem),
      (data) => reqBool(asObject(data, 'data'), 'has_more'),
      (pn) => ({ up_mid: upMid, pn, ps: 20, platform: 'web' }),
    );
  }

  async createFavFolder(title: string, isPrivate: boolean): Promise<Fav | null> {
    return this._callAPI(`${config().origins.api}/x/v3/fav/folder/add`, {
      isPost: true,
      queryParameters: { title, privacy: isPrivate ? 1 : 0, csrf: extractCSRF(this.cookies) },
      callback: (v) => Fav.fromJson(asObject(v, 'data')),
    });
  }

  /** Renames a folder; true or false only when the service answers a bool, else null. */
  async editFavFolder(mediaId: number, title: string): Promise<boolean | null> {
    return this._callAPI(`${config().origins.api}/x/v3/fav/folder/edit`, {
      isPost: true,
      queryParameters: { media_id: mediaId, title, privacy: 0, csrf: extractCSRF(this.cookies) },
      callback: BilibiliAPI.boolPayload,
    });
  }

  async deleteFavFolder(mediaId: number): Promise<boolean | null> {
    return this._callAPI(`${config().origins.api}/x/v3/fav/folder/del`, {
      isPost: true,
      queryParameters: { media_ids: mediaId, csrf: extractCSRF(this.cookies) },
      callback: BilibiliAPI.boolPayload,
    });
  }

  private static boolPayload(this: void, v: unknown): boolean {
    if (typeof v !== 'boolean') throw new FormatError('"data": expected bool');
    return v;
  }

  /** Adds a video to folders and removes it from others; true whenever the service accepts. */
  async favoriteVideo(aid: number, addMediaIds: number[], delMediaIds: number[]): Promise<boolean | null> {
    return this._callAPI(`${config().origins.api}/x/v3/fav/resource/deal`, {
      isPost: true,
      queryParameters: {
        rid: aid,
        type: 2,
        add_media_ids: addMediaIds.join(','),
        del_media_ids: delMediaIds.join(','),
        csrf: extractCSRF(this.cookies),
      },
      callback: () => true,
    });
  }

  async isFavorited(aid: number): Promise<boolean | null> {
    return this._callAPI(`${config().origins.api}/x/v2/fav/video/favoured`, {
      queryParameters: { aid },
      callback: (v) => optBool(asObject(v, 'data'), 'favoured') ?? null,
    });
  }

  /**
   * The raw WBI key of the day: cached in the preferences for the UTC day of its fetch, fetched from
   * the nav endpoint otherwise. Null when that fails (a key of an earlier day is not used); a nav
   * payload without "wbi_img" or with an address that has no file name fails with an error.
   */
  async getRawWbiKey(): Promise<string | null> {
    const prefs = await this.preferences.instance;
    const stored = prefs.getString('raw_wbi_key');
    const storedDay = prefs.getInt('img_sub_key_last_update');
    const today = Math.floor(Date.now() / 86_400_000);
    if (stored !== null && storedDay !== null && storedDay === today) return stored;
    // Signed out, the answer's "code" is -101 but its payload still holds the keys, which the
    // uploader and comment lists need just as much.
    const data = await this._callAPI(`${config().origins.api}/x/web-interface/nav`, { anyCode: true });
    if (data === null) return null;
    const wbi = reqObject(asObject(data, 'data'), 'wbi_img');
    const img = optString(wbi, 'img_url');
    const sub = optString(wbi, 'sub_url');
    if (img === undefined || sub === undefined) return null;
    const key = BilibiliAPI.fileStem(img) + BilibiliAPI.fileStem(sub);
    await prefs.setString('raw_wbi_key', key);
    await prefs.setInt('img_sub_key_last_update', today);
    log.info(`New raw_wbi_key: ${key}`);
    return key;
  }

  /** The text after the last "/" and before the last "."; an error when there is no such "." */
  private static fileStem(address: string): string {
    const slash = address.lastIndexOf('/');
    const dot = address.lastIndexOf('.');
    // substring would swap its bounds and answer a piece of the host instead.
    if (dot <= slash) throw new FormatError(`WBI key address without a file name: ${address}`);
    return address.substring(slash + 1, dot);
  }

  // ---- endpoints: search ----

  /** One page (from 1) of the video search; the keyword goes out unchanged. */
  async search(keyword: string, page: number): Promise<SearchResult | null> {
    return this._callAPI(`${config().origins.api}/x/web-interface/search/type`, {
      queryParameters: { search_type: 'video', keyword, page },
      callback: (v) => SearchResult.fromJson(asObject(v, 'data')),
    });
  }

  /** The service's completions of a term; the answer is text and has no "data", so "code" plays no part. */
  async getSearchSuggestions(term: string): Promise<string[] | null> {
    return this._callAPI(`${config().origins.searchSuggest}/main/suggest`, {
      queryParameters: { term },
      unwrapKey: 'result',
      needDecode: true,
      callback: (v) => reqList(asObject(v, 'result'), 'tag', BilibiliAPI.termItem),
    });
  }

  private static readonly termItem = itemOf((o) => reqString(o, 'term'));

  // ---- endpoints: login ----

  /** The login key: the salt put before the password and the RSA public key (PEM). */
  async _getLoginKey(): Promise<LoginKey | null> {
    return this._callAPI(`${BilibiliAPI.passport()}/web/key`, {
      callback: (v) => {
        const o = asObject(v, 'data');
        return { hash: optString(o, 'hash'), key: optString(o, 'key') };
      },
    });
  }

  /** The captcha parameters of a password login or an SMS code request. */
  async getLoginCaptcha(): Promise<LoginCaptcha | null> {
    return this._callAPI(`${BilibiliAPI.passport()}/captcha`, {
      queryParameters: { source: 'main_web' },
      callback: (v) => {
        const o = asObject(v, 'data');
        const geetest = reqObject(o, 'geetest');
        return {
          challenge: reqString(geetest, 'challenge'),
          gt: reqString(geetest, 'gt'),
          token: reqString(o, 'token'),
        };
      },
    });
  }

  /** Password login behind a passed captcha; a success saves the service's new cookie. */
  async passwordLogin(username: string, password: string, captcha: CaptchaResult): Promise<LoginResult> {
    log.info(`Logging in with username: ${username}`);
    try {
      const loginKey = await this._getLoginKey();
      if (loginKey === null)
        throw this.noNetwork
          ? new NetworkUnavailableError()
          : BilibiliAPI.loginException('Failed to get login key');
      if (loginKey.key === undefined || loginKey.hash === undefined)
        throw BilibiliAPI.loginException('login key without "key" or "hash"');
      const cipher = encryptPassword(password, loginKey.key, loginKey.hash);
      const address = withQuery(`${BilibiliAPI.passport()}/web/login`, {
        username,
        password: cipher,
        token: captcha.token,
        go_url: config().origins.webRoot,
        source: 'main-fe-header',
        challenge: captcha.challenge,
        validate: captcha.validate,
        seccode: captcha.seccode,
      });
      const response = await this.httpClient.post<unknown>(address);
      const body = asObject(response.data, 'answer');
      if (body.code !== 0) return [false, '网络错误'];
      const data = reqObject(body, 'data');
      if (data.status === 0) {
        await this.saveLoginCookies(response.headers['set-cookie']);
        return [true, null];
      }
      return [false, reqString(data, 'message')];
    } catch (e) {
      log.severe(`Login error: ${errorText(e)}`);
      return [false, errorText(forCaller(e))];
    }
  }

  /**
   * Asks for an SMS code behind a passed captcha; answers the key the SMS login needs, or "" and a
   * message. A refusal always carries a message, so the screen never takes it for a sent code.
   */
  async getSmsLoginCaptcha(tel: number, captcha: CaptchaResult): Promise<SmsCaptchaResult> {
    const url = `${BilibiliAPI.passport()}/web/sms/send`;
    try {
      const address = withQuery(url, {
        cid: '86',
        tel: String(tel),
        source: 'main-fe-header',
        token: captcha.token,
        challenge: captcha.challenge,
        validate: captcha.validate,
        seccode: captcha.seccode,
      });
      const response = await this.httpClient.post<unknown>(address);
      log.info(`called getSmsCaptcha with url: ${url}`);
      const body = asObject(response.data, 'answer');
      // Without a key the SMS login cannot follow: that is a failure, not a sent code.
      if (body.code === 0) return [reqString(reqObject(body, 'data'), 'captcha_key'), null];
      return ['', BilibiliAPI.messageOf(body) ?? '网络错误'];
    } catch (e) {
      if (axios.isAxiosError(e))
        log.info(
          `${e.response?.status ?? 'null'}: ${e.response === undefined ? 'null' : bodyText(e.response.data)}`,
        );
      log.severe(`Error getting sms captcha: ${errorText(e)}`);
      return ['', errorText(forCaller(e))];
    }
  }

  /** SMS login with the code and the key of its request; a success saves the service's new cookie. */
  async smslogin(tel: number, code: string, captchaKey: string): Promise<LoginResult> {
    log.info(`Logging in with sms: ${maskedPhone(tel)}`);
    const url = `${BilibiliAPI.passport()}/web/login/sms`;
    try {
      const address = withQuery(url, {
        cid: '86',
        tel: String(tel),
        code,
        captcha_key: captchaKey,
        source: 'main-fe-header',
      });
      const response = await this.httpClient.post<unknown>(address);
      log.info(`called login with url: ${url}`);
      const body = asObject(response.data, 'answer');
      if (body.code !== 0) return [false, BilibiliAPI.messageOf(body)];
      const data = reqObject(body, 'data');
      if (data.status === 0) {
        await this.saveLoginCookies(response.headers['set-cookie']);
        return [true, null];
      }
      return [false, BilibiliAPI.messageOf(data)];
    } catch (e) {
      log.severe(`Login error: ${errorText(e)}`);
      return [false, errorText(forCaller(e))];
    }
  }

  /** A new QR login: the text to show as QR code and the key its poll sends. */
  async getQrcodeLoginInfo(): Promise<[url: string, qrcodeKey: string] | null> {
    return this._callAPI(`${BilibiliAPI.passport()}/web/qrcode/generate`, {
      callback: (v) => {
        const o = asObject(v, 'data');
        return [reqString(o, 'url'), reqString(o, 'qrcode_key')];
      },
    });
  }

  /**
   * The state of a QR login: 0 once confirmed (the new cookie is then saved), the service's own code
   * otherwise (expired, scanned, waiting), null when the state cannot be read.
   */
  async checkQrcodeLoginStatus(qrcodeKey: string): Promise<number | null> {
    const url = `${BilibiliAPI.passport()}/web/qrcode/poll`;
    try {
      const response = await this.httpClient.get<unknown>(withQuery(url, { qrcode_key: qrcodeKey }));
      log.info(`called login with url: ${url}`);
      const body = asObject(response.data, 'answer');
      if (body.code !== 0) {
        log.severe(`Login error: ${BilibiliAPI.messageOf(body) ?? 'null'}`);
        return null;
      }
      const status = optInt(reqObject(body, 'data'), 'code');
      if (status === 0) {
        await this.saveLoginCookies(response.headers['set-cookie']);
        return 0;
      }
      return status ?? null;
    } catch (e) {
      log.severe(`Login error: ${errorText(e)}`);
      return null;
    }
  }

  /** An error whose text form is "Exception: " and the message, as the login screen shows it. */
  private static loginException(message: string): Error {
    const e = new Error(message);
    e.name = 'Exception';
    return e;
  }

  /** The "message" of an answer when it is a text that says something. */
  private static messageOf(o: Record<string, unknown>): string | null {
    const m = o.message;
    return typeof m === 'string' && m !== '' ? m : null;
  }

  private static passport(): string {
    return `${config().origins.login}/x/passport-login`;
  }

  /** The Set-Cookie lines of a login joined by ";" as they come, saved; none leaves the cookie alone. */
  private async saveLoginCookies(setCookie: unknown): Promise<void> {
    const lines = Array.isArray(setCookie) ? setCookie.filter((l): l is string => typeof l === 'string') : [];
    if (lines.length > 0) await this.setCookie(lines.join(';'), { save: true });
  }

  // ---- endpoints: uploader, feed, history, comments ----

  /**
   * One page (from 1) of an uploader's videos, 40 a page, WBI-signed (unsigned when no key can be had),
   * with the next page number, -1 after the last page. Every entry carries `mid`.
   */
  async getUserUploadMetas(mid: number, pn: number): Promise<UploadPage | null> {
    const signed = await encodeParams(
      new Map<string, unknown>([
        ['mid', mid],
        ['ps', 40],
        ['pn', pn],
      ]),
    );
    return this._callAPI(`${config().origins.api}/x/space/wbi/arc/search`, {
      ...(signed !== null ? { queryParameters: signed } : {}),
      callback: (v) => readUploadPage(v, mid, pn),
    });
  }

  /** An uploader's card with its counters. */
  async getUserInfo(mid: number): Promise<UserInfoResult | null> {
    return this._callAPI(`${config().origins.api}/x/web-interface/card`, {
      queryParameters: { mid },
      callback: (v) => UserInfoResult.fromJson(asObject(v, 'data')),
    });
  }

  /** One page of the video feed; `offset` is the previous page's cursor, absent for the first page. */
  async getDynamics(offset?: string): Promise<DynamicResult | null> {
    return this._callAPI(`${config().origins.api}/x/polymer/web-dynamic/v1/feed/all`, {
      queryParameters: { type: 'video', offset },
      callback: (v) => DynamicResult.fromJson(asObject(v, 'data')),
    });
  }

  /** One page of the watch history; `viewAt` is the previous page's cursor, 0 for the first page. */
  async getHistory(viewAt: number): Promise<HistoryResult | null> {
    return this._callAPI(`${config().origins.api}/x/web-interface/history/cursor`, {
      queryParameters: { type: 'archive', view_at: viewAt },
      callback: (v) => HistoryResult.fromJson(asObject(v, 'data')),
    });
  }

  /**
   * One page of a video's top-level comments, WBI-signed (unsigned when no key can be had). An absent
   * pagination text is signed and sent as "null", as the service's first page expects.
   */
  async getComment(oid: string, paginationStr?: string): Promise<CommentData | null> {
    const signed = await encodeParams(
      new Map<string, unknown>([
        ['oid', oid],
        ['type', 1],
        ['pagination_str', paginationStr],
      ]),
    );
    return this._callAPI(`${config().origins.api}/x/v2/reply/wbi/main`, {
      ...(signed !== null ? { queryParameters: signed } : {}),
      callback: (v) => CommentData.fromJson(asObject(v, 'data')),
    });
  }

  /** One page (from 1, 20 a page) of the replies under the comment `root` of video `oid`. */
  async getCommentsOfComment(oid: number, root: number, pn: number): Promise<CommentData | null> {
    return this._callAPI(`${config().origins.api}/x/v2/reply/reply`, {
      queryParameters: { type: 1, oid, root, pn, ps: 20 },
      callback: (v) => CommentData.fromJson(asObject(v, 'data')),
    });
  }
}
