// The folder pickers and the hidden-folder page over the app's real operations, for e2e/folder_pickers.e2e.ts. Not part of the app.
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, useState, type ReactNode } from 'react';
import { showSelectFavlistDialog, showSelectMultiFavlistDialog } from '../component/fav_picker.js';
import { useSystemDark } from '../platform/brightness.js';
import { MessageBarHost } from '../platform/message_bar.js';
import { bindScreens } from '../platform/navigation.js';
import { Navigator, useNavigator } from '../platform/navigator.js';
import { OverlayHost } from '../platform/overlays.js';
import { HiddenFavScreen } from '../screen/fav_screen.js';
import { screenRegistry } from '../screen/routes.js';
import { createAppTheme } from '../util/app_theme.js';
import { createAppClient, RpcProvider } from '../platform/rpc.js';
import { schemeFromSeed, SEED_BLUE } from '../util/theme_scheme.js';

// A folder of the hidden list opens its page by name, as in the app.
bindScreens(screenRegistry);
/**
 * One client at module scope serves the provider and the sign-out button alike, so re-rendering
 * the probe opens no second connection.
 */
const client = createAppClient();
client.connect();

function ProbeHome(): ReactNode {
  const navigator = useNavigator();
  // Stays empty until a picker answers. A picker that resolves to undefined is stored as the text
  // "null", so a dismissed dialog can be told from one that has not answered yet.
  const [result, setResult] = useState('');
  const [signedOut, setSignedOut] = useState(false);
  // The id comes from the query inside the hash: "#x?aid=42" splits at "?" into "aid=42" and gives
  // 42. Without a query or an aid it is 0; text that is no number gives NaN.
  const aid = Number(new URLSearchParams(location.hash.split('?')[1] ?? '').get('aid') ?? 0);
  return (
    <>
      <Button onClick={() => void navigator.push(<HiddenFavScreen />)}>hidden folders</Button>
      <Button onClick={async () => setResult(JSON.stringify((await showSelectFavlistDialog()) ?? null))}>
        single picker
      </Button>
      <Button
        onClick={async () => setResult(JSON.stringify((await showSelectMultiFavlistDialog(aid)) ?? null))}
      >
        multi picker
      </Button>
      <Button
        onClick={async () => {
          await client.service('bilibili').logout();
          // Set only once the logout has resolved, so the marker means the call is complete; if it
          // rejects, the marker does not appear.
          setSignedOut(true);
        }}
      >
        sign out
      </Button>
      <output data-testid="picker-result">{result}</output>
      {signedOut && <span data-testid="signed-out" />}
    </>
  );
}

export function FolderPickersProbe(): ReactNode {
  const dark = useSystemDark();
  // Rebuilt only when the system brightness flips; other renders keep the same theme object.
  const theme = useMemo(() => createAppTheme(schemeFromSeed(SEED_BLUE, dark), dark), [dark]);
  return (
    <RpcProvider client={client}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Navigator home={<ProbeHome />} />
        <OverlayHost />
        <MessageBarHost />
      </ThemeProvider>
    </RpcProvider>
  );
}
