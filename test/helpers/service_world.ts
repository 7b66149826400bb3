/**
 * The app's own services against a fake service, as the RPC allow-list tests use them: every origin at
 * the fake service, a fresh data folder, the store and the service client reopened, the connectivity
 * watcher already "connected", and the test account's cookie (or the one given) saved.
 */
import { NEVER } from 'rxjs';
import { setConfig, type Origins } from '../../src/util/config.js';
import { DatabaseManager } from '../../src/db/database_manager.js';
import { BilibiliService } from '../../src/service/bilibili_service.js';
import { ConnectionService } from '../../src/service/connection_service.js';
import { SharedPreferencesService } from '../../src/service/shared_preferences_service.js';
import { startFakeService, type FakeService } from '../fake_service.js';
import { freshDataDir, originsAt, TEST_COOKIE } from './bilibili_api.js';

export interface ServiceWorld {
  fake: FakeService;
  dataDir: string;
  /** Resets the services, stops the fake service and removes the data folder. */
  stop: () => Promise<void>;
}

/** `origins` points some origins elsewhere (other fake routes); the rest go to the fake service. */
export async function startServiceWorld(
  options: { origins?: (fake: FakeService) => Partial<Origins>; cookie?: string } = {},
): Promise<ServiceWorld> {
  const fake = await startFakeService();
  setConfig({ origins: { ...originsAt(fake.origin), ...options.origins?.(fake) } });
  const { dataDir, cleanup } = freshDataDir();
  DatabaseManager._resetForTests();
  BilibiliService._resetForTests();
  const connection = ConnectionService._resetForTests({
    lookup: () => Promise.resolve([{ address: '127.0.0.1', family: 4 }]),
    monitor: NEVER,
  });
  await connection.checkConnection();
  await SharedPreferencesService.setCookie(options.cookie ?? TEST_COOKIE);
  return {
    fake,
    dataDir,
    stop: async () => {
      BilibiliService._resetForTests();
      DatabaseManager._resetForTests();
      await fake.stop();
      cleanup();
    },
  };
}
