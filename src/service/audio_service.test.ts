/*
 * Drives a real AudioService over a harness whose repository, local store, speaker and queue store
 * record calls or can be told to fail. Most cases start with playByBvids, which queues
 * placeholders, and then wait for the current one to give way to its video's parts. Because that
 * replacement runs unawaited, tests poll with until, or call settle before asserting that nothing
 * happened. With repo.hold set, a fetch stays open until it is released or failed, which lets a
 * test change the queue or the current item in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseManager } from '../db/database_manager.js';
import {
  bvidOf,
  metaOf,
  partUrl,
  runFor,
  settle,
  startHarness,
  until,
  type Harness,
} from '../../test/helpers/audio_service.js';
import { mediaItemOf, placeholderArtUri, SILENT_ASSET } from './audio_service.js';

/**
 * Set by folder() and cleaned up after each test, also a failed one. A second folder() call in one
 * test would lose the first harness without cleanup.
 */
let h: Harness | undefined;

afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

const A = bvidOf(1);
const B = bvidOf(2);
const C = bvidOf(3);
const D = bvidOf(4);

/** A harness with three stored videos A, B, C. */
async function folder(): Promise<Harness> {
  // D and the higher numbers get no stored metadata here; playByBvids leaves such videos out.
  h = await startHarness();
  await DatabaseManager.cacheMetas([metaOf(1), metaOf(2), metaOf(3)]);
  return h;
}

/** The video's placeholder has left the queue and no replacement runs. */
function replaced(x: Harness, bvid: string): boolean {
  // A placeholder's id is the bare bvid, while a part's id is bvid, underscore and cid. The flag
  // is checked as well because it is cleared only after the placeholder has been removed and the
  // queue saved.
  return !x.ids().includes(bvid) && !x.service.hijacking;
}

function lastOpened(x: Harness): string | undefined {
  // Copied first, since reverse works in place and would turn the recorded calls around.
  return [...x.speaker.calls].reverse().find((c) => c.startsWith('open '));
}

describe('playByBvids', () => {
  // B sits at 1. Its parts 21 and 23 go in at 2 and 3, then B is removed, so B_21 ends at index 1
  // and C at 3. A and C are not current, so the repository is asked for B alone.
  it('replaces the placeholder at the index with the parts in order, leaves excluded parts out, and plays', async () => {
    const x = await folder();
    x.repo.setParts(B, [21], [22], [23]);
    await DatabaseManager.addExcludedPart(B, 22);

    await x.service.playByBvids([A, B, C], { index: 1 });
    await until(() => x.currentId() === `${B}_21` && !x.ids().includes(B), 'replacement');

    expect(x.ids()).toEqual([A, `${B}_21`, `${B}_23`, C]);
    expect(x.currentId()).toBe(`${B}_21`);
    expect(x.service.player.playing).toBe(true);
    expect(x.repo.calls).toEqual([B]);
    expect(lastOpened(x)).toBe(`open ${partUrl(B, 21)}@0 playing`);
    // Saved after the rebuild and after the replacement.
    expect(x.queue.last).toEqual({ ids: [A, `${B}_21`, `${B}_23`, C], index: 1 });
    expect(x.service.hijacking).toBe(false);
  });

  it('builds placeholders that carry the video and only the extra "dummy"', async () => {
    const x = await folder();
    // With the answer held back, A is neither replaced nor skipped, and index 2 is still C's
    // placeholder.
    x.repo.hold = true;
    await x.service.playByBvids([A, B, C]);
    const item = mediaItemOf(x.service.playlist.children[2]);
    expect(item).toEqual({
      id: C,
      title: '视频 3',
      artist: 'UP 3',
      duration: 103_000,
      artUri: 'http://i0.hdslb.com/bfs/archive/3.jpg',
      playable: true,
      extras: { dummy: true },
    });
    expect((x.service.playlist.children[2] as { uri?: string }).uri).toBe(SILENT_ASSET);
  });

  it('does nothing for an empty list, and keeps the queue when no video has stored metadata', async () => {
    const x = await folder();
    x.repo.setParts(A, [11]);
    await x.service.playByBvids([A]);
    await until(() => x.ids()[0] === `${A}_11`);
    // An unchanged count shows that both calls return before they pause the player or touch the
    // queue.
    const calls = x.speaker.calls.length;

    await x.service.playByBvids([]);
    await x.service.playByBvids([bvidOf(99), bvidOf(98)], { index: 1 });

    expect(x.ids()).toEqual([`${A}_11`]);
    expect(x.service.player.playing).toBe(true);
    expect(x.speaker.calls.length).toBe(calls);
  });

  // Video 99 has no metadata and drops out before the index is applied: of A, B, C, index 1 is B.
  // Index 7 is clamped to 2, which is C.
  it('counts the index among the stored videos and clamps one beyond the list', async () => {
    const x = await folder();
    x.repo.hold = true;
    await x.service.playByBvids([A, bvidOf(99), B, C], { index: 1 });
    expect(x.ids()).toEqual([A, B, C]);
    expect(x.currentId()).toBe(B);

    await x.service.playByBvids([A, B, C], { index: 7 });
    expect(x.currentId()).toBe(C);
    // B's fetch is still open when C's starts: rebuilding the queue takes the flag over from the
    // older run and clears it, so the new replacement is not blocked.
    expect(x.repo.held.map((c) => c.bvid)).toEqual([B, C]);
  });
});

