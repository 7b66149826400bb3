/*
 * Tests the readers that turn service answers into records: upload page, uploader card, watch
 * history, video feed and comments. While the module loads, valid answers are built from fixtures
 * and mutationRows walks each one to derive a table of single-member changes with the expected
 * outcome. The parameterised suite then applies each change to a fresh copy through mutate and
 * expects the reader either to accept it or to throw FormatError. The suites after it use
 * hand-written cases for what the table cannot show: the values that come out, the paging
 * arithmetic and the defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  commentJson,
  commentPageJson,
  feedItemJson,
  feedPageJson,
  historyEntryJson,
  historyPageJson,
} from '../../test/fixtures/feed.js';
import { cardJson, uploadPageJson, uploadVideoJson, userInfoJson } from '../../test/fixtures/user.js';
import { CommentData } from './comment.js';
import { DynamicResult } from './dynamic.js';
import { HistoryResult } from './history.js';
import { FormatError, type JsonObject } from './reader.js';
import { UserInfoResult } from './user_card.js';
import { lengthSeconds, readUploadPage } from './user_upload.js';

/**
 * Marks removal of a member. A symbol cannot occur in JSON, so it is never confused with null,
 * which is a case of its own.
 */
const ABSENT = Symbol('absent');
/**
 * The path is dotted from the root of the answer, with list positions as numbers; ok tells whether
 * the changed answer must still read.
 */
type Row = [path: string, value: unknown, ok: boolean];

/**
 * Works on a deep clone because the rows of a family share one base. List positions work as
 * ordinary keys, so "items.0.visible" steps through the array. Each step before the last must
 * exist, and a key containing a dot could not be addressed.
 */
function mutate(base: JsonObject, path: string, value: unknown): JsonObject {
  const copy = structuredClone(base);
  const keys = path.split('.');
  let node: Record<string, unknown> = copy;
  for (const k of keys.slice(0, -1)) node = node[k] as Record<string, unknown>;
  const last = keys[keys.length - 1]!;
  if (value === ABSENT) delete node[last];
  else node[last] = value;
  return copy;
}

/**
 * A number gets two wrong values: text, and a fraction, so the table also demands that numeric
 * members be whole. Null yields nothing here, since there is no type to contradict.
 */
function wrongValues(v: unknown): unknown[] {
  if (typeof v === 'string') return [7];
  if (typeof v === 'boolean') return ['true'];
  if (typeof v === 'number') return ['7', 1.5];
  if (Array.isArray(v)) return [{}];
  if (typeof v === 'object' && v !== null) return [[]];
  return [];
}

/**
 * Both rules see the full dotted path, so a pattern anchored with ^ is tied to one place, while
 * one such as /\.covers$/ matches at any depth.
 */
interface Rules {
  /** Members the records do not read. */
  unread: RegExp[];
  /** Members with a default: absent or null reads fine (the comment records). */
  defaulted?: (path: string) => boolean;
}

/**
 * One row per single-member change of a valid answer: every member read, at any depth (the first element
 * of each list of objects), removed, set to null, and set to a value of another type.
 */
function mutationRows(base: JsonObject, rules: Rules, prefix = ''): Row[] {
  const rows: Row[] = [];
  for (const [key, value] of Object.entries(base)) {
    const path = prefix + key;
    // Skipping comes before the descent, so leaving out an object such as "list.tlist" leaves out
    // its members too.
    if (rules.unread.some((r) => r.test(path))) continue;
    // Without a defaulted rule a member is strict: both its removal and null must fail.
    const soft = rules.defaulted?.(path) ?? false;
    rows.push([path, ABSENT, soft], [path, null, soft]);
    // A wrong type must fail even where absence is allowed; a default never hides a malformed
    // value.
    for (const w of wrongValues(value)) rows.push([path, w, false]);
    // Only element 0 is descended into, so a fixture list must hold an object for its members to
    // be covered. Lists of plain values are tested as a whole only.
    if (Array.isArray(value) && typeof value[0] === 'object' && value[0] !== null)
      rows.push(...mutationRows(value[0] as JsonObject, rules, `${path}.0.`));
    else if (typeof value === 'object' && value !== null && !Array.isArray(value))
      rows.push(...mutationRows(value as JsonObject, rules, `${path}.`));
  }
  return rows;
}

const uploadBase = uploadPageJson([uploadVideoJson(1), uploadVideoJson(2)], { count: 2 });
/**
 * The number and the text in "attentions" show that its elements may be of mixed types: the
 * unchanged card has to read without error.
 */
const cardBase = userInfoJson({ card: cardJson({ attentions: [1, 'x'] }) });
const feedBase = feedPageJson([feedItemJson(1)]);
const historyBase = historyPageJson([historyEntryJson(1)]);
/**
 * The nested reply makes the walk reach "replies.0.replies.0", so replies of replies are checked
 * as well.
 */
const commentBase = commentPageJson([commentJson(1, { replies: [commentJson(3)] })]);

