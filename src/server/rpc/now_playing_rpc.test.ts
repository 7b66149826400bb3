/*
 * Runs the now-playing operations through a registry against a fake web service and a real store.
 * The favourite tests compare three things: the answer, the request sent and the folders stored
 * afterwards. The subtitle test depends on call order, since asking for the track list is what
 * makes its files available.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelope, type FakeService } from '../../../test/fake_service.js';
import { myInfoJson, navJson } from '../../../test/fixtures/account.js';
import { commentPageJson, COMMENT_PATH } from '../../../test/fixtures/feed.js';
import { favJson, favListJson } from '../../../test/fixtures/folders.js';
import { serveSubtitleFile, subtitleFileJson, subtitleInfoJson } from '../../../test/fixtures/video.js';
import { startServiceWorld } from '../../../test/helpers/service_world.js';
import { DatabaseManager } from '../../db/database_manager.js';
import { Fav } from '../../model/fav.js';
import { RpcRegistry } from '../rpc.js';
import { registerNowPlaying } from './now_playing_rpc.js';
import { SharedPreferencesService } from '../../service/shared_preferences_service.js';
import { wireServices } from '../../service/wiring.js';

// As at the app's start: the lower layers reach the services through what start-up hands them.
wireServices();

/**
 * The two ids stand for one video: the web service is asked by the number, the store by the text
 * id.
 */
const BV = 'BV1AAAAAAAA1';
const AID = 11;
let fake: FakeService;
let stop: () => Promise<void>;
let rpc: RpcRegistry;

// Folders 11 and 12 are put in the store up front, because the tests move the video between them.
beforeEach(async () => {
  ({ fake, stop } = await startServiceWorld());
  fake.onData('/x/space/myinfo', myInfoJson());
  rpc = new RpcRegistry();
  registerNowPlaying(rpc);
  await DatabaseManager.cacheFavList([
    new Fav({ id: 11, title: '甲', mediaCount: 0 }),
    new Fav({ id: 12, title: '乙', mediaCount: 0 }),
  ]);
});

afterEach(async () => {
  await stop();
});

const call = (op: string, ...args: unknown[]): Promise<unknown> => rpc.call('nowPlaying', op, args);

describe('the favourite operations of the now-playing screen', () => {
  it('asks for the signed-in user’s folders about the video', async () => {
    fake.onData(
      '/x/v3/fav/folder/created/list-all',
      favListJson([favJson(11), favJson(12, { fav_state: 1 })]),
    );
    // These titles are the service's, not the 甲 and 乙 stored above, which shows that the answer
    // does not come from the store. The fav_state of folder 12 is not passed on.
    expect(await call('getFavs', AID)).toEqual([
      { id: 11, title: '收藏夹 11' },
      { id: 12, title: '收藏夹 12' },
    ]);
    const q = fake.requestsTo('/x/v3/fav/folder/created/list-all')[0]!.query;
    // The first value is the signed-in user's id from the account fixture, the second the video
    // asked about.
    expect([q.get('up_mid'), q.get('rid')]).toEqual(['2', String(AID)]);
  });

  it('writes the stored folders after the service accepted, and leaves them after a refusal', async () => {
    fake.onData('/x/v3/fav/resource/deal', 0, 'POST');
    // The video starts in folder 12 alone, so the call below is a move: into 11, out of 12.
    await DatabaseManager.addFav(BV, 12);
    expect(await call('favoriteVideo', AID, BV, [11], [12])).toBe(true);
    const q = fake.requestsTo('/x/v3/fav/resource/deal')[0]!.query;
    expect([q.get('rid'), q.get('add_media_ids'), q.get('del_media_ids')]).toEqual([String(AID), '11', '12']);
    expect(await DatabaseManager.getCachedFavBvids(11)).toEqual([BV]);
    expect(await DatabaseManager.getCachedFavBvids(12)).toEqual([]);

    // The same path now answers with an error code. The call asks for the reverse move, so a store
    // written too early would show the video back in 12.
    fake.on('POST', '/x/v3/fav/resource/deal', () => ({ body: envelope(null, -403, '无权限') }));
    expect(await call('favoriteVideo', AID, BV, [12], [11])).toBe(false);
    expect(await DatabaseManager.getCachedFavBvids(11)).toEqual([BV]);
    // Still true because of folder 11. Forgetting names no folder, and afterwards the video counts
    // as not faved.
    expect(await call('isFaved', BV)).toBe(true);
    await call('forgetFav', BV);
    expect(await call('isFaved', BV)).toBe(false);
  });

  it('answers the default folder only when both of its settings are there', async () => {
    // Null while nothing has been set; the setter then stores the id and the title together.
    expect(await call('getDefaultFavFolder')).toBeNull();
    await SharedPreferencesService.setDefaultFavFolder(11, '甲');
    expect(await call('getDefaultFavFolder')).toEqual({ id: 11, title: '甲' });
  });
});

