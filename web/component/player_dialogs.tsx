/*
 * Builds the player's dialogs for the sleep timer, the playback speed and the deletion of a
 * downloaded part. The show functions await showDialog, whose result is the value given to close,
 * and act on it once the dialog is gone; undefined means it closed without an answer. The options
 * dialog leads on to the custom-minutes or time dialog, passing along the same SleepTimerControls,
 * which does the timer work. The speed dialog differs: it sends changes while it is open, so its
 * result carries nothing.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { zhCN } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import { useState, type ReactNode } from 'react';
import { ChoiceMenu } from './list_row.js';
import { showDialog } from '../platform/overlays.js';
import { useRpc } from '../platform/rpc.js';
import { presetSpeedLabel, SLEEP_PRESETS, SPEED_PRESETS, speedLabel } from './player_format.js';
import { reportError } from './player_errors.js';
import { useSharedStream } from './shared_stream.js';

/** What the sleep-timer dialogs do; the now-playing screen's controller is one. */
export interface SleepTimerControls {
  /**
   * Called here with an entry of SLEEP_PRESETS, 5 to 90. The dialog function awaits the promise,
   * so a rejection reaches whoever opened the dialog.
   */
  setSleepMinutes(minutes: number): Promise<void>;
  /** "确定" of the custom-minutes dialog; false keeps the dialog open. */
  submitCustomMinutes(text: string): boolean;
  /** A time of day: today, or tomorrow when it has passed. */
  setSleepAt(hour: number, minute: number): Promise<void>;
  cancelSleepTimer(): Promise<void>;
}

/**
 * What the options dialog closes with. "minutes" is complete in itself and carries its number; the
 * other two kinds carry nothing, since a further dialog asks for the value.
 */
type Choice = { kind: 'minutes'; n: number } | { kind: 'custom' } | { kind: 'time' };

/** The options dialog; a choice closes it before the next dialog opens. */
export async function showSleepTimerOptionsDialog(c: SleepTimerControls): Promise<void> {
  const choice = await showDialog<Choice>((close) => (
    <Box sx={{ width: 'min(90vw, 420px)' }} data-testid="sleep-options">
      <DialogTitle>定时停止播放</DialogTitle>
      <DialogContent sx={{ pb: 2 }}>
        <Typography sx={{ fontWeight: 'bold', mb: 0.5 }}>倒计时停止</Typography>
        {/* Menus, so the arrow keys move between the choices; the first takes the focus. */}
        <ChoiceMenu dense aria-label="倒计时停止" sx={{ height: 200, overflowY: 'auto' }}>
          <MenuItem onClick={() => close({ kind: 'custom' })}>
            <ListItemText primary="自定义时间" />
          </MenuItem>
          {SLEEP_PRESETS.map((n) => (
            <MenuItem key={n} onClick={() => close({ kind: 'minutes', n })}>
              <ListItemText primary={`${n} 分钟`} />
            </MenuItem>
          ))}
        </ChoiceMenu>
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ fontWeight: 'bold', mb: 0.5 }}>指定时刻停止</Typography>
        <ChoiceMenu dense aria-label="指定时刻停止" autoFocusItem={false}>
          <MenuItem onClick={() => close({ kind: 'time' })}>
            <ListItemText primary="选择时间" />
          </MenuItem>
        </ChoiceMenu>
      </DialogContent>
    </Box>
  ));
  // Leaving without a choice changes no timer; the check also narrows the type for the branches
  // below.
  if (choice === undefined) return;
  if (choice.kind === 'minutes') await c.setSleepMinutes(choice.n);
  else if (choice.kind === 'custom') await showCustomTimerDialog(c);
  else await showTimePickerDialog(c);
}

/**
 * Holds the typed text unparsed and leaves the verdict to submitCustomMinutes. The Enter key and
 * "确定" share one submit, so both follow the same rule; "取消" closes without calling the controls.
 */
function CustomTimer({ c, close }: { c: SleepTimerControls; close: () => void }): ReactNode {
  const [text, setText] = useState('');
  const submit = (): void => {
    // On false the dialog stays with the text as typed, so the user can correct it, for example
    // after "7.5".
    if (c.submitCustomMinutes(text)) close();
  };
  return (
    <>
      <DialogTitle>设置定时时间（分钟）</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="分钟"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && submit()}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <Button onClick={submit}>确定</Button>
      </DialogActions>
    </>
  );
}

