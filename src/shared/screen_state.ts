/**
 * Base of every screen's state class: fields change only inside `setState`, which then tells
 * the view (or the headless dashboard) to redraw once. Framework-free, so the same classes
 * drive the React Native views and the headless app.
 */
export class ScreenState {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;

  /** For useSyncExternalStore: subscribe, and read a version that changes on every update. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  /** False once the screen has been taken down; late handlers check it after every await. */
  get mounted(): boolean {
    return this._mounted;
  }

  protected setState(change: () => void): void {
    change();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Marks the screen as gone and drops the view's subscriptions. Subclasses release their own. */
  protected unmount(): void {
    this._mounted = false;
    this._listeners.clear();
  }
}
