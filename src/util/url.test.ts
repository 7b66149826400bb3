/*
 * Checks how ids and short links are picked out of free text, how a short link is resolved, and
 * which lookups follow from the ids. The first group is plain text matching under a fixed
 * short-link host. The second points the configured host at a local fake service, so links built
 * on its origin match the pattern and are answered there. Both groups change the shared config and
 * put the saved host back when they end. The lookup in the second group records its arguments, so
 * tests can compare the calls as well as the result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, setConfig } from './config.js';
import type { VidResult } from '../model/vid.js';
import { startFakeService, type FakeService } from '../../test/fake_service.js';
import { serveShortLink } from '../../test/fixtures/video.js';
import { extractBiliUrl, getRedirectUrl, getVidDetailFromUrl, type VidDetailSource } from './url.js';

/**
 * Read while the module loads, before either beforeAll moves the host, so both groups can restore
 * the value found at the start.
 */
const savedShortLink = config().origins.shortLink;

describe('extractBiliUrl with the real short-link host', () => {
  beforeAll(() => setConfig({ origins: { shortLink: 'https://b23.tv' } }));
  afterAll(() => setConfig({ origins: { shortLink: savedShortLink } }));

  it.each([
    ['a short link wins over ids', '【标题】 https://b23.tv/AbC123x BV1xx411c7mD', 'https://b23.tv/AbC123x'],
    ['http short link', 'see http://b23.tv/xyz', 'http://b23.tv/xyz'],
    ['the dot of the host is no wildcard', 'https://b23xtv/abc BV1xx411c7mD', 'BV1xx411c7mD'],
    ['BV before AV', 'av12 and BV1xx411c7mD', 'BV1xx411c7mD'],
    ['lower-case bv', 'bv1xx411c7mD', 'bv1xx411c7mD'],
    ['AV number alone', 'watch AV12 now', 'AV12'],
    ['BV id holding "Av411"', 'https://www.bilibili.com/video/BV1Av411c7mD', 'BV1Av411c7mD'],
    ['a BV id needs ten characters', 'BV1xx41', null],
    ['nothing', 'no video here', null],
  ])('%s', (_name, text, found) => {
    // In the wildcard row "b23xtv" fails the escaped dot, so the search falls through to the BV
    // id. "BV1xx41" has only five characters after "BV" and no "av" with digits, hence null.
    expect(extractBiliUrl(text)).toBe(found);
  });
});

