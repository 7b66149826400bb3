/**
 * The search page's logic: suggestions after a pause in typing, the keyword history, the clipboard row
 * and the paged results. The screen renders the snapshot and forwards the user's actions.
 */
import type { Result, SearchResult } from '../../src/model/search.js';
import type { LinkedVideoView } from '../../src/service/discovery_wire.js';
import { duration as durationText } from '../../src/util/string.js';
import { Store } from '../platform/store.js';
import { systemClock, type Clock } from './paging.js';

export const SUGGESTION_DELAY_MS = 500;
export const HISTORY_LIMIT = 10;
export const NO_VIDEO_FOUND = '未找到视频';

export type LinkedVideo = LinkedVideoView;

export interface SearchDeps {
  search(keyword: string, page: number): Promise<SearchResult | null>;
  getSearchSuggestions(term: string): Promise<string[] | null>;
  /** The stored keywords, newest first. */
  loadHistory(): Promise<string[] | null>;
  saveHistory(history: string[]): Promise<void>;
  getReadFromClipboard(): Promise<boolean>;
  /** The clipboard's plain text, or null when it holds none (or reading is refused). */
  readClipboard(): Promise<string | null>;
  /** Whether the clipboard may hold text, asked without reading it. */
  clipboardHasText(): Promise<boolean>;
  extractBiliUrl(text: string): Promise<string | null>;
  getVidDetailFromUrl(text: string): Promise<LinkedVideo | null>;
  clock?: Clock;
  /** Where a failure of work nobody waits for goes (a suggestion request fired by the timer). */
  report?: (work: Promise<unknown>) => void;
}

export interface SearchState {
  /** The search field's text. */
  query: string;
  results: readonly Result[];
  hasMore: boolean;
  page: number;
  keyword: string;
  history: readonly string[];
  suggestions: readonly string[];
  /** Absent: no clipboard row; empty: a row that reads the clipboard on tap; else the link or "未找到视频". */
  clipboardText: string | undefined;
  /** A results page of `keyword` is on its way. */
  searching: boolean;
}

const initial: SearchState = {
  query: '',
  results: [],
  hasMore: false,
  page: 1,
  keyword: '',
  history: [],
  suggestions: [],
  clipboardText: undefined,
  searching: false,
};

/** The history after searching `keyword`: blank keywords are not kept, a repeat moves to the front. */
export function historyWith(history: readonly string[], keyword: string): string[] | null {
  if (keyword.trim() === '') return null;
  const next = [...history];
  const at = next.indexOf(keyword);
  if (at >= 0) next.splice(at, 1);
  next.unshift(keyword);
  return next.slice(0, HISTORY_LIMIT);
}

/** A hit's cover address with a scheme. */
export function coverUrl(pic: string): string {
  if (pic.startsWith('http')) return pic;
  if (pic.startsWith('//')) return `https:${pic}`;
  return `https://${pic}`;
}

/** The service's "3:5" as "03:05": every field padded to two digits. */
export function lengthText(duration: string): string {
  return duration
    .split(':')
    .map((f) => f.padStart(2, '0'))
    .join(':');
}

export function resultFromVideo(v: LinkedVideo): Result {
  return {
    author: v.owner.name,
    mid: v.owner.mid,
    typeid: '',
    typename: '',
    aid: v.aid,
    bvid: v.bvid,
    title: v.title,
    pic: v.pic,
    play: v.stat.view,
    duration: durationText(v.duration),
  };
}

export class SearchController extends Store<SearchState> {
  private readonly clock: Clock;
  private debounceTimer: unknown = undefined;
  private disposed = false;
  /** Bumped by every new result list; answers of an older one are dropped. */
  private generation = 0;
  /** The generation whose page is being fetched, if any. */
  private inFlight: number | null = null;

  constructor(private readonly deps: SearchDeps) {
    super(initial);
    this.clock = deps.clock ?? systemClock;
  }

  get state(): SearchState {
    return this.getSnapshot();
  }

  private update(patch: Partial<SearchState>): void {
    if (this.disposed) return;
    this.set({ ...this.state, ...patch });
  }

  /** Starts the history and clipboard reads without waiting for either. */
  open(): { history: Promise<void>; clipboard: Promise<void> } {
    return { history: this.loadSearchHistory(), clipboard: this.checkClipboard() };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.cancelTimer();
    this.disposed = true;
  }

