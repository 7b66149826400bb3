import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CommentOutlinedIcon from '@mui/icons-material/CommentOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import PauseIcon from '@mui/icons-material/Pause';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutlined';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QuestionMarkIcon from '@mui/icons-material/QuestionMark';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import ReplayIcon from '@mui/icons-material/Replay';
import ShareIcon from '@mui/icons-material/Share';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import SpeedIcon from '@mui/icons-material/Speed';
import TimerIcon from '@mui/icons-material/Timer';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { QueueItemView } from '../../src/service/audio_service_wire.js';
import { CoverImage } from '../component/cover_image.js';
import {
  confirmRemoveDownloaded,
  showCancelSleepTimerDialog,
  showPlaybackSpeedDialog,
  showSleepTimerOptionsDialog,
} from '../component/player_dialogs.js';
import { reportError } from '../component/player_errors.js';
import {
  commentCountText,
  currentLineIndex,
  formatTime,
  isSmallScreen,
  lineRole,
  PLAY_MODE_LABELS,
  speedLabel,
} from '../component/player_format.js';
import { PlayModeIcon } from '../component/play_mode_icon.js';
import { openPlaylistSheet } from '../component/playlist_bottom_sheet.js';
import { SeekBar } from '../component/seek_bar.js';
import { useSharedSelector, useSharedStream } from '../component/shared_stream.js';
import { useWindowSize } from '../component/use_window_size.js';
import { showMessageBar } from '../platform/message_bar.js';
import { useNavigator, useRoute } from '../platform/navigator.js';
import { shareText } from '../platform/share.js';
import { useRpc } from '../platform/rpc.js';
import { DetailController } from './detail_screen_controller.js';
import {
  openCommentScreen,
  openDownloadParts,
  openFolderPicker,
  replaceWithUploaderPage,
} from './detail_screen_links.js';

const SHORT_MESSAGE_MS = 2000;

interface Sizes {
  s: number;
  title: number;
  uploader: number;
  chevron: number;
  skip: number;
  play: number;
  buttonIcon: number;
  buttonLabel: number;
}

const SMALL: Sizes = {
  s: 0.7,
  title: 16,
  uploader: 12,
  chevron: 16,
  skip: 30,
  play: 34,
  buttonIcon: 22,
  buttonLabel: 8,
};
const NORMAL: Sizes = {
  s: 1,
  title: 18,
  uploader: 14,
  chevron: 18,
  skip: 36,
  play: 40,
  buttonIcon: 24,
  buttonLabel: 10,
};

/** What the parts of the screen share. */
interface Ctx {
  c: DetailController;
  item: QueueItemView | null;
  sizes: Sizes;
}

/** The now-playing screen: cover or lyrics, title and uploader, seek bar, modes, transport and five buttons. */
export function DetailScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  const navigator = useNavigator();
  // The route's info is a new object at every redraw of the page stack (a theme change, a push): the
  // controller lives as long as the page, and asks the latest info whether it is still shown.
  const latestRoute = useRef(route);
  latestRoute.current = route;
  const routeId = route.id;
  const controller = useMemo(
    () =>
      new DetailController({
        audio: rpc.service('audio'),
        nowPlaying: rpc.service('nowPlaying'),
        downloads: rpc.service('downloads'),
        message: (text) => showMessageBar({ content: text, durationMs: SHORT_MESSAGE_MS }),
        mounted: () => latestRoute.current.mounted(),
        now: () => new Date(),
        pickFolders: (aid) => openFolderPicker(aid),
        share: async (text, subject) => {
          if ((await shareText(text, subject)) === 'copied' && latestRoute.current.mounted())
            showMessageBar({ content: '已复制到剪贴板', durationMs: SHORT_MESSAGE_MS });
        },
      }),
    [rpc, routeId],
  );
  useEffect(() => () => controller.dispose(), [controller]);
  const current = useSharedStream('audio.current');
  const item = current?.item ?? null;
  useEffect(() => {
    if (current !== undefined) reportError(controller.onCurrentItem(current.item));
  }, [controller, current]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { width, height } = useWindowSize();
  const sizes = isSmallScreen(width, height) ? SMALL : NORMAL;
  const landscape = width > height;
  const loading = current === undefined;
  const lyrics = state.showSubtitles && state.subtitles !== null;
  const ctx: Ctx = { c: controller, item, sizes };

  return (
    <Box
      data-testid="detail-screen"
      data-screen="DetailScreen"
      data-small={sizes === SMALL}
      data-layout={landscape ? 'landscape' : 'portrait'}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => navigator.popRoute(route.id)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, ml: 1 }}>
            正在播放
          </Typography>
          {!loading && (
            <IconButton
              aria-label="分享"
              disabled={item === null}
              onClick={() => reportError(controller.share(item))}
            >
              <ShareIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, width: '100%', maxWidth: 800, mx: 'auto', px: 2, pb: 2, minHeight: 0 }}>
          {landscape ? <Landscape ctx={ctx} lyrics={lyrics} /> : <Portrait ctx={ctx} lyrics={lyrics} />}
        </Box>
      )}
    </Box>
  );
}

