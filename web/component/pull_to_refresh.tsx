/**
 * Pull-to-refresh by pointer: a drag down from the top of a list, so that a mouse works as a finger
 * does. A pull past the threshold runs the refresh once; its spinner turns until the refresh ends.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

/** How far the pointer must pull down from the top before a release refreshes. */
export const PULL_DISTANCE = 64;

export interface PulledList {
  /** Hand the list's scroller here: a pull starts only while it is at its top. */
  scrollerRef: (el: HTMLElement | Window | null) => void;
  /** How far to move the list down while it is pulled, in px. */
  offset: number;
}

export function PullToRefresh({
  refresh,
  children,
}: {
  refresh: () => Promise<void>;
  children: (list: PulledList) => ReactNode;
}): ReactNode {
  const scroller = useRef<HTMLElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The last distance, read at release: moves render later than they happen.
  const distance = useRef(0);
  const reset = (): void => {
    start.current = null;
    distance.current = 0;
    setPull(0);
  };
  const end = (): void => {
    const pulled = distance.current;
    reset();
    if (pulled >= PULL_DISTANCE && !refreshing) {
      setRefreshing(true);
      void refresh().finally(() => setRefreshing(false));
    }
  };
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, position: 'relative', touchAction: 'pan-y' }}
      onPointerDown={(e: PointerEvent) => {
        if ((scroller.current?.scrollTop ?? 0) <= 0 && e.button === 0) start.current = e.clientY;
      }}
      onPointerMove={(e: PointerEvent) => {
        if (start.current === null) return;
        const dy = e.clientY - start.current;
        distance.current = dy > 0 ? Math.min(dy, PULL_DISTANCE * 1.5) : 0;
        setPull(distance.current);
      }}
      onPointerUp={end}
      onPointerCancel={reset}
    >
      {(pull > 0 || refreshing) && (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
          }}
        >
          <CircularProgress
            size={28}
            aria-label="刷新中"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_DISTANCE) * 100)}
          />
        </Box>
      )}
      {children({
        scrollerRef: (el) => {
          scroller.current = el instanceof HTMLElement ? el : null;
        },
        offset: pull / 2,
      })}
    </Box>
  );
}
