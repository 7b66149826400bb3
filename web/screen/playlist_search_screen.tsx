/**
 * The page "歌单导入": the pasted playlist, the two runs' buttons and progress, and the rows. The runs
 * live in PlaylistSearchController; leaving with rows not yet added asks first.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Cancel from '@mui/icons-material/Cancel';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ListRowButton } from '../component/list_row.js';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { isFound, type ImportRow, type MatchedRow } from '../../src/util/playlist_import.js';
import { stripHtmlIfNeeded } from '../../src/util/string.js';
import { confirmDialog } from '../component/confirm_dialog.js';
import { showSelectFavlistDialog } from '../component/fav_picker.js';
import { ScreenScaffold } from '../component/screen_scaffold.js';
import { showMessageBar } from '../platform/message_bar.js';
import { useRoute, useWillPop } from '../platform/navigator.js';
import { browserNotifier } from '../platform/notifications.js';
import { showDialog } from '../platform/overlays.js';
import { useRpc } from '../platform/rpc.js';
import { columnStyle } from '../util/column.js';
import { COLUMN_LIST } from '../component/column_scroller.js';
import { PlaylistSearchController, type ImportState } from './playlist_search_screen_controller.js';
import { useController } from './use_controller.js';

/**
 * Placeholder showing the two input forms: one song per line with "$" between the parts, or a
 * platform and playlist ID joined by a colon.
 */
const INPUT_HINT =
  '[示例1] 歌名 $ 作者 $ 时长(秒)\n夏日已所剩无几 $ Tarvik $ 271\n[示例2] 平台:歌单ID\nnetease:1234567890\ntencent:1207922987\nkugou:gcid_3z18k3yjxz3z089';
/**
 * The line breaks only show because ReverseHelp renders the text with white-space "pre-line".
 */
const REVERSE_HELP =
  '此选项仅控制搜索顺序，不影响收藏顺序。\n收藏顺序一定是自上而下的。\n选项默认开启，这样收藏结束时\n收藏夹视频顺序便会与歌单歌曲顺序相同。';
const HELP_SHOWN_MS = 10_000;

/**
 * Passed to the controller for its failures. The colours are fixed values, so the bar stays red
 * with white text whatever the theme.
 */
function showErrorBar(message: string): void {
  showMessageBar({
    content: message,
    durationMs: 3000,
    background: '#d32f2f',
    color: '#fff',
    action: { label: '关闭', color: '#fff' },
  });
}

/**
 * Needs a matched row, since the match figures are read without a check. Score 12, difference 3,
 * 4500 plays and type "音乐" give "(∑: 12) (|Δ|: 3s) (ε: 4500) (§: 音乐)". Shared by the result rows
 * and the video picker, so both show the figures alike.
 */
function factsText(r: MatchedRow): string {
  return `(∑: ${r.score}) (|Δ|: ${r.durationDiff}s) (ε: ${r.play}) (§: ${r.typename})`;
}

/** A confirmation with a grey note below its text. */
function NotedConfirm({
  title,
  text,
  note,
  close,
}: {
  title: string;
  text: string;
  note: string;
  /**
   * Reports the button pressed: false for "取消", true for "确定". A dialog dismissed in another way
   * never calls it, so callers have a third outcome to handle.
   */
  close: (ok: boolean) => void;
}): ReactNode {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
        <Typography sx={{ mt: 1, fontSize: 13, color: 'text.disabled' }}>{note}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)}>确定</Button>
      </DialogActions>
    </>
  );
}

/**
 * The answer has three outcomes: true and undefined (dismissed) both start the new search, false
 * does not. This is the reverse of confirmExit, where a dismissal counts as a refusal.
 */
async function confirmResearch(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <NotedConfirm
      title="重新搜索"
      text="已有搜索结果，确定要重新搜索吗？"
      note="当前的搜索结果将被清空。"
      close={close}
    />
  ));
  // Only "取消" keeps the rows; closing the dialog any other way goes on.
  return answer !== false;
}

async function confirmExit(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <NotedConfirm
      title="确认退出"
      text="还有未收藏的搜索结果，确定要退出吗？"
      note="提示：搜索和收藏是两个独立的过程，你应该在搜索结束后将结果保存到云收藏夹中。"
      close={close}
    />
  ));
  // Only an explicit "确定" leaves the page. A dismissed dialog yields undefined, which must not
  // throw away results that were not saved.
  return answer === true;
}

/**
 * Resolves to a position in the given rows, not to a video, so the caller must apply it to the
 * same array in the same order. Null means nothing was picked.
 */
