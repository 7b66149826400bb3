// npm start: build the page and the app's JavaScript when missing or older than their sources, then run
// the app in this very process: no loader, compiler helpers or wrapper process stay beside it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
    // Errors only: the bundler's advice (chunk sizes, code splitting) is for developers, not for users.
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}

// The app process runs tsc's output; tsc runs only when a source is newer than that output.
const appEntry = join(root, 'dist', 'app', 'main.js');
function appSourcesTime() {
  let t = newest(join(root, 'src'));
  for (const f of ['tsconfig.json', 'tsconfig.base.json', 'tsconfig.build.json', 'package-lock.json']) {
    const p = join(root, f);
    if (existsSync(p)) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}
if (!existsSync(appEntry) || statSync(appEntry).mtimeMs < appSourcesTime()) {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The app reads its arguments from process.argv: they are already this script's.
await import(pathToFileURL(appEntry).href);
