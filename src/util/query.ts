/**
 * The web client's query serialiser: parameters in insertion order, an absent value (undefined or null)
 * written as its bare name without "=", everything else percent-encoded as RFC 3986 unreserved-only.
 */

export type QueryValue =
  string | number | boolean | null | undefined | readonly (string | number | boolean)[];
/** An ordered parameter map; a Map keeps integer-like keys in insertion order where an object would not. */
export type QueryParams = ReadonlyMap<string, QueryValue> | Readonly<Record<string, QueryValue>>;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * encodeURIComponent, plus the five characters it leaves alone. A lone surrogate (a text from the page can
 * hold one) is written as U+FFFD, as UTF-8 encoders do, instead of throwing out of the call.
 */
export function percentEncode(s: string): string {
  return encodeURIComponent(s.replace(loneSurrogate, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

export function queryEntries(params: QueryParams): [string, QueryValue][] {
  if (params instanceof Map) return [...(params as ReadonlyMap<string, QueryValue>).entries()];
  return Object.entries(params as Readonly<Record<string, QueryValue>>);
}

/** Serialises a parameter map; a list repeats its key once per element. */
export function serializeQuery(params: QueryParams | undefined): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [k, v] of queryEntries(params)) {
    const name = percentEncode(k);
    if (v === undefined || v === null) {
      parts.push(name);
    } else if (Array.isArray(v)) {
      for (const e of v) parts.push(`${name}=${percentEncode(String(e))}`);
    } else {
      parts.push(`${name}=${percentEncode(String(v))}`);
    }
  }
  return parts.join('&');
}

/** The address with the query appended ("?" or "&" as the address needs). */
export function withQuery(url: string, params: QueryParams | undefined): string {
  const q = serializeQuery(params);
  if (q === '') return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}
