/*
 * Checks the logic behind the folder pickers without rendering them. The controllers and
 * createFolderFromPicker get their service calls from a deps object, which each test builds with
 * working defaults and overrides where it needs another answer. Controller tests load first and
 * then read snapshots or the result, while the favChanges cases feed ticks in directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createFolderFromPicker,
  favChanges,
  MultiFavPickerController,
  pickerNameAccepted,
  SingleFavPickerController,
  type FavPickerDeps,
  type FavView,
} from './fav_picker_controller.js';

/**
 * favState 0 means the folder does not hold the video; the 1 given to folder 2 below means it
 * does.
 */
const fav = (id: number, favState = 0): FavView => ({ id, title: `收藏夹 ${id}`, favState, mediaCount: 3 });

/**
 * The default world is account 7 with three folders, of which folder 2 holds the video and is also
 * the default one. Fields in over replace these.
 */
function deps(over: Partial<FavPickerDeps> = {}): FavPickerDeps {
  return {
    getMid: () => Promise.resolve(7),
    getFavs: () => Promise.resolve([fav(1), fav(2, 1), fav(3)]),
    createFavFolder: (title) => Promise.resolve({ id: 9, title, favState: 0, mediaCount: 0 }),
    getDefaultFavFolder: () => Promise.resolve({ id: 2, name: '收藏夹 2' }),
    ...over,
  };
}

describe('favChanges', () => {
  it.each([
    ['nothing changed', [], { toAdd: [], toRemove: [] }],
    [
      'tick then untick',
      [
        [1, true],
        [1, false],
      ],
      { toAdd: [], toRemove: [] },
    ],
    ['a tick back to the first state', [[2, true]], { toAdd: [], toRemove: [] }],
    [
      'first-set order',
      [
        [3, true],
        [2, false],
        [1, true],
      ],
      { toAdd: [3, 1], toRemove: [2] },
    ],
    ['an unknown folder', [[42, true]], { toAdd: [], toRemove: [] }],
  ] as [string, [number, boolean][], object][])('%s', (_name, ticks, expected) => {
    // A Map keeps a key at its first position when it is set again, and the expected order relies
    // on that. Ticks 3, 2, 1 give toAdd [3, 1], not folder order.
    const changes = new Map<number, boolean>();
    for (const [id, t] of ticks) changes.set(id, t);
    // A tick equal to the loaded state drops out: folder 1 ends at false and began at 0, so
    // nothing is added. Folder 42 is not in the list and is ignored.
    expect(favChanges([fav(1), fav(2, 1), fav(3)], changes)).toEqual(expected);
  });
});

describe('MultiFavPickerController', () => {
  it('loads the folders for the video and the default folder', async () => {
    // Wrapped in a spy to see that both the account and the video id reach the call.
    const getFavs = vi.fn(deps().getFavs);
    const c = new MultiFavPickerController(deps({ getFavs }), 555);
    await c.load();
    expect(getFavs).toHaveBeenCalledWith(7, 555);
    expect(c.getSnapshot().defaultFolderId).toBe(2);
    expect(c.getSnapshot().folders.map((f) => [f.id, c.isTicked(f)])).toEqual([
      [1, false],
      [2, true],
      [3, false],
    ]);
  });

  it('keeps the order of first changes when a tick is set again', async () => {
    const c = new MultiFavPickerController(deps(), 1);
    await c.load();
    c.setTicked(1, true);
    c.setTicked(3, true);
    c.setTicked(1, false);
    c.setTicked(1, true);
    // Folder 1 was ticked first, so it stays ahead of 3 although it was unticked and ticked again
    // afterwards.
    expect(c.result()).toEqual({ toAdd: [1, 3], toRemove: [] });
  });

  it('puts a created folder first and ticked, so confirming adds the video to it', async () => {
    const c = new MultiFavPickerController(deps(), 1);
    await c.load();
    // favState is 0, so the tick must be recorded as a change; otherwise the result would leave
    // folder 9 out.
    c.addCreated({ id: 9, title: 'new', favState: 0, mediaCount: 0 });
    const s = c.getSnapshot();
    expect(s.folders[0]?.id).toBe(9);
    expect(c.isTicked(s.folders[0] as FavView)).toBe(true);
    expect(c.result()).toEqual({ toAdd: [9], toRemove: [] });
  });

  it('shows no folders without an account and after a failed list, with no default', async () => {
    // An account id of 0 means signed out, and an absent default folder becomes id 0 in the
    // snapshot.
    const signedOut = new MultiFavPickerController(
      deps({ getMid: () => Promise.resolve(0), getDefaultFavFolder: () => Promise.resolve(null) }),
      1,
    );
    await signedOut.load();
    expect(signedOut.getSnapshot()).toMatchObject({ folders: [], defaultFolderId: 0 });
    // Null is how the list call reports failure here; the snapshot still holds an empty array that
    // can be rendered.
    const failed = new MultiFavPickerController(deps({ getFavs: () => Promise.resolve(null) }), 1);
    await failed.load();
    expect(failed.getSnapshot().folders).toEqual([]);
  });

  it('cancel forgets the ticks', async () => {
    const c = new MultiFavPickerController(deps(), 1);
    await c.load();
    c.setTicked(1, true);
    c.cancel();
    expect(c.getSnapshot().changes.size).toBe(0);
  });

  it('sets nothing once the dialog is gone', async () => {
    let answer: (f: FavView[]) => void = () => undefined;
    const c = new MultiFavPickerController(
      deps({ getFavs: () => new Promise<FavView[]>((r) => (answer = r)) }),
      1,
    );
    // Left pending on purpose, so that dispose runs while the load is still under way.
    const loading = c.load();
    c.dispose();
    await vi.waitFor(() => expect(answer).not.toBe(undefined));
    answer([fav(1)]);
    await loading;
    expect(c.getSnapshot().folders).toEqual([]);
  });
});

