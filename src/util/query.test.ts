/*
 * Checks the query text for absent values, lists, escaping and key order, then how it is joined to
 * an address.
 */
import { describe, expect, it } from 'vitest';
import { serializeQuery, withQuery } from './query.js';

describe('serializeQuery', () => {
  // In the last row "b" separates the two surrogates, so each becomes U+FFFD (EF BF BD), while the
  // emoji's proper pair is kept.
  it.each([
    [{ a: 1, b: 'x y' }, 'a=1&b=x%20y'],
    [{ keyword: undefined, page: 2 }, 'keyword&page=2'],
    [{ n: null }, 'n'],
    [{ s: "!'()*~-._" }, 's=%21%27%28%29%2A~-._'],
    [{ t: true, f: false }, 't=true&f=false'],
    [{ l: [1, 2] }, 'l=1&l=2'],
    [{ 'ü&=': 'ä&=' }, '%C3%BC%26%3D=%C3%A4%26%3D'],
    [{ k: 'a\uD800b\uDC00😀' }, 'k=a%EF%BF%BDb%EF%BF%BD%F0%9F%98%80'],
  ])('%j → %s', (params, expected) => {
    expect(serializeQuery(params)).toBe(expected);
  });

  it('keeps the insertion order of a Map even for integer-like keys', () => {
    // A plain object would list 2 and 10 before "b".
    const m = new Map<string, string>([
      ['b', '1'],
      ['10', 'x'],
      ['2', 'y'],
    ]);
    expect(serializeQuery(m)).toBe('b=1&10=x&2=y');
  });

  it('appends with ? or &', () => {
    expect(withQuery('http://h/p', { a: 1 })).toBe('http://h/p?a=1');
    expect(withQuery('http://h/p?z=0', { a: 1 })).toBe('http://h/p?z=0&a=1');
    expect(withQuery('http://h/p', {})).toBe('http://h/p');
  });
});
