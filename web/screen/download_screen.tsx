/*
 * Draws the download queue as a virtual list and switches its app bar between normal and selection
 * mode. DownloadScreen hands DownloadController a set of functions over the RPC services and draws
 * the state it publishes. Queue pushes enter through onTasks, are ordered by the controller and
 * reach each Row as a task plus a separately fetched record. Taps and bar buttons call the
 * controller, which calls the services; a task's new status then shows with a later push, not by a
 * local change.
 */
import Cancel from '@mui/icons-material/CancelOutlined';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SelectAll from '@mui/icons-material/SelectAll';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { amber, blue, green, grey, red } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { DownloadTaskView } from '../../src/server/protocol.js';
import { confirmDialog } from '../component/confirm_dialog.js';
import { AppBarAction, CenteredText, ScreenScaffold } from '../component/screen_scaffold.js';
import { TrackTile } from '../component/track_tile.js';
import { useRoute } from '../platform/navigator.js';
import { useRpc } from '../platform/rpc.js';
import { COLUMN_LIST } from '../component/column_scroller.js';
import {
  DownloadController,
  STATUS_TEXT,
  type DownloadStatus,
  type PartRecordView,
} from './download_screen_controller.js';
import { useController } from './use_controller.js';

/**
 * The Material colour objects are kept whole, so statusTint can take shade 50 or 200 of the same
 * hue. Paused and canceled share grey, so only the status text tells those rows apart.
 */
const HUES: Record<DownloadStatus, Record<50 | 200, string>> = {
  failed: red,
  downloading: blue,
  pending: amber,
  paused: grey,
  canceled: grey,
  completed: green,
};

/** The lightest shade of the status colour at 30 %; on a dark surface a lighter shade at less, to stay dark. */
export function statusTint(theme: Theme, status: DownloadStatus): string {
  // A failed row is red 200 at 14 % in dark mode and red 50 at 30 % in light mode.
  return theme.palette.mode === 'dark' ? alpha(HUES[status][200], 0.14) : alpha(HUES[status][50], 0.3);
}

/**
 * What one row draws from. A prop added here must also be compared in sameRow, or the row keeps
 * showing its old value.
 */
interface RowProps {
  task: DownloadTaskView;
  /**
   * Undefined while the lookup has not answered, null when the library has no such part; both draw
   * the same empty row.
   */
  record: PartRecordView | null | undefined;
  selectionMode: boolean;
  selected: boolean;
  controller: DownloadController;
}

// Every push brings new task objects: a row compares what it shows, so only the rows that moved redraw.
const Row = memo(function Row({ task, record, selectionMode, selected, controller }: RowProps): ReactNode {
  // Called before the early return below, because React needs the same hooks in the same order
  // when a record arrives later.
  const theme = useTheme();
  // No record (yet): the row takes no space.
  if (record === null || record === undefined) return <Box sx={{ height: 1 }} />;
  // The other statuses pass null as progress: a failed task at 0.4 shows no progress value, a
  // paused one still does.
  const withProgress = task.status === 'downloading' || task.status === 'pending' || task.status === 'paused';
  // Selection mode replaces the status tint altogether: a selected row gets the container colour,
  // an unselected one gets none, so the two cannot be confused with a status.
  const color = selectionMode
    ? selected
      ? alpha(theme.palette.scheme.primaryContainer, 0.7)
      : undefined
    : statusTint(theme, task.status);
  // The tile's duration slot carries the status text. The album line is left out for part 0. A
  // cover tap toggles the row even outside selection mode, and through the controller that first
  // toggle turns the mode on; a long press does the same but is unset once the mode is on.
  return (
    <Box data-task={task.key} data-status={task.status}>
      <TrackTile
        artUri={record.artUri}
        title={record.title}
        artist={record.artist}
        durationText={STATUS_TEXT[task.status]}
        albumTitle={record.part === 0 ? null : record.bvidTitle}
        excludedCount={0}
        isCached={false}
        isDownloaded={false}
        progress={withProgress ? task.progress : null}
        color={color}
        onTap={() => void controller.tap(task)}
        onLongPress={selectionMode ? undefined : () => controller.startSelection(task.key)}
        onCoverTap={() => controller._toggleItemSelection(task.key)}
      />
    </Box>
  );
}, sameRow);

/**
 * Tasks are compared by field because their objects are new with each push. Records can be
 * compared by identity: the controller copies the map but keeps the record objects in it. The key
 * also stands for bvid and cid, since deleteSelected reads both back out of it.
 */
