/*
 * Shows a virtualized list of watched videos for the signed-in account, or a login text in its
 * place. CloudHistoryController owns the items, the paging cursor and the login flag, while the
 * screen hands it service calls and asks for more from a scroll listener. A tap on a tile plays
 * the video and a long press opens a menu whose entries push another screen or open a parts
 * dialog.
 */
import Comment from '@mui/icons-material/CommentOutlined';
import Download from '@mui/icons-material/Download';
import Person from '@mui/icons-material/PersonOutlined';
import PlaylistRemove from '@mui/icons-material/PlaylistRemove';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useState, type ReactNode } from 'react';
import { ChoiceMenu } from '../component/list_row.js';
import { Virtuoso } from 'react-virtuoso';
import type { CloudHistoryEntryView } from '../../src/service/history_wire.js';
import { duration, time } from '../../src/util/string.js';
import { showDownloadPartsDialog, showExcludedPartsDialog } from '../component/part_dialogs.js';
import { CenteredText, ScreenScaffold } from '../component/screen_scaffold.js';
import { TrackTile } from '../component/track_tile.js';
import { useNavigator, useRoute } from '../platform/navigator.js';
import { showDialog } from '../platform/overlays.js';
import { useRpc } from '../platform/rpc.js';
import { CloudHistoryController } from './cloud_history_screen_controller.js';
import { playVideo } from './discovery_actions.js';
import { endedAtBottom, maxOffsetOf } from './paging.js';
import { pushScreen } from '../platform/navigation.js';
import { COLUMN_LIST } from '../component/column_scroller.js';
import { useController } from './use_controller.js';

/** The account's watch history, newest first, one more page each time a scroll ends at the bottom. */
export function CloudHistoryScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  const navigator = useNavigator();
  // The controller gets plain functions instead of the rpc object, and open() starts the first
  // page and the login check side by side.
  const [c, s] = useController(
    () =>
      new CloudHistoryController({
        getCloudHistory: (viewAt) => rpc.service('history').getCloudHistory(viewAt),
        // No info or no mid becomes null, which the controller counts as signed out.
        getMyMid: async () => (await rpc.service('bilibili').getMyInfo())?.mid ?? null,
        // Asked after each await in the controller, so an answer that arrives once the page has
        // gone is dropped.
        mounted: () => route.mounted(),
      }),
    (ctl) => void ctl.open(),
  );
  // Only the setter is kept: the parts dialogs do not touch the controller's state, so raising
  // this number is what renders the screen again.
  const [, redraw] = useState(0);
  const audio = rpc.service('audio');

  const menu = (e: CloudHistoryEntryView): void => {
    if (!route.mounted()) return;
    // Built in two steps, because the function that closes the dialog exists only once showDialog
    // runs its builder.
    const entry = (icon: ReactNode, label: string, run: () => unknown) => (close: () => void) => (
      <MenuItem
        key={label}
        onClick={() => {
          // Closing comes first, so the pushed screen or the parts dialog does not open on top of
          // this menu.
          close();
          void run();
        }}
      >
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
      </MenuItem>
    );
    // The comment screen takes the video id as decimal text, hence the String() around the numeric
    // oid.
    const entries = [
      entry(<Person />, '查看 UP 主', () => pushScreen(navigator, 'UserDetailScreen', { mid: e.authorMid })),
      entry(<Comment />, '查看评论', () => pushScreen(navigator, 'CommentScreen', { aid: String(e.oid) })),
      entry(<PlaylistRemove />, '屏蔽分 P', async () => {
        await showExcludedPartsDialog(e.bvid, e.title);
        redraw((n) => n + 1);
      }),
      entry(<Download />, '下载', async () => {
        await showDownloadPartsDialog(e.bvid, e.title);
        redraw((n) => n + 1);
      }),
    ];
    void showDialog<void>((close) => (
      <ChoiceMenu aria-label="视频操作">{entries.map((build) => build(() => close()))}</ChoiceMenu>
    ));
  };

  // signedIn starts out true, so the list is shown while the login check runs; a mid of null or 0
  // then swaps it for the text, even if a page has already come in.
  return (
    <ScreenScaffold screen="CloudHistoryScreen" title="云端历史记录" miniPlayer>
      {!s.signedIn ? (
        <CenteredText>请先登录</CenteredText>
      ) : (
        <Virtuoso
          components={COLUMN_LIST}
          // Its rows take the focus; the scroller itself is no tab stop.
          tabIndex={-1}
          style={{ flex: 1 }}
          data={s.items}
          increaseViewportBy={10000}
          // Entries can repeat across pages: the position keeps keys apart.
          computeItemKey={(i, e) => `${i}-${e.bvid}`}
          scrollerRef={(el) => {
            // The callback can run again for the same element, and its argument need not be an
            // element. The mark on the dataset leaves one scroll listener on each scroller.
            if (!(el instanceof HTMLElement) || el.dataset.paging === 'on') return;
            el.dataset.paging = 'on';
            // More only when a scroll ends at the bottom: a first page too short to scroll loads no more.
            el.addEventListener('scroll', () => {
              // Several scroll events may pass this test at the bottom; loadMore returns at once
              // while a page is in flight or after the list has ended.
              if (endedAtBottom(el.scrollTop, maxOffsetOf(el))) void c.loadMore();
            });
          }}
          itemContent={(_i, e) => (
            <TrackTile
              artUri={e.cover}
              title={e.title}
              artist={e.authorName}
              durationText={duration(e.duration)}
              viewText={time(e.viewAt * 1_000_000)}
              onTap={() => playVideo(audio, e.bvid, () => route.mounted())}
              onAddPressed={() => void audio.appendPlaylistAfterCurrent(e.bvid)}
              onLongPress={() => menu(e)}
            />
          )}
        />
      )}
    </ScreenScaffold>
  );
}
