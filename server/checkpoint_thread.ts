/**
 * Copies the write-ahead log into the database file (SQLite's checkpoint) on a thread of its
 * own, after each of the packet writer's commits: done by the writer itself, a checkpoint would
 * hold its next commit for as long as it takes to copy and sync tens of megabytes. A passive
 * checkpoint copies what it can without waiting for a writer, and once it has copied everything
 * the next commit starts the log again from its beginning, so the file stays small.
 */
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

import { configureConnection } from './packet_batch';
import { CHECKPOINT_COMMITS, CHECKPOINT_DONE, CHECKPOINT_STOP, type CheckpointInit } from './packet_writer_protocol';

/** Also without a signal, so that the few writes of the store's own connection are copied too. */
const IDLE_CHECK_MS = 1000;

function run({ file, signal }: CheckpointInit): void {
  const state = new Int32Array(signal);
  try {
    checkpointUntilStopped(file, state);
  } finally {
    // Also when the file could not be opened: the store's close waits for this.
    Atomics.store(state, CHECKPOINT_DONE, 1);
    Atomics.notify(state, CHECKPOINT_DONE);
  }
}

function checkpointUntilStopped(file: string, state: Int32Array): void {
  const db = new Database(file);
  try {
    configureConnection(db);
    db.pragma('wal_autocheckpoint = 0');
    let seen = Atomics.load(state, CHECKPOINT_COMMITS);
    while (Atomics.load(state, CHECKPOINT_STOP) === 0) {
      // Blocking is this thread's whole job: it has no event loop to keep.
      Atomics.wait(state, CHECKPOINT_COMMITS, seen, IDLE_CHECK_MS);
      seen = Atomics.load(state, CHECKPOINT_COMMITS);
      if (Atomics.load(state, CHECKPOINT_STOP) !== 0) break;
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // Busy or out of space: the log keeps the pages, and the next round tries again.
      }
    }
  } finally {
    db.close();
  }
}

run(workerData as CheckpointInit);
