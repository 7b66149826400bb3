import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

describe('npm start', () => {
  it('runs the app process from a folder whose name has a space', () => {
    // A stand-in tree: the real start script, a page built after its sources, a main that reports.
    const root = join(mkdtempSync(join(tmpdir(), 'kivo-start-')), 'my kivo');
    for (const d of ['scripts', 'web', 'dist/web', 'src']) mkdirSync(join(root, d), { recursive: true });
    copyFileSync(join(projectRoot, 'scripts', 'start.mjs'), join(root, 'scripts', 'start.mjs'));
    symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'));
    writeFileSync(join(root, 'web', 'index.html'), '<!doctype html>');
    writeFileSync(join(root, 'dist', 'web', 'index.html'), '<!doctype html>');
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'dist', 'web', 'index.html'), later, later);
    writeFileSync(join(root, 'src', 'main.ts'), "console.log('main', process.argv.slice(2).join(' '));\n");
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs'), '--no-open'], {
      cwd: root,
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(r.stderr).toBe('');
    expect(r.stdout).toBe('main --no-open\n');
    expect(r.status).toBe(0);
  });
});
