import type { SqlRow, SqliteDatabase } from '../../platform/sqlite';
import type { Socket } from '../../platform/websocket';
import { redactForLog } from '../../shared/log_redaction';
import { sendText } from './socket_send';
import type { KeptPacket, TrackingService } from './service_state';

export const BUFFER_DB_FILE = 'gps_buffer.db';
export const BUFFER_DB_VERSION = 1;
export const BUFFER_TABLE = 'gps_buffer';
export const FLUSH_BATCH_SIZE = 50;
export const FLUSH_PERIOD_MS = 60_000;

/** The creation statement, spaced exactly as the buffer file has always been created. */
export const CREATE_BUFFER_TABLE = [
  '        CREATE TABLE gps_buffer (',
  '          id      INTEGER PRIMARY KEY AUTOINCREMENT,',
  '          payload TEXT    NOT NULL,',
  "          type    TEXT    NOT NULL DEFAULT 'gps',",
  '          created INTEGER NOT NULL',
  '        )',
  '      ',
].join('\n');

/**
 * Its own statement, run at every open, so that files made before it get it too and the table's
 * statement stays as it always was. Without it each batch sorts the whole table.
 */
export const CREATE_BUFFER_INDEX = 'CREATE INDEX IF NOT EXISTS gps_buffer_by_created ON gps_buffer (created)';

/**
 * The registration the buffered rows were made under, as a fingerprint of its server address and
 * API key (never the key itself: a drained file keeps no copy of it). One row at most.
 */
export const CREATE_OWNER_TABLE = 'CREATE TABLE IF NOT EXISTS gps_buffer_owner (registration TEXT NOT NULL)';

export const SELECT_BATCH = `SELECT * FROM gps_buffer ORDER BY created ASC LIMIT ${FLUSH_BATCH_SIZE}`;

/**
 * Free pages (of 4 KB by default) above which an emptied buffer gives its space back. Below it
 * the file is small anyway, and a vacuum after every short outage would only cost writes.
 */
export const VACUUM_MIN_FREE_PAGES = 32;

export type BufferedType = KeptPacket['type'];

/** While the database cannot be opened, it is tried again this often (ms). */
export const BUFFER_REOPEN_MS = 15_000;
/** Packets kept in memory meanwhile: 12 hours of ticks at 10 s; beyond it the oldest go, logged. */
export const BUFFER_MEMORY_LIMIT = 4_320;

async function openDb(svc: TrackingService): Promise<SqliteDatabase | null> {
  const { sqlite } = svc.bindings;
  const file = sqlite.join(await sqlite.databasesPath(), BUFFER_DB_FILE);
  const db = await sqlite.open(file, {
    version: BUFFER_DB_VERSION,
    onCreate: (created) => created.execute(CREATE_BUFFER_TABLE),
    // Its rows are only what is still to be sent: an unreadable file must not keep buffering off.
    onUnreadable: ({ movedTo, reason }) =>
      svc.note(
        'the buffer file',
        `tracking service: the buffer ${file} could not be read (${redactForLog(reason)}); ` +
          `${movedTo ? `moved to ${movedTo}, ` : ''}buffering starts with an empty one`,
      ),
  });
  if (svc._stopped) {
    await db.close();
    return null;
  }
  // A file that cannot take the index (disk full) still buffers, only flushes cost more.
  await db.execute(CREATE_BUFFER_INDEX).catch(svc.swallowed('creating the buffer index'));
  // Without knowing whose rows these are, none may go out: they could reach the wrong server.
  try {
    await _claimForRegistration(svc, db);
  } catch (error) {
    await db.close().catch(svc.swallowed('closing the buffer'));
    throw error;
  }
  if (svc._stopped) {
    await db.close();
    return null;
  }
  return db;
}

/**
 * A 64-bit FNV-1a fingerprint of the registration: tells registrations apart, reveals nothing
 * usable of a random key. Null without a registration.
 */
