import type Database from 'better-sqlite3';
import path from 'node:path';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';

import { workerExecArgv } from '../src/platform/node/worker_service_host';
import { batchWriter, type BatchOutcome, type PacketRow, type TouchRow } from './packet_batch';
import {
  CHECKPOINT_COMMITS,
  CHECKPOINT_DONE,
  CHECKPOINT_STOP,
  CLOSED,
  WRITTEN,
  errorFrom,
  type BatchWritten,
  type CheckpointInit,
  type ToWriter,
  type WriterInit,
} from './packet_writer_protocol';

/** Writes batches of packets and "last seen" times, each in one transaction. */
export interface PacketWriter {
  /** `done` is told once the batch is committed (or could not be). */
  write(rows: PacketRow[], touches: TouchRow[], done: (outcome: BatchOutcome) => void): void;
  /** Returns once every batch written so far is committed and its `done` told. */
  settle(): void;
  /** Settles, then lets go of the file. */
  close(): void;
}

/** On the store's own connection, at once: for ':memory:', which no other connection can see. */
export class InlinePacketWriter implements PacketWriter {
  private readonly _write: (rows: readonly PacketRow[], touches: readonly TouchRow[]) => BatchOutcome;

  constructor(db: Database.Database) {
    this._write = batchWriter(db);
  }

  write(rows: PacketRow[], touches: TouchRow[], done: (outcome: BatchOutcome) => void): void {
    done(this._write(rows, touches));
  }

  settle(): void {}

  close(): void {}
}

/** A writer thread that has not answered for this long is taken for dead (it starts in well under a second). */
const WRITER_TIMEOUT_MS = 30_000;

/** Only the TypeScript hook: a worker refuses many of the process's own flags (--trace-gc, say). */
function startThread(file: string, workerData: object, transferList: MessagePort[] = []): Worker {
  const worker = new Worker(path.join(__dirname, file), { workerData, transferList, execArgv: workerExecArgv([]) });
  // Only batches in flight keep the process up; an idle store does not.
  worker.unref();
  return worker;
}

/**
 * On a thread of its own with its own connection to the file, so that the commits and the syncs
 * to disk do not hold up the connections; a second thread copies the log into the file after
 * each commit (SQLite's checkpoint), so that neither waits for that. Batches are committed in the
 * order they are written.
 */
export class ThreadPacketWriter implements PacketWriter {
  private readonly _worker: Worker;
  private readonly _checkpointer: Worker;
  private readonly _port: MessagePort;
  private readonly _progress = new Int32Array(new SharedArrayBuffer(8));
  private readonly _checkpoints = new Int32Array(new SharedArrayBuffer(12));
  private readonly _pending = new Map<number, { rows: number; done: (outcome: BatchOutcome) => void }>();
  private _seq = 0;
  private _failure: Error | null = null;
  private _closed = false;

  /** `fallback` writes when the thread has failed: the store goes on on its own connection. */
  constructor(
    file: string,
    private readonly _fallback: PacketWriter,
    private readonly _onError: (error: unknown) => void,
  ) {
    const { port1, port2 } = new MessageChannel();
    this._port = port1;
    const checkpoints = this._checkpoints.buffer as SharedArrayBuffer;
    const init: WriterInit = { file, progress: this._progress.buffer as SharedArrayBuffer, port: port2, checkpoints };
    this._worker = startThread('packet_writer_thread.ts', init, [port2]);
    this._checkpointer = startThread('checkpoint_thread.ts', { file, signal: checkpoints } satisfies CheckpointInit);
    this._port.unref();
    this._port.on('message', (written: BatchWritten) => this._answered(written));
    this._worker.on('error', (error) => this._fail(error));
    this._worker.on('exit', (code) => {
      if (!this._closed) this._fail(new Error(`the packet writer stopped (exit code ${code})`));
    });
    // Without it the log is copied only when the store closes: it would grow meanwhile.
    this._checkpointer.on('error', (error) => this._onError(error));
  }

  write(rows: PacketRow[], touches: TouchRow[], done: (outcome: BatchOutcome) => void): void {
    if (this._failure) return this._fallback.write(rows, touches, done);
    const seq = ++this._seq;
    this._pending.set(seq, { rows: rows.length, done });
    if (this._pending.size === 1) this._port.ref();
    this._post({ kind: 'batch', seq, rows, touches });
  }

  settle(): void {
    if (this._failure || this._pending.size === 0) return;
    if (!this._waitFor(WRITTEN, this._seq)) {
      this._fail(new Error('the packet writer does not answer'));
      return;
    }
    for (let message = receiveMessageOnPort(this._port); message; message = receiveMessageOnPort(this._port)) {
      this._answered(message.message as BatchWritten);
    }
  }

  close(): void {
    if (this._closed) return;
    this.settle();
    this._closed = true;
    if (!this._failure) {
      this._post({ kind: 'close' });
      this._waitFor(CLOSED, 1);
    }
    this._port.close();
    this._stopCheckpoints();
  }

  private _stopCheckpoints(): void {
    Atomics.store(this._checkpoints, CHECKPOINT_STOP, 1);
    Atomics.notify(this._checkpoints, CHECKPOINT_COMMITS);
    if (!this._waitFor(CHECKPOINT_DONE, 1, this._checkpoints)) void this._checkpointer.terminate();
  }

  private _post(message: ToWriter): void {
    this._port.postMessage(message);
  }

  /** Blocks this thread until the slot reaches `value`; false when the writer does not get there. */
  private _waitFor(slot: number, value: number, state = this._progress): boolean {
    const deadline = Date.now() + WRITER_TIMEOUT_MS;
    for (;;) {
      const current = Atomics.load(state, slot);
      if (current >= value) return true;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      Atomics.wait(state, slot, current, left);
    }
  }

  private _answered(written: BatchWritten): void {
    const batch = this._pending.get(written.seq);
    if (!batch) return;
    this._pending.delete(written.seq);
    if (this._pending.size === 0) this._port.unref();
    batch.done({
      ids: written.ids,
      rowErrors: written.rowErrors.map(([i, error]) => [i, errorFrom(error)]),
      ...(written.batchError === undefined ? {} : { batchError: errorFrom(written.batchError) }),
    });
  }

  /**
   * The thread is gone: what it had not answered for is reported lost (it was not committed, or
   * not known to be), and later batches are written on the store's own connection.
   */
  private _fail(error: Error): void {
    if (this._failure) return;
    this._failure = error;
    this._onError(error);
    const lost = [...this._pending.values()];
    this._pending.clear();
    this._port.unref();
    void this._worker.terminate();
    for (const { rows, done } of lost) done({ ids: [], rowErrors: Array.from({ length: rows }, (_, i) => [i, error]) });
  }
}
