/*
 * Gives components the window's inner width and height, kept in one object shared by the module.
 */
import { useSyncExternalStore } from 'react';

let size = { width: 0, height: 0 };

function read(): { width: number; height: number } {
  const w = window.innerWidth;
  const h = window.innerHeight;
  // React compares snapshots by identity, so the same object must come back while the numbers
  // stand; a new one on each read would re-render without end.
  if (w !== size.width || h !== size.height) size = { width: w, height: h };
  return size;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's logical size, redrawn on resize. */
export function useWindowSize(): { width: number; height: number } {
  return useSyncExternalStore(subscribe, read);
}
