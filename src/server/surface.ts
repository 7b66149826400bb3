import { readFileSync } from 'node:fs';
import type { AppInfo } from './protocol.js';
import { op, rpc, type RpcRegistry } from './rpc.js';

let info: AppInfo | undefined;

/** The installed build's name and version, from package.json. */
export function getAppInfo(): AppInfo {
  if (info === undefined) {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: unknown;
    };
    info = { name: 'KIVO', version: typeof pkg.version === 'string' ? pkg.version : '0.0.0' };
  }
  return info;
}

/**
 * Puts the screens' operations on the allow-list. Each unit that serves the screens adds its
 * registration here (contract in protocol.ts, checks and functions with `op` / `mutating`).
 */
export function registerAppSurface(registry: RpcRegistry = rpc): void {
  registry.registerService('app', {
    getAppInfo: op([], getAppInfo),
  });
}
