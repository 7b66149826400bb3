import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useSyncExternalStore, type ReactNode } from 'react';
import { COLUMN_WIDTH } from '../util/column.js';
import { OverlayStack } from './overlay_stack.js';

/** The app's dialogs and bottom sheets. */
export const overlays = new OverlayStack<ReactNode>();

export interface OverlayOptions {
  /** Whether a tap outside or the escape key closes it with no result; default true. */
  dismissible?: boolean;
}

/** Opens a modal dialog; answers what it is closed with (undefined when dismissed). */
export function showDialog<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return overlays.open<T>('dialog', build, options.dismissible ?? true);
}

/** Opens a modal bottom sheet; answers what it is closed with (undefined when dismissed). */
export function showBottomSheet<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  return overlays.open<T>('sheet', build, options.dismissible ?? true);
}

/**
 * A dialog or sheet without a title of its own (a menu, the queue sheet, the time picker) is named by
 * the `data-dialog-name` of its content, its first heading or the label of the menu or list it holds.
 */
function nameUntitled(paper: HTMLElement | null): void {
  if (paper === null) return;
  const by = paper.getAttribute('aria-labelledby');
  if (by !== null && document.getElementById(by) !== null) return;
  const name = (): boolean => {
    const heading = paper.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]');
    const labelled = paper.querySelector(
      '[role="menu"][aria-label], ul[aria-label], [role="list"][aria-label]',
    );
    const given = paper.querySelector('[data-dialog-name]')?.getAttribute('data-dialog-name');
    const text = given ?? heading?.textContent ?? labelled?.getAttribute('aria-label') ?? '';
    if (text === '') return false;
    paper.removeAttribute('aria-labelledby');
    paper.setAttribute('aria-label', text);
    return true;
  };
  if (name()) return;
  // Content loaded on opening (the queue sheet) draws its heading a moment later.
  const watch = new MutationObserver(() => {
    if (name() || !paper.isConnected) watch.disconnect();
  });
  watch.observe(paper, { childList: true, subtree: true });
}

/** Renders the open overlays; placed once at the root, above the navigator. */
export function OverlayHost({ stack = overlays }: { stack?: OverlayStack<ReactNode> }): ReactNode {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return entries.map((e) =>
    e.kind === 'dialog' ? (
      <Dialog
        key={e.id}
        open={!e.closing}
        onClose={() => stack.dismiss(e.id)}
        slotProps={{ transition: { onExited: () => stack.remove(e.id) }, paper: { ref: nameUntitled } }}
      >
        {e.content}
      </Dialog>
    ) : (
      <Drawer
        key={e.id}
        anchor="bottom"
        open={!e.closing}
        onClose={() => stack.dismiss(e.id)}
        slotProps={{
          transition: { onExited: () => stack.remove(e.id) },
          // On a wide window the sheet is the lists' centred column, not a strip across the window.
          paper: {
            ref: nameUntitled,
            sx: {
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              maxHeight: '90vh',
              maxWidth: COLUMN_WIDTH,
              mx: 'auto',
            },
          },
        }}
      >
        {e.content}
      </Drawer>
    ),
  );
}
