/*
 * Checks that an insert outlives a page that ends before SQLite has confirmed it, by way of a
 * journal in localStorage. openWith puts withInsertJournal around a facility and opens the same
 * file with the same storage, so a test can play two page loads. The first leaves journal entries
 * behind, through inserts that never finish or a storage that keeps what is removed; the second
 * opens with the real facility and has to deal with them. The first database is closed before the
 * second is opened.
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { NodeSqlite } from '@/platform/node/node_sqlite';
import type { SqliteDatabase, SqliteFacility } from '@/platform/sqlite';
import { JOURNAL_PREFIX, withInsertJournal } from '@/platform/web/insert_journal';

/**
 * localStorage as the page sees it; `keepRemoved` leaves entries behind, as a page that ended before
 * removing them. The HTML standard leaves the order of `key(n)` to the browser ("user-agent
 * defined"), so this one lists the newest first: the journal must not rely on insertion order.
 */
class PageStorage {
  private readonly _items = new Map<string, string>();
  keepRemoved = false;
  get length(): number {
    return this._items.size;
  }
  key(index: number): string | null {
    // The list is rebuilt at each call, so removing an entry shifts the indexes of the older ones;
    // a loop that removes while counting up would skip some.
    return [...this._items.keys()].reverse()[index] ?? null;
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
  removeItem(key: string): void {
    if (!this.keepRemoved) this._items.delete(key);
  }
  keys(): string[] {
    return [...this._items.keys()];
  }
}

const CREATE = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, payload TEXT NOT NULL, created INTEGER NOT NULL)';

describe('the insert journal', () => {
  let dir: string;
  let real: NodeSqlite;
  let storage: PageStorage;
  // Databases afterEach still has to close. A test that closes one itself empties the list, so
  // that it is not closed twice.
  const open: SqliteDatabase[] = [];

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zavrino-journal-'));
    real = new NodeSqlite(dir);
    storage = new PageStorage();
  });

  afterEach(async () => {
    for (const db of open.splice(0)) await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function openWith(facility: SqliteFacility): Promise<SqliteDatabase> {
    const db = await withInsertJournal(facility, storage).open(path.join(dir, 'buffer.db'), {
      version: 1,
      // CREATE has no IF NOT EXISTS, so it would fail if it ran again when the same file is opened
      // a second time.
      onCreate: (created) => created.execute(CREATE),
    });
    open.push(db);
    return db;
  }

  /** The worker never answers: the page ends with the inserts on their way. */
  function stalled(): SqliteFacility {
    return {
      databasesPath: () => real.databasesPath(),
      join: (a, b) => real.join(a, b),
      open: async (file, options) => {
        const db = await real.open(file, options);
        return {
          execute: (sql) => db.execute(sql),
          // This promise never settles, so whatever waits for the row to be stored never goes on.
          // The tests therefore do not await these inserts.
          insert: () => new Promise<number>(() => undefined),
          query: (sql, args) => db.query(sql, args),
          delete: (table, where, args) => db.delete(table, where, args),
          close: () => db.close(),
        };
      },
    };
  }

  it('stores at the next open an insert the page did not see through, in the order made', async () => {
    const first = await openWith(stalled());
    void first.insert('t', { payload: 'one', created: 1000 });
    void first.insert('t', { payload: 'two', created: 2000 });
    expect(storage.keys().every((key) => key.startsWith(JOURNAL_PREFIX))).toBe(true);
    await first.close();
    open.splice(0);

    const next = await openWith(real);
    // AUTOINCREMENT gives each later row a higher id, so sorting by id shows the order in which
    // the rows were stored.
    expect(await next.query('SELECT payload, created FROM t ORDER BY id')).toEqual([
      { payload: 'one', created: 1000 },
      { payload: 'two', created: 2000 },
    ]);
    expect(storage.length).toBe(0);
  });

  it('keeps the order of many inserts made within one millisecond', async () => {
    // With the time standing still, a timestamp cannot order the entries. Twelve of them also go
    // past one digit, where a plain number compared as text puts 10 before 2.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const first = await openWith(stalled());
    const made = Array.from({ length: 12 }, (_, i) => `p${i}`);
    for (const payload of made) void first.insert('t', { payload, created: 1000 });
    await first.close();
    open.splice(0);
    jest.restoreAllMocks();

    const next = await openWith(real);
    expect((await next.query('SELECT payload FROM t ORDER BY id')).map((row) => row.payload)).toEqual(made);
  });

  it('stores nothing twice when the row was stored before the page ended', async () => {
    // The row gets stored but its entry stays, as if the page had ended between the two steps. The
    // next open must tell that the row is already there.
    storage.keepRemoved = true;
    const first = await openWith(real);
    await first.insert('t', { payload: 'one', created: 1000 });
    await first.close();
    open.splice(0);
    storage.keepRemoved = false;

    const next = await openWith(real);
    expect(await next.query('SELECT payload FROM t')).toEqual([{ payload: 'one' }]);
    expect(storage.length).toBe(0);
  });

  it('leaves nothing behind once SQLite has the row', async () => {
    const db = await openWith(real);
    await db.insert('t', { payload: 'one', created: 1000 });
    expect(storage.length).toBe(0);
  });
});
