import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import type { AppInfo } from '../../src/server/protocol.js';
import { useRpc } from '../util/rpc.js';

/** The home page; for now it shows the installed version, fetched from the app process. */
export function MyHomePage(): ReactNode {
  const rpc = useRpc();
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    rpc
      .service('app')
      .getAppInfo()
      .then(
        (i) => live && setInfo(i),
        (e: unknown) => live && setError(String(e)),
      );
    return () => {
      live = false;
    };
  }, [rpc]);
  return (
    <Box>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography variant="h6">Kivotune</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        {info !== null && <Typography data-testid="app-version">{`${info.name} ${info.version}`}</Typography>}
        {error !== null && <Typography color="error">{error}</Typography>}
      </Box>
    </Box>
  );
}
