/**
 * Small stand-ins of the browser's globals for the web adapters' unit tests, each as the HTML and
 * W3C standards describe it: installed on globalThis for one test and taken away after.
 */

/** Web Storage (localStorage): strings only, `key(n)` in an order of the browser's choosing. */
export class FakeStorage {
  private readonly _items = new Map<string, string>();
  get length(): number {
    return this._items.size;
  }
  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, String(value));
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
  clear(): void {
    this._items.clear();
  }
  entries(): Record<string, string> {
    return Object.fromEntries(this._items);
  }
}

const restorers: (() => void)[] = [];

/** Puts a global in place (or takes it away, with undefined) until `restoreGlobals`. */
export function setGlobal(name: string, value: unknown): void {
  const saved = Object.getOwnPropertyDescriptor(globalThis, name);
  restorers.push(() => {
    if (saved) Object.defineProperty(globalThis, name, saved);
    else delete (globalThis as Record<string, unknown>)[name];
  });
  if (value === undefined) delete (globalThis as Record<string, unknown>)[name];
  else Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

export function restoreGlobals(): void {
  for (const restore of restorers.splice(0).reverse()) restore();
}

/** A GeolocationPositionError: the code with the interface's constants on the object. */
export function positionError(code: 1 | 2 | 3, message: string): GeolocationPositionError {
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}
