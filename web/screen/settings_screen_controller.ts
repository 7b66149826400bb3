/** The settings page's steps that await: number fields, the interruption switch, login and logout. */

/**
 * A whole number as typed (optional sign, decimal digits), at least 1. Anything else is refused and the
 * dialog stays open: below 1 an interval would spin the report timer, a concurrency would stall every
 * download and a cache limit would evict every part.
 */
export function parseSettingNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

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
