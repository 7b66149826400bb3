import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRoute } from '../platform/navigator.js';
import { PlayingCard } from './playing_card.js';

/** The back button of a pushed page. */
export function BackButton(): ReactNode {
  const route = useRoute();
  return (
    <IconButton edge="start" aria-label="返回" onClick={() => route.pop()}>
      <ArrowBack />
    </IconButton>
  );
}

export interface ScreenScaffoldProps {
  /** The screen's route name, as `data-screen` for tests and styles. */
  screen: string;
  /** Leading control; the back button when absent. */
  leading?: ReactNode;
  title: ReactNode;
  actions?: ReactNode;
  /** The mini player under the body. */
  miniPlayer?: boolean;
  children: ReactNode;
}

/**
 * A page of full height: app bar, a body that fills the rest (lists scroll inside it) and, where the page
 * has one, the mini player at the bottom.
 */
export function ScreenScaffold({
  screen,
  leading,
  title,
  actions,
  miniPlayer,
  children,
}: ScreenScaffoldProps): ReactNode {
  return (
    <Box
      data-screen={screen}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          {leading ?? <BackButton />}
          <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            {typeof title === 'string' ? (
              <Typography variant="h6" component="h1" noWrap>
                {title}
              </Typography>
            ) : (
              title
            )}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
      {miniPlayer === true && <PlayingCard />}
    </Box>
  );
}

/** One centred line in the body, for empty lists and signed-out pages. */
export function CenteredText({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '80%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Typography color="text.secondary">{children}</Typography>
    </Box>
  );
}

/** An app bar's icon button with its tooltip; the tooltip still shows while the button is disabled. */
export function AppBarAction(props: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton aria-label={props.label} onClick={props.onClick} disabled={props.disabled}>
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
