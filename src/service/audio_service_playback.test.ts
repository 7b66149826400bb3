/*
 * Checks the audio service as a whole, through its player, preferences and database, with a
 * scripted speaker, repository, saved queue and audio session around it. A test first seeds stored
 * values, in the `before` hook where creation must see them, then starts the harness, moves a fake
 * clock with `runFor`, and waits with `until` or `settle` for asynchronous work before it
 * compares. The cases share one harness variable, which is cleaned up after each test. Most start
 * from a single part that is already playing, so elapsed seconds translate directly into saved
 * positions, play time, progress reports and sleep timer values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseManager } from '../db/database_manager.js';
import { FormatError } from '../model/reader.js';
import { musicConfiguration } from '../platform/audio_session.js';
import { rootRecords, type LogRecord } from '../util/logger.js';
import { uncaughtErrors } from '../util/process_errors.js';
import {
  bvidOf,
  metaOf,
  partSource,
  partUrl,
  runFor,
  settle,
  startHarness,
  until,
  type Harness,
  type HarnessOptions,
} from '../../test/helpers/audio_service.js';
import { AudioService } from './audio_service.js';
import { SharedPreferencesService } from './shared_preferences_service.js';

/**
 * Held outside the tests so that the cleanup reaches the harness even when a test fails halfway;
 * undefined between tests.
 */
let h: Harness | undefined;

// The optional call covers a test that failed before its harness existed. Cleanup is awaited so
// that nothing of one service runs on into the next test.
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * `bvidOf(1)` and `metaOf(1)` belong to the same video, so tests that cache `metaOf(1)` can look
 * it up as `A`. A part's id in the queue is the video id and the part number, such as `${A}_11`.
 */
const A = bvidOf(1);
const B = bvidOf(2);

/**
 * The options are spread last, so a test can override the start time of 1000. The harness is
 * stored before it is returned, which is what lets `afterEach` find it.
 */
async function start(options: HarnessOptions = {}): Promise<Harness> {
  h = await startHarness({ startMs: 1000, ...options });
  return h;
}

/**
 * The setter follows the JavaScript type of the value. A whole number such as 4.0 is the same as 4
 * and goes through `setInt`, while 1.5 goes through `setDouble`. Values that the restore must read
 * have to be written from the `before` hook, since the restore runs during the start.
 */
async function prefs(values: Record<string, number | boolean | string>): Promise<void> {
  const p = await SharedPreferencesService.instance;
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === 'boolean') await p.setBool(k, v);
    else if (typeof v === 'string') await p.setString(k, v);
    else if (Number.isInteger(v)) await p.setInt(k, v);
    else await p.setDouble(k, v);
  }
}

/** A queue of one part of `seconds` that plays from the start, ready. */
async function playingPart(x: Harness, seconds = 125, aid = 77): Promise<void> {
  // Set before the part is queued, so the speaker knows the length by the time it opens the URL.
  // It counts in milliseconds: 125 seconds become 125000.
  x.speaker.setDuration(partUrl(A, 11), seconds * 1000);
  await x.service.doAndSavePlaylist(() =>
    x.service.playlist.add(partSource(A, 11, { durationSec: seconds, aid })),
  );
  await x.service.player.seek(0, { index: 0 });
  await x.service.player.play();
  // Only 10 ms, so that tests can go on counting in whole seconds: 5000 ms later the saved
  // position is 5.
  await runFor(10);
  await until(() => x.service.player.processingState === 'ready', 'ready');
  await settle();
}

/**
 * Subscribe before `start` to see what the restore logs. Call `stop` before checking, so that
 * later records do not mix in.
 */
function collectLogs(): { records: LogRecord[]; stop: () => void } {
  const records: LogRecord[] = [];
  const sub = rootRecords.subscribe((r) => records.push(r));
  return { records, stop: () => sub.unsubscribe() };
}