function Portrait({ ctx, lyrics }: { ctx: Ctx; lyrics: boolean }): ReactNode {
  if (lyrics)
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SmallCoverRow ctx={ctx} />
        <SubtitlesView ctx={ctx} />
        <ProgressBar />
        <TransportControls sizes={ctx.sizes} />
      </Box>
    );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
        <Cover ctx={ctx} />
      </Box>
      <TitleAndArtist ctx={ctx} />
      <ProgressBar />
      <PlaybackControls ctx={ctx} />
      <TransportControls sizes={ctx.sizes} />
      <AdditionalControls ctx={ctx} />
    </Box>
  );
}

function Landscape({ ctx, lyrics }: { ctx: Ctx; lyrics: boolean }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 3, height: '100%', alignItems: 'stretch' }}>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        {lyrics ? (
          <SubtitlesView ctx={ctx} />
        ) : (
          <>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Cover ctx={ctx} />
            </Box>
            <TitleAndArtist ctx={ctx} />
          </>
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        {lyrics && <SmallCoverRow ctx={ctx} />}
        <ProgressBar />
        <PlaybackControls ctx={ctx} />
        <TransportControls sizes={ctx.sizes} />
        <AdditionalControls ctx={ctx} />
      </Box>
    </Box>
  );
}

// ---- cover, title ----