describe('comment count, lyrics and share address', () => {
  it('counts the comments of the first page, null when it fails', async () => {
    fake.onData('/x/web-interface/nav', navJson());
    fake.onData(COMMENT_PATH, commentPageJson());
    expect(await call('getCommentCount', AID)).toBe(42);
    expect(fake.requestsTo(COMMENT_PATH)[0]!.query.get('oid')).toBe(String(AID));
    // Replaces the answer given above. A failed request must give null and not 0, which would read
    // as "no comments".
    fake.on('GET', COMMENT_PATH, () => ({ body: envelope(null, -404, '啥都木有') }));
    expect(await call('getCommentCount', AID)).toBeNull();
  });

  it('fetches only subtitle files that the part’s own track list named', async () => {
    // The file's times are in seconds and the lines come back in milliseconds, so 1 and 2.5 turn
    // into 1000 and 2500.
    const zh = serveSubtitleFile(
      fake,
      '/sub/zh.json',
      subtitleFileJson([{ from: 1, to: 2.5, content: '中文' }]),
    );
    const en = serveSubtitleFile(fake, '/sub/en.json');
    fake.onData(
      '/x/player/wbi/v2',
      subtitleInfoJson([
        { lan_doc: '中文', subtitle_url: zh },
        { lan_doc: 'English', subtitle_url: en },
      ]),
    );
    // Nothing listed for the part yet: no request at all.
    expect(await call('getSubtitleLines', AID, 5, 0)).toBeNull();
    expect(fake.requestsTo('/sub/zh.json')).toHaveLength(0);
    // Only the names are answered; the addresses stay in the app, which from here on knows
    // positions 0 and 1 for this part.
    expect(await call('getSubtitleTracks', AID, 5)).toEqual(['中文', 'English']);
    expect(await call('getSubtitleLines', AID, 5, 0)).toEqual([{ from: 1000, to: 2500, content: '中文' }]);
    // Two tracks are listed, so position 2 is one past the end.
    expect(await call('getSubtitleLines', AID, 5, 2)).toBeNull();
    // Part 6 has a list of its own that was never asked for; that of part 5 does not serve it.
    expect(await call('getSubtitleLines', AID, 6, 0)).toBeNull();
    // An address in place of a position fails the integer check before the handler runs.
    await expect(call('getSubtitleLines', AID, 5, 'https://evil.example/x')).rejects.toThrow(
      'must be an integer',
    );
    // Five calls for lines were made, and only the one that named a listed track fetched the file.
    expect(fake.requestsTo('/sub/zh.json')).toHaveLength(1);
  });

  it('builds the video page address from the web root and refuses what is no video id', async () => {
    // The fake's origin serves as the web root here, so the address is built from configuration
    // and not from a fixed host.
    expect(await call('videoPageAddress', BV)).toBe(`${fake.origin}/video/${BV}`);
    await expect(call('videoPageAddress', '../x')).rejects.toThrow('must be a video id');
  });
});
