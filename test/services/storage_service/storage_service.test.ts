/*
 * Checks StorageService over real SQLite stores in a temporary directory: which entries it writes
 * and in what order, the defaults it gives, and how its loaded copy behaves. Credentials go to one
 * database and the other settings to another. A service loads the preferences at its first access
 * and then works from its own copy, so a second service over the same directory stands for another
 * execution context or a restart. Tests use such a fresh context to see what was really stored,
 * and wrapped or replaced stores to observe order, count loads or cause failures.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { SqliteCredentialStore, SqlitePreferencesStore } from '@/platform/node/sqlite_settings';
import type { CredentialStore, PreferencesStore } from '@/platform/preferences';
import { StorageService } from '@/services/storage_service/storage_service';
import { storedSettings } from '../../support/stored_settings';

let dir: string;

beforeEach(() => {
  // mkdtempSync adds a random suffix, so each test starts with an empty directory of its own.
  dir = mkdtempSync(path.join(tmpdir(), 'zavrino-settings-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** One execution context's settings store over the shared data directory. */
function context(): StorageService {
  return new StorageService(new SqlitePreferencesStore(dir), new SqliteCredentialStore(dir));
}

/**
 * Looks at the database behind the service's back, which shows the stored kind of each value and
 * entries that the getters would not reveal.
 */
const stored = (name: 'preferences' | 'credentials') => storedSettings(dir, name);

/**
 * Most of these arguments are plain strings that could be swapped unnoticed. The reads further
 * down show their meaning: '12' is the employee and the last one, '3', is the tenant.
 */
const register = (storage: StorageService, token?: string) =>
  storage.saveRegistration('key-1', '12', token, 'wss://track.example/ws', '3');

describe('an empty store', () => {
  it('gives the defaults and no texts', async () => {
    const storage = context();
    await expect(storage.getState()).resolves.toBe('unregistered');
    await expect(storage.getInterval()).resolves.toBe(30);
    await expect(storage.getSpeedLimit()).resolves.toBe(120.0);
    for (const read of [
      storage.getApiKey(),
      storage.getTenantId(),
      storage.getEmployeeId(),
      storage.getVehicleId(),
      storage.getServerUrl(),
      storage.getGpsToken(),
    ]) {
      // Absent texts come back as undefined rather than as an empty string, which is kept apart as
      // a real value: registration stores the vehicle id as ''.
      await expect(read).resolves.toBeUndefined();
    }
  });
});

