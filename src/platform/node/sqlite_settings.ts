import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'fs';
import path from 'path';

import type { CredentialStore, PrefValue, PreferencesStore } from '../preferences';
import { DataFileError, dataFileProblem } from './data_file_error';
import { makePrivate } from './private_file';

/** How long a write waits for another thread's or process's write to finish before it fails. */
export const SETTINGS_BUSY_TIMEOUT_MS = 5000;

type StoredValue = string | number | null;

interface Row {
  key: string;
  kind: string;
  value: StoredValue;
}

function isStoredEntry(entry: unknown): entry is { kind: string; value: StoredValue } {
  if (entry === null || typeof entry !== 'object') return false;
  const { kind, value } = entry as Record<string, unknown>;
  return typeof kind === 'string' && (typeof value === 'string' || typeof value === 'number' || value === null);
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Switches a new database to WAL (the mode is kept in the file, so this happens once). SQLite
 * takes the lock for that switch without the busy timeout, so two threads opening a new file
 * at once can see "database is locked": the switch is retried for as long as the timeout.
 * A database that cannot use WAL keeps its mode; the busy timeout still serialises writers.
 */
function enableWal(db: Database.Database): void {
  const deadline = Date.now() + SETTINGS_BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
      Atomics.wait(pause, 0, 0, 5);
    }
  }
}

/**
 * One settings database: one row per key, so that each write touches only its own key and
 * writers in several threads or processes never lose each other's keys. WAL lets readers go on
 * while one writer writes; the busy timeout makes a second writer wait instead of failing.
 * Opened at the first operation, not in the constructor.
 */
class SettingsDatabase {
  private _db: Database.Database | null = null;
  private _select: Database.Statement<[string], Row> | null = null;
  private _selectAll: Database.Statement<[], Row> | null = null;
  private _upsert: Database.Statement<[string, string, StoredValue]> | null = null;
  private _delete: Database.Statement<[string]> | null = null;

  constructor(
    private readonly _file: string,
    /** The JSON file of earlier versions, moved into the database once and then removed. */
    private readonly _legacyFile: string,
    private readonly _ownerOnly: boolean,
  ) {}

  all(): Row[] {
    return this._use(() => this._selectAll!.all());
  }

  get(key: string): Row | undefined {
    return this._use(() => this._select!.get(key));
  }

  set(key: string, kind: string, value: StoredValue): void {
    this._use(() => this._upsert!.run(key, kind, value));
  }

  remove(key: string): void {
    this._use(() => this._delete!.run(key));
  }

  /** Every failure names the file and what is wrong with it, and what can be done. */
  private _use<T>(operation: () => T): T {
    try {
      this._open();
      return operation();
    } catch (error) {
      if (error instanceof DataFileError || isBusy(error)) throw error;
      const problem = dataFileProblem(error);
      throw new DataFileError(
        this._file,
        error,
        problem === 'unreadable'
          ? 'Move it away to start afresh; the device then has to be paired again'
          : problem === 'not writable'
            ? 'The data folder and its files must be writable by this user'
            : '',
      );
    }
  }

  private _open(): void {
    if (this._db) return;
    mkdirSync(path.dirname(this._file), { recursive: true });
    if (this._ownerOnly) makePrivate(this._file);
    const db = new Database(this._file);
    try {
      db.pragma(`busy_timeout = ${SETTINGS_BUSY_TIMEOUT_MS}`);
      enableWal(db);
      // A few pages: checked whole, so a cut-off file fails here and not at some later read.
      const check = db.pragma('quick_check(1)', { simple: true });
      if (check !== 'ok') throw Object.assign(new Error(`quick_check: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
      db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value)');
      this._migrate(db);
      this._select = db.prepare<[string], Row>('SELECT key, kind, value FROM settings WHERE key = ?');
      this._selectAll = db.prepare<[], Row>('SELECT key, kind, value FROM settings ORDER BY rowid');
      this._upsert = db.prepare<[string, string, StoredValue]>(
        'INSERT INTO settings (key, kind, value) VALUES (?, ?, ?) ' +
          'ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
      );
      this._delete = db.prepare<[string]>('DELETE FROM settings WHERE key = ?');
    } catch (error) {
      db.close();
      throw error;
    }
    this._db = db;
  }

  /**
   * Moves the entries of the old JSON file in, once, under the write lock: the file is read and
   * removed inside the transaction, so a thread that opens later finds it gone and cannot bring
   * back a key removed meanwhile. Should the commit fail, the file is put back.
   * An unreadable old file fails the open, as it failed every read before, and stays in place.
   */
  private _migrate(db: Database.Database): void {
    if (!existsSync(this._legacyFile)) return;
    const insert = db.prepare<[string, string, StoredValue]>(
      'INSERT OR IGNORE INTO settings (key, kind, value) VALUES (?, ?, ?)',
    );
    let removed: string | null = null;
    try {
      db.transaction(() => {
        let text: string;
        try {
          text = readFileSync(this._legacyFile, 'utf8');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return; // another thread moved it
          throw error;
        }
        const parsed = JSON.parse(text) as unknown;
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [key, entry] of Object.entries(parsed)) {
            if (isStoredEntry(entry)) insert.run(key, entry.kind, entry.value);
          }
        }
        rmSync(this._legacyFile);
        removed = text;
      }).immediate();
    } catch (error) {
      if (removed !== null) writeFileSync(this._legacyFile, removed, { mode: this._ownerOnly ? 0o600 : 0o644 });
      throw error instanceof SyntaxError ? new DataFileError(this._legacyFile, error, 'It is not valid JSON') : error;
    }
  }
}

/** Plain preferences in `preferences.db` in the data directory. */
export class SqlitePreferencesStore implements PreferencesStore {
  private readonly _db: SettingsDatabase;

  constructor(dataDir: string) {
    this._db = new SettingsDatabase(
      path.join(dataDir, 'preferences.db'),
      path.join(dataDir, 'preferences.json'),
      false,
    );
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    // The kind and value are returned as stored, as the getters check the kind they expect.
    return new Map(this._db.all().map((row) => [row.key, { kind: row.kind, value: row.value } as PrefValue]));
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this._db.set(key, value.kind, value.value);
  }

  async remove(key: string): Promise<void> {
    this._db.remove(key);
  }
}

/**
 * Credentials in their own database, `credentials.db`, readable by the owner only (0600). This
 * machine has no key store, so the file's mode is the protection; the phone uses the platform's
 * encrypted storage.
 */
export class SqliteCredentialStore implements CredentialStore {
  private readonly _db: SettingsDatabase;

  constructor(dataDir: string) {
    this._db = new SettingsDatabase(path.join(dataDir, 'credentials.db'), path.join(dataDir, 'credentials.json'), true);
  }

  async get(key: string): Promise<string | null> {
    const row = this._db.get(key);
    return row?.kind === 'text' && typeof row.value === 'string' ? row.value : null;
  }

  async set(key: string, value: string): Promise<void> {
    this._db.set(key, 'text', value);
  }

  async remove(key: string): Promise<void> {
    this._db.remove(key);
  }
}
