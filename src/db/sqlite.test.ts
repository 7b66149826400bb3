/*
 * Checks on in-memory databases which values and names SqlDb refuses, and that a failed
 * transaction leaves no rows behind.
 */
import { describe, expect, it } from 'vitest';
import { identifier, openSqlDb, type SqlValue } from './sqlite.js';

describe('SqlDb', () => {
  // Each call opens a separate memory database. The columns have no type, so SQLite stores values
  // as they were bound.
  const fresh = () => {
    const db = openSqlDb(':memory:');
    db.exec('CREATE TABLE t (a, b)');
    return db;
  };

  it.each([
    [true, 'boolean'],
    [undefined, 'undefined'],
    [Number.NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [{ toString: () => "x'); DROP TABLE t; --" }, 'object'],
    [10n, 'bigint'],
  ])('refuses to bind %s', (value, kind) => {
    const db = fresh();
    expect(() => db.run('INSERT INTO t (a) VALUES (?)', [value as unknown as SqlValue])).toThrow(
      `cannot bind ${kind} at parameter 1`,
    );
    // The values are checked before the statement runs, so nothing was inserted.
    expect(db.all('SELECT * FROM t')).toEqual([]);
  });

  it('binds text as text, never as SQL', () => {
    const db = fresh();
    db.insert('t', { a: "'); DROP TABLE t; --", b: null });
    expect(db.all('SELECT a, b FROM t')).toEqual([{ a: "'); DROP TABLE t; --", b: null }]);
  });

  it('builds SQL only from plain identifiers', () => {
    expect(identifier('list_order')).toBe('list_order');
    expect(() => identifier('a; DROP TABLE t')).toThrow(TypeError);
    // The column names of a record are checked like table names.
    expect(() => fresh().insert('t', { 'a) VALUES (1); --': 1 })).toThrow(TypeError);
  });

  it('rolls a transaction back when its body throws, and refuses an asynchronous body', () => {
    const db = fresh();
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO t (a) VALUES (?)', [1]);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO t (a) VALUES (?)', [2]);
        // The insert has already run by then; the refusal of the promise throws inside the
        // transaction, which undoes it.
        return Promise.resolve();
      }),
    ).toThrow('a transaction body must be synchronous');
    expect(db.all('SELECT a FROM t')).toEqual([]);
  });
});
