import type { SqlRow, SqliteDatabase } from '../../platform/sqlite';
import { sendText } from './socket_send';
import type { TrackingService } from './tracking_service';

export const BUFFER_DB_FILE = 'gps_buffer.db';
export const BUFFER_DB_VERSION = 1;
export const BUFFER_TABLE = 'gps_buffer';
export const FLUSH_BATCH_SIZE = 50;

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
  svc._db = db;
}

/**
 * Stores one packet exactly as it would have been sent. Nobody waits for it and it never
 * rejects: a packet whose insert fails (storage full, database closed) is lost.
 */
export async function _bufferPacket(svc: TrackingService, payload: string, type: BufferedType): Promise<void> {
  const db = svc._db;
  if (!db || svc._stopped) return;
  try {
    await db.insert(BUFFER_TABLE, { payload, type, created: Math.floor(svc.bindings.clock.now()) });
  } catch {
    // lost, as the buffer promises nothing more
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
  const db = svc._db;
  const ws = svc._ws;
  if (!db || !svc._connected || !ws || svc._stopped || svc._flushing) return;
  svc._flushing = true;
  try {
    if (svc._sentNotDeleted.length > 0) {
      if (!(await deleteSent(svc, db, svc._sentNotDeleted))) return;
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
  } catch {
    // a failed read ends the flush
  } finally {
    svc._flushing = false;
  }
}

/** Deletes sent rows; false (the ids kept for the next flush) when the delete fails. */
async function deleteSent(svc: TrackingService, db: SqliteDatabase, ids: number[]): Promise<boolean> {
  try {
    await db.delete(BUFFER_TABLE, `id IN (${ids.map(() => '?').join(',')})`, ids);
    svc._sentNotDeleted = [];
    return true;
  } catch {
    svc._sentNotDeleted = ids;
    return false;
  }
}
