import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';

/**
 * A seek bar over progress, buffered part and total (milliseconds). Drawn from plain elements: it
 * redraws at every position push, and the toolkit's slider costs a large share of a core doing that.
 * While dragged it follows the pointer and seeks once it is let go; arrow keys step 5 s.
 */
export function SeekBar({
  label,
  position,
  buffered = 0,
  total,
  onSeek,
  thin = false,
  valueText,
}: {
  label: string;
  position: number;
  buffered?: number;
  total: number;
  onSeek: (ms: number) => void;
  /** The mini player's bar: 3 high, no thumb. */
  thin?: boolean;
  valueText?: (ms: number) => string;
}): ReactNode {
  const theme = useTheme();
  const bar = useRef<HTMLDivElement | null>(null);
  const [dragged, setDragged] = useState<number | null>(null);
  const shown = Math.max(0, Math.min(dragged ?? position, total));
  const pct = (v: number): number => (total > 0 ? (Math.max(0, Math.min(v, total)) / total) * 100 : 0);
  const at = (clientX: number): number => {
    const r = bar.current?.getBoundingClientRect();
    if (r === undefined || r.width === 0) return 0;
    return Math.round(Math.max(0, Math.min(1, (clientX - r.left) / r.width)) * total);
  };
  const down = (e: PointerEvent<HTMLDivElement>): void => {
    if (total <= 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    setDragged(at(e.clientX));
  };
  const move = (e: PointerEvent<HTMLDivElement>): void => {
    if (dragged !== null) setDragged(at(e.clientX));
  };
  const up = (e: PointerEvent<HTMLDivElement>): void => {
    if (dragged === null) return;
    const v = at(e.clientX);
    setDragged(null);
    onSeek(v);
  };
  const key = (e: KeyboardEvent<HTMLDivElement>): void => {
    const step =
      e.key === 'ArrowRight' || e.key === 'ArrowUp'
        ? 5000
        : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
          ? -5000
          : 0;
    if (step === 0 || total <= 0) return;
    e.preventDefault();
    onSeek(Math.max(0, Math.min(total, position + step)));
  };
  const height = thin ? 3 : 4;
  // The thin bar takes 3 px of the layout but a pointer 24 px high: 15 above the line, 6 below it
  // (the mini player's buttons start below that), the line itself where it always was.
  const thinHit = { height: 24, mt: '-15px', mb: '-6px', zIndex: 1 };
  return (
    <Box
      ref={bar}
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={Math.round(shown)}
      aria-valuetext={valueText?.(shown)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => setDragged(null)}
      onKeyDown={key}
      sx={{
        position: 'relative',
        ...(thin ? thinHit : { height: 24 }),
        cursor: total > 0 ? 'pointer' : 'default',
        touchAction: 'none',
        outline: 'none',
        '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: thin ? 15 : '50%',
          height,
          mt: thin ? 0 : `${-height / 2}px`,
          borderRadius: thin ? 0 : height / 2,
          overflow: 'hidden',
          bgcolor: alpha(theme.palette.text.primary, 0.15),
        }}
      >
        <Box
          style={{ width: `${pct(buffered)}%` }}
          sx={{
            position: 'absolute',
            inset: 0,
            right: 'auto',
            bgcolor: alpha(theme.palette.primary.main, 0.35),
          }}
        />
        <Box
          style={{ width: `${pct(shown)}%` }}
          sx={{ position: 'absolute', inset: 0, right: 'auto', bgcolor: 'primary.main' }}
        />
      </Box>
      {!thin && (
        <Box
          className="seek-thumb"
          style={{ left: `${pct(shown)}%` }}
          sx={{
            position: 'absolute',
            top: '50%',
            width: 14,
            height: 14,
            mt: '-7px',
            ml: '-7px',
            borderRadius: '50%',
            bgcolor: 'primary.main',
          }}
        />
      )}
    </Box>
  );
}
