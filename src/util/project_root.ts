import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let found: string | undefined;

/**
 * The folder of the project's package.json: found by walking up from this file, so that the sources run
 * by the test tools and the compiled files under dist/ find the same page, assets and version.
 */
export function projectRoot(): string {
  if (found !== undefined) return found;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return (found = dir);
    const up = dirname(dir);
    if (up === dir) throw new Error('KIVO: no package.json above the app files');
    dir = up;
  }
}
