/**
 * The part dialogs of one video: `showDownloadPartsDialog` marks parts to download or remove,
 * `showExcludedPartsDialog` chooses the parts playback skips. Both answer when they close; callers
 * read their rows' marks again then.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { amber, blue, green, grey, red } from '@mui/material/colors';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ListRowButton } from './list_row.js';
import { showDialog } from '../platform/overlays.js';
import { useFolderDeps } from './folder_deps.js';
import {
  DownloadPartsController,
  ExcludedPartsController,
  formatDuration,
  isActive,
  STATUS_LOOK,
  type PartView,
} from './part_dialogs_controller.js';

/**
 * Keyed by the `color` of a `STATUS_LOOK` entry: the download dialog looks a row's tint up with
 * `COLORS[look.color]`, so a colour added there needs an entry here.
 */
const COLORS = { red: red[500], blue: blue[500], amber: amber[600], grey: grey[500] } as const;

/**
 * A row's state tint, kept under the pointer, after a tap on a touch screen and under the keyboard focus:
 * in the download dialog it is the row's only mark.
 */
function tint(color: string | undefined): SxProps<Theme> {
  // Without a colour nothing is overridden, and the row keeps the list button's own hover and
  // focus looks.
  if (color === undefined) return {};
  return {
    bgcolor: color,
    '&:hover, &.Mui-focusVisible': { bgcolor: color },
    '@media (hover: none)': { '&:hover': { bgcolor: color } },
  };
}

/** The list spans the dialog: as wide as the dialog's paper may be on a phone, 480 px at most. */
const CONTENT_SX = { px: 0, width: 'min(480px, calc(100vw - 64px))' } as const;

/**
 * Takes the place of the list once a load has ended with `loadFailed`; the heading and the action
 * buttons stay, so the dialog can still be closed.
 */
function LoadFailed(): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3, px: 2 }}>
      <ErrorOutlineIcon color="error" />
      <Typography align="center">无法加载分集信息，请稍后重试</Typography>
    </Box>
  );
}

/**
 * Answers a function that tells whether the component is still mounted. It reads a ref, not state,
 * so a handler that has awaited something gets the present answer and not the one of the render it
 * was created in.
 */
function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // The cleanup below leaves the ref at false, so an effect that runs again for the same
    // component has to set it back.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/**
 * Holds no state of its own. The dialogs work the summary out on each render, so it follows every
 * mark, and each gives the two buttons its own meaning of "全选" and "反选".
 */
function Heading({
  title,
  summary,
  onAll,
  onInvert,
}: {
  title: string;
  summary: string;
  onAll: () => void;
  onInvert: () => void;
}): ReactNode {
  return (
    <DialogTitle component="div" sx={{ pb: 1 }}>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary" data-testid="parts-summary">
        {summary}
      </Typography>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button size="small" onClick={onAll}>
          全选
        </Button>
        <Button size="small" onClick={onInvert}>
          反选
        </Button>
      </Box>
    </DialogTitle>
  );
}

/**
 * `i` is the part's zero-based place in the list, so the first part (0) reads "P1".
 */
function PartCircle({ i }: { i: number }): ReactNode {
  return (
    <Avatar
      sx={{ width: 36, height: 36, fontSize: 13, bgcolor: 'primary.main', color: 'primary.contrastText' }}
    >
      {`P${i + 1}`}
    </Avatar>
  );
}

/**
 * The title is cut after two lines; the clamp needs the box display, the vertical orientation and
 * the hidden overflow together. When `skipped` is absent or false, both style values are undefined
 * and the normal text look remains.
 */
function PartTitle({ part, skipped }: { part: PartView; skipped?: boolean }): ReactNode {
  return (
    <Typography
      variant="body2"
      sx={{
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        textDecoration: skipped === true ? 'line-through' : undefined,
        color: skipped === true ? 'error.main' : undefined,
      }}
    >
      {part.partTitle}
    </Typography>
  );
}

