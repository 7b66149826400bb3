/*
 * Shows the play statistics held by the library service as a virtualised list, with a menu that
 * picks their order. A `HistoryController` owns the rows: it loads them once at the start and
 * again for each menu choice, replacing the whole list, and the screen redraws from its state. The
 * sorting is left to the service; nothing is reordered here. A tap on a row plays that video.
 */
import Cloud from '@mui/icons-material/CloudOutlined';
import Sort from '@mui/icons-material/Sort';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { time } from '../../src/util/string.js';
import { ScreenScaffold } from '../component/screen_scaffold.js';
import { TrackTile } from '../component/track_tile.js';
import { useNavigator, useRoute } from '../platform/navigator.js';
import { useRpc } from '../platform/rpc.js';
import { HistoryController, lengthText, ORDER_MENU, totalText } from './history_screen_controller.js';
import { pushScreen } from '../platform/navigation.js';
import { COLUMN_LIST } from '../component/column_scroller.js';
import { useController } from './use_controller.js';

/** The app's own play statistics, in one of three orders. */
export function LocalHistoryScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  const navigator = useNavigator();
  // The second function is the first load. It passes no order, so the controller falls back to
  // 'lastPlayed'.
  const [controller, s] = useController(
    () =>
      new HistoryController({
        getPlayHistory: (order) => rpc.service('library').getPlayHistory(order),
        // Read after the fetch: an answer that comes once the route is gone is dropped instead of
        // stored.
        mounted: () => route.mounted(),
      }),
    (c) => void c.loadMore(),
  );
  // One value does two jobs: the clicked button is the menu's anchor, and null means the menu is
  // closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  // Rows are keyed by bvid, so a row keeps its identity when the order changes; this relies on one
  // statistic per video. Missing titles, artists and lengths show as "?". `lastPlayed` is
  // multiplied by 1000 before `time` formats it. For the total, 125 gives "累计 2:05" and 3725 gives
  // "累计 1:02:05".
  return (
    <ScreenScaffold
      screen="LocalHistoryScreen"
      title="本地历史记录"
      miniPlayer
      actions={
        <>
          <Tooltip title="云端历史记录">
            <IconButton
              aria-label="云端历史记录"
              onClick={() => void pushScreen(navigator, 'CloudHistoryScreen')}
            >
              <Cloud />
            </IconButton>
          </Tooltip>
          <Tooltip title="排序">
            <IconButton aria-label="排序" onClick={(e) => setMenu(e.currentTarget)}>
              <Sort />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            {ORDER_MENU.map(({ order, label }) => (
              <MenuItem
                key={order}
                onClick={() => {
                  // The menu closes first, and the old rows stay in view until the service has
                  // answered with the new order.
                  setMenu(null);
                  void controller.loadMore(order);
                }}
              >
                {label}
              </MenuItem>
            ))}
          </Menu>
        </>
      }
    >
      <Virtuoso
        components={COLUMN_LIST}
        style={{ flex: 1 }}
        data={s.stats}
        increaseViewportBy={10000}
        computeItemKey={(_i, r) => r.bvid}
        itemContent={(_i, r) => (
          <TrackTile
            artUri={r.artUri}
            title={r.title ?? '?'}
            artist={r.artist ?? '?'}
            durationText={lengthText(r.duration)}
            viewText={time(r.lastPlayed * 1000)}
            playText={`共${r.playCount}次`}
            timeText={totalText(r.totalPlayTime)}
            onTap={() => void rpc.service('audio').playByBvid(r.bvid)}
          />
        )}
      />
    </ScreenScaffold>
  );
}
