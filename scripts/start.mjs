// npm start: build the page when it is missing or older than its sources, then run the app process.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Not the URL's pathname: that keeps a space in the folder name as "%20".
const root = fileURLToPath(new URL('..', import.meta.url));

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

// Every "*_wire.ts" of the app process: the screens' contracts, which the page compiles.
function newestWire(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newestWire(p));
    else if (e.name.endsWith('_wire.ts')) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

// The page also compiles the wire types it shares with the app process, and the records they name.
function pageSourcesTime() {
  let t = Math.max(newest(join(root, 'web')), newestWire(join(root, 'src')));
  if (existsSync(join(root, 'src', 'model'))) t = Math.max(t, newest(join(root, 'src', 'model')));
  for (const f of [
    'src/server/protocol.ts',
    'src/audio/player/speaker_wire.ts',
    'src/platform/media_session_wire.ts',
    'src/util/string.ts',
    'vite.config.ts',
    'package-lock.json',
  ]) {
    const p = join(root, f);
    if (existsSync(p)) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

const built = join(root, 'dist', 'web', 'index.html');
if (existsSync(join(root, 'web', 'index.html'))) {
  const stale = !existsSync(built) || statSync(built).mtimeMs < pageSourcesTime();
  if (stale) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
