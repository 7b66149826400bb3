/**
 * The page "每日推荐": the day's recommended videos from the default folder, with the folder choice and
 * regeneration in the app bar. The logic is in RecommendationController.
 */
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import MusicNote from '@mui/icons-material/MusicNote';
import PlaylistAdd from '@mui/icons-material/PlaylistAdd';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import { ChoiceMenu } from '../component/list_row.js';
import { ListRowButton } from '../component/list_row.js';
import { Virtuoso } from 'react-virtuoso';
import type { FavView } from '../../src/service/bilibili_service_wire.js';
import { duration } from '../../src/util/string.js';
import { confirmDialog } from '../component/confirm_dialog.js';
import { AppBarAction, ScreenScaffold } from '../component/screen_scaffold.js';
import { TrackTile } from '../component/track_tile.js';
import { showMessageBar } from '../platform/message_bar.js';
import { useRoute } from '../platform/navigator.js';
import { showDialog } from '../platform/overlays.js';
import { useRpc } from '../platform/rpc.js';
import { COLUMN_LIST } from '../component/column_scroller.js';
import { RecommendationController } from './recommendation_screen_controller.js';
import { useController } from './use_controller.js';

/**
 * Shows the folders as a tappable list and resolves with the tapped one. The controller passes an
 * empty list when nobody is signed in or no folders came back, so the dialog then offers only the
 * cancel button.
 */
async function chooseFolder(folders: readonly FavView[]): Promise<FavView | null> {
  const chosen = await showDialog<FavView>((close) => (
    <>
      <DialogTitle>选择默认收藏夹</DialogTitle>
      <DialogContent sx={{ px: 0, width: 'min(420px, calc(100vw - 96px))' }}>
        <List aria-label="收藏夹">
          {folders.map((f) => (
            <ListRowButton key={f.id} onClick={() => close(f)}>
              <ListItemText primary={f.title} secondary={`${f.mediaCount} 个视频`} />
            </ListRowButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
      </DialogActions>
    </>
  ));
  // The cancel button closes without a value, which arrives here as undefined. The controller
  // compares with === null, so an undefined let through would pass that check and fail at
  // chosen.id.
  return chosen ?? null;
}

type RowAction = 'regenerate' | 'add';

/**
 * Resolves with the tapped action, or undefined when the menu closes without a choice; openMenu
 * then does nothing.
 */
function rowMenu(): Promise<RowAction | undefined> {
  return showDialog<RowAction>((close) => (
    <ChoiceMenu aria-label="推荐操作" sx={{ minWidth: 220 }}>
      <MenuItem onClick={() => close('regenerate')}>
        <ListItemIcon>
          <Refresh />
        </ListItemIcon>
        <ListItemText primary="重新推荐" />
      </MenuItem>
      <MenuItem onClick={() => close('add')}>
        <ListItemIcon>
          <PlaylistAdd />
        </ListItemIcon>
        <ListItemText primary="添加到播放列表" />
      </MenuItem>
    </ChoiceMenu>
  ));
}

/**
 * Draws one of three bodies from the controller's state s and sends every user action to the
 * controller c. The dialogs, message bars and services are handed to the controller as functions,
 * so it holds the order of steps while this component holds only the presentation.
 */
export function RecommendationScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  const [c, s] = useController(
    () => {
      const music = rpc.service('music');
      // Log writes are not awaited, and a failed one is swallowed, so logging can neither delay an
      // action nor leave an unhandled rejection.
      const log = (level: 'INFO' | 'WARNING', message: string): void =>
        void rpc
          .service('log')
          .write('RecommendationScreen', level, message)
          .catch(() => undefined);
      return new RecommendationController({
        bilibili: rpc.service('bilibili'),
        prefs: rpc.service('prefs'),
        music,
        audio: rpc.service('audio'),
        showMessage: (m) => void showMessageBar(m),
        reportError: (e) =>
          showMessageBar({ content: String(e), durationMs: 3000, background: '#d32f2f', color: '#fff' }),
        chooseFolder,
        // The controller starts the forced reload only when this resolves to true.
        confirmRegenerate: () =>
          confirmDialog('重新生成', '这将清空当前的推荐列表并生成新的推荐。确定要继续吗？'),
        log: { info: (m) => log('INFO', m), warning: (m) => log('WARNING', m) },
        // Asked afresh on each call, because the controller checks it after its awaits and drops
        // state updates and messages once the page is gone.
        mounted: () => route.mounted(),
      });
    },
    (controller) => void controller.open(),
  );

  // Takes both index and bvid because the two actions address a row differently: a replacement
  // needs the position in the list, while adding to the playlist needs only the video.
  const openMenu = async (index: number, bvid: string): Promise<void> => {
    const action = await rowMenu();
    if (action === 'regenerate') await c.regenerateRecommendation(index);
    else if (action === 'add') await c.addWithFallback(bvid);
  };

  let body: ReactNode;
  // Tested before the empty list: the state starts with isLoading true and no rows, so the other
  // order would show the empty text during the first load. A reload also hides the old rows behind
  // the spinner, though they stay in the state until the answer comes.
  if (s.isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (s.recommendations.length === 0) {
    // Reached not only by an empty answer: a failed load stores an empty list too, and a first
    // load without a default folder leaves the initial one.
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MusicNote sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography sx={{ fontSize: 16, color: 'text.secondary', mt: 1 }}>暂无推荐</Typography>
      </Box>
    );
  } else {
    // Rows are keyed by bvid, so replacing one gives it a new key while the others keep theirs. A
    // tap passes the position, since the whole list is played from there: tapping the third row
    // calls play(2).
    body = (
      <Virtuoso
        components={COLUMN_LIST}
        // Its rows take the focus; the scroller itself is no tab stop.
        tabIndex={-1}
        style={{ flex: 1 }}
        data={s.recommendations}
        increaseViewportBy={10000}
        computeItemKey={(_i, m) => m.bvid}
        itemContent={(i, m) => (
          <TrackTile
            artUri={m.artUri}
            title={m.title}
            artist={m.artist}
            durationText={duration(m.duration)}
            onTap={() => c.play(i)}
            onAddPressed={() => c.add(m.bvid)}
            onLongPress={() => void openMenu(i, m.bvid)}
          />
        )}
      />
    );
  }

  // The app bar actions are present in all three states, so a folder can be chosen even while the
  // list is empty. Until a default folder's name is known, its button shows the prompt to choose
  // one.
  return (
    <ScreenScaffold
      screen="RecommendationScreen"
      title="每日推荐"
      miniPlayer
      actions={
        <>
          <Button
            color="inherit"
            startIcon={<FolderOutlined />}
            onClick={() => void c.showFolderSelectionDialog()}
            sx={{ textTransform: 'none', maxWidth: '40vw', minWidth: 0 }}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {s.defaultFolderName ?? '选择收藏夹'}
            </Box>
          </Button>
          <AppBarAction label="重新生成" onClick={() => void c.regenerateAll()}>
            <Refresh />
          </AppBarAction>
        </>
      }
    >
      {body}
    </ScreenScaffold>
  );
}
