/*
 * Tells components whether the platform prefers a dark colour scheme, through a media query.
 */
import { useSyncExternalStore } from 'react';

const query = '(prefers-color-scheme: dark)';

function subscribe(listener: () => void): () => void {
  const m = window.matchMedia(query);
  m.addEventListener('change', listener);
  return () => m.removeEventListener('change', listener);
}

/** Whether the platform's brightness is dark; follows changes. */
export function useSystemDark(): boolean {
  // The snapshot is a plain boolean, so asking for a new query object on each read causes no extra
  // renders.
  return useSyncExternalStore(subscribe, () => window.matchMedia(query).matches);
}
