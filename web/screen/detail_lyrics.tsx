// The now-playing screen's lyrics: the current line kept in the middle, a tap on a line seeks to it.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { reportError } from '../component/player_errors.js';
import { currentLineIndex, lineRole } from '../component/player_format.js';
import { useSharedSelector } from '../component/shared_stream.js';
import { useRpc } from '../platform/rpc.js';
import type { DetailController } from './detail_screen_controller.js';
import type { Ctx } from './detail_context.js';

const LINE_HEIGHT = 36;
const HALF = { height: '50vh' } as const;
const FILL = { flex: 1, minHeight: 0 } as const;
// A tall box shows lines that fit in its middle; once they overflow they start at the top as in the
// half-height box, which the scroll target below counts on.
const FILL_LINES = {
  ...FILL,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'safe center',
} as const;

/** `fill`: as high as the column it stands in (landscape), else half the window's height. */
export function SubtitlesView({ ctx, fill = false }: { ctx: Ctx; fill?: boolean }): ReactNode {
  const { item, c } = ctx;
  const subtitles = useSyncExternalStore(c.subscribe, () => c.getSnapshot().subtitles);
  const aid = item?.aid ?? null;
  const cid = item?.cid ?? null;
  const key = aid !== null && cid !== null ? `${aid}_${cid}` : null;
  const changed = key !== null && key !== c.subtitleKey;
  useEffect(() => {
    if (aid !== null && cid !== null) reportError(c.followTrack(aid, cid));
  }, [c, aid, cid]);
  const height = fill ? FILL : HALF;
  const box = { ...height, display: 'flex', alignItems: 'center', justifyContent: 'center' };
  if (key === null)
    return (
      <Box sx={box}>
        <Typography color="textSecondary">歌曲信息暂未加载</Typography>
      </Box>
    );
  if (changed && subtitles === null)
    return (
      <Box sx={box}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  if (subtitles === null || subtitles.length === 0)
    return (
      <Box sx={box} onClick={() => c.leaveLyrics()} data-testid="lyrics" {...leaveByKeyboard(c)}>
        <Typography color="textSecondary">暂无歌词</Typography>
      </Box>
    );
  return <LyricsLines c={c} lines={subtitles} fill={fill} />;
}

/**
 * The lyrics view as a region the keyboard can leave: it takes the focus when it opens from the cover
 * (which is then gone), and Escape goes back to the cover with the focus on it.
 */
function leaveByKeyboard(c: DetailController): {
  role: 'region';
  'aria-label': string;
  'aria-keyshortcuts': string;
  tabIndex: number;
  ref: (el: HTMLDivElement | null) => void;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
} {
  return {
    role: 'region',
    'aria-label': '歌词，按 Esc 返回封面',
    'aria-keyshortcuts': 'Escape',
    tabIndex: -1,
    ref: focusOnOpen,
    onKeyDown: (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      const page = e.currentTarget.closest('[data-route]');
      c.leaveLyrics();
      requestAnimationFrame(() => page?.querySelector<HTMLElement>('[data-testid="detail-cover"]')?.focus());
    },
  };
}

function focusOnOpen(el: HTMLElement | null): void {
  if (el !== null && (document.activeElement === null || document.activeElement === document.body))
    el.focus({ preventScroll: true });
}

type Line = { from: number; to: number; content: string };

const LyricsLines = memo(function LyricsLines({
  c,
  lines,
  fill,
}: {
  c: DetailController;
  lines: readonly Line[];
  fill: boolean;
}): ReactNode {
  const rpc = useRpc();
  // Redrawn when the current line changes, not at every position push.
  const current = useSharedSelector('audio.position', (p) =>
    currentLineIndex(lines, Math.trunc(p?.position ?? 0)),
  );
  const list = useRef<HTMLDivElement | null>(null);
  const userScrolling = useRef(false);
  const autoScrolling = useRef(false);

  // The current line goes to the middle unless the list is being scrolled, by the user or by the last move.
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null || current < 0 || userScrolling.current || autoScrolling.current) return;
    const target = 80 + current * LINE_HEIGHT - (el.clientHeight - LINE_HEIGHT) / 2;
    if (Math.abs(el.scrollTop - target) < 1) return;
    autoScrolling.current = true;
    el.scrollTo({ top: target, behavior: 'smooth' });
    window.setTimeout(() => (autoScrolling.current = false), 300);
  }, [current]);

  const seek = useMemo(() => (ms: number) => reportError(rpc.service('audio').seek(ms)), [rpc]);
  return (
    <Box
      data-testid="lyrics"
      {...leaveByKeyboard(c)}
      ref={(el: HTMLDivElement | null) => {
        list.current = el;
        focusOnOpen(el);
      }}
      onClick={() => c.leaveLyrics()}
      onPointerDown={() => (userScrolling.current = true)}
      onPointerUp={() => (userScrolling.current = false)}
      onPointerCancel={() => (userScrolling.current = false)}
      onWheel={() => {
        userScrolling.current = true;
        window.setTimeout(() => (userScrolling.current = false), 300);
      }}
      sx={{
        ...(fill ? FILL_LINES : HALF),
        overflowY: 'auto',
        overscrollBehavior: 'none',
        py: '80px',
        scrollbarWidth: 'none',
      }}
    >
      {lines.map((l, i) => (
        <LyricLine key={i} index={i} line={l} role={lineRole(i, current)} seek={seek} />
      ))}
    </Box>
  );
});

const LINE_SX = {
  height: LINE_HEIGHT,
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  cursor: 'pointer',
  px: 1,
} as const;

const LyricLine = memo(function LyricLine({
  index,
  line,
  role,
  seek,
}: {
  index: number;
  line: Line;
  role: 'current' | 'next' | 'other';
  seek: (ms: number) => void;
}): ReactNode {
  const theme = useTheme();
  const on = theme.palette.text.primary;
  // Sizes 18, 15 and 14 drawn as one 18 font scaled: the 300 ms change then needs no layout per frame.
  const style =
    role === 'current'
      ? { transform: 'scale(1)', fontWeight: 600, color: theme.palette.primary.main }
      : role === 'next'
        ? { transform: `scale(${15 / 18})`, fontWeight: 400, color: alpha(on, 0.8) }
        : { transform: `scale(${14 / 18})`, fontWeight: 400, color: alpha(on, 0.65) };
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-current={role === 'current' ? 'true' : undefined}
      data-line={index}
      onClick={(e) => {
        e.stopPropagation();
        seek(line.from);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') seek(line.from);
      }}
      sx={LINE_SX}
    >
      <Typography
        style={style}
        sx={{
          fontSize: 18,
          lineHeight: 1.2,
          transition: 'transform 300ms, color 300ms',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {line.content}
      </Typography>
    </Box>
  );
});
