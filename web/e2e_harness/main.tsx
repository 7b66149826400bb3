// A test page over the page toolkit, built by e2e/global_setup.ts; the end-to-end tests drive it. Not part of the app.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { readClipboardText, writeClipboardText } from '../platform/clipboard.js';
import { useAppLifecycle } from '../platform/lifecycle.js';
import { MessageBarHost, showMessageBar } from '../platform/message_bar.js';
import { Navigator, useNavigator, useRoute } from '../platform/navigator.js';
import { OverlayHost, showBottomSheet, showDialog } from '../platform/overlays.js';
import { setSystemBarColor } from '../platform/system_bar.js';
import { createAppTheme } from '../util/app_theme.js';
import { schemeFromSeed, SEED_BLUE } from '../util/theme_scheme.js';

/**
 * `below` is the route of the page that pushed this one, handed in as a prop because `useRoute`
 * there answers for that page. The button thus pops the lower page from the upper one, with 'both'
 * as the answer.
 */
function ThirdPage({ below }: { below: ReturnType<typeof useRoute> }): ReactNode {
  return (
    <div>
      <p data-testid="third-page">third page</p>
      <Button onClick={() => below.pop('both')}>close both</Button>
    </div>
  );
}

/**
 * Its first button pops with 42, which Home's awaited push logs as `pushed page answered 42`. The
 * second passes this page's own route on to the third page.
 */
function SecondPage(): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  return (
    <div>
      <p data-testid="second-page">second page</p>
      <Button onClick={() => route.pop(42)}>answer 42</Button>
      <Button onClick={() => void navigator.push(<ThirdPage below={route} />)}>open third</Button>
    </div>
  );
}

function Home({ onDark }: { onDark: () => void }): ReactNode {
  const navigator = useNavigator();
  // Lives in this component alone, so it would start again at 0 if Home were unmounted and mounted
  // anew.
  const [count, setCount] = useState(0);
  const [out, setOut] = useState<string[]>([]);
  // The updater form appends to the latest list. The handlers below call this after an await, when
  // the `out` of their render may be out of date.
  const note = (s: string): void => setOut((o) => [...o, s]);
  useAppLifecycle((s) => note(`lifecycle ${s}`));
  return (
    <div>
      <Button onClick={() => setCount((c) => c + 1)}>count {count}</Button>
      <Button
        onClick={async () => {
          const r = await navigator.push<number>(<SecondPage />);
          note(`pushed page answered ${JSON.stringify(r)}`);
        }}
      >
        push
      </Button>
      <Button
        onClick={async () => {
          const r = await showDialog<string>((close) => (
            <>
              <DialogTitle>确认？</DialogTitle>
              <DialogActions>
                <Button onClick={() => close()}>取消</Button>
                <Button onClick={() => close('ok')}>确定</Button>
              </DialogActions>
            </>
          ));
          // The quotes from JSON.stringify tell a text from no value: 'ok' is logged as `dialog
          // answered "ok"`, while an undefined answer is logged as the bare word `undefined`.
          note(`dialog answered ${JSON.stringify(r)}`);
        }}
      >
        dialog
      </Button>
      <Button
        onClick={async () => {
          const r = await showBottomSheet<string>((close) => (
            <List>
              <ListItemButton onClick={() => close('picked')}>选择</ListItemButton>
            </List>
          ));
          note(`sheet answered ${JSON.stringify(r)}`);
        }}
      >
        sheet
      </Button>
      <Button
        onClick={() => {
          const h = showMessageBar({
            content: '已完成',
            durationMs: 800,
            action: { label: '撤销', onPress: () => note('action pressed') },
          });
          // The handler does not wait for the bar; the reason is logged whenever `closed`
          // resolves. Pressing the action adds a line of its own through `onPress`.
          void h.closed.then((reason) => note(`message bar closed by ${reason}`));
        }}
      >
        message
      </Button>
      <Button
        onClick={async () => {
          // The read starts only after the write has resolved. A refused write rejects and logs
          // nothing, while a refused read is logged as `clipboard null`.
          await writeClipboardText('kivo-clip');
          note(`clipboard ${await readClipboardText()}`);
        }}
      >
        clipboard
      </Button>
      <Button onClick={onDark}>dark</Button>
      <audio data-testid="audio" preload="auto" />
      <ul data-testid="log">
        {out.map((s, i) => (
          <li key={i}>{s}</li>
        ))}
      </ul>
    </div>
  );
}

function Harness(): ReactNode {
  const [dark, setDark] = useState(false);
  // Home's dark button flips `dark`, and only that builds a new theme; other renders reuse the
  // last one.
  const theme = useMemo(() => createAppTheme(schemeFromSeed(SEED_BLUE, dark), dark), [dark]);
  setSystemBarColor(theme.palette.scheme.surfaceContainer);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator home={<Home onDark={() => setDark((d) => !d)} />} />
      <OverlayHost />
      <MessageBarHost />
    </ThemeProvider>
  );
}

// The folder pickers' probe has a page of its own behind the hash.
if (location.hash.startsWith('#folder-pickers')) {
  // Imported on demand because that module connects an app client as soon as it loads; a static
  // import would do so for the toolkit page too. The prefix test lets a query follow the name, as
  // in `#folder-pickers?aid=7`.
  void import('./folder_pickers.js').then(({ FolderPickersProbe }) =>
    createRoot(document.getElementById('root')!).render(<FolderPickersProbe />),
  );
} else {
  createRoot(document.getElementById('root')!).render(<Harness />);
}
