/*
 * Checks the comment paging logic and its text helpers without drawing a screen. Fake dependencies
 * built from JSON fixtures answer the controller's requests, and the tests compare the calls they
 * recorded with the controller's state. Loads are awaited one after another unless a test is about
 * overlap, since the controller ignores a load asked for while another is running.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommentData } from '../../src/model/comment.js';
import { commentJson, commentPageJson, type Json } from '../../test/fixtures/feed.js';
import {
  CommentController,
  commentTime,
  paginationText,
  repliesOf,
  type CommentDeps,
} from './comment_screen_controller.js';

/**
 * Fixtures go through the model's own parser, so the controller meets null or left-out fields in
 * their parsed form.
 */
const data = (j: Json): CommentData => CommentData.fromJson(j);

/**
 * Answers the given pages in order and repeats the last one: with two pages, a third call gets the
 * second again. A request too many therefore does not fail here and has to be caught by checking
 * the calls.
 */
function topDeps(pages: Json[]): CommentDeps {
  let i = 0;
  return {
    getComment: vi.fn(async () => data(pages[Math.min(i++, pages.length - 1)]!)),
    getCommentsOfComment: vi.fn(async () => null),
  };
}

/** A reply list of `count` replies, 20 a page, without a cursor (as the service answers replies). */
function replyDeps(count: number): CommentDeps {
  return {
    getComment: vi.fn(async () => null),
    getCommentsOfComment: vi.fn(async (_oid: number, _rpid: number, pn: number) => {
      // Pages count from 1. With 25 replies, page 2 starts at 20 and holds 5, and page 3 starts at
      // 40, where the lower bound of 0 makes it empty.
      const first = (pn - 1) * 20;
      const n = Math.max(0, Math.min(20, count - first));
      // Numbering runs on across pages, so page 2 starts with 21 and a page loaded twice would
      // show up as repeated ids.
      const replies = Array.from({ length: n }, (_, i) => commentJson(first + i + 1));
      // The cursor is taken out altogether, which makes the controller page by number.
      const { cursor: _c, ...rest } = commentPageJson(replies);
      return data(rest);
    }),
  };
}

afterEach(() => {
  // Undoes the time zone set in the last group, so that it does not reach other tests.
  vi.unstubAllEnvs();
});

describe('pagination text', () => {
  // The strings are escaped once by TypeScript itself: 'a\\b' is the three characters a\b, and the
  // expected text holds the same single backslash.
  it.each([
    ['plain', 'abc', '{"offset":"abc"}'],
    ['a double quote gets a backslash', 'a"b', '{"offset":"a\\"b"}'],
    ['a backslash goes unchanged', 'a\\b', '{"offset":"a\\b"}'],
    [
      "the service's own offset",
      '{"type":1,"data":{"pn":2}}',
      '{"offset":"{\\"type\\":1,\\"data\\":{\\"pn\\":2}}"}',
    ],
  ])('%s', (_name, offset, text) => {
    expect(paginationText(offset)).toBe(text);
  });

  it('goes out empty on the first request, then built from the previous cursor', async () => {
    const d = topDeps([
      commentPageJson([commentJson(1)], {
        cursor: { is_end: false, next: 2, pagination_reply: { next_offset: 'x"y\\z' } },
      }),
      commentPageJson([commentJson(2)], { cursor: { is_end: true, pagination_reply: {} } }),
    ]);
    const c = new CommentController({ aid: '170001' }, d);
    await c.loadComments();
    await c.loadComments();
    // The first call has no stored text and sends null. The second carries the first page's
    // offset, where the quote gained a backslash and the existing backslash stayed as it was.
    expect(vi.mocked(d.getComment).mock.calls).toEqual([
      ['170001', null],
      ['170001', '{"offset":"x\\"y\\z"}'],
    ]);
    expect(c.state).toMatchObject({ hasMore: false, isLoading: false });
    expect(c.state.comments).toHaveLength(2);
  });
});

