/**
 * A stand-in for expo-secure-store: values by key with the library's key rule, and the options
 * each write was made with. Use with `jest.mock('expo-secure-store', () => jest.requireActual('./fakes/fake_secure_store'))`.
 */
import type { SecureStoreOptions } from 'expo-secure-store';

export const AFTER_FIRST_UNLOCK = 0;
export const WHEN_UNLOCKED = 5;

export const fakeSecureStore = {
  items: new Map<string, { value: string; options: SecureStoreOptions | undefined }>(),
  reset(): void {
    this.items.clear();
  },
};

function checkKey(key: string): void {
  if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
}

export async function getItemAsync(key: string): Promise<string | null> {
  checkKey(key);
  return fakeSecureStore.items.get(key)?.value ?? null;
}

export async function setItemAsync(key: string, value: string, options?: SecureStoreOptions): Promise<void> {
  checkKey(key);
  fakeSecureStore.items.set(key, { value, options });
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  fakeSecureStore.items.delete(key);
}
