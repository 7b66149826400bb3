/**
 * Sources over a part's local files, downloaded else cached, with the media items they carry.
 */
import { LazyAudioSource } from '../audio/lazy_audio_source.js';
import type { Entity } from '../model/entity.js';
import type { Meta } from '../model/meta.js';
import { reqInt, reqString, type JsonObject } from '../model/reader.js';
import type { MediaItem } from '../platform/media_session.js';
import { getLogger } from '../util/logger.js';
import { Tables } from './schema.js';
import type { SqlDb } from './sqlite.js';

export type { MediaItem };

/** A source of one part with its media item. */
export type PartSource = LazyAudioSource<MediaItem>;

/** What the local sources read of the store. */
export interface LocalFileStore {
  readonly database: Promise<SqlDb>;
  getMeta(bvid: string): Promise<Meta | null>;
  getEntities(bvid: string): Promise<Entity[]>;
}

const logger = getLogger('DatabaseManager');

/** A cover address as the item carries it: the parsed address, or the text itself when it does not parse. */
export function artAddress(text: string): string {
  try {
    return new URL(text).href;
  } catch {
    return text;
  }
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

function pathRows(
  store: LocalFileStore,
  table: string,
  where: string,
  args: (string | number)[],
): Promise<JsonObject[]> {
  return store.database.then((db) =>
    db.all(`SELECT cid, filePath FROM ${table} WHERE ${where} ORDER BY rowid`, args),
  );
}

/** A source over the part's downloaded file, else its cached file; null when it has neither. */
export async function getLocalAudio(
  store: LocalFileStore,
  bvid: string,
  cid: number,
): Promise<PartSource | null> {
  logger.info(`Fetching local audio for bvid: ${bvid}, cid: ${cid}`);
  try {
    const meta = await store.getMeta(bvid);
    if (meta === null) return null;
    let rows = await pathRows(store, Tables.audioDownload, 'bvid = ? AND cid = ?', [bvid, cid]);
    logger.info(`get local audio results: ${JSON.stringify(rows)}`);
    // A downloaded file wins over a cached one.
    if (rows.length === 0)
      rows = await pathRows(store, Tables.audioCache, 'bvid = ? AND cid = ?', [bvid, cid]);
    const row = rows[0];
    if (row === undefined) {
      logger.info(`No cached audio found for bvid: ${bvid}, cid: ${cid}`);
      return null;
    }
    logger.info(`Found cached audio for bvid: ${bvid}, cid: ${cid}`);
    const path = reqString(row, 'filePath');
    const part = (await store.getEntities(bvid)).find((e) => e.cid === cid);
    if (part === undefined) throw new Error(`No stored part ${cid} of ${bvid}`);
    return new LazyAudioSource<MediaItem>(bvid, cid, localMediaItem(part, meta, meta.duration), {
      localFile: path,
    });
  } catch (e) {
    logger.severe('Failed to get cached audio', e instanceof Error ? e.message : e, (e as Error).stack);
    throw e;
  }
}

/**
 * Sources over a video's local files in part order: its downloaded parts when it has any, else its cached
 * parts; null when it has neither.
 */
export async function getLocalAudioList(store: LocalFileStore, bvid: string): Promise<PartSource[] | null> {
  const meta = await store.getMeta(bvid);
  if (meta === null) return null;
  let rows = await pathRows(store, Tables.audioDownload, 'bvid = ?', [bvid]);
  if (rows.length === 0) rows = await pathRows(store, Tables.audioCache, 'bvid = ?', [bvid]);
  if (rows.length === 0) return null;
  const parts = await store.getEntities(bvid);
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
