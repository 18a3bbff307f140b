/** What the store's thread and its packet writer's thread say to each other. */
import type { MessagePort } from 'node:worker_threads';

import type { PacketRow, TouchRow } from './packet_batch';

export interface WriterInit {
  file: string;
  /** [last batch written, closed (1)], for the other thread to wait on. */
  progress: SharedArrayBuffer;
  port: MessagePort;
  /** The checkpoint thread's `signal`: each commit is counted there. */
  checkpoints: SharedArrayBuffer;
}

export interface CheckpointInit {
  file: string;
  /** [commits so far, stop (1), done (1)]. */
  signal: SharedArrayBuffer;
}

export type ToWriter =
  | { kind: 'batch'; seq: number; rows: PacketRow[]; touches: TouchRow[] }
  | { kind: 'close' };

/** An error as it crosses threads: what the other side needs to report it. */
export interface WriterError {
  message: string;
  code?: string;
}

export interface BatchWritten {
  seq: number;
  ids: (number | null)[];
  batchError?: WriterError;
  rowErrors: [number, WriterError][];
}

/** Slots of `progress`. */
export const WRITTEN = 0;
export const CLOSED = 1;

/** Slots of the checkpoint thread's `signal`. */
export const CHECKPOINT_COMMITS = 0;
export const CHECKPOINT_STOP = 1;
export const CHECKPOINT_DONE = 2;

/** An error as the other thread can report it. */
export function describeError(error: unknown): WriterError {
  const code = (error as { code?: unknown } | null)?.code;
  return { message: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) };
}


/** The error again, on this side. */
export function errorFrom(described: WriterError): Error {
  return Object.assign(new Error(described.message), described.code === undefined ? {} : { code: described.code });
}
