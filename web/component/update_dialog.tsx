/*
 * Tells the user about a newer release in a dialog with its notes and two buttons that lead
 * outside the app. The exported function picks the first release's tag and builds the notes before
 * opening, so the component only lays out finished strings. The buttons pass addresses from the
 * update to `openExternal` and leave the dialog as it is.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { UpdateView } from '../../src/service/update_service_wire.js';
import { buildUpdateNotes } from '../../src/util/release_notes.js';
import { showDialog } from '../platform/overlays.js';
import { openExternal } from '../platform/url_opener.js';

/** The update dialog; nothing when the feed was not read. Neither button closes it. */
export function showUpdateDialog(update: UpdateView, version: string): void {
  const releases = update.releases;
  const first = releases?.[0];
  // A null list and an empty one both stop here, since `releases?.[0]` is undefined for either.
  // The separate null test narrows `releases` for the call below.
  if (releases === null || first === undefined) return;
  const notes = buildUpdateNotes(releases, version);
  // The promise is dropped because no answer is expected: the render function takes no close
  // callback.
  void showDialog(() => (
    <UpdateDialog update={update} version={version} latestTag={first.tagName} notes={notes} />
  ));
}

function UpdateDialog(props: {
  update: UpdateView;
  version: string;
  latestTag: string;
  notes: string;
}): ReactNode {
  const { update } = props;
  return (
    <>
      <DialogTitle>有新版本可用</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', maxHeight: '60vh' }}>
        <Typography>{`检测到版本更新 (${props.version} -> ${props.latestTag})`}</Typography>
        <Box sx={{ height: 10, flexShrink: 0 }} />
        {/* Release notes are the code host's text: shown as text, never as markup. */}
        <Box
          data-testid="update-notes"
          sx={{ overflowY: 'auto', whiteSpace: 'pre-wrap', wordBreak: 'break-word', typography: 'body2' }}
        >
          {props.notes}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => openExternal(update.latestReleaseUrl)}>查看</Button>
        <Button
          onClick={() => {
            // Without a package address the press does nothing.
            if (update.packageUrl !== null) openExternal(update.packageUrl);
          }}
        >
          下载
        </Button>
      </DialogActions>
    </>
  );
}
