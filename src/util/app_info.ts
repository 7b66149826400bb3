import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './project_root.js';

/** The installed build's name and version. */
export interface AppInfo {
  name: string;
  /** The installed build's version name, e.g. "0.1.0". */
  version: string;
}

let info: AppInfo | undefined;

/** The installed build's name and version, from package.json. */
export function getAppInfo(): AppInfo {
  if (info === undefined) {
    const pkg = JSON.parse(readFileSync(join(projectRoot(), 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    info = { name: 'KIVO', version: typeof pkg.version === 'string' ? pkg.version : '0.0.0' };
  }
  return info;
}
