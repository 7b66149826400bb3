/*
 * Lets the user walk the folders that the app process can list and choose one as the download
 * path. The path asked for is state: a click changes it, an effect requests that listing over rpc,
 * and the answer redraws the rows. The dialog closes with the path of the listing on screen, not
 * with the one last asked for, so a folder that failed to list cannot be chosen.
 */
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Folder from '@mui/icons-material/FolderOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { ListRowButton } from './list_row.js';
import type { DirectoryListing } from '../../src/service/fs_wire.js';
import { showDialog } from '../platform/overlays.js';
import type { RpcClient } from '../util/rpc_client.js';

function Picker({ rpc, close }: { rpc: RpcClient; close: (path?: string) => void }): ReactNode {
  // The folder asked for; null leaves the starting place to the service.
  const [at, setAt] = useState<string | null>(null);
  // The last listing that arrived. It stays while the next one loads or if that fails, so the rows
  // remain usable. Child paths are built from its path with one trailing slash cut: "/" and
  // "music" give "/music", "/home" gives "/home/music".
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this one request. After a quick second click the first answer may arrive last,
    // and without the flag it would replace the newer folder.
    let live = true;
    rpc
      .service('fs')
      .listDirectory(at)
      .then(
        (l) => live && (setListing(l), setError(null)),
        (e: unknown) => live && setError(String(e)),
      );
    return () => {
      live = false;
    };
  }, [rpc, at]);

  return (
    <>
      <DialogTitle>选择下载路径</DialogTitle>
      <DialogContent dividers sx={{ minWidth: { xs: 280, sm: 420 }, p: 0 }}>
        <Typography variant="body2" sx={{ px: 2, py: 1, wordBreak: 'break-all' }} data-testid="picker-path">
          {listing?.path ?? ''}
        </Typography>
        {error !== null && (
          <Typography color="error" variant="body2" sx={{ px: 2 }}>
            {error}
          </Typography>
        )}
        {listing === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress size={24} aria-label="加载中" />
          </Box>
        ) : (
          <List dense sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
            {listing.parent !== null && (
              <ListRowButton onClick={() => setAt(listing.parent)}>
                <ListItemIcon>
                  <ArrowUpward />
                </ListItemIcon>
                <ListItemText primary="上一级" />
              </ListRowButton>
            )}
            {listing.dirs.map((name) => (
              <ListRowButton key={name} onClick={() => setAt(`${listing.path.replace(/\/$/, '')}/${name}`)}>
                <ListItemIcon>
                  <Folder />
                </ListItemIcon>
                <ListItemText primary={name} />
              </ListRowButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button disabled={listing === null} onClick={() => listing !== null && close(listing.path)}>
          选择此文件夹
        </Button>
      </DialogActions>
    </>
  );
}

/** The directory picker: walks the app's folders and answers the chosen path, or undefined when cancelled. */
export function pickDirectory(rpc: RpcClient): Promise<string | undefined> {
  // Cancelling calls close without a value, which is where the undefined answer comes from.
  return showDialog<string>((close) => <Picker rpc={rpc} close={close} />);
}
