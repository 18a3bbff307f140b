/*
 * Checks the SQLite stores that hold preferences and credentials in one data directory, mostly
 * through StorageService as the app uses them. Every test gets a fresh temporary directory, and a
 * new store or context over it stands for another thread or a restarted process. The groups cover
 * typed values, simultaneous writers, the move from the older JSON files, and directories or files
 * that cannot be used. In that last group the error text matters as much as the failure, because
 * it has to name the file and the problem.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'child_process';
import { randomBytes } from 'crypto';
import { once } from 'events';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { Worker } from 'worker_threads';

import { SqliteCredentialStore, SqlitePreferencesStore } from '@/platform/node/sqlite_settings';
import { workerExecArgv } from '@/platform/node/worker_service_host';
import type { PrefValue } from '@/platform/preferences';
import { StorageService } from '@/services/storage_service/storage_service';
import { storedSettings } from '../../support/stored_settings';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zavrino-settings-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** One execution context's settings over the data directory. */
function context(): StorageService {
  // Each call builds new store objects, so whatever a second context reads must have come from the
  // files and not from memory shared with the first.
  return new StorageService(new SqlitePreferencesStore(dir), new SqliteCredentialStore(dir));
}

const stored = (name: 'preferences' | 'credentials') => storedSettings(dir, name);

describe('values', () => {
  // The kind has to survive as well as the value. Digits saved as text must not turn into a
  // number, and 9223372036854775807 could not be held exactly as one. A real of 120 must not come
  // back as an integer, although JavaScript has one number type for both.
  it.each<[string, PrefValue]>([
    ['a text', { kind: 'text', value: 'Çağrı 📍' }],
    ['an empty text', { kind: 'text', value: '' }],
    ['a text of digits', { kind: 'text', value: '9223372036854775807' }],
    ['an integer', { kind: 'int', value: 30 }],
    ['a large integer', { kind: 'int', value: Number.MAX_SAFE_INTEGER }],
    ['a negative integer', { kind: 'int', value: -5 }],
    ['a whole real', { kind: 'real', value: 120 }],
    ['a real', { kind: 'real', value: 57.4 }],
    ['a tiny real', { kind: 'real', value: 5e-324 }],
  ])('gives %s back as it was set, in another context too', async (_name, value) => {
    // Writing and reading use separate stores, so a value that was only cached by the writer would
    // not be found.
    await new SqlitePreferencesStore(dir).set('k', value);
    const [read] = [...(await new SqlitePreferencesStore(dir).loadAll()).values()];
    expect(read).toStrictEqual(value);
  });

  it('tightens a credentials database that was readable by others', async () => {
    await context().saveRegistration('key-1', '12', 'tok', 'wss://track.example/ws', '3');
    // Opens the file to group and others after it exists, which shows that the mode is corrected
    // on a later opening and not only at creation.
    chmodSync(path.join(dir, 'credentials.db'), 0o644);
    await expect(context().getApiKey()).resolves.toBe('key-1');
    // The mask drops the file type bits that stat also reports and leaves the permissions, here
    // read and write for the owner alone.
    expect(statSync(path.join(dir, 'credentials.db')).mode & 0o777).toBe(0o600);
  });
});

describe('writers in several threads', () => {
  /** The next message of a worker, or its error as a text. */
  function nextMessage(worker: Worker): Promise<unknown> {
    // once rejects when the worker emits an error. Turning that into a text lets the comparison of
    // the test show the reason, instead of ending in a rejection.
    return once(worker, 'message').then(
      ([message]) => message as unknown,
      (error: Error) => `failed: ${error.message}`,
    );
  }

  function writer(prefix: string): Worker {
    // The worker's entry is TypeScript, which a plain worker thread cannot load; workerExecArgv
    // supplies the hook for it.
    return new Worker(path.join(__dirname, 'fixtures', 'settings_writer.ts'), {
      workerData: { dir, prefix, count: 100 },
      execArgv: workerExecArgv(),
    });
  }

  it('keep every key when two threads write 100 keys each at the same time', async () => {
    const writers = [writer('screens_'), writer('service_')];
    try {
      // Both workers report ready before either may write. Otherwise the first could finish while
      // the second is still loading, and the writes would never overlap.
      expect(await Promise.all(writers.map(nextMessage))).toEqual(['ready', 'ready']);
      // Listens for the closing message before sending the start signal, so a quick worker cannot
      // answer unheard.
      const done = Promise.all(writers.map(nextMessage));
      for (const worker of writers) worker.postMessage('go');
      expect(await done).toEqual(['done', 'done']);
    } finally {
      // Runs on failure too, since a worker left alive would keep using the directory that is
      // about to be deleted.
      await Promise.all(writers.map((worker) => worker.terminate()));
    }
    const keys = [...(await new SqlitePreferencesStore(dir).loadAll()).keys()];
    // Counting each prefix separately shows whose keys were lost if one writer overwrote the
    // other's.
    expect(keys.filter((key) => key.startsWith('screens_'))).toHaveLength(100);
    expect(keys.filter((key) => key.startsWith('service_'))).toHaveLength(100);
  });
});

