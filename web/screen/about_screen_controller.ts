/**
 * The about page's state: the installed version with the bundled changelog, and the update check's answer.
 * The two steps run apart and each changes the state only while the page is still shown.
 */
import type { UpdateView } from '../../src/service/update_service_wire.js';
import { latestVersionOf, parseChangelog, type ChangelogEntry } from '../../src/util/release_notes.js';
import { Store } from '../platform/store.js';

export interface AboutState {
  version: string;
  latestVersion: string;
  releases: UpdateView['releases'];
  hasNewVersion: boolean;
  changelog: ChangelogEntry[];
}

export interface AboutDeps {
  getVersion(): Promise<string>;
  getUpdate(): Promise<UpdateView>;
  /** The bundled text asset "changelog.md". */
  readChangelog(): Promise<string>;
  /** Whether the page is still shown. */
  mounted(): boolean;
}

export class AboutController extends Store<AboutState> {
  constructor(private readonly deps: AboutDeps) {
    super({ version: '', latestVersion: '', releases: null, hasNewVersion: false, changelog: [] });
  }

  /** Started by the page's creation; neither step waits for the other. */
  start(): { versionInfo: Promise<void>; update: Promise<void> } {
    return { versionInfo: this._loadVersionInfo(), update: this._checkNewVersion() };
  }

  async _loadVersionInfo(): Promise<void> {
    const version = await this.deps.getVersion();
    const changelog = parseChangelog(await this.deps.readChangelog());
    if (!this.deps.mounted()) return;
    this.set({ ...this.getSnapshot(), version, changelog });
  }

  async _checkNewVersion(): Promise<void> {
    const u = await this.deps.getUpdate();
    if (!this.deps.mounted()) return;
    this.set({
      ...this.getSnapshot(),
      releases: u.releases,
      hasNewVersion: u.hasNewVersion,
      latestVersion: latestVersionOf(u.releases),
    });
  }
}
