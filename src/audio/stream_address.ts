/** The stream address of a part and the GET of the audio source, with exactly the headers it sets. */
import { mayCarryServiceCookie } from '../util/config.js';
import { HttpClient, type HttpClientResponse } from '../platform/http_client.js';
import type { AudioRepository } from './audio_source_deps.js';

/** A run-once memoizer: the first read runs the computation; every later read gets its result, a failure included. */
export class AsyncMemoizer<T> {
  private result: Promise<T> | undefined;

  runOnce(compute: () => Promise<T>): Promise<T> {
    this.result ??= compute();
    return this.result;
  }

  /** Drops the kept result, when it is still `result` (the latest one when not given): the next read runs again. */
  forget(result: Promise<T> | undefined = this.result): void {
    if (this.result === result) this.result = undefined;
  }
}

/** The part's first stream address ("" when none) and, when the service gave none, why. */
export async function streamAddress(
  repository: Pick<AudioRepository, 'getAudio' | 'getAudioAnswer'>,
  bvid: string,
  cid: number,
): Promise<{ address: string; refusal: string | null }> {
  if (repository.getAudioAnswer === undefined) {
    const audios = await repository.getAudio(bvid, cid);
    return { address: audios?.[0]?.baseUrl ?? '', refusal: null };
  }
  const { audios, refusal } = await repository.getAudioAnswer(bvid, cid);
  return { address: audios?.[0]?.baseUrl ?? '', refusal };
}

/**
 * Without an address the GET would fail as "invalid address": the error bar says what the service
 * answered instead (a risk-control code, an unreadable answer).
 */
export function checkAddress(address: string, refusal: string | null): void {
  if (address === '' && refusal !== null) throw new Error(`No stream address: ${refusal}`);
}

export function httpStatusError(status: number): Error {
  return new Error(`HTTP Status Error: ${status}`);
}

/**
 * Sends a GET with exactly the given header map (plus host, content length 0 and our user agent); the
 * cookie only to the service's own hosts.
 */
export async function _getUrl(
  client: HttpClient,
  address: string,
  headers: Readonly<Record<string, string>>,
): Promise<HttpClientResponse> {
  const request = client.get(address);
  const host = request.getHeader('host');
  request.clearHeaders();
  request.setHeader('content-length', '0');
  const withCookie = mayCarryServiceCookie(address);
  for (const [name, value] of Object.entries(headers))
    if (withCookie || name.toLowerCase() !== 'cookie') request.setHeader(name, value);
  if (host !== null) request.setHeader('host', host);
  // Replaces the map's "User-Agent": the stream hosts get the client's own.
  request.setHeader('user-agent', client.userAgent);
  request.maxRedirects = 20;
  return request.send();
}
