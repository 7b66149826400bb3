/*
 * Shows the play queue in a modal sheet and turns what the user does there into calls on the
 * 'audio' service. The sheet reads the queue, the current item and the player from shared
 * subscriptions, passes the queue and current index to the list, and the list gives each row it
 * draws one item. Edits go out as remote calls, and the rows change when another queue comes in
 * through the subscription. A drop is the exception: the list shows the new order at once and
 * keeps it while the queue it was based on is still the latest. Calls about a single item carry
 * its position and its id.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  arrayMove,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import AlbumIcon from '@mui/icons-material/Album';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { QueueItemView } from '../../src/service/audio_service_wire.js';
import { showBottomSheet, showDialog } from '../platform/overlays.js';
import type { RpcClient } from '../util/rpc_client.js';
import { useRpc } from '../platform/rpc.js';
import { PlayModeIcon } from './play_mode_icon.js';
import { nextPlayMode, PLAY_MODE_LABELS } from './player_format.js';
import { reportError } from './player_errors.js';
import { useQueue, useSharedStream } from './shared_stream.js';

/** Opens the queue sheet as a modal bottom sheet. */
export function openPlaylistSheet(): Promise<unknown> {
  return showBottomSheet(() => <PlaylistBottomSheet />);
}

/** A first guess of a row's height, until the list has measured its rows. */
const ROW_HEIGHT_GUESS = 60;

/** A row's key: its position and its item's id, so that rows are rebuilt when items move. */
const rowKey = (i: number, item: QueueItemView): string => `${i}:${item.id}`;

/** Asks before clearing; an empty queue opens no dialog. */
export async function confirmClearQueue(rpc: RpcClient, queueLength: number): Promise<void> {
  if (queueLength === 0) return;
  const ok = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>清空播放列表</DialogTitle>
      <DialogContent>
        <DialogContentText>确定要清空播放列表吗？</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)}>确定</Button>
      </DialogActions>
    </>
  ));
  // Only an explicit true clears: cancel closes with false, and a dialog that ends with any other
  // result counts as a refusal too. The call is not awaited here, its promise goes to reportError,
  // so this function resolves once the dialog is answered and not when the queue is empty.
  if (ok === true) reportError(rpc.service('audio').clearQueue());
}

/** The play queue: which item plays, marks, jump, reorder, delete, exclude, clear and the play mode. */
export function PlaylistBottomSheet(): ReactNode {
  const rpc = useRpc();
  const queue = useQueue();
  const current = useSharedStream('audio.current');
  const player = useSharedStream('audio.player');
  // Zero covers both an empty queue and one that has not come yet; the check for undefined below
  // tells the two apart.
  const count = queue?.length ?? 0;
  // Before the first player value the mode counts as 0, so the button's label, its icon and the
  // mode a click asks for are all worked out from 0.
  const mode = player?.playMode ?? 0;

  // A blank box of fixed height stands in until the queue is known; otherwise the text for an
  // empty queue would flash up on opening. The return has to stay below the hooks above, since
  // React needs the same hooks in the same order at each render.
  if (queue === undefined) return <Box sx={{ height: 120 }} data-testid="playlist-sheet" />;
  return (
    <Box
      data-testid="playlist-sheet"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '70vh',
        width: '100%',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1 }}>
        <Typography variant="h6" sx={{ flex: 1 }} data-testid="playlist-title">
          {`播放列表 (${count})`}
        </Typography>
        <Tooltip title="清空">
          <IconButton aria-label="清空" onClick={() => void confirmClearQueue(rpc, count)}>
            <DeleteSweepIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={PLAY_MODE_LABELS[mode]}>
          <IconButton
            aria-label={PLAY_MODE_LABELS[mode]}
            data-play-mode={mode}
            onClick={() => reportError(rpc.service('audio').setPlayMode(nextPlayMode(mode)))}
          >
            <PlayModeIcon mode={mode} />
          </IconButton>
        </Tooltip>
      </Box>
      {count === 0 ? (
        <Typography sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>暂无歌曲</Typography>
      ) : (
        <QueueList queue={queue} currentIndex={current?.index ?? null} />
      )}
    </Box>
  );
}

