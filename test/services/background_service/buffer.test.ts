/*
 * Runs the background service on a simulated device and checks how packets wait in a SQLite file,
 * or in memory while that file cannot be opened, until a connection takes them. A test usually
 * buffers rows, stops the service, changes the network, the registration or the disk, starts it
 * again and compares what the server received with what the file still holds. The fake clock
 * drives the flushes: 2 s after the connection opens, 1 s after "auth_ok" and on a 60 s timer.
 * Expectations on frames therefore depend on the sum of all clock steps before them. Faults are
 * injected by replacing the device's SQLite facility or by making its client's sends fail.
 */
import Database, { SqliteError } from 'better-sqlite3';
import { randomBytes } from 'crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, truncateSync, writeFileSync } from 'fs';
import path from 'path';

import { NodeSqlite } from '@/platform/node/node_sqlite';
import type { SqliteDatabase, SqliteFacility } from '@/platform/sqlite';
import { ServiceCommands } from '@/services/background_service';
import { BUFFER_MEMORY_LIMIT, CREATE_BUFFER_TABLE, SELECT_BATCH } from '@/services/background_service/buffer';
import { Keys } from '@/services/storage_service/storage_service';
import { decodeJson, type JsonObject } from '@/shared/json_codec';
import { waitFor } from '../../support/fake_clock';
import {
  ObservedClient,
  REGISTRATION,
  eventually,
  freshDeviceAndServer,
  startConnected,
  startOfflineWithTwoRecords,
} from '../../support/tracking_harness';
import { TrackingServer, type ServerConnection } from '../../support/tracking_server';

const rig = freshDeviceAndServer();

/** Runs an unregistered device (it never connects) until `count` position ticks are buffered, one per second, each from its own fix. */
async function bufferTicks(count: number): Promise<void> {
  await rig.device.start();
  await rig.device.command(ServiceCommands.updateConfig, { interval: 1n });
  for (let i = 0; i < count; i++) {
    // The latitude differs from tick to tick (40, 40.001, 40.002 and so on), so no two payloads
    // are alike and a row that is sent twice or out of order shows up in a comparison.
    rig.device.emitFix({ speed: 10, latitude: 40 + i / 1000 });
    await rig.device.clock.advance(1_000);
  }
  await rig.device.waitForRows(count);
  // The rows stay in the file for the next start. They were made without a registration, and a
  // later registered start sends them instead of dropping them.
  await rig.device.command(ServiceCommands.stopService);
}

/** The device's own SQLite files, each database passed through `wrap` as it is opened. */
function sqliteOpening(wrap: (db: SqliteDatabase) => SqliteDatabase | Promise<SqliteDatabase>): SqliteFacility {
  // Built when the helper is called, on the same directory the device uses, so the wrapped
  // databases are the files that dbFile and rows() look at.
  const inner = new NodeSqlite(`${rig.device.dir}/databases`);
  return {
    databasesPath: () => inner.databasesPath(),
    join: (directory, file) => inner.join(directory, file),
    open: async (file, options) => wrap(await inner.open(file, options)),
  };
}

const PONG = '{"type":"pong"}';

/** What came after the "auth", without the keep-alive pongs. */
const buffered = (connection: ServerConnection) => connection.frames.slice(1).filter((f) => f !== PONG);

/** The table's statement as every buffer file has held it: SQLite keeps it from "CREATE" to its ")". */
const STORED_TABLE_SQL = [
  'CREATE TABLE gps_buffer (',
  '          id      INTEGER PRIMARY KEY AUTOINCREMENT,',
  '          payload TEXT    NOT NULL,',
  "          type    TEXT    NOT NULL DEFAULT 'gps',",
  '          created INTEGER NOT NULL',
  '        )',
].join('\n');

describe('the buffer file', () => {
  it('is created with its table on a fresh installation and opened as it is afterwards', async () => {
    await rig.device.start();
    // Reporting the network as lost makes one "NETWORK_OFF" record, and with no connection it goes
    // to the file. It is the shortest way to get a row without waiting for a tick.
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await rig.device.waitForRows(1);
    await rig.device.command(ServiceCommands.stopService);

    // The file is inspected only after the service has stopped, and closed again before the next
    // start, so the two never hold it together.
    const db = new Database(rig.device.dbFile, { readonly: true });
    const table = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'gps_buffer'").get() as { sql: string };
    const version = db.pragma('user_version', { simple: true });
    db.close();
    expect(table.sql).toBe(STORED_TABLE_SQL);
    expect(version).toBe(1);

    // a second start would fail to buffer if it tried to create the table again
    await rig.device.start();
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    const rows = await rig.device.waitForRows(2);
    expect(rows.map((r) => r.payload.includes('"NETWORK_OFF"'))).toEqual([true, true]);
  });

  it('is readable by its owner only, and keeps no copy of the API key once the records are sent', async () => {
    rig.device.network.setOnline(false); // registered, but its server is unreachable
    await rig.device.register(rig.server.url);
    await rig.device.start();
    for (let i = 0; i < 20; i++) {
      // The status alternates, beginning with false, so each of the 20 commands is a change and
      // makes one record. Repeating one value could not be relied on for that.
      await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: i % 2 === 1 });
    }
    const rows = await rig.device.waitForRows(20);
    // Without this check the search for the key at the end would also pass if the records had
    // never contained it.
    expect(rows.every((row) => row.payload.includes(REGISTRATION.apiKey))).toBe(true);
    // The mask strips the file type from the mode and leaves the nine permission bits; 0o600 is
    // read and write for the owner.
    expect(statSync(rig.device.dbFile).mode & 0o777).toBe(0o600);
    await rig.device.command(ServiceCommands.stopService);

    rig.device.network.setOnline(true);
    const connection = await startConnected(rig);
    await rig.device.clock.advance(2_000);
    await waitFor(() => rig.device.rows().length === 0, 3000, 'flush');
    expect(buffered(connection)).toHaveLength(20);
    await rig.device.command(ServiceCommands.stopService);
    // Reads the raw bytes, not the rows: SQLite may leave the content of a deleted row in the
    // file's free space, where a query no longer sees it.
    expect(readFileSync(rig.device.dbFile).includes(REGISTRATION.apiKey)).toBe(false);
  });
});

