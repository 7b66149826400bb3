/*
 * Exercises the preference store against real files in a temporary folder, comparing what its
 * promises and getters report with what is on disk. Tests open a store on the shared `path`, await
 * writes, then look at the file directly or through a second store opened on it. Several go below
 * the values, to inode numbers, file mode, folder listings and the moment of the flush, because
 * atomic replacement cannot be seen in the content alone. The later ones time or size their writes
 * to reach sliced encoding, kept encodings, corrupt input and failed rewrites.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { open, type FileHandle } from 'node:fs/promises';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PreferenceStore, PreferenceTypeError } from './preference_store.js';
import { Level, rootRecords, setRootLevel, type LogRecord } from '../util/logger.js';

let dir: string;
let path: string;

// A new folder for each test keeps the exact folder listings below valid: nothing from another
// test can appear in them.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-prefs-'));
  path = join(dir, 'prefs.json');
});
// `force` keeps the cleanup from failing when the folder is already gone, as it is if the
// failed-write test stops before it makes the folder again.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads past the store, so a value held only in memory does not count. Being synchronous, it lets
 * no rewrite step of this process run between a write's callback and the read. It throws while the
 * file does not exist.
 */
const onDisk = (): Record<string, unknown> => JSON.parse(readFileSync(path, 'utf8'));

