/**
 * The logic of the folder pickers: loading the account's folders, the multi picker's ticks and the
 * result it closes with, and the create-folder row. The dialogs in fav_picker.tsx only draw it.
 */
import type { FavView } from '../../src/service/bilibili_service_wire.js';
import { Store } from '../platform/store.js';

export type { FavView };

/** What the pickers need of the app process. */
export interface FavPickerDeps {
  /** The signed-in account's mid; 0 without an account record. */
  getMid(): Promise<number>;
  /** The account's own folders, favState filled for `rid` when given; null on failure. */
  getFavs(mid: number, rid?: number): Promise<FavView[] | null>;
  createFavFolder(title: string, isPrivate: boolean): Promise<FavView | null>;
  /** The default folder, or null when none is set. */
  getDefaultFavFolder(): Promise<{ id: number; name: string } | null>;
}

/** The multi picker's result: folder ids to add the video to and to remove it from. */
export interface FavChanges {
  toAdd: number[];
  toRemove: number[];
}

/**
 * The result of the ticks the user set, in the order the folders were first changed: only ticks that
 * differ from the folder's first state count.
 */
export function favChanges(folders: readonly FavView[], changes: ReadonlyMap<number, boolean>): FavChanges {
  const toAdd: number[] = [];
  const toRemove: number[] = [];
  for (const [id, ticked] of changes) {
    const fav = folders.find((f) => f.id === id);
    if (fav === undefined) continue;
    if (ticked === (fav.favState === 1)) continue;
    (ticked ? toAdd : toRemove).push(id);
  }
  return { toAdd, toRemove };
}

/** What the create-folder dialog answers: the name as typed and the private flag. */
export interface NewFolderInput {
  name: string;
  isPrivate: boolean;
}

/** The create dialog's check of the pickers: only an empty name is refused; blanks are a name. */
export function pickerNameAccepted(name: string): boolean {
  return name.length > 0;
}

export interface SingleFavPickerState {
  folders: readonly FavView[];
  signedIn: boolean;
}

/** The single picker: the account's folders in the service's order. */
export class SingleFavPickerController extends Store<SingleFavPickerState> {
  private live = true;

  constructor(private readonly deps: FavPickerDeps) {
    super({ folders: [], signedIn: true });
  }

  async load(): Promise<void> {
    const mid = await this.deps.getMid();
    // Without an account the list call is pointless; the signed-out view shows.
    const favs = mid === 0 ? null : await this.deps.getFavs(mid).catch(() => null);
    if (!this.live) return;
    this.set({ folders: favs ?? [], signedIn: mid !== 0 });
  }

  dispose(): void {
    this.live = false;
  }
}

export interface MultiFavPickerState {
  folders: readonly FavView[];
  /** The ticks the user set, in the order first set. */
  changes: ReadonlyMap<number, boolean>;
  /** 0 when no default folder is set. */
  defaultFolderId: number;
}

/** The multi picker for one video: a tick per folder that says whether the video is in it. */
export class MultiFavPickerController extends Store<MultiFavPickerState> {
  private live = true;

  constructor(
    private readonly deps: FavPickerDeps,
    private readonly aid: number | null,
  ) {
    super({ folders: [], changes: new Map(), defaultFolderId: 0 });
  }

  async load(): Promise<void> {
    const mid = await this.deps.getMid();
    const favs = mid === 0 ? null : await this.deps.getFavs(mid, this.aid ?? undefined).catch(() => null);
    const def = await this.deps.getDefaultFavFolder();
    if (!this.live) return;
    this.set({ ...this.getSnapshot(), folders: favs ?? [], defaultFolderId: def?.id ?? 0 });
  }

  isTicked(fav: FavView): boolean {
    return this.getSnapshot().changes.get(fav.id) ?? fav.favState === 1;
  }

  setTicked(id: number, ticked: boolean): void {
    const s = this.getSnapshot();
    // Map keeps a key's first insertion place, so the result keeps the order of first changes.
    const changes = new Map(s.changes);
    changes.set(id, ticked);
    this.set({ ...s, changes });
  }

  /** A folder made through the create row: first in the list, ticked, so that confirming adds the video. */
  addCreated(fav: FavView): void {
    const s = this.getSnapshot();
    const changes = new Map(s.changes);
    changes.set(fav.id, true);
    this.set({ ...s, folders: [fav, ...s.folders], changes });
  }

  result(): FavChanges {
    const s = this.getSnapshot();
    return favChanges(s.folders, s.changes);
  }

  cancel(): void {
    this.set({ ...this.getSnapshot(), changes: new Map() });
  }

  dispose(): void {
    this.live = false;
  }
}

/**
 * The create-folder row's work after its dialog: creates the folder and answers it, or shows
 * "创建失败". `shown` tells whether the picker is still open.
 */
export async function createFolderFromPicker(
  deps: Pick<FavPickerDeps, 'createFavFolder'>,
  input: NewFolderInput | undefined,
  shown: () => boolean,
  showMessage: (text: string) => void,
): Promise<FavView | null> {
  if (input === undefined) return null;
  const fav = await deps.createFavFolder(input.name, input.isPrivate);
  if (!shown()) return null;
  if (fav === null) {
    showMessage('创建失败');
    return null;
  }
  return fav;
}
