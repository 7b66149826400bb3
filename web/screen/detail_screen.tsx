/*
 * Draws the now-playing page and ties the player's streams to a DetailController that lives as
 * long as the page's route. The current-item stream supplies the item and also drives the
 * controller's favourite check; the controller's store supplies the lyrics state. Item,
 * controller, size set and cover width travel down together as one Ctx to Portrait or Landscape,
 * which only arrange the parts. Actions go from the parts to the controller or the player service,
 * and their results come back through the store and the streams. Until the first push of the
 * current item a spinner stands in for the body.
 */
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
import { BODY_PADDING, COLUMN_GAP, detailLayout, NORMAL, SMALL, type Ctx } from './detail_context.js';
import { PlaybackControls, ProgressBar, TransportControls } from './detail_controls.js';
import { Cover, SmallCoverRow, TitleAndArtist } from './detail_cover.js';
import { SubtitlesView } from './detail_lyrics.js';

/**
 * Shared by the controller's messages and the clipboard note below, so both stay up equally long.
 */
const SHORT_MESSAGE_MS = 2000;

/** The now-playing screen: cover or lyrics, title and uploader, seek bar, modes, transport and five buttons. */
export function DetailScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  const navigator = useNavigator();
  // The route's info is a new object at every redraw of the page stack (a theme change, a push): the
  // controller lives as long as the page, and asks the latest info whether it is still shown.
  const latestRoute = useRef(route);
  // Written during the render, before the effects run, so the favourite check started by an effect
  // already asks this render's info.
  latestRoute.current = route;
  // The id stays equal while the info object around it is replaced. With the object itself as a
  // dependency below, a theme change would build a new controller and lose the lyrics and the
  // favourite state.
  const routeId = route.id;
  const controller = useMemo(
    () =>
      new DetailController({
        audio: rpc.service('audio'),
        nowPlaying: rpc.service('nowPlaying'),
        downloads: rpc.service('downloads'),
        message: (text) => showMessageBar({ content: text, durationMs: SHORT_MESSAGE_MS }),
        // Reads the ref at the time of the call, not when the controller is built: the controller
        // asks again after its awaits, possibly many redraws later.
        mounted: () => latestRoute.current.mounted(),
        now: () => new Date(),
        pickFolders: (aid) => openFolderPicker(aid),
        share: async (text, subject) => {
          // Only the clipboard fallback gets a message. The mounted check comes after the await
          // because the user may leave the page while sharing is under way.
          if ((await shareText(text, subject)) === 'copied' && latestRoute.current.mounted())
            showMessageBar({ content: '已复制到剪贴板', durationMs: SHORT_MESSAGE_MS });
        },
      }),
    [rpc, routeId],
  );
  // The effect does nothing but return its cleanup, which runs when the page goes or another
  // controller takes over. Dispose empties the comment requests, so a count that arrives late
  // finds no entry and is dropped.
  useEffect(() => () => controller.dispose(), [controller]);
  // Undefined means that no push has come yet; a push whose item is null means that nothing is
  // current. The first shows the spinner, the second the screen with an empty cover.
  const current = useSharedStream('audio.current');
  const item = current?.item ?? null;
  useEffect(() => {
    // Waits for the first push. Repeated pushes of the same video are cheap, since onCurrentItem
    // returns early for the bvid it saw last.
    if (current !== undefined) reportError(controller.onCurrentItem(current.item));
  }, [controller, current]);
  // Both functions are handed over detached from the controller, so they must work without being
  // called as its methods.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { width, height } = useWindowSize();
  const sizes = isSmallScreen(width, height) ? SMALL : NORMAL;
  // In a window of 1000 × 600 the body gets 800 px and each column (800 - 32 - 24) / 2 = 372 px.
  // The height would allow a cover of 675 px, so the column sets the limit and the cover is 372 px
  // wide.
  const { landscape, bodyWidth, coverWidth } = detailLayout(width, height, sizes);
  const loading = current === undefined;
  // A tap on the cover sets showSubtitles at once, but the cover stays until the lines arrive, and
  // stays for good if fetching them fails. An empty list counts as lyrics: the view then says that
  // there are none.
  const lyrics = state.showSubtitles && state.subtitles !== null;
  // A new object at each render, so parts that take it redraw with the screen; a memo around one
  // of them would not help unless this were kept stable too.
  const ctx: Ctx = { c: controller, item, sizes, coverWidth };

  return (
    <Box
      data-testid="detail-screen"
      data-screen="DetailScreen"
      data-small={sizes === SMALL}
      data-layout={landscape ? 'landscape' : 'portrait'}
      // The page itself never scrolls: the portrait body or the landscape right column does.
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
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
        <Box
          data-testid="detail-body"
          sx={{
            flex: 1,
            minHeight: 0,
            width: '100%',
            maxWidth: bodyWidth,
            mx: 'auto',
            px: `${BODY_PADDING}px`,
            display: 'flex',
            flexDirection: 'column',
            overflowY: landscape ? 'hidden' : 'auto',
          }}
        >
          {landscape ? <Landscape ctx={ctx} lyrics={lyrics} /> : <Portrait ctx={ctx} lyrics={lyrics} />}
        </Box>
      )}
    </Box>
  );
}