describe('PreferenceStore', () => {
  it('round-trips every value kind through the file', async () => {
    const s = await PreferenceStore.open(path);
    await s.setString('s', 'text 中文');
    await s.setInt('i', 42);
    await s.setDouble('d', 1.25);
    await s.setBool('b', false);
    await s.setStringList('l', ['a', 'b']);
    await s.setInt('gone', 1);
    await s.remove('gone');
    const again = await PreferenceStore.open(path);
    expect(again.getString('s')).toBe('text 中文');
    expect(again.getInt('i')).toBe(42);
    expect(again.getDouble('d')).toBe(1.25);
    expect(again.getDouble('i')).toBe(42);
    expect(again.getBool('b')).toBe(false);
    expect(again.getStringList('l')).toEqual(['a', 'b']);
    expect(again.containsKey('gone')).toBe(false);
    expect(again.getString('missing')).toBeNull();
    expect([...again.getKeys()].sort()).toEqual(['b', 'd', 'i', 'l', 's']);
  });

  it('writes the file with mode 0600', async () => {
    const s = await PreferenceStore.open(path);
    await s.setString('cookie', 'x');
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('replaces the file by rename and leaves no temporary file behind', async () => {
    const s = await PreferenceStore.open(path);
    await s.setInt('a', 1);
    // The old file still exists while the temporary one is created, so the two cannot share an
    // inode number. A changed number therefore shows a replacement, where writing in place would
    // keep it.
    const before = statSync(path).ino;
    await s.setInt('a', 2);
    expect(statSync(path).ino).not.toBe(before);
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('removes the temporary files of killed rewrites at open, and nothing else', async () => {
    const leftovers = [
      `.prefs.json.${'0b7a0c2e-6b7f-4b47-9c55-1d2e3f4a5b6c'}.tmp`,
      `.prefs.json.${'ffffffff-0000-4000-8000-000000000000'}.tmp`,
    ];
    for (const f of leftovers) writeFileSync(join(dir, f), '{"cookie":"SESSDATA=old"}');
    // Same shape, but for another base name: the cleanup must match the whole `.prefs.json.`
    // prefix, not just a UUID and `.tmp`.
    writeFileSync(join(dir, '.other.json.0b7a0c2e-6b7f-4b47-9c55-1d2e3f4a5b6c.tmp'), 'x');
    writeFileSync(path, '{"a":1}');
    const s = await PreferenceStore.open(path);
    expect(s.getInt('a')).toBe(1);
    expect(readdirSync(dir).sort()).toEqual([
      '.other.json.0b7a0c2e-6b7f-4b47-9c55-1d2e3f4a5b6c.tmp',
      'prefs.json',
    ]);
  });

  it("flushes the temporary file to disk before it takes the file's name", async () => {
    const s = await PreferenceStore.open(path);
    await s.setInt('a', 1);
    // `node:fs/promises` does not export the handle class as a value, so its prototype is taken
    // from an open handle. The spy then also catches the handle that the store opens itself. The
    // write above is needed first, since opening with 'r' fails on a missing file.
    const handle = await open(path, 'r');
    const proto = Object.getPrototypeOf(handle) as { sync: () => Promise<void> };
    await handle.close();
    const original = proto.sync;
    const synced: unknown[] = [];
    // A plain function, not an arrow, so that `this` is the handle being flushed and the real
    // `sync` can still run on it.
    const spy = vi.spyOn(proto, 'sync').mockImplementation(function (this: FileHandle) {
      // At the flush the file still holds the old value: the rename comes after it.
      synced.push(onDisk().a);
      return original.call(this);
    });
    try {
      await s.setInt('a', 2);
    } finally {
      spy.mockRestore();
    }
    // One entry means one flush for the rewrite; the value 1 means the rename had not happened
    // yet. Renaming first would give 2.
    expect(synced).toEqual([1]);
    expect(onDisk().a).toBe(2);
  });

  it('writes several values in one rewrite', async () => {
    const s = await PreferenceStore.open(path);
    await s.setInt('currentIndex', 0);
    const before = statSync(path).ino;
    await s.setValues({ playlist: '[1,2]', currentIndex: 1 });
    expect(onDisk()).toEqual({ currentIndex: 1, playlist: '[1,2]' });
    expect(statSync(path).ino).not.toBe(before);
    // `setValues` checks all entries before it stores one, so the valid `a` must not slip in ahead
    // of the rejected `b`.
    await expect(s.setValues({ a: 1, b: Number.NaN })).rejects.toThrow(PreferenceTypeError);
    expect(s.containsKey('a')).toBe(false);
  });

  it('applies writes in call order; each finishes with the file holding it', async () => {
    const s = await PreferenceStore.open(path);
    const seen: unknown[] = [];
    // `flush` starts a rewrite from a promise callback, so all seven calls are made before the
    // first one begins. They join the same rewrite, and each callback reads 'last', giving rank 6
    // seven times.
    const writes = [1, 2, 3, 4, 5].map((n) => s.setInt('n', n).then(() => seen.push(onDisk().n)));
    writes.push(s.remove('n').then(() => seen.push(onDisk().n)));
    writes.push(s.setString('n', 'last').then(() => seen.push(onDisk().n)));
    await Promise.all(writes);
    // A write may share a rewrite with later ones, but the file never goes back to an older value.
    const order: unknown[] = [1, 2, 3, 4, 5, undefined, 'last'];
    const ranks = seen.map((v) => order.indexOf(v));
    // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
    // itself.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe('last');
    expect(onDisk()).toEqual({ n: 'last' });
  });

  it.each([[''], ['x']])(
    'writes compact JSON; a long text (prefix %j) keeps its surrogate pairs, quotes and controls',
    async (prefix) => {
      const s = await PreferenceStore.open(path);
      // Pairs start at every odd (or, with the prefix, even) offset: with one of the two prefixes each
      // slice boundary falls inside a pair.
      const long = `${prefix}"\\\n${'😀'.repeat(400_000)}"\\\nend`;
      await s.setInt('currentIndex', 3);
      await s.setString('playlist', long);
      expect(readFileSync(path, 'utf8')).toBe(JSON.stringify({ currentIndex: 3, playlist: long }));
    },
  );

  it('a long text changed while its rewrite runs: each write lands, the newest last, none re-used stale', async () => {
    const s = await PreferenceStore.open(path);
    // A million characters make four slices, so the rewrite gives up its turn three times and the
    // second write can come in between.
    const a = 'a'.repeat(1_000_000);
    const b = 'b'.repeat(1_000_000);
    const seen: unknown[] = [];
    const first = s.setString('q', a).then(() => seen.push(onDisk().q));
    // The first rewrite is under way, between two slices of its text.
    await new Promise((r) => setImmediate(r));
    const second = s.setString('q', b).then(() => seen.push(onDisk().q));
    await Promise.all([first, second]);
    expect(seen).toEqual([a, b]);
    // This rewrite does not encode `q` again but takes its kept bytes, so an encoding of `a`
    // wrongly kept for `b` would surface here.
    await s.setInt('currentIndex', 1);
    expect(onDisk()).toEqual({ q: b, currentIndex: 1 });
    await s.remove('q');
    await s.setString('q', 'short');
    expect(onDisk()).toEqual({ currentIndex: 1, q: 'short' });
  });

  it('writes a text given in parts as the same text, also after a part changed or the key was set whole', async () => {
    const s = await PreferenceStore.open(path);
    const entry = (i: number): string => JSON.stringify({ id: `v${i}`, title: `"引号" \\ 🎵\n${i}` });
    const parts = ['[', entry(0), ',', entry(1), ',', entry(2), ']'];
    await s.setValuesInParts('playlist', parts, { currentIndex: 1 });
    expect(onDisk()).toEqual({ playlist: parts.join(''), currentIndex: 1 });
    // Only this part needs encoding in the next rewrite; the others are found by their text. The
    // store copied the array, so the change does not reach it until the next call.
    parts[3] = entry(9);
    await s.setValuesInParts('playlist', parts, { currentIndex: 2 });
    expect(onDisk()).toEqual({ playlist: parts.join(''), currentIndex: 2 });
    expect((await PreferenceStore.open(path)).getString('playlist')).toBe(parts.join(''));
    await s.setString('playlist', 'whole');
    expect(onDisk()).toEqual({ playlist: 'whole', currentIndex: 2 });
  });

  it('moves a corrupt file aside with a WARNING and starts empty', async () => {
    writeFileSync(path, '{"cookie": "abc", trailing garbage');
    setRootLevel(Level.ALL);
    const logs: LogRecord[] = [];
    const sub = rootRecords.subscribe((r) => logs.push(r));
    try {
      const s = await PreferenceStore.open(path);
      expect(s.getKeys().size).toBe(0);
      expect(logs.filter((r) => r.level === Level.WARNING)).toHaveLength(1);
      // The name ends in the current time in milliseconds, so only its prefix can be matched.
      const aside = readdirSync(dir).filter((f) => f.startsWith('prefs.json.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"cookie": "abc", trailing garbage');
      await s.setBool('b', true);
      expect(onDisk()).toEqual({ b: true });
    } finally {
      sub.unsubscribe();
    }
  });

  // All three parse as JSON but are not key-value objects. `null` needs its own check in the
  // store, since its `typeof` is 'object'.
  it.each([['[1,2]'], ['"text"'], ['null']])('treats %s as corrupt', async (text) => {
    writeFileSync(path, text);
    const s = await PreferenceStore.open(path);
    expect(s.getKeys().size).toBe(0);
  });

  it('fails reads and writes of the wrong type', async () => {
    const s = await PreferenceStore.open(path);
    await s.setString('k', 'x');
    await s.setDouble('d', 0.5);
    expect(() => s.getInt('k')).toThrow(PreferenceTypeError);
    expect(() => s.getBool('k')).toThrow(PreferenceTypeError);
    expect(() => s.getStringList('k')).toThrow(PreferenceTypeError);
    expect(() => s.getInt('d')).toThrow(PreferenceTypeError);
    expect(() => s.getString('d')).toThrow('preference "d": expected text, got double');
    // Getters throw at once, while setters report a wrong type through the returned promise, hence
    // the two forms of assertion.
    await expect(s.setInt('i', 1.5)).rejects.toThrow(PreferenceTypeError);
    await expect(s.setDouble('i', Number.NaN)).rejects.toThrow(PreferenceTypeError);
    expect(s.containsKey('i')).toBe(false);
  });

  it('a failed write rejects and a later write still lands with it', async () => {
    const s = await PreferenceStore.open(path);
    // Without the folder the temporary file cannot be created, so the rewrite fails after the map
    // has already taken `a`.
    rmSync(dir, { recursive: true });
    await expect(s.setInt('a', 1)).rejects.toThrow();
    mkdirSync(dir);
    // The next rewrite is chained on failure as well as success, and it writes the whole map, so
    // `a` reaches the file together with `b`.
    await s.setInt('b', 2);
    expect(onDisk()).toEqual({ a: 1, b: 2 });
  });
});