/**
 * `busy` blocks only the confirm button, so a second confirm cannot start while the first is still
 * writing. Cancelling stays possible then, which is why the dialogs check `shown()` before they
 * close themselves.
 */
function Actions({
  busy,
  onCancel,
  onConfirm,
}: {
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactNode {
  return (
    <DialogActions>
      <Button onClick={onCancel}>取消</Button>
      <Button variant="contained" disabled={busy} onClick={onConfirm}>
        确定
      </Button>
    </DialogActions>
  );
}

function Spinner(): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

/**
 * The controller holds the parts, the tasks and the marks; the dialog draws its snapshot and
 * passes taps back by part index. Marks take effect only through `c.confirm()`, so cancelling just
 * closes the dialog.
 */
export function DownloadPartsDialog({
  bvid,
  title,
  close,
}: {
  bvid: string;
  title: string;
  close: () => void;
}): ReactNode {
  const deps = useFolderDeps();
  const shown = useShown();
  // The initializer runs once, so a single controller with its marks lives as long as the dialog.
  // A later change of `bvid` or `deps` would not build another one.
  const [c] = useState(() => new DownloadPartsController(deps.parts, deps.log('DownloadPartsDialog'), bvid));
  // `c.summary()` and `c.willBeOnDevice(i)` are called directly on the controller during render;
  // this subscription is what triggers that render when the state changes.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const [saving, setSaving] = useState(false);
  // The load is not awaited before the tasks are followed, so a task update can reach the
  // controller while the load is still running.
  useEffect(() => {
    void c.load();
    const stop = deps.watchTasks((tasks) => c.updateTasks(tasks));
    return () => {
      // The task feed ends first, so that no update reaches a controller already disposed.
      stop();
      c.dispose();
    };
  }, [c, deps]);
  const confirm = async (): Promise<void> => {
    // Set before the wait: from here on the spinner replaces the list, and the confirm button is
    // off.
    setSaving(true);
    await c.confirm();
    // The user may have cancelled during the wait; the dialog is then gone and must not be closed
    // a second time.
    if (shown()) close();
  };
  return (
    <>
      <Heading
        title={title}
        summary={c.summary()}
        onAll={() => c.toggleAll(true)}
        onInvert={() => c.toggleAll(false)}
      />
      <DialogContent sx={CONTENT_SX}>
        {s.isLoading || saving ? (
          <Spinner />
        ) : s.loadFailed ? (
          <LoadFailed />
        ) : (
          <List aria-label="分集" dense>
            {s.entities.map((e, i) => {
              // `tasks` runs parallel to `entities`: the same index means the same part, with an
              // empty entry for a part that has no task.
              const task = s.tasks[i];
              // TypeScript carries the guard's narrowing through this constant, so the `active &&`
              // branches below may read `task.progress`. That works only while `task` and `active`
              // are both `const`.
              const active = isActive(task);
              const look = active ? STATUS_LOOK[task.status as keyof typeof STATUS_LOOK] : null;
              // A running task's colour wins over the green one. Green shows how the part ends up
              // after confirming: a downloaded part is green until it is marked for removal, a
              // missing one turns green once it is marked for download.
              const background =
                look !== null
                  ? alpha(COLORS[look.color], 0.15)
                  : c.willBeOnDevice(i)
                    ? alpha(green[500], 0.15)
                    : undefined;
              // An active row gets `aria-disabled` and no click handler instead of `disabled`, so
              // its state is announced and its look stays unfaded. Progress is a fraction: 0.5
              // gives a bar at 50, and the text "50%" only while the status is "downloading".
              return (
                <ListRowButton
                  key={e.cid}
                  aria-disabled={active}
                  data-part-state={active ? task.status : c.willBeOnDevice(i) ? 'keep' : 'none'}
                  onClick={active ? undefined : () => c.toggle(i)}
                  disableRipple={active}
                  sx={{
                    gap: 1.5,
                    borderRadius: 1,
                    mb: 0.5,
                    cursor: active ? 'default' : undefined,
                    ...tint(background),
                  }}
                >
                  <PartCircle i={i} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <PartTitle part={e} />
                    <Typography variant="caption" color="text.secondary">
                      {formatDuration(e.duration)}
                      {look !== null && ` ${look.word}`}
                      {active && task.status === 'downloading' && ` ${Math.round(task.progress * 100)}%`}
                    </Typography>
                    {active && (
                      <LinearProgress
                        variant="determinate"
                        value={Math.round(task.progress * 100)}
                        aria-label={`P${i + 1} 进度`}
                      />
                    )}
                  </Box>
                </ListRowButton>
              );
            })}
          </List>
        )}
      </DialogContent>
      <Actions busy={saving} onCancel={close} onConfirm={() => void confirm()} />
    </>
  );
}

/**
 * Built like the download dialog, but without a task feed: no row is ever inert, and each tap
 * flips whether playback skips that part.
 */
export function ExcludedPartsDialog({
  bvid,
  title,
  close,
}: {
  bvid: string;
  title: string;
  close: () => void;
}): ReactNode {
  const deps = useFolderDeps();
  const theme = useTheme();
  const shown = useShown();
  const [c] = useState(() => new ExcludedPartsController(deps.parts, deps.log('ExcludedPartsDialog'), bvid));
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const [saving, setSaving] = useState(false);
  // `deps` is left out of the list because the effect uses only the controller, which took what it
  // needs when it was created.
  useEffect(() => {
    void c.load();
    return () => c.dispose();
  }, [c]);
  const confirm = async (): Promise<void> => {
    setSaving(true);
    await c.confirm();
    if (shown()) close();
  };
  // Joins the opening load and the writes of a confirm: during either the spinner stands in for
  // the list, so no row can be tapped.
  const busy = s.isLoading || saving;
  return (
    <>
      <Heading
        title={title}
        summary={c.summary()}
        onAll={() => c.selectAll()}
        onInvert={() => c.selectInvert()}
      />
      <DialogContent sx={CONTENT_SX}>
        {busy ? (
          <Spinner />
        ) : s.loadFailed ? (
          <LoadFailed />
        ) : (
          <List aria-label="分集" dense>
            {s.entities.map((e, i) => {
              // The state as it would be after confirming: the stored exclusion, flipped if the
              // user toggled the part.
              const skipped = c.isSkipped(i);
              // Both states get a tint here, unlike in the download dialog; a skipped part is also
              // struck through in its title.
              const color = skipped ? theme.palette.error.main : theme.palette.primary.main;
              return (
                <ListRowButton
                  key={e.cid}
                  data-part-state={skipped ? 'skipped' : 'played'}
                  onClick={() => c.toggle(i)}
                  sx={{ gap: 1.5, borderRadius: 1, mb: 0.5, ...tint(alpha(color, 0.1)) }}
                >
                  <PartCircle i={i} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <PartTitle part={e} skipped={skipped} />
                    <Typography variant="caption" color="text.secondary">
                      {formatDuration(e.duration)}
                    </Typography>
                  </Box>
                </ListRowButton>
              );
            })}
          </List>
        )}
      </DialogContent>
      <Actions busy={saving} onCancel={close} onConfirm={() => void confirm()} />
    </>
  );
}

/** Opens the download dialog of a video; answers when it closes. */
export async function showDownloadPartsDialog(bvid: string, title: string): Promise<void> {
  // `close` is wrapped so that the dialog closes without a value. Cancel and confirm therefore
  // look the same to the caller, who has to read the marks again in both cases.
  await showDialog<void>((close) => <DownloadPartsDialog bvid={bvid} title={title} close={() => close()} />);
}

/** Opens the skipped-parts dialog of a video; answers when it closes. */
export async function showExcludedPartsDialog(bvid: string, title: string): Promise<void> {
  await showDialog<void>((close) => <ExcludedPartsDialog bvid={bvid} title={title} close={() => close()} />);
}
