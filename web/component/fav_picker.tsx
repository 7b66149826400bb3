/**
 * The folder pickers. `showSelectFavlistDialog` picks one folder of the signed-in account;
 * `showSelectMultiFavlistDialog` shows, for one video, which folders hold it and answers the changes.
 * Neither changes a favourite itself: the caller applies the result.
 */
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DRAWN_ONLY, ListDivider, ListRowButton } from './list_row.js';
import { showMessageBar } from '../platform/message_bar.js';
import { showDialog } from '../platform/overlays.js';
import {
  createFolderFromPicker,
  MultiFavPickerController,
  pickerNameAccepted,
  SingleFavPickerController,
  type FavChanges,
  type FavPickerDeps,
  type FavView,
  type NewFolderInput,
} from './fav_picker_controller.js';
import { useFolderDeps } from './folder_deps.js';

export type { FavChanges, FavView } from './fav_picker_controller.js';

/** Whether the view is still mounted, for the steps after an await. */
function useShown(): () => boolean {
  // A ref and not state, because changing it must not redraw and a callback from an older render
  // must still read the current value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the effect, its cleanup and the effect
    // once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/**
 * Asks for the name and privacy of a new folder and only answers the input; the creation happens
 * in createFavFolderListTile. Cancel closes without a value.
 */
function NewFolderDialog({ close }: { close: (r?: NewFolderInput) => void }): ReactNode {
  const [name, setName] = useState('');
  const [isPrivate, setPrivate] = useState(false);
  // Shared by the button and the Enter key. A name that is not accepted leaves the dialog open
  // with the text as typed.
  const confirm = (): void => {
    if (pickerNameAccepted(name)) close({ name, isPrivate });
  };
  return (
    <>
      <DialogTitle>新建收藏夹</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="收藏夹名称"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && confirm()}
        />
        <FormControlLabel
          control={<Checkbox checked={isPrivate} onChange={(e) => setPrivate(e.target.checked)} />}
          label="设为私密"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={confirm}>确定</Button>
      </DialogActions>
    </>
  );
}

/**
 * The row that creates a folder on the service. With `closeWith` the picker closes with the new folder;
 * `callback` receives it either way.
 */
export function createFavFolderListTile(
  deps: Pick<FavPickerDeps, 'createFavFolder'>,
  shown: () => boolean,
  closeWith: ((fav: FavView) => void) | null,
  callback?: (fav: FavView) => void,
): ReactNode {
  const onClick = async (): Promise<void> => {
    // Gives undefined when the dialog is dismissed; that is passed on as it is, and
    // createFolderFromPicker has to cope with it.
    const input = await showDialog<NewFolderInput>((close) => <NewFolderDialog close={close} />);
    const fav = await createFolderFromPicker(deps, input, shown, (text) =>
      showMessageBar({ content: text, durationMs: 4000 }),
    );
    // Null means there is no folder to hand on, so the picker stays open and neither callback
    // runs.
    if (fav === null) return;
    // The single picker passes its own `close` here, so a new folder counts as the choice. The
    // multi picker passes null and takes the folder through `callback`, staying open for more
    // ticks.
    closeWith?.(fav);
    callback?.(fav);
  };
  return (
    <ListRowButton key="create-folder" onClick={() => void onClick()}>
      <ListItemIcon>
        <AddIcon />
      </ListItemIcon>
      <ListItemText primary="新建收藏夹" />
    </ListRowButton>
  );
}

