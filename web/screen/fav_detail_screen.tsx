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
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { FavView } from '../component/fav_picker_controller.js';
import { useFolderDeps } from '../component/folder_deps.js';
import { showDownloadPartsDialog, showExcludedPartsDialog } from '../component/part_dialogs.js';
import { showMessageBar } from '../platform/message_bar.js';
import { showDialog } from '../platform/overlays.js';
import { useRoute } from '../platform/navigator.js';
import { PlayingCard } from '../component/playing_card.js';
import { TrackTile } from '../component/track_tile.js';
import { openCommentScreen, openUserDetail } from './folder_routes.js';
import { durationText, FavDetailController, type MetaView } from './fav_detail_screen_controller.js';

const SCROLL_SEEK = {
  enter: (velocity: number) => Math.abs(velocity) > 1500,
  exit: (velocity: number) => Math.abs(velocity) < 200,
};

function SeekPlaceholder({ height }: { height: number }): ReactNode {
  return (
    <Box sx={{ height, px: 1, py: 0.5, boxSizing: 'border-box' }}>
      <Box sx={{ height: '100%', borderRadius: 3, bgcolor: 'action.hover' }} />
    </Box>
  );
}

const LIST_COMPONENTS = { ScrollSeekPlaceholder: SeekPlaceholder };

/** How far the pointer must pull down from the top before a release refreshes. */
const PULL_DISTANCE = 64;

type ItemEntry = 'user' | 'excluded' | 'comments' | 'unfavourite' | 'removeCache' | 'downloads';

function ItemMenu({ cached, close }: { cached: boolean; close: (e?: ItemEntry) => void }): ReactNode {
  const entries: { key: ItemEntry; icon: ReactNode; text: string }[] = [
    { key: 'user', icon: <PersonIcon />, text: '查看 UP 主' },
    { key: 'excluded', icon: <PlaylistRemoveIcon />, text: '屏蔽分 P' },
    { key: 'comments', icon: <CommentOutlinedIcon />, text: '查看评论' },
    { key: 'unfavourite', icon: <FavoriteBorderIcon />, text: '取消收藏' },
    ...(cached ? [{ key: 'removeCache' as const, icon: <DeleteIcon />, text: '删除所有缓存' }] : []),
    { key: 'downloads', icon: <DownloadIcon />, text: '下载管理' },
  ];
  return (
    <List aria-label="视频操作" sx={{ minWidth: 220 }}>
      {entries.map((e) => (
        <ListItemButton key={e.key} onClick={() => close(e.key)}>
          <ListItemIcon>{e.icon}</ListItemIcon>
          <ListItemText primary={e.text} />
        </ListItemButton>
      ))}
    </List>
  );
}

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
  useEffect(() => c.requestMarks([meta.bvid]), [c, meta.bvid, marksEpoch]);
  const marks = useSyncExternalStore(
    useCallback((l: () => void) => c.subscribeMarks(meta.bvid, l), [c, meta.bvid]),
    () => c.marksOf(meta.bvid),
  );
  const scheme = (theme.palette as { scheme?: { primaryContainer?: string; surfaceContainerLow?: string } })
    .scheme;
  const color = !selectionMode
    ? undefined
    : selected
      ? alpha(scheme?.primaryContainer ?? theme.palette.primary.main, 0.7)
      : (scheme?.surfaceContainerLow ?? theme.palette.background.paper);
  const toggle = (): void => c.toggleItemSelection(meta.bvid);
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

