import ImportExport from '@mui/icons-material/ImportExport';
import Login from '@mui/icons-material/Login';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../platform/navigator.js';
import { pushScreen } from './routes.js';
import { StandInScreen } from './stand_in_screen.js';

/**
 * The settings page until it is built: the plain stand-in with its login entry, which passes a
 * successful login on to the home page as the settings page will, and the playlist import's entry.
 */
export function SettingsStandIn(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const login = async (): Promise<void> => {
    const answer = await pushScreen(navigator, 'LoginScreen');
    if (answer === true && route.mounted()) route.pop(true);
  };
  return (
    <StandInScreen name="SettingsScreen">
      <List>
        <ListItemButton onClick={() => void login()}>
          <ListItemIcon>
            <Login />
          </ListItemIcon>
          <ListItemText primary="登录" secondary="点击登录账号" />
        </ListItemButton>
        <ListItemButton onClick={() => void pushScreen(navigator, 'PlaylistSearchScreen')}>
          <ListItemIcon>
            <ImportExport />
          </ListItemIcon>
          <ListItemText primary="导入歌单" />
        </ListItemButton>
      </List>
    </StandInScreen>
  );
}
