/*
 * Draws the two full pages that can stand in a screen's place: a centred spinner, and an error
 * page that puts the error's text under a bar with a back arrow. The arrow pops the route that
 * useRoute gives, so the error page leaves a way back even though the screen itself is absent.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRoute } from '../platform/navigator.js';

function BackBar({ title }: { title: string }): ReactNode {
  const route = useRoute();
  return (
    <AppBar position="sticky" color="inherit" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={() => route.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** Shown while a screen's code loads. */
export function LoadingPage(): ReactNode {
  return (
    <Box
      role="progressbar"
      aria-label="加载中"
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}
    >
      <CircularProgress />
    </Box>
  );
}

/** Shown when a screen's code could not be loaded or the screen failed while building. */
export function ScreenLoadError({ error }: { error: unknown }): ReactNode {
  // Anything can be thrown, so the value is narrowed first: a TypeError with message "x" shows as
  // "TypeError: x", a thrown string "gone" as "gone".
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackBar title="出错了" />
      <Typography sx={{ p: 3 }} color="error">
        {error instanceof Error ? `${error.name}: ${error.message}` : String(error)}
      </Typography>
    </Box>
  );
}