  async loadSearchHistory(): Promise<void> {
    const stored = await this.deps.loadHistory();
    this.update({ history: stored ?? [] });
  }

  async checkClipboard(): Promise<void> {
    if (await this.deps.getReadFromClipboard()) {
      const text = await this.deps.readClipboard();
      if (this.disposed || text === null || text === '') return;
      const link = await this.deps.extractBiliUrl(text);
      if (link !== null) this.update({ clipboardText: link });
    } else if (await this.deps.clipboardHasText()) {
      this.update({ clipboardText: '' });
    }
  }

  private cancelTimer(): void {
    if (this.debounceTimer !== undefined) this.clock.clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
  }

  /** Every change of the field's text. */
  onSearchChanged(text: string): void {
    this.cancelTimer();
    this.update({ query: text });
    if (text === '') {
      this.update({ suggestions: [] });
      return;
    }
    this.debounceTimer = this.clock.setTimeout(() => {
      this.debounceTimer = undefined;
      const work = this.fetchSuggestions(text);
      if (this.deps.report !== undefined) this.deps.report(work);
      else void work;
    }, SUGGESTION_DELAY_MS);
  }

  private async fetchSuggestions(text: string): Promise<void> {
    const answer = await this.deps.getSearchSuggestions(text);
    this.update({ suggestions: answer ?? [] });
  }

  /** A suggestion or history row: its text goes into the field and is searched. */
  async pick(keyword: string): Promise<void> {
    this.update({ query: keyword });
    await this.onSearching(keyword);
  }

  async removeHistory(keyword: string): Promise<void> {
    const history = this.state.history.filter((k) => k !== keyword);
    this.update({ history });
    await this.deps.saveHistory(history);
  }

  /**
   * The clipboard row. `takeFocus` runs only when a search follows: a clipboard without a link keeps the
   * field focused, so the row that says "未找到视频" stays in sight.
   */
  async tapClipboard(takeFocus: () => void = () => undefined): Promise<void> {
    if (this.state.clipboardText === '') {
      const text = await this.deps.readClipboard();
      if (this.disposed) return;
      if (text === null) {
        this.update({ clipboardText: undefined });
        return;
      }
      if (text === '') return;
      const link = await this.deps.extractBiliUrl(text);
      if (link === null) {
        this.update({ clipboardText: NO_VIDEO_FOUND });
        return;
      }
      this.update({ clipboardText: link, query: link });
    }
    takeFocus();
    const clip = this.state.clipboardText;
    if (clip !== undefined) this.update({ query: clip });
    await this.onSearching(undefined, { fromClipboard: true });
  }

  async onSearching(keyword: string | undefined, { fromClipboard = false } = {}): Promise<void> {
    const clip = this.state.clipboardText;
    if (fromClipboard && clip !== undefined) {
      const video = await this.deps.getVidDetailFromUrl(clip);
      if (this.disposed) return;
      if (video !== null) {
        this.generation++;
        this.update({ hasMore: false, page: 1, results: [resultFromVideo(video)] });
        return;
      }
    }
    if (keyword === undefined) return;
    await this.saveSearchHistory(keyword);
    if (this.disposed) return;
    this.generation++;
    this.update({ keyword, hasMore: true, page: 1, results: [], searching: true });
    await this.loadMore();
  }

  async saveSearchHistory(keyword: string): Promise<void> {
    const next = historyWith(this.state.history, keyword);
    if (next === null) return;
    this.update({ history: next });
    await this.deps.saveHistory(next);
  }

  /** The next results page; a second call while one is on its way sends nothing. */
  async loadMore(): Promise<void> {
    const s = this.state;
    const gen = this.generation;
    if (!s.hasMore || this.inFlight === gen || this.disposed) return;
    this.inFlight = gen;
    if (!s.searching) this.update({ searching: true });
    let answer: SearchResult | null;
    try {
      answer = await this.deps.search(s.keyword, s.page);
    } finally {
      if (this.inFlight === gen) this.inFlight = null;
      if (gen === this.generation) this.update({ searching: false });
    }
    // A newer search replaced the list while this page was on its way.
    if (gen !== this.generation || answer === null) return;
    const now = this.state;
    this.update({
      hasMore: answer.page < answer.numPages,
      page: now.page + 1,
      results: [...now.results, ...answer.result],
    });
  }
}