describe('restore at creation', () => {
  it('restores queue, index, position (two seeks 100 ms apart), play mode, sleep timer and speed', async () => {
    const stamps: string[] = [];
    const x = await start({
      before: async (b) => {
        b.queue.saved = [[partSource(A, 11), partSource(B, 21, { durationSec: 200 })], 1];
        await prefs({ play_position: 42, playmode: 3, sleep_timer_minutes: 30, playback_speed: 1.5 });
        b.speaker.setDuration(partUrl(B, 21), 200_000);
        // The originals are taken before they are replaced, and called with the speaker as `this`,
        // which a detached method would lose.
        const { open, seek } = b.speaker;
        b.speaker.open = (url, o) => {
          stamps.push(`${Date.now()} open ${url}`);
          return open.call(b.speaker, url, o);
        };
        b.speaker.seek = (serial, position) => {
          stamps.push(`${Date.now()} seek ${position}`);
          seek.call(b.speaker, serial, position);
        };
      },
    });
    expect(x.ids()).toEqual([`${A}_11`, `${B}_21`]);
    expect(x.service.player.audioSource).toBe(x.service.playlist);
    // Only the last two calls matter: the open of the saved item, index 1, and the seek to the
    // stored position, 42 s as 42000 ms.
    const [openB, seekPos] = stamps.slice(-2);
    expect(openB).toMatch(new RegExp(` open ${partUrl(B, 21)}$`));
    expect(seekPos).toMatch(/ seek 42000$/);
    // Each stamp begins with the clock in milliseconds, so the first words give the gap: the
    // position is sought 100 ms after the item was opened.
    expect(Number(seekPos?.split(' ')[0]) - Number(openB?.split(' ')[0])).toBe(100);
    expect(x.service.player.loopMode).toBe('all');
    expect(x.service.player.shuffleModeEnabled).toBe(true);
    // Counted from the restore; the start itself may take a fake second or two on a loaded machine.
    expect(x.service.sleepRemaining.value).toBeGreaterThanOrEqual(30 * 60 - 2);
    expect(x.service.speed.value).toBe(1.5);
    expect(x.service.player.speed).toBe(1.5);
    expect(x.service.player.playing).toBe(false);
  });

  // 4.0 lies above the accepted range, so the restore leaves both the service and the player at
  // normal speed.
  it('ignores a stored speed of 4.0', async () => {
    const x = await start({ before: () => prefs({ playback_speed: 4.0 }) });
    expect(x.service.speed.value).toBe(1.0);
    expect(x.service.player.speed).toBe(1);
  });

  it.each([
    [
      'an unreadable saved queue',
      (b: Parameters<NonNullable<HarnessOptions['before']>>[0]) => {
        b.queue.failRead = new FormatError('"playlist": expected a list');
      },
    ],
  ])('after %s it logs "Failed to restore playlist" and still attaches the queue', async (_name, before) => {
    // Collecting starts first because the failure is logged while the service is being created.
    const logs = collectLogs();
    const x = await start({ before: (b) => before(b) });
    logs.stop();
    expect(
      logs.records.filter((r) => r.message === 'Failed to restore playlist').map((r) => r.level.name),
    ).toEqual(['SEVERE']);
    // An attached queue is not enough proof, so the steps below also play a video through it: a
    // failed restore must leave a service that still works.
    expect(x.service.player.audioSource).toBe(x.service.playlist);
    await DatabaseManager.cacheMetas([metaOf(1)]);
    x.repo.setParts(A, [11]);
    await x.service.playByBvids([A]);
    await until(() => x.currentId() === `${A}_11`);
    expect(x.service.player.playing).toBe(true);
  });

  // Modes run from 0 to 3, so 7 throws. The one SEVERE record shows that the error stayed with its
  // own setting and did not stop those restored after it.
  it('a bad stored play mode costs only the play mode: sleep timer and speed are restored, the log says why', async () => {
    const logs = collectLogs();
    const x = await start({
      before: async (b) => {
        b.queue.saved = [[partSource(A, 11)], 0];
        await prefs({ playmode: 7, sleep_timer_minutes: 30, playback_speed: 1.5 });
      },
    });
    logs.stop();
    expect(logs.records.filter((r) => r.level.name === 'SEVERE').map((r) => r.message)).toEqual([
      'Failed to restore play mode: RangeError: unknown play mode: 7',
    ]);
    expect(x.service.player.loopMode).toBe('off');
    expect(x.service.sleepRemaining.value).toBeGreaterThanOrEqual(30 * 60 - 2);
    expect(x.service.speed.value).toBe(1.5);
  });

  it('a restored placeholder without parts moves on but does not start playback', async () => {
    const x = await start({
      before: async (b) => {
        await DatabaseManager.cacheMetas([metaOf(1), metaOf(2)]);
        // No service exists yet in the `before` hook, so the method is called on the prototype.
        // The destructuring relies on `getMetas` answering in the order asked, A then B.
        const [pa, pb] = (await DatabaseManager.getMetas([A, B])).map((m) =>
          AudioService.prototype.getDummyAudioSource(m),
        );
        b.queue.saved = [[pa!, pb!], 0];
        // Only B gets parts. A's placeholder therefore resolves to nothing, and the service has to
        // move on to B.
        b.repo.setParts(B, [21]);
      },
    });
    // The id alone is not enough to wait for: `hijacking` must be false as well, or the checks
    // could run while the placeholder is still being replaced.
    await until(() => x.currentId() === `${B}_21` && !x.service.hijacking, 'moved on and replaced');
    // A keeps its placeholder, whose id is the bare video id, while B's has become its part.
    expect(x.ids()).toEqual([A, `${B}_21`]);
    expect(x.service.player.playing).toBe(false);
  });
});

