/**
 * The home page's logic: the video link offered from the clipboard whenever the app comes back to the
 * front, and what a closed settings page asks of the favourites body. Its platform layers are passed in,
 * so it is tested without a browser.
 */
import type { LinkedVideoView } from '../../src/service/discovery_wire.js';
import { duration } from '../../src/util/string.js';
import type { AppLifecycleState } from '../platform/lifecycle.js';
import type { FavScreenState } from './fav_screen.js';

export interface HomePageDeps {
  /** The setting "readFromClipboard". */
  readFromClipboard(): Promise<boolean>;
  /** The clipboard's plain text; null when there is none or reading was refused. */
  readClipboard(): Promise<string | null>;
  /** The video a link leads to, or null. */
  findVideo(text: string): Promise<LinkedVideoView | null>;
  /** The bvid of the player's current item, or null. */
  currentBvid(): Promise<string | null>;
  /** The signed-in account's mid; null when signed out. */
  accountMid(): Promise<number | null>;
  /** An INFO line on the logger "main". */
  log(message: string): void;
  /** Whether the home page is still shown. */
  mounted(): boolean;
  /** Opens the dialog of the found video. */
  offer(video: LinkedVideoView, durationText: string): void;
}

export class HomePageController {
  /** The clipboard text examined last: the same text is not examined twice. */
  lastClipboardText: string | null = null;
  favScreenState: FavScreenState | null = null;

  constructor(private readonly deps: HomePageDeps) {}

  /**
   * A change of the application lifecycle (never reported for the state the page starts in, so the
   * launch itself checks nothing); answers the clipboard check a resume started.
   */
  lifecycleChanged(state: AppLifecycleState): Promise<void> | null {
    return state === 'resumed' ? this.checkClipboard() : null;
  }

  async checkClipboard(): Promise<void> {
    const d = this.deps;
    if (!(await d.readFromClipboard())) return;
    const text = await d.readClipboard();
    if (text === null) return;
    if (text === this.lastClipboardText) return;
    this.lastClipboardText = text;
    d.log('clipboard data detected: ');
    const video = await d.findVideo(text);
    if (video === null) return;
    if ((await d.currentBvid()) === video.bvid) {
      d.log('clipboard detected, but already playing');
      return;
    }
    if (!d.mounted()) return;
    d.offer(video, duration(video.duration));
  }

  /** The settings page closed with `answer`: after a login or a logout the favourites follow the account. */
  async settingsClosed(answer: boolean | undefined): Promise<void> {
    if (answer !== true) return;
    const mid = await this.deps.accountMid();
    const fav = this.favScreenState;
    if (mid === null || mid === 0) {
      fav?.setSignedIn(false);
      return;
    }
    fav?.setSignedIn(true);
    void fav?.loadFavorites();
  }
}
