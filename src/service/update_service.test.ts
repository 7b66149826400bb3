/*
 * Drives the update check against a local fake server, from the feed request through the service
 * to the view the page gets, and tests the release-note helpers on plain data. A test sets the
 * feed's answer first and then reads `UpdateService.instance` or `getUpdate`, because the first
 * read sends the request and its result is kept. The fake server is shared by the whole file, so
 * its state and the kept check are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setConfig } from '../util/config.js';
import { startFakeService, type FakeService } from '../../test/fake_service.js';
import { onReleases, release, RELEASES_PATH } from '../../test/fixtures/releases.js';
import { getAppInfo } from '../util/app_info.js';
import { Level, rootRecords, setRootLevel, type LogRecord } from '../util/logger.js';
import { buildUpdateNotes, latestVersionOf, parseChangelog } from '../util/release_notes.js';
import { releaseLinks, UpdateService } from './update_service.js';
import { getUpdate } from '../server/rpc/update_service_rpc.js';

let fake: FakeService;
const version = getAppInfo().version;

beforeAll(async () => {
  fake = await startFakeService();
  // The feed address leads to the fake server, while the code host only ends up in link texts, so
  // a fixed name lets the tests compare whole addresses.
  setConfig({ origins: { releaseApi: fake.origin, codeHost: 'https://code.example' } });
  setRootLevel(Level.ALL);
});
afterAll(async () => {
  await fake.stop();
});
afterEach(() => {
  fake.reset();
  // Without this the next test would get the kept promise, and its own feed would never be
  // requested.
  UpdateService._resetForTests();
});

/**
 * Collects the severe "Update" messages logged while `run` is in progress. Both outcomes end the
 * subscription, and a failed expectation inside `run` is thrown on to the test.
 */
function severeLines(run: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  const sub = rootRecords.subscribe((r: LogRecord) => {
    if (r.level === Level.SEVERE && r.loggerName === 'Update') lines.push(r.message);
  });
  return run().then(
    () => {
      sub.unsubscribe();
      return lines;
    },
    (e: unknown) => {
      sub.unsubscribe();
      throw e;
    },
  );
}