// Modes 2 and 3 both loop the whole queue and differ only in shuffle, so both player properties
// are compared together.
describe('play modes and speed', () => {
  it.each([
    [0, 'off', false],
    [1, 'one', false],
    [2, 'all', false],
    [3, 'all', true],
  ] as const)('mode %i is loop %s with shuffle %s, and is stored back', async (mode, loop, shuffle) => {
    const x = await start();
    await x.service.setPlayMode(mode);
    expect([x.service.player.loopMode, x.service.player.shuffleModeEnabled]).toEqual([loop, shuffle]);
    // Polled, so the test does not demand that the store is written by the time `setPlayMode`
    // resolves.
    await until(async () => (await SharedPreferencesService.getPlayMode()) === mode);
  });

  // Both ends of the range, 0.25 and 3.0, are accepted. Values outside it, 0.2 and 4.0, are
  // ignored and not clamped, so the speed stays at 1.0.
  it.each([
    [4.0, 1.0],
    [0.2, 1.0],
    [3.0, 3.0],
    [0.25, 0.25],
  ])('setPlaybackSpeed(%d) leaves the speed at %d', async (s, expected) => {
    const x = await start();
    await x.service.setPlaybackSpeed(s);
    expect(x.service.speed.value).toBe(expected);
    expect(x.service.player.speed).toBe(expected);
    // A refused speed must not reach the store either: null means nothing was stored.
    expect(await SharedPreferencesService.getPlaybackSpeed()).toBe(expected === 1.0 ? null : expected);
  });
});

describe('position and statistics', () => {
  // The play statistics of one video, or undefined when no play has been recorded for it.
  async function stat(bvid: string): Promise<{ playCount: number; totalPlayTime: number } | undefined> {
    return (await DatabaseManager.getPlayHistory('last_played DESC')).find((s) => s.bvid === bvid);
  }

  it('saves the position every 5 s and counts one play per start', async () => {
    const x = await start();
    await playingPart(x);
    await runFor(5000, 500);
    await until(async () => (await SharedPreferencesService.getPlayPosition()) === 5, 'first save');
    await until(async () => (await stat(A))?.totalPlayTime === 5);
    await runFor(5000, 500);
    await until(async () => (await stat(A))?.totalPlayTime === 10);
    // Two saves have passed, yet one play is counted: ticks add play time, and only a start adds a
    // play.
    expect((await stat(A))?.playCount).toBe(1);

    // Resuming counts as a new start, so the count becomes 2, while the play time goes on from 10
    // to 15.
    await x.service.player.pause();
    await settle();
    await x.service.player.play();
    await runFor(5000, 500);
    await until(async () => (await stat(A))?.totalPlayTime === 15);
    expect((await stat(A))?.playCount).toBe(2);
    expect(await SharedPreferencesService.getPlayPosition()).toBe(15);
  });

  it('a placeholder that plays while its parts are fetched saves nothing', async () => {
    const x = await start();
    await DatabaseManager.cacheMetas([metaOf(1)]);
    // Holds back the repository's answer, so the placeholder stays the current item for the whole
    // run.
    x.repo.hold = true;
    await x.service.playByBvids([A]);
    // Long enough for a real part to save its position twice and to send one report at the default
    // interval.
    await runFor(10_000, 500);
    expect(x.repo.reports).toEqual([]);
    expect(await stat(A)).toBeUndefined();
    expect(await SharedPreferencesService.getPlayPosition()).toBe(0);
  });

  it('a stream that fails counts and reports nothing, and the player shows it is not playing', async () => {
    const x = await start();
    x.speaker.failUrl(partUrl(A, 11), 'stream refused');
    await x.service.doAndSavePlaylist(() =>
      x.service.playlist.add(partSource(A, 11, { durationSec: 125, aid: 77 })),
    );
    await x.service.player.seek(0, { index: 0 });
    await x.service.player.play();
    await runFor(10);
    // A refused stream ends in `idle` and never gets to `ready`, so this is the state to wait for.
    await until(() => x.service.player.processingState === 'idle', 'failed');
    // Three report intervals pass, which would show a timer left running after the failure.
    await runFor(30_000, 1000);
    await settle();
    expect(x.repo.reports).toEqual([]);
    expect(await stat(A)).toBeUndefined();
    // The play button comes back: a tap plays the item again.
    expect(x.service.player.playing).toBe(false);
    expect(x.service.positionTimer).toBeUndefined();
    expect(x.service.historyTimer).toBeUndefined();
    // With the URL working again, a plain `play` has to reopen the item. The first report then
    // comes after 10 s of sound.
    x.speaker.healUrl(partUrl(A, 11));
    await x.service.player.play();
    await runFor(10);
    await until(() => x.service.player.processingState === 'ready', 'playing again');
    await runFor(10_000, 500);
    await until(() => x.repo.reports.length === 1, 'report once it sounds');
  });

  it('stops the timers when the queue completes', async () => {
    const x = await start();
    await playingPart(x, 8);
    expect(x.service.positionTimer).toBeDefined();
    await runFor(9000, 500);
    await until(() => x.service.player.processingState === 'completed', 'completed');
    await settle();
    // The player still says it is playing after the queue has completed, so the timers cannot
    // depend on `playing` alone; the processing state has to stop them too.
    expect(x.service.player.playing).toBe(true);
    expect(x.service.positionTimer).toBeUndefined();
    expect(x.service.historyTimer).toBeUndefined();
  });
});

