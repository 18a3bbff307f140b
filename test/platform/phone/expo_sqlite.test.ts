/*
 * Tests the expoSqlite adapter on real database files in a temporary directory made for each test.
 * openBuffer opens the buffer database through the adapter and remembers the handle, and inspect
 * reads the same file with better-sqlite3, so results are checked independently of the adapter.
 * Handles must be closed before the directory is removed, which afterEach does in that order.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { expoSqlite } from '@/platform/phone/expo_sqlite';
import type { SqliteDatabase } from '@/platform/sqlite';
import { fakeSqlite } from './fakes/fake_expo_sqlite';

jest.mock('expo-sqlite', () => jest.requireActual('./fakes/fake_expo_sqlite'));

/**
 * SQLite keeps the statement's text in sqlite_master, where the creation test looks for it.
 */
const CREATE = [
  '        CREATE TABLE gps_buffer (',
  '          id      INTEGER PRIMARY KEY AUTOINCREMENT,',
  '          payload TEXT    NOT NULL,',
  "          type    TEXT    NOT NULL DEFAULT 'gps',",
  '          created INTEGER NOT NULL',
  '        )',
  '      ',
].join('\n');

let directory: string;
const open: SqliteDatabase[] = [];

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'zavrino-expo-sqlite-'));
  fakeSqlite.useDirectory(directory);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its handles, so none is carried into the next
  // test. Some tests have closed theirs already, which relies on a second close being harmless.
  for (const db of open.splice(0)) await db.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The default mock is made anew for each call, so every open counts its own creations.
 */
async function openBuffer(onCreate = jest.fn((db: SqliteDatabase) => db.execute(CREATE))) {
  const file = expoSqlite.join(await expoSqlite.databasesPath(), 'gps_buffer.db');
  const db = await expoSqlite.open(file, { version: 1, onCreate });
  // Reached only when the open succeeded; after a failed one the adapter must close the handle
  // itself.
  open.push(db);
  return { db, onCreate, file };
}

/** Looks at the file as any SQLite reader would. */
function inspect<T>(file: string, read: (db: Database.Database) => T): T {
  // Read-only, so a missing file raises an error instead of being created empty.
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe('expoSqlite', () => {
  it('finds the default directory and joins paths without doubled slashes', async () => {
    await expect(expoSqlite.databasesPath()).resolves.toBe(directory);
    expect(expoSqlite.join('/data/db/', '/gps_buffer.db')).toBe('/data/db/gps_buffer.db');
    fakeSqlite.useDirectory('');
    await expect(expoSqlite.databasesPath()).rejects.toThrow('no default database directory');
  });

  it('creates the table once, in a new file, and marks it version 1', async () => {
    const first = await openBuffer();
    expect(first.onCreate).toHaveBeenCalledTimes(1);
    await first.db.close();
    open.length = 0;

    const second = await openBuffer();
    // The version stored by the first open is what tells the second that the table exists.
    expect(second.onCreate).not.toHaveBeenCalled();
    expect(first.file).toBe(path.join(directory, 'gps_buffer.db'));
    expect(inspect(first.file, (db) => db.pragma('user_version', { simple: true }))).toBe(1);
    expect(
      inspect(first.file, (db) => db.prepare("SELECT sql FROM sqlite_master WHERE name = 'gps_buffer'").get()),
    ).toEqual({
      sql: expect.stringContaining('CREATE TABLE gps_buffer'),
    });
  });

  it('undoes a creation step that failed, so the next open creates again', async () => {
    const failing = jest.fn(async (db: SqliteDatabase) => {
      // The table is really created before the error. Were it not rolled back, the next open would
      // run CREATE TABLE again and fail because the table exists.
      await db.execute(CREATE);
      throw new Error('disk full');
    });
    await expect(openBuffer(failing)).rejects.toThrow('disk full');
    expect(fakeSqlite.opened.at(-1)?.closed).toBe(true);
    const file = path.join(directory, 'gps_buffer.db');
    // 0 is SQLite's value for a file whose version was never set.
    expect(inspect(file, (db) => db.pragma('user_version', { simple: true }))).toBe(0);

    const again = await openBuffer();
    expect(again.onCreate).toHaveBeenCalledTimes(1);
  });

  it('inserts, reads in order with a limit and deletes with bound arguments', async () => {
    const { db, file } = await openBuffer();
    const ids: number[] = [];
    for (const [payload, type, created] of [
      ['{"type":"gps"}', 'gps', 3000],
      ['{"type":"alive"}', 'alive', 1000],
      ['it\'s "quoted"; DROP TABLE gps_buffer', 'event', 2000],
    ] as const) {
      ids.push(await db.insert('gps_buffer', { payload, type, created }));
    }
    expect(ids).toEqual([1, 2, 3]);

    // The rows were inserted with times 3000, 1000 and 2000, so ascending order with a limit of 2
    // gives ids 2 and 3. The limit is a bigint to check that such arguments can be bound.
    const rows = await db.query('SELECT * FROM gps_buffer ORDER BY created ASC LIMIT ?', [2n]);
    expect(rows).toEqual([
      { id: 2, payload: '{"type":"alive"}', type: 'alive', created: 1000 },
      { id: 3, payload: 'it\'s "quoted"; DROP TABLE gps_buffer', type: 'event', created: 2000 },
    ]);

    await expect(db.delete('gps_buffer', 'id IN (?,?)', [2, 3n])).resolves.toBe(2);
    expect(inspect(file, (raw) => raw.prepare('SELECT id FROM gps_buffer').all())).toEqual([{ id: 1 }]);
  });

  it('overwrites what it deletes: a sent row leaves no copy of its text in the file', async () => {
    const { db, file } = await openBuffer();
    const secret = 'api-key-3b8d7e21';
    for (let i = 0; i < 30; i++) {
      await db.insert('gps_buffer', { payload: `{"api_key":"${secret}","n":${i}}`, type: 'alive', created: i });
    }
    // The rows have created values 0 to 29, so this deletes all 30.
    await db.delete('gps_buffer', 'created < ?', [30]);
    await db.close();
    // Searches the raw bytes, since SQLite by default may leave deleted content in freed space
    // where no query shows it.
    expect(readFileSync(file).includes(secret)).toBe(false);
  });

  it('refuses a bigint that a JS number cannot carry exactly', async () => {
    const { db } = await openBuffer();
    // 2^60 lies beyond 2^53 - 1, the largest safe integer of a JS number, while 2^40 =
    // 1099511627776 fits and comes back as a number.
    await expect(db.query('SELECT ? AS v', [2n ** 60n])).rejects.toThrow(RangeError);
    await expect(db.query('SELECT ? AS v', [2n ** 40n])).resolves.toEqual([{ v: 2 ** 40 }]);
  });

  it('closes once; later use fails', async () => {
    const { db } = await openBuffer();
    await db.close();
    // The second close must resolve quietly, whereas an insert on the closed database must reject.
    await db.close();
    await expect(db.insert('gps_buffer', { payload: 'x', type: 'gps', created: 1 })).rejects.toThrow();
  });
});
