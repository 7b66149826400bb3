/**
 * Playable sources of a video's parts from the service's fresh description, preferring a part's local
 * file (those sources the store builds).
 */
import { LazyAudioSource } from '../audio/lazy_audio_source.js';
import { DatabaseManager } from '../db/database_manager.js';
import { artAddress, type MediaItem, type PartSource } from '../db/local_sources.js';
import type { Entity } from '../model/entity.js';
import type { Meta } from '../model/meta.js';
import { getLogger } from '../util/logger.js';

export type { MediaItem, PartSource };

const serviceLogger = getLogger('BilibiliService');

/** The media item of a part built from the service: a single-part video is titled with its video title. */
export function serviceMediaItem(part: Entity, meta: Meta | null, partCount: number): MediaItem {
  const multi = partCount >= 2;
  return {
    id: `${part.bvid}_${part.cid}`,
    title: multi ? part.partTitle : part.bvidTitle,
    artist: part.artist,
    duration: part.duration * 1000,
    artUri: artAddress(part.artUri),
    playable: true,
    extras: {
      mid: meta?.mid,
      bvid: meta?.bvid,
      aid: meta?.aid,
      cid: part.cid,
      cached: false,
      raw_title: part.bvidTitle,
      multi,
    },
  };
}

/** What `getAudios` needs of the repository service. */
export interface VideoRefresher {
  getVidDetail(args: {
    bvid: string;
  }): Promise<{ readonly pages: readonly { readonly cid: number }[] } | null>;
}

/**
 * One source per part of a video, in part order, after refreshing its details: the parts the refresh
 * lists, or every stored part when it fails (offline); null without parts.
 */
export async function getAudios(service: VideoRefresher, bvid: string): Promise<PartSource[] | null> {
  serviceLogger.info(`Fetching audio sources for BVID: ${bvid}`);
  // Writes the video's metadata and parts before it returns.
  const fresh = await service.getVidDetail({ bvid });
  const listed = fresh === null ? null : new Set(fresh.pages.map((p) => p.cid));
  // Parts the service no longer lists stay stored for their local files, but are not queued.
  const parts = (await DatabaseManager.getEntities(bvid)).filter((p) => listed === null || listed.has(p.cid));
  if (parts.length === 0) {
    serviceLogger.warning(`Failed to get video details for BVID: ${bvid}`);
    return null;
  }
  const meta = await DatabaseManager.getMeta(bvid);
  return Promise.all(
    parts.map(
      async (part) =>
        (await DatabaseManager.getLocalAudio(bvid, part.cid)) ??
        new LazyAudioSource<MediaItem>(bvid, part.cid, serviceMediaItem(part, meta, parts.length)),
    ),
  );
}
