import { useEffect, useRef } from 'react';

/** The page as an application: in front and focused, shown without focus, or hidden. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden';

export function lifecycleStateOf(visible: boolean, focused: boolean): AppLifecycleState {
  if (!visible) return 'hidden';
  return focused ? 'resumed' : 'inactive';
}

export function currentLifecycleState(): AppLifecycleState {
  return lifecycleStateOf(document.visibilityState === 'visible', document.hasFocus());
}

/** Calls the listener on each change of the lifecycle state; answers the function that stops it. */
export function onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
  let last = currentLifecycleState();
  const check = (): void => {
    const now = currentLifecycleState();
    if (now === last) return;
    last = now;
    listener(now);
  };
  window.addEventListener('focus', check);
  window.addEventListener('blur', check);
  document.addEventListener('visibilitychange', check);
  return () => {
    window.removeEventListener('focus', check);
    window.removeEventListener('blur', check);
    document.removeEventListener('visibilitychange', check);
  };
}

/** The lifecycle listener of a view, from mount to unmount. */
export function useAppLifecycle(listener: (state: AppLifecycleState) => void): void {
  const ref = useRef(listener);
  ref.current = listener;
  useEffect(() => onLifecycleChange((s) => ref.current(s)), []);
}
