/**
 * The favourite folders: `FavScreen` is the home page's body, `HiddenFavScreen` the page of hidden
 * folders. Both are one list over `FavListController`; they differ in which rows they draw and in the
 * hide entry of the folder menu.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import { ChoiceMenu } from '../component/list_row.js';
import { ListRowButton } from '../component/list_row.js';
import type { FavView } from '../component/fav_picker_controller.js';
import { useFolderDeps } from '../component/folder_deps.js';
import { showMessageBar } from '../platform/message_bar.js';
import { useRoute } from '../platform/navigator.js';
import { showDialog } from '../platform/overlays.js';
import { columnStyle } from '../util/column.js';
import { FavListController, trimmedFolderName, type FavListMode } from './fav_screen_controller.js';
import { openDailyRecommendations, openFavDetail } from './folder_routes.js';

/**
 * The blank-name message stays up for four seconds; messages sent by the controller bring their
 * own length instead.
 */
const MESSAGE_MS = 4000;

/** The signed-out and empty states stand in the middle of the space under the app bars. */
const CENTRED = {
  flex: 1,
  minHeight: 'calc(100vh - 200px)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * A controlled input shared by the create and edit dialogs. The dialog owns the text, and Enter
 * runs the same function as its confirm button. The text goes up as typed, outer spaces included;
 * trimming waits until the dialog confirms, so spaces do not vanish under the cursor while someone
 * types.
 */
function FolderNameField({
  value,
  onChange,
  onEnter,
}: {
  value: string;
  onChange: (v: string) => void;
  onEnter: () => void;
}): ReactNode {
  // The limit of 200 is the input's own attribute. It caps what the user types or pastes, and it
  // does not shorten a longer title that was passed in as the value.
  return (
    <TextField
      autoFocus
      fullWidth
      variant="standard"
      label="收藏夹名称"
      placeholder="请输入收藏夹名称"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => e.key === 'Enter' && onEnter()}
      slotProps={{ htmlInput: { maxLength: 200 } }}
    />
  );
}

/**
 * Shared by both name dialogs when the trimmed name is null. It does not close anything, so the
 * dialog stays open with its text and the user can go on typing.
 */
function blankName(): void {
  showMessageBar({ content: '请输入收藏夹名称', durationMs: MESSAGE_MS });
}

/**
 * Answers through `close`: an object means create, no argument means cancelled. The caller acts
 * only on a defined answer, so the cancel button must keep calling `close` without a value.
 */
function CreateFolderDialog({
  close,
}: {
  close: (r?: { name: string; isPrivate: boolean }) => void;
}): ReactNode {
  // Both values live in the dialog alone, so a newly mounted one starts with a blank name and the
  // private box unticked.
  const [text, setText] = useState('');
  const [isPrivate, setPrivate] = useState(false);
  // Runs for the button and for Enter. A name such as "  我的  " closes the dialog with "我的", while
  // three spaces give null, which shows the message and leaves the dialog open.
  const create = (): void => {
    const name = trimmedFolderName(text);
    if (name === null) blankName();
    else close({ name, isPrivate });
  };
  return (
    <>
      <DialogTitle>创建收藏夹</DialogTitle>
      <DialogContent>
        <FolderNameField value={text} onChange={setText} onEnter={create} />
        <FormControlLabel
          control={<Checkbox checked={isPrivate} onChange={(e) => setPrivate(e.target.checked)} />}
          label="设为私密收藏夹"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={create}>创建</Button>
      </DialogActions>
    </>
  );
}

/**
 * Answers the trimmed new title, or undefined when cancelled. An unchanged title is still answered
 * as a title, so saving without an edit also leads to a rename call.
 */
function EditFolderDialog({ title, close }: { title: string; close: (r?: string) => void }): ReactNode {
  // The title only seeds the state on the first render; a later change of the prop would not
  // overwrite what the user has typed.
  const [text, setText] = useState(title);
  const save = (): void => {
    const name = trimmedFolderName(text);
    if (name === null) blankName();
    else close(name);
  };
  return (
    <>
      <DialogTitle>编辑收藏夹</DialogTitle>
      <DialogContent>
        <FolderNameField value={text} onChange={setText} onEnter={save} />
      </DialogContent>
      <DialogActions>
        <Button onClick={save}>保存</Button>
        <Button onClick={() => close()}>取消</Button>
      </DialogActions>
    </>
  );
}

/**
 * Answers true for the delete button and false for cancel. The caller deletes only on exactly
 * true, so a close without any answer keeps the folder as well.
 */
function DeleteFolderDialog({ title, close }: { title: string; close: (r?: boolean) => void }): ReactNode {
  return (
    <>
      <DialogTitle>删除收藏夹</DialogTitle>
      <DialogContent>
        <DialogContentText>{`确定要删除收藏夹"${title}"吗？此操作不可恢复。`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => close(true)}>
          删除
        </Button>
        <Button onClick={() => close(false)}>取消</Button>
      </DialogActions>
    </>
  );
}

