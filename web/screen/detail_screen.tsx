import type { ReactNode } from 'react';

/** The now-playing screen. */
export function DetailScreen(): ReactNode {
  return null;
}
