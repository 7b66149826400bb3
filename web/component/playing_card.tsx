import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../platform/navigator.js';
import { pushScreen } from '../platform/navigation.js';
import { useConnectionState, useRpc } from '../platform/rpc.js';
import { columnStyle } from '../util/column.js';
import { CoverImage } from './cover_image.js';
import { showsPause } from './player_format.js';
import { openQueueSheet } from './queue_sheet_loader.js';
import { reportError } from './player_errors.js';
import { SeekBar } from './seek_bar.js';
import { useSharedStream } from './shared_stream.js';

/**
 * The mini player at the bottom of most pages: seek bar, cover, title and artist, previous, play/pause,
 * next and the queue. Takes no space until the audio service answers and while the queue is empty.
 */
export function PlayingCard(): ReactNode {
  const rpc = useRpc();
  const navigator = useNavigator();
  const route = useRoute();
  // Only the length: the whole queue reaches the page while the queue sheet is open.
  const queueLength = useSharedStream('audio.queueLength');
  const current = useSharedStream('audio.current');
  const player = useSharedStream('audio.player');
  const transport = useSharedStream('audio.transport');
  const connection = useConnectionState();
  if (queueLength === undefined || queueLength === 0) return null;
  const item = current?.item ?? null;
  const audio = rpc.service('audio');
  const playing = showsPause(player, connection);
  const loading = player?.processingState === 'loading' || player?.processingState === 'buffering';
  return (
    <Paper
      square
      elevation={3}
      data-testid="playing-card"
      sx={{ flexShrink: 0, bgcolor: 'background.paper', ...columnStyle }}
    >
      {/* A page under another one does not follow the position pushes. */}
      {route.isCurrent ? <MiniSeekBar /> : <Box sx={{ height: 3 }} />}
      {/* 8 between the 40 px buttons keeps their 48 px hit areas apart. */}
      <Box sx={{ display: 'flex', alignItems: 'center', columnGap: 1, pr: 1 }}>
        <Box sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
          {/* The button lies over what it opens: named by what it does, the title and artist beside it
              (a name that left out their text would hide it from speech input). */}
          <ButtonBase
            aria-label="打开正在播放"
            onClick={() => void pushScreen(navigator, 'DetailScreen')}
            sx={{ position: 'absolute', inset: 0 }}
          />
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 1.5,
              py: 1,
              pointerEvents: 'none',
              position: 'relative',
            }}
          >
            <CoverImage src={item?.artUri} width={44} height={44} />
            <Box sx={{ minWidth: 0, flex: 1, textAlign: 'left' }}>
              <Typography noWrap data-testid="playing-card-title">
                {item?.title ?? ''}
              </Typography>
              <Typography noWrap variant="body2" color="textSecondary">
                {item?.artist ?? ''}
              </Typography>
            </Box>
          </Box>
        </Box>
        <IconButton
          aria-label="上一首"
          disabled={transport?.hasPrevious !== true}
          onClick={() => reportError(audio.seekToPreviousRegardlessOfLoopMode())}
        >
          <SkipPreviousIcon />
        </IconButton>
        <IconButton
          aria-label={playing ? '暂停' : '播放'}
          sx={{ opacity: loading ? 0.6 : 1 }}
          onClick={() => reportError(playing ? audio.pause() : audio.play())}
        >
          {playing ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <IconButton
          aria-label="下一首"
          disabled={transport?.hasNext !== true}
          onClick={() => reportError(audio.seekToNextRegardlessOfLoopMode())}
        >
          <SkipNextIcon />
        </IconButton>
        <IconButton aria-label="播放列表" onClick={() => void openQueueSheet()}>
          <QueueMusicIcon />
        </IconButton>
      </Box>
    </Paper>
  );
}

/** The thin bar: only it redraws on position pushes. */
function MiniSeekBar(): ReactNode {
  // Reads the position here and not in PlayingCard, otherwise each push would redraw the cover,
  // texts and buttons too.
  const rpc = useRpc();
  const position = useSharedStream('audio.position');
  // Before the first push both position and total are 0, an empty bar. A seek passes milliseconds
  // on to the service and the bar moves with the pushes that follow.
  return (
    <SeekBar
      thin
      label="播放进度"
      position={position?.position ?? 0}
      total={position?.duration ?? 0}
      onSeek={(ms) => reportError(rpc.service('audio').seek(ms))}
    />
  );
}