describe('progress reports', () => {
  it('reports every interval, the full duration near the end', async () => {
    const x = await start();
    await playingPart(x, 125);
    await runFor(10_000, 500);
    await until(() => x.repo.reports.length === 1);
    // A report holds the video's aid, the part's cid and the progress in seconds.
    expect(x.repo.reports).toEqual([[77, 11, 10]]);
    // From 108 s, 10 s more lead to 118, which is 7 s before the end of 125. The report then
    // carries 125 in place of 118, so the part counts as played to its end.
    await x.service.player.seek(108_000);
    await runFor(10_000, 500);
    await until(() => x.repo.reports.length === 2);
    expect(x.repo.reports[1]).toEqual([77, 11, 125]);
  });

  it('an unreachable service is reported once per outage, not on every tick', async () => {
    const x = await start();
    await playingPart(x, 600);
    const shown: string[] = [];
    const sub = uncaughtErrors.subscribe((e) => shown.push(e.text));
    const { records, stop } = collectLogs();
    let offline = true;
    // Swapped while the service is running. This works because the service asks its dependencies
    // for the repository again when it reports, and does not keep the first one.
    x.deps.repository = () =>
      offline ? Promise.reject(new Error('init cookies failed')) : Promise.resolve(x.repo);
    // Six reports fall due in these 60 s and all fail, but only the first is shown and logged.
    await runFor(60_000, 500);
    await settle();
    expect(shown).toEqual(['Error: init cookies failed']);
    expect(records.filter((r) => r.level.value >= 1000)).toHaveLength(1);
    // Back online: the next tick reports; a new outage is shown again, once.
    offline = false;
    // One report that gets through ends the outage, so the next failure counts as new. The three
    // failing ticks after it add one message, two in total.
    await runFor(10_000, 500);
    await until(() => x.repo.reports.length === 1, 'report after the outage');
    offline = true;
    await runFor(30_000, 500);
    await settle();
    sub.unsubscribe();
    stop();
    expect(shown).toHaveLength(2);
  });

  // With an interval of 3 s, 9 s of playback give reports at 3, 6 and 9.
  it('uses the stored interval', async () => {
    const x = await start({ before: () => prefs({ report_history_interval: 3 }) });
    await playingPart(x);
    await runFor(9000, 500);
    await until(() => x.repo.reports.length === 3);
    expect(x.repo.reports.map((r) => r[2])).toEqual([3, 6, 9]);
  });

  it('reports nothing while reporting is off, also when it is turned off during playback', async () => {
    const x = await start({ before: () => prefs({ enable_history_report: false }) });
    await playingPart(x);
    await runFor(20_000, 1000);
    expect(x.repo.reports).toEqual([]);
    expect(x.service.historyTimer).toBeUndefined();

    await SharedPreferencesService.setHistoryReported(true);
    // The pause and the new start let playback begin with reporting on. It is then turned off
    // without another pause, so the setting has to be respected during playback and not just at
    // its start.
    await x.service.player.pause();
    await settle();
    await x.service.player.play();
    await settle();
    await SharedPreferencesService.setHistoryReported(false);
    await runFor(20_000, 1000);
    expect(x.repo.reports).toEqual([]);
  });
});

