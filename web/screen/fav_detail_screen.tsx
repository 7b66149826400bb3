/**
 * The page of one folder (own or collected): its videos with their marks, the search filter, selection
 * for a batch download, pull-to-refresh, and the row menu. The logic is in FavDetailController.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import CommentOutlinedIcon from '@mui/icons-material/CommentOutlined';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import PersonIcon from '@mui/icons-material/Person';
import PlaylistRemoveIcon from '@mui/icons-material/PlaylistRemove';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import { ChoiceMenu } from '../component/list_row.js';
import { Virtuoso } from 'react-virtuoso';
import type { FavView } from '../component/fav_picker_controller.js';
import { useFolderDeps } from '../component/folder_deps.js';
import { showDownloadPartsDialog, showExcludedPartsDialog } from '../component/part_dialogs.js';
import { showMessageBar } from '../platform/message_bar.js';
import { showDialog } from '../platform/overlays.js';
import { useRoute } from '../platform/navigator.js';
import { PullToRefresh } from '../component/pull_to_refresh.js';
import { PlayingCard } from '../component/playing_card.js';
import { TrackTile } from '../component/track_tile.js';
import { COLUMN_LIST } from '../component/column_scroller.js';
import { openCommentScreen, openUserDetail } from './folder_routes.js';
import { durationText, FavDetailController, type MetaView } from './fav_detail_screen_controller.js';

/**
 * Two thresholds with a gap keep the list from flickering between rows and placeholders: a speed
 * of 1600 switches to placeholders, 800 changes nothing either way, and 150 brings the rows back.
 * The absolute value makes it work in both directions.
 */
const SCROLL_SEEK = {
  enter: (velocity: number) => Math.abs(velocity) > 1500,
  exit: (velocity: number) => Math.abs(velocity) < 200,
};

/**
 * Stands in for a row during a fast fling. It takes the height the list passes in and, with
 * border-box, keeps its padding inside it, so the scroll length does not jump; the padding matches
 * that of Row.
 */
function SeekPlaceholder({ height }: { height: number }): ReactNode {
  return (
    <Box sx={{ height, px: 1, py: 0.5, boxSizing: 'border-box' }}>
      <Box sx={{ height: '100%', borderRadius: 3, bgcolor: 'action.hover' }} />
    </Box>
  );
}

/**
 * Built once outside the component: a new placeholder or list component at each redraw would make
 * React mount those parts afresh.
 */
const LIST_COMPONENTS = { ...COLUMN_LIST, ScrollSeekPlaceholder: SeekPlaceholder };

/**
 * The menu's possible results. Closing it without a choice gives undefined, which onMenu handles
 * in its default case.
 */
type ItemEntry = 'user' | 'excluded' | 'comments' | 'unfavourite' | 'removeCache' | 'downloads';

/**
 * The menu only reports which entry was chosen, by closing with its key; the work is done in
 * onMenu after the dialog is gone.
 */
function ItemMenu({ cached, close }: { cached: boolean; close: (e?: ItemEntry) => void }): ReactNode {
  // The cache entry is there only when something is cached. Its "as const" keeps the key a literal
  // type inside the spread, so the array still fits ItemEntry.
  const entries: { key: ItemEntry; icon: ReactNode; text: string }[] = [
    { key: 'user', icon: <PersonIcon />, text: '查看 UP 主' },
    { key: 'excluded', icon: <PlaylistRemoveIcon />, text: '屏蔽分 P' },
    { key: 'comments', icon: <CommentOutlinedIcon />, text: '查看评论' },
    { key: 'unfavourite', icon: <FavoriteBorderIcon />, text: '取消收藏' },
    ...(cached ? [{ key: 'removeCache' as const, icon: <DeleteIcon />, text: '删除所有缓存' }] : []),
    { key: 'downloads', icon: <DownloadIcon />, text: '下载管理' },
  ];
  return (
    <ChoiceMenu aria-label="视频操作" sx={{ minWidth: 220 }}>
      {entries.map((e) => (
        <MenuItem key={e.key} onClick={() => close(e.key)}>
          <ListItemIcon>{e.icon}</ListItemIcon>
          <ListItemText primary={e.text} />
        </MenuItem>
      ))}
    </ChoiceMenu>
  );
}

/**
 * A yes-or-no dialog body. The buttons close it with false or true, and a dismissal may give
 * undefined, so callers must test for exactly true.
 */
