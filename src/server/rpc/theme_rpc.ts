/** The theme holder on the screens' allow-list: its operations and the mode's stream. */
import { intIn } from '../checks.js';
import { mutating, op, v, type RpcRegistry } from '../rpc.js';
import { ThemeProvider } from '../../service/theme_provider.js';

/**
 * The argument check for `setThemeMode`; a new mode must be added here before the page can set it.
 */
const mode = v.literal('light', 'dark', 'system');
/**
 * Looks the holder up on each use, so registering alone does not touch `ThemeProvider.instance`.
 */
const t = (): ThemeProvider => ThemeProvider.instance;

export function registerTheme(registry: RpcRegistry): void {
  registry.registerService('theme', {
    getThemeMode: op([], () => t().themeMode),
    setThemeMode: mutating(op([mode], (m) => t().setThemeMode(m))),
    getCommentFontSize: op([], () => t().commentFontSize),
    setCommentFontSize: mutating(op([intIn(8, 40)], (size) => t().setCommentFontSize(size))),
  });
  // Takes no arguments; the holder's `theme` is read when the factory runs.
  registry.registerStream('theme.mode', [], () => t().theme);
}
