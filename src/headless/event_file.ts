import { createWriteStream } from 'node:fs';

/** What may wait for a slow disk before lines are dropped instead of piling up in memory. */
export const EVENT_FILE_MAX_PENDING_BYTES = 8 * 1024 * 1024;

export interface EventFile {
  write(line: string): void;
  /** Resolves once what was written has reached the file, or at once after a failure. */
  end(): Promise<void>;
}

/**
 * Appends the event lines to a file. The file is only a record: when it fails (a full disk, a
 * folder removed) the event output stops and `onFailure` hears of it once, while the device
 * goes on tracking. Lines that a slow disk cannot take in time are dropped, never queued
 * without bound; `onFailure` hears of that once too.
 */
export function openEventFile(file: string, onFailure: (message: string) => void): EventFile {
  const stream = createWriteStream(file, { flags: 'a' });
  let failed = false;
  let droppedReported = false;
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (failed) return;
    failed = true;
    onFailure(`event file ${file}: ${error.code ?? error.message}; no further events are written to it`);
    stream.destroy();
  });
  return {
    write(line) {
      if (failed) return;
      if (stream.writableLength > EVENT_FILE_MAX_PENDING_BYTES) {
        if (!droppedReported) {
          droppedReported = true;
          onFailure(`event file ${file}: the disk does not keep up; lines are dropped meanwhile`);
        }
        return;
      }
      stream.write(`${line}\n`);
    },
    end() {
      if (failed || stream.destroyed) return Promise.resolve();
      return new Promise<void>((resolve) => {
        stream.once('error', () => resolve());
        stream.end(() => resolve());
      });
    },
  };
}