/**
 * These keys tie the menu rows to the switch in `openMenu`. A new key needs a row in one and a
 * case in the other; without the case the click would fall into the default branch and do nothing.
 */
type MenuEntry = 'play' | 'default' | 'edit' | 'delete' | 'hide';

function FolderMenu({
  isOwn,
  mode,
  close,
}: {
  isOwn: boolean;
  mode: FavListMode;
  close: (e?: MenuEntry) => void;
}): ReactNode {
  const hide =
    mode === 'favourites'
      ? { icon: <VisibilityOffIcon />, text: '隐藏收藏夹' }
      : { icon: <VisibilityIcon />, text: '取消隐藏收藏夹' };
  const entries: { key: MenuEntry; icon: ReactNode; text: string; danger?: boolean }[] = [
    ...(isOwn
      ? [
          { key: 'play' as const, icon: <PlaylistAddIcon />, text: '添加到播放列表' },
          { key: 'default' as const, icon: <StarBorderIcon />, text: '设为默认收藏夹' },
          { key: 'edit' as const, icon: <EditIcon />, text: '编辑收藏夹' },
          { key: 'delete' as const, icon: <DeleteIcon color="error" />, text: '删除收藏夹', danger: true },
        ]
      : []),
    { key: 'hide', ...hide },
  ];
  return (
    <ChoiceMenu aria-label="收藏夹操作" sx={{ minWidth: 240 }}>
      {entries.map((e) => (
        <MenuItem key={e.key} onClick={() => close(e.key)}>
          <ListItemIcon>{e.icon}</ListItemIcon>
          <ListItemText primary={e.text} sx={e.danger === true ? { color: 'error.main' } : undefined} />
        </MenuItem>
      ))}
    </ChoiceMenu>
  );
}

/**
 * A component of its own so that `useRoute` runs only where the button is drawn, which is the
 * hidden page. Calling the hook in the list itself would run it for the home page's body too.
 */