function Cover({ ctx }: { ctx: Ctx }): ReactNode {
  const { item, sizes, c } = ctx;
  const w = 355.5 * sizes.s;
  const h = 200 * sizes.s;
  const tappable = item !== null && item.aid !== null && item.cid !== null;
  return (
    <ButtonBase
      aria-label="歌词"
      disabled={!tappable}
      onClick={() => reportError(c.toggleLyrics(item))}
      sx={{ borderRadius: '12px', maxWidth: '100%' }}
      data-testid="detail-cover"
    >
      {item === null ? (
        <Box
          sx={{
            width: w,
            maxWidth: '100%',
            height: h,
            borderRadius: '12px',
            bgcolor: 'action.hover',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <QuestionMarkIcon sx={{ fontSize: 50 }} />
        </Box>
      ) : (
        <CoverImage src={item.artUri} width={w} height={h} radius={12} iconSize={50} />
      )}
    </ButtonBase>
  );
}

function SmallCoverRow({ ctx }: { ctx: Ctx }): ReactNode {
  const { item, sizes } = ctx;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <CoverImage src={item?.artUri} width={319.95 * sizes.s * 0.4} height={200 * sizes.s * 0.4} radius={8} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TitleAndArtist ctx={ctx} compact />
      </Box>
    </Box>
  );
}

function TitleAndArtist({ ctx, compact = false }: { ctx: Ctx; compact?: boolean }): ReactNode {
  const { item, sizes } = ctx;
  const [expanded, setExpanded] = useState(false);
  const route = useRoute();
  const navigator = useNavigator();
  const title = item?.title ?? '';
  const artist = item?.artist ?? '';
  const lines = compact ? 2 : 4;
  return (
    <Box sx={{ textAlign: compact ? 'left' : 'center', minWidth: 0 }}>
      <ButtonBase
        onClick={() => setExpanded((x) => !x)}
        aria-expanded={expanded}
        aria-label={`标题 ${title}`}
        sx={{ display: 'block', width: '100%', textAlign: 'inherit' }}
      >
        <Typography
          data-testid="detail-title"
          sx={{
            fontWeight: 600,
            fontSize: compact ? 16 : sizes.title,
            lineHeight: 1.3,
            wordBreak: 'break-word',
            ...(expanded
              ? {}
              : {
                  display: '-webkit-box',
                  WebkitLineClamp: lines,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  textOverflow: compact ? 'ellipsis' : 'clip',
                  ...(compact
                    ? {}
                    : { maskImage: 'linear-gradient(to bottom, black 70%, transparent 100%)' }),
                }),
          }}
        >
          {title}
        </Typography>
      </ButtonBase>
      <ButtonBase
        aria-label={`UP 主 ${artist}`}
        disabled={item === null}
        onClick={() => {
          if (item !== null && route.isCurrent) replaceWithUploaderPage(navigator, item.mid ?? 0);
        }}
        sx={{
          mt: 0.5,
          display: 'inline-flex',
          alignItems: 'center',
          color: 'primary.main',
          maxWidth: '100%',
        }}
      >
        <Typography
          noWrap
          sx={{ fontSize: compact ? sizes.uploader : sizes.uploader, color: 'primary.main' }}
        >
          {artist}
        </Typography>
        {item !== null && artist !== '' && <ChevronRightIcon sx={{ fontSize: sizes.chevron }} />}
      </ButtonBase>
    </Box>
  );
}

// ---- seek bar, modes, transport ----

/** Follows the position pushes: the only part of the screen besides the lyrics that does. */
const ProgressBar = memo(function ProgressBar(): ReactNode {
  const rpc = useRpc();
  const p = useSharedStream('audio.position');
  const total = p?.duration ?? 0;
  const position = Math.min(p?.position ?? 0, total);
  return (
    <Box>
      <Box sx={{ px: 1 }}>
        <SeekBar
          label="播放进度"
          position={position}
          buffered={p?.bufferedPosition ?? 0}
          total={total}
          valueText={(v) => formatTime(v / 1000)}
          onSeek={(ms) => reportError(rpc.service('audio').seek(ms))}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 1 }}>
        <Typography variant="caption" color="textSecondary" data-testid="elapsed">
          {formatTime(position / 1000)}
        </Typography>
        <Typography variant="caption" color="textSecondary" data-testid="total">
          {formatTime(total / 1000)}
        </Typography>
      </Box>
    </Box>
  );
});

function PlaybackControls({ ctx }: { ctx: Ctx }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
      <PlaybackModeButton c={ctx.c} />
      <FavoriteButton ctx={ctx} />
    </Box>
  );
}

function PlaybackModeButton({ c }: { c: DetailController }): ReactNode {
  const player = useSharedStream('audio.player');
  const mode = player?.playMode ?? 0;
  return (
    <Button
      data-testid="play-mode"
      data-play-mode={mode}
      startIcon={<PlayModeIcon mode={mode} />}
      onClick={() => reportError(c.cyclePlayMode(mode))}
      sx={{ textTransform: 'none' }}
    >
      {PLAY_MODE_LABELS[mode]}
    </Button>
  );
}

function FavoriteButton({ ctx }: { ctx: Ctx }): ReactNode {
  const { c, item } = ctx;
  const fav = useSyncExternalStore(c.subscribe, () => c.getSnapshot().isFavorite);
  const on = fav === true;
  return (
    <Button
      data-testid="favorite"
      disabled={item === null}
      onClick={() => reportError(c.handleFavoriteAction(item))}
      startIcon={
        on ? (
          <FavoriteIcon sx={{ fontSize: '20px !important' }} />
        ) : (
          <FavoriteBorderIcon sx={{ fontSize: '20px !important' }} />
        )
      }
      sx={{ fontSize: 12, color: on ? '#e53935' : 'primary.main', opacity: item === null ? 0.5 : 1 }}
    >
      {on ? '已收藏' : '收藏'}
    </Button>
  );
}

function TransportControls({ sizes }: { sizes: Sizes }): ReactNode {
  const rpc = useRpc();
  const audio = rpc.service('audio');
  const transport = useSharedStream('audio.transport');
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
      <IconButton
        aria-label="上一首"
        disabled={transport?.hasPrevious !== true}
        onClick={() => reportError(audio.seekToPreviousRegardlessOfLoopMode())}
      >
        <SkipPreviousIcon sx={{ fontSize: sizes.skip }} />
      </IconButton>
      <PlayPauseButton size={sizes.play} />
      <IconButton
        aria-label="下一首"
        disabled={transport?.hasNext !== true}
        onClick={() => reportError(audio.seekToNextRegardlessOfLoopMode())}
      >
        <SkipNextIcon sx={{ fontSize: sizes.skip }} />
      </IconButton>
    </Box>
  );
}

