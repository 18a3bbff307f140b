import Database from 'better-sqlite3';
import { statSync } from 'node:fs';

import { NodeSqlite } from '../src/platform/node/node_sqlite';
import type { SqliteDatabase } from '../src/platform/sqlite';
import {
  BUFFER_TABLE,
  CREATE_BUFFER_INDEX,
  CREATE_BUFFER_TABLE,
  FLUSH_BATCH_SIZE,
  FLUSH_PERIOD_MS,
  SELECT_BATCH,
  giveSpaceBack,
} from '../src/services/background_service/buffer';
import { median, percentile, scratchDir } from './support';

export interface BufferStep {
  rows: number;
  /** One buffered packet through the app's facility (its own transaction, synced to disk). */
  insertMs: number;
  /** The same row by the raw driver: a prepared single-row insert into the same file. */
  rawInsertMs: number;
  /** One flush batch as the service makes it (read the 50 oldest, delete them, space check). */
  batchMs: number;
  batchP90Ms: number;
  /** The batch's read alone (SELECT … ORDER BY created ASC LIMIT 50): what the index changes. */
  readMs: number;
  /** The least one batch could cost: the 50 first rows by rowid, read and deleted by the raw driver. */
  rawBatchMs: number;
  batches: number;
  /** File size with every row in it, and after the whole table has been flushed; null when not drained. */
  fileBytes: number;
  drainedBytes: number | null;
  /** Rows per second over the whole drain, batch after batch. */
  drainRowsPerS: number | null;
}

/** A tick as the service writes it, `i` ticks after the first. */
function tick(i: number, t: number): string {
  return `{"type":"gps","lat":${(39.92 + i * 1e-5).toFixed(6)},"lng":32.85,"speed":50.0,"altitude":850.2,"heading":90.0,"heading_label":"D","accuracy":4.1,"ts":${Math.floor(t / 1000)}}`;
}

const MEASURED_INSERTS = 200;
const MEASURED_BATCHES = 200;
/** Above this the whole drain takes too long for a benchmark run: one batch is measured, not the drain. */
const DRAIN_UP_TO = 100_000;

/** The service's flush batch, with its statements, through the app's facility. */
async function serviceBatch(db: SqliteDatabase, reads?: number[]): Promise<number> {
  const start = process.hrtime.bigint();
  const rows = await db.query(SELECT_BATCH);
  reads?.push(elapsedMs(start));
  if (rows.length === 0) return 0;
  const ids = rows.map((r) => Number(r.id));
  await db.delete(BUFFER_TABLE, `id IN (${ids.map(() => '?').join(',')})`, ids);
  await giveSpaceBack(db);
  return ids.length;
}

const elapsedMs = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * The real buffer file through the app's SQLite facility, opened as the service opens it. The
 * table is first filled to each size in one transaction by the raw driver (set-up only), then
 * single-row inserts, flush batches and, up to 100,000 rows, the whole drain are measured, each
 * beside what the raw driver needs for the same work.
 */
export async function benchSqliteBuffer(sizes = [1_000, 10_000, 100_000, 1_000_000]): Promise<BufferStep[]> {
  const results: BufferStep[] = [];
  for (const rows of sizes) {
    const scratch = scratchDir('sqlite');
    const sqlite = new NodeSqlite(scratch.dir);
    const file = sqlite.join(await sqlite.databasesPath(), 'gps_buffer.db');
    const openService = async () => {
      const db = await sqlite.open(file, { version: 1, onCreate: (created) => created.execute(CREATE_BUFFER_TABLE) });
      await db.execute(CREATE_BUFFER_INDEX);
      return db;
    };
    await (await openService()).close();

    let t = Date.UTC(2026, 0, 5, 8, 0, 0);
    let i = 0;
    const raw = new Database(file);
    const insert = raw.prepare('INSERT INTO gps_buffer (payload, type, created) VALUES (?, ?, ?)');
    raw.transaction(() => {
      for (; i < rows - 2 * MEASURED_INSERTS; i++) insert.run(tick(i, (t += 30_000)), 'gps', t);
    })();
    const rawInserts: number[] = [];
    for (let k = 0; k < MEASURED_INSERTS; k++, i++) {
      const start = process.hrtime.bigint();
      insert.run(tick(i, (t += 30_000)), 'gps', t);
      rawInserts.push(elapsedMs(start));
    }
    raw.close();

    const db = await openService();
    const inserts: number[] = [];
    for (let k = 0; k < MEASURED_INSERTS; k++, i++) {
      t += 30_000;
      const start = process.hrtime.bigint();
      await db.insert(BUFFER_TABLE, { payload: tick(i, t), type: 'gps', created: t });
      inserts.push(elapsedMs(start));
    }
    const fileBytes = statSync(file).size;

    // As many batches as leave the table at about its size, alternating the service's and the raw one.
    const batches = Math.max(1, Math.min(MEASURED_BATCHES, Math.floor(rows / FLUSH_BATCH_SIZE / 4)));
    const direct = new Database(file);
    const rawSelect = direct.prepare(`SELECT id, payload FROM gps_buffer ORDER BY id LIMIT ${FLUSH_BATCH_SIZE}`);
    const rawDelete = direct.prepare('DELETE FROM gps_buffer WHERE id <= ?');
    const service: number[] = [];
    const reads: number[] = [];
    const bare: number[] = [];
    for (let k = 0; k < batches; k++) {
      let start = process.hrtime.bigint();
      await serviceBatch(db, reads);
      service.push(elapsedMs(start));
      start = process.hrtime.bigint();
      const read = rawSelect.all() as { id: number }[];
      rawDelete.run(read[read.length - 1]!.id);
      bare.push(elapsedMs(start));
    }
    direct.close();

    let drainedBytes: number | null = null;
    let drainRowsPerS: number | null = null;
    if (rows <= DRAIN_UP_TO) {
      const start = process.hrtime.bigint();
      let drained = 0;
      for (let n = await serviceBatch(db); n > 0; n = await serviceBatch(db)) drained += n;
      drainRowsPerS = drained / (elapsedMs(start) / 1000);
      drainedBytes = statSync(file).size;
    }
    await db.close();
    scratch.remove();
    const sorted = [...service].sort((a, b) => a - b);
    results.push({
      rows,
      insertMs: median(inserts),
      rawInsertMs: median(rawInserts),
      batchMs: median(service),
      batchP90Ms: percentile(sorted, 0.9),
      readMs: median(reads),
      rawBatchMs: median(bare),
      batches,
      fileBytes,
      drainedBytes,
      drainRowsPerS,
    });
  }
  return results;
}

/**
 * How long a backlog takes to reach the server at the service's own schedule: a batch 2 s after
 * the connection opens, one 1 s after "auth_ok" (taken as 1 s after the open), then one per 60 s
 * flush timer. The batches themselves take milliseconds; the schedule sets the time.
 */
export function backlogDrainMinutes(rows: number): number {
  const batches = Math.ceil(rows / FLUSH_BATCH_SIZE);
  if (batches <= 2) return 3 / 60;
  return (3_000 + (batches - 2) * FLUSH_PERIOD_MS) / 60_000;
}
