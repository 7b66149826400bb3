import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConnectionBanner } from './component/connection_banner.js';
import { useSystemDark } from './platform/brightness.js';
import { errorBarDisplay } from './platform/error_bar.js';
import { startMediaSession } from './platform/media_session.js';
import { MessageBarHost } from './platform/message_bar.js';
import { bindScreens } from './platform/navigation.js';
import { Navigator } from './platform/navigator.js';
import { OverlayHost } from './platform/overlays.js';
import { startSpeaker } from './platform/speaker.js';
import { setSystemBarColor } from './platform/system_bar.js';
import { PlayingCard } from './component/playing_card.js';
import { MyHomePage } from './screen/home_page.js';
import { screenRegistry } from './screen/routes.js';
import { isDarkMode } from './util/app_theme.js';
import { ErrorHandler } from './util/error_handler.js';
import { createAppClient, RpcProvider, useStream } from './platform/rpc.js';
import { darkTheme, lightTheme, systemBarColor } from './util/themes.js';

/** The first page: the home page with the mini player under it. */
function HomeRoute(): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <div style={{ flex: 1 }}>
        <MyHomePage />
      </div>
      <div style={{ position: 'sticky', bottom: 0 }}>
        <PlayingCard />
      </div>
    </div>
  );
}

/**
 * The root view: theme, page stack, overlays and message bars. It draws once the theme holder's mode
 * has arrived, so the first frame is already in the user's theme; until then only the connection state.
 */
export function MyApp(): ReactNode {
  const mode = useStream('theme.mode');
  const systemDark = useSystemDark();
  const theme = isDarkMode(mode ?? 'system', systemDark) ? darkTheme() : lightTheme();
  useEffect(() => {
    if (mode !== undefined) setSystemBarColor(systemBarColor(theme));
  }, [mode, theme]);
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      {mode !== undefined && (
        <>
          <Navigator home={<HomeRoute />} />
          <OverlayHost />
          <MessageBarHost />
        </>
      )}
      <ConnectionBanner />
    </MuiThemeProvider>
  );
}

// The start-up address carries the token once; the cookie has it now, the address bar need not.
const address = new URL(location.href);
if (address.searchParams.has('token')) {
  address.searchParams.delete('token');
  history.replaceState(history.state, '', address.pathname + address.search + address.hash);
}

// The lower layers get what they need of the higher ones: screens by name, the error display's bar.
bindScreens(screenRegistry);
ErrorHandler.display = errorBarDisplay;
const client = createAppClient();
// The speaker and the media session open their channels before the first connection.
startSpeaker(client);
startMediaSession(client);
ErrorHandler.install(client, window);
client.connect();
const root = document.getElementById('root');
if (root === null) throw new Error('no #root element');
createRoot(root).render(
  <StrictMode>
    <RpcProvider client={client}>
      <MyApp />
    </RpcProvider>
  </StrictMode>,
);
