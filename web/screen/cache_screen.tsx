/*
 * Shows the cached audio parts and wires the bar, the dialogs and the rows to a controller that
 * owns the list, the search and the selection. Handlers call the controller, it replaces its
 * snapshot, and this component derives everything it shows from that snapshot. Deleting, saving
 * and clearing pass through a confirmation first, whereas playing and queueing go straight to the
 * audio service and leave the controller's state alone. The app bar has three forms, and selection
 * takes precedence over search.
 */
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import DeleteSweep from '@mui/icons-material/DeleteSweepOutlined';
import SaveAlt from '@mui/icons-material/SaveAlt';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { confirmDialog } from '../component/confirm_dialog.js';
import { PullToRefresh } from '../component/pull_to_refresh.js';
import { AppBarAction, CenteredText, ScreenScaffold } from '../component/screen_scaffold.js';
import { TrackTile } from '../component/track_tile.js';
import { showMessageBar } from '../platform/message_bar.js';
import { useRoute } from '../platform/navigator.js';
import { useRpc } from '../platform/rpc.js';
import { COLUMN_LIST } from '../component/column_scroller.js';
import { CacheController, dateTimeText, getFileSize } from './cache_screen_controller.js';
import { useController } from './use_controller.js';

/** The parts the audio source has cached: play, queue, search, save copies, delete. */
export function CacheScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  const theme = useTheme();
  // The first function builds the controller with its service calls, and the second starts the
  // first load. mounted is handed over as a function because the controller asks it after its
  // awaits, to drop results that arrive when the page has gone.
  const [c, s] = useController(
    () => {
      const cache = rpc.service('cache');
      return new CacheController({
        listCached: () => cache.listCached(),
        deleteCached: (keys) => cache.deleteCached(keys),
        saveToDownloads: (keys) => cache.saveToDownloads(keys),
        clearAllCached: () => cache.clearAllCached(),
        showMessage: (text) => void showMessageBar(text),
        mounted: () => route.mounted(),
      });
    },
    (ctl) => void ctl.loadCachedFiles(),
  );
  // A set makes the test in each row a direct lookup; selectedKeys itself stays an array because
  // it keeps the order of selection.
  const selected = new Set(s.selectedKeys);
  const count = s.selectedKeys.length;

  // The controller has no confirmation of its own, so this dialog is the only thing between a tap
  // and the loss of the whole cache.
  const clearAll = async (): Promise<void> => {
    if (await confirmDialog('清空缓存', '确定要清空所有缓存吗？')) await c.clearAllCache();
  };
  const deleteSelected = async (): Promise<void> => {
    if (await confirmDialog('删除缓存', `确定要删除这 ${count} 个缓存文件吗？`)) await c.deleteSelected();
  };
  const saveSelected = async (): Promise<void> => {
    if (await confirmDialog('保存到本地', `确定要保存这 ${count} 个缓存文件到本地下载目录吗？`))
      await c.saveSelected();
  };
  // Shared by the normal and the search bar. It clears every cached item even while a search
  // narrows the list, and the selection bar leaves it out.
  const clearButton = (
    <AppBarAction label="清空缓存" onClick={() => void clearAll()}>
      <DeleteSweep />
    </AppBarAction>
  );

  let leading: ReactNode;
  let title: ReactNode;
  let actions: ReactNode;
  // Tested before searching because both flags can be set: a long press on a search result starts
  // the selection without ending the search. Leaving selection mode resets only the selection, so
  // the search field comes back with its text and filtered rows.
  if (s.selectionMode) {
    leading = (
      <IconButton edge="start" aria-label="退出选择" onClick={() => c._toggleSelectionMode()}>
        <Close />
      </IconButton>
    );
    // Unticking the last row makes the controller leave selection mode, so the count does not rest
    // at 0 that way. The disabled tests below cover a mode switched on without any key, which
    // _toggleSelectionMode allows.
    title = `已选择 ${count} 项`;
    actions = (
      <>
        <AppBarAction label="保存到本地" disabled={count === 0} onClick={() => void saveSelected()}>
          <SaveAlt />
        </AppBarAction>
        <AppBarAction label="删除" disabled={count === 0} onClick={() => void deleteSelected()}>
          <DeleteOutline />
        </AppBarAction>
      </>
    );
  } else if (s.searching) {
    // The field is controlled: each keystroke goes through _filterFiles, which stores the text and
    // the matching rows in one change. Closing the search clears the text and shows all items
    // again.
    title = (
      <InputBase
        autoFocus
        fullWidth
        placeholder="搜索标题或作者..."
        value={s.searchText}
        onChange={(e) => c._filterFiles(e.target.value)}
        inputProps={{ 'aria-label': '搜索缓存' }}
      />
    );
    actions = (
      <>
        <AppBarAction label="关闭搜索" onClick={() => c._toggleSearch()}>
          <Close />
        </AppBarAction>
        {clearButton}
      </>
    );
  } else {
    title = '缓存管理';
    actions = (
      <>
        <AppBarAction label="搜索" onClick={() => c._toggleSearch()}>
          <Search />
        </AppBarAction>
        {clearButton}
      </>
    );
  }

  const audio = rpc.service('audio');
  // The spinner belongs to the first load only, since nothing sets isLoading back to true and a
  // pull keeps the old rows. Rows reuse the track tile with other content: the duration slot holds
  // the file size (1572864 bytes reads "1.50 MB") and the view slot the creation time. Part 0
  // shows no album title. In selection mode a tap toggles the row instead of playing it, and the
  // long press is taken away. Rows are keyed by item.key, so deleting one does not hand its
  // element to a neighbour.
  return (
    <ScreenScaffold screen="CacheScreen" leading={leading} title={title} actions={actions} miniPlayer>
      {s.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        // Pulled again, the list stays as it is until the new one is read.
        <PullToRefresh refresh={() => c.loadCachedFiles()}>
          {({ scrollerRef, offset }) =>
            s.shownItems.length === 0 ? (
              <Box
                ref={scrollerRef}
                sx={{ height: '100%', display: 'flex', transform: `translateY(${offset}px)` }}
              >
                <CenteredText>{s.searchText !== '' ? '没有找到匹配的文件' : '没有缓存文件'}</CenteredText>
              </Box>
            ) : (
              <Virtuoso
                components={COLUMN_LIST}
                // Its rows take the focus; the scroller itself is no tab stop.
                tabIndex={-1}
                style={{ height: '100%', transform: offset > 0 ? `translateY(${offset}px)` : undefined }}
                data={s.shownItems}
                scrollerRef={scrollerRef}
                increaseViewportBy={10000}
                computeItemKey={(_i, item) => item.key}
                itemContent={(_i, item) => (
                  <TrackTile
                    artUri={item.artUri}
                    title={item.title}
                    artist={item.artist}
                    durationText={getFileSize(item.fileSize)}
                    viewText={dateTimeText(item.createdAt)}
                    albumTitle={item.part === 0 ? null : item.bvidTitle}
                    excludedCount={0}
                    isCached={false}
                    isDownloaded={false}
                    color={
                      s.selectionMode && selected.has(item.key)
                        ? theme.palette.scheme.primaryContainer
                        : undefined
                    }
                    onTap={() =>
                      s.selectionMode
                        ? c._toggleItemSelection(item.key)
                        : void audio.playLocalAudio(item.bvid, item.cid)
                    }
                    onLongPress={s.selectionMode ? undefined : () => c.startSelection(item.key)}
                    onAddPressed={() => void audio.addToPlaylistCachedAudio(item.bvid, item.cid)}
                  />
                )}
              />
            )
          }
        </PullToRefresh>
      )}
    </ScreenScaffold>
  );
}