/**
 * The scrolling, sortable part of the sheet. The parent mounts it only while the queue has items,
 * so emptying the queue also drops the state held here: the order after a drop, the measured
 * height and the opening position.
 */
function QueueList({
  queue,
  currentIndex,
}: {
  queue: QueueItemView[];
  currentIndex: number | null;
}): ReactNode {
  const rpc = useRpc();
  // The order after a drop, shown until the app's next queue arrives.
  const [moved, setMoved] = useState<{ base: QueueItemView[]; order: QueueItemView[] } | null>(null);
  // The dropped order counts only while the queue is the very array it was made from. Another
  // array from the subscription fails the identity check, and the list shows that one without
  // moved having to be cleared.
  const items = moved !== null && moved.base === queue ? moved.order : queue;
  // Runs parallel to items: keys[i] belongs to items[i]. The sortable context, the list's own keys
  // and the drop handler all use these strings, so they must come from the same order. The
  // position keeps them unique when an item is queued twice: id x at 0 and 3 gives "0:x" and
  // "3:x".
  const keys = items.map((item, i) => rowKey(i, item));
  // Null until the list is mounted, hence the optional calls on it below.
  const list = useRef<VirtuosoHandle | null>(null);
  // Only the rows in view (and a margin) are in the page: a queue of a whole folder has thousands.
  const [listHeight, setListHeight] = useState(() => items.length * ROW_HEIGHT_GUESS);
  // A press on the handle becomes a drag only after 4 px of movement, so a plain click there moves
  // nothing. The keyboard sensor steps from row to row instead of by pixels.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // The current row goes to the middle after every redraw of the queue (an edit, another current item,
  // a late current index) and when the window resizes; the sheet does not follow the position pushes.
  const currentRef = useRef(currentIndex);
  // Written at each render so that the resize listener, which is registered once, reads the
  // present index and not the one from the first render.
  currentRef.current = currentIndex;
  // Kept from the first render, as it only sets where the list opens; later changes scroll through
  // the effect below. The list clamps it to its rows: 7 with three items opens at 2.
  const [openedAt] = useState(() => currentIndex ?? 0);
  useEffect(() => {
    if (currentIndex === null) return;
    // Depends on the identity of items, which is either the queue or the stored dropped order. A
    // render that brings neither a new array nor a new index therefore leaves the user's scroll
    // position alone.
    list.current?.scrollToIndex({ index: currentIndex, align: 'center' });
  }, [items, currentIndex]);
  useEffect(() => {
    const onResize = (): void => {
      const i = currentRef.current;
      if (i !== null) list.current?.scrollToIndex({ index: i, align: 'center' });
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const onDragEnd = ({ active, over }: DragEndEvent): void => {
    if (over === null) return;
    // dnd-kit ids may be strings or numbers, the keys are strings, so both ids are converted
    // before the search. A key that is no longer in the list, because the queue changed during the
    // drag, gives -1 and the drop is ignored below.
    const from = keys.indexOf(String(active.id));
    const to = keys.indexOf(String(over.id));
    const item = items[from];
    if (from < 0 || to < 0 || from === to || item === undefined) return;
    // The list reports where the item ends up, after its removal: no correction of the target.
    setMoved({ base: queue, order: arrayMove(items, from, to) });
    // Both positions count in the order before the move. Dragging the first of a, b, c to the end
    // gives from 0 and to 2, and shows b, c, a. The new order is set before the call so that the
    // row does not jump back while the call is under way.
    reportError(rpc.service('audio').moveQueueItem(from, to, item.id));
  };

  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={keys} strategy={verticalListSortingStrategy}>
        <Virtuoso
          // Its rows take the focus; the scroller itself is no tab stop.
          tabIndex={-1}
          ref={list}
          data-testid="playlist-list"
          // As tall as its rows; the sheet's column shrinks it to what is left of the sheet's height.
          style={{ height: listHeight, flexShrink: 1, minHeight: 0, marginBottom: 8 }}
          totalCount={items.length}
          defaultItemHeight={ROW_HEIGHT_GUESS}
          increaseViewportBy={ROW_HEIGHT_GUESS * 4}
          initialTopMostItemIndex={{
            index: Math.min(openedAt, Math.max(0, items.length - 1)),
            align: 'center',
          }}
          totalListHeightChanged={setListHeight}
          computeItemKey={(i) => keys[i] ?? i}
          itemContent={(i) => {
            const item = items[i];
            if (item === undefined) return null;
            // A null currentIndex equals no row number, so no row is marked until the index is
            // known.
            return <QueueRow rowId={keys[i] ?? ''} index={i} item={item} current={i === currentIndex} />;
          }}
        />
      </SortableContext>
    </DndContext>
  );
}

/**
 * Memoised so that a redraw of the list skips rows whose props are the same. That is why a row
 * gets a boolean and not the current index: when the current item goes from 2 to 3, the flag
 * changes for rows 2 and 3 alone.
 */
const QueueRow = memo(function QueueRow({
  rowId,
  index,
  item,
  current,
}: {
  /**
   * Must be the row's entry in the sortable context's items, or useSortable cannot place the row
   * among the others.
   */
  rowId: string;
  index: number;
  item: QueueItemView;
  current: boolean;
}): ReactNode {
  const rpc = useRpc();
  // The row is what moves, but the listeners and the activator ref go on the handle alone. A press
  // elsewhere in the row stays a tap or a scroll.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id: rowId });
  const audio = rpc.service('audio');
  const tap = async (): Promise<void> => {
    // The jump must finish before playback is asked for. If it fails, play is not called and the
    // rejection reaches reportError through the click handler.
    await audio.skipToQueueItem(index, item.id);
    await audio.play();
  };
  return (
    <Box
      ref={setNodeRef}
      data-testid="queue-row"
      data-current={current}
      sx={{
        display: 'flex',
        alignItems: 'center',
        // 12 between the 36 px buttons keeps their 48 px hit areas apart.
        columnGap: '12px',
        pr: 1,
        transform: CSS.Transform.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 1 : 0,
        bgcolor: isDragging ? 'action.selected' : 'transparent',
      }}
    >
      <ButtonBase
        onClick={() => reportError(tap())}
        aria-label={`播放 ${item.title}`}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-start',
          py: 1,
          pl: 2,
          textAlign: 'left',
        }}
      >
        <Box sx={{ width: 32, flexShrink: 0, textAlign: 'center', color: 'text.secondary' }}>
          {current ? <PlayArrowIcon color="primary" aria-label="正在播放" /> : index + 1}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1, pl: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            {item.dummy && <HourglassEmptyIcon sx={{ fontSize: 16 }} aria-label="待加载" />}
            <Typography noWrap color={current ? 'primary' : 'textPrimary'} sx={{ minWidth: 0 }}>
              {item.title}
            </Typography>
            {item.cached && (
              <CheckCircleIcon sx={{ fontSize: 16, color: 'success.main' }} aria-label="已缓存" />
            )}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, color: 'text.secondary' }}>
            {item.multi && <AlbumIcon sx={{ fontSize: 14 }} />}
            <Typography variant="body2" noWrap color="textSecondary">
              {item.multi ? (item.rawTitle ?? '') : (item.artist ?? '')}
            </Typography>
          </Box>
        </Box>
      </ButtonBase>
      {item.multi && (
        <Tooltip title="屏蔽此分 P">
          <IconButton
            aria-label="屏蔽此分 P"
            onClick={() => reportError(audio.excludeQueueItem(index, item.id))}
          >
            <BlockIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title="删除">
        <IconButton aria-label="删除" onClick={() => reportError(audio.removeQueueItem(index, item.id))}>
          <DeleteIcon fontSize="small" />
        </IconButton>
      </Tooltip>
      <IconButton
        ref={setActivatorNodeRef}
        aria-label={`拖动排序 ${item.title}`}
        sx={{ cursor: 'grab', touchAction: 'none' }}
        {...attributes}
        {...listeners}
      >
        <DragIndicatorIcon fontSize="small" />
      </IconButton>
    </Box>
  );
});
