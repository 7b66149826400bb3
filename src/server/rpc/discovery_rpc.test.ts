/*
 * Calls the discovery operations by name through a real registry, and checks both what they answer
 * and what they sent to a fake service. Each test gets a fresh world and registry, adds the
 * answers it needs to the fake, makes its calls and then looks at the recorded requests; the world
 * is stopped afterwards. Refused arguments show as the code bad_arguments. Some stored values are
 * written straight to the preferences, to reach states that the operations do not produce
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeService } from '../../../test/fake_service.js';
import { navJson } from '../../../test/fixtures/account.js';
import { commentPageJson, COMMENT_PATH, feedPageJson, FEED_PATH } from '../../../test/fixtures/feed.js';
import { hitJson, searchPageJson } from '../../../test/fixtures/search.js';
import { onUploads, UPLOADER_MID, uploadPageJson, uploadVideoJson } from '../../../test/fixtures/user.js';
import { serveVidDetail, vidResultJson } from '../../../test/fixtures/video.js';
import { startServiceWorld } from '../../../test/helpers/service_world.js';
import { RpcRegistry } from '../rpc.js';
import { registerDiscovery } from './discovery_rpc.js';
import { SharedPreferencesService } from '../../service/shared_preferences_service.js';
import { wireServices } from '../../service/wiring.js';

// As at the app's start: the lower layers reach the services through what start-up hands them.
wireServices();

let fake: FakeService;
let stop: () => Promise<void>;
let rpc: RpcRegistry;

beforeEach(async () => {
  ({ fake, stop } = await startServiceWorld());
  fake.onData('/x/web-interface/nav', navJson());
  rpc = new RpcRegistry();
  registerDiscovery(rpc);
});

afterEach(async () => {
  await stop();
});

/**
 * Works out the service from the operation's name, with 'bilibili' for whatever is not listed. A
 * new preference or link operation has to be added here, or the call goes to the wrong service.
 */
const call = (op: string, ...args: unknown[]): Promise<unknown> => {
  const service =
    op.endsWith('SearchHistory') || op === 'getCommentFontSize'
      ? 'prefs'
      : op === 'extractBiliUrl' || op === 'getVidDetailFromUrl'
        ? 'link'
        : 'bilibili';
  return rpc.call(service, op, args);
};

describe('the discovery operations', () => {
  it('searches with the keyword unchanged and refuses a page below 1', async () => {
    fake.onData('/x/web-interface/search/type', searchPageJson([hitJson(1)], { numPages: 3 }));
    // The spaces around the keyword are the point: trimming anywhere on the way would show in the
    // query checked below.
    const answer = (await call('search', ' 歌 ', 1)) as { numPages: number; result: { bvid: string }[] };
    expect(answer.numPages).toBe(3);
    expect(answer.result.map((r) => r.bvid)).toEqual([hitJson(1).bvid]);
    expect(fake.requestsTo('/x/web-interface/search/type')[0]?.query.get('keyword')).toBe(' 歌 ');
    await expect(call('search', '歌', 0)).rejects.toMatchObject({ code: 'bad_arguments' });
  });

  it('answers an uploader page as plain records with the next page number', async () => {
    // The count decides the next page, not the two records given: 41 uploads at 40 a page leave
    // one for page 2.
    onUploads(fake, uploadPageJson([uploadVideoJson(1), uploadVideoJson(2)], { pn: 1, ps: 40, count: 41 }));
    const page = await call('getUserUploads', UPLOADER_MID, 1);
    expect(page).toEqual({
      metas: [1, 2].map((n) =>
        expect.objectContaining({ bvid: uploadVideoJson(n).bvid, mid: UPLOADER_MID, duration: 187 }),
      ),
      nextPage: 2,
    });
  });

  it('takes only a numeric video id for comments, and sends the pagination text as given', async () => {
    fake.onData(COMMENT_PATH, commentPageJson());
    // This call is refused before a request goes out, so the first request recorded below belongs
    // to the second call.
    await expect(call('getComment', '1 OR 1', null)).rejects.toMatchObject({ code: 'bad_arguments' });
    // The text holds an escaped quote inside JSON, so parsing it and writing it again, or escaping
    // it twice, would easily show up as a difference.
    const answer = (await call('getComment', '170001', '{"offset":"a\\"b"}')) as { replies: unknown[] };
    expect(answer.replies).toHaveLength(2);
    expect(fake.requestsTo(COMMENT_PATH)[0]?.query.get('pagination_str')).toBe('{"offset":"a\\"b"}');
  });

  it('reads the feed from an offset', async () => {
    fake.onData(FEED_PATH, feedPageJson());
    // Two different offsets: 'o1' is the one sent, and the one in the answer comes from the
    // fixture's page.
    expect(await call('getDynamics', 'o1')).toMatchObject({ offset: '912345678' });
    expect(fake.requestsTo(FEED_PATH)[0]?.query.get('offset')).toBe('o1');
  });

  it('finds the video of a clipboard text, or nothing', async () => {
    serveVidDetail(fake, vidResultJson({ bvid: 'BV1xx411c7mD', aid: 5, title: '视频', duration: 187 }));
    expect(await call('extractBiliUrl', '看看 BV1xx411c7mD 这个')).toBe('BV1xx411c7mD');
    expect(await call('extractBiliUrl', 'no link')).toBeNull();
    // toMatchObject checks only the fields named here; for the owner and the view count any value
    // of the right type will do.
    expect(await call('getVidDetailFromUrl', 'BV1xx411c7mD')).toMatchObject({
      bvid: 'BV1xx411c7mD',
      aid: 5,
      title: '视频',
      duration: 187,
      owner: { mid: expect.any(Number), name: expect.any(String) },
      stat: { view: expect.any(Number) },
    });
    expect(await call('getVidDetailFromUrl', '未找到视频')).toBeNull();
  });

  it('keeps at most ten history keywords, and reads a value of another type as none', async () => {
    // Nothing stored yet answers null, not an empty list.
    expect(await call('getSearchHistory')).toBeNull();
    // The keywords run from k0 to k10. The first ten are kept, so k10, the last in the list, is
    // the one dropped.
    const eleven = Array.from({ length: 11 }, (_, i) => `k${i}`);
    await call('setSearchHistory', eleven);
    expect(await call('getSearchHistory')).toEqual(eleven.slice(0, 10));
    // Puts a string where a list belongs. The operation has to answer null, as for no history,
    // instead of failing.
    await (await SharedPreferencesService.instance).setString('search_history', 'oops');
    expect(await call('getSearchHistory')).toBeNull();
  });

  it('reads the comment font size, 14 when none is stored', async () => {
    expect(await call('getCommentFontSize')).toBe(14);
    // Written to the store directly, because the operations registered here only read the size.
    await (await SharedPreferencesService.instance).setInt('comment_font_size', 18);
    expect(await call('getCommentFontSize')).toBe(18);
  });
});