export function registrationMark(serverUrl: string, apiKey: string): string | null {
  if (serverUrl === '' || apiKey === '') return null;
  let hash = 0xcbf29ce484222325n;
  for (const char of `${serverUrl}\n${apiKey}`) {
    hash ^= BigInt(char.codePointAt(0) ?? 0);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return hash.toString(16).padStart(16, '0');
}

/**
 * Rows made under another registration (ended by a reset or by the server, or replaced by a new
 * pairing) carry that registration's key and position history: they are dropped before this
 * registration connects, and the file is marked as this registration's. A file from before the
 * mark existed keeps its rows for the registration it finds. With no registration (nothing
 * connects) the file is left as it is. A failure here fails the open: a buffer whose rows may
 * not be this registration's, or whose new rows could not be told apart later, is not used.
 */
async function _claimForRegistration(svc: TrackingService, db: SqliteDatabase): Promise<void> {
  const mark = registrationMark(svc.settings._serverUrl, svc.settings._apiKey);
  if (mark === null) return;
  await db.execute(CREATE_OWNER_TABLE);
  const owners = await db.query('SELECT registration FROM gps_buffer_owner');
  if (owners.length === 1 && owners[0]?.registration === mark) return;
  if (owners.length > 0) {
    const dropped = await db.delete(BUFFER_TABLE, '1 = 1', []);
    if (dropped > 0)
      svc.note('the buffer file', `tracking service: dropped ${dropped} buffered packets of an earlier registration`);
  }
  await db.delete('gps_buffer_owner', '1 = 1', []);
  await db.insert('gps_buffer_owner', { registration: mark });
}

/**
 * The registration has ended (the server revoked it): what it buffered is never sent anywhere.
 * The database is taken over from the teardown, emptied, then closed; nothing buffers after it.
 */
export async function _dropBuffered(svc: TrackingService): Promise<void> {
  const db = svc.buffer._db;
  svc.buffer._kept.length = 0;
  svc.buffer._sentNotDeleted = [];
  if (!db) return;
  svc.buffer._db = null;
  try {
    await db.delete(BUFFER_TABLE, '1 = 1', []);
  } catch (error) {
    // the next start under another registration drops them
    svc.trace('dropping the buffer of the ended registration', error);
  } finally {
    await db.close().catch(svc.swallowed('closing the buffer'));
  }
}

/**
 * Opens the buffer. Never rejects: a database that cannot be opened (in a browser, one that
 * another tab still holds) is noted in the log and tried again every 15 s, and the packets
 * meanwhile are kept in memory, then stored in order once it opens.
 */
export async function _initDb(svc: TrackingService): Promise<void> {
  try {
    const db = await openDb(svc);
    if (db) svc.buffer._db = db;
  } catch (error) {
    svc.trace('opening the buffer', error);
    if (svc._stopped) return;
    svc.bindings.logger.debug('tracking service: packets are kept in memory until the buffer opens');
    svc.buffer._reopenTimer = svc.bindings.clock.setInterval(
      () => svc.guarded('opening the buffer again', () => reopenDb(svc)),
      BUFFER_REOPEN_MS,
    );
  }
}

async function reopenDb(svc: TrackingService): Promise<void> {
  const state = svc.buffer;
  if (svc._stopped || state._db || state._flushing || state._reopening) return;
  state._reopening = true;
  try {
    const db = await openDb(svc);
    if (!db) return;
    state._reopenTimer?.cancel();
    state._reopenTimer = null;
    // What was kept goes in first, each with its own time, so the flush order stays the making
    // order; packets kept while this runs are taken too, before new ones go to the database.
    while (state._kept.length > 0) await insertPacket(svc, db, state._kept.shift()!);
    if (svc._stopped) {
      await db.close();
      return;
    }
    state._db = db;
    svc.bindings.logger.debug('tracking service: the buffer is open');
  } catch {
    // still not open: the first failure is in the log, the next try is in 15 s
  } finally {
    state._reopening = false;
  }
}

async function insertPacket(svc: TrackingService, db: SqliteDatabase, packet: KeptPacket): Promise<void> {
  try {
    await db.insert(BUFFER_TABLE, { payload: packet.payload, type: packet.type, created: packet.created });
  } catch (error) {
    // lost, as the buffer promises nothing more
    svc.trace(`buffering a "${packet.type}" packet`, error);
  }
}

function keep(svc: TrackingService, packet: KeptPacket): void {
  const kept = svc.buffer._kept;
  kept.push(packet);
  if (kept.length > BUFFER_MEMORY_LIMIT) {
    const dropped = kept.shift()!;
    svc.note(
      'dropping a kept packet',
      `tracking service: the buffer is still not open; the oldest "${dropped.type}" packet kept in memory is dropped`,
    );
  }
}

/**
 * Stores one packet exactly as it would have been sent. Nobody waits for it and it never
 * rejects: a packet whose insert fails (storage full, database closed) is lost, with a line
 * in the log. While the database is not open the packet is kept in memory.
 */
export async function _bufferPacket(svc: TrackingService, payload: string, type: BufferedType): Promise<void> {
  if (svc._stopped) return;
  const packet: KeptPacket = { payload, type, created: Math.floor(svc.bindings.clock.now()) };
  const db = svc.buffer._db;
  if (db) await insertPacket(svc, db, packet);
  else keep(svc, packet);
}

/**
 * Sends up to one batch, oldest first, and deletes what was handed to the socket. One flush at a
 * time: a trigger during a flush does nothing, so no row is sent twice by overlapping flushes.
 * When a delete fails (a full disk fails deletes too), the sent ids are kept and every later
 * flush first retries that delete and sends nothing until it succeeds: otherwise each flush
 * would send the same oldest rows again. Never rejects.
 */
export async function _flushBuffer(svc: TrackingService): Promise<void> {
  const state = svc.buffer;
  const db = state._db;
  const ws = svc.connection._ws;
  if (!svc.connection._connected || !ws || svc._stopped || state._flushing) return;
  if (!db) {
    await flushKept(svc, ws);
    return;
  }
  state._flushing = true;
  try {
    if (state._sentNotDeleted.length > 0) {
      if (!(await deleteSent(svc, db, state._sentNotDeleted))) return;
      if (svc._stopped) return;
    }
    const rows: SqlRow[] = await db.query(SELECT_BATCH);
    if (svc._stopped) return;
    if (rows.length === 0) {
      // A file drained before (or by a run stopped before its vacuum) still gives its space back.
      await giveSpaceBack(db).catch(svc.swallowed('giving the buffer space back'));
      return;
    }
    const sent: number[] = [];
    for (const row of rows) {
      if (svc._stopped) break;
      try {
        await sendText(ws, String(row.payload));
      } catch {
        break; // this row and the ones after it stay for a later flush
      }
      sent.push(Number(row.id));
    }
    if (sent.length > 0 && !svc._stopped && (await deleteSent(svc, db, sent)) && !svc._stopped) {
      await giveSpaceBack(db).catch(svc.swallowed('giving the buffer space back'));
    }
  } catch (error) {
    // a failed read ends the flush
    svc.trace('the flush', error);
  } finally {
    state._flushing = false;
  }
}

/** Without a database, one batch of what is kept in memory, oldest first. */
async function flushKept(svc: TrackingService, ws: Socket): Promise<void> {
  const state = svc.buffer;
  if (state._reopening) return;
  state._flushing = true;
  try {
    for (let sent = 0; sent < FLUSH_BATCH_SIZE && state._kept.length > 0 && !svc._stopped; sent++) {
      try {
        await sendText(ws, state._kept[0]!.payload);
      } catch {
        return; // this packet and the ones after it stay for a later flush
      }
      state._kept.shift();
    }
  } finally {
    state._flushing = false;
  }
}

/** Deletes sent rows; false (the ids kept for the next flush) when the delete fails. */
async function deleteSent(svc: TrackingService, db: SqliteDatabase, ids: number[]): Promise<boolean> {
  try {
    await db.delete(BUFFER_TABLE, `id IN (${ids.map(() => '?').join(',')})`, ids);
    svc.buffer._sentNotDeleted = [];
    return true;
  } catch (error) {
    svc.buffer._sentNotDeleted = ids;
    svc.trace('deleting sent rows', error);
    return false;
  }
}

/** The periodic flush, made at start-up. */
export function _startFlushTimer(svc: TrackingService): void {
  svc.buffer._flushTimer = svc.bindings.clock.setInterval(
    () => svc.guarded('the periodic flush', () => _flushBuffer(svc)),
    FLUSH_PERIOD_MS,
  );
}

/** One flush after a delay. Not cancelled when the connection ends (the flush then finds it down); only a stop cancels it. */
export function _flushAfter(svc: TrackingService, ms: number): void {
  const delays = svc.buffer._flushDelays;
  const delay = svc.bindings.clock.setTimeout(() => {
    delays.delete(delay);
    svc.guarded('a delayed flush', () => _flushBuffer(svc));
  }, ms);
  delays.add(delay);
}

/** Teardown, step 1: the periodic flush, the pending delayed ones, and the retry of the open. */
export function _cancelFlushTimers(svc: TrackingService): void {
  svc.buffer._flushTimer?.cancel();
  svc.buffer._reopenTimer?.cancel();
  for (const delay of svc.buffer._flushDelays) delay.cancel();
  svc.buffer._flushDelays.clear();
}

/** Teardown, step 4: the database, closed without waiting; what only memory held is lost, and said so. */
export function _closeDb(svc: TrackingService): void {
  const kept = svc.buffer._kept.splice(0);
  if (kept.length > 0) {
    svc.bindings.logger.debug(`tracking service: stopped with the buffer not open; ${kept.length} packets are lost`);
  }
  svc.buffer._db?.close().catch(svc.swallowed('closing the buffer'));
}

/**
 * Once a backlog has drained, the file would otherwise keep its largest size for good. VACUUM
 * of an empty table rewrites only a few pages, so it is cheap; it runs inside the flush (one at
 * a time, never on the tick path) and only when many pages are free and the table really is
 * empty.
 */
export async function giveSpaceBack(db: SqliteDatabase): Promise<void> {
  const [free] = await db.query('PRAGMA freelist_count');
  if (Number(free?.freelist_count ?? 0) < VACUUM_MIN_FREE_PAGES) return;
  const [left] = await db.query('SELECT EXISTS (SELECT 1 FROM gps_buffer) AS any_row');
  if (Number(left?.any_row ?? 1) !== 0) return;
  await db.execute('VACUUM');
}