// members that real cards often leave out; none of them is shown
const cardDefaulted =
  /^card\.(face_nft|face_nft_type|is_senior_member|vip\.(tv_vip_status|tv_vip_pay_type|tv_due_date|label\.(use_img_label|img_label_uri_\w+)))$/;

// members that only lenient records default; the rest of a comment answer may be absent or null
const commentRequired = /(^|\.)(member|content|pagination_reply)$/;

/**
 * The base given to the reader and the one given to mutationRows must be the same object, or the
 * paths would not fit the answer being changed.
 */
const families: [name: string, base: JsonObject, read: (o: JsonObject) => unknown, rows: Row[]][] = [
  [
    'upload page',
    uploadBase,
    (o) => readUploadPage(o, 1, 1),
    mutationRows(uploadBase, {
      unread: [
        /^list\.(tlist|slist)$/,
        /^episodic_button$/,
        /^gaia_data$/,
        /\.(is_lesson_video|playback_position)$/,
      ],
    }),
  ],
  [
    'uploader card',
    cardBase,
    UserInfoResult.fromJson,
    mutationRows(cardBase, {
      unread: [/^space$/, /^card\.DisplayRank$/, /^card\.attentions\.0/],
      defaulted: (path) => cardDefaulted.test(path),
    }),
  ],
  [
    'feed page',
    feedBase,
    DynamicResult.fromJson,
    mutationRows(feedBase, {
      unread: [
        /^items\.0\.(basic|id_str|type)$/,
        /module_author\.type$/,
        /module_dynamic\.desc$/,
        /major\.type$/,
        /archive\.jump_url$/,
      ],
    }),
  ],
  ['history page', historyBase, HistoryResult.fromJson, mutationRows(historyBase, { unread: [/\.covers$/] })],
  [
    'comment page',
    commentBase,
    CommentData.fromJson,
    mutationRows(commentBase, {
      unread: [
        /^top_replies$/,
        /^cursor\.mode$/,
        /replies\.0\.(type|mid|parent|rcount)$/,
        /member\.sex$/,
        /content\.members$/,
      ],
      // Inverted rule: "replies.0.like" may be absent, but "replies.0.member" may not. The cursor
      // itself may be missing, yet once present it needs its "pagination_reply".
      defaulted: (path) => !commentRequired.test(path),
    }),
  ],
];

describe.each(families)('%s', (_name, base, read, rows) => {
  it('reads the full answer', () => {
    // Control case: the rows that expect a failure prove nothing unless the unchanged answer
    // reads.
    expect(() => read(base)).not.toThrow();
  });
  it.each(rows)('%s = %o → ok %s', (path, value, ok) => {
    const o = mutate(base, path, value);
    // Checking the class matters: a TypeError from stepping into a missing object would not count
    // as a proper rejection.
    if (ok) expect(() => read(o)).not.toThrow();
    else expect(() => read(o)).toThrow(FormatError);
  });
});

describe('upload page', () => {
  // A further page exists while pn × ps is below count: 2 × 40 = 80 is not below 80, giving -1,
  // but it is below 81, giving 3. In the last row 40 is below 81, so the result is the asked page
  // 5 plus 1.
  it.each([
    [2, 40, 80, 2, -1],
    [2, 40, 81, 2, 3],
    [1, 40, 0, 1, -1],
    // the next number counts from the requested page, the test from the answer's own numbers
    [1, 40, 81, 5, 6],
  ])('pn %i, ps %i, count %i, asked for page %i → next %i', (pn, ps, count, asked, next) => {
    const [, nextPage] = readUploadPage(uploadPageJson([], { pn, ps, count }), 1, asked);
    expect(nextPage).toBe(next);
  });

  it('an uploader without videos answers an empty list and -1', () => {
    expect(readUploadPage(uploadPageJson([], { count: 0 }), 1, 1)).toEqual([[], -1]);
  });

  // The second video names uploader 1, yet its entry gets mid 42 from the call, while its own
  // author stays as the artist.
  it('turns each video into a library entry under the requested uploader', () => {
    const page = uploadPageJson([uploadVideoJson(1), uploadVideoJson(2, { mid: 1, author: '合作者' })]);
    const [metas] = readUploadPage(page, 42, 1);
    expect(metas.map((m) => m.toJson())).toEqual([
      {
        bvid: 'BV1up0000001',
        title: '投稿 1',
        artist: '某 UP',
        mid: 42,
        aid: 880001,
        duration: 187,
        artUri: 'http://i0.hdslb.com/bfs/archive/u1.jpg',
        parts: null,
      },
      {
        bvid: 'BV1up0000002',
        title: '投稿 2',
        artist: '合作者',
        mid: 42,
        aid: 880002,
        duration: 187,
        artUri: 'http://i0.hdslb.com/bfs/archive/u2.jpg',
        parts: null,
      },
    ]);
  });

  // Minutes may exceed 59 and seconds need no leading zero: 120 × 60 + 5 = 7205.
  it.each([
    ['03:07', 187],
    ['1:02:03', 62],
    ['0:00', 0],
    ['120:5', 7205],
  ])('a length of %j is %i seconds', (length, seconds) => {
    expect(lengthSeconds(length)).toBe(seconds);
  });

  // Both parts must be present and purely digits, even a space is refused. One bad length fails
  // the whole page instead of dropping that video.
  it.each(['187', '', '3:x', ':07', '3:', '3: 07'])('a length of %j is unreadable', (length) => {
    expect(() => lengthSeconds(length)).toThrow(FormatError);
    expect(() => readUploadPage(uploadPageJson([uploadVideoJson(1, { length })]), 1, 1)).toThrow(FormatError);
  });
});

