import * as SQLite from 'expo-sqlite';

import type { OpenOptions, SqlRow, SqlValue, SqliteDatabase, SqliteFacility } from '../sqlite';

type BindValue = string | number | null;

/** expo-sqlite binds JS numbers only; a bigint is bound when it converts exactly. */
function toBindValue(value: SqlValue): BindValue {
  if (typeof value !== 'bigint') return value;
  if (value < BigInt(Number.MIN_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new RangeError(`cannot bind ${value} exactly`);
  }
  return Number(value);
}

function toBindParams(args: readonly SqlValue[]): BindValue[] {
  return args.map(toBindValue);
}

/** Table and column names are quoted as identifiers; they come from the app, never from outside. */
function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function toRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') {
      out[column] = value;
    } else {
      throw new TypeError(`column ${column} holds a value the app does not store`);
    }
  }
  return out;
}

class ExpoDatabase implements SqliteDatabase {
  private _closed = false;

  constructor(private readonly _db: SQLite.SQLiteDatabase) {}

  execute(sql: string): Promise<void> {
    return this._db.execAsync(sql);
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const columns = Object.keys(values);
    const sql =
      `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`;
    const result = await this._db.runAsync(sql, toBindParams(Object.values(values)));
    return result.lastInsertRowId;
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const rows = await this._db.getAllAsync<Record<string, unknown>>(sql, toBindParams(args));
    return rows.map(toRow);
  }

  async delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    const result = await this._db.runAsync(
      `DELETE FROM ${quoteIdentifier(table)} WHERE ${where}`,
      toBindParams(whereArgs),
    );
    return result.changes;
  }

  /** Closing twice does nothing. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._db.closeAsync();
  }

  async userVersion(): Promise<number> {
    const row = await this._db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    return row?.user_version ?? 0;
  }

  /** The creation step and the version are committed together, so a creation cut short is redone. */
  async create(version: number, onCreate: (db: SqliteDatabase) => Promise<void>): Promise<void> {
    if (!Number.isSafeInteger(version) || version < 1) throw new RangeError(`invalid schema version ${version}`);
    await this._db.withTransactionAsync(async () => {
      await onCreate(this);
      await this._db.execAsync(`PRAGMA user_version = ${version}`);
    });
  }
}

function splitPath(path: string): { directory: string | undefined; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return { directory: undefined, name: path };
  return { directory: path.slice(0, slash) || '/', name: path.slice(slash + 1) };
}

/**
 * The phone's SQLite through expo-sqlite. The schema version lives in PRAGMA user_version:
 * 0 means a new file, which gets the creation step. No upgrade step exists in this app, so a
 * file of another version is opened as it is.
 */
export const expoSqlite = {
  async databasesPath(): Promise<string> {
    const directory: unknown = SQLite.defaultDatabaseDirectory;
    if (typeof directory !== 'string' || directory === '') throw new Error('no default database directory');
    return directory;
  },

  join(directory: string, file: string): string {
    return `${directory.replace(/\/+$/, '')}/${file.replace(/^\/+/, '')}`;
  },

  async open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    const { directory, name } = splitPath(path);
    const db = new ExpoDatabase(await SQLite.openDatabaseAsync(name, {}, directory));
    try {
      // Deleted rows (sent packets, which carry the API key) are overwritten, not left in free pages.
      await db.execute('PRAGMA secure_delete = ON');
      if ((await db.userVersion()) === 0) await db.create(options.version, options.onCreate);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  },
} satisfies SqliteFacility;