describe('a data directory of an earlier version', () => {
  // As the earlier version wrote them: one JSON file each, the credentials owner-only.
  function writeOldFiles(): void {
    // The empty vehicle_id and the whole-number speed_limit are the delicate entries: one must
    // stay an empty text and not become missing, the other must stay a real although JSON writes
    // it as 100.
    writeFileSync(
      path.join(dir, 'preferences.json'),
      JSON.stringify(
        {
          tenant_id: { kind: 'text', value: '3' },
          employee_id: { kind: 'text', value: '12' },
          vehicle_id: { kind: 'text', value: '' },
          server_url: { kind: 'text', value: 'wss://track.example/ws' },
          reg_state: { kind: 'text', value: 'registered' },
          interval: { kind: 'int', value: 45 },
          speed_limit: { kind: 'real', value: 100 },
        },
        null,
        2,
      ),
      { mode: 0o644 },
    );
    // The credentials go into a file of their own with owner-only access, as the preferences are
    // readable by others.
    writeFileSync(
      path.join(dir, 'credentials.json'),
      JSON.stringify({ api_key: { kind: 'text', value: 'key-1' }, gps_token: { kind: 'text', value: 'tok' } }, null, 2),
      { mode: 0o600 },
    );
  }

  it('is moved into the new store once, with its typed values, and the old files are removed', async () => {
    writeOldFiles();
    const storage = context();
    await expect(storage.getState()).resolves.toBe('registered');
    await expect(storage.getApiKey()).resolves.toBe('key-1');
    await expect(storage.getGpsToken()).resolves.toBe('tok');
    await expect(storage.getVehicleId()).resolves.toBe('');
    await expect(storage.getInterval()).resolves.toBe(45);
    await expect(storage.getSpeedLimit()).resolves.toBe(100);
    // The old files may go only because their values have already been read back from the new
    // store above.
    expect(existsSync(path.join(dir, 'preferences.json'))).toBe(false);
    expect(existsSync(path.join(dir, 'credentials.json'))).toBe(false);
    expect(stored('preferences').interval).toEqual({ kind: 'int', value: 45 });
    expect(stored('credentials')).toEqual({
      api_key: { kind: 'text', value: 'key-1' },
      gps_token: { kind: 'text', value: 'tok' },
    });

    // moved once: what is cleared afterwards stays cleared
    await storage.clearRegistration();
    // A fresh context would import the old files again if they were still there, and the key would
    // return. The interval of 45 is not part of the registration, so it outlives the clearing.
    const restarted = context();
    await expect(restarted.getState()).resolves.toBe('unregistered');
    await expect(restarted.getApiKey()).resolves.toBeUndefined();
    await expect(restarted.getInterval()).resolves.toBe(45);
  });

  it('fails to open while its file is unreadable, and keeps the file', async () => {
    writeFileSync(path.join(dir, 'preferences.json'), '{not json');
    await expect(context().getState()).rejects.toThrow(`${path.join(dir, 'preferences.json')} cannot be opened`);
    // The file holds the only copy of the settings, so a failed move must leave it byte for byte
    // as it was.
    expect(readFileSync(path.join(dir, 'preferences.json'), 'utf8')).toBe('{not json');
  });
});