describe('links against the fake short-link host', () => {
  let fake: FakeService;
  const asked: { bvid?: string; aid?: string }[] = [];
  const detail = (id: string): VidResult => ({ bvid: id }) as unknown as VidResult;
  let source: VidDetailSource<VidResult>;

  beforeAll(async () => {
    fake = await startFakeService();
    setConfig({ origins: { shortLink: fake.origin } });
  });
  afterAll(async () => {
    setConfig({ origins: { shortLink: savedShortLink } });
    await fake.stop();
  });
  afterEach(() => {
    fake.reset();
  });
  beforeEach(() => {
    // Emptied in place because the source closure pushes into this same array. The source is also
    // built anew here, since the last test replaces it.
    asked.length = 0;
    source = async (args) => {
      asked.push(args);
      return detail(args.bvid ?? `av${args.aid}`);
    };
  });

  it('escapes every special character of the configured host', () => {
    // "127.0.0.1:port": the dots must not match other characters.
    const host = new URL(fake.origin).host;
    expect(extractBiliUrl(`http://${host}/Ab1`)).toBe(`http://${host}/Ab1`);
    expect(extractBiliUrl(`http://${host.replaceAll('.', 'x')}/Ab1`)).toBeNull();
  });

  it.each([
    [301, true],
    [302, true],
    [200, true],
    [307, false],
    [404, false],
  ])('a %i answer with a location: followed %s', async (status, followed) => {
    // A 200 passes validateStatus, so its location counts like that of a 301 or 302. For 307 and
    // 404 axios rejects, and the catch branch answers the input link.
    const link = serveShortLink(fake, 'abc', 'https://www.bilibili.com/video/BV1xx411c7mD', status);
    expect(await getRedirectUrl(link)).toBe(followed ? 'https://www.bilibili.com/video/BV1xx411c7mD' : link);
  });

  it('answers its input when there is no location or no answer', async () => {
    const link = serveShortLink(fake, 'none', null, 200);
    expect(await getRedirectUrl(link)).toBe(link);
    expect(await getRedirectUrl('http://127.0.0.1:1/x')).toBe('http://127.0.0.1:1/x');
  });

  it('sends no service headers and follows nothing itself', async () => {
    serveShortLink(fake, 'first', `${fake.origin}/second`, 302);
    // This second hop is really served, so a client that followed redirects would reach it and
    // leave "/second" among the recorded paths.
    serveShortLink(fake, 'second', 'https://www.bilibili.com/video/BV1xx411c7mD', 302);
    expect(await getRedirectUrl(`${fake.origin}/first`)).toBe(`${fake.origin}/second`);
    expect(fake.requests.map((r) => r.path)).toEqual(['/first']);
    expect(fake.requests[0]!.headers.cookie).toBeUndefined();
    expect(fake.requests[0]!.headers.referer).toBeUndefined();
  });

  it.each([
    ['a BV id', 'BV1xx411c7mD', [{ bvid: 'BV1xx411c7mD' }], 'BV1xx411c7mD'],
    ['an AV number', 'av170001', [{ aid: '170001' }], 'av170001'],
    [
      'both: the AV result wins',
      'BV1xx411c7mD av170001',
      [{ bvid: 'BV1xx411c7mD' }, { aid: '170001' }],
      'av170001',
    ],
    // "BV1Av411..." holds "Av411": that is part of the BV id, not a second video.
    ['a BV id holding "Av411"', 'video/BV1Av411c7mD?p=1', [{ bvid: 'BV1Av411c7mD' }], 'BV1Av411c7mD'],
    [
      'a real AV number after such a BV id',
      'BV1Av411c7mD av99',
      [{ bvid: 'BV1Av411c7mD' }, { aid: '99' }],
      'av99',
    ],
    ['no id', 'hello', [], null],
  ])('%s', async (_name, text, calls, bvid) => {
    // The BV lookup runs first and the AV lookup overwrites its result. In "BV1Av411c7mD av99" the
    // BV id covers indexes 0 to 11, so "Av411" at 3 is skipped and "av99" at 13 is taken.
    const r = await getVidDetailFromUrl(text, source);
    expect(asked).toEqual(calls);
    expect(r?.bvid ?? null).toBe(bvid);
  });

  it('resolves a short link, then reads the id from where it points', async () => {
    const link = serveShortLink(fake, 'Xy12', 'https://m.bilibili.com/video/BV1Av411c7mD?share=1', 302);
    expect((await getVidDetailFromUrl(`看看 ${link}`, source))?.bvid).toBe('BV1Av411c7mD');
    expect(asked).toEqual([{ bvid: 'BV1Av411c7mD' }]);
  });

  it('finds nothing behind a short link answered with 307', async () => {
    const link = serveShortLink(fake, 'Xy13', 'https://www.bilibili.com/video/BV1xx411c7mD', 307);
    // The refused redirect gives back the link itself, and that replaces the whole text. The BV id
    // written after the link is therefore not searched, and no lookup is made.
    expect(await getVidDetailFromUrl(`${link} BV1yy411c7mD`, source)).toBeNull();
    expect(asked).toEqual([]);
  });

  it('answers null when the lookup does, and passes its errors on', async () => {
    source = async () => null;
    expect(await getVidDetailFromUrl('BV1xx411c7mD', source)).toBeNull();
    const refused = vi.fn(async () => {
      throw new Error('错误代码 412，可能触发了 B 站风控，请等待一段时间后重试');
    });
    source = refused;
    // Unlike a failed redirect, a failed lookup is not caught, so the caller sees the original
    // message.
    await expect(getVidDetailFromUrl('BV1xx411c7mD', source)).rejects.toThrow('错误代码 412');
  });
});
