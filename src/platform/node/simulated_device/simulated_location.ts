import type { Fix, LocationProvider, PositionStreamOptions } from '../../location';
import type { Subscription } from '../../subscription';

/**
 * A scriptable location provider: the simulated device (or a test) pushes fixes and switches
 * the location service; watchers get them synchronously, in order.
 */
export class SimulatedLocation implements LocationProvider {
  private _enabled = true;
  private readonly _fixWatchers = new Set<(fix: Fix) => void>();
  private readonly _statusWatchers = new Set<(enabled: boolean) => void>();
  /** The options of every position stream opened, in order. */
  readonly streamsOpened: PositionStreamOptions[] = [];
  private readonly _streamListeners = new Set<(options: PositionStreamOptions) => void>();

  get enabled(): boolean {
    return this._enabled;
  }

  get positionWatcherCount(): number {
    return this._fixWatchers.size;
  }

  get statusWatcherCount(): number {
    return this._statusWatchers.size;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this._enabled;
  }

  watchPosition(options: PositionStreamOptions, onFix: (fix: Fix) => void): Subscription {
    const watcher = (fix: Fix) => onFix(fix);
    this._fixWatchers.add(watcher);
    this.streamsOpened.push(options);
    for (const listener of [...this._streamListeners]) listener(options);
    return { remove: () => this._fixWatchers.delete(watcher) };
  }

  watchServiceStatus(onStatus: (enabled: boolean) => void): Subscription {
    const watcher = (enabled: boolean) => onStatus(enabled);
    this._statusWatchers.add(watcher);
    return { remove: () => this._statusWatchers.delete(watcher) };
  }

  /** Called when a position stream opens (the route replay starts its clock then). */
  onStreamOpened(listener: (options: PositionStreamOptions) => void): () => void {
    this._streamListeners.add(listener);
    return () => this._streamListeners.delete(listener);
  }

  emitFix(fix: Fix): void {
    if (!this._enabled) return;
    for (const watcher of [...this._fixWatchers]) watcher(fix);
  }

  /** Switches the location service; watchers hear of every report, changed or not. */
  setServiceEnabled(enabled: boolean): void {
    this._enabled = enabled;
    for (const watcher of [...this._statusWatchers]) watcher(enabled);
  }
}
