// The now-playing screen's seek bar, play mode and favourite row, and the transport buttons.
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import Box from '@mui/material/Box';
import { red } from '@mui/material/colors';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo, useSyncExternalStore, type ReactNode } from 'react';
import { reportError } from '../component/player_errors.js';
import { formatTime, PLAY_MODE_LABELS, showsPause } from '../component/player_format.js';
import { PlayModeIcon } from '../component/play_mode_icon.js';
import { SeekBar } from '../component/seek_bar.js';
import { useSharedStream } from '../component/shared_stream.js';
import { useConnectionState, useRpc } from '../platform/rpc.js';
import type { DetailController } from './detail_screen_controller.js';
import type { Ctx, Sizes } from './detail_context.js';

/** Follows the position pushes: the only part of the screen besides the lyrics that does. */
export const ProgressBar = memo(function ProgressBar(): ReactNode {
  // ProgressBar takes no props and is wrapped in memo, so a redraw of the screen passes it by and
  // a new position redraws it alone. Times stay in milliseconds up to the labels, which divide by
  // 1000 for formatTime; a seek sends the milliseconds back unchanged.
  const rpc = useRpc();
  const p = useSharedStream('audio.position');
  const total = p?.duration ?? 0;
  // Capped at the total so that the elapsed label and the thumb cannot run past the end: position
  // 205000 with duration 200000 shows 200000. While the duration is missing the total is 0, which
  // holds the position at 0 too.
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

/**
 * The two buttons follow different sources: the mode comes from the player stream, the favourite
 * state from the controller's store. That is why the first needs only the controller and the
 * second also the item it acts on.
 */
export function PlaybackControls({ ctx }: { ctx: Ctx }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
      <PlaybackModeButton c={ctx.c} />
      <FavoriteButton ctx={ctx} />
    </Box>
  );
}

/**
 * Keeps no mode of its own. A tap hands the shown mode to cyclePlayMode, which sends the one after
 * it to the player, and the label and icon change once the stream reports the new mode.
 */
function PlaybackModeButton({ c }: { c: DetailController }): ReactNode {
  const player = useSharedStream('audio.player');
  // Mode 0 stands in until the first push, so icon and label have something to show.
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

/**
 * The tap passes the item drawn here, and handleFavoriteAction decides between adding to the
 * default folder and opening the folder picker. The new state comes back through the store.
 */
function FavoriteButton({ ctx }: { ctx: Ctx }): ReactNode {
  const { c, item } = ctx;
  // Selecting the single field gives a primitive to compare, so this subscription stays quiet when
  // only lyrics or comment counts change in the same store.
  const fav = useSyncExternalStore(c.subscribe, () => c.getSnapshot().isFavorite);
  // An unknown state (null) looks the same as not favourite; the controller ignores a tap until
  // the state is known.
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
      sx={{
        fontSize: 12,
        // The red that reads at 4.5:1 on the theme's surface, also under the hover's tint.
        color: on ? (theme) => (theme.palette.mode === 'dark' ? red[500] : red[800]) : 'primary.main',
        opacity: item === null ? 0.5 : 1,
      }}
    >
      {on ? '已收藏' : '收藏'}
    </Button>
  );
}

/**
 * Takes the size set instead of the whole Ctx, since the transport buttons depend on the streams
 * and not on the item.
 */
export function TransportControls({ sizes }: { sizes: Sizes }): ReactNode {
  const rpc = useRpc();
  const audio = rpc.service('audio');
  // Both skip buttons test their flag against true, so they are disabled before the first push as
  // well as at an end of the queue.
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

/**
 * Picks one of four forms from the player's state, and the order of the tests decides where
 * several could apply: loading first, then the finished track, then pause, with play as the rest.
 */
function PlayPauseButton({ size }: { size: number }): ReactNode {
  const rpc = useRpc();
  const audio = rpc.service('audio');
  const player = useSharedStream('audio.player');
  const connection = useConnectionState();
  // With no push yet the state counts as idle, which passes the loading and completed tests.
  const state = player?.processingState ?? 'idle';
  const big = { fontSize: size };
  const frame = { bgcolor: 'action.hover', p: 1.5 };
  if (state === 'loading' || state === 'buffering')
    return (
      <IconButton aria-label="播放" disabled sx={frame}>
        <PlayArrowIcon sx={big} />
      </IconButton>
    );
  // The player still reports playing here, so this test has to stand before showsPause; were that
  // to accept the state, a finished track would offer pause instead of replay. Without a
  // connection the case falls through to the tests below.
  if (connection === 'connected' && player?.playing === true && state === 'completed')
    return (
      <IconButton aria-label="重新播放" sx={frame} onClick={() => reportError(audio.replayFromStart())}>
        <ReplayIcon sx={big} />
      </IconButton>
    );
  if (showsPause(player, connection))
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