describe('placeholders without parts', () => {
  // A has no parts at all, so its placeholder stays queued and the player seeks to the next item.
  // The flag is cleared before that seek; otherwise B's index event would be dropped and B would
  // stay silent.
  it('moves on to the next item, whose placeholder is replaced in turn', async () => {
    const x = await folder();
    x.repo.setParts(B, [21]);
    await x.service.playByBvids([A, B, C], { index: 0 });
    await until(() => x.currentId() === `${B}_21`, 'next video');
    expect(x.ids()).toEqual([A, `${B}_21`, C]);
    expect(x.service.player.playing).toBe(true);
  });

  // Moving on needs a loop mode other than one and an item behind the current one. At index 2 of
  // three items 2 < 2 fails; in the other case the loop mode forbids it.
  it.each([
    ['the last item', 2, 'off' as const],
    ['loop one', 0, 'one' as const],
  ])('stays on %s', async (_name, index, loop) => {
    const x = await folder();
    await x.service.player.setLoopMode(loop);
    await x.service.playByBvids([A, B, C], { index });
    await until(() => x.repo.calls.length === 1);
    // A wrong move would come after the fetch, so it gets time to show before the queue is
    // checked.
    await settle();
    expect(x.ids()).toEqual([A, B, C]);
    expect(x.service.player.currentIndex).toBe(index);
    expect(x.service.hijacking).toBe(false);
  });

  // An empty list is not the same as no list: nothing is inserted, yet the placeholder is removed.
  // B slides from index 1 to 0 and becomes current, and the check at the end of A's replacement
  // picks it up.
  it('removes a placeholder whose parts are all excluded; the item after it is replaced too', async () => {
    const x = await folder();
    x.repo.setParts(A, [11]);
    x.repo.setParts(B, [21]);
    await DatabaseManager.addExcludedPart(A, 11);
    await x.service.playByBvids([A, B, C], { index: 0 });
    await until(() => replaced(x, B), 'second replacement');
    expect(x.ids()).toEqual([`${B}_21`, C]);
    expect(x.currentId()).toBe(`${B}_21`);
  });
});