describe('a data folder it cannot use', () => {
  /** A settings file of many keys, closed, then cut to its first two pages. */
  async function truncated(name: 'preferences' | 'credentials'): Promise<void> {
    const file = path.join(dir, `${name}.db`);
    // The file is always filled as credentials.db and renamed when preferences are wanted, so one
    // way of filling serves both cases.
    const store = new SqliteCredentialStore(dir);
    // 200 values of 100 characters are about 20,000 bytes, so the cut at 8192 is sure to remove
    // stored data.
    for (let i = 0; i < 200; i++) await store.set(`key${i}`, 'x'.repeat(100));
    const db = new Database(path.join(dir, 'credentials.db'));
    // Brings the write-ahead log into the main file first; otherwise much of the data might still
    // sit in the log and the cut would remove little.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    if (name === 'preferences') renameSync(path.join(dir, 'credentials.db'), file);
    truncateSync(file, 8192);
    // The side files must go too, or SQLite could recover pages from a log that belongs to the
    // uncut file.
    for (const suffix of ['-wal', '-shm']) rmSync(path.join(dir, `credentials.db${suffix}`), { force: true });
  }

  it.each<[string, 'preferences' | 'credentials', () => Promise<void> | void, RegExp]>([
    [
      'a file of garbage',
      'preferences',
      () => writeFileSync(path.join(dir, 'preferences.db'), randomBytes(5000)),
      /is damaged or not a database.*Move it away/,
    ],
    ['a cut-off file', 'preferences', () => truncated('preferences'), /is damaged or not a database.*Move it away/],
    ['a cut-off file', 'credentials', () => truncated('credentials'), /is damaged or not a database.*Move it away/],
    [
      'a folder that is a file',
      'preferences',
      () => {
        // The data path itself becomes an ordinary file, so no database can be created beneath it.
        // The clean-up after the test removes a file as well as a folder.
        rmSync(dir, { recursive: true });
        writeFileSync(dir, '');
      },
      /cannot be opened/,
    ],
  ])('%s for %s.db: the error names the file and what is wrong', async (_, name, make, problem) => {
    await make();
    // Both expectations await the same promise, so the path and the problem must appear in the
    // message of a single failed opening.
    const failure = context().getState();
    await expect(failure).rejects.toThrow(path.join(dir, `${name}.db`));
    await expect(failure).rejects.toThrow(problem);
  });

  it('a read-only data folder: the error says so and names the file', () => {
    // Mode 555 takes away writing but lets everyone list and enter the folder. That matters when
    // the probe runs as another user, because a folder made by mkdtemp is open to its owner alone.
    chmodSync(dir, 0o555);
    try {
      // Root writes whatever the modes say, so as root the folder is opened as an ordinary user.
      const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
      const probe = path.join(__dirname, 'fixtures', 'settings_open_probe.ts');
      // A separate process is needed because the user can be chosen for a child process without
      // changing the user of the test run.
      const outcome = execFileSync(process.execPath, ['--require', 'tsx/cjs', probe, dir], {
        cwd: path.resolve(__dirname, '../../..'),
        encoding: 'utf8',
        ...asUser,
      });
      expect(outcome).toMatch(
        new RegExp(
          `^${path.join(dir, 'preferences.db')} cannot be written \\(the data folder or the file is read-only\\)`,
        ),
      );
    } finally {
      // Gives the owner write access again, without which an ordinary user could not delete the
      // folder's contents afterwards.
      chmodSync(dir, 0o700);
    }
  });

  it('an emptied credentials file leaves the device unregistered, not registered without a key', async () => {
    await context().saveRegistration('key-1', '12', undefined, 'wss://track.example/ws', '3');
    // The log files are deleted along with the database, since they could still contain the key.
    // SQLite accepts the empty file written next as a new, empty database.
    for (const suffix of ['', '-wal', '-shm']) rmSync(path.join(dir, `credentials.db${suffix}`), { force: true });
    writeFileSync(path.join(dir, 'credentials.db'), '');
    const restarted = context();
    await expect(restarted.getApiKey()).resolves.toBeUndefined();
    // The preferences still hold the saved registration, so the state must not be taken from them
    // alone: without a key the device counts as unregistered.
    await expect(restarted.getState()).resolves.toBe('unregistered');
  });
});
