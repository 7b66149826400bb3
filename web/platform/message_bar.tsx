import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useSyncExternalStore, type ReactNode } from 'react';
import { MessageBarQueue, type MessageBarHandle, type MessageBarOptions } from './message_bar_queue.js';

/** The app's message bars. */
export const messageBars = new MessageBarQueue<ReactNode>();

/** Shows a floating message bar (4 s unless `durationMs` says otherwise); it waits for the one showing. */
export function showMessageBar(options: MessageBarOptions<ReactNode> | string): MessageBarHandle {
  return messageBars.show(typeof options === 'string' ? { content: options } : options);
}

/** Hides the message bar that shows. */
export function hideCurrentMessageBar(): void {
  messageBars.hideCurrent();
}

/** Renders the message bar that shows; placed once at the root. */
export function MessageBarHost({ queue = messageBars }: { queue?: MessageBarQueue<ReactNode> }): ReactNode {
  const entry = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  if (entry === null) return null;
  const o = entry.options;
  return (
    <Snackbar
      key={entry.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ m: o.margin === undefined ? undefined : `${o.margin}px` }}
    >
      <SnackbarContent
        role="status"
        data-message-bar={entry.id}
        message={o.content}
        sx={{
          ...(o.background !== undefined ? { backgroundColor: o.background } : {}),
          ...(o.color !== undefined ? { color: o.color } : {}),
        }}
        action={
          o.action === undefined ? undefined : (
            <Button
              size="small"
              onClick={() => queue.press(entry.id)}
              sx={{ color: o.action.color ?? 'inherit' }}
            >
              {o.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
