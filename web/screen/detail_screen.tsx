import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ShareIcon from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { reportError } from '../component/player_errors.js';
import { isSmallScreen } from '../component/player_format.js';
import { useSharedStream } from '../component/shared_stream.js';
import { useWindowSize } from '../component/use_window_size.js';
import { showMessageBar } from '../platform/message_bar.js';
import { useNavigator, useRoute } from '../platform/navigator.js';
import { shareText } from '../platform/share.js';
import { useRpc } from '../platform/rpc.js';
import { DetailController } from './detail_screen_controller.js';
import { openFolderPicker } from './detail_screen_links.js';
import { AdditionalControls } from './detail_buttons.js';
import { NORMAL, SMALL, type Ctx } from './detail_context.js';
import { PlaybackControls, ProgressBar, TransportControls } from './detail_controls.js';
import { Cover, SmallCoverRow, TitleAndArtist } from './detail_cover.js';
import { SubtitlesView } from './detail_lyrics.js';

const SHORT_MESSAGE_MS = 2000;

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
