import { createHash } from 'node:crypto';
import { getLogger } from './logger.js';
import { percentEncode } from './query.js';

const logger = getLogger('Crypto');

// ---- WBI request signing ----

/** Where the signer takes the raw key of the day from: start-up hands in the repository service's. */
export type WbiKeyProvider = () => Promise<string | null>;

let wbiKeyProvider: WbiKeyProvider | undefined;

/** Installs the source of the raw WBI key (`BilibiliService.getRawWbiKey`). */
export function setWbiKeyProvider(provider: WbiKeyProvider | undefined): void {
  wbiKeyProvider = provider;
}

/** The service's fixed mixing table: a permutation of 0 to 63. */
const MIXIN_KEY_TABLE: readonly number[] = [
  46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35, 27, 43, 5, 49, 33, 9, 42, 19, 29, 28, 14, 39,
  12, 38, 41, 13, 37, 48, 7, 16, 24, 55, 40, 61, 26, 17, 0, 1, 60, 51, 30, 4, 22, 25, 54, 21, 56, 59, 6, 63,
  57, 62, 11, 36, 20, 34, 44, 52,
];

/** The mixing key: the raw key's characters picked in table order, the first 32 kept. */
export function _getMixinKey(rawKey: string): string {
  let mixed = '';
  for (const pos of MIXIN_KEY_TABLE) {
    // A short key would otherwise lose characters silently and sign every call wrongly.
    if (pos >= rawKey.length) throw new RangeError(`raw WBI key too short: ${rawKey.length} characters`);
    mixed += rawKey.charAt(pos);
  }
  return mixed.slice(0, 32);
}

/** A parameter's text form in the signature: decimal for numbers, "true"/"false", "null" when absent. */
function valueText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** The query component encoding of the signature: like the query serialiser, but a blank is "+". */
function componentEncode(s: string): string {
  return percentEncode(s).replace(/%20/g, '+');
}

/**
 * Signs a query: adds "wts" (now, whole seconds) to `params` itself, then answers a new map of the entries
 * sorted by key with text values, followed by "w_rid". A `Map` answer keeps integer-like keys in this
 * order. Answers null, leaving `params` unchanged, when no raw key can be had.
 */
export async function encodeParams(params: Map<string, unknown>): Promise<Map<string, string> | null> {
  if (!wbiKeyProvider) throw new Error('no WBI key provider installed');
  const rawKey = await wbiKeyProvider();
  if (rawKey === null) return null;
  const mixinKey = _getMixinKey(rawKey);
  params.set('wts', String(Math.floor(Date.now() / 1000)));
  // The default sort compares UTF-16 code units, which is what the service hashes by.
  const entries = [...params.entries()]
    .map(([k, v]): [string, string] => [k, valueText(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const query = entries
    .map(([k, v]) => (v === '' ? componentEncode(k) : `${componentEncode(k)}=${componentEncode(v)}`))
    .join('&');
  const wRid = createHash('md5')
    .update(query + mixinKey, 'utf8')
    .digest('hex');
  logger.info('encoded params with w_rid and wts');
  const signed = new Map(entries);
  signed.set('w_rid', wRid);
  return signed;
}

// ---- CSRF token ----

/** The CSRF token of a cookie text: the value of "bili_jct", "" when the cookie holds none. */
export function extractCSRF(cookie: string): string {
  return /bili_jct=([^;]+)/.exec(cookie)?.[1] ?? '';
}

// ---- password encryption of the login ----

import { constants as cryptoConstants, publicEncrypt } from 'node:crypto';

/**
 * The login's password cipher: the service's salt followed by the password, encrypted with its RSA public
 * key (PEM) and written as standard Base64. The padding is PKCS#1 version 1.5 (block type 2), named
 * explicitly: Node's default for `publicEncrypt` is OAEP, which the service cannot read.
 */
export function encryptPassword(password: string, publicKeyPem: string, hash: string): string {
  return publicEncrypt(
    { key: publicKeyPem, padding: cryptoConstants.RSA_PKCS1_PADDING },
    Buffer.from(hash + password, 'utf8'),
  ).toString('base64');
}