/**
 * Centred in a scrolling column while it fits, from the top once it is higher: its auto margins take
 * the spare height, where centring by the parent would cut off the top.
 */
const CENTRED = { my: 'auto', py: 1, display: 'flex', flexDirection: 'column' } as const;

/**
 * One column that scrolls as a whole inside the body.
 */
function Portrait({ ctx, lyrics }: { ctx: Ctx; lyrics: boolean }): ReactNode {
  // The lyrics box takes half the window's height here, and this form goes without the play mode
  // and favourite row and the additional buttons.
  if (lyrics)
    return (
      <Box data-testid="detail-content" sx={{ ...CENTRED, gap: 1.5 }}>
        <SmallCoverRow ctx={ctx} />
        <SubtitlesView ctx={ctx} />
        <ProgressBar />
        <TransportControls sizes={ctx.sizes} />
      </Box>
    );
  return (
    <Box data-testid="detail-content" sx={{ ...CENTRED, alignItems: 'stretch', gap: 2 }}>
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

/**
 * Two columns of equal width: cover and title or the lyrics on the left, the controls on the
 * right. When lyrics take the left side, the small cover with the title moves to the top of the
 * right one, and unlike in portrait all controls remain.
 */
function Landscape({ ctx, lyrics }: { ctx: Ctx; lyrics: boolean }): ReactNode {
  // A minHeight of 0 lets the row become lower than its content, which makes the columns scroll
  // instead of growing past the window. The gap must be the constant that detailLayout subtracts,
  // or the computed cover width no longer matches the column.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', gap: `${COLUMN_GAP}px` }}>
      <Box
        data-testid="detail-left"
        // Lyrics scroll in their own box; the cover and title scroll only where a low window cannot hold them.
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: lyrics ? 'hidden' : 'auto',
        }}
      >
        {lyrics ? (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', py: 1 }}>
            <SubtitlesView ctx={ctx} fill />
          </Box>
        ) : (
          <Box sx={{ ...CENTRED, gap: 2 }}>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Cover ctx={ctx} />
            </Box>
            <TitleAndArtist ctx={ctx} />
          </Box>
        )}
      </Box>
      <Box data-testid="detail-right" sx={{ flex: 1, minWidth: 0, overflowY: 'auto', display: 'flex' }}>
        <Box data-testid="detail-content" sx={{ ...CENTRED, flex: 1, minWidth: 0, gap: 2 }}>
          {lyrics && <SmallCoverRow ctx={ctx} />}
          <ProgressBar />
          <PlaybackControls ctx={ctx} />
          <TransportControls sizes={ctx.sizes} />
          <AdditionalControls ctx={ctx} />
        </Box>
      </Box>
    </Box>
  );
}
