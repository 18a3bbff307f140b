import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { decodeJson, encodeJson, fitsInt64, isJsonObject } from '../../shared/json_codec';
import type { CredentialStore, PrefValue, PreferencesStore } from '../preferences';

/** The app's own keys in AsyncStorage, so that other libraries' entries are never read. */
export const PREFERENCES_PREFIX = 'zavrino.prefs.';

/**
 * Each preference is one small JSON envelope, {"kind": ..., "value": ...}: AsyncStorage keeps
 * text only, and the envelope keeps integers and reals apart (the codec writes 30 and 120.0).
 */
export function encodePreference(value: PrefValue): string {
  if (value.kind === 'int') {
    if (!Number.isSafeInteger(value.value)) throw new TypeError(`${value.value} is not an integer`);
    return encodeJson({ kind: 'int', value: BigInt(value.value) });
  }
  return encodeJson({ kind: value.kind, value: value.value });
}

/** The stored value, or null for an entry this app cannot read (it is then treated as absent). */
export function decodePreference(text: string): PrefValue | null {
  let envelope;
  try {
    envelope = decodeJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(envelope)) return null;
  const { kind, value } = envelope;
  if (kind === 'text' && typeof value === 'string') return { kind, value };
  if (kind === 'int' && typeof value === 'bigint' && fitsInt64(value)) {
    const number = Number(value);
    return Number.isSafeInteger(number) ? { kind, value: number } : null;
  }
  if (kind === 'real' && (typeof value === 'number' || typeof value === 'bigint')) {
    return { kind, value: Number(value) };
  }
  return null;
}

/**
 * Plain preferences in AsyncStorage. An unreadable entry is skipped instead of failing the
 * whole load, so one damaged value cannot keep the app from reading its other settings.
 */
export const asyncStoragePreferences = {
  async loadAll(): Promise<Map<string, PrefValue>> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFERENCES_PREFIX));
    const entries = new Map<string, PrefValue>();
    if (keys.length === 0) return entries;
    for (const [key, text] of await AsyncStorage.multiGet(keys)) {
      const value = text === null ? null : decodePreference(text);
      if (value !== null) entries.set(key.slice(PREFERENCES_PREFIX.length), value);
    }
    return entries;
  },

  set(key: string, value: PrefValue): Promise<void> {
    return AsyncStorage.setItem(PREFERENCES_PREFIX + key, encodePreference(value));
  },

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(PREFERENCES_PREFIX + key);
  },
} satisfies PreferencesStore;

/** SecureStore keys allow letters, digits, ".", "-" and "_" only. */
export const CREDENTIALS_PREFIX = 'zavrino.';

/**
 * Readable after the first unlock, so that the tracking service can authenticate while the
 * phone stays locked (iOS only; Android's encrypted store has no such setting).
 */
const SECURE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

/** Credentials in expo-secure-store: encrypted under a key held by the platform's key store. */
export const secureStoreCredentials = {
  get(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(CREDENTIALS_PREFIX + key, SECURE_OPTIONS);
  },

  set(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(CREDENTIALS_PREFIX + key, value, SECURE_OPTIONS);
  },

  remove(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(CREDENTIALS_PREFIX + key, SECURE_OPTIONS);
  },
} satisfies CredentialStore;