describe('SingleFavPickerController', () => {
  it.each([
    ['signed in', 7, [fav(1), fav(2, 1), fav(3)], true],
    ['signed out', 0, [], false],
  ] as const)('%s', async (_name, mid, folders, signedIn) => {
    const c = new SingleFavPickerController(deps({ getMid: () => Promise.resolve(mid) }));
    // Before loading, the state already says signed in, so the dialog does not open on the notice
    // for signed-out users.
    expect(c.getSnapshot()).toEqual({ folders: [], signedIn: true });
    await c.load();
    expect(c.getSnapshot()).toEqual({ folders, signedIn });
  });

  it('still counts as signed in when the list fails', async () => {
    // A rejection this time, not a null. The load must swallow it, since the await below would
    // otherwise fail the test.
    const c = new SingleFavPickerController(deps({ getFavs: () => Promise.reject(new Error('412')) }));
    await c.load();
    expect(c.getSnapshot()).toEqual({ folders: [], signedIn: true });
  });
});

describe('the create-folder row', () => {
  it('accepts a name of blanks and sends it as typed', async () => {
    // Just the empty string is refused; blanks count as a name and are not trimmed on the way to
    // the service.
    expect(pickerNameAccepted('')).toBe(false);
    expect(pickerNameAccepted('  ')).toBe(true);
    const createFavFolder = vi.fn(deps().createFavFolder);
    const made = await createFolderFromPicker(
      { createFavFolder },
      { name: '  ', isPrivate: true },
      () => true,
      () => undefined,
    );
    expect(createFavFolder).toHaveBeenCalledWith('  ', true);
    expect(made?.id).toBe(9);
  });

  it('says "创建失败" when no folder comes back, and nothing once the picker is gone', async () => {
    const messages: string[] = [];
    const none = { createFavFolder: () => Promise.resolve(null) };
    const input = { name: 'a', isPrivate: false };
    expect(
      await createFolderFromPicker(
        none,
        input,
        () => true,
        (m) => messages.push(m),
      ),
    ).toBeNull();
    // Same failure, but shown now answers false, so the message is held back.
    expect(
      await createFolderFromPicker(
        none,
        input,
        () => false,
        (m) => messages.push(m),
      ),
    ).toBeNull();
    // An undefined input stands for a cancelled name dialog, which is not a failure and gives no
    // message.
    expect(
      await createFolderFromPicker(
        none,
        undefined,
        () => true,
        (m) => messages.push(m),
      ),
    ).toBeNull();
    // One message from three calls: the first alone had both an input and a visible picker.
    expect(messages).toEqual(['创建失败']);
  });
});
