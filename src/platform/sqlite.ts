export type SqlValue = string | number | bigint | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteDatabase {
  execute(sql: string): Promise<void>;
  /** Inserts one row given as column values; resolves with its row id. */
  insert(table: string, values: Record<string, SqlValue>): Promise<number>;
  /** Runs a SELECT with bound arguments. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** DELETE FROM table WHERE where, with bound arguments; resolves with the count removed. */
  delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

export interface OpenOptions {
  version: number;
  /** Runs once, when the file is new. */
  onCreate(db: SqliteDatabase): Promise<void>;
  /**
   * Only for a file whose data can be lost (a cache): when SQLite cannot read it (damaged, or
   * not a database at all), the file is set aside where the platform can and a new one is made
   * in its place; this hears where it went and why. Without it such a file fails the open.
   */
  onUnreadable?(report: UnreadableFileReport): void;
}

export interface UnreadableFileReport {
  /** Where the unreadable file now is; null where the platform could not keep it. */
  movedTo: string | null;
  reason: string;
}

export interface SqliteFacility {
  /** The platform's default directory for application databases. */
  databasesPath(): Promise<string>;
  join(directory: string, file: string): string;
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}
