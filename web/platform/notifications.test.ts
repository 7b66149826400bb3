/*
 * Drives browserNotifier against a fake notification constructor that records what it is given.
 * Each test picks the permission, shows notices and then reads the recorded entries, where closing
 * and clicking leave their marks. No real notification or permission prompt is involved.
 */
import { describe, expect, it } from 'vitest';
import { browserNotifier, type NotificationApi, type ProgressNotice } from './notifications.js';

interface Shown {
  title: string;
  options: NotificationOptions;
  closed: boolean;
  onclick: (() => void) | null;
}

/**
 * The class stands in for the browser's constructor, so the permission is a static member.
 * Requests are only counted: the permission stays as passed in, even though the answer is granted.
 */
function fakeApi(permission: string): { api: NotificationApi; shown: Shown[]; asked: number[] } {
  const shown: Shown[] = [];
  const asked: number[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission(): Promise<string> {
      asked.push(1);
      return Promise.resolve('granted');
    }
    readonly entry: Shown;
    constructor(title: string, options: NotificationOptions) {
      this.entry = { title, options, closed: false, onclick: null };
      shown.push(this.entry);
    }
    /**
     * Stores the handler on the entry, so that a test can click by calling it.
     */
    set onclick(f: (() => void) | null) {
      this.entry.onclick = f;
    }
    close(): void {
      this.entry.closed = true;
    }
  }
  return { api: FakeNotification as unknown as NotificationApi, shown, asked };
}

const notice = (id: number, text: string, over: Partial<ProgressNotice> = {}): ProgressNotice => ({
  id,
  title: '歌单搜索',
  text,
  ongoing: true,
  cancelOnTap: true,
  ...over,
});

describe('browserNotifier', () => {
  it('shows silent notifications tagged by id; a new one of the same id replaces the old', () => {
    const { api, shown } = fakeApi('granted');
    const n = browserNotifier(api);
    n.show(notice(0, '处理中: 0/3'));
    n.show(notice(1, '处理中: 0/3', { title: '添加收藏' }));
    n.show(notice(0, '处理完成: 3 首歌曲', { ongoing: false }));
    expect(
      shown.map((s) => [s.options.tag, s.options.body, s.options.silent, s.options.requireInteraction]),
    ).toEqual([
      ['kivo-0', '处理中: 0/3', true, true],
      ['kivo-1', '处理中: 0/3', true, true],
      ['kivo-0', '处理完成: 3 首歌曲', true, false],
    ]);
    // The fake does not replace by tag, so the first entry is closed only because show closes the
    // earlier notification of id 0 itself.
    expect(shown.map((s) => s.closed)).toEqual([true, false, false]);
    shown[2]!.onclick?.();
    expect(shown[2]!.closed).toBe(true);
    n.cancelAll();
    // Entries 0 and 2 were closed already; entry 1 is the one cancelAll has to close.
    expect(shown.every((s) => s.closed)).toBe(true);
  });

  it('asks only while the permission is undecided, and shows nothing without it', () => {
    const undecided = fakeApi('default');
    browserNotifier(undecided.api).requestPermission();
    expect(undecided.asked).toHaveLength(1);
    const denied = fakeApi('denied');
    const n = browserNotifier(denied.api);
    n.requestPermission();
    n.show(notice(0, 'x'));
    expect(denied.asked).toHaveLength(0);
    expect(denied.shown).toHaveLength(0);
    // An undefined argument selects the default, globalThis.Notification; where that is absent
    // too, show returns early.
    expect(() => browserNotifier(undefined).show(notice(0, 'x'))).not.toThrow();
  });
});
