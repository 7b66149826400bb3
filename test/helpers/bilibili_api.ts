/**
 * An online BilibiliAPI against a fake service: every origin of the configuration points at the fake
 * service, the data folder is a fresh temp folder, the preference store is reopened there, and the
 * connectivity watcher has already answered "connected" (a lookup that always answers 127.0.0.1 and a
 * monitor that never fires).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NEVER } from 'rxjs';
import { BilibiliAPI, type ApiPreferences } from '../../src/api/bilibili.js';
import { defaultOrigins, originEnv, setConfig, type Origins } from '../../src/util/config.js';
import { ConnectionService } from '../../src/service/connection_service.js';
import { SharedPreferencesService } from '../../src/service/shared_preferences_service.js';
import type { FakeService } from '../fake_service.js';

/** A cookie of a signed-in test account; its CSRF token is "testcsrf". */
export const TEST_COOKIE = 'SESSDATA=testsess; bili_jct=testcsrf; DedeUserID=1';

/** Points every origin at one address. */
export function originsAt(origin: string): Origins {
  const o = {} as Origins;
  for (const k of Object.keys(defaultOrigins) as (keyof Origins)[]) o[k] = origin;
  return o;
}

/** The environment of an app process whose every origin is one address. */
export function originEnvAt(origin: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of Object.values(originEnv)) env[name] = origin;
  return env;
}

/** A fresh temp data folder, set in the configuration, with the preference store reopened in it. */
export function freshDataDir(): { dataDir: string; cleanup: () => void } {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-test-'));
  setConfig({ dataDir, userDownloadDir: join(dataDir, 'Downloads') });
  SharedPreferencesService._resetForTests();
  return { dataDir, cleanup: () => rmSync(dataDir, { recursive: true, force: true }) };
}

export interface OnlineApi<A extends BilibiliAPI> {
  api: A;
  dataDir: string;
  connection: ConnectionService;
  /** Removes the temp data folder (the fake service is the caller's to stop). */
  cleanup: () => void;
}

/**
 * Makes an online client. `cookie` (default TEST_COOKIE; null for none) is set without saving.
 * Pass a subclass to reach protected members in a test.
 */
export async function onlineBilibiliAPI<A extends BilibiliAPI = BilibiliAPI>(
  fake: FakeService,
  options: { cookie?: string | null; make?: (c: ConnectionService, p: ApiPreferences) => A } = {},
): Promise<OnlineApi<A>> {
  setConfig({ origins: originsAt(fake.origin) });
  const { dataDir, cleanup } = freshDataDir();
  const connection = ConnectionService._resetForTests({
    lookup: () => Promise.resolve([{ address: '127.0.0.1', family: 4 }]),
    monitor: NEVER,
  });
  await connection.checkConnection();
  const prefs = SharedPreferencesService;
  const api = options.make ? options.make(connection, prefs) : (new BilibiliAPI(connection, prefs) as A);
  const cookie = options.cookie === undefined ? TEST_COOKIE : options.cookie;
  if (cookie !== null) await api.setCookie(cookie);
  return { api, dataDir, connection, cleanup };
}

/** A resolver that finds no name, as without a network. */
const noNameService = (
  host: string,
  _options: object,
  callback: (err: Error | null, address: []) => void,
): void => callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }), []);

/**
 * Takes the client's network away: every origin is named by a host name (an address is never looked
 * up) and the client's resolver finds none. The connectivity watcher is left as it was.
 */
export function withoutNameService(api: BilibiliAPI, fake: FakeService): void {
  setConfig({ origins: originsAt(fake.origin.replace('127.0.0.1', 'localhost')) });
  api.httpClient.defaults.lookup = noNameService;
}
