import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Runs the real start script in a stand-in tree: a page built a minute from now, a main that reports,
 * and an `npx` that only notes the build it was asked for. `newer` files are dated after the build.
 */
function start(
  newer: string[] = [],
  { appBuilt = true }: { appBuilt?: boolean } = {},
): {
  stdout: string;
  stderr: string;
  /**
   * Null when the child was ended by a signal, as happens when the 60 second timeout runs out.
   */
  status: number | null;
  built: string;
} {
  const base = mkdtempSync(join(tmpdir(), 'kivo-start-'));
  // The space is deliberate: a path that the script left unquoted or percent-encoded would break
  // here.
  const root = join(base, 'my kivo');
  for (const d of ['scripts', 'web', 'dist/web', 'dist/app', 'src'])
    mkdirSync(join(root, d), { recursive: true });
  copyFileSync(join(projectRoot, 'scripts', 'start.mjs'), join(root, 'scripts', 'start.mjs'));
  for (const f of ['tsconfig.json', 'tsconfig.base.json', 'tsconfig.build.json'])
    copyFileSync(join(projectRoot, f), join(root, f));
  // Linked rather than copied, so the project's installed packages can be found from the temporary
  // tree at little cost.
  symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'));
  writeFileSync(join(root, 'web', 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'dist', 'web', 'index.html'), '<!doctype html>');
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(root, 'dist', 'web', 'index.html'), later, later);
  for (const f of newer) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    writeFileSync(join(root, f), '');
    // Two minutes ahead beats the page's one minute, so the page is stale. The built main gets
    // three minutes below and stays fresh, which is why these cases still print "built main".
    const evenLater = new Date(Date.now() + 120_000);
    utimesSync(join(root, f), evenLater, evenLater);
  }
  // Prints "main" where the prebuilt JavaScript prints "built main", so stdout shows which was
  // run.
  writeFileSync(join(root, 'src', 'main.ts'), "console.log('main', process.argv.slice(2).join(' '));\n");
  if (appBuilt) {
    // The app's JavaScript, built after every source of the stand-in tree.
    writeFileSync(
      join(root, 'dist', 'app', 'main.js'),
      "console.log('built main', process.argv.slice(2).join(' '));\n",
    );
    const latest = new Date(Date.now() + 180_000);
    utimesSync(join(root, 'dist', 'app', 'main.js'), latest, latest);
  }
  const bin = join(base, 'bin');
  mkdirSync(bin);
  const mark = join(base, 'built');
  // Appends, so a second build would show up as a second line and fail the exact comparison.
  writeFileSync(join(bin, 'npx'), `#!/bin/sh\necho "$*" >> "${mark}"\n`);
  chmodSync(join(bin, 'npx'), 0o755);
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs'), '--no-open'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
  });
  // With no mark file npx was never called, and built is the empty string.
  return { ...r, built: existsSync(mark) ? readFileSync(mark, 'utf8') : '' };
}

describe('npm start', () => {
  it('runs the app process from a folder whose name has a space', () => {
    const r = start();
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe('built main --no-open\n');
    expect(r.status).toBe(0);
    expect(r.built).toBe('');
  });

  it('compiles the app when a source is newer than its JavaScript, and runs that in its own process', () => {
    // Without dist/app/main.js the script has to compile src/main.ts first.
    const r = start([], { appBuilt: false });
    expect(r.stderr).toBe('');
    // The compiled source, not the TypeScript through a loader.
    expect(r.stdout).toBe('main --no-open\n');
    expect(r.status).toBe(0);
  }, 60_000);

  it.each([
    'web/main.tsx',
    'src/server/protocol.ts',
    'src/audio/player/speaker_wire.ts',
    'src/platform/media_session_wire.ts',
    'src/service/library_wire.ts',
    'src/model/vid.ts',
  ])('builds the page again when %s changed after the build', (file) => {
    const r = start([file]);
    // Errors only: the bundler's advice is not for users.
    expect(r.built).toBe('vite build --logLevel error\n');
    expect(r.stdout).toBe('built main --no-open\n');
  });
});
