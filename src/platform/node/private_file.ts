import { chmodSync, closeSync, openSync } from 'fs';

/** The files SQLite keeps beside a database, which get the database's mode. */
export const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];

/**
 * A database that holds keys or positions (the device's buffer, the server's fleet) is readable
 * by its owner only. A new file is made 0600 before SQLite opens it, since SQLite gives its journal
 * and WAL files the database's mode; a file (or a companion) made by an older version is
 * narrowed to 0600 by its path. An existing file is never opened here: closing any descriptor
 * of a file drops every POSIX lock this process holds on it, SQLite's included, so another
 * connection of this process would lose its locks. Only a file that did not exist is opened
 * (exclusively), and no connection can hold a lock on it yet.
 */
export function makePrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (const name of [file, ...COMPANION_SUFFIXES.map((suffix) => file + suffix)]) {
    try {
      chmodSync(name, 0o600);
    } catch (error) {
      // a companion that does not exist, or that another connection has just removed
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
