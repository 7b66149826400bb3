/*
 * Draws the settings page as a list of rows under section headers, with the small dialogs those
 * rows open. A row that shows a stored value reads it over RPC through `useValue`; after a write
 * the editable rows call its `reload`, so the text on screen comes from the service and not from
 * what was just typed or tapped. Several handlers wait for a dialog or a call during which the
 * user may leave, and these ask `route.mounted()` before they go on with the page. Login and
 * logout do not reload anything here: they pop the page with true and leave the rest to whoever
 * opened it.
 */
import AccountCircle from '@mui/icons-material/AccountCircleOutlined';
import ContentPaste from '@mui/icons-material/ContentPaste';
import Download from '@mui/icons-material/Download';
import Folder from '@mui/icons-material/FolderOutlined';
import FormatSize from '@mui/icons-material/FormatSize';
import Headset from '@mui/icons-material/Headset';
import History from '@mui/icons-material/History';
import ImportExport from '@mui/icons-material/ImportExport';
import Info from '@mui/icons-material/InfoOutlined';
import Logout from '@mui/icons-material/Logout';
import MusicNote from '@mui/icons-material/MusicNote';
import Numbers from '@mui/icons-material/Numbers';
import Palette from '@mui/icons-material/PaletteOutlined';
import Star from '@mui/icons-material/StarBorder';
import Storage from '@mui/icons-material/Storage';
import Timer from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Radio from '@mui/material/Radio';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ChoiceItem, ChoiceMenu, DRAWN_ONLY, ListRowButton } from '../component/list_row.js';
import type { ThemeModeView } from '../../src/service/theme_wire.js';
import { pickDirectory } from '../component/directory_picker.js';
import { ScreenScaffold } from '../component/screen_scaffold.js';
import { showMessageBar } from '../platform/message_bar.js';
import { useNavigator, useRoute, type RouteInfo } from '../platform/navigator.js';
import { showDialog } from '../platform/overlays.js';
import { useRpc } from '../platform/rpc.js';
import type { RpcClient } from '../util/rpc_client.js';
import { pushScreen, type ScreenName } from '../platform/navigation.js';
import {
  confirmLogout,
  DEFAULT_DOWNLOAD_PATH,
  parseSettingNumber,
  rangeText,
  SETTING_RANGES,
  type SettingRange,
  setIgnoreInterruption,
  THEME_CHOICES,
  THEME_LABELS,
} from './settings_screen_controller.js';