/** Pull-to-refresh by pointer: a drag down from the top of the list, so a mouse works as a finger does. */
function usePullToRefresh(
  scroller: () => HTMLElement | null,
  refresh: () => Promise<void>,
): {
  pull: number;
  refreshing: boolean;
  handlers: {
    onPointerDown: (e: PointerEvent) => void;
    onPointerMove: (e: PointerEvent) => void;
    onPointerUp: () => void;
    onPointerCancel: () => void;
  };
} {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The last distance, read at release: moves render later than they happen.
  const distance = useRef(0);
  const end = (): void => {
    const pulled = distance.current;
    start.current = null;
    distance.current = 0;
    setPull(0);
    if (pulled >= PULL_DISTANCE && !refreshing) {
      setRefreshing(true);
      void refresh().finally(() => setRefreshing(false));
    }
  };
  return {
    pull,
    refreshing,
    handlers: {
      onPointerDown: (e) => {
        if ((scroller()?.scrollTop ?? 0) <= 0 && e.button === 0) start.current = e.clientY;
      },
      onPointerMove: (e) => {
        if (start.current === null) return;
        const dy = e.clientY - start.current;
        distance.current = dy > 0 ? Math.min(dy, PULL_DISTANCE * 1.5) : 0;
        setPull(distance.current);
      },
      onPointerUp: end,
      onPointerCancel: () => {
        start.current = null;
        distance.current = 0;
        setPull(0);
      },
    },
  };
}

export function FavDetailScreen({ fav, isCollection }: { fav: FavView; isCollection: boolean }): ReactNode {
  const deps = useFolderDeps();
  const route = useRoute();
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
  const [marksEpoch, setMarksEpoch] = useState(0);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    void c.loadInitialData();
    return () => c.dispose();
  }, [c]);
  useEffect(() => {
    if (s.searching) searchRef.current?.focus();
  }, [s.searching]);

  const rereadMarks = useCallback(() => setMarksEpoch((n) => n + 1), []);

  const onMenu = useCallback(
    (meta: MetaView): void => {
      if (!route.mounted()) return;
      const cached = c.marksOf(meta.bvid).cached >= 1;
      void (async () => {
        const entry = await showDialog<ItemEntry>((close) => <ItemMenu cached={cached} close={close} />);
        switch (entry) {
          case 'user':
            return openUserDetail(meta.mid);
          case 'excluded':
            await showExcludedPartsDialog(meta.bvid, meta.title);
            return rereadMarks();
          case 'comments':
            return openCommentScreen(String(meta.aid));
          case 'unfavourite':
            return c.unfavourite(meta);
          case 'removeCache': {
            const ok = await showDialog<boolean>((close) => (
              <ConfirmDialog
                title="删除缓存"
                text={`是否要删除 ${c.marksOf(meta.bvid).cached} 个缓存？`}
                action="删除"
                close={close}
              />
            ));
            if (ok === true) void c.removeCache(meta.bvid);
            return;
          }
          case 'downloads':
            await showDownloadPartsDialog(meta.bvid, meta.title);
            return rereadMarks();
          default:
            return;
        }
      })();
    },
    [c, route, rereadMarks],
  );

  const downloadSelected = async (): Promise<void> => {
    const n = c.getSnapshot().selectedBvids.length;
    const ok = await showDialog<boolean>((close) => (
      <ConfirmDialog title="下载" text={`是否要下载${n}个视频？`} action="下载" close={close} />
    ));
    if (ok === true) await c.downloadSelected();
  };

  const { pull, refreshing, handlers } = usePullToRefresh(
    () => scrollerRef.current,
    () => c.refresh(),
  );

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
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', touchAction: 'pan-y' }} {...handlers}>
        {(pull > 0 || refreshing) && (
          <Box
            sx={{
              position: 'absolute',
              top: 8,
              left: 0,
              right: 0,
              display: 'flex',
              justifyContent: 'center',
              zIndex: 1,
            }}
          >
            <CircularProgress
              size={28}
              aria-label="刷新中"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / PULL_DISTANCE) * 100)}
            />
          </Box>
        )}
        <Virtuoso
          style={{ height: '100%', transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined }}
          data={s.shownMetas}
          scrollerRef={(el) => {
            scrollerRef.current = el instanceof HTMLElement ? el : null;
          }}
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
      </Box>
      <PlayingCard />
    </Box>
  );
}
