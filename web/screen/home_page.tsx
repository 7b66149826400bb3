import ArrowCircleUp from '@mui/icons-material/ArrowCircleUp';
import History from '@mui/icons-material/History';
import Search from '@mui/icons-material/Search';
import Settings from '@mui/icons-material/Settings';
import WindPower from '@mui/icons-material/WindPowerOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../platform/navigator.js';
import { useRpc } from '../util/rpc.js';
import { FavScreen, type FavScreenState } from './fav_screen.js';
import { pushScreen } from './routes.js';

/** The home page: app bar with the title, the update mark and four actions; the favourites below. */
export function MyHomePage(): ReactNode {
  const navigator = useNavigator();
  const rpc = useRpc();
  const [hasNewVersion] = useState(false);
  const favScreenState = useRef<FavScreenState | null>(null);

  const openSettings = async (): Promise<void> => {
    const answer = await pushScreen(navigator, 'SettingsScreen');
    if (answer !== true) return;
    const info = await rpc.service('bilibili').getMyInfo();
    const fav = favScreenState.current;
    if (info === null || info.mid === 0) {
      fav?.setSignedIn(false);
      return;
    }
    fav?.setSignedIn(true);
    void fav?.loadFavorites();
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <ButtonBase
            aria-label="关于 Kivotune"
            onClick={() => void pushScreen(navigator, 'AboutScreen')}
            sx={{ borderRadius: 1, px: 0.5, gap: 0.5 }}
          >
            <Typography variant="h6" component="h1">
              Kivotune
            </Typography>
            {hasNewVersion && <ArrowCircleUp color="error" aria-label="有新版本" />}
          </ButtonBase>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="搜索">
            <IconButton aria-label="搜索" onClick={() => void pushScreen(navigator, 'SearchScreen')}>
              <Search />
            </IconButton>
          </Tooltip>
          <Tooltip title="动态">
            <IconButton aria-label="动态" onClick={() => void pushScreen(navigator, 'DynamicScreen')}>
              <WindPower />
            </IconButton>
          </Tooltip>
          <Tooltip title="历史记录">
            <IconButton
              aria-label="历史记录"
              onClick={() => void pushScreen(navigator, 'LocalHistoryScreen')}
            >
              <History />
            </IconButton>
          </Tooltip>
          <Tooltip title="设置">
            <IconButton aria-label="设置" onClick={() => void openSettings()}>
              <Settings />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <FavScreen onStateCreated={(s) => (favScreenState.current = s)} />
    </Box>
  );
}