describe('uploader card', () => {
  it('reads the counters and the capital-O member', () => {
    const r = UserInfoResult.fromJson(userInfoJson());
    // The card's user id is text, unlike the numeric author ids in the feed and history.
    expect([r.card.mid, r.card.name, r.archiveCount, r.likeNum, r.card.official.type]).toEqual([
      '9527',
      '某 UP',
      81,
      99,
      -1,
    ]);
  });

  // Removes the optional members together, where the table removes one at a time. The vip and
  // label variables point into card, so deleting from them changes the card that is read.
  it('reads a real card without the badge members it does not show, with neutral defaults', () => {
    const card = cardJson();
    for (const k of ['face_nft', 'face_nft_type', 'is_senior_member']) delete card[k];
    const vip = card.vip as JsonObject;
    for (const k of ['tv_vip_status', 'tv_vip_pay_type', 'tv_due_date']) delete vip[k];
    const label = vip.label as JsonObject;
    for (const k of Object.keys(label)) if (/img_label/.test(k)) delete label[k];
    const r = UserInfoResult.fromJson(userInfoJson({ card }));
    expect([r.card.faceNft, r.card.faceNftType, r.card.isSeniorMember]).toEqual([0, 0, 0]);
    expect([r.card.vip.tvVipStatus, r.card.vip.tvVipPayType, r.card.vip.tvDueDate]).toEqual([0, 0, 0]);
    expect(r.card.vip.label).toMatchObject({
      useImgLabel: false,
      imgLabelUriHans: '',
      imgLabelUriHantStatic: '',
    });
    expect(r.card.name).toBe('某 UP');
  });

  it('a card whose "Official" is spelled "official" is unreadable', () => {
    // The text expected below includes the quotes and the capital, so the error has to name the
    // missing member exactly.
    const { Official, ...rest } = cardJson();
    expect(() => UserInfoResult.fromJson(userInfoJson({ card: { ...rest, official: Official } }))).toThrow(
      '"Official"',
    );
  });
});

describe('comment page', () => {
  it('reads defaults for absent members and keeps nested replies', () => {
    // Member and content must exist as objects but may be empty; their texts then become empty
    // strings.
    const bare = { member: {}, content: {} };
    const d = CommentData.fromJson({
      cursor: { pagination_reply: {} },
      replies: [{ ...bare, replies: [bare] }],
    });
    expect(d.cursor).toEqual({ isEnd: false, next: 0, allCount: 0, nextOffset: '' });
    const reply = {
      ctime: 0,
      like: 0,
      oid: 0,
      count: 0,
      rpid: 0,
      member: { uname: '' },
      content: { message: '' },
    };
    // toEqual treats an undefined property like a missing one, so this does not tell the two apart
    // for the inner replies.
    expect(d.replies).toEqual([{ ...reply, replies: [{ ...reply, replies: undefined }] }]);
  });

  it('reads the members it keeps', () => {
    const d = CommentData.fromJson(commentPageJson([commentJson(1)]));
    // The offset looks like JSON but is kept as plain text, unparsed.
    expect(d.cursor).toEqual({
      isEnd: false,
      next: 2,
      allCount: 42,
      nextOffset: '{"type":1,"direction":1,"data":{"pn":2}}',
    });
    expect(d.replies?.[0]).toEqual({
      ctime: 1700000001,
      like: 7,
      oid: 170001,
      count: 2,
      rpid: 5001,
      member: { uname: '用户 1' },
      content: { message: '评论 1' },
      replies: [],
    });
  });

  // Contrast with the empty list kept in the case above: callers can tell "no replies member" from
  // "no replies".
  it.each([
    ['absent', ABSENT],
    ['null', null],
  ])('"replies" %s gives absent replies, not an empty list', (_what, value) => {
    expect(CommentData.fromJson(mutate(commentPageJson(), 'replies', value)).replies).toBeUndefined();
  });

  // A missing cursor stays undefined instead of becoming one filled with defaults, so users of the
  // record must check it before paging.
  it('an answer without "cursor" still reads its replies', () => {
    const d = CommentData.fromJson(mutate(commentPageJson(), 'cursor', ABSENT));
    expect(d.cursor).toBeUndefined();
    expect(d.replies).toHaveLength(2);
  });
});
