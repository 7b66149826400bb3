/** The theme holder as the screens see it over the wire. Free of Node and DOM imports. */

/** The user's choice; "system" follows the platform's brightness. */
export type ThemeModeView = 'light' | 'dark' | 'system';

export interface ThemeRpc {
  getThemeMode(): ThemeModeView;
  /** The same mode again writes and tells nothing. */
  setThemeMode(mode: ThemeModeView): void;
  /** Font size of comment texts; read when the comment page builds. */
  getCommentFontSize(): number;
  /** Changes no theme: nobody is told. */
  setCommentFontSize(size: number): void;
}

export type ThemeStreams = {
  /** The theme mode; the root view waits for its first value before it draws. */
  'theme.mode': { args: []; value: ThemeModeView };
};
