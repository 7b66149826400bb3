/*
 * Draws the home page and connects `HomePageController` to the RPC client, the clipboard, the
 * route and the dialogs. Control runs both ways: the page reports lifecycle changes and the
 * settings page's answer to the controller, and the controller calls back through `offer` to open
 * the clipboard dialog. `FavScreen` hands its state object to the controller when it is created,
 * which is how a closed settings page reaches the favourites. The update check is separate and
 * touches only the page's own state.
 */
import ArrowCircleUp from '@mui/icons-material/ArrowCircleUp';
import History from '@mui/icons-material/History';
import Search from '@mui/icons-material/Search';
import Settings from '@mui/icons-material/Settings';
import WindPower from '@mui/icons-material/WindPowerOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { LinkedVideoView } from '../../src/service/discovery_wire.js';
import { unit } from '../../src/util/string.js';
import { TrackTile } from '../component/track_tile.js';
import { readClipboardText } from '../platform/clipboard.js';
import { useAppLifecycle } from '../platform/lifecycle.js';
import { useNavigator, useRoute } from '../platform/navigator.js';
import { showDialog } from '../platform/overlays.js';
import { useRpc } from '../platform/rpc.js';
import type { RpcClient } from '../util/rpc_client.js';
import { FavScreen } from './fav_screen.js';
import { HomePageController } from './home_page_controller.js';
import { pushScreen } from '../platform/navigation.js';

/** The bvid of the player's current item, from the first value of its stream. */
function currentBvid(client: RpcClient): Promise<string | null> {
  // Turns the stream into a single read: the promise settles on the first value or on an error,
  // and a player with no current item gives null.
  return new Promise((resolve) => {
    // More values can arrive before the microtask below has closed the subscription; this flag
    // makes them no-ops, so `stop` is queued only once.
    let answered = false;
    const stop = client.subscribe('audio.current', [], {
      next: (v) => {
        if (answered) return;
        answered = true;
        resolve(v.item?.bvid ?? null);
        // Inside the push: the subscription is closed once it has handed the value over.
        queueMicrotask(() => stop());
      },
      // An error reads the same as nothing playing. Null never equals a found video's bvid, so
      // `checkClipboard` then goes on to offer the video.
      error: () => resolve(null),
    });
  });
}

/**
 * Holds no state of its own: a tap on the tile only calls `onPick`, and the opener decides what
 * closing and playing mean.
 */
function ClipboardDialog(props: {
  video: LinkedVideoView;
  durationText: string;
  onPick: () => void;
}): ReactNode {
  const v = props.video;
  return (
    <>
      <DialogTitle>检测到剪贴板视频</DialogTitle>
      <DialogContent sx={{ px: 1, pb: 2, minWidth: { xs: 280, sm: 360 } }}>
        <TrackTile
          artUri={v.pic}
          title={v.title}
          artist={v.owner.name}
          durationText={props.durationText}
          viewText={unit(v.stat.view)}
          onTap={props.onPick}
        />
      </DialogContent>
    </>
  );
}

/** The home page: app bar with the title, the update mark and four actions; the favourites below. */
export function MyHomePage(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const rpc = useRpc();
  // False until the check answers, so the mark can appear late but never shows on a guess.
  const [hasNewVersion, setHasNewVersion] = useState(false);

  // The ref keeps one controller for the life of the page. It remembers the last clipboard text
  // and the favourites' state, so a new one on each render would offer the same link again and
  // lose its hold on `FavScreen`. The functions passed in are those of the first render.
  const controller = useRef<HomePageController | null>(null);
  controller.current ??= new HomePageController({
    readFromClipboard: () => rpc.service('prefs').getReadFromClipboard(),
    readClipboard: readClipboardText,
    findVideo: (text) => rpc.service('link').getVidDetailFromUrl(text),
    currentBvid: () => currentBvid(rpc),
    // A missing account becomes null here; `settingsClosed` treats both null and 0 as signed out.
    accountMid: async () => (await rpc.service('bilibili').getMyInfo())?.mid ?? null,
    log: (message) => void rpc.service('log').write('main', 'INFO', message),
    // Asked at the time of the call: the clipboard check awaits several answers, and the page may
    // be gone before it gets to `offer`.
    mounted: () => route.mounted(),
    offer: (video, durationText) =>
      void showDialog((close) => (
        <ClipboardDialog
          video={video}
          durationText={durationText}
          onPick={() => {
            // The dialog closes before playback is requested, so it does not wait on the service.
            close();
            // Not awaited: a failure goes to the error display.
            void rpc.service('audio').playByBvid(video.bvid);
          }}
        />
      )),
  });
  const c = controller.current;

  // The controller returns a promise only for 'resumed' and null for other states; the result is
  // dropped either way.
  useAppLifecycle((state) => void c.lifecycleChanged(state));

  useEffect(() => {
    // Cleared on unmount or when `rpc` changes, so a late answer cannot set state for an effect
    // that has ended.
    let live = true;
    rpc
      .service('update')
      .getUpdate()
      .then(
        (u) => live && setHasNewVersion(u.hasNewVersion),
        // The mark stays hidden when the check cannot run.
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [rpc]);

  const openSettings = async (): Promise<void> => {
    // Waits until the settings page has closed. Only an answer of `true` makes the controller look
    // the account up again; leaving without one changes nothing.
    await c.settingsClosed(await pushScreen(navigator, 'SettingsScreen'));
  };

  // `onStateCreated` at the end of this tree fills `favScreenState`. Until it has run, the
  // controller's optional calls on the favourites do nothing.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <ButtonBase
            aria-label={hasNewVersion ? '关于 Kivotune（有新版本）' : '关于 Kivotune'}
            onClick={() => void pushScreen(navigator, 'AboutScreen')}
            sx={{ borderRadius: 1, px: 0.5, gap: 0.5 }}
          >
            <Typography variant="h6" component="h1">
              Kivotune
            </Typography>
            {hasNewVersion && <ArrowCircleUp color="error" data-update-mark="" />}
          </ButtonBase>
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label="搜索" onClick={() => void pushScreen(navigator, 'SearchScreen')}>
            <Search />
          </IconButton>
          <IconButton aria-label="动态" onClick={() => void pushScreen(navigator, 'DynamicScreen')}>
            <WindPower />
          </IconButton>
          <IconButton aria-label="历史记录" onClick={() => void pushScreen(navigator, 'LocalHistoryScreen')}>
            <History />
          </IconButton>
          <IconButton aria-label="设置" onClick={() => void openSettings()}>
            <Settings />
          </IconButton>
        </Toolbar>
      </AppBar>
      <FavScreen onStateCreated={(s) => (c.favScreenState = s)} />
    </Box>
  );
}
