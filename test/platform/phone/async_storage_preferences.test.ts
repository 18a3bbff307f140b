/*
 * Checks how settings and credentials are kept on the phone, from the text of a single entry up to
 * StorageService working over both stores. Fakes take the place of the two native storage modules,
 * and the tests read and write their raw items to see what really lies in storage or to plant
 * damaged data. A restart is played by building a second StorageService over the same stores. Both
 * fakes keep their items between tests unless reset.
 */
import {
  asyncStoragePreferences,
  decodePreference,
  encodePreference,
  PREFERENCES_PREFIX,
  secureStoreCredentials,
} from '@/platform/phone/async_storage_preferences';
import type { PrefValue } from '@/platform/preferences';
import { StorageService } from '@/services/storage_service/storage_service';
import { fakeAsyncStorage } from './fakes/fake_async_storage';
import { AFTER_FIRST_UNLOCK, fakeSecureStore } from './fakes/fake_secure_store';

// Jest hoists these calls above the imports, so the factories can't use imported names and load
// the fakes themselves. They get the same module instances as the imports above, which is why a
// test can inspect what the code under test stored.
jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('./fakes/fake_async_storage'));
jest.mock('expo-secure-store', () => jest.requireActual('./fakes/fake_secure_store'));

beforeEach(() => {
  fakeAsyncStorage.reset();
  fakeSecureStore.reset();
});

describe('preference envelopes', () => {
  it.each<[PrefValue, string]>([
    [{ kind: 'text', value: 'registered' }, '{"kind":"text","value":"registered"}'],
    [{ kind: 'text', value: '' }, '{"kind":"text","value":""}'],
    [{ kind: 'int', value: 30 }, '{"kind":"int","value":30}'],
    [{ kind: 'real', value: 120 }, '{"kind":"real","value":120.0}'],
    [{ kind: 'real', value: 87.5 }, '{"kind":"real","value":87.5}'],
  ])('%p is stored as %s and read back with its type', (value, text) => {
    // The exact text matters for reals: JSON.stringify would write 120 without a fraction, while
    // the stored form is 120.0.
    expect(encodePreference(value)).toBe(text);
    expect(decodePreference(text)).toEqual(value);
  });

  // Some of these are valid JSON and still no envelope: a bare string, an unknown kind, a missing
  // kind. 9223372036854775807 lies beyond 2^53 - 1, so JSON.parse would round it to another
  // number.
  it.each([
    'not json',
    '"registered"',
    '{"kind":"int","value":30.5}',
    '{"kind":"int","value":9223372036854775807}',
    '{"kind":"blob","value":"x"}',
    '{"value":1}',
  ])('treats the unreadable entry %s as absent', (text) => {
    expect(decodePreference(text)).toBeNull();
  });

  it('refuses to store a fractional integer', () => {
    // Writing is stricter than reading: the same 30.5 that decodes to null throws here, so the bad
    // value never reaches the store.
    expect(() => encodePreference({ kind: 'int', value: 30.5 })).toThrow(TypeError);
  });
});

describe('asyncStoragePreferences', () => {
  it('loads only its own keys, in one multiGet, skipping damaged entries', async () => {
    // A well-formed envelope under a foreign key, so nothing but the key prefix can keep it out of
    // the result.
    fakeAsyncStorage.items.set('other-library.key', '{"kind":"text","value":"not ours"}');
    await asyncStoragePreferences.set('interval', { kind: 'int', value: 10 });
    await asyncStoragePreferences.set('speed_limit', { kind: 'real', value: 90 });
    // Written straight into the raw items, because set() would encode a readable entry.
    fakeAsyncStorage.items.set(`${PREFERENCES_PREFIX}reg_state`, '{broken');

    const loaded = await asyncStoragePreferences.loadAll();
    expect(fakeAsyncStorage.multiGetCalls).toBe(1);
    expect([...loaded]).toEqual([
      ['interval', { kind: 'int', value: 10 }],
      ['speed_limit', { kind: 'real', value: 90 }],
    ]);
  });

  it('removes an entry', async () => {
    await asyncStoragePreferences.set('server_url', { kind: 'text', value: 'wss://x' });
    await asyncStoragePreferences.remove('server_url');
    expect(fakeAsyncStorage.items.size).toBe(0);
    await expect(asyncStoragePreferences.loadAll()).resolves.toEqual(new Map());
  });
});

describe('the settings store over the phone stores', () => {
  it('keeps the api key and the token in the secure store only, readable after the first unlock', async () => {
    const storage = new StorageService(asyncStoragePreferences, secureStoreCredentials);
    await storage.saveRegistration('secret-key', '12', 'tok-1', 'wss://track.example/ws', '3');

    expect(fakeSecureStore.items.get('zavrino.api_key')).toEqual({
      value: 'secret-key',
      options: { keychainAccessible: AFTER_FIRST_UNLOCK },
    });
    expect(fakeSecureStore.items.get('zavrino.gps_token')?.value).toBe('tok-1');
    // Searches every plain value at once, so a secret copied under an unexpected key would be
    // found too.
    const plain = [...fakeAsyncStorage.items.values()].join('\n');
    expect(plain).not.toContain('secret-key');
    expect(plain).not.toContain('tok-1');

    // A new instance holds nothing in memory from the save, so its answers have to come from the
    // stores.
    const fresh = new StorageService(asyncStoragePreferences, secureStoreCredentials);
    await expect(fresh.getApiKey()).resolves.toBe('secret-key');
    await expect(fresh.getState()).resolves.toBe('registered');
    await expect(fresh.getVehicleId()).resolves.toBe('');
  });

  it('keeps integer and real settings apart across a restart', async () => {
    const storage = new StorageService(asyncStoragePreferences, secureStoreCredentials);
    await storage.setInterval(45);
    await storage.setSpeedLimit(100);
    const fresh = new StorageService(asyncStoragePreferences, secureStoreCredentials);
    await expect(fresh.getInterval()).resolves.toBe(45);
    await expect(fresh.getSpeedLimit()).resolves.toBe(100);
    // A whole-number limit is the telling case: without the .0 the stored text of 100 would look
    // like that of an integer.
    expect(fakeAsyncStorage.items.get(`${PREFERENCES_PREFIX}speed_limit`)).toBe('{"kind":"real","value":100.0}');
  });

  it('passes a storage failure on to the caller', async () => {
    fakeAsyncStorage.failure = new Error('disk full');
    const storage = new StorageService(asyncStoragePreferences, secureStoreCredentials);
    await expect(storage.getState()).rejects.toThrow('disk full');
    fakeAsyncStorage.failure = null;
    // The same instance recovers once the store works again, so the earlier failure must not be
    // remembered as its state.
    await expect(storage.getState()).resolves.toBe('unregistered');
  });
});
