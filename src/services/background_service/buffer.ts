import type { SqlRow, SqliteDatabase } from '../../platform/sqlite';
import { sendText } from './socket_send';
import type { TrackingService } from './service_state';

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

const SELECT_BATCH = `SELECT * FROM gps_buffer ORDER BY created ASC LIMIT ${FLUSH_BATCH_SIZE}`;

export type BufferedType = 'gps' | 'alive' | 'event';

export async function _initDb(svc: TrackingService): Promise<void> {
  const { sqlite } = svc.bindings;
  const file = sqlite.join(await sqlite.databasesPath(), BUFFER_DB_FILE);
  const db = await sqlite.open(file, {
    version: BUFFER_DB_VERSION,
    onCreate: (created) => created.execute(CREATE_BUFFER_TABLE),
  });
  if (svc._stopped) {
    await db.close();
    return;
  }
  svc.buffer._db = db;
}

/**
 * Stores one packet exactly as it would have been sent. Nobody waits for it and it never
 * rejects: a packet whose insert fails (storage full, database closed) is lost.
 */
export async function _bufferPacket(svc: TrackingService, payload: string, type: BufferedType): Promise<void> {
  const db = svc.buffer._db;
  if (!db || svc._stopped) return;
  try {
    await db.insert(BUFFER_TABLE, { payload, type, created: Math.floor(svc.bindings.clock.now()) });
  } catch (error) {
    // lost, as the buffer promises nothing more
    svc.trace(`buffering a "${type}" packet`, error);
  }
}

export interface SendOptions {
  /** What becomes of the packet while there is no connection; a failed send always buffers it. */
  whenOffline: 'buffer' | 'drop';
}

/** Sent at once when connected; kept in the buffer when the send fails, or when offline if so asked. */
export function _sendOrBuffer(svc: TrackingService, text: string, type: BufferedType, options: SendOptions): void {
  const { _connected, _ws } = svc.connection;
  if (_connected && _ws) {
    sendText(_ws, text).catch(() => _bufferPacket(svc, text, type));
  } else if (options.whenOffline === 'buffer') {
    void _bufferPacket(svc, text, type);
  }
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
  if (!db || !svc.connection._connected || !ws || svc._stopped || state._flushing) return;
  state._flushing = true;
  try {
    if (state._sentNotDeleted.length > 0) {
      if (!(await deleteSent(svc, db, state._sentNotDeleted))) return;
      if (svc._stopped) return;
    }
    const rows: SqlRow[] = await db.query(SELECT_BATCH);
    if (rows.length === 0 || svc._stopped) return;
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
    if (sent.length > 0 && !svc._stopped) await deleteSent(svc, db, sent);
  } catch (error) {
    // a failed read ends the flush
    svc.trace('the flush', error);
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

/** Teardown, step 1: the periodic flush and the pending delayed ones. */
export function _cancelFlushTimers(svc: TrackingService): void {
  svc.buffer._flushTimer?.cancel();
  for (const delay of svc.buffer._flushDelays) delay.cancel();
  svc.buffer._flushDelays.clear();
}

/** Teardown, step 4: the database, closed without waiting. */
export function _closeDb(svc: TrackingService): void {
  svc.buffer._db?.close().catch(svc.swallowed('closing the buffer'));
}
