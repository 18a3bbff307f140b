import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../shared/json_codec';
import type { OpenOptions, SqlRow, SqlValue, SqliteDatabase, SqliteFacility } from '../sqlite';

export const JOURNAL_PREFIX = 'zavrino.insert-journal.';

type JournalStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

interface Entry {
  table: string;
  values: Record<string, SqlValue>;
}

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function readEntry(text: string | null): Entry | null {
  if (text === null) return null;
  try {
    const value = decodeJson(text);
    if (!isJsonObject(value) || typeof value.table !== 'string' || !isJsonObject(value.values)) return null;
    const values: Record<string, SqlValue> = {};
    for (const [column, item] of Object.entries(value.values)) {
      if (item !== null && typeof item !== 'string' && typeof item !== 'number' && typeof item !== 'bigint')
        return null;
      values[column] = item;
    }
    return { table: value.table, values };
  } catch {
    return null;
  }
}

/**
 * Inserts that outlive the page. In a browser SQLite runs in a worker, and a tab closed while an
 * insert is on its way there loses it. So each insert is first written to localStorage (kept by
 * the browser however the page ends) and removed once SQLite has it; the next open of the file
 * stores what is left, unless the row made it after all (the page ended between the two).
 */
export function withInsertJournal(facility: SqliteFacility, storage: JournalStorage = localStorage): SqliteFacility {
  let next = 0;
  const tab = Math.random().toString(36).slice(2);
  return {
    databasesPath: () => facility.databasesPath(),
    join: (directory, file) => facility.join(directory, file),
    async open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
      const db = await facility.open(path, options);
      const prefix = `${JOURNAL_PREFIX}${encodeURIComponent(path)}.`;
      await replay(db, prefix, storage);
      return new JournaledDatabase(
        db,
        // Both numbers padded, so that sorting the keys as text keeps the order they were made in.
        () => `${prefix}${Date.now().toString().padStart(15, '0')}.${tab}.${(next++).toString().padStart(15, '0')}`,
        storage,
      );
    },
  };
}

async function replay(db: SqliteDatabase, prefix: string, storage: JournalStorage): Promise<void> {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(prefix)) keys.push(key);
  }
  // The keys begin with the time of the insert, so their order is the order they were made in.
  for (const key of keys.sort()) {
    const entry = readEntry(storage.getItem(key));
    if (entry) {
      const columns = Object.keys(entry.values);
      const found = await db.query(
        `SELECT 1 AS found FROM ${quote(entry.table)} WHERE ${columns.map((c) => `${quote(c)} IS ?`).join(' AND ')} LIMIT 1`,
        Object.values(entry.values),
      );
      if (found.length === 0) await db.insert(entry.table, entry.values);
    }
    storage.removeItem(key);
  }
}

class JournaledDatabase implements SqliteDatabase {
  constructor(
    private readonly _db: SqliteDatabase,
    private readonly _nextKey: () => string,
    private readonly _storage: JournalStorage,
  ) {}

  execute(sql: string): Promise<void> {
    return this._db.execute(sql);
  }

  async insert(table: string, values: Record<string, SqlValue>): Promise<number> {
    const key = this._nextKey();
    try {
      this._storage.setItem(key, encodeJson({ table, values } as JsonObject));
    } catch {
      // storage full: the insert still goes ahead, only without its copy
    }
    try {
      return await this._db.insert(table, values);
    } finally {
      this._storage.removeItem(key);
    }
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._db.query(sql, args);
  }

  delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    return this._db.delete(table, where, whereArgs);
  }

  close(): Promise<void> {
    return this._db.close();
  }
}
