/*
 * Checks the uploader page's controller against stubbed dependencies, with no view and no app
 * process. The upload stub passes fixture JSON through the real readUploadPage, so the page
 * numbers the controller follows, and the -1 that ends them, come from the production parser. Each
 * test builds its own controller, awaits the promises of open or loadMore, and then looks at the
 * state or at the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserInfoResult } from '../../src/model/user_card.js';
import { readUploadPage } from '../../src/model/user_upload.js';
import { UPLOADER_MID, uploadPageJson, uploadVideoJson, userInfoJson } from '../../test/fixtures/user.js';
import {
  UserDetailController,
  type UploadPage,
  type UserDetailDeps,
} from './user_detail_screen_controller.js';

/** An uploader with `total` videos, served 40 a page as the app process reads them. */
function uploads(total: number): (mid: number, page: number) => Promise<UploadPage | null> {
  // With a total of 100, pages 1 and 2 hold 40 videos and page 3 starts at 80 and holds 20. A page
  // past the end gives a negative rest, which the outer max turns into an empty page.
  return async (mid, page) => {
    const first = (page - 1) * 40;
    const n = Math.max(0, Math.min(40, total - first));
    const data = uploadPageJson(
      Array.from({ length: n }, (_, i) => uploadVideoJson(first + i + 1)),
      { pn: page, ps: 40, count: total },
    );
    const [metas, nextPage] = readUploadPage(data, mid, page);
    return { metas: metas.map((m) => m.toJson()), nextPage };
  };
}

/**
 * Overrides are spread last, so a test replaces just the call it cares about; the rest answer a
 * full card and 100 uploads.
 */
function deps(over: Partial<UserDetailDeps> = {}): UserDetailDeps {
  return {
    getUserInfo: vi.fn(async () => UserInfoResult.fromJson(userInfoJson())),
    getUserUploads: vi.fn(uploads(100)),
    playByBvids: vi.fn(async () => undefined),
    ...over,
  };
}

describe('UserDetailController', () => {
  it('reads 100 uploads in three requests and then asks for nothing more', async () => {
    const d = deps();
    const c = new UserDetailController(UPLOADER_MID, d);
    await c.open().uploads;
    await c.loadMore();
    await c.loadMore();
    expect(c.state.nextPage).toBe(-1);
    // This fourth trigger must return before it reaches the dependency, or a fourth call would
    // show up below.
    await c.loadMore();
    expect(vi.mocked(d.getUserUploads).mock.calls).toEqual([
      [UPLOADER_MID, 1],
      [UPLOADER_MID, 2],
      [UPLOADER_MID, 3],
    ]);
    expect(c.state.uploads).toHaveLength(100);
  });

  it('"播放全部" after the first page plays exactly its 40 videos from the first', async () => {
    const d = deps();
    const c = new UserDetailController(UPLOADER_MID, d);
    await c.open().uploads;
    await c.playAll();
    const [bvids, index] = vi.mocked(d.playByBvids).mock.calls[0]!;
    expect(bvids).toHaveLength(40);
    expect(bvids[0]).toBe(uploadVideoJson(1).bvid);
    expect(index).toBe(0);
  });

  it('plays nothing while no upload is loaded', async () => {
    const d = deps({ getUserUploads: vi.fn(async () => null) });
    const c = new UserDetailController(UPLOADER_MID, d);
    await c.open().uploads;
    await c.playAll();
    expect(d.playByBvids).not.toHaveBeenCalled();
  });

  it('keeps the uploads under an absent card, and asks for the same page after an absent one', async () => {
    const get = vi.fn(uploads(100));
    // Only the first call answers null; later ones fall through to the 100-upload stub.
    get.mockResolvedValueOnce(null);
    const d = deps({ getUserInfo: vi.fn(async () => null), getUserUploads: get });
    const c = new UserDetailController(UPLOADER_MID, d);
    const { info, uploads: first } = c.open();
    await Promise.all([info, first]);
    await c.loadMore();
    expect(c.state.userInfo).toBeUndefined();
    // A null answer leaves nextPage at 1, so the retry asks for page 1 again instead of skipping
    // 40 videos.
    expect(get.mock.calls.map((a) => a[1])).toEqual([1, 1]);
    expect(c.state.uploads).toHaveLength(40);
  });

  it('sends nothing for a second trigger while a page is on its way', async () => {
    let resolve: (v: UploadPage | null) => void = () => undefined;
    // The promise stays open until the test calls resolve. loadMore reaches this stub before its
    // first await, so resolve is already set when line-by-line execution returns to the test.
    const get = vi.fn(() => new Promise<UploadPage | null>((r) => (resolve = r)));
    const c = new UserDetailController(UPLOADER_MID, deps({ getUserUploads: get }));
    const first = c.loadMore();
    await c.loadMore();
    resolve(await uploads(100)(UPLOADER_MID, 1));
    await first;
    expect(get).toHaveBeenCalledTimes(1);
    expect(c.state.nextPage).toBe(2);
  });
});
