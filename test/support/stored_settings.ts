import Database from 'better-sqlite3';
import { existsSync } from 'fs';
import path from 'path';

export type StoredEntries = Record<string, { kind: string; value: unknown }>;

/**
 * The entries of one settings database of a data directory ("preferences" or "credentials"),
 * read as another process would; empty when it does not exist yet.
 */
export function storedSettings(dataDir: string, name: 'preferences' | 'credentials'): StoredEntries {
  const file = path.join(dataDir, `${name}.db`);
  if (!existsSync(file)) return {};
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const rows = db.prepare('SELECT key, kind, value FROM settings ORDER BY rowid').all() as {
      key: string;
      kind: string;
      value: unknown;
    }[];
    return Object.fromEntries(rows.map(({ key, kind, value }) => [key, { kind, value }]));
  } finally {
    db.close();
  }
}
