/**
 * The log viewer's state: the app's collected records, the collection switch and the root level. Records
 * arrive one by one on the event stream; the whole list is fetched at start and after each reconnect,
 * since events sent while the socket was away are lost.
 */
import type { LevelName, LogRecordView, LogState } from '../../src/service/log_wire.js';
import { Store } from '../platform/store.js';

export interface LogDeps {
  getLogs(): Promise<LogState>;
  setLoggingEnabled(enabled: boolean): Promise<void>;
  setLoggingLevel(level: LevelName): Promise<void>;
  clear(): Promise<void>;
  /** Each newly collected record; answers the unsubscribe function. */
  onRecord(listener: (r: LogRecordView) => void): () => void;
  /** Called after each (re)connection; answers the unsubscribe function. */
  onConnected(listener: () => void): () => void;
  mounted(): boolean;
}

export interface LogViewState extends LogState {
  /** Whether the first fetch answered: the switch and menu show read values only. */
  loaded: boolean;
}

export class LogController extends Store<LogViewState> {
  private readonly stops: (() => void)[] = [];
  private fetching = 0;
  /** Records that came while a fetch was under way; those the fetch lacks are added after it. */
  private arrived: LogRecordView[] = [];

  constructor(private readonly deps: LogDeps) {
    super({ records: [], enabled: false, level: 'INFO', loaded: false });
  }

  start(): Promise<void> {
    this.stops.push(this.deps.onRecord((r) => this.add(r)));
    this.stops.push(this.deps.onConnected(() => void this.refresh()));
    return this.refresh();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  async refresh(): Promise<void> {
    const ticket = ++this.fetching;
    this.arrived = [];
    const state = await this.deps.getLogs();
    if (!this.deps.mounted() || ticket !== this.fetching) return;
    const last = state.records.at(-1)?.seq ?? 0;
    const records = [...state.records, ...this.arrived.filter((r) => r.seq > last)];
    this.arrived = [];
    this.set({ ...state, records, loaded: true });
  }

  private add(r: LogRecordView): void {
    this.arrived.push(r);
    const s = this.getSnapshot();
    const last = s.records.at(-1)?.seq ?? 0;
    if (r.seq <= last) return;
    this.set({ ...s, records: [...s.records, r] });
  }

  /** Not awaited: the menu shows the new level at once; later records follow it. */
  setLevel(level: LevelName): void {
    this.set({ ...this.getSnapshot(), level });
    void this.deps.setLoggingLevel(level);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this.deps.setLoggingEnabled(enabled);
    if (!this.deps.mounted()) return;
    this.set({ ...this.getSnapshot(), enabled });
  }

  /** Empties the list at once; no record comes to announce it. */
  async clear(): Promise<void> {
    await this.deps.clear();
    if (!this.deps.mounted()) return;
    this.arrived = [];
    this.set({ ...this.getSnapshot(), records: [] });
  }
}

/** Colour of a level, by its number. */
export function levelColor(levelValue: number): 'blue' | 'orange' | 'red' | 'grey' {
  switch (levelValue) {
    case 800:
      return 'blue';
    case 900:
      return 'orange';
    case 1000:
      return 'red';
    default:
      return 'grey';
  }
}

/** A row's second line: only for a record with an error or a stack. */
export function secondLine(r: LogRecordView): string | null {
  if (r.error === null && r.stackTrace === null) return null;
  return `${r.error ?? ''}\n${r.stackTrace ?? ''}`;
}
