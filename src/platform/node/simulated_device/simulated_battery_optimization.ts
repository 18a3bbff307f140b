import type { BatteryOptimization } from '../../battery_optimization';
import type { Subscription } from '../../subscription';

export interface BatterySettings {
  /** Whether the system optimises the app's battery use. */
  optimized: boolean;
  /** Whether the phone has a maker's power manager (as some Xiaomi, Huawei and Samsung phones do). */
  powerManager: boolean;
}

/**
 * The simulated phone's battery settings. Opening a page is recorded; what the driver does
 * there is the tester's `set`, and the app hears of it at `returnToApp`, as on the phone.
 */
export class SimulatedBatteryOptimization implements BatteryOptimization {
  /** The pages opened, in order. */
  readonly opened: ('settings' | 'powerManager')[] = [];
  private readonly _listeners = new Set<(optimized: boolean) => void>();

  constructor(private readonly _settings: BatterySettings) {}

  set(settings: Partial<BatterySettings>): void {
    Object.assign(this._settings, settings);
  }

  /** The driver comes back to the app from the settings. */
  returnToApp(): void {
    for (const listener of [...this._listeners]) listener(this._settings.optimized);
  }

  async isOptimized(): Promise<boolean> {
    return this._settings.optimized;
  }

  watch(listener: (optimized: boolean) => void): Subscription {
    this._listeners.add(listener);
    return { remove: () => void this._listeners.delete(listener) };
  }

  async openSettings(): Promise<void> {
    this.opened.push('settings');
  }

  async hasPowerManager(): Promise<boolean> {
    return this._settings.powerManager;
  }

  async openPowerManager(): Promise<void> {
    this.opened.push('powerManager');
  }
}