describe('registration', () => {
  it('stores every entry, an empty vehicle id, and "registered" last', async () => {
    // Both stores write into this one list, so the order across the two databases becomes visible.
    const order: string[] = [];
    const prefs = new SqlitePreferencesStore(dir);
    const credentials = new SqliteCredentialStore(dir);
    const watched: PreferencesStore = {
      loadAll: () => prefs.loadAll(),
      // The comma expression notes the key first and then returns the promise of the real write,
      // so the service still waits for the store.
      set: (key, value) => (order.push(key), prefs.set(key, value)),
      remove: (key) => prefs.remove(key),
    };
    const watchedCredentials: CredentialStore = {
      get: (key) => credentials.get(key),
      set: (key, value) => (order.push(key), credentials.set(key, value)),
      remove: (key) => credentials.remove(key),
    };
    const storage = new StorageService(watched, watchedCredentials);
    await register(storage, 'tok');
    // 'reg_state' comes after the credentials and the other entries, so "registered" is not
    // written ahead of the values that go with it.
    expect(order).toEqual([
      'api_key',
      'tenant_id',
      'employee_id',
      'vehicle_id',
      'server_url',
      'gps_token',
      'reg_state',
    ]);

    // A new context has no copy in memory, so these values must come from the databases and not
    // from what the writer remembers.
    const fresh = context();
    await expect(fresh.getState()).resolves.toBe('registered');
    await expect(fresh.getApiKey()).resolves.toBe('key-1');
    await expect(fresh.getTenantId()).resolves.toBe('3');
    await expect(fresh.getEmployeeId()).resolves.toBe('12');
    await expect(fresh.getServerUrl()).resolves.toBe('wss://track.example/ws');
    await expect(fresh.getVehicleId()).resolves.toBe('');
    await expect(fresh.getGpsToken()).resolves.toBe('tok');
  });

  it.each([
    ['an earlier token stays when none is given', 'old-token', 'old-token'],
    ['no token at all stays absent', undefined, undefined],
  ])('%s', async (_case, earlier, expected) => {
    const storage = context();
    await register(storage, earlier);
    // An undefined token means "leave it as it is", not "remove it". With 'old-token' stored
    // before, that token is still there afterwards.
    await register(storage, undefined);
    await expect(storage.getGpsToken()).resolves.toBe(expected);
    await expect(context().getGpsToken()).resolves.toBe(expected);
  });

  it('clearing removes the registration, stores "unregistered" and keeps interval and limit', async () => {
    const storage = context();
    await register(storage, 'tok');
    await storage.setInterval(45);
    await storage.setSpeedLimit(90.5);
    await storage.clearRegistration();

    // Asks both the context that did the clearing and a new one, because the copy in memory and
    // the stored entries have to change together.
    for (const view of [storage, context()]) {
      await expect(view.getState()).resolves.toBe('unregistered');
      await expect(view.getApiKey()).resolves.toBeUndefined();
      await expect(view.getVehicleId()).resolves.toBeUndefined();
      await expect(view.getGpsToken()).resolves.toBeUndefined();
      await expect(view.getInterval()).resolves.toBe(45);
      await expect(view.getSpeedLimit()).resolves.toBe(90.5);
    }
    // Comparing the whole content shows that the vehicle, tenant, employee and server entries are
    // gone as rows, and that the state is stored as a text instead of being removed.
    expect(stored('preferences')).toEqual({
      interval: { kind: 'int', value: 45 },
      speed_limit: { kind: 'real', value: 90.5 },
      reg_state: { kind: 'text', value: 'unregistered' },
    });
  });

  it('keeps the credentials in an owner-only database, never in the preferences', async () => {
    await register(context(), 'tok-secret');
    // SQLite may keep recent writes in the "-wal" file until they are moved into the database, so
    // both are searched. Reading as latin1 maps each byte to one character, which makes binary
    // content searchable for plain text.
    const preferences = ['preferences.db', 'preferences.db-wal']
      .filter((name) => existsSync(path.join(dir, name)))
      .map((name) => readFileSync(path.join(dir, name), 'latin1'))
      .join('');
    // This must be found, or the two negative checks after it would also pass on a search that
    // finds nothing.
    expect(preferences).toContain('wss://track.example/ws');
    expect(preferences).not.toContain('key-1');
    expect(preferences).not.toContain('tok-secret');
    for (const name of ['credentials.db', 'credentials.db-wal', 'credentials.db-shm']) {
      // The mask drops the file type bits and leaves the permissions, 0o600 for owner read and
      // write. The side files are included because they can hold the same secrets; the name in the
      // pair tells which file failed.
      expect([name, statSync(path.join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
    expect(stored('credentials')).toEqual({
      api_key: { kind: 'text', value: 'key-1' },
      gps_token: { kind: 'text', value: 'tok-secret' },
    });
  });
});

describe('typed values', () => {
  it('stores the interval as an integer and the limit as a real', async () => {
    const storage = context();
    await storage.setInterval(10);
    // 100 is a whole number on purpose: the limit must still be stored as 'real', because a value
    // of another kind is read back as absent.
    await storage.setSpeedLimit(100);
    expect(stored('preferences')).toEqual({
      interval: { kind: 'int', value: 10 },
      speed_limit: { kind: 'real', value: 100 },
    });
  });

  it('reads a value of the wrong type as absent', async () => {
    const prefs = new SqlitePreferencesStore(dir);
    await prefs.set('interval', { kind: 'real', value: 12.5 });
    await prefs.set('speed_limit', { kind: 'text', value: '80' });
    const storage = context();
    // 12.5 is stored as a real where an integer belongs, and '80' as a text where a real belongs.
    // Neither is converted; the defaults 30 and 120 are given.
    await expect(storage.getInterval()).resolves.toBe(30);
    await expect(storage.getSpeedLimit()).resolves.toBe(120.0);
  });

  it('refuses an interval that is not an integer', async () => {
    await expect(context().setInterval(12.5)).rejects.toThrow(TypeError);
  });
});

describe('two execution contexts', () => {
  it('each keeps its own copy: a write in one is not seen by the other once it has loaded', async () => {
    const screens = context();
    const service = context();
    await expect(screens.getSpeedLimit()).resolves.toBe(120.0);
    // The value does not matter here. The read makes this context load its copy before the writes
    // below, as the line above does for the other one.
    await service.getInterval();

    await service.setSpeedLimit(80);
    await service.clearRegistration();
    await expect(service.getSpeedLimit()).resolves.toBe(80);
    // The 80 is already stored, but this context loaded earlier and goes on giving the default
    // from its own copy.
    await expect(screens.getSpeedLimit()).resolves.toBe(120.0);
    await expect(screens.getState()).resolves.toBe('unregistered');

    await register(screens);
    await expect(service.getApiKey()).resolves.toBeUndefined();

    // A new context sees the result of both: the limit written by one, and the registration the
    // other stored after the first had cleared it.
    const restarted = context();
    await expect(restarted.getSpeedLimit()).resolves.toBe(80);
    await expect(restarted.getState()).resolves.toBe('registered');
    await expect(restarted.getApiKey()).resolves.toBe('key-1');
  });

  it('sees what the other context wrote before its own first access', async () => {
    await register(context());
    const service = context();
    await expect(service.getServerUrl()).resolves.toBe('wss://track.example/ws');
  });

  it("loses neither context's write when both write at the same moment", async () => {
    const screens = context();
    const service = context();
    // Both copies are loaded before either side writes. Storing a whole copy instead of single
    // entries would then overwrite what the other context has just written.
    await Promise.all([screens.getState(), service.getState()]);
    await Promise.all([register(screens, 'tok'), service.setInterval(15), service.setSpeedLimit(95)]);
    const restarted = context();
    await expect(restarted.getState()).resolves.toBe('registered');
    await expect(restarted.getInterval()).resolves.toBe(15);
    await expect(restarted.getSpeedLimit()).resolves.toBe(95);
    await expect(restarted.getGpsToken()).resolves.toBe('tok');
  });
});

describe('loading', () => {
  function countingStore(): { store: PreferencesStore; loads: () => number; fail: (error: Error | null) => void } {
    const inner = new SqlitePreferencesStore(dir);
    let loads = 0;
    let failure: Error | null = null;
    return {
      loads: () => loads,
      // Sets the error that later loads throw; null lets them through to the real store again.
      fail: (error) => (failure = error),
      store: {
        loadAll: async () => {
          // Counted before the failure is thrown, so failed loads are included in the number.
          loads++;
          if (failure) throw failure;
          return inner.loadAll();
        },
        set: (key, value) => inner.set(key, value),
        remove: (key) => inner.remove(key),
      },
    };
  }

  it('shares one load among operations that start before it has finished', async () => {
    const counting = countingStore();
    const storage = new StorageService(counting.store, new SqliteCredentialStore(dir));
    // These four start in the same turn, the write among them, so they must all wait for one load;
    // a load per operation would give a count of four.
    await Promise.all([storage.getState(), storage.getInterval(), storage.getSpeedLimit(), storage.setInterval(20)]);
    await storage.getInterval();
    expect(counting.loads()).toBe(1);
    await expect(storage.getInterval()).resolves.toBe(20);
  });

  it('passes a failed load to every waiting operation, and the next operation loads again', async () => {
    const counting = countingStore();
    const storage = new StorageService(counting.store, new SqliteCredentialStore(dir));
    counting.fail(new Error('storage unavailable'));
    // allSettled waits for both rejections, where Promise.all would stop at the first and hide
    // what happened to the other operation.
    const results = await Promise.allSettled([storage.getState(), storage.getInterval()]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(counting.loads()).toBe(1);

    counting.fail(null);
    await expect(storage.getState()).resolves.toBe('unregistered');
    // One failed load and one successful one. Keeping the rejected promise for later use would
    // have left this service unusable until a restart.
    expect(counting.loads()).toBe(2);
  });

  it('passes a failed write to the caller unchanged', async () => {
    const failure = new Error('read-only file system');
    const storage = new StorageService(
      { loadAll: async () => new Map(), set: async () => Promise.reject(failure), remove: async () => {} },
      new SqliteCredentialStore(dir),
    );
    // toBe compares identity, so the very same error object has to arrive, not a wrapper or a copy
    // with the same message.
    await expect(storage.setSpeedLimit(70)).rejects.toBe(failure);
  });

  it('passes an unusable preferences database to the caller, and opens it once it is usable', async () => {
    // A directory in the place of the database file makes SQLite fail to open it, without
    // depending on file permissions.
    mkdirSync(path.join(dir, 'preferences.db'));
    // The error comes from SQLite; its class may belong to another test file's realm.
    await expect(context().getState()).rejects.toHaveProperty('code', 'SQLITE_CANTOPEN');
    rmSync(path.join(dir, 'preferences.db'), { recursive: true });
    // This is a new context and a new store, so it shows that the failed attempt left nothing
    // behind in the data directory that would block a later one.
    await expect(context().getState()).resolves.toBe('unregistered');
  });
});
