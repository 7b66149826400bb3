import Database from 'better-sqlite3';

/** The only values the store binds. */
export type SqlValue = string | number | null;
/** A row as SQLite gives it back; records read it with the strict readers. */
export type Row = Record<string, unknown>;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Prepared statements are reused; a cap keeps one-off texts from piling up.
const STATEMENT_CACHE_LIMIT = 256;

/** A table or column name that the store builds into SQL text; only our own constants pass. */
export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new TypeError(`not an SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

function checkValues(params: readonly SqlValue[]): readonly SqlValue[] {
  for (let i = 0; i < params.length; i++) {
    const v: unknown = params[i];
    if (v === null || typeof v === 'string') continue;
    if (typeof v === 'number' && Number.isFinite(v)) continue;
    // NaN would silently become NULL, a boolean 1/0, an object its text: refuse them all.
    const kind = typeof v === 'number' ? String(v) : v === undefined ? 'undefined' : typeof v;
    throw new TypeError(`cannot bind ${kind} at parameter ${i + 1}`);
  }
  return params;
}

/** A value read back from a row, to be bound again; anything but text, a number or null is refused. */
export function asSqlValue(v: unknown): SqlValue {
  if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
  throw new TypeError(`cannot bind ${typeof v}`);
}

function isThenable(v: unknown): boolean {
  return (
    (typeof v === 'object' || typeof v === 'function') &&
    v !== null &&
    typeof (v as { then?: unknown }).then === 'function'
  );
}

export type Conflict = 'REPLACE' | 'IGNORE';

/**
 * A thin wrapper over one better-sqlite3 connection: values are always bound parameters (strings,
 * finite numbers, null), statements are prepared once, transactions are synchronous.
 */
export class SqlDb {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly rawStatements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  get path(): string {
    return this.db.name;
  }

  get open(): boolean {
    return this.db.open;
  }

  private prepare(sql: string, raw = false): Database.Statement {
    const cache = raw ? this.rawStatements : this.statements;
    let s = cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (raw) s.raw(true);
      if (cache.size >= STATEMENT_CACHE_LIMIT) cache.clear();
      cache.set(sql, s);
    }
    return s;
  }

  /** Runs a statement that gives no rows; answers the number of rows it changed. */
  run(sql: string, params: readonly SqlValue[] = []): number {
    return this.prepare(sql).run(...checkValues(params)).changes;
  }

  /** The first row of a query, or undefined. */
  get(sql: string, params: readonly SqlValue[] = []): Row | undefined {
    return this.prepare(sql).get(...checkValues(params)) as Row | undefined;
  }

  /** Every row of a query. */
  all(sql: string, params: readonly SqlValue[] = []): Row[] {
    return this.prepare(sql).all(...checkValues(params)) as Row[];
  }

  /** Every row of a query as a list of its column values, in the query's column order (the fast form). */
  values(sql: string, params: readonly SqlValue[] = []): unknown[][] {
    return this.prepare(sql, true).all(...checkValues(params)) as unknown[][];
  }

  /** Runs fixed SQL text without values (schema statements). */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  /** A pragma's single value, e.g. "user_version". */
  pragma(name: string): unknown {
    return this.db.pragma(identifier(name), { simple: true });
  }

  /** Insert of one row whose column names are our own constants (record keys). */
  insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict?: Conflict): number {
    const columns = Object.keys(values);
    const sql =
      `INSERT${conflict ? ` OR ${conflict}` : ''} INTO ${identifier(table)} ` +
      `(${columns.map(identifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return this.run(sql, Object.values(values));
  }

  /**
   * Runs `body` in one transaction (a savepoint when nested): it commits when the body returns and
   * rolls back when it throws. The body must be synchronous: an await inside would commit early.
   */
  transaction<T>(body: () => T): T {
    return this.db.transaction(() => {
      const result = body();
      if (isThenable(result)) throw new TypeError('a transaction body must be synchronous');
      return result;
    })();
  }

  close(): void {
    this.statements.clear();
    this.rawStatements.clear();
    if (this.db.open) this.db.close();
  }
}

/** Opens (or creates) the database file at `path`. */
export function openSqlDb(path: string): SqlDb {
  return new SqlDb(new Database(path));
}