describe('rows of a registration that has ended', () => {
  // As long as the first key (and the two servers' addresses as long as each other): only the
  // letters tell the two registrations apart.
  const SECOND_KEY = 'key-b51d';

  /** Registered with the rig's server but offline: ticks and network records go to the buffer. */
  async function bufferUnderFirstRegistration(): Promise<void> {
    // Registered but without a network, the device can send nothing, so all five packets have to
    // end up in the file.
    rig.device.network.setOnline(false);
    await rig.device.register(rig.server.url);
    await rig.device.start();
    await rig.device.command(ServiceCommands.updateConfig, { interval: 1n });
    rig.device.emitFix({ speed: 10 });
    await rig.device.clock.advance(1_000);
    for (let i = 0; i < 4; i++) {
      await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: i % 2 === 1 });
    }
    const rows = await rig.device.waitForRows(5);
    // One tick and four network records make the five rows, and only the records carry the key.
    // The tick's payload does not tell whose it is, yet it has to be dropped with the others.
    expect(rows.filter((row) => row.payload.includes(REGISTRATION.apiKey))).toHaveLength(4);
  }

  /** Each ending, and what the next start's log says of the rows it finds (the revocation took them already). */
  const endings: [string, () => Promise<void>, string[]][] = [
    [
      'a reset',
      async () => {
        await rig.device.command(ServiceCommands.stopService);
        // Clears the registration only after the service has stopped, so the rows are still in the
        // file and it falls to the next start to drop them.
        await rig.device.storage.clearRegistration();
      },
      ['tracking service: dropped 5 buffered packets of an earlier registration'],
    ],
    [
      'a new pairing over it',
      () => rig.device.command(ServiceCommands.stopService),
      ['tracking service: dropped 5 buffered packets of an earlier registration'],
    ],
    [
      'the server revoking it',
      async () => {
        rig.device.network.setOnline(true);
        await rig.device.clock.advance(15_000); // the reconnect; its flush would come 2 s after the open
        const connection = await rig.server.waitForConnections(1);
        await connection.waitForFrames(1);
        await connection.send('{"type":"unauthorized"}');
        await rig.device.waitForStop();
        // The revocation empties the file by itself before the service ends, and no flush has come
        // due on this connection. That is why the next start has nothing to report.
        expect(rig.device.rows()).toEqual([]);
        expect(buffered(connection)).toEqual([]);
      },
      [],
    ],
  ];

  it.each(endings)('are never sent to the next server after %s, nor is the earlier key', async (_, end, dropped) => {
    await bufferUnderFirstRegistration();
    await end();
    // Remembers where the log ends now, so that only lines written by the coming start are
    // compared.
    const logged = rig.device.log.lines.length;

    const next = await TrackingServer.start();
    try {
      rig.device.network.setOnline(true);
      await rig.device.storage.saveRegistration(SECOND_KEY, 'emp-7', undefined, next.url, 'tenant-2');
      await rig.device.start();
      const connection = await next.waitForConnections(1);
      await connection.waitForFrames(1);
      // The rows are already gone when the "auth" arrives, well before the first flush 2 s later.
      // Dropping them only at the flush would be too late to keep this promise.
      expect(rig.device.rows()).toEqual([]);
      const lines = rig.device.log.lines.slice(logged);
      expect(lines.filter((line) => line.includes('of an earlier registration'))).toEqual(dropped);
      // The first step reaches the flush after the open, the second the 60 s timer. Both are ways
      // for an old row to get out, so both must have passed before the frames are checked.
      await rig.device.clock.advance(2_000);
      await rig.device.clock.advance(60_000);
      await connection.roundTrip();
      expect(buffered(connection)).toEqual([]);
      // Looks at all frames of all connections, the "auth" included, since the earlier key must
      // not be used to log in either.
      expect(next.allFrames().some((frame) => frame.includes(REGISTRATION.apiKey))).toBe(false);
      expect(readFileSync(rig.device.dbFile).includes(REGISTRATION.apiKey)).toBe(false);

      // what the new registration buffers itself still goes out under it, after a restart
      await rig.device.command(ServiceCommands.stopService);
      rig.device.network.setOnline(false);
      await rig.device.start();
      await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
      await rig.device.waitForRows(1);
      await rig.device.command(ServiceCommands.stopService);
      rig.device.network.setOnline(true);
      await rig.device.start();
      const again = await next.waitForConnections(2);
      await again.waitForFrames(1);
      await rig.device.clock.advance(2_000);
      await waitFor(() => rig.device.rows().length === 0, 3000, 'flush');
      await again.roundTrip();
      // The whole list is compared, so exactly one frame may arrive. It shows that dropping old
      // rows does not take the current registration's own rows at its next start.
      expect(buffered(again)).toEqual([expect.stringContaining(`"api_key":"${SECOND_KEY}"`)]);
    } finally {
      await rig.device.dispose();
      await next.stop();
    }
  });
});

