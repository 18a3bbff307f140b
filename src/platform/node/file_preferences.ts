import { promises as fs } from 'fs';
import path from 'path';

import type { CredentialStore, PrefValue, PreferencesStore } from '../preferences';

type Stored = Record<string, PrefValue>;

let tempCounter = 0;

/** Writes a whole JSON file atomically (temp file + rename), so a crash never leaves half a file. */
async function writeJsonAtomic(file: string, data: unknown, mode: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Unique per write: two writers in the same millisecond must not share a temp file.
  const temp = `${file}.${process.pid}.${Date.now()}.${++tempCounter}.tmp`;
  await fs.writeFile(temp, JSON.stringify(data, null, 2), { mode });
  await fs.chmod(temp, mode);
  await fs.rename(temp, file);
}

async function readJson(file: string): Promise<Stored> {
  try {
    const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
    return parsed !== null && typeof parsed === 'object' ? (parsed as Stored) : {};
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

/**
 * The pending writes of each file, shared by every store instance over it (the two contexts
 * make one each), so that one context's read-change-write never interleaves with the other's.
 */
const writeQueues = new Map<string, Promise<unknown>>();

/**
 * Serialises writes to one file within this process; each write re-reads the file so that two
 * contexts (two instances over the same directory) do not overwrite each other's other keys.
 */
class JsonFile {
  readonly file: string;

  constructor(
    file: string,
    private readonly _mode: number,
  ) {
    this.file = path.resolve(file);
  }

  read(): Promise<Stored> {
    return readJson(this.file);
  }

  update(change: (data: Stored) => void): Promise<void> {
    const run = (writeQueues.get(this.file) ?? Promise.resolve()).then(async () => {
      const data = await readJson(this.file);
      change(data);
      await writeJsonAtomic(this.file, data, this._mode);
    });
    const settled = run.catch(() => undefined);
    writeQueues.set(this.file, settled);
    void settled.then(() => {
      if (writeQueues.get(this.file) === settled) writeQueues.delete(this.file);
    });
    return run;
  }
}

/** Plain preferences as `preferences.json` in the data directory. */
export class FilePreferencesStore implements PreferencesStore {
  private readonly _file: JsonFile;

  constructor(dataDir: string) {
    this._file = new JsonFile(path.join(dataDir, 'preferences.json'), 0o644);
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    return new Map(Object.entries(await this._file.read()));
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this._file.update((data) => {
      data[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this._file.update((data) => {
      delete data[key];
    });
  }
}

/**
 * Credentials in their own file, readable by the owner only (0600). This machine has no key
 * store, so the file's mode is the protection; the phone uses the platform's encrypted storage.
 */
export class FileCredentialStore implements CredentialStore {
  private readonly _file: JsonFile;

  constructor(dataDir: string) {
    this._file = new JsonFile(path.join(dataDir, 'credentials.json'), 0o600);
  }

  async get(key: string): Promise<string | null> {
    const entry = (await this._file.read())[key];
    return entry?.kind === 'text' ? entry.value : null;
  }

  set(key: string, value: string): Promise<void> {
    return this._file.update((data) => {
      data[key] = { kind: 'text', value };
    });
  }

  remove(key: string): Promise<void> {
    return this._file.update((data) => {
      delete data[key];
    });
  }
}
