import Database from 'better-sqlite3';
import { mkdirSync, renameSync } from 'fs';
import path from 'path';

import type { OpenOptions, SqlRow, SqlValue, SqliteDatabase, SqliteFacility } from '../sqlite';
import { DataFileError, dataFileProblem, reasonOf } from './data_file_error';
import { COMPANION_SUFFIXES, makePrivate } from './private_file';

/** Table and column names cannot be bound, so only plain identifiers are accepted, then quoted. */
function identifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new RangeError(`not a plain SQL identifier: ${name}`);
  return `"${name}"`;
}

/** The PRAGMA cannot be bound either; a version is a positive whole number. */
function schemaVersion(version: number): number {
  if (!Number.isSafeInteger(version) || version < 1) throw new RangeError(`invalid schema version: ${version}`);
  return version;
}

/**
 * better-sqlite3 works synchronously; the port is asynchronous, so every operation runs inside
 * an async function and a failure (closed database, full disk, constraint) becomes a rejection.
 */
class NodeDatabase implements SqliteDatabase {
  constructor(private readonly _db: Database.Database) {}

  async execute(sql: string): Promise<void> {
    this._db.exec(sql);
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const columns = Object.keys(values);
    if (columns.length === 0) throw new RangeError('insert needs at least one column');
    const sql =
      `INSERT INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`;
    const result = this._db.prepare(sql).run(...columns.map((column) => values[column] ?? null));
    return Number(result.lastInsertRowid);
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._db.prepare(sql).all(...args) as SqlRow[];
  }

  async delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    return this._db.prepare(`DELETE FROM ${identifier(table)} WHERE ${where}`).run(...whereArgs).changes;
  }

  async close(): Promise<void> {
    if (this._db.open) this._db.close();
  }
}

/** SQLite files under one directory of this machine, the counterpart of the phone's databases folder. */
export class NodeSqlite implements SqliteFacility {
  constructor(private readonly _databasesDir: string) {}

  async databasesPath(): Promise<string> {
    return this._databasesDir;
  }

  join(directory: string, file: string): string {
    return path.join(directory, file);
  }

  async open(file: string, options: OpenOptions): Promise<SqliteDatabase> {
    const version = schemaVersion(options.version);
    try {
      return await openFile(file, version, options);
    } catch (error) {
      if (!options.onUnreadable || dataFileProblem(error) !== 'unreadable') throw new DataFileError(file, error);
      // Only a cache gets here: its data may go, so the device does not stay without it.
      const movedTo = moveAside(file);
      const reopened = await openFile(file, version, options).catch((again: unknown) => {
        throw new DataFileError(file, again);
      });
      options.onUnreadable({ movedTo, reason: reasonOf(error) });
      return reopened;
    }
  }
}

async function openFile(file: string, version: number, options: OpenOptions): Promise<SqliteDatabase> {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  makePrivate(file);
  const raw = new Database(file);
  const db = new NodeDatabase(raw);
  try {
    // Deleted rows (sent packets, which carry the API key) are overwritten, not left in free pages.
    raw.pragma('secure_delete = ON');
    // user_version is 0 only for a file whose creation never completed: treat it as new.
    const current = raw.pragma('user_version', { simple: true });
    if (current === 0) {
      // The creation step and the version go in together, so a crash cannot leave a
      // versioned file without its tables.
      raw.exec('BEGIN IMMEDIATE');
      try {
        await options.onCreate(db);
        raw.pragma(`user_version = ${version}`);
        raw.exec('COMMIT');
      } catch (error) {
        if (raw.inTransaction) raw.exec('ROLLBACK');
        throw error;
      }
    } else {
      // A cache is checked whole: a cut-off file opens, then fails at every later read.
      if (options.onUnreadable) checkReadable(raw);
      // There is no upgrade or downgrade step; the file keeps its tables and takes the version.
      if (current !== version) raw.pragma(`user_version = ${version}`);
    }
  } catch (error) {
    raw.close();
    throw error;
  }
  return db;
}

/** quick_check reads every page once (about 0.3 s for a million buffered packets) without checking indexes against tables. */
function checkReadable(raw: Database.Database): void {
  const result = raw.pragma('quick_check(1)', { simple: true });
  if (result !== 'ok') throw Object.assign(new Error(`quick_check: ${String(result)}`), { code: 'SQLITE_CORRUPT' });
}

/**
 * Renames an unreadable file, and its companions with it (a journal or WAL left beside would
 * otherwise be applied to the new file), to `<file>.unreadable-<time>`. Returns the new name.
 */
function moveAside(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = `${file}.unreadable-${stamp}`;
  renameSync(file, target);
  for (const suffix of COMPANION_SUFFIXES) {
    try {
      renameSync(file + suffix, target + suffix);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return target;
}