function PlayPauseButton({ size }: { size: number }): ReactNode {
  const rpc = useRpc();
  const audio = rpc.service('audio');
  const player = useSharedStream('audio.player');
  const state = player?.processingState ?? 'idle';
  const big = { fontSize: size };
  const frame = { bgcolor: 'action.hover', p: 1.5 };
  if (state === 'loading' || state === 'buffering')
    return (
      <IconButton aria-label="播放" disabled sx={frame}>
        <PlayArrowIcon sx={big} />
      </IconButton>
    );
  if (player?.playing === true && state === 'completed')
    return (
      <IconButton aria-label="重新播放" sx={frame} onClick={() => reportError(audio.replayFromStart())}>
        <ReplayIcon sx={big} />
      </IconButton>
    );
  if (player?.playing === true)
    return (
      <IconButton aria-label="暂停" sx={frame} onClick={() => reportError(audio.pause())}>
        <PauseIcon sx={big} />
      </IconButton>
    );
  return (
    <IconButton aria-label="播放" sx={frame} onClick={() => reportError(audio.play())}>
      <PlayArrowIcon sx={big} />
    </IconButton>
  );
}

// ---- the five labelled buttons ----

function LabelledButton({
  icon: Icon,
  label,
  name,
  active = false,
  sizes,
  onClick,
  testId,
  busy = false,
}: {
  icon: SvgIconComponent;
  label: string;
  /** Accessible name, when the label alone does not say what the button does. */
  name?: string;
  active?: boolean;
  sizes: Sizes;
  onClick?: () => void;
  testId?: string;
  busy?: boolean;
}): ReactNode {
  const theme = useTheme();
  const color = active ? theme.palette.primary.main : alpha(theme.palette.text.primary, 0.6);
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={name ?? label}
      onClick={onClick}
      disabled={onClick === undefined}
      sx={{
        flexDirection: 'column',
        borderRadius: 2,
        px: 1,
        py: 0.75,
        minWidth: 56,
        gap: 0.25,
        '&.Mui-disabled': { pointerEvents: 'none' },
      }}
    >
      {busy ? (
        <CircularProgress size={sizes.buttonIcon - 4} />
      ) : (
        <Icon sx={{ fontSize: sizes.buttonIcon, color: active ? 'primary.main' : 'text.primary' }} />
      )}
      <Typography sx={{ fontSize: sizes.buttonLabel + 2, color, fontWeight: active ? 'bold' : 'normal' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function AdditionalControls({ ctx }: { ctx: Ctx }): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start', flexWrap: 'nowrap' }}
    >
      <SleepTimerButton ctx={ctx} />
      <SpeedButton sizes={ctx.sizes} />
      <DownloadButton ctx={ctx} />
      <LabelledButton
        icon={QueueMusicIcon}
        label="列表"
        name="播放列表"
        sizes={ctx.sizes}
        onClick={() => void openPlaylistSheet()}
      />
      <CommentButton ctx={ctx} />
    </Box>
  );
}

function SleepTimerButton({ ctx }: { ctx: Ctx }): ReactNode {
  const remaining = useSharedStream('audio.sleepTimer') ?? null;
  const on = remaining !== null;
  return (
    <LabelledButton
      testId="sleep-timer"
      icon={on ? TimerIcon : TimerOutlinedIcon}
      label={on ? formatTime(remaining) : '定时'}
      name={on ? `定时 ${formatTime(remaining)}` : '定时'}
      active={on}
      sizes={ctx.sizes}
      onClick={() => reportError(on ? showCancelSleepTimerDialog(ctx.c) : showSleepTimerOptionsDialog(ctx.c))}
    />
  );
}

function SpeedButton({ sizes }: { sizes: Sizes }): ReactNode {
  const speed = useSharedStream('audio.speed') ?? 1.0;
  return (
    <LabelledButton
      testId="speed"
      icon={SpeedIcon}
      label={speedLabel(speed)}
      name={`播放速度 ${speedLabel(speed)}`}
      active={speed !== 1.0}
      sizes={sizes}
      onClick={() => reportError(showPlaybackSpeedDialog())}
    />
  );
}

function DownloadButton({ ctx }: { ctx: Ctx }): ReactNode {
  const { item, sizes, c } = ctx;
  const tasks = useSharedStream('downloads.tasks');
  if (item === null || item.bvid === null || item.cid === null)
    return <LabelledButton testId="download" icon={DownloadOutlinedIcon} label="下载" sizes={sizes} />;
  const { bvid, cid } = item;
  if (tasks === undefined)
    return <LabelledButton testId="download" icon={DownloadOutlinedIcon} label="下载" sizes={sizes} busy />;
  const task = tasks.find((t) => t.bvid === bvid && t.cid === cid);
  const common = { testId: 'download', sizes };
  switch (task?.status) {
    case undefined:
      return (
        <LabelledButton
          {...common}
          icon={DownloadOutlinedIcon}
          label="下载"
          onClick={() => reportError(openDownloadParts(bvid, item.title === '' ? '未知标题' : item.title))}
        />
      );
    case 'completed':
      return (
        <LabelledButton
          {...common}
          icon={DownloadDoneIcon}
          label="已下载"
          active
          onClick={() =>
            reportError(
              confirmRemoveDownloaded().then((yes) => (yes ? c.removeDownloaded(bvid, cid) : undefined)),
            )
          }
        />
      );
    case 'downloading':
      return <LabelledButton {...common} icon={DownloadIcon} label="下载中" />;
    case 'paused':
      return <LabelledButton {...common} icon={PauseCircleOutlineIcon} label="已暂停" />;
    case 'failed':
      return <LabelledButton {...common} icon={ErrorIcon} label="下载失败" />;
    default:
      return <LabelledButton {...common} icon={DownloadOutlinedIcon} label="等待中" />;
  }
}

function CommentButton({ ctx }: { ctx: Ctx }): ReactNode {
  const { item, sizes, c } = ctx;
  const navigator = useNavigator();
  // Redrawn when a count arrives.
  useSyncExternalStore(c.subscribe, () => c.getSnapshot().commentCounts);
  const aid = item?.aid ?? null;
  if (aid === null)
    return <LabelledButton testId="comments" icon={CommentOutlinedIcon} label="评论" sizes={sizes} />;
  const count = commentCountText(c.commentCount(aid));
  return (
    <LabelledButton
      testId="comments"
      icon={CommentOutlinedIcon}
      label={count}
      name={`评论 ${count}`}
      sizes={sizes}
      onClick={() => openCommentScreen(navigator, String(aid))}
    />
  );
}

// ---- lyrics ----

const LINE_HEIGHT = 36;

function SubtitlesView({ ctx }: { ctx: Ctx }): ReactNode {
  const { item, c } = ctx;
  const subtitles = useSyncExternalStore(c.subscribe, () => c.getSnapshot().subtitles);
  const aid = item?.aid ?? null;
  const cid = item?.cid ?? null;
  const key = aid !== null && cid !== null ? `${aid}_${cid}` : null;
  const changed = key !== null && key !== c.subtitleKey;
  useEffect(() => {
    if (aid !== null && cid !== null) reportError(c.followTrack(aid, cid));
  }, [c, aid, cid]);
  const box = { height: '50vh', display: 'flex', alignItems: 'center', justifyContent: 'center' };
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
      <Box sx={box} onClick={() => c.leaveLyrics()} data-testid="lyrics">
        <Typography color="textSecondary">暂无歌词</Typography>
      </Box>
    );
  return <LyricsLines c={c} lines={subtitles} />;
}

type Line = { from: number; to: number; content: string };

const LyricsLines = memo(function LyricsLines({
  c,
  lines,
}: {
  c: DetailController;
  lines: readonly Line[];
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
      ref={list}
      data-testid="lyrics"
      onClick={() => c.leaveLyrics()}
      onPointerDown={() => (userScrolling.current = true)}
      onPointerUp={() => (userScrolling.current = false)}
      onPointerCancel={() => (userScrolling.current = false)}
      onWheel={() => {
        userScrolling.current = true;
        window.setTimeout(() => (userScrolling.current = false), 300);
      }}
      sx={{
        height: '50vh',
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
        : { transform: `scale(${14 / 18})`, fontWeight: 400, color: alpha(on, 0.5) };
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
