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

/** A device's acknowledgement of one of its messages. */
export type AckRow = readonly [device: number, messageId: number, at: number];

/** What became of one batch: an id per row (null when it could not be written). */
export interface BatchOutcome {
  ids: (number | null)[];
  /** Per ack: whether it was this message's first (false also when it could not be written). */
  acked: boolean[];
  /** Why the batch's one transaction failed, when it did (each row was then tried on its own). */
  batchError?: unknown;
  /** Row index and why that row could not be written. */
  rowErrors: [number, unknown][];
  /**
   * Set when another connection held the database (busy or locked): nothing was written or
   * tried row by row, since every row would wait for the same lock.
   */
  busy?: unknown;
}

export const INSERT_PACKET = `INSERT INTO packets (device, type, received_at, device_time, lat, lng, speed, event_type, raw)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const TOUCH = 'UPDATE devices SET last_seen = ? WHERE id = ?';
const ACK = 'UPDATE messages SET acked_at = ? WHERE id = ? AND device = ? AND acked_at IS NULL';

/**
 * How long a statement waits for another connection's lock before it fails. The store runs on
 * the connections' thread, so this is how long one locked write may hold every connection up.
 */
export const BUSY_TIMEOUT_MS = 200;

/**
 * WAL pages after which a commit checkpoints on its own connection: fewer, larger checkpoints
 * (each one syncs the file) make a stored packet cheaper. Only where no checkpointer thread does it.
 */
export const AUTOCHECKPOINT_PAGES = 10_000;

/**
 * The settings of the store's connection to the server's file. With `checkpointsElsewhere`, a
 * commit never checkpoints: a checkpoint inside a commit stalls every connection on the thread.
 */
export function configureConnection(db: Database.Database, checkpointsElsewhere = false): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma(`wal_autocheckpoint = ${checkpointsElsewhere ? 0 : AUTOCHECKPOINT_PAGES}`);
  // A fleet's packets land all over the per-device index: more of it in memory makes a stored
  // packet about a third cheaper.
  db.pragma('cache_size = -65536');
}

/** Another connection (another process) holds the file: waiting longer would not help. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * Writes a batch of packets, acknowledgements and "last seen" times in one transaction (one
 * commit, one sync to disk). When that fails, each write is tried on its own, so one bad row
 * does not take the others with it; when it failed for another connection's lock, nothing is.
 */
export function batchWriter(
  db: Database.Database,
): (rows: readonly PacketRow[], touches: readonly TouchRow[], acks: readonly AckRow[]) => BatchOutcome {
  const insert = db.prepare(INSERT_PACKET);
  const touch = db.prepare(TOUCH);
  const ack = db.prepare(ACK);
  const insertRow = (row: PacketRow) => Number(insert.run(...row).lastInsertRowid);
  const ackRow = ([device, id, at]: AckRow) => ack.run(at, id, device).changes === 1;
  const inOneTransaction = db.transaction(
    (rows: readonly PacketRow[], touches: readonly TouchRow[], acks: readonly AckRow[]) => {
      const ids = rows.map(insertRow);
      const acked = acks.map(ackRow);
      for (const [device, at] of touches) touch.run(at, device);
      return { ids, acked };
    },
  );
  return (rows, touches, acks) => {
    try {
      return { ...inOneTransaction(rows, touches, acks), rowErrors: [] };
    } catch (batchError) {
      if (isBusy(batchError))
        return { ids: rows.map(() => null), acked: acks.map(() => false), rowErrors: [], busy: batchError };
      const rowErrors: [number, unknown][] = [];
      const ids = rows.map((row, i) => {
        try {
          return insertRow(row);
        } catch (error) {
          rowErrors.push([i, error]);
          return null;
        }
      });
      const acked = acks.map((row) => {
        try {
          return ackRow(row);
        } catch {
          // The device sends no second ack; the message stays unacknowledged.
          return false;
        }
      });
      for (const [device, at] of touches) {
        try {
          touch.run(at, device);
        } catch {
          // "Last seen" is a hint; the next one will do.
        }
      }
      return { ids, acked, batchError, rowErrors };
    }
  };
}