/** A value read when the row is built and read again by `reload`; undefined while it is being read. */
function useValue<T>(read: () => Promise<T>): [T | undefined, () => void] {
  // Undefined covers a first read that is still running and one that failed, so callers need a
  // fallback or must hide the row.
  const [value, setValue] = useState<T | undefined>(undefined);
  // Only a trigger: raising the number makes the effect below run again.
  const [round, setRound] = useState(0);
  const reader = useRef(read);
  // Callers pass a new arrow function on every render. The ref keeps the newest one at hand
  // without listing it as a dependency, which would start another read after each render.
  reader.current = read;
  useEffect(() => {
    // Belongs to this one run of the effect. Once the row unmounts or a reload starts the next
    // round, a late answer of this run is dropped, so an older value cannot overwrite a newer one.
    let live = true;
    // A failed read is swallowed: the row keeps its last value, or undefined if there was none.
    reader.current().then(
      (v) => live && setValue(v),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [round]);
  // The functional update needs nothing from the render, so `reload` stays the same function for
  // the row's whole life. The old value is not cleared, which spares the row a flicker while the
  // new one is read.
  return [value, useCallback(() => setRound((r) => r + 1), [])];
}

/**
 * The layout shared by the page's rows. Leaving `checked` out gives an ordinary button row;
 * passing false still gives a switch, one that is off, which is why the test is against undefined
 * and not truthiness.
 */
function Row(props: {
  icon: ReactNode;
  title: string;
  subtitle?: ReactNode;
  onClick?: () => void;
  end?: ReactNode;
  /** The row as a switch, with its state. */
  checked?: boolean;
}): ReactNode {
  return (
    <ListRowButton
      onClick={props.onClick}
      {...(props.checked === undefined ? {} : { role: 'switch', 'aria-checked': props.checked })}
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      {props.end}
    </ListRowButton>
  );
}

/** A switch row; it takes no space until its value is read. */
function SwitchRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Both functions speak in the switch's own sense. A setting stored the other way round, such as
   * the interruption one, is negated by the caller in both directions.
   */
  read: () => Promise<boolean>;
  write: (v: boolean) => Promise<void>;
}): ReactNode {
  const [value, reload] = useValue(props.read);
  // Must stay below the hook call, since React needs the same hooks in every render.
  if (value === undefined) return null;
  const toggle = async (): Promise<void> => {
    // The write is awaited first, so the read that follows sees the stored value. If the write
    // rejects, `reload` is not reached and the switch keeps its position.
    await props.write(!value);
    reload();
  };
  // The tap is handled by the whole row; the Switch only mirrors `value` and has no change handler
  // of its own.
  return (
    <Row
      icon={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      onClick={() => void toggle()}
      checked={value}
      end={<Switch edge="end" checked={value} slotProps={DRAWN_ONLY} />}
    />
  );
}

function NumberDialog(props: {
  title: string;
  label: string;
  unit: string;
  range: SettingRange;
  initial: number;
  write: (n: number) => Promise<void>;
  /**
   * Called with true once a value has been written and with false on cancel; `NumberRow` rereads
   * only after true.
   */
  close: (stored?: boolean) => void;
}): ReactNode {
  // Kept as text and not as a number, so that an empty or half-typed entry can stand in the field
  // until it is submitted.
  const [text, setText] = useState(String(props.initial));
  const [refused, setRefused] = useState(false);
  const submit = async (): Promise<void> => {
    // With the range 1 to 32, " 8 " gives 8, while "33", "0" and "1.5" give null and mark the
    // field as wrong.
    const n = parseSettingNumber(text, props.range);
    // Not a whole number within the range: the dialog stays open with the text.
    setRefused(n === null);
    if (n === null) return;
    // Closing waits for the write, so a rejected write leaves the dialog open with the text still
    // in it.
    await props.write(n);
    props.close(true);
  };
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={props.label}
          value={text}
          error={refused}
          helperText={rangeText(props.range)}
          onChange={(e) => {
            setText(e.target.value);
            // The text is judged on submit only, so an edit takes the error mark away until the
            // next attempt.
            setRefused(false);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void submit();
          }}
          slotProps={{
            htmlInput: { inputMode: 'numeric' },
            input:
              props.unit === ''
                ? {}
                : { endAdornment: <InputAdornment position="end">{props.unit}</InputAdornment> },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)}>取消</Button>
        <Button onClick={() => void submit()}>确定</Button>
      </DialogActions>
    </>
  );
}

/**
 * A row whose number is edited in a dialog. The placeholder decides how it starts: a number is
 * shown at once and replaced by the stored value, null keeps the row away until the value is
 * known.
 */
function NumberRow(props: {
  route: RouteInfo;
  icon: ReactNode;
  title: string;
  dialogTitle: string;
  label: string;
  unit: string;
  range: SettingRange;
  /** Shown while the value is read; null hides the row until then. */
  placeholder: number | null;
  read: () => Promise<number>;
  write: (n: number) => Promise<void>;
}): ReactNode {
  const [value, reload] = useValue(props.read);
  // `??` and not `||`, so that a stored 0 would still be shown as 0.
  const shown = value ?? props.placeholder;
  if (shown === null) return null;
  // With the unit "s" a value of 60 reads "60 s"; with an empty unit a value of 3 is just "3".
  const suffix = props.unit === '' ? '' : ` ${props.unit}`;
  const open = async (): Promise<void> => {
    // Without a placeholder the row exists only once its value has been read, so `shown` is a real
    // value. With one, `shown` may still be the placeholder, so the setting is read again and the
    // dialog starts from what is stored.
    const current = props.placeholder === null ? shown : await props.read();
    // The page may have been left during that read; the dialog would then open over another
    // screen.
    if (!props.route.mounted()) return;
    const stored = await showDialog<boolean>((close) => (
      <NumberDialog
        title={props.dialogTitle}
        label={props.label}
        unit={props.unit}
        range={props.range}
        initial={current}
        write={props.write}
        close={close}
      />
    ));
    // The strict comparison lets only a completed write through; a cancel or any other way of
    // closing skips the reread.
    if (stored === true && props.route.mounted()) reload();
  };
  return (
    <Row icon={props.icon} title={props.title} subtitle={`${shown}${suffix}`} onClick={() => void open()} />
  );
}