describe('top-level comments', () => {
  it('a first page with isEnd shows that page and asks for nothing more', async () => {
    const d = topDeps([commentPageJson(undefined, { cursor: { is_end: true, pagination_reply: {} } })]);
    const c = new CommentController({ aid: '1' }, d);
    await c.loadComments();
    // The position is at the very end, so only hasMore being false can hold the load back.
    expect(c.onScroll(1000, 1000)).toBeUndefined();
    expect(d.getComment).toHaveBeenCalledTimes(1);
    expect(c.state.comments).toHaveLength(2);
  });

  it.each([
    ['no cursor', { cursor: null }, 2],
    ['null replies', { replies: null }, 0],
  ])('an answer with %s ends the list', async (_n, over, shown) => {
    // Without a cursor the page's two comments are still added, because a missing isEnd counts as
    // the end. Null replies return earlier and add nothing.
    const c = new CommentController({ aid: '1' }, topDeps([commentPageJson(undefined, over)]));
    await c.loadComments();
    expect(c.state).toMatchObject({ hasMore: false, isLoading: false });
    expect(c.state.comments).toHaveLength(shown);
  });

  it('loads within 200 px of the end, once while a page is on its way', async () => {
    // Holds the resolver of the pending answer, so the test decides when the page arrives.
    let resolve: (v: CommentData | null) => void = () => undefined;
    const d: CommentDeps = {
      getComment: vi.fn(() => new Promise<CommentData | null>((r) => (resolve = r))),
      getCommentsOfComment: vi.fn(async () => null),
    };
    const c = new CommentController({ aid: '1' }, d);
    // The load starts at 1000 - 200 = 800, inclusive: 799 is too early and 800 is enough.
    expect(c.onScroll(799, 1000)).toBeUndefined();
    expect(d.getComment).not.toHaveBeenCalled();
    const load = c.onScroll(800, 1000);
    expect(load).toBeInstanceOf(Promise);
    expect(c.onScroll(900, 1000)).toBeUndefined();
    // Returns at once because a page is loading; if it waited for that page, the test would hang
    // here.
    await c.loadComments();
    expect(c.state.isLoading).toBe(true);
    resolve(data(commentPageJson()));
    await load;
    await vi.waitFor(() => expect(c.state.isLoading).toBe(false));
    // One request in all, although a second scroll and a direct call came while it was pending.
    expect(d.getComment).toHaveBeenCalledTimes(1);
  });

  it('a refused page ends the spinner, and the next scroll to the end asks for it again', async () => {
    // Three answers in order: a page that points to n1, a refusal, then a good page.
    const getComment = vi
      .fn<CommentDeps['getComment']>()
      .mockResolvedValueOnce(
        data(
          commentPageJson(undefined, { cursor: { is_end: false, pagination_reply: { next_offset: 'n1' } } }),
        ),
      )
      .mockRejectedValueOnce(new Error('412'))
      .mockResolvedValueOnce(data(commentPageJson()));
    const c = new CommentController(
      { aid: '1' },
      { getComment, getCommentsOfComment: vi.fn(async () => null) },
    );
    await c.loadComments();
    // The error must reach the caller, since the screen reports it from this promise.
    await expect(c.onScroll(1000, 1000)).rejects.toThrow('412');
    expect(c.state).toMatchObject({ isLoading: false, hasMore: true });
    await c.onScroll(1000, 1000);
    // n1 is sent twice because a refusal leaves the stored pagination text alone.
    expect(getComment.mock.calls.map((a) => a[1])).toEqual([null, '{"offset":"n1"}', '{"offset":"n1"}']);
  });
});

describe('replies', () => {
  it('a comment with 25 replies pages by number and stops at 25', async () => {
    const d = replyDeps(25);
    const c = new CommentController({ oid: 170001, rpid: 5001, count: 25 }, d);
    await c.loadComments();
    await c.loadComments();
    // 20 of 25 leaves more to load; after the second page 25 is no longer below the count.
    expect(c.state.hasMore).toBe(false);
    expect(c.onScroll(1000, 1000)).toBeUndefined();
    expect(vi.mocked(d.getCommentsOfComment).mock.calls).toEqual([
      [170001, 5001, 1],
      [170001, 5001, 2],
    ]);
    const ids = c.state.comments.map((r) => r.rpid);
    expect(ids).toHaveLength(25);
    expect(new Set(ids).size).toBe(25);
  });

  it('an empty page ends the list although the count promised more', async () => {
    // The service has 20 replies while the comment claims 30. After page 1, 20 is below 30, so
    // only the empty second page can end the list.
    const d = replyDeps(20);
    const c = new CommentController({ oid: 1, rpid: 2, count: 30 }, d);
    await c.loadComments();
    expect(c.state.hasMore).toBe(true);
    await c.loadComments();
    expect(c.state.hasMore).toBe(false);
    expect(c.state.comments).toHaveLength(20);
  });

  it('follows the next page of a cursor when the answer has one', async () => {
    const d: CommentDeps = {
      getComment: vi.fn(async () => null),
      getCommentsOfComment: vi.fn(async () =>
        data(commentPageJson([commentJson(1)], { cursor: { next: 5, pagination_reply: {} } })),
      ),
    };
    const c = new CommentController({ oid: 1, rpid: 2, count: 10 }, d);
    await c.loadComments();
    await c.loadComments();
    // Page 1 answers a next of 5, which is beyond the current page and so is followed instead of
    // 2.
    expect(vi.mocked(d.getCommentsOfComment).mock.calls.map((a) => a[2])).toEqual([1, 5]);
  });
});

describe('comment rows', () => {
  it('writes ctime in local time, the epoch for 0', () => {
    // Set before any time is formatted, because commentTime reads local time; at eight hours ahead
    // of UTC the epoch shows as 08:00.
    vi.stubEnv('TZ', 'Asia/Shanghai');
    expect(commentTime(0)).toBe('1970-01-01 08:00:00');
    expect(commentTime(1700000001)).toBe('2023-11-15 06:13:21');
  });

  it('opens replies only when the answer carried preview replies', () => {
    const withPreview = data(commentPageJson([commentJson(1, { replies: [commentJson(9)], count: 3 })]));
    const countOnly = data(commentPageJson([commentJson(2, { replies: null, count: 3 })]));
    // The count is the comment's own total of 3, not the single preview reply that came with it.
    expect(repliesOf(withPreview.replies![0]!)).toEqual({ oid: 170001, rpid: 5001, count: 3 });
    expect(repliesOf(countOnly.replies![0]!)).toBeNull();
  });
});