describe('a start whose registration lacks one part (a credential store emptied, a clearing cut short)', () => {
  it.each<[string, () => Promise<void>]>([
    ['the API key', () => rig.device.credentials.remove(Keys.apiKey)],
    ['the server address', () => rig.device.prefs.remove(Keys.serverUrl)],
  ])('without %s leaves the rows as they are, for the registration should it come back whole', async (_, lose) => {
    rig.device.network.setOnline(false);
    await rig.device.register(rig.server.url);
    await rig.device.start();
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await rig.device.waitForRows(1);
    await rig.device.command(ServiceCommands.stopService);

    // One part is missing but the registration was not ended. Rows may be dropped only when a
    // complete, different registration takes over, so this start has to leave them alone.
    await lose();
    await rig.device.start(); // it cannot connect, and buffers
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await rig.device.waitForRows(2);
    await rig.device.command(ServiceCommands.stopService);

    rig.device.network.setOnline(true);
    const connection = await startConnected(rig); // stored again as it was
    await rig.device.clock.advance(2_000);
    await waitFor(() => rig.device.rows().length === 0, 3000, 'flush');
    await connection.roundTrip();
    // One record comes from before the loss and one from the run without a whole registration.
    // Both starts begin with the network reported lost, hence the same type twice.
    expect(buffered(connection).map((frame) => (decodeJson(frame) as JsonObject).event_type)).toEqual([
      'NETWORK_OFF',
      'NETWORK_OFF',
    ]);
  });
});

describe('a file whose rows cannot be claimed for the registration', () => {
  it('is not used while the rows of the earlier one cannot be dropped: none of them goes out', async () => {
    rig.device.network.setOnline(false);
    await rig.device.register(rig.server.url);
    await rig.device.start();
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: true });
    await rig.device.waitForRows(2);
    await rig.device.command(ServiceCommands.stopService);

    // A full disk fails deletes too (SQLite needs room in its journal), so the drop fails.
    let opened = 0;
    // Counts the closes, to be compared with the opens: a file that opens but whose rows cannot be
    // dropped must be closed again on each attempt.
    let closed = 0;
    // Everything but delete is passed on to the real database, so the file opens and reads
    // normally and only the dropping of the old rows fails.
    rig.device.sqlite = sqliteOpening((db) => {
      opened++;
      return {
        execute: (sql) => db.execute(sql),
        insert: (table, values) => db.insert(table, values),
        query: (sql, args) => db.query(sql, args),
        delete: () => Promise.reject(new SqliteError('database or disk is full', 'SQLITE_FULL')),
        close: () => db.close().then(() => void closed++),
      };
    });
    const next = await TrackingServer.start();
    try {
      rig.device.network.setOnline(true);
      await rig.device.storage.saveRegistration('key-c-9e04', 'emp-8', undefined, next.url, 'tenant-3');
      await rig.device.start();
      const connection = await next.waitForConnections(1);
      await connection.waitForFrames(1);
      await rig.device.clock.advance(2_000);
      await rig.device.clock.advance(60_000); // the retries of the open at 15, 30, 45 and 60 s fail the same way
      await connection.roundTrip();
      expect(buffered(connection)).toEqual([]);
      expect(next.allFrames().some((frame) => frame.includes(REGISTRATION.apiKey))).toBe(false);
      // The open at the start and the four retries. The clock has moved 62 s, so the retry at 75 s
      // is not yet due.
      expect(opened).toBe(5);
      expect(closed).toBe(opened);
    } finally {
      await rig.device.dispose();
      await next.stop();
    }
  });
});

/** A buffer file as the first versions made it (the table, no index), holding `payloads`. */
function writeOldBufferFile(file: string, payloads: readonly string[]): void {
  // No service has run on the device yet, so the directory may not exist.
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec(CREATE_BUFFER_TABLE);
  // Marks the table as already made. A start that found version 0 would take the file for a new
  // one and try to create the table again.
  db.pragma('user_version = 1');
  const insert = db.prepare("INSERT INTO gps_buffer (payload, type, created) VALUES (?, 'gps', ?)");
  // A single transaction spares a disk write per row. The created times are 1 ms apart, so sorting
  // by them gives back the order of the payloads.
  db.transaction(() => payloads.forEach((payload, i) => insert.run(payload, 1_767_600_000_000 + i)))();
  db.close();
}

function batchPlan(file: string): string[] {
  // EXPLAIN QUERY PLAN only reports how SQLite would run the statement and reads no rows. The
  // finally closes the file even if preparing fails, so that the service can open it afterwards.
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare(`EXPLAIN QUERY PLAN ${SELECT_BATCH}`).all() as { detail: string }[]).map((r) => r.detail);
  } finally {
    db.close();
  }
}