function AccountRow({ rpc, route }: { rpc: RpcClient; route: RouteInfo }): ReactNode {
  const navigator = useNavigator();
  // The reload function is not taken, because a login or logout that succeeds closes the page.
  const [info] = useValue(() => rpc.service('bilibili').getMyInfo());
  // Undefined (still reading or failed), null and a `mid` of 0 all count as signed out, so the
  // login row is what shows until an account arrives.
  const signedIn = info !== undefined && info !== null && info.mid !== 0;
  const onTap = async (): Promise<void> => {
    if (!signedIn) {
      const ok = await pushScreen(navigator, 'LoginScreen');
      // Only a login reported as true closes the settings page; backing out of the login screen
      // returns here.
      if (ok === true && route.mounted()) route.pop(true);
      return;
    }
    await showDialog<void>((close) => (
      <>
        <DialogTitle>退出登录</DialogTitle>
        <DialogContent>
          <DialogContentText>确定要退出登录吗？</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>取消</Button>
          <Button
            onClick={() =>
              void confirmLogout({
                // `confirmLogout` runs these in a fixed order: logout, then the cached folders,
                // then the dialog and the page. A failure in either of the first two leaves the
                // dialog open.
                logout: () => rpc.service('bilibili').logout(),
                clearCachedFavList: () => rpc.service('library').clearCachedFavList(),
                mounted: () => route.mounted(),
                closeDialog: () => close(),
                popSettings: (r) => route.pop(r),
              })
            }
          >
            确定
          </Button>
        </DialogActions>
      </>
    ));
  };
  // `signedIn` also narrows the type of `info`, so `info.name` needs no check of its own.
  return signedIn ? (
    <Row
      icon={<Logout />}
      title="退出登录"
      subtitle={`当前已登录: ${info.name}`}
      onClick={() => void onTap()}
    />
  ) : (
    <Row icon={<AccountCircle />} title="登录" subtitle="点击登录账号" onClick={() => void onTap()} />
  );
}

function DownloadPathRow({ rpc, route }: { rpc: RpcClient; route: RouteInfo }): ReactNode {
  const [path, reload] = useValue(() => rpc.service('prefs').getDownloadPath());
  const onTap = async (): Promise<void> => {
    const chosen = await pickDirectory(rpc);
    // Undefined means that no folder was picked; the stored path stays as it is.
    if (chosen === undefined) return;
    try {
      // The service may refuse the folder. Its message is then shown and the reload skipped, so
      // the row goes on showing the earlier path.
      await rpc.service('prefs').setDownloadPath(chosen);
    } catch (e) {
      if (route.mounted()) showMessageBar(String(e instanceof Error ? e.message : e));
      return;
    }
    if (route.mounted()) reload();
  };
  return (
    <Row
      icon={<Folder />}
      title="下载路径"
      subtitle={path ?? DEFAULT_DOWNLOAD_PATH}
      onClick={() => void onTap()}
    />
  );
}

