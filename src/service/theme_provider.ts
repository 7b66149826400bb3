/**
 * The theme holder: the light/dark/system choice and the comment font size, kept in the preferences
 * "theme_mode" and "comment_font_size". A change of the mode reaches every page through `theme`,
 * which redraws the whole app.
 */
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import type { PreferenceStore } from '../platform/preference_store.js';
import { SharedPreferencesService } from './shared_preferences_service.js';
import type { ThemeModeView } from './theme_wire.js';

export type ThemeMode = ThemeModeView;

const THEME_MODE = 'theme_mode';
const COMMENT_FONT_SIZE = 'comment_font_size';
const DEFAULT_COMMENT_FONT_SIZE = 14;

/** The mode a stored text stands for: anything but "light" and "dark" (absent included) is the system's. */
export function themeModeOf(stored: string | null): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export class ThemeProvider {
  private static _instance: ThemeProvider | undefined;

  /** The one holder, created on first use. */
  static get instance(): ThemeProvider {
    ThemeProvider._instance ??= new ThemeProvider();
    return ThemeProvider._instance;
  }

  /** Tests only: a fresh holder over the given store (default: the preference service's). */
  static _resetForTests(store?: () => Promise<PreferenceStore>): ThemeProvider {
    ThemeProvider._instance = new ThemeProvider(store);
    return ThemeProvider._instance;
  }

  themeMode: ThemeMode = 'system';
  /** 16 until `init` reads the stored size. */
  commentFontSize = 16;
  private readonly mode = new BehaviorSubject<ThemeMode>('system');

  private constructor(
    private readonly store: () => Promise<PreferenceStore> = () => SharedPreferencesService.instance,
  ) {}

  /** The theme mode: the current one at once, then each change. */
  get theme(): Observable<ThemeMode> {
    return this.mode.pipe(distinctUntilChanged());
  }

  async init(): Promise<void> {
    const prefs = await this.store();
    this.commentFontSize = prefs.getInt(COMMENT_FONT_SIZE) ?? DEFAULT_COMMENT_FONT_SIZE;
    this.themeMode = themeModeOf(prefs.getString(THEME_MODE));
    this.mode.next(this.themeMode);
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this.themeMode) return;
    this.themeMode = mode;
    await (await this.store()).setString(THEME_MODE, mode);
    this.mode.next(mode);
  }

  async setCommentFontSize(size: number): Promise<void> {
    if (size === this.commentFontSize) return;
    this.commentFontSize = size;
    await (await this.store()).setInt(COMMENT_FONT_SIZE, size);
  }
}
