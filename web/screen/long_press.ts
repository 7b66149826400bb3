import { useRef, type PointerEvent, type MouseEvent } from 'react';

export const LONG_PRESS_MS = 500;

/**
 * Tap and long press on one element: a press held 500 ms (or the context menu: a right click, a held
 * touch) is a long press, and the click that follows it is swallowed.
 */
export function useLongPress(
  onLongPress: (() => void) | undefined,
  onTap?: () => void,
): {
  onPointerDown(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onContextMenu(e: MouseEvent): void;
  onClick(): void;
} {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const fired = useRef(false);
  const clear = (): void => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const fire = (): void => {
    clear();
    fired.current = true;
    onLongPress?.();
  };
  return {
    onPointerDown: (e) => {
      fired.current = false;
      if (onLongPress === undefined || e.button !== 0) return;
      clear();
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (e) => {
      if (onLongPress === undefined) return;
      e.preventDefault();
      if (!fired.current) fire();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap?.();
    },
  };
}
