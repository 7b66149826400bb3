/**
 * Playable sources of a video's parts: from the service's fresh description (preferring a part's local
 * file), or from the local files alone (downloaded, else cached).
 */
import { LazyAudioSource } from '../audio/lazy_audio_source.js';
import { DatabaseManager, Tables } from '../db/database_manager.js';
import type { Entity } from '../model/entity.js';
import type { Meta } from '../model/meta.js';
import { reqInt, reqString, type JsonObject } from '../model/reader.js';
import type { MediaItem } from '../platform/media_session.js';
import { getLogger } from '../util/logger.js';

export type { MediaItem };

/** A source of one part with its media item. */
export type PartSource = LazyAudioSource<MediaItem>;

const serviceLogger = getLogger('BilibiliService');
const storeLogger = getLogger('DatabaseManager');

/** A cover address as the item carries it: the parsed address, or the text itself when it does not parse. */
function artAddress(text: string): string {
  try {
    return new URL(text).href;
  } catch {
    return text;
  }
}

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

/** The media item of a part over a local file: always the part title. */
export function localMediaItem(part: Entity, meta: Meta, durationSeconds: number): MediaItem {
  return {
    id: `${part.bvid}_${part.cid}`,
    title: part.partTitle,
    artist: part.artist,
    duration: durationSeconds * 1000,
    artUri: artAddress(part.artUri),
    playable: true,
    extras: {
      bvid: part.bvid,
      aid: part.aid,
      cid: part.cid,
      mid: meta.mid,
      multi: part.part >= 1,
      raw_title: meta.title,
      cached: true,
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
        (await getLocalAudio(bvid, part.cid)) ??
        new LazyAudioSource<MediaItem>(bvid, part.cid, serviceMediaItem(part, meta, parts.length)),
    ),
  );
}

function pathRows(table: string, where: string, args: (string | number)[]): Promise<JsonObject[]> {
  return DatabaseManager.database.then((db) =>
    db.all(`SELECT cid, filePath FROM ${table} WHERE ${where} ORDER BY rowid`, args),
  );
}

/** A source over the part's downloaded file, else its cached file; null when it has neither. */
export async function getLocalAudio(bvid: string, cid: number): Promise<PartSource | null> {
  storeLogger.info(`Fetching local audio for bvid: ${bvid}, cid: ${cid}`);
  try {
    const meta = await DatabaseManager.getMeta(bvid);
    if (meta === null) return null;
    let rows = await pathRows(Tables.audioDownload, 'bvid = ? AND cid = ?', [bvid, cid]);
    storeLogger.info(`get local audio results: ${JSON.stringify(rows)}`);
    // A downloaded file wins over a cached one.
    if (rows.length === 0) rows = await pathRows(Tables.audioCache, 'bvid = ? AND cid = ?', [bvid, cid]);
    const row = rows[0];
    if (row === undefined) {
      storeLogger.info(`No cached audio found for bvid: ${bvid}, cid: ${cid}`);
      return null;
    }
    storeLogger.info(`Found cached audio for bvid: ${bvid}, cid: ${cid}`);
    const path = reqString(row, 'filePath');
    const part = (await DatabaseManager.getEntities(bvid)).find((e) => e.cid === cid);
    if (part === undefined) throw new Error(`No stored part ${cid} of ${bvid}`);
    return new LazyAudioSource<MediaItem>(bvid, cid, localMediaItem(part, meta, meta.duration), {
      localFile: path,
    });
  } catch (e) {
    storeLogger.severe('Failed to get cached audio', e instanceof Error ? e.message : e, (e as Error).stack);
    throw e;
  }
}

/**
 * Sources over a video's local files in part order: its downloaded parts when it has any, else its cached
 * parts; null when it has neither.
 */
export async function getLocalAudioList(bvid: string): Promise<PartSource[] | null> {
  const meta = await DatabaseManager.getMeta(bvid);
  if (meta === null) return null;
  let rows = await pathRows(Tables.audioDownload, 'bvid = ?', [bvid]);
  if (rows.length === 0) rows = await pathRows(Tables.audioCache, 'bvid = ?', [bvid]);
  if (rows.length === 0) return null;
  const parts = await DatabaseManager.getEntities(bvid);
  const local = rows.map((row) => {
    const cid = reqInt(row, 'cid');
    const part = parts.find((e) => e.cid === cid);
    if (part === undefined) throw new Error(`No stored part ${cid} of ${bvid}`);
    return { part, path: reqString(row, 'filePath') };
  });
  // The rows come in insertion order; the queue wants part order.
  local.sort((a, b) => a.part.part - b.part.part);
  return local.map(
    ({ part, path }) =>
      new LazyAudioSource<MediaItem>(bvid, part.cid, localMediaItem(part, meta, part.duration), {
        localFile: path,
      }),
  );
}