/** Picks one folder; closes with it (or a newly created one), or with nothing when dismissed. */
export function SelectFavlistDialog({
  close,
  deps: given,
}: {
  close: (fav?: FavView) => void;
  deps?: FavPickerDeps;
}): ReactNode {
  // Called even when `deps` is given, since React needs the same hooks in the same order on each
  // render.
  const fallback = useFolderDeps();
  const deps = given ?? fallback.picker;
  const shown = useShown();
  // The initialiser runs on the first render only, so one controller lives as long as the dialog.
  // Deps that change later do not reach it.
  const [c] = useState(() => new SingleFavPickerController(deps));
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  // Loading starts after the store subscription is set up by the hook above, and the controller is
  // disposed when the dialog goes away.
  useEffect(() => {
    void c.load();
    return () => c.dispose();
  }, [c]);
  // Stands after all the hooks: returning earlier would change their number once the signed-in
  // state changes.
  if (!s.signedIn) {
    return (
      <>
        <DialogTitle>未登录</DialogTitle>
        <DialogContent>
          <DialogContentText>请先登录</DialogContentText>
        </DialogContent>
      </>
    );
  }
  return (
    <>
      <DialogTitle>选择收藏夹</DialogTitle>
      <DialogContent sx={{ px: 0, width: 'min(420px, calc(100vw - 96px))' }}>
        <List aria-label="收藏夹">
          {createFavFolderListTile(deps, shown, close)}
          <ListDivider />
          {s.folders.map((f) => (
            <ListRowButton key={f.id} onClick={() => close(f)}>
              <ListItemText primary={f.title} secondary={`${f.mediaCount} 首曲目`} />
            </ListRowButton>
          ))}
        </List>
      </DialogContent>
    </>
  );
}

/** For one video: a tick per folder; closes with {toAdd, toRemove} on "确定", nothing otherwise. */
export function SelectMultiFavlistDialog({
  aid,
  close,
  deps: given,
}: {
  aid: number | null;
  close: (r?: FavChanges) => void;
  deps?: FavPickerDeps;
}): ReactNode {
  const fallback = useFolderDeps();
  const deps = given ?? fallback.picker;
  const shown = useShown();
  // Bound to the first `aid` as well as the first deps; showing another video needs a newly
  // mounted dialog. A null aid is passed on unchanged.
  const [c] = useState(() => new MultiFavPickerController(deps, aid));
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  useEffect(() => {
    void c.load();
    return () => c.dispose();
  }, [c]);
  return (
    <>
      <DialogTitle>选择收藏夹</DialogTitle>
      <DialogContent sx={{ px: 0, width: 'min(560px, calc(100vw - 64px))' }}>
        <List aria-label="收藏夹">
          {createFavFolderListTile(deps, shown, null, (fav) => c.addCreated(fav))}
          <ListDivider />
          {s.folders.map((f) => {
            // The controller decides what is ticked, and the row keeps no state of its own. A
            // click asks for the opposite of what this render shows, and the new snapshot redraws
            // the row.
            const ticked = c.isTicked(f);
            // The row itself is the checkbox for assistive technology and takes its name from the
            // text with this id. The folder id keeps it distinct among the rows.
            const labelId = `fav-pick-${f.id}`;
            return (
              <ListRowButton
                key={f.id}
                role="checkbox"
                aria-checked={ticked}
                aria-labelledby={labelId}
                onClick={() => c.setTicked(f.id, !ticked)}
              >
                <ListItemIcon>
                  <Checkbox edge="start" checked={ticked} disableRipple slotProps={DRAWN_ONLY} />
                </ListItemIcon>
                <ListItemText
                  id={labelId}
                  primary={
                    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
                      {f.title}
                      {f.id === s.defaultFolderId && (
                        <Chip label="默认" size="small" color="primary" sx={{ height: 18, fontSize: 11 }} />
                      )}
                    </Box>
                  }
                />
              </ListRowButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // The controller is told before the dialog closes, while it is still in use. Closing
            // without a value then gives the caller undefined instead of a set of changes.
            c.cancel();
            close();
          }}
        >
          取消
        </Button>
        <Button onClick={() => close(c.result())}>确定</Button>
      </DialogActions>
    </>
  );
}

/** Opens the single picker. */
export function showSelectFavlistDialog(): Promise<FavView | undefined> {
  // Passes no deps, so the dialog takes them from useFolderDeps.
  return showDialog<FavView>((close) => <SelectFavlistDialog close={close} />);
}

/** Opens the multi picker for the video `aid`. */
export function showSelectMultiFavlistDialog(aid: number | null): Promise<FavChanges | undefined> {
  // Undefined means the user backed out, so a caller has to check for it before reading toAdd and
  // toRemove.
  return showDialog<FavChanges>((close) => <SelectMultiFavlistDialog aid={aid} close={close} />);
}
