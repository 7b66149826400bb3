import axios from 'axios';
import { config } from './config.js';
import { errorText, getLogger } from './logger.js';

const logger = getLogger('url');

/** Fetches a video's details: the caller passes the repository service's `getVidDetail`. */
export type VidDetailSource<V> = (args: { bvid?: string; aid?: string }) => Promise<V | null>;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** The short-link pattern of the configured short-link host (read each time: tests move the host). */
function shortLinkPattern(): RegExp {
  const host = new URL(config().origins.shortLink).host;
  return new RegExp(`https?://${escapeRegExp(host)}/[a-zA-Z0-9]+`);
}

const bvPattern = /[Bb][Vv][a-zA-Z0-9]{10}/;
const avPattern = /[Aa][Vv]([0-9]+)/g;

/** The first AV number that does not start inside `bv` ("BV1Av411..." holds "Av411", which is no AV number). */
function findAv(text: string, bv: RegExpExecArray | null): RegExpMatchArray | null {
  for (const m of text.matchAll(avPattern)) {
    if (bv && m.index >= bv.index && m.index < bv.index + bv[0].length) continue;
    return m;
  }
  return null;
}

/** The first short link of a text, else its first BV id, else its first AV number ("av12"), else null. */
export function extractBiliUrl(text: string): string | null {
  const short = shortLinkPattern().exec(text);
  if (short) return short[0];
  const bv = bvPattern.exec(text);
  if (bv) return bv[0];
  return findAv(text, null)?.[0] ?? null;
}

/**
 * Where a short link points: the "location" of its answer, read with a client of its own (no service
 * headers) that follows no redirect. Never fails: on any trouble it answers its input.
 */
export async function getRedirectUrl(url: string): Promise<string> {
  try {
    const client = axios.create();
    const res = await client.get<NodeJS.ReadableStream & { destroy(): void }>(url, {
      maxRedirects: 0,
      validateStatus: (s) => s === 200 || s === 301 || s === 302,
      responseType: 'stream',
    });
    // Only the header matters; a 200 page is not read.
    res.data.destroy();
    const location = res.headers['location'] as unknown;
    if (typeof location === 'string' && location !== '') return location;
    logger.severe(`No redirect url found for ${url}`);
    return url;
  } catch (e) {
    logger.severe(`Error getting redirect url: ${errorText(e)}`);
    return url;
  }
}

/**
 * The details of the video a text names: a short link is resolved first, then the BV id and the AV
 * number are looked up; when both are there the AV result is the answer.
 */
export async function getVidDetailFromUrl<V>(
  text: string,
  vidDetailSource: VidDetailSource<V>,
): Promise<V | null> {
  let s = text;
  const short = shortLinkPattern().exec(s);
  if (short) {
    logger.info(`short link found, reading where it points: ${short[0]}`);
    s = await getRedirectUrl(short[0]);
  }
  let result: V | null = null;
  const bv = bvPattern.exec(s);
  if (bv) result = await vidDetailSource({ bvid: bv[0] });
  const av = findAv(s, bv);
  if (av) result = await vidDetailSource({ aid: av[1]! });
  return result;
}
