/** Opens once, when start-up has finished; the registered root waits on it. */
export class StartGate {
  private _open = false;
  private readonly _listeners = new Set<() => void>();

  readonly isOpen = (): boolean => this._open;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly open = (): void => {
    if (this._open) return;
    this._open = true;
    for (const listener of [...this._listeners]) listener();
  };
}