export async function showCustomTimerDialog(c: SleepTimerControls): Promise<void> {
  // The wrapper drops arguments: CustomTimer hands close straight to a button's onClick, and the
  // click event would otherwise become the dialog's result.
  await showDialog((close) => <CustomTimer c={c} close={() => close()} />);
}

/**
 * Closes with the accepted time, or with nothing on cancel. An accepted null is turned into
 * undefined, so the caller has one empty case to test.
 */
function TimePicker({ close }: { close: (v?: Dayjs) => void }): ReactNode {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      localeText={zhCN.components.MuiLocalizationProvider.defaultProps.localeText}
    >
      <Box data-dialog-name="选择时间">
        <StaticTimePicker
          ampm={false}
          defaultValue={dayjs()}
          onAccept={(v) => close(v ?? undefined)}
          onClose={() => close()}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </Box>
    </LocalizationProvider>
  );
}

/** The 24-hour time picker from the present hour and minute; cancelling does nothing. */
export async function showTimePickerDialog(c: SleepTimerControls): Promise<void> {
  const picked = await showDialog<Dayjs>((close) => <TimePicker close={close} />);
  // An invalid Dayjs gives NaN for hour and minute, which must not reach setSleepAt.
  if (picked === undefined || !picked.isValid()) return;
  // The date and seconds of the picked value are dropped; choosing between today and tomorrow is
  // left to setSleepAt.
  await c.setSleepAt(picked.hour(), picked.minute());
}

export async function showCancelSleepTimerDialog(c: SleepTimerControls): Promise<void> {
  const cancel = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>定时停止播放</DialogTitle>
      <DialogContent>
        <DialogContentText>是否取消定时停止播放？</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>返回</Button>
        <Button onClick={() => close(true)}>取消定时</Button>
      </DialogActions>
    </>
  ));
  // Stops the timer on an explicit true alone: "返回" gives false and a dismissal gives undefined,
  // and both leave it running.
  if (cancel === true) await c.cancelSleepTimer();
}

/**
 * Keeps no speed of its own. The slider and the presets send the new speed to the audio service
 * and draw what the shared stream reports, so they agree with each other and follow a change made
 * elsewhere.
 */
function SpeedDialog({ close }: { close: () => void }): ReactNode {
  const rpc = useRpc();
  // 1.0 stands in until the stream has delivered a value, as the slider needs a number from the
  // start.
  const speed = useSharedStream('audio.speed') ?? 1.0;
  // Runs on every slider change, during a drag too, and is not awaited; a failure goes to the
  // global error display while the dialog stays usable.
  const set = (s: number): void => reportError(rpc.service('audio').setPlaybackSpeed(s));
  return (
    <Box sx={{ width: 'min(90vw, 400px)' }} data-testid="speed-dialog">
      <DialogTitle>播放速度</DialogTitle>
      <DialogContent sx={{ overflow: 'visible' }}>
        <Box sx={{ px: 1, pt: 4 }}>
          <Slider
            aria-label="播放速度"
            min={0.25}
            max={3}
            step={0.25}
            marks
            value={speed}
            valueLabelDisplay="on"
            valueLabelFormat={speedLabel}
            getAriaValueText={speedLabel}
            onChange={(_e, v) => set(v)}
          />
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: 1 }}>
          {SPEED_PRESETS.map((p) => {
            // Exact comparison works because the presets and the slider steps are multiples of
            // 0.25, which floating point holds exactly. At 1.75, which the slider can reach, no
            // preset is lit.
            const on = p === speed;
            return (
              <Button
                key={p}
                size="small"
                variant={on ? 'contained' : 'text'}
                aria-pressed={on}
                onClick={() => set(p)}
                sx={{
                  textTransform: 'none',
                  ...(on ? {} : { bgcolor: 'scheme.surfaceContainerHighest', color: 'text.primary' }),
                }}
              >
                {presetSpeedLabel(p)}
              </Button>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Resolves when the dialog closes. Speeds already sent stay in force, so closing neither confirms
 * nor undoes anything.
 */
export async function showPlaybackSpeedDialog(): Promise<void> {
  await showDialog((close) => <SpeedDialog close={() => close()} />);
}

/** Asks before deleting a downloaded part. */
export async function confirmRemoveDownloaded(): Promise<boolean> {
  const ok = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>已下载</DialogTitle>
      <DialogContent>
        <DialogContentText>是否要删除已下载的文件？</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)}>删除</Button>
      </DialogActions>
    </>
  ));
  // A dismissal yields undefined and counts as a no, so the caller gets true after "删除" and in no
  // other case.
  return ok === true;
}
