/**
 * The packet writer's thread: its own connection to the server's file, one transaction for the
 * batches it is sent. Its commits and syncs to disk happen here, so the connections' thread never
 * waits for the disk.
 */
import Database from 'better-sqlite3';
import { receiveMessageOnPort, workerData } from 'node:worker_threads';

import { batchWriter, configureConnection } from './packet_batch';
import { CHECKPOINT_COMMITS, CLOSED, WRITTEN, describeError, type BatchWritten, type ToWriter, type WriterInit } from './packet_writer_protocol';

type Batch = Extract<ToWriter, { kind: 'batch' }>;

function run({ file, progress, port, checkpoints }: WriterInit): void {
  const db = new Database(file);
  configureConnection(db);
  // The checkpoint thread copies the log after each commit; this one only commits.
  db.pragma('wal_autocheckpoint = 0');
  const write = batchWriter(db);
  const state = new Int32Array(progress);
  const checkpointSignal = new Int32Array(checkpoints);

  const close = () => {
    db.close();
    port.close();
    Atomics.store(state, CLOSED, 1);
    Atomics.notify(state, CLOSED);
  };

  /**
   * The batches that waited while the last transaction ran go into one: under load each commit
   * rewrites the pages of the per-device index once for more rows.
   */
  const writeTogether = (batches: Batch[]) => {
    const outcome = write(
      batches.flatMap((batch) => batch.rows),
      batches.flatMap((batch) => batch.touches),
    );
    const errors = new Map(outcome.rowErrors);
    let first = 0;
    for (const batch of batches) {
      const end = first + batch.rows.length;
      const rowErrors: [number, ReturnType<typeof describeError>][] = [];
      for (let i = first; i < end; i++) {
        if (errors.has(i)) rowErrors.push([i - first, describeError(errors.get(i))]);
      }
      const written: BatchWritten = {
        seq: batch.seq,
        ids: outcome.ids.slice(first, end),
        rowErrors,
        ...(outcome.batchError === undefined ? {} : { batchError: describeError(outcome.batchError) }),
      };
      first = end;
      // The answer is on the port before the other thread is woken, so it can read it at once.
      port.postMessage(written);
    }
    Atomics.store(state, WRITTEN, batches.at(-1)!.seq);
    Atomics.notify(state, WRITTEN);
    Atomics.add(checkpointSignal, CHECKPOINT_COMMITS, 1);
    Atomics.notify(checkpointSignal, CHECKPOINT_COMMITS);
  };

  port.on('message', (message: ToWriter) => {
    if (message.kind === 'close') return close();
    const batches = [message];
    let closing = false;
    for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
      const waiting = next.message as ToWriter;
      if (waiting.kind === 'close') {
        closing = true;
        break;
      }
      batches.push(waiting);
    }
    writeTogether(batches);
    if (closing) close();
  });
}

run(workerData as WriterInit);