function BackButton(): ReactNode {
  const route = useRoute();
  return (
    <IconButton edge="start" aria-label="返回" onClick={() => route.pop()} sx={{ mr: 1 }}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/** The folder lists of one page: the favourites body, or the hidden-folder page. */
function FavFolderList({
  mode,
  onStateCreated,
}: {
  mode: FavListMode;
  onStateCreated?: (state: FavScreenState) => void;
}): ReactNode {
  const deps = useFolderDeps();
  const [c] = useState(
    () =>
      new FavListController(
        { ...deps.favList, showMessage: (text, ms) => showMessageBar({ content: text, durationMs: ms }) },
        deps.log(mode === 'favourites' ? 'FavScreen' : 'HiddenFavScreen'),
        mode,
      ),
  );
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // Read each time the list changes; the entry waits for the answer instead of flashing.
  const [showDaily, setShowDaily] = useState<boolean | null>(null);

  // The handle is given once, as the page is created.
  const handed = useRef(onStateCreated);
  useEffect(() => {
    handed.current?.(c);
    void c.start();
    return () => c.dispose();
  }, [c]);

  const empty = s.myFolders.length === 0 && s.collectedFolders.length === 0;
  useEffect(() => {
    if (mode !== 'favourites' || !s.signedIn || empty) return;
    let live = true;
    void deps.showDailyRecommendations().then((v) => live && setShowDaily(v));
    return () => {
      live = false;
    };
  }, [deps, mode, s.signedIn, empty, s.myFolders, s.collectedFolders]);

  const openMenu = async (fav: FavView, isOwn: boolean): Promise<void> => {
    const entry = await showDialog<MenuEntry>((close) => (
      <FolderMenu isOwn={isOwn} mode={mode} close={close} />
    ));
    switch (entry) {
      case 'play':
        return c.playFolder(fav);
      case 'default':
        return c.setDefault(fav);
      case 'hide':
        return c.toggleHidden(fav);
      case 'edit': {
        const title = await showDialog<string>((close) => (
          <EditFolderDialog title={fav.title} close={close} />
        ));
        if (title !== undefined) await c.rename(fav, title);
        return;
      }
      case 'delete': {
        const ok = await showDialog<boolean>((close) => (
          <DeleteFolderDialog title={fav.title} close={close} />
        ));
        if (ok === true) await c.remove(fav);
        return;
      }
      default:
        return;
    }
  };

  const create = async (): Promise<void> => {
    const input = await showDialog<{ name: string; isPrivate: boolean }>((close) => (
      <CreateFolderDialog close={close} />
    ));
    if (input !== undefined) await c.create(input.name, input.isPrivate);
  };

  const section = (heading: string, folders: readonly FavView[], isOwn: boolean): ReactNode =>
    folders.length === 0 ? null : (
      <Fragment key={heading}>
        <ListSubheader sx={{ bgcolor: 'background.default', lineHeight: '40px' }}>{heading}</ListSubheader>
        {folders.map((f) =>
          !c.isShown(f.id) ? null : (
            <Fragment key={f.id}>
              <ListItem
                disablePadding
                divider
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label={`${f.title} 的操作`}
                    onClick={() => void openMenu(f, isOwn)}
                  >
                    <MoreVertIcon />
                  </IconButton>
                }
              >
                <ListItemButton onClick={() => void openFavDetail(f, !isOwn)}>
                  <ListItemIcon>
                    <FolderOutlinedIcon color="primary" />
                  </ListItemIcon>
                  <ListItemText
                    primary={f.title}
                    secondary={`${f.mediaCount} 个视频`}
                    slotProps={{ primary: { sx: { fontWeight: 500 } } }}
                  />
                </ListItemButton>
              </ListItem>
            </Fragment>
          ),
        )}
      </Fragment>
    );

  return (
    <Box
      data-screen={mode === 'favourites' ? 'FavScreen' : 'HiddenFavScreen'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        // On the home page the folders and their heading sit in the column; the hidden page's own
        // app bar spans the window as other pages' do.
        ...(mode === 'hidden' ? { minHeight: '100%' } : columnStyle),
      }}
    >
      {/* Inside the home page, whose app bar is the page's one banner. */}
      <AppBar
        position="static"
        color="transparent"
        elevation={0}
        component={mode === 'favourites' ? 'div' : 'header'}
      >
        <Toolbar variant={mode === 'favourites' ? 'dense' : 'regular'}>
          {mode === 'hidden' && <BackButton />}
          <Typography variant="h6" component={mode === 'favourites' ? 'h2' : 'h1'} sx={{ flex: 1 }}>
            {mode === 'favourites' ? '云收藏夹' : '隐藏的收藏夹'}
          </Typography>
          {mode === 'favourites' && s.signedIn && (
            <>
              <IconButton aria-label="创建收藏夹" onClick={() => void create()}>
                <AddIcon />
              </IconButton>
              <IconButton aria-label="刷新" onClick={() => void c.loadFavorites()}>
                <RefreshIcon />
              </IconButton>
            </>
          )}
        </Toolbar>
      </AppBar>
      {!s.signedIn ? (
        <Box sx={{ ...CENTRED, p: 4 }}>
          <Typography>请先登录</Typography>
        </Box>
      ) : empty ? (
        <Box sx={{ ...CENTRED, flexDirection: 'column', gap: 1, p: 4 }}>
          <FolderOutlinedIcon sx={{ fontSize: 48 }} color="disabled" />
          <Typography color="text.secondary">暂无收藏夹</Typography>
        </Box>
      ) : (
        <List
          aria-label={mode === 'favourites' ? '收藏夹' : '隐藏的收藏夹'}
          sx={{ pt: 0, ...(mode === 'hidden' ? columnStyle : {}) }}
        >
          {mode === 'favourites' && showDaily === true && (
            <>
              <ListRowButton divider onClick={() => openDailyRecommendations()}>
                <ListItemIcon>
                  <StarBorderIcon />
                </ListItemIcon>
                <ListItemText
                  primary="每日推荐"
                  secondary="基于收藏夹的推荐"
                  slotProps={{ primary: { sx: { fontWeight: 500 } } }}
                />
              </ListRowButton>
            </>
          )}
          {section('我的收藏夹', s.myFolders, true)}
          {section('收藏的收藏夹', s.collectedFolders, false)}
        </List>
      )}
    </Box>
  );
}

/** What the home page may do with the favourites body. */
export interface FavScreenState {
  /** Shows the signed-in or the signed-out state. */
  setSignedIn(signedIn: boolean): void;
  /** Reloads the hidden list and the folders, from the store (`local`) or from the service. */
  loadFavorites(options?: { local?: boolean }): Promise<void>;
}

/**
 * The callback of the first render is the one that counts; passing another later has no effect.
 */
export interface FavScreenProps {
  /** Called once with the body's state, so the home page can update it after the settings page. */
  onStateCreated?: (state: FavScreenState) => void;
}

/** The home page's body: the account's own and collected folders. */
export function FavScreen({ onStateCreated }: FavScreenProps): ReactNode {
  return <FavFolderList mode="favourites" onStateCreated={onStateCreated} />;
}

/** The page of hidden folders, opened from the settings page. */
export function HiddenFavScreen(): ReactNode {
  // No handle is passed out, so the home page cannot reload this list through `FavScreenState`.
  return <FavFolderList mode="hidden" />;
}
