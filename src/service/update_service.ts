/**
 * The update check: one request of the code host's release feed per process. The app never downloads or
 * runs a package; it only hands the page the addresses of the release and package pages.
 */
import axios from 'axios';
import { config } from '../util/config.js';
import { ReleaseResult } from '../model/release.js';
import { getAppInfo } from '../util/app_info.js';
import { errorText, getLogger } from '../util/logger.js';

const _logger = getLogger('Update');

const REPO = '/qorv/kivo';

/** Addresses on the code host; the tag is one path segment, so a strange tag cannot reach another path. */
export const releaseLinks = {
  feed: (): string => `${config().origins.releaseApi}/repos${REPO}/releases`,
  latestRelease: (): string => `${config().origins.codeHost}${REPO}/releases/latest`,
  package: (tag: string): string => {
    const t = encodeURIComponent(tag);
    return `${config().origins.codeHost}${REPO}/releases/download/${t}/${encodeURIComponent(`kivo-${tag}-arm64.apk`)}`;
  },
  project: (): string => `${config().origins.codeHost}${REPO}`,
  issues: (): string => `${config().origins.codeHost}${REPO}/issues`,
};

export class UpdateService {
  /** The feed as it came, newest first; undefined when it was not read. */
  releases: ReleaseResult[] | undefined;
  hasNewVersion = false;
  currentVersion = '';

  private static _instance: Promise<UpdateService> | undefined;

  /** The one service; the first read starts the one check of this process. */
  static get instance(): Promise<UpdateService> {
    this._instance ??= UpdateService._init();
    return this._instance;
  }

  static async _init(): Promise<UpdateService> {
    const service = new UpdateService();
    const version = getAppInfo().version;
    service.releases = await UpdateService.checkNewVersion();
    service.currentVersion = version;
    const first = service.releases?.[0];
    // Plain inequality: an older first tag, or a draft in first place, is offered too.
    service.hasNewVersion = first !== undefined && first.tagName !== `v${version}`;
    return service;
  }

  /** The feed, or undefined on any failure (no answer, a status outside 2xx, a record that fails). */
  static async checkNewVersion(): Promise<ReleaseResult[] | undefined> {
    _logger.info('requesting latest release');
    try {
      const client = axios.create();
      const response = await client.get<unknown>(releaseLinks.feed(), { responseType: 'json' });
      return ReleaseResult.listFromJson(response.data);
    } catch (e) {
      _logger.severe(`error: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Test hook: forget the check, so the next read asks the feed again. */
  static _resetForTests(): void {
    this._instance = undefined;
  }
}
