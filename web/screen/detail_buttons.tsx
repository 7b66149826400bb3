// The now-playing screen's five labelled buttons: sleep timer, speed, download, queue and comments.
import CommentOutlinedIcon from '@mui/icons-material/CommentOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadDoneIcon from '@mui/icons-material/DownloadDone';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutlined';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import SpeedIcon from '@mui/icons-material/Speed';
import TimerIcon from '@mui/icons-material/Timer';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { useSyncExternalStore, type ReactNode } from 'react';
import {
  confirmRemoveDownloaded,
  showCancelSleepTimerDialog,
  showPlaybackSpeedDialog,
  showSleepTimerOptionsDialog,
} from '../component/player_dialogs.js';
import { reportError } from '../component/player_errors.js';
import { commentCountText, formatTime, speedLabel } from '../component/player_format.js';
import { openQueueSheet } from '../component/queue_sheet_loader.js';
import { useSharedStream } from '../component/shared_stream.js';
import { useNavigator } from '../platform/navigator.js';
import { openCommentScreen, openDownloadParts } from './detail_screen_links.js';
import type { Ctx, Sizes } from './detail_context.js';

/**
 * Draws an icon over a label for the buttons below. What a button can do is told by its props
 * alone: without onClick it is disabled and merely shows a state.
 */