describe('replacing under play modes', () => {
  // Mode 3 is loop all with shuffle, mode 1 loops one item. Under loop one the player is first
  // moved to index 2, the first part, and then the placeholder at 1 is removed, which brings B_21
  // back to 1.
  it.each([
    ['shuffle on', 3, true],
    ['loop one', 1, false],
  ] as const)(
    '%s: the player goes on with the first part and the mode stays',
    async (_name, mode, shuffle) => {
      const x = await folder();
      await x.service.setPlayMode(mode);
      x.repo.setParts(B, [21], [22], [23]);
      const shuffleSeen: boolean[] = [];
      // Subscribed after the mode is set, so the first value seen is the mode's own and the rest
      // come from the replacement.
      const sub = x.service.player.shuffleModeEnabledStream.subscribe((v) => shuffleSeen.push(v));
      await x.service.playByBvids([A, B, C], { index: 1 });
      await until(() => replaced(x, B), 'replacement');
      sub.unsubscribe();
      expect(x.ids()).toEqual([A, `${B}_21`, `${B}_22`, `${B}_23`, C]);
      expect(x.currentId()).toBe(`${B}_21`);
      expect(x.service.player.shuffleModeEnabled).toBe(shuffle);
      // Off during the insertion and removal, on again afterwards.
      expect(shuffleSeen).toEqual(shuffle ? [true, false, true] : [false]);
    },
  );

  it('a real part that becomes current counts a play of its cached file', async () => {
    const x = await folder();
    const { writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const file = join(x.dataDir, 'cached.m4a');
    writeFileSync(file, 'audio');
    // The play is counted on this stored row, so it has to exist before the part becomes current.
    await DatabaseManager.saveCacheMetadata(A, 11, file);
    x.local.parts.set(A, [11]);
    await x.service.playLocalAudio(A, 11);
    const db = await DatabaseManager.database;
    // The count is written from the index event, which playLocalAudio does not wait for, so the
    // row is polled.
    await until(
      () => db.get('SELECT playCount FROM audio_cache WHERE bvid = ? AND cid = ?', [A, 11])?.playCount === 1,
    );
  });
});

describe('the repository failing', () => {
  // The failing repository is only logged; the parts then come from the local store, as the title
  // "local 22" shows.
  it('falls back to the local files', async () => {
    const x = await folder();
    x.repo.failing.add(B);
    x.local.parts.set(B, [22]);
    await x.service.playByBvids([A, B, C], { index: 1 });
    await until(() => !x.ids().includes(B));
    expect(x.ids()).toEqual([A, `${B}_22`, C]);
    expect(mediaItemOf(x.service.playlist.children[1])?.title).toBe('local 22');
  });

  // With both sources failing, the error leaves the unawaited replacement and reaches
  // uncaughtErrors. A itself is not tried again at once, because the follow-up check skips the
  // placeholder that has just failed.
  it('clears the flag when the local fallback fails too, so the next placeholder is replaced', async () => {
    const x = await folder();
    x.repo.failing.add(A);
    x.local.failing.add(A);
    x.repo.setParts(B, [21]);
    const reported = vi.fn();
    const { uncaughtErrors } = await import('../util/process_errors.js');
    const sub = uncaughtErrors.subscribe(reported);
    await x.service.playByBvids([A, B, C], { index: 0 });
    await until(() => reported.mock.calls.length > 0, 'reported failure');
    sub.unsubscribe();
    // Can be read right away: the failure is reported only after the cleanup that clears the flag.
    expect(x.service.hijacking).toBe(false);
    await x.service.player.seek(0, { index: 1 });
    await until(() => replaced(x, B));
  });

  it('a failed replacement still replaces the placeholder that became current meanwhile', async () => {
    const x = await folder();
    x.repo.hold = true;
    x.local.failing.add(A);
    x.repo.setParts(B, [21]);
    const { uncaughtErrors } = await import('../util/process_errors.js');
    const reported = vi.fn();
    const sub = uncaughtErrors.subscribe(reported);
    await x.service.playByBvids([A, B, C], { index: 0 });
    // The move to B comes while A's replacement runs: its index event is dropped.
    await x.service.player.seek(0, { index: 1 });
    // Gives B's index event time to arrive and be dropped while the flag is still set.
    await settle();
    // Taken out of the held list before it fails, so that a length of 1 below can only mean B's
    // fetch.
    x.repo.held.splice(0, 1)[0]?.fail(new Error('no route to the service'));
    await until(() => reported.mock.calls.length > 0, 'reported failure');
    sub.unsubscribe();
    await until(() => x.repo.held.length === 1, 'fetch of B');
    x.repo.release(B);
    await until(() => replaced(x, B));
    expect(x.ids()).toEqual([A, `${B}_21`, C]);
  });
});

describe('edits during a slow fetch', () => {
  // The second call builds new placeholder objects. A's late answer looks for its old object, does
  // not find it and is dropped, although the new queue holds a placeholder with the same id.
  it('a second tap wins; the first answer is dropped', async () => {
    const x = await folder();
    x.repo.hold = true;
    x.repo.setParts(A, [11]);
    x.repo.setParts(C, [31]);
    await x.service.playByBvids([A, B, C], { index: 0 });
    await x.service.playByBvids([A, B, C], { index: 2 });
    expect(x.repo.held.map((c) => c.bvid)).toEqual([A, C]);

    x.repo.release(A);
    // The first run also ends here, but it leaves the flag alone because a newer run owns it; C's
    // replacement goes on undisturbed.
    await settle();
    expect(x.ids()).toEqual([A, B, C]);
    x.repo.release(C);
    await until(() => replaced(x, C));
    expect(x.ids()).toEqual([A, B, `${C}_31`]);
    expect(x.currentId()).toBe(`${C}_31`);
    expect(x.service.hijacking).toBe(false);
  });

  // The position is looked up after the fetch by searching the queue for the placeholder object. B
  // has moved from 1 to 0, so its parts go in at 1 and 2 and end at 0 and 1. The old index would
  // have pointed at C.
  it('a delete before the placeholder: the placeholder is found again by its id', async () => {
    const x = await folder();
    x.repo.hold = true;
    x.repo.setParts(B, [21], [22]);
    await x.service.playByBvids([A, B, C], { index: 1 });
    // editQueue also checks the current item, but the flag is still set, so B is not fetched a
    // second time.
    await x.service.editQueue(() => x.service.playlist.removeAt(0));
    expect(x.ids()).toEqual([B, C]);
    x.repo.release(B);
    await until(() => replaced(x, B));
    expect(x.ids()).toEqual([`${B}_21`, `${B}_22`, C]);
    expect(x.currentId()).toBe(`${B}_21`);
  });

  it('a delete of the placeholder itself: the answer is dropped and the flag cleared', async () => {
    const x = await folder();
    x.repo.hold = true;
    x.repo.setParts(B, [21]);
    await x.service.playByBvids([A, B, C], { index: 1 });
    await x.service.editQueue(() => x.service.playlist.removeAt(1));
    // The item now current (C) is a placeholder too; its fetch waits behind the flag.
    x.repo.release(B);
    await until(() => x.repo.held.length === 1, 'fetch of C once B is dropped');
    expect(x.repo.held[0]?.bvid).toBe(C);
    // None of B's parts were inserted, although the repository delivered them.
    expect(x.ids()).toEqual([A, C]);
  });

  // The seek to B is ignored while A's fetch is open. A's two parts then push B from index 1 to 2,
  // and the check at the end of A's replacement starts B's, using the player's index at that
  // moment.
  it('an index change during a replacement: the item now current is replaced afterwards', async () => {
    const x = await folder();
    x.repo.hold = true;
    x.repo.setParts(A, [11], [12]);
    x.repo.setParts(B, [21]);
    await x.service.playByBvids([A, B, C], { index: 0 });
    await x.service.player.seek(0, { index: 1 });
    await settle();
    expect(x.repo.held.map((c) => c.bvid)).toEqual([A]);
    x.repo.release(A);
    await until(() => x.repo.held.length === 1, 'fetch of B');
    x.repo.release(B);
    await until(() => replaced(x, B));
    expect(x.ids()).toEqual([`${A}_11`, `${A}_12`, `${B}_21`, C]);
    expect(x.currentId()).toBe(`${B}_21`);
  });
});

describe('single videos and local parts', () => {
  // Queues one real part per video, without placeholders. The cid follows the position in the
  // arguments: 1 for the first video, 11 for the second.
  async function queueOf(...bvids: string[]): Promise<Harness> {
    const x = await folder();
    for (const [i, b] of bvids.entries()) x.repo.setParts(b, [i * 10 + 1]);
    // One after the other, so that the queue order follows the arguments.
    for (const b of bvids) await x.service.appendPlaylist(b);
    await runFor(20);
    return x;
  }

  // B_5 is the first choice because it is newly placed at 1. Then B_11 turns out to be queued
  // already and takes over; its index is read after the insert, so the player seeks to 2 and not
  // to the earlier 1.
  it('playByBvid inserts after the current item and plays the last already-queued part', async () => {
    const x = await queueOf(A, B);
    expect(x.ids()).toEqual([`${A}_1`, `${B}_11`]);
    x.repo.setParts(B, [5], [11]);
    expect(await x.service.playByBvid(B)).toBe(true);
    // B_5 went in after the current item; B_11 moved back by one and is the one played.
    expect(x.ids()).toEqual([`${A}_1`, `${B}_5`, `${B}_11`]);
    expect(x.currentId()).toBe(`${B}_11`);
    expect(x.service.player.playing).toBe(true);
  });

  it('saves the current index as it is after an insert before the current item', async () => {
    const x = await queueOf(A, B);
    await x.service.player.seek(0, { index: 1 });
    x.repo.setParts(C, [31], [32]);
    await x.service.appendPlaylist(C, { insertIndex: 0 });
    expect(x.ids()).toEqual([`${C}_31`, `${C}_32`, `${A}_1`, `${B}_11`]);
    expect(x.currentId()).toBe(`${B}_11`);
    // Each inserted part saves the queue by itself. B_11 is current and moves from 1 to 2 with
    // C_31 and to 3 with C_32.
    expect(x.queue.saves.slice(-2).map((s) => s.index)).toEqual([2, 3]);
    // The index change itself is stored in line with the queue saves.
    await until(() => Promise.resolve(x.queue.indexSaves.at(-1) === 3));
  });

  // Playback is paused before the fetch and is not resumed when there is nothing to play; false
  // tells the caller so.
  it('playByBvid without parts leaves the player paused', async () => {
    const x = await queueOf(A);
    await x.service.player.play();
    expect(await x.service.playByBvid(C)).toBe(false);
    expect(x.service.player.playing).toBe(false);
    expect(x.ids()).toEqual([`${A}_1`]);
  });

  it('appendPlaylistAfterCurrent: at 0 on an empty queue, else right after the current item', async () => {
    const x = await folder();
    x.repo.setParts(A, [1]);
    x.repo.setParts(B, [11]);
    x.repo.setParts(C, [31], [32]);
    await x.service.appendPlaylistAfterCurrent(A);
    expect(x.ids()).toEqual([`${A}_1`]);
    await x.service.appendPlaylist(B);
    await x.service.player.seek(0, { index: 0 });
    await x.service.appendPlaylistAfterCurrent(C);
    expect(x.ids()).toEqual([`${A}_1`, `${C}_31`, `${C}_32`, `${B}_11`]);
    // The place is taken when the parts are there: the player moved on while they were fetched.
    x.repo.setParts(D, [41]);
    // Set only now: the earlier calls are awaited and would hang on a held fetch.
    x.repo.hold = true;
    const pending = x.service.appendPlaylistAfterCurrent(D);
    // The seek must fall inside the fetch. At that point B_11 at index 3 is current, so D goes in
    // at 4; a place taken before the fetch would have been 1.
    await until(() => x.repo.held.length === 1, 'fetch of D');
    await x.service.player.seek(0, { index: 3 });
    x.repo.release(D);
    await pending;
    expect(x.ids()).toEqual([`${A}_1`, `${C}_31`, `${C}_32`, `${B}_11`, `${D}_41`]);
  });

  // Unlike the replacement of a placeholder, adding parts has no fallback to local files: the
  // caller gets the error.
  it('appendPlaylist passes the repository failure on', async () => {
    const x = await folder();
    x.repo.failing.add(A);
    await expect(x.service.appendPlaylist(A)).rejects.toThrow('no route to the service');
  });

  // A_1 is current at first, so C_32 goes in at 1, and C_31 then takes index 1 and pushes it to 2.
  // Part 99 has no file: the player has been paused by then and stays so.
  it('local parts: queued after the current item, played, or the player stays paused without a file', async () => {
    const x = await queueOf(A, B);
    x.local.parts.set(C, [31, 32]);
    await x.service.addToPlaylistCachedAudio(C, 32);
    expect(x.ids()).toEqual([`${A}_1`, `${C}_32`, `${B}_11`]);
    await x.service.playLocalAudio(C, 31);
    expect(x.ids()).toEqual([`${A}_1`, `${C}_31`, `${C}_32`, `${B}_11`]);
    expect(x.currentId()).toBe(`${C}_31`);
    expect(x.service.player.playing).toBe(true);
    await x.service.playLocalAudio(C, 99);
    expect(x.service.player.playing).toBe(false);
    // Excluded parts are left out when parts are added, and per video: C_31 stays queued, and A's
    // list is not affected. A_1 is queued already, so only A_2 is added at the end.
    await DatabaseManager.addExcludedPart(C, 31);
    x.local.parts.set(A, [1, 2]);
    await x.service.appendCachedPlaylist(A);
    expect(x.ids()).toEqual([`${A}_1`, `${C}_31`, `${C}_32`, `${B}_11`, `${A}_2`]);
  });
});

// An accepted address comes back as the very string passed in, not in the form the URL parser
// would give it. An address without a scheme does not parse, and one with a scheme other than http
// or https is refused; both give undefined, so the placeholder has no cover.
describe('placeholder cover address', () => {
  it.each([
    ['http://i0.hdslb.com/bfs/archive/x.jpg', 'http://i0.hdslb.com/bfs/archive/x.jpg'],
    ['https://i0.hdslb.com/bfs/x.jpg', 'https://i0.hdslb.com/bfs/x.jpg'],
    ['http://short', 'http://short'],
    ['http://127.0.0.1:41234/sample/cover/1.svg', 'http://127.0.0.1:41234/sample/cover/1.svg'],
    ['http://covers.example.org/a.jpg', 'http://covers.example.org/a.jpg'],
    ['ftp://i0.hdslb.com/bfs/x.jpg', undefined],
    ['i0.hdslb.com/x.jpg', undefined],
    ['', undefined],
  ])('%s', (input, expected) => {
    expect(placeholderArtUri(input)).toBe(expected);
  });
});
