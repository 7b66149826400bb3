/** The global error display as the page shows it: a red floating message bar, once the navigator is built. */
import { red } from '@mui/material/colors';
import { ERROR_BAR_MS, type ErrorDisplay } from '../util/error_handler.js';
import { hideCurrentMessageBar, showMessageBar } from './message_bar.js';
import { navigatorKey } from './navigator.js';

export const errorBarDisplay: ErrorDisplay = {
  ready: () => navigatorKey.current !== null,
  show: (message) =>
    void showMessageBar({
      content: message,
      background: red[700],
      color: '#ffffff',
      margin: 8,
      durationMs: ERROR_BAR_MS,
      action: { label: '关闭', color: '#ffffff', onPress: hideCurrentMessageBar },
    }),
};
