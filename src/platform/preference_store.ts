/**
 * Our key-value preference store: one JSON object in a file of the data folder. Reads come from an
 * in-memory map; every write updates the map at once and then rewrites the whole file atomically
 * (a temporary file beside it, then a rename), one rewrite at a time, so the file always holds the
 * writes in call order.
 *
 * The file is compact JSON put together from each entry's encoded bytes, kept until that value
 * changes: the saved queue is megabytes of text, and a small write (the current index) must not
 * encode it again. A long text is encoded in slices with a turn of the event loop between them.
 */
import { randomUUID } from 'node:crypto';
import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorText, getLogger } from '../util/logger.js';

const log = getLogger('SharedPreferencesService');

export type PreferenceValue = string | number | boolean | readonly string[];

/** A stored value whose type is not the one asked for. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`preference "${key}": expected ${expected}, got ${describe(value)}`);
    this.name = 'PreferenceTypeError';
  }
}

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'double';
  return typeof v;
}

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((e) => typeof e === 'string');
}

function isValue(v: unknown): v is PreferenceValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    isStringList(v)
  );
}

/** Characters of a text encoded in one turn of the event loop. */
const SLICE_CHARS = 256 * 1024;

// Taken at load: a test that fakes the timers must not stop the rewrites, which wait for nothing timed.
const immediate = globalThis.setImmediate;
const nextTurn = (): Promise<void> => new Promise((resolve) => immediate(resolve));

const QUOTE = Buffer.from('"');

/** The JSON text of a string, in slices; a slice never ends between the two halves of a surrogate pair. */
async function encodeLongString(value: string): Promise<Buffer[]> {
  const parts: Buffer[] = [Buffer.from('"')];
  let start = 0;
  while (start < value.length) {
    let end = Math.min(start + SLICE_CHARS, value.length);
    const last = value.charCodeAt(end - 1);
    if (end < value.length && last >= 0xd800 && last <= 0xdbff) end++;
    parts.push(Buffer.from(JSON.stringify(value.slice(start, end)).slice(1, -1)));
    start = end;
    if (start < value.length) await nextTurn();
  }
  parts.push(Buffer.from('"'));
  return parts;
}

/** One member of the file's object: `"key":value` as UTF-8, in pieces. */
async function encodeEntry(key: string, value: PreferenceValue): Promise<Buffer[]> {
  const name = Buffer.from(`${JSON.stringify(key)}:`);
  if (typeof value === 'string' && value.length > SLICE_CHARS) return [name, ...(await encodeLongString(value))];
  return [name, Buffer.from(JSON.stringify(value))];
}

/** The name of a rewrite's temporary file of the file `name`, as `write` makes it. */
function isRewriteOf(name: string, file: string): boolean {
  const prefix = `.${file}.`;
  return (
    name.startsWith(prefix) &&
    name.endsWith('.tmp') &&
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(name.slice(prefix.length, -4))
  );
}

/**
 * Removes what killed rewrites left beside the file: each holds a copy of the preferences, the cookie
 * included. Only one app runs per data folder, so no rewrite of another is under way at open.
 */
async function removeKilledRewrites(path: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!isRewriteOf(name, basename(path))) continue;
    await rm(join(dirname(path), name), { force: true }).catch((e: unknown) =>
      log.warning(`could not remove ${name}: ${errorText(e)}`),
    );
  }
}

const OPEN = Buffer.from('{');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');

export class PreferenceStore {
  private readonly values: Map<string, PreferenceValue>;
  // Encoded members by key, each with the value it encodes: valid while the key still holds that value.
  private readonly encoded = new Map<string, { value: PreferenceValue; bytes: readonly Buffer[] }>();
  /** Texts given in parts, and each part's encoding from the text's last rewrite. */
  private readonly textParts = new Map<string, { value: string; parts: readonly string[] }>();
  private readonly partBytes = new Map<string, Map<string, Buffer>>();
  // The rewrite in progress (or the last one), and the one queued behind it that later writes join.
  private running: Promise<void> = Promise.resolve();
  private queued: Promise<void> | undefined;

  private constructor(
    readonly path: string,
    values: Map<string, PreferenceValue>,
  ) {
    this.values = values;
  }

  /**
   * Opens the store of a file. A missing file is an empty store; a file that is not a JSON object of
   * preference values is moved aside (WARNING) and the store starts empty, so start-up never stops on it.
   */
  static async open(path: string): Promise<PreferenceStore> {
    await removeKilledRewrites(path);
    let text: string | undefined;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const values = new Map<string, PreferenceValue>();
    if (text !== undefined) {
      let decoded: unknown;
      let ok = true;
      try {
        decoded = JSON.parse(text);
      } catch {
        ok = false;
      }
      if (!ok || typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        const aside = `${path}.corrupt-${Date.now()}`;
        log.warning(
          `preference file ${basename(path)} is unreadable; moved aside to ${basename(aside)}, starting empty`,
        );
        await rename(path, aside);
      } else {
        for (const [k, v] of Object.entries(decoded as Record<string, unknown>)) {
          if (isValue(v)) values.set(k, v);
          else log.warning(`preference "${k}" has an unsupported value; dropped`);
        }
      }
    }
    return new PreferenceStore(path, values);
  }

  // ---- reads ----

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  /** The raw value, whatever its type. */
  get(key: string): PreferenceValue | null {
    return this.values.get(key) ?? null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') throw new PreferenceTypeError(key, 'text', v);
    return v;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new PreferenceTypeError(key, 'integer', v);
    return v;
  }

