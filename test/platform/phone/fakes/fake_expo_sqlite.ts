/**
 * A stand-in for expo-sqlite over a real SQLite file (better-sqlite3), with expo-sqlite's
 * asynchronous API: `openDatabaseAsync(name, options, directory)`, `defaultDatabaseDirectory`,
 * and the database methods the app uses. Bound values must be what expo-sqlite can bind.
 * Use with `jest.mock('expo-sqlite', () => jest.requireActual('./fakes/fake_expo_sqlite'))` and point
 * `fakeSqlite.useDirectory` at a temporary directory.
 */
import Database from 'better-sqlite3';

type Bind = string | number | null | boolean | Uint8Array;

/**
 * Positional values only: a named-parameter object, `undefined`, a bigint or a Date rejects with a
 * TypeError before the statement runs.
 */
function checkParams(params: unknown): Bind[] {
  if (!Array.isArray(params)) throw new TypeError('expected positional parameters');
  for (const value of params) {
    const ok =
      value === null ||
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'boolean' ||
      value instanceof Uint8Array;
    if (!ok) throw new TypeError(`expo-sqlite cannot bind ${typeof value}`);
  }
  return params as Bind[];
}

export class SQLiteDatabase {
  closed = false;

  constructor(
    readonly databasePath: string,
    private readonly _db: Database.Database,
  ) {}

  /**
   * Each method reaches the connection through here, so after `closeAsync` they all reject, a
   * second `closeAsync` included.
   */
  private _live(): Database.Database {
    if (this.closed) throw new Error('Access to closed resource');
    return this._db;
  }

  async execAsync(source: string): Promise<void> {
    this._live().exec(source);
  }

  async runAsync(source: string, params: unknown): Promise<{ lastInsertRowId: number; changes: number }> {
    const result = this._live()
      .prepare(source)
      .run(...checkParams(params));
    // better-sqlite3 may give the row id as a bigint; callers get a plain number.
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  async getAllAsync<T>(source: string, params: unknown = []): Promise<T[]> {
    return this._live()
      .prepare(source)
      .all(...checkParams(params)) as T[];
  }

  async getFirstAsync<T>(source: string, params: unknown = []): Promise<T | null> {
    const statement = this._live().prepare(source);
    // better-sqlite3's `get` throws on a statement that returns no rows, so `reader` is tested
    // first: such a statement is not run and gives null, as does a query without a match.
    return ((statement.reader ? statement.get(...checkParams(params)) : undefined) ?? null) as T | null;
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    // Outside the `try`: a BEGIN that fails, as in a nested call, must not roll back the
    // transaction already open. Statements that other callers issue on this object while `task`
    // awaits join the transaction.
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      await this.execAsync('ROLLBACK');
      throw error;
    }
  }

  async closeAsync(): Promise<void> {
    this._live().close();
    this.closed = true;
  }
}

/**
 * `let`, so that importers see the directory set later by `useDirectory`.
 */
export let defaultDatabaseDirectory = '';

export const fakeSqlite = {
  opened: [] as SQLiteDatabase[],
  useDirectory(directory: string): void {
    defaultDatabaseDirectory = directory;
  },
};

export async function openDatabaseAsync(name: string, _options?: object, directory?: string): Promise<SQLiteDatabase> {
  // Exactly one slash joins the parts: '/tmp/x//' and '/a.db' give '/tmp/x/a.db'.
  const path = `${(directory ?? defaultDatabaseDirectory).replace(/\/*$/, '')}/${name.replace(/^\/+/, '')}`;
  // Each call opens its own connection, even for a path already open.
  const db = new SQLiteDatabase(path, new Database(path));
  fakeSqlite.opened.push(db);
  return db;
}
