/*
 * Renders the about page from the snapshot of a controller that the page creates on its first
 * render. An effect starts the controller, which loads the version with the release notes and,
 * separately, the update check; each result replaces the snapshot and so renders the page again.
 * The update button and the link rows ask the service afresh when tapped instead of relying on
 * what the page holds. The route's mounted() guards both the controller's late results and the
 * update dialog.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import BugReport from '@mui/icons-material/BugReportOutlined';
import Code from '@mui/icons-material/Code';
import ListAlt from '@mui/icons-material/ListAlt';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ListRowButton } from '../component/list_row.js';
import { showUpdateDialog } from '../component/update_dialog.js';
import { useNavigator, useRoute } from '../platform/navigator.js';
import { openExternal } from '../platform/url_opener.js';
import { useRpc } from '../platform/rpc.js';
import { AboutController } from './about_screen_controller.js';
import { pushScreen } from '../platform/navigation.js';

/** The bundled release notes; a missing asset reads as empty (no cards). */
async function readChangelog(): Promise<string> {
  // An error status gives the empty text, but a failed request makes fetch reject. That rejection
  // passes through to _loadVersionInfo, which reads the notes before it sets anything, so the
  // version is not set either.
  const r = await fetch('/assets/changelog.md');
  return r.ok ? r.text() : '';
}

function Badge({ label }: { label: string }): ReactNode {
  const theme = useTheme();
  return (
    <Box
      component="span"
      sx={{
        ml: 1,
        px: 0.75,
        py: 0.125,
        borderRadius: 1,
        typography: 'caption',
        bgcolor: theme.palette.scheme.primaryContainer,
        color: theme.palette.scheme.onPrimaryContainer,
      }}
    >
      {label}
    </Box>
  );
}

/** The about page: icon, name and version, the update button, links, the log viewer and the changelog. */
export function AboutScreen(): ReactNode {
  const rpc = useRpc();
  const route = useRoute();
  const navigator = useNavigator();
  const theme = useTheme();
  // The initialiser function runs for the first render only, so later renders keep the same
  // controller and its state. Building it in the component body would give a new, unstarted
  // controller on each render.
  const [controller] = useState(
    () =>
      new AboutController({
        getVersion: async () => (await rpc.service('app').getAppInfo()).version,
        getUpdate: () => rpc.service('update').getUpdate(),
        readChangelog,
        // Passed as a function so that the controller reads the value after its awaits, not as it
        // was when the page was created.
        mounted: () => route.mounted(),
      }),
  );
  // The controller keeps its identity, so a re-render does not start the loads again. The two
  // promises from start are not awaited; their results arrive through the store.
  useEffect(() => {
    controller.start();
  }, [controller]);
  // Both members are arrow properties, so they keep their this when passed bare and stay the same
  // between renders, which avoids subscribing again. React compares snapshots by identity, which
  // is why the store replaces its state instead of changing it.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const dark = theme.palette.mode === 'dark';

  const onUpdate = async (): Promise<void> => {
    // releases is null until the update check has answered.
    if (s.releases === null) return;
    // The state keeps only some fields of the update, while the dialog takes the whole view, so it
    // is fetched again here.
    const update = await rpc.service('update').getUpdate();
    // The user may have gone back during the await; without this test the dialog would open over
    // another page.
    if (!route.mounted()) return;
    showUpdateDialog(update, s.version);
  };
  const openLink = async (which: 'projectUrl' | 'issuesUrl'): Promise<void> => {
    // Not the update check's answer: a feed that never answers must not hold the links back.
    const links = await rpc.service('update').getLinks();
    openExternal(links[which]);
  };

  // A card's badges depend on its title being exactly equal to a version string. With 1.2.0
  // installed and 1.3.0 the latest, the 1.2.0 card gets 当前 and the 1.3.0 card 最新; once both are
  // 1.3.0, that one card carries both. The index can serve as key because the changelog is
  // replaced as a whole and never reordered in place.
  return (
    <Box data-screen="AboutScreen" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => route.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            关于
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}>
          <Box
            component="img"
            src="/assets/icon_mono.svg"
            alt="KIVO 图标"
            width={100}
            height={100}
            // The icon's drawing in one colour: black on light, white on dark.
            sx={{ borderRadius: '20px', filter: dark ? 'invert(1)' : 'none' }}
          />
          <Typography variant="h5" component="p">
            KIVO
          </Typography>
          <Typography variant="caption" data-testid="about-version">
            {s.version}
          </Typography>
        </Box>
        {s.hasNewVersion && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
            <Button variant="contained" startIcon={<SystemUpdate />} onClick={() => void onUpdate()}>
              新版本
            </Button>
          </Box>
        )}
        <List>
          <ListRowButton onClick={() => void openLink('projectUrl')}>
            <ListItemIcon>
              <Code />
            </ListItemIcon>
            <ListItemText primary="项目主页" />
          </ListRowButton>
          <ListRowButton onClick={() => void openLink('issuesUrl')}>
            <ListItemIcon>
              <BugReport />
            </ListItemIcon>
            <ListItemText primary="问题反馈" />
          </ListRowButton>
          <ListRowButton onClick={() => void pushScreen(navigator, 'LogScreen')}>
            <ListItemIcon>
              <ListAlt />
            </ListItemIcon>
            <ListItemText primary="日志" />
          </ListRowButton>
        </List>
        <Typography component="h2" sx={{ fontWeight: 'bold', my: 1.5 }}>
          更新历史
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {s.changelog.map((entry, i) => (
            <Card key={i} variant="outlined" data-testid="changelog-card">
              <CardContent>
                <Typography component="h3" sx={{ fontWeight: 'bold' }}>
                  {entry.title}
                  {entry.title === s.version && <Badge label="当前" />}
                  {entry.title === s.latestVersion && <Badge label="最新" />}
                </Typography>
                <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', mt: 0.5 }}>
                  {entry.body}
                </Typography>
              </CardContent>
            </Card>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