describe('sleep timer', () => {
  it('counts down from 60, fades over the last 15 s, pauses at 0 and resets the volume', async () => {
    const x = await start();
    await playingPart(x, 600);
    const seen: (number | null)[] = [];
    // The stream hands a new subscriber its current value, so the first entry is the null from
    // before the timer was set.
    const sub = x.service.sleepTimerStream.subscribe((v) => seen.push(v));
    await x.service.setSleepTimer(1);
    expect(x.service.sleepRemaining.value).toBe(60);
    expect(await SharedPreferencesService.getSleepTimerMinutes()).toBe(1);

    // The run adds up to the full minute: 45 s until the fade starts, 1 s to 14 left, 13 s to 1
    // left, and 1 s to the end. The volume is the seconds left divided by 15.
    await runFor(45_000, 1000);
    expect(x.service.sleepRemaining.value).toBe(15);
    expect(x.service.fadeTimer).toBeDefined();
    await runFor(1000, 1000);
    expect(x.service.player.volume).toBeCloseTo(14 / 15);
    await runFor(13_000, 1000);
    expect(x.service.player.volume).toBeCloseTo(1 / 15);
    expect(x.service.player.playing).toBe(true);
    await runFor(1000, 1000);
    await settle();
    sub.unsubscribe();

    // The volume goes back to 1 once the player has paused; otherwise the next play would start
    // almost silent.
    expect(x.service.player.playing).toBe(false);
    expect(x.service.player.volume).toBe(1);
    expect(x.service.sleepRemaining.value).toBeNull();
    expect(seen.slice(0, 2)).toEqual([null, 60]);
    expect(seen.slice(-3)).toEqual([2, 1, null]);
    // Each second from 60 down to 1 shows up exactly once, so no tick is lost or doubled, also
    // while the fade is running.
    expect(seen.filter((v) => v !== null)).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
    expect(await SharedPreferencesService.getSleepTimerMinutes()).toBeNull();
    expect(x.service.sleepTimer).toBeUndefined();
  });

  // The stored value is in whole minutes, so 30 s become 0. That differs from null, which stands
  // for no timer.
  it('a time of day: passed is off at once; 30 s ahead stores 0 minutes', async () => {
    const x = await start();
    await x.service.setSleepTimer(null, { specificTime: new Date(Date.now() - 1000) });
    expect(x.service.sleepRemaining.value).toBeNull();
    expect(x.service.sleepTimer).toBeUndefined();
    await x.service.setSleepTimer(null, { specificTime: new Date(Date.now() + 30_000) });
    expect(x.service.sleepRemaining.value).toBe(30);
    expect(await SharedPreferencesService.getSleepTimerMinutes()).toBe(0);
  });

  // A JavaScript date reaches 8.64e15 ms to either side of the epoch. One millisecond beyond gives
  // an invalid date whose time is NaN, so all three rows arrive as NaN.
  it.each([NaN, 8.64e15 + 1, -8.64e15 - 1])(
    'a time of %d, outside the dates, is refused before the running timer is touched',
    async (at) => {
      const x = await start();
      await x.service.setSleepTimer(10);
      await expect(x.service.setSleepTimer(null, { specificTime: new Date(at) })).rejects.toThrow(RangeError);
      // The earlier timer of 10 minutes is intact in all its parts: 600 s left, still ticking and
      // still stored.
      expect(x.service.sleepRemaining.value).toBe(600);
      expect(x.service.sleepTimer).toBeDefined();
      expect(await SharedPreferencesService.getSleepTimerMinutes()).toBe(10);
    },
  );

  it('a new call restarts the full time with the volume back at 1; no arguments cancel', async () => {
    const x = await start();
    await playingPart(x, 3600);
    await x.service.setSleepTimer(1);
    await runFor(50_000, 1000);
    // After 50 s of the minute 10 s are left, so the fade is under way. The new call has to end
    // it, or it would go on lowering the volume of the 30 minute timer.
    expect(x.service.player.volume).toBeLessThan(1);
    await x.service.setSleepTimer(30);
    expect(x.service.player.volume).toBe(1);
    expect(x.service.fadeTimer).toBeUndefined();
    await runFor(10_000, 1000);
    expect(x.service.sleepRemaining.value).toBe(30 * 60 - 10);
    await x.service.setSleepTimer();
    expect(x.service.sleepRemaining.value).toBeNull();
    expect(await SharedPreferencesService.getSleepTimerMinutes()).toBeNull();
  });
});

