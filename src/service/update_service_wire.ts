/**
 * The update check as the screens see it. Free of Node and DOM imports: the page imports it through the
 * protocol.
 */
import type { ReleaseNote } from '../util/release_notes.js';

export interface UpdateView {
  hasNewVersion: boolean;
  /** The installed build's version name. */
  currentVersion: string;
  /** Tag and notes of each release, newest first; null when the feed was not read. */
  releases: ReleaseNote[] | null;
  /** The package page of the first release; null when it has no asset (then "下载" does nothing). */
  packageUrl: string | null;
  latestReleaseUrl: string;
  projectUrl: string;
  issuesUrl: string;
}

/** The project's links, which do not depend on the release feed. */
export type ProjectLinks = Pick<UpdateView, 'projectUrl' | 'issuesUrl'>;

export interface UpdateRpc {
  /** Waits for the one check of this process. */
  getUpdate(): Promise<UpdateView>;
  /** Answers at once, whether or not the feed has answered. */
  getLinks(): Promise<ProjectLinks>;
}