function LabelledButton({
  icon: Icon,
  label,
  name,
  active = false,
  sizes,
  onClick,
  testId,
  busy = false,
}: {
  icon: SvgIconComponent;
  label: string;
  /** Accessible name, when the label alone does not say what the button does. */
  name?: string;
  active?: boolean;
  sizes: Sizes;
  onClick?: () => void;
  testId?: string;
  /**
   * Puts a spinner in the icon's place. It does not disable the button by itself; leaving out
   * onClick does that.
   */
  busy?: boolean;
}): ReactNode {
  const theme = useTheme();
  // Colours the label only: an inactive label is the text colour at 65 percent, while the inactive
  // icon keeps the full text colour.
  const color = active ? theme.palette.primary.main : alpha(theme.palette.text.primary, 0.65);
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={name ?? label}
      onClick={onClick}
      disabled={onClick === undefined}
      sx={{
        flexDirection: 'column',
        borderRadius: 2,
        px: 1,
        py: 0.75,
        minWidth: 56,
        gap: 0.25,
        '&.Mui-disabled': { pointerEvents: 'none' },
      }}
    >
      {busy ? (
        <CircularProgress size={sizes.buttonIcon - 4} />
      ) : (
        <Icon sx={{ fontSize: sizes.buttonIcon, color: active ? 'primary.main' : 'text.primary' }} />
      )}
      <Typography sx={{ fontSize: sizes.buttonLabel, color, fontWeight: active ? 'bold' : 'normal' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The speed button needs only the sizes because its value and its dialog do not depend on the
 * screen's context.
 */
export function AdditionalControls({ ctx }: { ctx: Ctx }): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start', flexWrap: 'nowrap' }}
    >
      <SleepTimerButton ctx={ctx} />
      <SpeedButton sizes={ctx.sizes} />
      <DownloadButton ctx={ctx} />
      <LabelledButton
        icon={QueueMusicIcon}
        label="列表"
        name="播放列表"
        sizes={ctx.sizes}
        onClick={() => void openQueueSheet()}
      />
      <CommentButton ctx={ctx} />
    </Box>
  );
}

function SleepTimerButton({ ctx }: { ctx: Ctx }): ReactNode {
  // A stream that has not answered yet gives undefined, which is folded into null and so reads as
  // no timer.
  const remaining = useSharedStream('audio.sleepTimer') ?? null;
  // Compared with null and not tested for truth, so a remaining time of 0 still counts as a
  // running timer.
  const on = remaining !== null;
  // While a timer runs the label is just the remaining time, so the accessible name puts the word
  // for the timer before it. A tap then offers to cancel; otherwise it offers the durations.
  return (
    <LabelledButton
      testId="sleep-timer"
      icon={on ? TimerIcon : TimerOutlinedIcon}
      label={on ? formatTime(remaining) : '定时'}
      name={on ? `定时 ${formatTime(remaining)}` : '定时'}
      active={on}
      sizes={ctx.sizes}
      onClick={() => reportError(on ? showCancelSleepTimerDialog(ctx.c) : showSleepTimerOptionsDialog(ctx.c))}
    />
  );
}

function SpeedButton({ sizes }: { sizes: Sizes }): ReactNode {
  // Until the stream answers, the button shows normal speed and stays inactive. A speed of 1.25,
  // for example, highlights it.
  const speed = useSharedStream('audio.speed') ?? 1.0;
  return (
    <LabelledButton
      testId="speed"
      icon={SpeedIcon}
      label={speedLabel(speed)}
      name={`播放速度 ${speedLabel(speed)}`}
      active={speed !== 1.0}
      sizes={sizes}
      onClick={() => reportError(showPlaybackSpeedDialog())}
    />
  );
}

/**
 * The checks run from the least known to the most: no playable item, then a task list not yet
 * received, then the status of the matching task.
 */
function DownloadButton({ ctx }: { ctx: Ctx }): ReactNode {
  const { item, sizes, c } = ctx;
  // Read before the early returns, because hooks must run in the same order on every render.
  const tasks = useSharedStream('downloads.tasks');
  // A task is found by bvid and cid together, so without both there is nothing to look up and the
  // button stays disabled.
  if (item === null || item.bvid === null || item.cid === null)
    return <LabelledButton testId="download" icon={DownloadOutlinedIcon} label="下载" sizes={sizes} />;
  // Taken out as constants so that the callbacks below keep the types without null.
  const { bvid, cid } = item;
  // undefined means the list has not arrived, unlike an empty list. Offering a download here could
  // be wrong for a part that already has a task.
  if (tasks === undefined)
    return <LabelledButton testId="download" icon={DownloadOutlinedIcon} label="下载" sizes={sizes} busy />;
  // Both ids must match: a task for another part of the same video does not change this button.
  const task = tasks.find((t) => t.bvid === bvid && t.cid === cid);
  const common = { testId: 'download', sizes };
  switch (task?.status) {
    // No task exists for this part, so a tap opens the choice of parts; an empty title is replaced
    // by a text for an unknown one.
    case undefined:
      return (
        <LabelledButton
          {...common}
          icon={DownloadOutlinedIcon}
          label="下载"
          onClick={() => reportError(openDownloadParts(bvid, item.title === '' ? '未知标题' : item.title))}
        />
      );
    // A tap asks first, and a no removes nothing. The whole chain goes to reportError, so a failed
    // removal is reported as well as a failed dialog.
    case 'completed':
      return (
        <LabelledButton
          {...common}
          icon={DownloadDoneIcon}
          label="已下载"
          active
          onClick={() =>
            reportError(
              confirmRemoveDownloaded().then((yes) => (yes ? c.removeDownloaded(bvid, cid) : undefined)),
            )
          }
        />
      );
    // This state and the ones after it pass no onClick, so they show progress but cannot be
    // tapped.
    case 'downloading':
      return <LabelledButton {...common} icon={DownloadIcon} label="下载中" />;
    case 'paused':
      return <LabelledButton {...common} icon={PauseCircleOutlineIcon} label="已暂停" />;
    case 'failed':
      return <LabelledButton {...common} icon={ErrorIcon} label="下载失败" />;
    // Any status not named above is shown as waiting.
    default:
      return <LabelledButton {...common} icon={DownloadOutlinedIcon} label="等待中" />;
  }
}

function CommentButton({ ctx }: { ctx: Ctx }): ReactNode {
  // The subscription below is used only for the render it causes. Its snapshot is compared by
  // identity, so the controller has to put a new commentCounts value in place when a count
  // arrives.
  const { item, sizes, c } = ctx;
  const navigator = useNavigator();
  // Redrawn when a count arrives.
  useSyncExternalStore(c.subscribe, () => c.getSnapshot().commentCounts);
  // No item and an item without an aid both end as null, and the button is then disabled with a
  // plain label.
  const aid = item?.aid ?? null;
  if (aid === null)
    return <LabelledButton testId="comments" icon={CommentOutlinedIcon} label="评论" sizes={sizes} />;
  // The count is read anew on each render, for the aid of the current item, so a change of track
  // shows that track's count.
  const count = commentCountText(c.commentCount(aid));
  return (
    <LabelledButton
      testId="comments"
      icon={CommentOutlinedIcon}
      label={count}
      name={`评论 ${count}`}
      sizes={sizes}
      onClick={() => openCommentScreen(navigator, String(aid))}
    />
  );
}
