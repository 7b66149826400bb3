import { mkdirSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where every remote peer lives. Defaults are the real hosts; tests point each one at the fake service. */
export interface Origins {
  /** The service's web root: cookies at first start, referer, video pages. */
  webRoot: string;
  /** The web-API host. */
  api: string;
  /** The login (passport) host. */
  login: string;
  /** The search-suggestion host. */
  searchSuggest: string;
  /** The short-link host (scheme and host, e.g. "https://b23.tv"). */
  shortLink: string;
  /** The image server of covers and avatars. */
  image: string;
  /** Track-list proxy of NetEase playlists. */
  netease: string;
  /** Public music API of QQ Music playlists. */
  qqMusic: string;
  /** KuGou's playlist page. */
  kugouPage: string;
  /** KuGou's track-list proxy. */
  kugouProxy: string;
  /** API host of the release feed. */
  releaseApi: string;
  /** Code-host pages (release page, project page, issues). */
  codeHost: string;
}

export interface Config {
  /** The "application documents directory": database, preference file, cache files. */
  dataDir: string;
  /** Port of the local server; 0 picks a free one. */
  port: number;
  origins: Origins;
  /** Host whose name lookup tells whether the network is usable. */
  connectivityHost: string;
  /** The user's download folder; the default "downloadPath" is this plus "KIVO". */
  userDownloadDir: string;
  /** The captcha vendor's web script, loaded only inside the sandboxed captcha frame. */
  captchaScript: string;
  /** Further origins the captcha script loads from (wildcards as in a Content-Security-Policy). */
  captchaOrigins: string[];
}

export const defaultOrigins: Readonly<Origins> = Object.freeze({
  webRoot: 'https://www.bilibili.com',
  api: 'https://api.bilibili.com',
  login: 'https://passport.bilibili.com',
  searchSuggest: 'https://s.search.bilibili.com',
  shortLink: 'https://b23.tv',
  image: 'https://i0.hdslb.com',
  netease: 'https://music.163.com',
  qqMusic: 'https://c.y.qq.com',
  kugouPage: 'https://m.kugou.com',
  kugouProxy: 'https://mobiles.kugou.com',
  releaseApi: 'https://api.github.com',
  codeHost: 'https://github.com',
});

/** The environment variable that sets each origin. */
export const originEnv: Readonly<Record<keyof Origins, string>> = {
  webRoot: 'KIVO_ORIGIN_WEB',
  api: 'KIVO_ORIGIN_API',
  login: 'KIVO_ORIGIN_LOGIN',
  searchSuggest: 'KIVO_ORIGIN_SEARCH_SUGGEST',
  shortLink: 'KIVO_ORIGIN_SHORT_LINK',
  image: 'KIVO_ORIGIN_IMAGE',
  netease: 'KIVO_ORIGIN_NETEASE',
  qqMusic: 'KIVO_ORIGIN_QQMUSIC',
  kugouPage: 'KIVO_ORIGIN_KUGOU_PAGE',
  kugouProxy: 'KIVO_ORIGIN_KUGOU_PROXY',
  releaseApi: 'KIVO_ORIGIN_RELEASE_API',
  codeHost: 'KIVO_ORIGIN_CODE_HOST',
};

export const DEFAULT_PORT = 17870;

export const DEFAULT_CAPTCHA_SCRIPT = 'https://static.geetest.com/static/tools/gt.js';
export const DEFAULT_CAPTCHA_ORIGINS: readonly string[] = Object.freeze(['https://*.geetest.com']);

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

function captchaScript(text: string | undefined): string {
  if (text === undefined || text === '') return DEFAULT_CAPTCHA_SCRIPT;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`KIVO_CAPTCHA_SCRIPT is not an address: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`KIVO_CAPTCHA_SCRIPT is not an http(s) address: ${text}`);
  return url.href;
}

// They go into the captcha frame's Content-Security-Policy: nothing but a scheme, a host and a port.
const CSP_ORIGIN = /^https?:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?$/;

function captchaOrigins(text: string | undefined): string[] {
  if (text === undefined) return [...DEFAULT_CAPTCHA_ORIGINS];
  const list = text.split(/[\s,]+/).filter((o) => o.length > 0);
  for (const o of list)
    if (!CSP_ORIGIN.test(o)) throw new Error(`KIVO_CAPTCHA_ORIGINS holds a bad origin: ${o}`);
  return list;
}

/** Reads the configuration from the environment; nothing is created on disk. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const home = homedir();
  const xdgData =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.length > 0 ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  const origins = { ...defaultOrigins };
  for (const key of Object.keys(originEnv) as (keyof Origins)[]) {
    const v = env[originEnv[key]];
    if (v && v.length > 0) origins[key] = trimSlash(v);
  }
  const portText = env.KIVO_PORT;
  let port = DEFAULT_PORT;
  if (portText !== undefined && portText !== '') {
    const p = Number(portText);
    if (!Number.isInteger(p) || p < 0 || p > 65535)
      throw new Error(`KIVO_PORT is not a port number: ${portText}`);
    port = p;
  }
  return {
    dataDir: env.KIVO_DATA_DIR && env.KIVO_DATA_DIR.length > 0 ? env.KIVO_DATA_DIR : join(xdgData, 'kivo'),
    port,
    origins,
    connectivityHost:
      env.KIVO_LOOKUP_HOST && env.KIVO_LOOKUP_HOST.length > 0 ? env.KIVO_LOOKUP_HOST : 'www.bilibili.com',
    userDownloadDir:
      env.KIVO_USER_DOWNLOAD_DIR && env.KIVO_USER_DOWNLOAD_DIR.length > 0
        ? env.KIVO_USER_DOWNLOAD_DIR
        : join(home, 'Downloads'),
    captchaScript: captchaScript(env.KIVO_CAPTCHA_SCRIPT),
    captchaOrigins: captchaOrigins(env.KIVO_CAPTCHA_ORIGINS),
  };
}

let current: Config | undefined;

/** The configuration of this process, read from the environment on first use. */
export function config(): Config {
  current ??= loadConfig();
  return current;
}

/** Replaces parts of the configuration; tests point origins and folders at their own. */
export function setConfig(patch: Partial<Omit<Config, 'origins'>> & { origins?: Partial<Origins> }): Config {
  const base = config();
  current = { ...base, ...patch, origins: { ...base.origins, ...(patch.origins ?? {}) } };
  return current;
}

/** Creates the data folder (0700) when missing and answers its path. */
export function ensureDataDir(): string {
  const dir = config().dataDir;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  } catch (e) {
    // The system call alone ("ENOTDIR: mkdir") does not tell the user which folder or how to pick another.
    const reason = e instanceof Error ? e.message : String(e);
    throw new Error(
      `the data folder ${dir} cannot be made or used (${reason}); set KIVO_DATA_DIR to a folder you can write`,
      { cause: e },
    );
  }
  return dir;
}

/** Origins that may receive the session cookie: the service's own hosts. */
export function serviceOrigins(): string[] {
  const o = config().origins;
  return [o.webRoot, o.api, o.login, o.searchSuggest];
}

/**
 * Whether a request to this address may carry the session cookie: only hosts within the service's own
 * cookie domain (the web root's host without "www."), as a browser would send it. Stream hosts outside
 * it (edge nodes run by others) get the user agent and referer only.
 */
export function mayCarryServiceCookie(address: string): boolean {
  let host: string;
  let root: string;
  try {
    host = new URL(address).hostname.toLowerCase();
    root = new URL(config().origins.webRoot).hostname.toLowerCase();
  } catch {
    return false;
  }
  const domain = root.replace(/^www\./, '');
  return host === domain || host.endsWith(`.${domain}`);
}
