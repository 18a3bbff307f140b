import { Worker } from 'node:worker_threads';

/**
 * The checkpointer's thread, as plain JavaScript so that it runs the same under every loader
 * (tsx, Jest, a built server): its own connection to the file, a passive checkpoint per request.
 * A passive checkpoint takes no lock a writer waits for, so the connections' thread goes on
 * committing while the WAL is copied into the file and synced.
 */
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ busy: result.busy, log: result.log, checkpointed: result.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
});
`;

/** What one passive checkpoint did: WAL frames in all and those copied into the file. */
export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * Runs the WAL checkpoints of one database file on a thread of its own, one at a time, started
 * with the first request. A request while one runs is dropped: the next commit asks again.
 */
export class Checkpointer {
  private _worker: Worker | null = null;
  private _running = false;
  private _closed = false;

  constructor(
    private readonly _file: string,
    private readonly _busyTimeoutMs: number,
    private readonly _onDone: (outcome: CheckpointResult | Error) => void,
  ) {}

  get running(): boolean {
    return this._running;
  }

  request(): void {
    if (this._closed || this._running) return;
    this._running = true;
    this._thread().postMessage('checkpoint');
  }

  /** The thread closes its connection (the last one, it then removes the WAL) and ends. */
  close(): void {
    this._closed = true;
    this._worker?.postMessage('close');
    this._worker = null;
  }

  private _thread(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(CHECKPOINT_THREAD, {
      eval: true,
      workerData: { file: this._file, driver: require.resolve('better-sqlite3'), busyTimeoutMs: this._busyTimeoutMs },
    });
    // The server's life is its sockets'; this thread must not hold a process open.
    worker.unref();
    worker.on('message', (message: CheckpointResult | { error: string }) => {
      this._running = false;
      this._onDone('error' in message ? new Error(message.error) : message);
    });
    worker.on('error', (error) => {
      this._running = false;
      this._worker = null;
      this._onDone(error);
    });
    this._worker = worker;
    return worker;
  }
}