function ThemeRow({ rpc, route }: { rpc: RpcClient; route: RouteInfo }): ReactNode {
  const [mode, reload] = useValue(() => rpc.service('theme').getThemeMode());
  const onTap = async (): Promise<void> => {
    // Until the mode is read the dialog marks "system", the same fallback the subtitle uses.
    const current = mode ?? 'system';
    await showDialog<void>((close) => (
      <>
        <DialogTitle>选择主题模式</DialogTitle>
        <ChoiceMenu aria-label="选择主题模式">
          {THEME_CHOICES.map((m: ThemeModeView) => (
            <ChoiceItem
              key={m}
              checked={m === current}
              autoFocus={m === current}
              onClick={async () => {
                // The dialog closes only after the mode is stored, since its closing is what lets
                // `onTap` go on to the reload.
                await rpc.service('theme').setThemeMode(m);
                close();
              }}
            >
              <Radio checked={m === current} slotProps={DRAWN_ONLY} />
              <ListItemText primary={THEME_LABELS[m]} />
            </ChoiceItem>
          ))}
        </ChoiceMenu>
      </>
    ));
    // Runs however the dialog was closed; without a choice it simply reads the same mode again.
    if (route.mounted()) reload();
  };
  return (
    <Row
      icon={<Palette />}
      title="主题模式"
      subtitle={THEME_LABELS[mode ?? 'system']}
      onClick={() => void onTap()}
    />
  );
}

/**
 * Keeps its own `size` to move the slider and reports each step through `onChange`, as it has no
 * button that could hand back a result.
 */
function FontSizeDialog({
  initial,
  onChange,
}: {
  initial: number;
  onChange: (n: number) => void;
}): ReactNode {
  const [size, setSize] = useState(initial);
  return (
    <>
      <DialogTitle>评论字体大小</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 240, pt: 4 }}>
          <Typography>12</Typography>
          <Slider
            min={12}
            max={20}
            step={1}
            marks
            value={size}
            valueLabelDisplay="auto"
            aria-label="评论字体大小"
            onChange={(_e, v: number | number[]) => {
              // The slider's callback is typed for range sliders too, which pass an array. This
              // one has a single value; the array branch satisfies the type.
              const n = Array.isArray(v) ? (v[0] ?? initial) : v;
              setSize(n);
              onChange(n);
            }}
          />
          <Typography>20</Typography>
        </Box>
      </DialogContent>
    </>
  );
}

function FontSizeRow({ rpc, route }: { rpc: RpcClient; route: RouteInfo }): ReactNode {
  const [size, reload] = useValue(() => rpc.service('theme').getCommentFontSize());
  const onTap = async (): Promise<void> => {
    const start = size ?? 14;
    // An ordinary variable, as nothing on the page is drawn from it while the dialog is open.
    // Starting at 16 and dragging over 17 to 18 leaves 18 here; closing without a move leaves 16.
    let chosen = start;
    // No buttons: whatever closes the dialog stores the last size chosen.
    await showDialog<void>(() => <FontSizeDialog initial={start} onChange={(n) => (chosen = n)} />);
    if (!route.mounted()) return;
    // One write after the dialog has closed, not one for every step of the slider.
    await rpc.service('theme').setCommentFontSize(chosen);
    reload();
  };
  return (
    <Row
      icon={<FormatSize />}
      title="评论字体大小"
      subtitle={size === undefined ? '' : String(size)}
      onClick={() => void onTap()}
    />
  );
}

