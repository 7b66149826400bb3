/** The settings page's steps that await: number fields, the interruption switch, login and logout. */

/** The values the app process takes for the number settings, from and to. */
export const SETTING_RANGES = {
  reportHistoryInterval: [1, 3600],
  maxConcurrentDownloads: [1, 32],
  cacheLimitSize: [1, 1024 * 1024],
} as const satisfies Record<string, readonly [number, number]>;

export type SettingRange = readonly [number, number];

/** The line under a number field that names its range. */
export function rangeText([min, max]: SettingRange): string {
  return `范围 ${min}–${max}`;
}

/**
 * A whole number as typed (optional sign, decimal digits) within the setting's range. Anything else is
 * refused and the dialog stays open: below 1 an interval would spin the report timer, a concurrency
 * would stall every download and a cache limit would evict every part; above the range the app
 * process refuses the value.
 */
export function parseSettingNumber(text: string, [min, max]: SettingRange): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : null;
}

/** The default download folder on a desktop, shown while the stored one is read. */
export const DEFAULT_DOWNLOAD_PATH = '~/Downloads/KIVO';

export interface InterruptionDeps {
  setReactToInterruption(value: boolean): Promise<void>;
  setInterrupHandler(on: boolean): Promise<void>;
}

/** The switch shows "忽略中断", the negation of the stored setting: both writes take the negation. */
export async function setIgnoreInterruption(deps: InterruptionDeps, ignore: boolean): Promise<void> {
  await deps.setReactToInterruption(!ignore);
  await deps.setInterrupHandler(!ignore);
}

export interface AccountDeps {
  logout(): Promise<void>;
  clearCachedFavList(): Promise<void>;
  /** Whether the dialog (and the page) is still shown. */
  mounted(): boolean;
  closeDialog(): void;
  /** Pops the settings page with its result. */
  popSettings(result: boolean): void;
}

/** After "确定" of the logout dialog: log out, forget the own folders, then close the dialog and the page. */
export async function confirmLogout(deps: AccountDeps): Promise<void> {
  await deps.logout();
  await deps.clearCachedFavList();
  if (!deps.mounted()) return;
  deps.closeDialog();
  deps.popSettings(true);
}

export const THEME_LABELS = { system: '跟随系统', light: '浅色', dark: '深色' } as const;
/** The theme dialog's rows, in order. */
export const THEME_CHOICES = ['light', 'dark', 'system'] as const;