  /** Any finite number: the file cannot tell 1 from 1.0. */
  getDouble(key: string): number | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'number') throw new PreferenceTypeError(key, 'double', v);
    return v;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'boolean') throw new PreferenceTypeError(key, 'bool', v);
    return v;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (!isStringList(v)) throw new PreferenceTypeError(key, 'list of texts', v);
    return [...v];
  }

  // ---- writes: each finishes when the file holds it ----

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new PreferenceTypeError(key, 'text', value));
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isInteger(value))
      return Promise.reject(new PreferenceTypeError(key, 'integer', value));
    return this.put(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value))
      return Promise.reject(new PreferenceTypeError(key, 'double', value));
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new PreferenceTypeError(key, 'bool', value));
    return this.put(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!isStringList(value)) return Promise.reject(new PreferenceTypeError(key, 'list of texts', value));
    return this.put(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.encoded.delete(key);
    this.textParts.delete(key);
    this.partBytes.delete(key);
    return this.flush();
  }

  /** Sets several values in one rewrite: a kill cannot leave the file with some of them only. */
  setValues(values: Readonly<Record<string, PreferenceValue>>): Promise<void> {
    const entries = Object.entries(values);
    for (const [key, value] of entries)
      if (!isValue(value)) return Promise.reject(new PreferenceTypeError(key, 'preference value', value));
    for (const [key, value] of entries) {
      this.values.set(key, Array.isArray(value) ? [...(value as readonly string[])] : value);
      this.encoded.delete(key);
      this.textParts.delete(key);
    }
    return this.flush();
  }

  /**
   * `setValues` with the text of `key` given as its parts (the text is their concatenation). Each part
   * is encoded once and kept for the next rewrite of that key: a long text that changes in a few parts,
   * as the saved queue does at a track change, is not encoded whole again.
   */
  setValuesInParts(
    key: string,
    parts: readonly string[],
    values: Readonly<Record<string, PreferenceValue>>,
  ): Promise<void> {
    if (!parts.every((p) => typeof p === 'string'))
      return Promise.reject(new PreferenceTypeError(key, 'text in parts', parts));
    const value = parts.join('');
    const written = this.setValues({ ...values, [key]: value });
    this.textParts.set(key, { value, parts: [...parts] });
    return written;
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    this.encoded.delete(key);
    this.textParts.delete(key);
    return this.flush();
  }

  /**
   * Schedules a rewrite of the file. A rewrite that has not started yet takes every change made until it
   * starts, so writes in a burst share one rewrite; a rewrite never overlaps another.
   */
  private flush(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.running.then(
      () => this.write(),
      () => this.write(),
    );
    this.queued = next;
    this.running = next;
    return next;
  }

  private async write(): Promise<void> {
    this.queued = undefined;
    // The values as of now; changes made while this rewrite encodes belong to the next one.
    const entries = [...this.values];
    const parts: Buffer[] = [OPEN];
    for (const [key, value] of entries) {
      if (parts.length > 1) parts.push(COMMA);
      for (const piece of await this.encodedEntry(key, value)) parts.push(piece);
    }
    parts.push(CLOSE);
    const tmp = join(dirname(this.path), `.${basename(this.path)}.${randomUUID()}.tmp`);
    try {
      const file = await open(tmp, 'w', 0o600);
      try {
        // Written piece by piece: the long queue text is not copied into one buffer again.
        await file.writev(parts);
        // The umask may have narrowed the mode, never widened it; make it exact.
        await file.chmod(0o600);
        // On disk before it takes the name: a power loss after the rename must not leave an empty file.
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(tmp, this.path);
    } catch (e) {
      log.severe(`writing the preference file failed: ${errorText(e)}`);
      await rm(tmp, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  private async encodedEntry(key: string, value: PreferenceValue): Promise<readonly Buffer[]> {
    const cached = this.encoded.get(key);
    if (cached !== undefined && cached.value === value) return cached.bytes;
    const inParts = this.textParts.get(key);
    const bytes =
      inParts !== undefined && inParts.value === value
        ? await this.encodePartsEntry(key, inParts.parts)
        : await encodeEntry(key, value);
    // Kept only if the key still holds the value: it may have changed while a long text was encoded.
    if (this.values.get(key) === value) this.encoded.set(key, { value, bytes });
    return bytes;
  }

  /** `"key":"text"` from the text's parts; the encoding of each part is taken from the last rewrite. */
  private async encodePartsEntry(key: string, parts: readonly string[]): Promise<Buffer[]> {
    // A part's encoding depends on the part alone, so the kept ones never go stale.
    let kept = this.partBytes.get(key) ?? new Map<string, Buffer>();
    const out: Buffer[] = [Buffer.from(`${JSON.stringify(key)}:"`)];
    let fresh = 0;
    for (const part of parts) {
      let bytes = kept.get(part);
      if (bytes === undefined) {
        // Escaping a part alone gives the same text as escaping the whole: parts are whole characters.
        bytes = Buffer.from(JSON.stringify(part).slice(1, -1));
        kept.set(part, bytes);
        fresh += part.length;
        if (fresh > SLICE_CHARS) {
          fresh = 0;
          await nextTurn();
        }
      }
      out.push(bytes);
    }
    out.push(QUOTE);
    // Parts no longer in the text are dropped once they outnumber the ones in it.
    if (kept.size > 2 * parts.length + 64) {
      const now = new Map<string, Buffer>();
      for (const part of parts) now.set(part, kept.get(part) as Buffer);
      kept = now;
    }
    this.partBytes.set(key, kept);
    return out;
  }
}
