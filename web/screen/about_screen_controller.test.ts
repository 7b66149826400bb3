/*
 * Runs the about page's controller against canned answers, with no page or app process. The two
 * promises that start returns let a test wait for exactly the step it checks before reading the
 * snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateView } from '../../src/service/update_service_wire.js';
import { AboutController } from './about_screen_controller.js';

/**
 * Builds the service's answer from tag names, newest first. The installed version is fixed at
 * 1.2.0, so a list starting with v1.3.0 counts as new, while null stands for no feed.
 */
const update = (tags: string[] | null): UpdateView => ({
  hasNewVersion: tags !== null && tags[0] !== 'v1.2.0',
  currentVersion: '1.2.0',
  releases: tags?.map((tagName) => ({ tagName, body: '' })) ?? null,
  packageUrl: null,
  latestReleaseUrl: '',
  projectUrl: '',
  issuesUrl: '',
});

function controller(tags: string[] | null, shown = () => true): AboutController {
  return new AboutController({
    getVersion: () => Promise.resolve('1.2.0'),
    getUpdate: () => Promise.resolve(update(tags)),
    // The blank line between the two entries of 1.2.0 is deliberate: the expected body has them on
    // adjoining lines.
    readChangelog: () => Promise.resolve('#1.3.0\n- new\n#1.2.0\n- a\n\n- b\n'),
    mounted: shown,
  });
}

describe('AboutController', () => {
  it('fills version, changelog and the latest version from the two steps', async () => {
    const c = controller(['v1.3.0', 'v1.2.0']);
    const { versionInfo, update: u } = c.start();
    await Promise.all([versionInfo, u]);
    expect(c.getSnapshot()).toEqual({
      version: '1.2.0',
      latestVersion: '1.3.0',
      releases: [
        { tagName: 'v1.3.0', body: '' },
        { tagName: 'v1.2.0', body: '' },
      ],
      hasNewVersion: true,
      changelog: [
        { title: '1.3.0', body: '- new' },
        { title: '1.2.0', body: '- a\n- b' },
      ],
    });
  });

  it('no feed: no update, no latest version', async () => {
    const c = controller(null);
    // Only the update step is awaited, so version and changelog are left out of the comparison.
    await c.start().update;
    expect(c.getSnapshot()).toMatchObject({ hasNewVersion: false, latestVersion: '', releases: null });
  });

  it('changes nothing once the page is gone', async () => {
    // The tag v9.0.0 would set the new-version flag, so a false flag afterwards shows that the
    // answer was dropped.
    const c = controller(['v9.0.0'], () => false);
    const { versionInfo, update: u } = c.start();
    await Promise.all([versionInfo, u]);
    expect(c.getSnapshot()).toMatchObject({ version: '', hasNewVersion: false, changelog: [] });
  });
});
