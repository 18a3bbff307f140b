import Database from 'better-sqlite3';
import { statSync } from 'node:fs';

import { NodeSqlite } from '../src/platform/node/node_sqlite';
import { GpsData, BUFFER_TABLE, CREATE_BUFFER_TABLE } from '../src/services/background_service';
import { encodeJson } from '../src/shared/json_codec';
import { scratchDir } from './support';

export interface BufferStep {
  rows: number;
  insertPerS: number;
  bytesPerRow: number;
  /** Rows read and deleted per second, in batches of 50 as the service flushes. */
  flushPerS: number;
  /** Time of one batch (read 50 oldest + delete them) with this many rows in the table. */
  batchMs: number;
}

/** A tick as the service makes it, `i` ticks after the first. */
function tick(i: number, t: number): string {
  return encodeJson(
    new GpsData({ lat: 39.92 + i * 1e-5, lng: 32.85, speed: 13.9, altitude: 850.2, heading: 90, accuracy: 4.1, timestamp: new Date(t) }).toJson(),
  );
}

/** Inserts measured one row at a time through the app's facility, as the service buffers. */
const MEASURED_INSERTS = 500;

/**
 * The real buffer file through the app's SQLite facility. The table is first filled to each size
 * in one transaction (quicker than the service's one-row inserts, which each wait for the disk),
 * then single-row inserts are timed at that size, the file is measured, and the whole table is
 * flushed with the service's statements in batches of 50.
 */
export async function benchSqliteBuffer(sizes = [1_000, 10_000, 100_000]): Promise<BufferStep[]> {
  const results: BufferStep[] = [];
  for (const rows of sizes) {
    const scratch = scratchDir('sqlite');
    const sqlite = new NodeSqlite(scratch.dir);
    const file = sqlite.join(await sqlite.databasesPath(), 'gps_buffer.db');
    const db = await sqlite.open(file, { version: 1, onCreate: (created) => created.execute(CREATE_BUFFER_TABLE) });
    await db.close();
    let t = Date.UTC(2026, 0, 5, 8, 0, 0);
    const raw = new Database(file);
    const fill = raw.prepare('INSERT INTO gps_buffer (payload, type, created) VALUES (?, ?, ?)');
    raw.transaction(() => {
      for (let i = 0; i < rows - MEASURED_INSERTS; i++) {
        t += 30_000;
        fill.run(tick(i, t), 'gps', t);
      }
    })();
    raw.close();
    const reopened = await sqlite.open(file, { version: 1, onCreate: (created) => created.execute(CREATE_BUFFER_TABLE) });
    const start = process.hrtime.bigint();
    for (let i = rows - MEASURED_INSERTS; i < rows; i++) {
      t += 30_000;
      await reopened.insert(BUFFER_TABLE, { payload: tick(i, t), type: 'gps', created: t });
    }
    const insertS = Number(process.hrtime.bigint() - start) / 1e9;
    const bytes = statSync(file).size;

    // One batch at this size, then the whole table.
    const batch = async () => {
      const batchRows = await reopened.query('SELECT * FROM gps_buffer ORDER BY created ASC LIMIT 50');
      if (batchRows.length === 0) return 0;
      const ids = batchRows.map((r) => Number(r.id));
      await reopened.delete(BUFFER_TABLE, `id IN (${ids.map(() => '?').join(',')})`, ids);
      return ids.length;
    };
    const one = process.hrtime.bigint();
    let flushed = await batch();
    const batchMs = Number(process.hrtime.bigint() - one) / 1e6;
    const flushStart = process.hrtime.bigint();
    for (let n = await batch(); n > 0; n = await batch()) flushed += n;
    const flushS = Number(process.hrtime.bigint() - flushStart) / 1e9 + batchMs / 1000;
    await reopened.close();
    scratch.remove();
    results.push({ rows, insertPerS: MEASURED_INSERTS / insertS, bytesPerRow: bytes / rows, flushPerS: flushed / flushS, batchMs });
  }
  return results;
}
