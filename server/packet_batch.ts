import type Database from 'better-sqlite3';

/** A packet's columns, in the order of `INSERT_PACKET`. */
export type PacketRow = readonly [
  device: number,
  type: string,
  receivedAt: number,
  deviceTime: number | null,
  lat: number | null,
  lng: number | null,
  speed: number | null,
  eventType: string | null,
  raw: string,
];

/** A device and its latest "last seen". */
export type TouchRow = readonly [device: number, at: number];

/** What became of one batch: an id per row (null when it could not be written). */
export interface BatchOutcome {
  ids: (number | null)[];
  /** Why the batch's one transaction failed, when it did (each row was then tried on its own). */
  batchError?: unknown;
  /** Row index and why that row could not be written. */
  rowErrors: [number, unknown][];
}

export const INSERT_PACKET = `INSERT INTO packets (device, type, received_at, device_time, lat, lng, speed, event_type, raw)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const TOUCH = 'UPDATE devices SET last_seen = ? WHERE id = ?';

/** The settings of the store's connection to the server's file. */
export function configureConnection(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Fewer, larger checkpoints (each one syncs the file) make a stored packet cheaper.
  db.pragma('wal_autocheckpoint = 10000');
  // A fleet's packets land all over the per-device index: more of it in memory makes a stored
  // packet about a third cheaper.
  db.pragma('cache_size = -65536');
}

/**
 * Writes a batch of packets and "last seen" times in one transaction (one commit, one sync to
 * disk). When that fails, each write is tried on its own, so one bad row does not take the
 * others with it.
 */
export function batchWriter(db: Database.Database): (rows: readonly PacketRow[], touches: readonly TouchRow[]) => BatchOutcome {
  const insert = db.prepare(INSERT_PACKET);
  const touch = db.prepare(TOUCH);
  const insertRow = (row: PacketRow) => Number(insert.run(...row).lastInsertRowid);
  const inOneTransaction = db.transaction((rows: readonly PacketRow[], touches: readonly TouchRow[]) => {
    const ids = rows.map(insertRow);
    for (const [device, at] of touches) touch.run(at, device);
    return ids;
  });
  return (rows, touches) => {
    try {
      return { ids: inOneTransaction(rows, touches), rowErrors: [] };
    } catch (batchError) {
      const rowErrors: [number, unknown][] = [];
      const ids = rows.map((row, i) => {
        try {
          return insertRow(row);
        } catch (error) {
          rowErrors.push([i, error]);
          return null;
        }
      });
      for (const [device, at] of touches) {
        try {
          touch.run(at, device);
        } catch {
          // "Last seen" is a hint; the next one will do.
        }
      }
      return { ids, batchError, rowErrors };
    }
  };
}