function ConfirmDialog({
  title,
  text,
  action,
  close,
}: {
  title: string;
  text: string;
  action: string;
  close: (ok?: boolean) => void;
}): ReactNode {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {action}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The selection flags come from the page's state, while the marks are not passed in: each row
 * reads its own from the controller.
 */
interface RowProps {
  meta: MetaView;
  c: FavDetailController;
  selectionMode: boolean;
  selected: boolean;
  /** Bumped when every row must read its marks again. */
  marksEpoch: number;
  onMenu: (meta: MetaView) => void;
}

const Row = memo(function Row({ meta, c, selectionMode, selected, marksEpoch, onMenu }: RowProps): ReactNode {
  const theme = useTheme();
  // Marks are asked for by the rows that are mounted, so a long folder does not load them all at
  // once. The effect does not read marksEpoch; it is a dependency only so that a bump runs the
  // request again.
  useEffect(() => c.requestMarks([meta.bvid]), [c, meta.bvid, marksEpoch]);
  // Subscribing per video means a change of marks redraws just its row. The subscribe function is
  // memoised because React would otherwise unsubscribe and subscribe again at each redraw. marksOf
  // has to return the same object while nothing changed, or React would keep redrawing.
  const marks = useSyncExternalStore(
    useCallback((l: () => void) => c.subscribeMarks(meta.bvid, l), [c, meta.bvid]),
    () => c.marksOf(meta.bvid),
  );
  // The theme's extra colour scheme is treated as optional here, so the colours below fall back to
  // the standard palette.
  const scheme = (theme.palette as { scheme?: { primaryContainer?: string; surfaceContainerLow?: string } })
    .scheme;
  // Outside selection mode the tile keeps its own colour. Inside it, both selected and unselected
  // rows get an explicit one.
  const color = !selectionMode
    ? undefined
    : selected
      ? alpha(scheme?.primaryContainer ?? theme.palette.primary.main, 0.7)
      : (scheme?.surfaceContainerLow ?? theme.palette.background.paper);
  // Used for a cover tap in both modes, and for a tap on the whole row while selecting.
  const toggle = (): void => c.toggleItemSelection(meta.bvid);
  // In selection mode a tap selects instead of playing, and the long-press menu is off. The cache
  // and download marks need a count of just 1: a video of 5 parts with one cached already shows as
  // cached.
  return (
    <Box sx={{ px: 1, py: 0.5 }} data-bvid={meta.bvid} data-selected={selected ? 'true' : undefined}>
      <TrackTile
        artUri={meta.artUri}
        title={meta.title}
        artist={meta.artist}
        durationText={durationText(meta.duration)}
        partCount={meta.parts}
        excludedCount={marks.excluded}
        isCached={marks.cached >= 1}
        isDownloaded={marks.downloaded >= 1}
        onTap={selectionMode ? toggle : () => void c.play(meta)}
        onLongPress={selectionMode ? undefined : () => onMenu(meta)}
        onAddPressed={() => void c.add(meta)}
        onCoverTap={toggle}
        color={color}
      />
    </Box>
  );
});

/**
 * Owns the controller for one folder and ties its state to the bar, the list and the dialogs.
 */
export function FavDetailScreen({ fav, isCollection }: { fav: FavView; isCollection: boolean }): ReactNode {
  const deps = useFolderDeps();
  const route = useRoute();
  // The initialiser runs once per mount, so the controller keeps the folder id and kind it started
  // with. Another folder needs a new mount of the page; changed props alone would leave the old
  // videos under a new title.
  const [c] = useState(
    () =>
      new FavDetailController(
        { ...deps.detail, showMessage: (text, ms) => showMessageBar({ content: text, durationMs: ms }) },
        deps.log('FavDetailScreen'),
        fav.id,
        isCollection,
      ),
  );
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // A counter whose value has no meaning; only the change matters, as it makes the mounted rows
  // ask for their marks again.
  const [marksEpoch, setMarksEpoch] = useState(0);
  const searchRef = useRef<HTMLInputElement | null>(null);

  // Loading starts after the first draw, and the controller is disposed when the page unmounts.
  useEffect(() => {
    void c.loadInitialData();
    return () => c.dispose();
  }, [c]);
  // The input exists only while searching, so it can take the focus only after the redraw that
  // adds it; an effect runs late enough for that.
  useEffect(() => {
    if (s.searching) searchRef.current?.focus();
  }, [s.searching]);

  // The updater form needs no current value, so this function stays the same for as long as the
  // page is mounted.
  const rereadMarks = useCallback(() => setMarksEpoch((n) => n + 1), []);

  // Opens the menu for one video and carries out the choice, with follow-up dialogs one after
  // another.
  const onMenu = useCallback(
    (meta: MetaView): void => {
      if (!route.mounted()) return;
      // Read once as the menu opens: parts cached while it is showing do not add the delete entry.
      const cached = c.marksOf(meta.bvid).cached >= 1;
      // Run as a separate async function because the row's handler expects nothing back and does
      // not wait for the dialogs.
      void (async () => {
        const entry = await showDialog<ItemEntry>((close) => <ItemMenu cached={cached} close={close} />);
        switch (entry) {
          case 'user':
            return openUserDetail(meta.mid);
          case 'excluded':
            // The wait matters: excluded parts can change while the dialog is open, so reading the
            // marks before it closes would show the old count.
            await showExcludedPartsDialog(meta.bvid, meta.title);
            return rereadMarks();
          case 'comments':
            return openCommentScreen(String(meta.aid));
          case 'unfavourite':
            return c.unfavourite(meta);
          case 'removeCache': {
            // The count is read when this dialog is drawn, not taken from the menu, so it can be
            // newer than the value that made the entry appear.
            const ok = await showDialog<boolean>((close) => (
              <ConfirmDialog
                title="删除缓存"
                text={`是否要删除 ${c.marksOf(meta.bvid).cached} 个缓存？`}
                action="删除"
                close={close}
              />
            ));
            // Cancel gives false and a dismissal may give undefined; both keep the cache.
            if (ok === true) void c.removeCache(meta.bvid);
            return;
          }
          case 'downloads':
            // As with the excluded parts, the marks are read again only after the dialog has
            // closed.
            await showDownloadPartsDialog(meta.bvid, meta.title);
            return rereadMarks();
          default:
            return;
        }
      })();
    },
    [c, route, rereadMarks],
  );

  // The number in the question is taken from the controller at the moment of the tap; with three
  // videos selected it asks about 3. The selection itself is not passed on: the controller uses
  // its own.
  const downloadSelected = async (): Promise<void> => {
    const n = c.getSnapshot().selectedBvids.length;
    const ok = await showDialog<boolean>((close) => (
      <ConfirmDialog title="下载" text={`是否要下载${n}个视频？`} action="下载" close={close} />
    ));
    if (ok === true) await c.downloadSelected();
  };

  // Search and selection are independent, so both can be on: the left button follows selection,
  // while the title and the right button follow search. Pulling moves the whole list down by the
  // offset, and at rest no transform is set. Rows are keyed by bvid alone, which requires a video
  // to appear at most once in shownMetas. The outer column gives the list the height left between
  // the bar and the mini player.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {s.selectionMode ? (
            <IconButton edge="start" aria-label="取消选择" onClick={() => c.toggleSelectionMode()}>
              <CloseIcon />
            </IconButton>
          ) : (
            <IconButton edge="start" aria-label="返回" onClick={() => route.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            {s.searching ? (
              <InputBase
                inputRef={searchRef}
                fullWidth
                placeholder="搜索标题或作者..."
                value={s.searchText}
                onChange={(e) => c.setSearchText(e.target.value)}
                inputProps={{ 'aria-label': '搜索标题或作者' }}
              />
            ) : (
              <Typography variant="h6" noWrap component="h1">
                {fav.title}
              </Typography>
            )}
          </Box>
          {s.selectionMode && (
            <IconButton aria-label="下载所选" onClick={() => void downloadSelected()}>
              <DownloadIcon />
            </IconButton>
          )}
          <IconButton aria-label={s.searching ? '关闭搜索' : '搜索'} onClick={() => c.toggleSearch()}>
            {s.searching ? <CloseIcon /> : <SearchIcon />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <PullToRefresh refresh={() => c.refresh()}>
        {({ scrollerRef, offset }) => (
          <Virtuoso
            style={{ height: '100%', transform: offset > 0 ? `translateY(${offset}px)` : undefined }}
            data={s.shownMetas}
            scrollerRef={scrollerRef}
            increaseViewportBy={300}
            // A fling faster than rows can be drawn shows light placeholders until it slows down.
            scrollSeekConfiguration={SCROLL_SEEK}
            components={LIST_COMPONENTS}
            computeItemKey={(_i, m) => m.bvid}
            itemContent={(_i, m) => (
              <Row
                meta={m}
                c={c}
                selectionMode={s.selectionMode}
                selected={s.selectedBvids.includes(m.bvid)}
                marksEpoch={marksEpoch}
                onMenu={onMenu}
              />
            )}
          />
        )}
      </PullToRefresh>
      <PlayingCard />
    </Box>
  );
}