function sameRow(a: RowProps, b: RowProps): boolean {
  return (
    a.task.key === b.task.key &&
    a.task.status === b.task.status &&
    a.task.progress === b.task.progress &&
    a.record === b.record &&
    a.selectionMode === b.selectionMode &&
    a.selected === b.selected &&
    a.controller === b.controller
  );
}

/** Every download task with its state and progress; taps pause, resume or play; batch actions. */
export function DownloadScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  // The first function builds the controller, the second starts it; c takes the calls and s is the
  // state drawn below.
  const [c, s] = useController(
    () => {
      const downloads = rpc.service('downloads');
      return new DownloadController({
        onTasks: (listener) => rpc.subscribe('downloads.tasks', [], { next: listener }),
        getTasks: () => downloads.getTasks(),
        // Null passes through as "no record", which the controller keeps. A rejected call is
        // different: it clears the key there, so the next queue push asks again.
        getPartRecord: async (bvid, cid) => {
          const e = await rpc.service('library').getEntity(bvid, cid);
          return e === null
            ? null
            : {
                title: e.partTitle,
                artist: e.artist,
                artUri: e.artUri,
                bvidTitle: e.bvidTitle,
                part: e.part,
              };
        },
        pauseTask: (k) => downloads.pauseTask(k),
        resumeTask: (k) => downloads.resumeTask(k),
        cancelTask: (k) => downloads.cancelTask(k),
        removeDownloaded: (pairs) => downloads.removeDownloaded(pairs),
        playLocalAudio: (b, cid) => rpc.service('audio').playLocalAudio(b, cid),
        mounted: () => route.mounted(),
      });
    },
    (ctl) => ctl.open(),
  );
  // Counts keys, not visible rows: after "select all" it includes tasks whose record is missing
  // and whose row is empty.
  const count = s.selectedKeys.length;
  // A set, so each row's check does not scan the whole selection.
  const selected = new Set(s.selectedKeys);

  // Nothing is removed unless the dialog is confirmed; the controller then cancels each task
  // before removing its file, and leaves selection mode at the end.
  const onDelete = async (): Promise<void> => {
    if (await confirmDialog('删除下载', `确定要删除这 ${count} 个下载文件吗？`)) await c.deleteSelected();
  };
  // Shared by both bars. In the normal bar it is also a way into selection mode, even on an empty
  // queue, which then shows a count of 0.
  const selectAll = (
    <AppBarAction label="全选" onClick={() => void c.selectAll()}>
      <SelectAll />
    </AppBarAction>
  );

  // Tasks undefined means no push has come yet and shows the spinner; an empty array is a real
  // answer and shows the text. Only delete is disabled at a count of 0, as it would open a dialog
  // about nothing; the other actions loop over no keys and just leave selection mode. Rows are
  // keyed by task, so a row keeps its identity when a status change moves it.
  return (
    <ScreenScaffold
      screen="DownloadScreen"
      miniPlayer
      leading={
        s.selectionMode ? (
          <IconButton edge="start" aria-label="退出选择" onClick={() => c._toggleSelectionMode()}>
            <Close />
          </IconButton>
        ) : undefined
      }
      title={s.selectionMode ? `${count} 项` : '下载管理'}
      actions={
        s.selectionMode ? (
          <>
            {selectAll}
            <AppBarAction label="取消下载" onClick={() => void c.cancelSelected()}>
              <Cancel />
            </AppBarAction>
            <AppBarAction label="暂停" onClick={() => c.pauseSelected()}>
              <Pause />
            </AppBarAction>
            <AppBarAction label="继续" onClick={() => void c.resumeSelected()}>
              <PlayArrow />
            </AppBarAction>
            <AppBarAction label="删除" disabled={count === 0} onClick={() => void onDelete()}>
              <DeleteOutline />
            </AppBarAction>
          </>
        ) : (
          selectAll
        )
      }
    >
      {s.tasks === undefined ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : s.tasks.length === 0 ? (
        <CenteredText>没有下载任务</CenteredText>
      ) : (
        <Virtuoso
          components={COLUMN_LIST}
          // Its rows take the focus; the scroller itself is no tab stop.
          tabIndex={-1}
          style={{ flex: 1 }}
          data={s.tasks}
          computeItemKey={(_i, t) => t.key}
          itemContent={(_i, t) => (
            <Row
              task={t}
              record={s.records.get(t.key)}
              selectionMode={s.selectionMode}
              selected={selected.has(t.key)}
              controller={c}
            />
          )}
        />
      )}
    </ScreenScaffold>
  );
}