describe('interruptions', () => {
  // `begin` is true when an interruption starts and false when it ends.
  type Step = [begin: boolean, type: 'pause' | 'duck' | 'unknown'];
  // A row holds the name, the starting state, the interruptions in order, and then whether the
  // player plays and how loud it is afterwards. The row at volume 0.4 sends an end without a
  // begin: doubling it blindly would give 0.8.
  it.each<[string, { playing: boolean; game?: boolean; volume?: number }, Step[], boolean, number]>([
    [
      'a call while playing pauses, its end resumes',
      { playing: true },
      [
        [true, 'pause'],
        [false, 'pause'],
      ],
      true,
      1,
    ],
    [
      'a call while paused stays paused',
      { playing: false },
      [
        [true, 'pause'],
        [false, 'pause'],
      ],
      false,
      1,
    ],
    ['the begin of a call pauses', { playing: true }, [[true, 'pause']], false, 1],
    [
      'an unknown interruption pauses for good',
      { playing: true },
      [
        [true, 'unknown'],
        [false, 'unknown'],
      ],
      false,
      1,
    ],
    [
      'a duck leaves music alone',
      { playing: true },
      [
        [true, 'duck'],
        [false, 'duck'],
      ],
      true,
      1,
    ],
    [
      'the end of a duck that lowered nothing keeps the volume',
      { playing: true, volume: 0.4 },
      [[false, 'duck']],
      true,
      0.4,
    ],
    ['a duck of a game halves, its end doubles', { playing: true, game: true }, [[true, 'duck']], true, 0.5],
    [
      'a duck of a game ends at full volume',
      { playing: true, game: true },
      [
        [true, 'duck'],
        [false, 'duck'],
      ],
      true,
      1,
    ],
  ])('%s', async (_name, setup, steps, playing, volume) => {
    const x = await start();
    await playingPart(x, 600);
    if (!setup.playing) await x.service.player.pause();
    if (setup.volume !== undefined) await x.service.player.setVolume(setup.volume);
    // Ducking depends on the configured usage. Under `game` the service halves the volume itself,
    // from 1 to 0.5, and doubles it at the end; with the music configuration it leaves the volume
    // alone.
    if (setup.game === true) {
      await x.session.configure({
        ...musicConfiguration(),
        androidAudioAttributes: { contentType: 'music', usage: 'game' },
      });
    }
    for (const [begin, type] of steps) {
      x.session.emitInterruption({ begin, type });
      // Lets the handler finish before the next event, since the end of an interruption depends on
      // what its begin did.
      await settle(5);
    }
    expect(x.service.player.playing).toBe(playing);
    expect(x.service.player.volume).toBeCloseTo(volume);
  });

  it('headphones unplugged while playing pause the player', async () => {
    const x = await start();
    await playingPart(x, 600);
    x.session.emitBecomingNoisy();
    await settle(5);
    expect(x.service.player.playing).toBe(false);
  });

  it('is off under "react_to_interruption" false, and two enables leave one subscription', async () => {
    const x = await start({ before: () => prefs({ react_to_interruption: false }) });
    await playingPart(x, 600);
    x.session.emitInterruption({ begin: true, type: 'pause' });
    await settle(5);
    expect(x.service.player.playing).toBe(true);

    // The single disable must undo both enables. Had the second one added another subscription,
    // one would survive it and the interruption below would pause the player.
    await x.service.setInterrupHandler(true);
    await x.service.setInterrupHandler(true);
    await x.service.setInterrupHandler(false);
    x.session.emitInterruption({ begin: true, type: 'pause' });
    await settle(5);
    expect(x.service.player.playing).toBe(true);
  });
});
