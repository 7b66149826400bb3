/*
 * Draws the log records with a level menu, a collection switch and a clear button. `LogController`
 * holds the state and gets the log service and the event stream through the functions built here;
 * the screen subscribes to its snapshots. Records are stored oldest first and turned round only
 * when a row is drawn, so new ones can be appended cheaply to the state's order. The effect starts
 * the controller after mounting and disposes of it on unmount, which ends both of its
 * subscriptions.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { blue, grey, orange, red } from '@mui/material/colors';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { LEVEL_NAMES, type LevelName, type LogRecordView } from '../../src/service/log_wire.js';
import { useRoute } from '../platform/navigator.js';
import { showDialog } from '../platform/overlays.js';
import { useRpc } from '../platform/rpc.js';
import { LogController, levelColor, secondLine } from './log_screen_controller.js';

/**
 * Lets the level menu use the same colour rule as the rows, which carry a number instead of a
 * name. Only 800, 900 and 1000 have a colour of their own in `levelColor`, so SHOUT at 1200 is
 * grey like FINE. The `Record` type makes a newly added level name without a number a compile
 * error.
 */
const LEVEL_VALUES: Record<LevelName, number> = {
  ALL: 0,
  FINEST: 300,
  FINER: 400,
  FINE: 500,
  CONFIG: 700,
  INFO: 800,
  WARNING: 900,
  SEVERE: 1000,
  SHOUT: 1200,
  OFF: 2000,
};

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Noto Sans Mono CJK SC", monospace';

/**
 * Being a hook, it must be called at the top of a component; the function it returns is a plain
 * one and may be used inside the list and menu callbacks.
 */
function useLevelColor(): (levelValue: number) => string {
  const dark = useTheme().palette.mode === 'dark';
  // Shades that keep their contrast on the light and the dark surface.
  const shades = {
    blue: dark ? blue[300] : blue[800],
    orange: dark ? orange[300] : orange[900],
    red: dark ? red[300] : red[800],
    grey: dark ? grey[400] : grey[700],
  };
  // For example, 900 maps to 'orange', which is `orange[300]` in dark mode and `orange[900]` in
  // light mode.
  return (v) => shades[levelColor(v)];
}

function Row({ record, color }: { record: LogRecordView; color: string }): ReactNode {
  // Null for a record with neither error nor stack, which then takes one paragraph only. With a
  // stack but no error the text starts with an empty line, and `pre-wrap` keeps that and the
  // stack's own line breaks.
  const second = secondLine(record);
  return (
    <Box sx={{ px: 2, py: 0.5 }} data-testid="log-row">
      <Typography sx={{ fontFamily: MONO, fontSize: 12, color, wordBreak: 'break-word' }}>
        {`${record.time} [${record.loggerName}] ${record.message}`}
      </Typography>
      {second !== null && (
        <Typography sx={{ fontFamily: MONO, fontSize: 11, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
          {second}
        </Typography>
      )}
    </Box>
  );
}

/** The log viewer: the app's collected records, newest first. */
export function LogScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  const colorOf = useLevelColor();
  // The initialiser runs once per mounted screen, so the controller and its list survive redraws.
  // Calling the constructor directly in the body would start each render with an empty list.
  const [controller] = useState(() => {
    const log = rpc.service('log');
    return new LogController({
      getLogs: () => log.getLogs(),
      setLoggingEnabled: (e) => log.setLoggingEnabled(e),
      setLoggingLevel: (l) => log.setLoggingLevel(l),
      clear: () => log.clear(),
      onRecord: (listener) => rpc.subscribeEvent('log.records', [], { next: listener }),
      onConnected: (listener) => {
        // Separates the first 'connected' from later ones: the first only clears the flag, and
        // each one after it calls the listener, which fetches the whole list again.
        let first = true;
        return rpc.onState((s) => {
          // The first connection is covered by the fetch at start.
          if (s === 'connected' && !first) listener();
          // Must stay below the test above; cleared earlier, the flag would let the first
          // connection through and cause a second fetch.
          if (s === 'connected') first = false;
        });
      },
      mounted: () => route.mounted(),
    });
  });
  // `start` subscribes to records before it fetches, so those that arrive during the fetch are
  // kept and merged by `seq`. `dispose` then stops both subscriptions.
  useEffect(() => {
    void controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both methods are passed without their object, so `Store` has to keep them callable that way.
  // The controller changes state by setting a new object, which is what makes React notice it.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Taken from the same snapshot as the rows, so the reversed indexes below fit the list being
  // drawn.
  const count = s.records.length;

  const onClear = (): void => {
    void showDialog<boolean>((close) => (
      <>
        <DialogTitle>清空日志</DialogTitle>
        <DialogContent>
          <DialogContentText>确定要清空所有日志吗？</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button
            onClick={() => {
              // Clearing starts without being awaited and the dialog closes right away; the rows
              // vanish once the service has answered. The dialog's true or false is not used, as
              // the work is done here.
              void controller.clear();
              close(true);
            }}
          >
            确定
          </Button>
        </DialogActions>
      </>
    ));
  };

  // The menu and the switch wait for `loaded`, because until then the state holds only the
  // defaults, INFO and off. They differ in timing: a chosen level shows at once, while the switch
  // moves after the service has confirmed.
  return (
    <Box
      data-screen="LogScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="返回" onClick={() => route.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            日志
          </Typography>
          {s.loaded && (
            <>
              <Select
                size="small"
                variant="standard"
                value={s.level}
                inputProps={{ 'aria-label': '日志级别' }}
                onChange={(e) => controller.setLevel(e.target.value)}
                renderValue={(l) => (
                  <Box component="span" sx={{ color: colorOf(LEVEL_VALUES[l]), fontWeight: 500 }}>
                    {l}
                  </Box>
                )}
              >
                {LEVEL_NAMES.map((l) => (
                  <MenuItem key={l} value={l} sx={{ color: colorOf(LEVEL_VALUES[l]), fontWeight: 500 }}>
                    {l}
                  </MenuItem>
                ))}
              </Select>
              <Box sx={{ width: 16 }} />
              <Switch
                checked={s.enabled}
                slotProps={{ input: { 'aria-label': '记录日志' } }}
                onChange={(_e, on) => void controller.setEnabled(on)}
              />
            </>
          )}
          <Tooltip title="清空日志">
            <IconButton aria-label="清空日志" onClick={onClear}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {count === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary">暂无日志</Typography>
        </Box>
      ) : (
        <Virtuoso
          // Its rows take no focus: the scroller is the tab stop that scrolls them, named.
          role="region"
          aria-label="日志记录"
          style={{ flex: 1 }}
          totalCount={count}
          computeItemKey={(i) => s.records[count - 1 - i]?.seq ?? i}
          itemContent={(i) => {
            // Newest first: with three records, row 0 reads index 2 and row 2 reads index 0. A new
            // record shifts every row's index, so the list is keyed by `seq` to keep each row tied
            // to its record.
            const r = s.records[count - 1 - i];
            // An index outside the list draws nothing; the key function falls back to the index in
            // the same case.
            if (r === undefined) return null;
            // The divider belongs to the row below it, so the top row has none.
            return (
              <>
                {i > 0 && <Divider />}
                <Row record={r} color={colorOf(r.levelValue)} />
              </>
            );
          }}
        />
      )}
    </Box>
  );
}