/** The settings page; it answers true after a login or a confirmed logout. */
export function SettingsScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  const navigator = useNavigator();
  const prefs = rpc.service('prefs');
  // Returns a handler, so `open('CacheScreen')` can be given straight to `onClick`. The pushed
  // screen's result is ignored here, unlike that of the login screen.
  const open = (name: ScreenName) => () => void pushScreen(navigator, name);
  const header = (text: string): ReactNode => (
    <ListSubheader disableSticky sx={{ bgcolor: 'transparent', lineHeight: '36px', mt: 1 }}>
      {text}
    </ListSubheader>
  );
  // The report interval passes a null placeholder and appears once it is read; the download count
  // and the cache limit show 3 and 300 until then.
  return (
    <ScreenScaffold screen="SettingsScreen" title="设置">
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <List sx={{ maxWidth: 720, mx: 'auto' }}>
          {header('账号')}
          <AccountRow rpc={rpc} route={route} />
          {header('音质')}
          <SwitchRow
            icon={<MusicNote />}
            title="高音质"
            subtitle="优先选择 Hi-Res 无损音质"
            read={() => prefs.getHiResFirst()}
            write={(v) => prefs.setHiResFirst(v)}
          />
          {header('播放')}
          <SwitchRow
            icon={<Headset />}
            title="忽略中断"
            subtitle="允许与其他应用同时播放"
            read={async () => !(await prefs.getReactToInterruption())}
            write={(v) =>
              setIgnoreInterruption(
                {
                  // `v` is the switch's new position and `setIgnoreInterruption` does the
                  // negating: turning the switch on sends false to both calls. Negating here as
                  // well would undo that and disagree with `read` above.
                  setReactToInterruption: (x) => prefs.setReactToInterruption(x),
                  setInterrupHandler: (x) => rpc.service('audio').setInterrupHandler(x),
                },
                v,
              )
            }
          />
          {header('数据')}
          <SwitchRow
            icon={<History />}
            title="播放记录上报"
            subtitle="上报记录到 B 站"
            read={() => prefs.getHistoryReported()}
            write={(v) => prefs.setHistoryReported(v)}
          />
          <NumberRow
            route={route}
            icon={<Timer />}
            title="上报间隔"
            dialogTitle="设置上报间隔"
            label="上报间隔"
            unit="s"
            range={SETTING_RANGES.reportHistoryInterval}
            placeholder={null}
            read={() => prefs.getReportHistoryInterval()}
            write={(n) => prefs.setReportHistoryInterval(n)}
          />
          {header('下载')}
          <Row icon={<Download />} title="下载管理" onClick={open('DownloadScreen')} />
          <DownloadPathRow rpc={rpc} route={route} />
          <NumberRow
            route={route}
            icon={<Numbers />}
            title="最大并发下载数"
            dialogTitle="设置最大并发下载数"
            label="最大并发下载数"
            unit=""
            range={SETTING_RANGES.maxConcurrentDownloads}
            placeholder={3}
            read={() => prefs.getMaxConcurrentDownloads()}
            write={(n) => prefs.setMaxConcurrentDownloads(n)}
          />
          {header('缓存')}
          <Row icon={<Storage />} title="缓存管理" onClick={open('CacheScreen')} />
          <NumberRow
            route={route}
            icon={<Folder />}
            title="缓存大小限制"
            dialogTitle="设置缓存大小限制"
            label="缓存大小"
            unit="MB"
            range={SETTING_RANGES.cacheLimitSize}
            placeholder={300}
            read={() => prefs.getCacheLimitSize()}
            write={(n) => prefs.setCacheLimitSize(n)}
          />
          {header('显示')}
          <Row icon={<Folder />} title="隐藏收藏夹管理" onClick={open('HiddenFavScreen')} />
          <ThemeRow rpc={rpc} route={route} />
          <FontSizeRow rpc={rpc} route={route} />
          <SwitchRow
            icon={<Star />}
            title="显示每日推荐"
            subtitle="在收藏夹页面显示每日推荐"
            read={() => prefs.getShowDailyRecommendations()}
            write={(v) => prefs.setShowDailyRecommendations(v)}
          />
          {header('隐私')}
          <SwitchRow
            icon={<ContentPaste />}
            title="读取剪贴板"
            subtitle="自动提取剪贴板中的链接"
            read={() => prefs.getReadFromClipboard()}
            write={(v) => prefs.setReadFromClipboard(v)}
          />
          {header('工具')}
          <Row icon={<ImportExport />} title="导入歌单" onClick={open('PlaylistSearchScreen')} />
          {header('其他')}
          <Row icon={<Info />} title="关于" onClick={open('AboutScreen')} />
        </List>
      </Box>
    </ScreenScaffold>
  );
}
