/**
 * The audio service over the whole playback chain as the app runs it: its player goes through the
 * background bridge and the media-session handler to the queue platform and a simulated speaker, and
 * the media session shows and steers what plays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from '../src/audio/player/audio_player.js';
import { SimulatedSpeaker } from '../src/audio/player/simulated_speaker.js';
import { DatabaseManager } from '../src/db/database_manager.js';
import { AudioSession } from '../src/platform/audio_session.js';
import { MediaSessionService } from '../src/platform/media_session.js';
import { AudioService } from '../src/service/audio_service.js';
import type { AudioServiceDeps } from '../src/service/audio_service_deps.js';
import { SharedPreferencesService } from '../src/service/shared_preferences_service.js';
import { freshDataDir } from './helpers/bilibili_api.js';
import {
  FakeLocalStore,
  FakeRepository,
  FakeSavedQueue,
  bvidOf,
  metaOf,
  runFor,
  until,
  useFakeClock,
} from './helpers/audio_service.js';
import { bridgedPlayer } from './support/player.js';

const A = bvidOf(1);
const B = bvidOf(2);
const C = bvidOf(3);

/**
 * Set by `start` once the service is up and cleared after use, so a test whose start failed does
 * not run the previous test's teardown again.
 */
let done: (() => Promise<void>) | undefined;

afterEach(async () => {
  await done?.();
  done = undefined;
});

async function start() {
  // The clock is faked before anything is built, so the speaker, player and service all set their
  // timers on it.
  useFakeClock();
  const { cleanup } = freshDataDir();
  DatabaseManager._resetForTests();
  // `playByBvids` is given ids alone, so the metadata is put in the store before the service
  // exists.
  await DatabaseManager.cacheMetas([metaOf(1), metaOf(2), metaOf(3)]);
  const chain = await bridgedPlayer(new SimulatedSpeaker({ loadDelay: 10, defaultDuration: 30_000 }));
  const repo = new FakeRepository();
  const session = new AudioSession();
  const deps: AudioServiceDeps = {
    // No platform is passed: the player runs on the chain that `bridgedPlayer` has set up, which
    // therefore has to come first.
    createPlayer: () => new AudioPlayer(),
    repository: () => Promise.resolve(repo),
    store: new FakeLocalStore(),
    queue: new FakeSavedQueue(),
    session: () => Promise.resolve(session),
  };
  let ready = false;
  // Start-up may wait on fake timers, so awaiting it directly could hang; the loop moves the clock
  // until it settles. `finally` also ends the loop on failure, and `await starting` then throws
  // the error.
  const starting = AudioService._init(deps).finally(() => (ready = true));
  while (!ready) await runFor(10);
  const service = await starting;
  // The service goes before the player it uses, and the database is reset before its folder is
  // removed.
  done = async () => {
    service._disposeForTests();
    await service.player.dispose();
    vi.useRealTimers();
    // Preference writes nobody waited for (the play mode) finish before the folder goes: the store
    // rewrites one at a time, so a last write settles after all of them.
    await (await SharedPreferencesService.instance).remove('currentIndex');
    DatabaseManager._resetForTests();
    cleanup();
  };
  return { ...chain, service, repo, session };
}

describe('the audio service through the bridge', () => {
  it('replaces the tapped placeholder, shows the part in the session and obeys its actions', async () => {
    const x = await start();
    // Only B has parts. The repository answers null for A and C, so they stay in the queue as
    // single entries.
    x.repo.setParts(B, [201, 30], [202, 30]);
    const session = MediaSessionService.session!;
    await x.service.playByBvids([A, B, C], { index: 1 });
    // Three entries less B's placeholder plus its two parts make 4. The length is checked as well
    // as the flag, so the wait ends only when the handler's queue shows the replacement.
    await until(() => !x.service.hijacking && x.switchHandler.queue.value.length === 4, 'B replaced');
    await runFor(200);
    expect(x.switchHandler.queue.value.map((i) => i.id)).toEqual([A, `${B}_201`, `${B}_202`, C]);
    expect(x.switchHandler.mediaItem.value?.id).toBe(`${B}_201`);
    expect(x.switchHandler.playbackState.value).toMatchObject({
      playing: true,
      processingState: 'ready',
      queueIndex: 1,
    });
    expect(x.switchHandler.playbackState.value.controls.map((c) => c.label)).toEqual([
      'Previous',
      'Pause',
      'Next',
    ]);
    expect(x.speaker.isPlaying).toBe(true);

    // The next track after index 1 is B's second part at index 2, not C.
    expect(await session.handleAction({ action: 'nexttrack' })).toBe(true);
    await runFor(200);
    expect(x.service.player.currentIndex).toBe(2);
    expect(x.switchHandler.mediaItem.value?.id).toBe(`${B}_202`);

    expect(await session.handleAction({ action: 'pause' })).toBe(true);
    // The clock is not moved here: the pause must have reached player and speaker by the time the
    // action resolves.
    expect(x.service.player.playing).toBe(false);
    expect(x.speaker.isPlaying).toBe(false);
  });

  it('pauses when the speaker page goes away while playing', async () => {
    const x = await start();
    x.repo.setParts(A, [101, 30]);
    // The session has to follow the speaker's events before the page detaches, or it would miss
    // that one.
    x.session.follow(x.speaker.events);
    await x.service.playByBvids([A]);
    await until(() => !x.service.hijacking, 'A replaced');
    await runFor(100);
    // Without this check the test would also pass if playback had never started.
    expect(x.service.player.playing).toBe(true);
    x.speaker.detach();
    await runFor(10);
    expect(x.service.player.playing).toBe(false);
    expect(x.switchHandler.playbackState.value.playing).toBe(false);
  });
});