describe('UpdateService', () => {
  it.each([
    ['the installed tag first', [`v${version}`, 'v0.0.1'], false],
    ['an older tag first (plain inequality)', ['v0.0.1'], true],
    ['a newer tag first', ['v99.0.0', `v${version}`], true],
    ['an empty feed', [], false],
  ])('%s: update offered is %s', async (_what, tags, offered) => {
    onReleases(
      fake,
      tags.map((t) => release(t, `notes of ${t}`)),
    );
    const s = await UpdateService.instance;
    expect(s.hasNewVersion).toBe(offered);
    expect(s.currentVersion).toBe(version);
    expect(s.releases?.map((r) => r.tagName)).toEqual(tags);
  });

  it.each([
    ['a release with a null body', [release('v9.0.0', 'x', undefined, { body: null })], /"body"/],
    ['a release without a tag', [release('v9.0.0', 'x', undefined, { tag_name: undefined })], /"tag_name"/],
    ['an asset without its uploader', [release('v9.0.0', 'x', [{ id: 1 }])], /"url"/],
    ['an answer that is no list', { message: 'rate limited' }, /not a list/],
  ])('%s fails the whole feed and offers nothing', async (_what, feed, reason) => {
    onReleases(fake, feed);
    // The first read of `instance` has to happen inside the callback: the check logs its failure
    // while it runs, and a later read of the kept promise logs nothing.
    const lines = await severeLines(async () => {
      const s = await UpdateService.instance;
      expect(s.releases).toBeUndefined();
      expect(s.hasNewVersion).toBe(false);
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^error: /);
    expect(lines[0]).toMatch(reason);
  });

  it('a status outside 2xx counts as no feed', async () => {
    // The body is a valid release, so the status alone makes the request reject and leaves
    // `releases` undefined.
    onReleases(fake, [release('v9.0.0', 'x')], 503);
    expect((await UpdateService.instance).releases).toBeUndefined();
  });

  it('asks the feed once per process, with no query and no sign-in', async () => {
    onReleases(fake, [release('v9.0.0', 'x')]);
    // The second read comes before the first has its answer. They share one request because the
    // getter stores the promise itself, not the finished service.
    const [a, b] = await Promise.all([UpdateService.instance, UpdateService.instance]);
    await UpdateService.instance;
    expect(a).toBe(b);
    const reqs = fake.requestsTo(RELEASES_PATH);
    expect(reqs).toHaveLength(1);
    expect(reqs[0]!.rawQuery).toBe('');
    expect(reqs[0]!.headers.cookie).toBeUndefined();
  });

  it('puts a tag into the package address as one path segment', () => {
    expect(releaseLinks.package('v1.2.0')).toBe(
      'https://code.example/qorv/kivo/releases/download/v1.2.0/kivo-v1.2.0-arm64.apk',
    );
    // Slashes become %2F, "?" %3F, "=" %3D and "#" %23, both in the tag's folder and in the file
    // name, so the tag adds no path level, query or fragment.
    expect(releaseLinks.package('../../evil?x=1#y')).toBe(
      'https://code.example/qorv/kivo/releases/download/..%2F..%2Fevil%3Fx%3D1%23y/kivo-..%2F..%2Fevil%3Fx%3D1%23y-arm64.apk',
    );
    expect(releaseLinks.latestRelease()).toBe('https://code.example/qorv/kivo/releases/latest');
  });
});

describe("the page's view of the check", () => {
  it('offers the package page only when the first release has an asset', async () => {
    // v9.0.0 differs from the installed tag, so the update is still offered although its empty
    // asset list leaves `packageUrl` null.
    onReleases(fake, [release('v9.0.0', 'new', []), release('v1.0.0', 'old')]);
    const view = await getUpdate();
    expect(view).toMatchObject({
      hasNewVersion: true,
      currentVersion: version,
      releases: [
        { tagName: 'v9.0.0', body: 'new' },
        { tagName: 'v1.0.0', body: 'old' },
      ],
      packageUrl: null,
      latestReleaseUrl: 'https://code.example/qorv/kivo/releases/latest',
      projectUrl: 'https://code.example/qorv/kivo',
      issuesUrl: 'https://code.example/qorv/kivo/issues',
    });
  });

  it('no feed: no releases, no package', async () => {
    onReleases(fake, 'down', 500);
    expect(await getUpdate()).toMatchObject({ hasNewVersion: false, releases: null, packageUrl: null });
  });
});

describe('update notes and changelog', () => {
  const feed = [
    { tagName: 'v1.3.0', body: 'three' },
    { tagName: 'v1.2.1', body: 'two-one' },
    { tagName: 'v1.2.0', body: 'two' },
    { tagName: 'v1.1.0', body: 'one' },
  ];

  it('the notes stop after the installed release, or hold all when it is not in the feed', () => {
    // The installed release's own notes are included and v1.1.0 is left out. For 0.9.0 no tag
    // matches, so all four headings appear.
    expect(buildUpdateNotes(feed, '1.2.0')).toBe(
      '# v1.3.0\n\nthree\n\n# v1.2.1\n\ntwo-one\n\n# v1.2.0\n\ntwo\n\n',
    );
    expect(buildUpdateNotes(feed, '0.9.0').match(/^# /gm)).toHaveLength(4);
  });

  it('the latest version loses every "v" of its tag', () => {
    // The "v" that ends "dev" goes too, which leaves "1.0-de".
    expect(latestVersionOf([{ tagName: 'v1.0-dev', body: '' }])).toBe('1.0-de');
    expect(latestVersionOf(null)).toBe('');
    expect(latestVersionOf([])).toBe('');
  });

  it.each([
    [
      'two headings',
      '#1.2.0\n- a\n\n- b\n#1.1.0\n- c\n',
      [
        { title: '1.2.0', body: '- a\n- b' },
        { title: '1.1.0', body: '- c' },
      ],
    ],
    [
      'a "##" heading and text before the first "#"',
      'intro\n## 2.0\n  x  \n',
      [
        { title: 'intro', body: '' },
        { title: '2.0', body: 'x' },
      ],
    ],
    [
      'a "#" inside a line',
      '#1.0\nfix #12 now\n',
      [
        { title: '1.0', body: 'fix' },
        { title: '12 now', body: '' },
      ],
    ],
    ['blank text', ' \n\n  ', []],
  ])('changelog with %s', (_what, text, entries) => {
    // A "#" starts an entry even in mid-line: "fix #12 now" ends one body with "fix" and opens the
    // title "12 now". Blank lines and outer spaces are dropped, and the empty piece between the
    // two signs of "##" gives no entry.
    expect(parseChangelog(text)).toEqual(entries);
  });
});
