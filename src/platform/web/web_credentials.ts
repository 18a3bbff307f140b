import type { CredentialStore } from '../preferences';

/**
 * Browsers have no secure store: the API key and token live in this origin's localStorage under
 * their own prefix, apart from the preferences (which AsyncStorage keeps under another), so that
 * no code that reads the settings ever sees them. Anyone with access to this browser profile can
 * read them; the README says so.
 */
export const CREDENTIALS_PREFIX = 'zavrino.credentials.';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('this browser has no localStorage');
  return localStorage;
}

export const webCredentials = {
  async get(key: string): Promise<string | null> {
    return storage().getItem(CREDENTIALS_PREFIX + key);
  },

  async set(key: string, value: string): Promise<void> {
    storage().setItem(CREDENTIALS_PREFIX + key, value);
  },

  async remove(key: string): Promise<void> {
    storage().removeItem(CREDENTIALS_PREFIX + key);
  },
} satisfies CredentialStore;
