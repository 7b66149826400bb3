/** The update check on the screens' allow-list. */
import { op, type RpcRegistry } from '../rpc.js';
import { releaseLinks, UpdateService } from '../../service/update_service.js';
import type { ProjectLinks, UpdateView } from '../../service/update_service_wire.js';

/**
 * Awaits the single UpdateService instance. A missing release list is sent as null, while an empty
 * one stays an empty list.
 */
export async function getUpdate(): Promise<UpdateView> {
  const s = await UpdateService.instance;
  // Stays undefined both without a list and with an empty one; packageUrl is then null, as it is
  // when the first release has no assets.
  const first = s.releases?.[0];
  return {
    hasNewVersion: s.hasNewVersion,
    currentVersion: s.currentVersion,
    releases: s.releases?.map((r) => ({ tagName: r.tagName, body: r.body })) ?? null,
    packageUrl: first !== undefined && first.assets.length > 0 ? releaseLinks.package(first.tagName) : null,
    latestReleaseUrl: releaseLinks.latestRelease(),
    projectUrl: releaseLinks.project(),
    issuesUrl: releaseLinks.issues(),
  };
}

/**
 * Does not touch the UpdateService instance, so the links need no release data.
 */
export function getLinks(): Promise<ProjectLinks> {
  return Promise.resolve({ projectUrl: releaseLinks.project(), issuesUrl: releaseLinks.issues() });
}

export function registerUpdate(registry: RpcRegistry): void {
  registry.registerService('update', { getUpdate: op([], getUpdate), getLinks: op([], getLinks) });
}
