/**
 * A stand-in for @react-native-async-storage/async-storage: text values by key, kept in memory,
 * with a way to make the next calls fail. Use with
 * `jest.mock('@react-native-async-storage/async-storage', () => jest.requireActual('./fakes/fake_async_storage'))`.
 */
class FakeAsyncStorage {
  readonly items = new Map<string, string>();
  multiGetCalls = 0;
  /** Every call fails with this error while it is set. */
  failure: Error | null = null;

  reset(): void {
    this.items.clear();
    this.multiGetCalls = 0;
    this.failure = null;
  }

  private _check(): void {
    if (this.failure) throw this.failure;
  }

  getAllKeys = async (): Promise<readonly string[]> => {
    this._check();
    return [...this.items.keys()];
  };

  multiGet = async (keys: readonly string[]): Promise<readonly [string, string | null][]> => {
    this._check();
    this.multiGetCalls++;
    return keys.map((key) => [key, this.items.get(key) ?? null]);
  };

  getItem = async (key: string): Promise<string | null> => {
    this._check();
    return this.items.get(key) ?? null;
  };

  setItem = async (key: string, value: string): Promise<void> => {
    this._check();
    if (typeof value !== 'string') throw new TypeError('AsyncStorage stores text only');
    this.items.set(key, value);
  };

  removeItem = async (key: string): Promise<void> => {
    this._check();
    this.items.delete(key);
  };
}

export const fakeAsyncStorage = new FakeAsyncStorage();
export default fakeAsyncStorage;
