/**
 * The repository between the screens and the service: it owns the one web client and the signed-in
 * account, passes most calls straight through, and writes what some calls fetch into the store.
 */
import { BilibiliAPI, type ServiceHeaders } from '../api/bilibili.js';
import { DatabaseManager } from '../db/database_manager.js';
import { Entity } from '../model/entity.js';
import { Meta } from '../model/meta.js';
import type { MyInfo as MyInfoRecord } from '../model/my_info.js';
import { MyInfo } from '../model/my_info.js';
import { asList, itemOf, itemString, parseJson } from '../model/reader.js';
import { cacheUploadPage } from '../model/user_upload.js';
import type { VidResult } from '../model/vid.js';
import { getLogger } from '../util/logger.js';
import { handleException } from '../util/process_errors.js';
import { getAudios, type PartSource } from './part_sources.js';
import { ConnectionService } from './connection_service.js';
import { SharedPreferencesService } from './shared_preferences_service.js';

const _logger = getLogger('BilibiliService');

/** Seeds of one daily computation. */
const DAILY_SEEDS = 30;
/** Related videos shorter than this are not recommended. */
const MIN_RECOMMENDED_SECONDS = 60;

/** Starts a store write that nobody waits for; its failure goes to the handler of uncaught errors. */
function unawaited(write: Promise<unknown>): void {
  write.catch((e: unknown) => handleException(e));
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A local date-time as ISO-8601 text without an offset ("2024-03-07T09:05:00.123"). */
export function localIsoString(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Reads an ISO-8601 date-time; without an offset it is local time. Answers null for anything else, so a
 * damaged stored time counts as no time at all.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
      text.trim(),
    );
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (zone === undefined) {
    date = new Date(...parts);
  } else {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(...parts) - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** The one repository of the process. */
export class BilibiliService {
  private static _instance: Promise<BilibiliService> | undefined;

  /** The signed-in account as last known; null after a logout and after a refresh that got nothing. */
  myInfo: MyInfoRecord | null = null;

  private constructor(readonly api: BilibiliAPI) {}

  /**
   * The single instance, created on first read; every reader awaits the same start. A start that fails
   * (offline at first start) is forgotten, so the next read tries again instead of failing for good.
   */
  static get instance(): Promise<BilibiliService> {
    if (BilibiliService._instance === undefined) {
      const start = BilibiliService._init();
      BilibiliService._instance = start;
      start.catch(() => {
        if (BilibiliService._instance === start) BilibiliService._instance = undefined;
      });
    }
    return BilibiliService._instance;
  }

  /** Tests only: forgets the instance, so the next read starts a new one. */
  static _resetForTests(): void {
    BilibiliService._instance = undefined;
  }

  static async _init(): Promise<BilibiliService> {
    const api = new BilibiliAPI(ConnectionService.instance, SharedPreferencesService);
    const service = new BilibiliService(api);
    const cookie = await SharedPreferencesService.getCookie();
    // An empty cookie is what a logout leaves when the web root set none: ask for fresh ones again.
    if (cookie === null || cookie === '') {
      _logger.info('No cookie found, resetting cookies');
      await api.resetCookies();
      // A web root that sets no cookie would leave the client without a header map for good.
      if (!hasCookie(api)) await api.setCookie('');
    } else {
      await api.setCookie(cookie);
    }
    service.myInfo = await SharedPreferencesService.getMyInfo();
    const fetched = await api.getMyInfo();
    if (fetched !== null) {
      await SharedPreferencesService.setMyInfo(fetched);
      service.myInfo = fetched;
    }
    return service;
  }

  /** The web client's current service header map (cookie, user agent, referer). */
  get headers(): ServiceHeaders {
    return this.api.headers;
  }

  // ---- account ----

  async refreshMyInfo(): Promise<void> {
    const info = await this.api.getMyInfo();
    this.myInfo = info;
    if (info !== null) await SharedPreferencesService.setMyInfo(info);
  }

  async logout(): Promise<void> {
    const signedIn = this.api.cookies;
    await this.api.resetCookies();
    // A web root that sets no cookie would leave the signed-in one in use after a logout.
    if (this.api.cookies === signedIn) await this.api.setCookie('', { save: true });
    this.myInfo = null;
    await SharedPreferencesService.setMyInfo(new MyInfo(0, '', '', ''));
  }

  // ---- calls that also write the store ----

  /** A video's details; its metadata is written without waiting, its parts before this returns. */
  async getVidDetail(
    args: { aid?: string | undefined; bvid?: string | undefined } = {},
  ): Promise<VidResult | null> {
    const result = await this.api.getVidDetail({ bvid: args.bvid, aid: args.aid });
    if (result === null) return null;
    const meta = new Meta({
      bvid: result.bvid,
      aid: result.aid,
      title: result.title,
      artist: result.owner.name,
      mid: result.owner.mid,
      duration: result.duration,
      parts: result.videos,
      artUri: result.pic,
    });
    unawaited(DatabaseManager.cacheMetas([meta]));
    const entities = result.pages.map(
      (p) =>
        new Entity({
          aid: result.aid,
          cid: p.cid,
          bvid: result.bvid,
          artist: result.owner.name,
          part: p.page,
          duration: p.duration,
          partTitle: p.part,
          bvidTitle: result.title,
          artUri: result.pic,
        }),
    );
    // Issued after the metadata write: the store runs them in order, so both are done on return.
    await DatabaseManager.cacheEntities(entities);
    return result;
  }

  async getFavMetas(mediaId: number): Promise<Meta[] | null> {
    const metas = await this.api.getFavMetas(mediaId);
    if (metas !== null) {
      unawaited(DatabaseManager.cacheMetas(metas));
      unawaited(
        DatabaseManager.cacheFavListVideo(
          metas.map((m) => m.bvid),
          mediaId,
        ),
      );
    }
    return metas;
  }

  async getCollectionMetas(seasonId: number): Promise<Meta[] | null> {
    const metas = await this.api.getCollectionMetas(seasonId);
    if (metas !== null) {
      unawaited(DatabaseManager.cacheMetas(metas));
      unawaited(
        DatabaseManager.cacheCollectedFavListVideo(
          metas.map((m) => m.bvid),
          seasonId,
        ),
      );
    }
    return metas;
  }

  async getFavs(
    upMid: number,
    options: { rid?: number | undefined } = {},
  ): ReturnType<BilibiliAPI['getFavs']> {
    const favs = await this.api.getFavs(upMid, options.rid);
    if (favs !== null) unawaited(DatabaseManager.cacheFavList(favs));
    return favs;
  }

  async getCollection(upMid: number): ReturnType<BilibiliAPI['getCollection']> {
    const favs = await this.api.getCollection(upMid);
    if (favs !== null) unawaited(DatabaseManager.cacheCollectedFavList(favs));
    return favs;
  }

  // ---- recommendations ----

  /**
   * At most one related video per seed, in seed order: the first that was never recommended before and
   * lasts at least a minute. The history of recommended videos and the output's metadata are stored
   * before this returns.
   */
  async getRecommendations(seeds: readonly Meta[]): Promise<Meta[] | null> {
    if (seeds.length === 0) return null;
    const prefs = await SharedPreferencesService.instance;
    const stored = prefs.getString('recommend_history');
    const history = new Set<string>(
      stored === null
        ? []
        : asList(parseJson(stored), 'recommend_history').map((v, i) =>
            itemString(v, `recommend_history[${i}]`),
          ),
    );
    const related = await Promise.all(seeds.map((s) => this.getRelatedVideos(s.aid)));
    const out: Meta[] = [];
    for (const list of related) {
      if (list === null || list.length === 0) continue;
      const pick = list.find((m) => !history.has(m.bvid) && m.duration >= MIN_RECOMMENDED_SECONDS);
      if (pick === undefined) continue;
      out.push(pick);
      history.add(pick.bvid);
    }
    await prefs.setString('recommend_history', JSON.stringify([...history]));
    await DatabaseManager.cacheMetas(out);
    return out;
  }

  /**
   * The day's recommendations, computed once per local calendar day from the default folder unless
   * `force` asks for a new list.
   */
  async getDailyRecommendations(force: boolean): Promise<Meta[] | null> {
    const prefs = await SharedPreferencesService.instance;
    const lastText = prefs.getString('last_recommendations_update');
    const storedList = prefs.getString('daily_recommendations');
    const last = lastText === null ? null : parseIsoDateTime(lastText);
    if (last !== null && storedList !== null && !force && sameLocalDay(last, new Date())) {
      return asList(parseJson(storedList), 'daily_recommendations').map((v, i) =>
        itemOf((o) => Meta.fromJson(o))(v, `daily_recommendations[${i}]`),
      );
    }
    const folder = await SharedPreferencesService.getDefaultFavFolder();
    if (folder === null) return null;
    const [folderId] = folder;
    let metas = await DatabaseManager.getCachedFavMetas(folderId);
    if (metas.length === 0) metas = (await this.getFavMetas(folderId)) ?? [];
    if (metas.length === 0) return null;
    const seeds = shuffled(metas).slice(0, DAILY_SEEDS);
    const out = (await this.getRecommendations(seeds)) ?? [];
    // Local time without an offset: the stored day is the user's calendar day, not UTC's.
    await prefs.setString('last_recommendations_update', localIsoString(new Date()));
    await prefs.setString('daily_recommendations', JSON.stringify(out.map((m) => m.toJson())));
    return out;
  }

  // ---- pass-throughs: video, playback, folders ----

  getAudio(...args: Parameters<BilibiliAPI['getAudio']>): ReturnType<BilibiliAPI['getAudio']> {
    return this.api.getAudio(...args);
  }

  getAudioAnswer(
    ...args: Parameters<BilibiliAPI['getAudioAnswer']>
  ): ReturnType<BilibiliAPI['getAudioAnswer']> {
    return this.api.getAudioAnswer(...args);
  }

  reportHistory(...args: Parameters<BilibiliAPI['reportHistory']>): ReturnType<BilibiliAPI['reportHistory']> {
    return this.api.reportHistory(...args);
  }

  getSubTitleInfo(
    ...args: Parameters<BilibiliAPI['getSubTitleInfo']>
  ): ReturnType<BilibiliAPI['getSubTitleInfo']> {
    return this.api.getSubTitleInfo(...args);
  }

  getSubTitleData(
    ...args: Parameters<BilibiliAPI['getSubTitleData']>
  ): ReturnType<BilibiliAPI['getSubTitleData']> {
    return this.api.getSubTitleData(...args);
  }

  getRelatedVideos(
    ...args: Parameters<BilibiliAPI['getRelatedVideos']>
  ): ReturnType<BilibiliAPI['getRelatedVideos']> {
    return this.api.getRelatedVideos(...args);
  }

  isFavorited(...args: Parameters<BilibiliAPI['isFavorited']>): ReturnType<BilibiliAPI['isFavorited']> {
    return this.api.isFavorited(...args);
  }

  favoriteVideo(...args: Parameters<BilibiliAPI['favoriteVideo']>): ReturnType<BilibiliAPI['favoriteVideo']> {
    return this.api.favoriteVideo(...args);
  }

  createFavFolder(
    ...args: Parameters<BilibiliAPI['createFavFolder']>
  ): ReturnType<BilibiliAPI['createFavFolder']> {
    return this.api.createFavFolder(...args);
  }

  editFavFolder(...args: Parameters<BilibiliAPI['editFavFolder']>): ReturnType<BilibiliAPI['editFavFolder']> {
    return this.api.editFavFolder(...args);
  }

  deleteFavFolder(
    ...args: Parameters<BilibiliAPI['deleteFavFolder']>
  ): ReturnType<BilibiliAPI['deleteFavFolder']> {
    return this.api.deleteFavFolder(...args);
  }

  /** The raw WBI key of the day, for the signer. */
  getRawWbiKey(): ReturnType<BilibiliAPI['getRawWbiKey']> {
    return this.api.getRawWbiKey();
  }

  // ---- playable part sources (built in part_sources.ts) ----

  /** One source per part of the video, in part order, after refreshing its details; null without parts. */
  getAudios(bvid: string): Promise<PartSource[] | null> {
    return getAudios(this, bvid);
  }

  // ---- pass-throughs: search ----

  search(...args: Parameters<BilibiliAPI['search']>): ReturnType<BilibiliAPI['search']> {
    return this.api.search(...args);
  }

  getSearchSuggestions(
    ...args: Parameters<BilibiliAPI['getSearchSuggestions']>
  ): ReturnType<BilibiliAPI['getSearchSuggestions']> {
    return this.api.getSearchSuggestions(...args);
  }

  // ---- pass-throughs: login ----

  getLoginCaptcha(): ReturnType<BilibiliAPI['getLoginCaptcha']> {
    return this.api.getLoginCaptcha();
  }

  passwordLogin(...args: Parameters<BilibiliAPI['passwordLogin']>): ReturnType<BilibiliAPI['passwordLogin']> {
    return this.api.passwordLogin(...args);
  }

  getSmsLoginCaptcha(
    ...args: Parameters<BilibiliAPI['getSmsLoginCaptcha']>
  ): ReturnType<BilibiliAPI['getSmsLoginCaptcha']> {
    return this.api.getSmsLoginCaptcha(...args);
  }

  smsLogin(...args: Parameters<BilibiliAPI['smslogin']>): ReturnType<BilibiliAPI['smslogin']> {
    return this.api.smslogin(...args);
  }

  getQrcodeLoginInfo(): ReturnType<BilibiliAPI['getQrcodeLoginInfo']> {
    return this.api.getQrcodeLoginInfo();
  }

  checkQrcodeLoginStatus(
    ...args: Parameters<BilibiliAPI['checkQrcodeLoginStatus']>
  ): ReturnType<BilibiliAPI['checkQrcodeLoginStatus']> {
    return this.api.checkQrcodeLoginStatus(...args);
  }

  // ---- uploader ----

  getUserInfo(...args: Parameters<BilibiliAPI['getUserInfo']>): ReturnType<BilibiliAPI['getUserInfo']> {
    return this.api.getUserInfo(...args);
  }

  /** One page of an uploader's videos and the next page number (-1 after the last); the store is written without waiting. */
  async getUserUploads(mid: number, page: number): ReturnType<BilibiliAPI['getUserUploadMetas']> {
    const result = await this.api.getUserUploadMetas(mid, page);
    if (result !== null) cacheUploadPage(DatabaseManager, result, mid);
    return result;
  }

  // ---- pass-throughs: feed, history, comments ----

  getDynamics(...args: Parameters<BilibiliAPI['getDynamics']>): ReturnType<BilibiliAPI['getDynamics']> {
    return this.api.getDynamics(...args);
  }

  getHistory(...args: Parameters<BilibiliAPI['getHistory']>): ReturnType<BilibiliAPI['getHistory']> {
    return this.api.getHistory(...args);
  }

  getComment(...args: Parameters<BilibiliAPI['getComment']>): ReturnType<BilibiliAPI['getComment']> {
    return this.api.getComment(...args);
  }

  getCommentsOfComment(
    ...args: Parameters<BilibiliAPI['getCommentsOfComment']>
  ): ReturnType<BilibiliAPI['getCommentsOfComment']> {
    return this.api.getCommentsOfComment(...args);
  }
}

function hasCookie(api: BilibiliAPI): boolean {
  try {
    void api.cookies;
    return true;
  } catch {
    return false;
  }
}
