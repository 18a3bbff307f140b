/*
 * Tests NodeSqlite on real files in a temporary directory made anew for each test. openDb opens
 * the same buffer.db each time, counts how often the creation step ran and registers the
 * connection for closing afterwards. Some tests look at the file from outside as well, through a
 * raw better-sqlite3 connection, its permission bits, its bytes or a second process.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { NodeSqlite } from '@/platform/node/node_sqlite';
import type { OpenOptions, SqliteDatabase } from '@/platform/sqlite';

let dir: string;
let sqlite: NodeSqlite;
const open: SqliteDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zavrino-sqlite-'));
  sqlite = new NodeSqlite(path.join(dir, 'databases'));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so no connection is carried
  // into the next test. Some were already closed by their test, which relies on close() being
  // repeatable. The directory goes last, once nothing holds its files.
  for (const db of open.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const TABLE = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, payload TEXT NOT NULL, created INTEGER NOT NULL)';

/**
 * The given options are spread last, so a test's own onCreate replaces the counting one and
 * "creations" then stays 0.
 */
async function openDb(options: Partial<OpenOptions> = {}): Promise<{ db: SqliteDatabase; creations: number }> {
  let creations = 0;
  const file = sqlite.join(await sqlite.databasesPath(), 'buffer.db');
  const db = await sqlite.open(file, {
    version: 1,
    onCreate: async (created) => {
      creations++;
      await created.execute(TABLE);
    },
    ...options,
  });
  open.push(db);
  return { db, creations };
}

it('runs the creation step for a new file only and records the version', async () => {
  const first = await openDb();
  expect(first.creations).toBe(1);
  await first.db.insert('t', { payload: 'a', created: 1 });
  await first.db.close();

  const second = await openDb();
  expect(second.creations).toBe(0);
  expect(await second.db.query('SELECT payload FROM t')).toEqual([{ payload: 'a' }]);
  const raw = new Database(path.join(dir, 'databases', 'buffer.db'), { readonly: true });
  expect(raw.pragma('user_version', { simple: true })).toBe(1);
  raw.close();
});

it('a creation step that fails leaves no half-made file behind: the next open creates again', async () => {
  // The table is made before the error, so a file kept from this attempt would already contain it.
  // The retry counting one creation shows that it began from nothing.
  await expect(
    openDb({
      onCreate: async (created) => {
        await created.execute(TABLE);
        throw new Error('disk trouble');
      },
    }),
  ).rejects.toThrow('disk trouble');
  const retry = await openDb();
  expect(retry.creations).toBe(1);
});

it('inserts, queries and deletes with bound values only', async () => {
  const { db } = await openDb();
  const hostile = "x'); DROP TABLE t; --";
  const ids = [
    await db.insert('t', { payload: hostile, created: 3 }),
    await db.insert('t', { payload: 'b', created: 1 }),
    await db.insert('t', { payload: 'c', created: 2 }),
  ];
  expect(ids).toEqual([1, 2, 3]);
  // By "created" the order is b (1), c (2), then the hostile text (3), so a limit of 2 leaves that
  // one out.
  expect(await db.query('SELECT payload FROM t ORDER BY created ASC LIMIT ?', [2])).toEqual([
    { payload: 'b' },
    { payload: 'c' },
  ]);
  // The result is the number of rows removed, here ids 1 and 3.
  expect(await db.delete('t', 'id IN (?,?)', [1, 3])).toBe(2);
  expect(await db.query('SELECT id, payload FROM t')).toEqual([{ id: 2, payload: 'b' }]);
});

it('refuses table and column names that are not plain identifiers', async () => {
  const { db } = await openDb();
  await expect(db.insert('t; DROP TABLE t', { payload: 'x', created: 1 })).rejects.toThrow(RangeError);
  await expect(db.insert('t', { 'payload) VALUES (1); --': 'x' })).rejects.toThrow(RangeError);
  await expect(db.delete('t"--', '1', [])).rejects.toThrow(RangeError);
});