describe('a buffer file SQLite cannot read', () => {
  /** A buffer of 400 rows cut to its first pages, as a crash of the disk may leave it. */
  function cutOff(file: string): void {
    writeOldBufferFile(
      file,
      Array.from({ length: 400 }, (_, i) => `{"type":"gps","n":${i},"pad":"${'x'.repeat(200)}"}`),
    );
    // 400 rows of more than 200 bytes need over 80,000 bytes and 12,288 remain. The first page
    // survives, so unlike the garbage case the file still looks like a database at its start.
    truncateSync(file, 3 * 4096);
  }

  it.each<[string, (file: string) => void]>([
    ['garbage', (file) => writeFileSync(file, randomBytes(8192))],
    ['cut off', cutOff],
  ])('(%s) is moved aside, named in the log, and buffering starts afresh', async (_, spoil) => {
    const file = rig.device.dbFile;
    mkdirSync(path.dirname(file), { recursive: true });
    spoil(file);
    // Kept to prove further down that the file set aside is byte for byte the spoiled one, neither
    // repaired nor shortened.
    const spoiled = readFileSync(file);

    // The second pass has to find the new file readable: its row joins the first one (1, then 2
    // rows), and no second file is moved aside and no second line logged.
    for (let start = 0; start < 2; start++) {
      await rig.device.start();
      await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
      await rig.device.waitForRows(start + 1);
      await rig.device.command(ServiceCommands.stopService);
    }
    const aside = readdirSync(path.dirname(file)).filter((name) => name.startsWith('gps_buffer.db.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(file), aside[0]!)).equals(spoiled)).toBe(true);
    const lines = rig.device.log.lines.filter((line) => line.includes(file));
    expect(lines).toEqual([
      expect.stringMatching(/could not be read .*moved to .*unreadable-.*buffering starts with an empty one/),
    ]);
  });
});

describe('the flush batch read', () => {
  it('walks the index on "created" instead of sorting the table, also in a file made before the index', async () => {
    writeOldBufferFile(rig.device.dbFile, ['{"type":"gps"}']);
    // Shows that the old file does need sorting. Without this the check after the start could pass
    // for a file that had the index all along.
    expect(batchPlan(rig.device.dbFile).join(' ')).toMatch(/TEMP B-TREE FOR ORDER BY/);

    await rig.device.start();
    await rig.device.command(ServiceCommands.stopService);

    // A plain start and stop is enough to add the index; the device is not registered and nothing
    // is flushed. The table's own statement is compared below to show that the table was not
    // rebuilt for it.
    const plan = batchPlan(rig.device.dbFile);
    expect(plan).toEqual([expect.stringMatching(/^SCAN gps_buffer USING INDEX \w+$/)]);
    const db = new Database(rig.device.dbFile, { readonly: true });
    const table = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'gps_buffer'").get() as { sql: string };
    db.close();
    expect(table.sql).toBe(STORED_TABLE_SQL);
  });
});

describe('after a backlog has drained', () => {
  it('the file gives its space back', async () => {
    // 100 rows of 3 KB: two batches, and far more free pages than an emptied file keeps.
    const payloads = Array.from({ length: 100 }, (_, i) => `{"type":"gps","n":${i},"pad":"${'x'.repeat(3000)}"}`);
    writeOldBufferFile(rig.device.dbFile, payloads);
    const before = statSync(rig.device.dbFile).size;
    // 100 payloads of over 3000 bytes each. The size is taken before the service touches the file
    // and is the mark the later sizes are held against.
    expect(before).toBeGreaterThan(300_000);

    const connection = await startConnected(rig);
    await rig.device.clock.advance(2_000);
    await waitFor(() => buffered(connection).length === 50, 3000, 'first batch');
    await connection.roundTrip();
    // Fifty rows are deleted at this point, but SQLite keeps freed pages in the file, so its size
    // does not fall by itself.
    expect(statSync(rig.device.dbFile).size).toBeGreaterThanOrEqual(before); // not empty yet: kept as it is

    // 2 s and 58 s add up to the 60 s timer, whose flush takes the second 50 rows. Only then is
    // the table empty and the space given back.
    await rig.device.clock.advance(58_000);
    await waitFor(() => rig.device.rows().length === 0, 3000, 'the rest');
    await waitFor(() => statSync(rig.device.dbFile).size < 40_000, 3000, 'the file to shrink');
    expect(buffered(connection)).toEqual(payloads);

    // and it keeps working: the next packet is buffered into the small file
    rig.device.client.sendsBeforeFailure = 0;
    rig.device.location.setServiceEnabled(false);
    await rig.device.waitForRows(1);
  });
});

describe('a file emptied by a run that stopped before giving its space back', () => {
  it('shrinks at the first flush, which finds no rows', async () => {
    writeOldBufferFile(
      rig.device.dbFile,
      Array.from({ length: 100 }, (_, i) => `{"n":${i},"pad":"${'x'.repeat(3000)}"}`),
    );
    const db = new Database(rig.device.dbFile);
    // Deletes behind the service's back and leaves the freed pages in place; the size check below
    // confirms that the file is still large with no rows in it.
    db.exec('DELETE FROM gps_buffer');
    db.close();
    expect(statSync(rig.device.dbFile).size).toBeGreaterThan(300_000);

    await startConnected(rig);
    // Reaches the flush after the open. It has no row to send or delete, so the shrinking cannot
    // depend on a batch having been removed.
    await rig.device.clock.advance(2_000);
    await waitFor(() => statSync(rig.device.dbFile).size < 40_000, 3000, 'the file to shrink');
  });
});

describe('a stop', () => {
  it.each<[string, () => Promise<void>]>([
    [
      '"stopService"',
      async () => {
        await rig.device.start();
        await rig.device.command(ServiceCommands.stopService);
      },
    ],
    [
      'the server ending the registration',
      async () => {
        const connection = await startConnected(rig);
        await connection.send('{"type":"unauthorized"}');
        await rig.device.waitForStop();
      },
    ],
  ])('by %s closes the database, and reports no packet lost', async (_, stop) => {
    let closed = 0;
    rig.device.sqlite = sqliteOpening((db) => ({
      execute: (sql) => db.execute(sql),
      insert: (table, values) => db.insert(table, values),
      query: (sql, args) => db.query(sql, args),
      delete: (table, where, args) => db.delete(table, where, args),
      // Counts a close only after the real one has finished; void turns the counter's value into
      // the empty result the interface asks for.
      close: () => db.close().then(() => void closed++),
    }));
    await stop();
    // Waits for the count because the close may finish slightly after the service is seen to have
    // stopped. Exactly one is expected, so the file is closed once and not again.
    await waitFor(() => closed === 1, 3000, 'the close');
    expect(rig.device.log.lines.filter((line) => line.includes('lost'))).toEqual([]);
  });
});

describe('while disconnected', () => {
  it('buffers ticks and event records but drops idle heartbeats; flushes find nothing to do', async () => {
    await rig.device.start();
    await rig.device.command(ServiceCommands.updateConfig, { idle_interval: 60n });
    rig.device.emitFix({ speed: 0 });
    rig.device.location.setServiceEnabled(false);
    rig.device.location.setServiceEnabled(true);
    await rig.device.clock.advance(60_000);
    rig.device.emitFix({ speed: 0 }); // idle from here
    // Ten minutes with a heartbeat every 60 s would give ten "alive" rows if they were buffered.
    // The flush timer also fires several times without a connection, and must leave the rows
    // alone.
    await rig.device.clock.advance(600_000);
    const rows = await rig.device.waitForRows(4);
    expect(rows.map((r) => r.type)).toEqual(['event', 'event', 'gps', 'gps']);
    // The two location changes happen at the start, before the clock moves, and the ticks follow
    // at 30 s and 60 s, the interval in force when none is configured.
    expect(rows.map((r) => r.created - rows[0]!.created)).toEqual([0, 0, 30_000, 60_000]);
  });
});

describe('after the connection was lost', () => {
  it('drops idle heartbeats and buffers position ticks, though the lost socket is still held', async () => {
    const connection = await startConnected(rig);
    await rig.device.command(ServiceCommands.updateConfig, { idle_interval: 20n });
    rig.device.emitFix({ speed: 0 });
    await rig.device.clock.advance(20_000);
    rig.device.emitFix({ speed: 0 }); // idle, heartbeats every 20 s
    await connection.roundTrip();
    await rig.server.stop();
    // The service has to notice the loss before the clock moves on. A heartbeat due earlier would
    // still be handled as on a live connection.
    await waitFor(() => rig.device.eventsNamed('wsStatus').at(-1)?.connected === false, 3000, 'the loss');
    // Three heartbeats fall due in this minute at 20 s each. None may be in the file, as the
    // single row expected at the end is the tick.
    await rig.device.clock.advance(60_000);
    rig.device.emitFix({ speed: 10 }); // moving again: ticks every 30 s
    await rig.device.clock.advance(30_000);
    expect((await rig.device.waitForRows(1)).map((row) => row.type)).toEqual(['gps']);
  });
});

describe('flushing', () => {
  it('sends the rows of one start from the next: 50 at +2 s, 50 at +1 s after "auth_ok", the rest at the 60 s timer', async () => {
    await bufferTicks(120);
    const payloads = rig.device.rows().map((r) => r.payload);

    const connection = await startConnected(rig);
    await rig.device.clock.advance(2_000);
    await waitFor(() => buffered(connection).length === 50, 3000, 'first batch');
    await connection.roundTrip();
    expect(buffered(connection)).toEqual(payloads.slice(0, 50));
    // A row leaves the file only after it has been sent, so what was received and what is left add
    // up to the original list at this point.
    expect(rig.device.rows().map((r) => r.payload)).toEqual(payloads.slice(50));

    await rig.device.clock.advance(1_000);
    await connection.send('{"type":"auth_ok"}');
    // "auth_ok" leads to this event, so its arrival shows that the service has handled the frame
    // and the 1 s delay has begun. Moving the clock earlier would shift the flush.
    await waitFor(() => rig.device.eventsNamed('vehicleUpdate').length === 1, 3000, 'auth_ok');
    // One millisecond short of the delay nothing more may have been sent. The single millisecond
    // that follows brings the second batch.
    await rig.device.clock.advance(999);
    await connection.roundTrip();
    expect(buffered(connection)).toHaveLength(50);
    await rig.device.clock.advance(1);
    await waitFor(() => buffered(connection).length === 100, 3000, 'second batch');
    await connection.roundTrip();
    expect(rig.device.rows()).toHaveLength(20);

    // 2 s, 1 s and 1 s have passed since the connection, so 56 s more reach the timer at 60 s,
    // which takes the last 20 of the 120 rows.
    await rig.device.clock.advance(60_000 - 4_000);
    await waitFor(() => buffered(connection).length === 120, 3000, 'last batch');
    await connection.roundTrip();
    expect(buffered(connection)).toEqual(payloads);
    expect(rig.device.rows()).toEqual([]);
  });

  it('each packet keeps the time it was made', async () => {
    await bufferTicks(3);
    const connection = await startConnected(rig);
    await rig.device.clock.advance(2_000);
    await waitFor(() => buffered(connection).length === 3, 3000, 'flush');
    const times = buffered(connection).map((text) => (decodeJson(text) as JsonObject).ts);
    const start = BigInt(Date.UTC(2026, 0, 5, 9, 0, 0) / 1000);
    // The fixes came 0, 1 and 2 s after the start and the flush several seconds later. A time set
    // on sending would be the same late one for all three.
    expect(times).toEqual([start, start + 1n, start + 2n]);
  });

  it('two flushes at the same moment send each row once', async () => {
    await bufferTicks(60);
    const connection = await startConnected(rig);
    await rig.device.clock.advance(1_000);
    await connection.send('{"type":"auth_ok"}');
    await waitFor(() => rig.device.eventsNamed('vehicleUpdate').length === 1, 3000, 'auth_ok');
    // Leaves the sends without a result, so the first flush is still busy with its batch when the
    // second falls due. Without this they might simply run one after the other.
    const release = rig.device.client.holdSendResults();
    await rig.device.clock.advance(1_000); // the flush after the open and the one after "auth_ok" are both due now
    await waitFor(() => buffered(connection).length >= 1, 3000, 'the first row');
    await connection.roundTrip();
    release();
    // 60 rows less one batch leave 10. If the second flush had also run, they would be gone too,
    // or the first rows would have been sent twice.
    await waitFor(() => rig.device.rows().length === 10, 3000, 'one batch');
    await connection.roundTrip();
    expect(buffered(connection)).toHaveLength(50);
    // Each payload has its own latitude, so a repeated frame can only be a row sent twice.
    expect(new Set(buffered(connection)).size).toBe(50);
  });

  it.each<[string, (client: ObservedClient) => void]>([
    ['every send failing from one on', (client) => (client.sendsBeforeFailure = 1 + 5)],
    ['one send failing before later ones that succeed', (client) => (client.sendsBeforeOneFailure = 1 + 5)],
  ])('%s mid-batch stops the batch at that row, keeping it and the rest for a later flush', async (_name, fail) => {
    await bufferTicks(20);
    const payloads = rig.device.rows().map((r) => r.payload);
    // The count is set before connecting because the "auth" is the first send it covers; 1 + 5
    // lets that and five rows through and fails the sixth row.
    fail(rig.device.client); // after "auth" and five rows
    const connection = await startConnected(rig);
    await rig.device.clock.advance(2_000);
    await waitFor(() => rig.device.rows().length < 20, 3000, 'the first flush');
    // Ends the first case, in which all later sends would fail. In the second case only one send
    // fails, and the rows after it would have gone through had the batch continued.
    rig.device.client.sendsBeforeFailure = null;
    await connection.roundTrip();
    // Sending the rows after the failed one would put them out of order on the server.
    expect(buffered(connection)).toEqual(payloads.slice(0, 5));
    expect(rig.device.rows().map((r) => r.payload)).toEqual(payloads.slice(5));

    await rig.device.clock.advance(58_000);
    await waitFor(() => rig.device.rows().length === 0, 3000, 'the rest');
    expect(buffered(connection)).toEqual(payloads);
  });

  it('rows of all three types go out in one batch in the order they were made', async () => {
    const connection = await startConnected(rig);
    await rig.device.command(ServiceCommands.updateConfig, { idle_interval: 30n });
    rig.device.client.sendsBeforeFailure = 0; // every send fails: ticks and records are buffered
    rig.device.emitFix({ speed: 10 });
    await rig.device.clock.advance(30_000); // "gps"
    rig.device.emitFix({ speed: 0 });
    rig.device.location.setServiceEnabled(false); // "event"
    rig.device.location.setServiceEnabled(true); // "event"
    await rig.device.clock.advance(30_000); // "gps" again
    rig.device.emitFix({ speed: 0 }); // idle
    await rig.device.clock.advance(30_000); // "alive"
    const rows = await rig.device.waitForRows(5);
    expect(rows.map((r) => r.type)).toEqual(['gps', 'event', 'event', 'gps', 'alive']);

    rig.device.client.sendsBeforeFailure = null;
    // This brings the clock to 120 s. The timer also fired at 60 s, but sends were failing then,
    // so the rows were kept for this flush.
    await rig.device.clock.advance(30_000); // the 60 s flush timer, and one more heartbeat sent live
    await waitFor(() => rig.device.rows().length === 0, 3000, 'flush');
    await connection.roundTrip();
    const types = buffered(connection).map((text) => (decodeJson(text) as JsonObject).type);
    // Only the first five frames are compared, since the heartbeat sent live at the same moment
    // can follow them.
    expect(types.slice(0, 5)).toEqual(['gps', 'event', 'event', 'gps', 'alive']);
  });
});

describe('storage full', () => {
  it('loses the packets that do not fit and keeps running', async () => {
    // No page may be added to the file: inserts fail as soon as the table's first page is full.
    const full = sqliteOpening(async (db) => {
      // The limit belongs to the open connection and is not stored in the file, so it is set anew
      // each time the service opens the database.
      await db.execute('PRAGMA max_page_count = 1');
      return db;
    });
    rig.device.sqlite = full;
    await rig.device.start();
    await rig.device.command(ServiceCommands.updateConfig, { interval: 1n });
    rig.device.emitFix({ speed: 10 });
    await rig.device.clock.advance(200_000);
    const kept = rig.device.rows().length;
    expect(kept).toBeGreaterThan(0);
    // 200 s at one tick per second offer about 200 packets. Fewer rows than that show that inserts
    // did fail, and more than none that the earlier ones were stored.
    expect(kept).toBeLessThan(200);

    rig.device.clearEvents();
    rig.device.emitFix({ speed: 12 });
    await rig.device.flushEvents();
    // The app is still told about new fixes, so failed inserts cost only the packets concerned and
    // not the running service.
    expect(rig.device.eventsNamed('gpsUpdate')).toHaveLength(1);
    await rig.device.command(ServiceCommands.stopService);
    expect(await rig.device.running()).toBe(false);
    expect(rig.device.rows()).toHaveLength(kept);
  });

  it('a disk that also fails deletes costs at most one repeat of one batch, across a restart', async () => {
    await bufferTicks(120);
    const payloads = rig.device.rows().map((r) => r.payload);
    // A disk that fills once the service runs: SQLite needs room in its journal to delete, so
    // deletes fail as inserts do.
    let diskFull = false;
    // Takes a function and not a promise, so that with a full disk the real operation is never
    // begun and the file stays as it was.
    const failWhenFull = <T>(operation: () => Promise<T>): Promise<T> =>
      diskFull ? Promise.reject(new SqliteError('database or disk is full', 'SQLITE_FULL')) : operation();
    rig.device.sqlite = sqliteOpening((db) => ({
      execute: (sql) => db.execute(sql),
      insert: (table, values) => failWhenFull(() => db.insert(table, values)),
      query: (sql, args) => db.query(sql, args),
      delete: (table, where, args) => failWhenFull(() => db.delete(table, where, args)),
      close: () => db.close(),
    }));

    const first = await startConnected(rig);
    // Set only once the device is connected, so the database has been opened and prepared normally
    // and the failures begin with the first batch's delete.
    diskFull = true;
    await rig.device.clock.advance(2_000);
    await waitFor(() => buffered(first).length === 50, 3000, 'first batch');
    await first.send('{"type":"auth_ok"}');
    await rig.device.clock.advance(3 * 60_000); // the flush after "auth_ok" and three timer flushes
    await first.roundTrip();
    // Four more flushes came due and none sent anything. The rows already sent are not repeated,
    // and the rows after them wait until those can be deleted.
    expect(buffered(first)).toEqual(payloads.slice(0, 50));

    // Stopped while the rows it sent are still in the file: the next start sends them once more.
    await rig.device.command(ServiceCommands.stopService);
    await rig.device.start();
    const second = await rig.server.waitForConnections(2);
    await second.waitForFrames(1);
    await rig.device.clock.advance(2 * 60_000);
    await second.roundTrip();
    // What has been sent is remembered only while the service runs, so the new run repeats the
    // batch once. Its next flushes hold back again because deletes still fail.
    expect(buffered(second)).toEqual(payloads.slice(0, 50));

    diskFull = false;
    // Two timer flushes fit in here. With deletes working again, the 50 sent rows go without
    // another repeat, and the remaining 70 follow as 50 and 20.
    await rig.device.clock.advance(2 * 60_000);
    await waitFor(() => rig.device.rows().length === 0, 3000, 'the rest');
    await second.roundTrip();
    expect(buffered(second)).toEqual(payloads);
  });
});

describe('a buffer that cannot be opened', () => {
  /** The real SQLite facility, refusing the first `refusals` opens as another holder of the file would. */
  function heldFor(refusals: number): SqliteFacility {
    // Taken before the caller puts the result in its place. Reading rig.device.sqlite inside open
    // would find this very wrapper and call itself without end.
    const real = rig.device.sqlite;
    let left = refusals;
    return {
      databasesPath: () => real.databasesPath(),
      join: (directory, file) => real.join(directory, file),
      // With 2 refusals the first open sees 2, the second 1, and the third 0, which is let
      // through. Infinity stays Infinity when decremented, so such a file never opens.
      open: (file, options) => (left-- > 0 ? Promise.reject(new Error('the file is held')) : real.open(file, options)),
    };
  }

  it('keeps the packets in memory, says so, and stores them in order once it opens', async () => {
    rig.device.sqlite = heldFor(2);
    await rig.device.start();
    await rig.device.command(ServiceCommands.updateConfig, { interval: 10n });
    for (let i = 0; i < 3; i++) {
      rig.device.emitFix({ speed: 10, latitude: 40 + i / 1000 });
      // With an interval of 10 s each step makes one tick from the fix just emitted. The third
      // comes at 30 s, the moment of the retry that succeeds.
      await rig.device.clock.advance(10_000);
    }
    expect(rig.device.log.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^tracking service: opening the buffer failed: Error: the file is held/),
        'tracking service: packets are kept in memory until the buffer opens',
      ]),
    );
    // The first retry (at 15 s) fails too; the second (at 30 s) opens the file.
    const rows = await rig.device.waitForRows(3);
    expect(rows.map((row) => (decodeJson(row.payload) as JsonObject).lat)).toEqual([40.0, 40.001, 40.002]);
    // Compares the created times with a sorted copy, so packets that waited in memory must not be
    // written with times that contradict their order.
    expect(rows.map((row) => row.created)).toEqual([...rows.map((row) => row.created)].sort((a, b) => a - b));
    expect(rig.device.log.lines).toContain('tracking service: the buffer is open');
  });

  it('sends what it keeps when connected, oldest first', async () => {
    rig.device.sqlite = heldFor(Number.POSITIVE_INFINITY);
    await startOfflineWithTwoRecords(rig);
    await rig.device.clock.advance(15_000);
    const connection = await rig.server.waitForConnections(1);
    await rig.device.clock.advance(2_000);
    await connection.waitForFrames(3);
    expect(buffered(connection).map((frame) => (decodeJson(frame) as JsonObject).event_type)).toEqual([
      'NETWORK_OFF',
      'NETWORK_ON',
    ]);
    // The file never opened, so the two packets went from memory to the server without passing
    // through it.
    expect(rig.device.rows()).toEqual([]);
  });

  /**
   * Registered, its server down and the file held: `count` network records, each made after a
   * fix of its own latitude, are kept in memory; then the server is back and the device connects.
   * Gives the connection and the latitudes in the order the records were made.
   */
  async function keepThenConnect(count: number): Promise<{ connection: ServerConnection; made: number[] }> {
    rig.device.sqlite = heldFor(Number.POSITIVE_INFINITY);
    // Registers the address with the port while the server still runs, then takes the server down.
    // The restart must answer on that same address for the device to find it again.
    await rig.device.register(`ws://127.0.0.1:${rig.server.port}/`);
    await rig.server.stop();
    await rig.device.start();
    const made: number[] = [];
    for (let i = 0; i < count; i++) {
      const latitude = 40 + i / 1000;
      // The record made next carries this latitude, which serves as its serial number: the
      // received list can be compared with made for order, loss and repeats.
      rig.device.emitFix({ latitude });
      await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: i % 2 === 1 });
      made.push(latitude);
    }
    await rig.server.restart();
    await rig.device.clock.advance(15_000); // the reconnect
    const connection = await rig.server.waitForConnections(1);
    await connection.waitForFrames(1);
    return { connection, made };
  }

  /** The latitudes of the network records the server received, in order. */
  const records = (connection: ServerConnection) =>
    buffered(connection)
      .map((frame) => decodeJson(frame) as JsonObject)
      .filter((packet) => packet.type === 'event')
      .map((packet) => packet.lat);

  it('sends one batch of 50 per flush, oldest first', async () => {
    const { connection, made } = await keepThenConnect(120);
    await rig.device.clock.advance(2_000); // the flush after the open
    // The clock stands at 17 s here: 15 s to the reconnect and 2 s to its flush. Another 43 s make
    // 60, so the timer counts from the start and not from the connection, and 60 s later it takes
    // the last 20.
    for (const [trigger, total] of [
      [0, 50],
      [43_000, 100], // the 60 s timer
      [60_000, 120],
    ] as const) {
      await rig.device.clock.advance(trigger);
      await waitFor(() => records(connection).length >= total, 3000, `${total} records`);
      // Gives surplus records time to arrive, so the comparison below would notice a flush that
      // sent more than its 50.
      await connection.roundTrip();
      expect(records(connection)).toEqual(made.slice(0, total));
    }
  });

  it('a send failing mid-batch keeps that packet and the ones after it for a later flush', async () => {
    rig.device.client.sendsBeforeOneFailure = 1 + 5; // after the "auth" and five records
    const { connection, made } = await keepThenConnect(20);
    await rig.device.clock.advance(2_000);
    // The client sets this back to null once the one failure has happened, so the wait ends only
    // after the sixth record was tried.
    await waitFor(() => rig.device.client.sendsBeforeOneFailure === null, 3000, 'the failed send');
    await connection.roundTrip();
    expect(records(connection)).toEqual(made.slice(0, 5));

    await rig.device.clock.advance(43_000); // the 60 s timer
    await waitFor(() => records(connection).length >= 20, 3000, 'the rest');
    await connection.roundTrip();
    // The failed record is sent again and in its old place. Had the batch gone on past it, records
    // 7 to 20 would have arrived before it.
    expect(records(connection)).toEqual(made);
  });

  it('two flushes at the same moment send each kept packet once', async () => {
    const { connection, made } = await keepThenConnect(60);
    await rig.device.clock.advance(1_000);
    await connection.send('{"type":"auth_ok"}');
    await waitFor(() => rig.device.eventsNamed('vehicleUpdate').length === 1, 3000, 'auth_ok');
    // Keeps the first batch unfinished while the second flush falls due, as in the test for rows
    // in the file; here the packets in memory must not be taken by both.
    const release = rig.device.client.holdSendResults();
    await rig.device.clock.advance(1_000); // the flush after the open and the one after "auth_ok" are both due now
    await waitFor(() => records(connection).length >= 1, 3000, 'the first record');
    await connection.roundTrip();
    release();
    await waitFor(() => records(connection).length >= 50, 3000, 'one batch');
    await connection.roundTrip();
    // Ten of the 60 records are still held back, so the second flush neither repeated the batch
    // nor started one of its own.
    expect(records(connection)).toEqual(made.slice(0, 50));
  });

  it('a revocation meanwhile still ends the service', async () => {
    // Ending a registration normally empties the file as well. With a file that never opens there
    // is nothing to empty, and the stop must not wait for it.
    rig.device.sqlite = heldFor(Number.POSITIVE_INFINITY);
    const connection = await startConnected(rig);
    await connection.send('{"type":"unauthorized"}');
    await rig.device.waitForStop();
    expect(await rig.device.running()).toBe(false);
  });

  it('keeps a bounded number: beyond the bound the oldest goes, and the log says so', async () => {
    rig.device.sqlite = heldFor(Number.POSITIVE_INFINITY);
    await rig.device.start();
    // The bound is inclusive, so the loop makes one record more than memory holds and exactly one,
    // the oldest, has to go.
    for (let i = 0; i <= BUFFER_MEMORY_LIMIT; i++) {
      // The commands are not awaited, so they are still being worked through when the loop ends.
      // That is why the log is polled below instead of read once.
      rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: i % 2 === 1 });
    }
    await eventually(() =>
      expect(rig.device.log.lines).toContain(
        'tracking service: the buffer is still not open; the oldest "event" packet kept in memory is dropped',
      ),
    );
    await rig.device.command(ServiceCommands.stopService);
    expect(rig.device.log.lines).toContain(
      `tracking service: stopped with the buffer not open; ${BUFFER_MEMORY_LIMIT} packets are lost`,
    );
  });
});
