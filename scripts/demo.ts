// npm run demo: the app against the fake service with a sample library (signed in, a few folders,
// videos of one and several parts with generated audio, comments, subtitles, a newer release), in a data
// folder of its own that is removed on exit. The store starts as after a first refresh, so the home
// page lists the folders at once. Takes the flags of `npm start` and prints its address the same way.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeService } from '../test/fake_service.js';
import { samplePreferences, serveSampleLibrary } from '../test/fixtures/sample_library.js';
import { fillSampleStore } from '../test/fixtures/sample_store.js';
import { originEnvAt } from '../test/helpers/bilibili_api.js';

const root = fileURLToPath(new URL('..', import.meta.url));

async function demo(): Promise<void> {
  const fake = await startFakeService();
  const library = serveSampleLibrary(fake, { newerRelease: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-demo-'));
  writeFileSync(
    join(dataDir, 'shared_preferences.json'),
    JSON.stringify({
      ...samplePreferences(),
      default_fav_folder: library.folders[0]!.id,
      default_fav_folder_name: library.folders[0]!.title,
    }),
    { mode: 0o600 },
  );
  await fillSampleStore(dataDir, library);
  process.stderr.write(`KIVO demo: sample library on ${fake.origin}, data folder ${dataDir}\n`);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KIVO_DATA_DIR: dataDir,
    KIVO_LOOKUP_HOST: 'localhost',
    KIVO_USER_DOWNLOAD_DIR: join(dataDir, 'Downloads'),
    ...originEnvAt(fake.origin),
  };

  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), ...process.argv.slice(2)], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => {
    void fake.stop().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(code ?? (signal ? 1 : 0));
    });
  });
}

demo().catch((e: unknown) => {
  process.stderr.write(`demo failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