it('rejects every operation once closed', async () => {
  const { db } = await openDb();
  await db.close();
  // Closing a second time must resolve quietly.
  await db.close();
  await expect(db.insert('t', { payload: 'x', created: 1 })).rejects.toThrow();
  await expect(db.query('SELECT * FROM t')).rejects.toThrow();
});

describe('privacy of the file', () => {
  // A function, because "dir" is assigned only when beforeEach runs.
  const file = () => path.join(dir, 'databases', 'buffer.db');
  // The mask keeps the permission bits and drops the file type that stat also reports.
  const mode = (name: string) => statSync(name).mode & 0o777;

  it.each<[string, string[]]>([
    ['PERSIST', ['-journal']],
    ['WAL', ['-wal', '-shm']],
  ])('a new file and its companions in %s mode are readable by their owner only', async (journalMode, suffixes) => {
    const { db } = await openDb();
    await db.execute(`PRAGMA journal_mode = ${journalMode}`);
    // The write brings the companion files into being, and the connection stays open because
    // SQLite may remove them on close.
    await db.insert('t', { payload: 'a', created: 1 });
    expect(mode(file())).toBe(0o600);
    for (const suffix of suffixes) expect([suffix, mode(file() + suffix)]).toEqual([suffix, 0o600]);
  });

  it('a file made readable to everyone by an older version is narrowed when opened', async () => {
    mkdirSync(path.dirname(file()), { recursive: true });
    // SQLite accepts an empty file as a database without tables, so opening it still works.
    writeFileSync(file(), '');
    chmodSync(file(), 0o644);
    await openDb();
    expect(mode(file())).toBe(0o600);
  });

  it('opening a file that another connection of this process reads leaves that reader its lock', async () => {
    // The first connection reads inside a transaction: its shared lock keeps any writer from
    // taking the file. Closing any descriptor of the file in this process would drop it.
    mkdirSync(path.dirname(file()), { recursive: true });
    const reader = new Database(file());
    try {
      reader.exec('CREATE TABLE t (x)');
      // Matches the version openDb asks for, so no creation step tries to write while the reader
      // holds its lock.
      reader.pragma('user_version = 1');
      reader.exec('BEGIN');
      // A plain BEGIN takes no lock yet; this first read is what acquires the shared one.
      reader.prepare('SELECT count(*) FROM t').get();
      const { db } = await openDb();
      await db.close();

      // Another process, as any other program on the machine would, tries to take the file.
      const probe = [
        "const Database = require('better-sqlite3');",
        'const db = new Database(process.argv[1], { timeout: 0 });',
        "try { db.exec('BEGIN EXCLUSIVE'); process.stdout.write('taken'); } catch (e) { process.stdout.write(String(e.code)); }",
      ].join('\n');
      // The working directory lets the inline script resolve better-sqlite3 from the project. Its
      // timeout of 0 makes a held lock fail at once instead of being waited for.
      const outcome = execFileSync(process.execPath, ['-e', probe, file()], { cwd: process.cwd() }).toString();
      expect(outcome).toBe('SQLITE_BUSY');
      reader.exec('COMMIT');
    } finally {
      reader.close();
    }
  });

  it('a deleted row leaves no copy of its text in the file', async () => {
    const { db } = await openDb();
    const secret = 'api-key-9c1e55d0';
    for (let i = 0; i < 40; i++) await db.insert('t', { payload: `{"api_key":"${secret}","n":${i}}`, created: i });
    await db.insert('t', { payload: 'kept', created: 99 });
    // Rows 0 to 39 go, and the one created at 99 stays.
    await db.delete('t', 'created < ?', [40]);
    await db.close();
    const bytes = readFileSync(file());
    // Finding the surviving row shows that the content really is in these bytes, which gives the
    // next check its meaning.
    expect(bytes.includes('kept')).toBe(true);
    expect(bytes.includes(secret)).toBe(false);
  });
});
