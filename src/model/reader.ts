/**
 * Strict readers of decoded JSON. A record is built from an object; a missing member or a member of
 * another type fails the whole record with a FormatError naming the key, unless the record gives a default.
 */

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export type JsonObject = Record<string, unknown>;

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'absent';
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'number' && Number.isInteger(v)) return 'integer';
  return typeof v;
}

function fail(key: string, expected: string, v: unknown): never {
  throw new FormatError(`"${key}": expected ${expected}, got ${kind(v)}`);
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value itself as an object, or a FormatError naming `what`. */
export function asObject(v: unknown, what = 'value'): JsonObject {
  if (!isObject(v)) fail(what, 'object', v);
  return v;
}

export function asList(v: unknown, what = 'value'): unknown[] {
  if (!Array.isArray(v)) fail(what, 'list', v);
  return v;
}

// ---- required members ----

export function reqString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

export function reqInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'integer', v);
  return v;
}

/** A real number: any finite number, whole or not (JSON cannot tell 0 from 0.0). */
export function reqNumber(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'number', v);
  return v;
}

export function reqBool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') fail(key, 'bool', v);
  return v;
}

export function reqObject(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (!isObject(v)) fail(key, 'object', v);
  return v;
}

/** A list; with `item`, each element is read by it (its errors name the key and index). */
export function reqList(o: JsonObject, key: string): unknown[];
export function reqList<T>(o: JsonObject, key: string, item: (v: unknown, what: string) => T): T[];
export function reqList<T>(
  o: JsonObject,
  key: string,
  item?: (v: unknown, what: string) => T,
): unknown[] | T[] {
  const v = o[key];
  if (!Array.isArray(v)) fail(key, 'list', v);
  if (!item) return v as unknown[];
  return v.map((e, i) => item(e, `${key}[${i}]`));
}

// ---- optional members: absent or null answer undefined; any other type fails ----

export function optString(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(key, 'text or nothing', v);
  return v;
}

export function optInt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'integer or nothing', v);
  return v;
}

export function optNumber(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'number or nothing', v);
  return v;
}

export function optBool(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') fail(key, 'bool or nothing', v);
  return v;
}

export function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isObject(v)) fail(key, 'object or nothing', v);
  return v;
}

export function optList(o: JsonObject, key: string): unknown[] | undefined;
export function optList<T>(
  o: JsonObject,
  key: string,
  item: (v: unknown, what: string) => T,
): T[] | undefined;
export function optList<T>(
  o: JsonObject,
  key: string,
  item?: (v: unknown, what: string) => T,
): unknown[] | T[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) fail(key, 'list or nothing', v);
  if (!item) return v as unknown[];
  return v.map((e, i) => item(e, `${key}[${i}]`));
}

// ---- element readers for lists ----

export const itemString = (v: unknown, what: string): string =>
  typeof v === 'string' ? v : fail(what, 'text', v);
export const itemInt = (v: unknown, what: string): number =>
  typeof v === 'number' && Number.isInteger(v) ? v : fail(what, 'integer', v);
export const itemNumber = (v: unknown, what: string): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : fail(what, 'number', v);
export function itemOf<T>(read: (o: JsonObject) => T): (v: unknown, what: string) => T {
  return (v, what) => {
    if (!isObject(v)) fail(what, 'object', v);
    return read(v);
  };
}

/** Parses JSON text; a syntax error becomes a FormatError. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatError(`not JSON: ${(e as Error).message}`);
  }
}