async function pickVideo(rows: readonly MatchedRow[]): Promise<number | null> {
  // The same video may occur twice in the rows, so the React key joins its ID with the position.
  // Titles are stripped of HTML first because the text is rendered literally and tags would be
  // visible.
  const index = await showDialog<number>((close) => (
    <>
      <DialogTitle>选择视频</DialogTitle>
      <DialogContent sx={{ px: 0, width: 'min(520px, calc(100vw - 96px))' }}>
        <List aria-label="搜索结果" sx={{ height: 400, overflow: 'auto' }}>
          {rows.map((r, i) => (
            <ListRowButton key={`${r.bvid}-${i}`} onClick={() => close(i)} sx={{ display: 'block' }}>
              <Typography sx={{ fontSize: 12 }}>{stripHtmlIfNeeded(r.title)}</Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{factsText(r)}</Typography>
            </ListRowButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
      </DialogActions>
    </>
  ));
  // Uses ?? because index 0, the first row, is a valid choice that || would turn into null.
  return index ?? null;
}

/**
 * One song of the playlist with its match. An empty title is shown as "未找到", and the "已添加到收藏夹"
 * note appears only when favAddStatus is exactly true. The search button passes the row's index
 * up, so the index must be its position in the controller's results.
 */
function ResultRow({
  row,
  index,
  canResearch,
  onResearch,
}: {
  row: ImportRow;
  index: number;
  canResearch: boolean;
  onResearch: (index: number) => void;
}): ReactNode {
  // Also narrows the row's type: factsText accepts only a matched row, and the check carries over
  // through this constant as long as neither it nor row is reassigned.
  const found = isFound(row);
  // Also part of the search button's label, so that a screen reader can tell the rows' buttons
  // apart.
  const name = `${row.artist} - ${row.track}`;
  return (
    <Box
      data-row={index}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{name}</Typography>
        <Typography component="div" sx={{ fontSize: 12, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {`result: ${row.title === '' ? '未找到' : row.title}`}
          {found && ` ${factsText(row)}`}
          {row.favAddStatus === true && (
            <Box component="span" sx={{ color: 'success.main', ml: 1 }}>
              已添加到收藏夹
            </Box>
          )}
        </Typography>
      </Box>
      <IconButton aria-label={`重新搜索 ${name}`} disabled={!canResearch} onClick={() => onResearch(index)}>
        <Search />
      </IconButton>
      {found ? (
        <CheckCircle color="success" aria-label="已找到" />
      ) : (
        <Cancel color="error" aria-label="未找到" />
      )}
    </Box>
  );
}

/**
 * A click is the only way to open this tooltip: hover and focus are switched off, and its open
 * state is held here. It closes on the tooltip's own close event or when the time runs out.
 */
function ReverseHelp(): ReactNode {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const t = setTimeout(() => setOpen(false), HELP_SHOWN_MS);
    // Cancels the timer when the help closes early. Otherwise, opened at 0 s, closed at 4 s and
    // reopened at 6 s, the first timer would close it at 10 s, after 4 s instead of 10.
    return () => clearTimeout(t);
  }, [open]);
  return (
    <Tooltip
      open={open}
      onClose={() => setOpen(false)}
      disableHoverListener
      disableFocusListener
      title={<Box sx={{ whiteSpace: 'pre-line' }}>{REVERSE_HELP}</Box>}
    >
      <IconButton size="small" aria-label="倒序说明" onClick={() => setOpen(true)}>
        <HelpOutline fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Chooses which actions the two runs allow at the moment. The order checkbox is locked for the
 * whole search, pauses included. The save button starts a run when there is none and otherwise
 * pauses or resumes it; it shows only once there are results and is disabled while a search is
 * running.
 */
function Controls({ s, c }: { s: ImportState; c: PlaylistSearchController }): ReactNode {
  // A paused run still has isSearching set, so both flags are needed. Paused means not running
  // here, which makes "开始搜索" available again unless a save is running.
  const searchRunning = s.isSearching && !s.searchPaused;
  const saveRunning = s.isSaving && !s.savingPaused;
  // isSaving is tested first because the paused flag only matters within a run: no run gives
  // "开始收藏", a paused one "继续收藏", a running one "暂停收藏".
  const saveLabel = !s.isSaving ? '开始收藏' : s.savingPaused ? '继续收藏' : '暂停收藏';
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
      <Button variant="outlined" disabled={!s.isSearching} onClick={() => void c.toggleSearchPause()}>
        {s.searchPaused ? '继续搜索' : '暂停搜索'}
      </Button>
      <Button
        variant="contained"
        disabled={searchRunning || saveRunning}
        onClick={() => void c.processPlaylistSearch()}
      >
        开始搜索
      </Button>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <FormControlLabel
          sx={{ mr: 0 }}
          control={
            <Checkbox
              checked={s.reverseOrder}
              disabled={s.isSearching}
              onChange={(e) => c.setReverseOrder(e.target.checked)}
            />
          }
          label="倒序"
        />
        <ReverseHelp />
      </Box>
      {s.results.length > 0 && (
        <>
          <Button
            variant="outlined"
            color="success"
            disabled={s.isSearching && !s.searchPaused}
            onClick={() => void (s.isSaving ? c.toggleSavingPause() : c.processPlaylistSave())}
          >
            {saveLabel}
          </Button>
          <FormControlLabel
            control={<Checkbox checked={s.autoScroll} onChange={(e) => c.setAutoScroll(e.target.checked)} />}
            label="自动滚动"
          />
        </>
      )}
    </Box>
  );
}

export function PlaylistSearchScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  // Null until the list has mounted, so scrollTo below uses ?. and does nothing before then.
  const list = useRef<VirtuosoHandle>(null);
  const [c, s] = useController(
    () => {
      const music = rpc.service('music');
      // Logging is fire and forget: a failed write is swallowed so that it cannot disturb a run or
      // surface as an unhandled rejection.
      const log = (level: 'INFO' | 'WARNING', message: string): void =>
        void rpc
          .service('log')
          .write('PlaylistSearchScreen', level, message)
          .catch(() => undefined);
      return new PlaylistSearchController({
        music,
        favoriteVideo: (aid, add, remove) => rpc.service('bilibili').favoriteVideo(aid, add, remove),
        notifier: browserNotifier(),
        showErrorBar,
        showMessage: (m) => void showMessageBar(m),
        confirmResearch,
        // Turns the picker's undefined, meaning no folder was chosen, into null, and hands on only
        // the ID and title.
        pickFolder: async () => {
          const f = await showSelectFavlistDialog();
          return f === undefined ? null : { id: f.id, title: f.title };
        },
        confirmSave: (count, title) => confirmDialog('确认', `确定要添加 ${count} 首曲目到 ${title} 吗？`),
        confirmExit,
        pickVideo,
        scrollTo: (index) => list.current?.scrollToIndex({ index, align: 'center', behavior: 'smooth' }),
        log: { info: (m) => log('INFO', m), warning: (m) => log('WARNING', m) },
        mounted: () => route.mounted(),
      });
    },
    (controller) => void controller.open(),
  );
  // Leaving is decided by the controller, which received confirmExit above for the question to the
  // user.
  useWillPop(() => c.onWillPop());

  // A single row may be searched again when no full search exists or while it is paused. A save in
  // progress does not block it.
  const canResearch = !s.isSearching || s.searchPaused;
  const research = (index: number): void => {
    // Takes the focus off the clicked button or the text field before the search. The instanceof
    // check is needed because activeElement can be null or an element type without blur().
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    void c.researchRow(index);
  };

  // The bars need total above 0, otherwise the division would give NaN; 30 of 120 rows gives 25.
  // Rows are keyed by position, so a row keeps its element when a new search replaces its data.
  // The controls do not shrink, and the list takes the remaining height.
  return (
    <ScreenScaffold
      screen="PlaylistSearchScreen"
      title="歌单导入"
      leading={
        <IconButton edge="start" aria-label="返回" onClick={() => route.maybePop()}>
          <ArrowBack />
        </IconButton>
      }
    >
      <Box sx={{ ...columnStyle, flexShrink: 0 }}>
        <Box sx={{ p: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <TextField
            multiline
            maxRows={6}
            minRows={2}
            value={s.text}
            onChange={(e) => c.setText(e.target.value)}
            placeholder={INPUT_HINT}
            slotProps={{ htmlInput: { 'aria-label': '歌单', style: { fontSize: 12 } } }}
          />
          <Controls s={s} c={c} />
          {s.isSearching && s.total > 0 && (
            <LinearProgress
              variant="determinate"
              aria-label="搜索进度"
              value={(100 * s.searchedCount) / s.total}
            />
          )}
          {s.isSaving && s.total > 0 && (
            <LinearProgress
              variant="determinate"
              color="success"
              aria-label="收藏进度"
              value={(100 * s.addedCount) / s.total}
            />
          )}
        </Box>
      </Box>
      <Virtuoso
        components={COLUMN_LIST}
        ref={list}
        style={{ flex: 1 }}
        data={s.results}
        increaseViewportBy={10000}
        computeItemKey={(i) => i}
        itemContent={(i, row) => (
          <ResultRow row={row} index={i} canResearch={canResearch} onResearch={research} />
        )}
      />
    </ScreenScaffold>
  );
}
