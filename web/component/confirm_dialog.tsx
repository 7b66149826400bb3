/*
 * Asks a yes-or-no question in a dialog and turns the way it was closed into a boolean.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog } from '../platform/overlays.js';

/** A dialog with a title, a text, "取消" and "确定"; answers true for "确定" only. */
export async function confirmDialog(title: string, text: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)}>确定</Button>
      </DialogActions>
    </>
  ));
  // showDialog can also answer undefined, when the dialog is closed without a button. The strict
  // comparison makes that a false, so dismissing never counts as consent.
  return answer === true;
}
