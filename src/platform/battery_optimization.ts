import type { Subscription } from './subscription';

/**
 * Android's battery optimisation of this app and the phone maker's own power manager: under
 * either, the system may hold back or stop the tracking service while the screen is off. The
 * driver changes them in the system's settings pages; the app can only read the first and open
 * both pages.
 */
export interface BatteryOptimization {
  /** Whether the system optimises the app's battery use (false where there is no such thing). */
  isOptimized(): Promise<boolean>;
  /**
   * A fresh reading each time the app comes back to the foreground (from a settings page, say);
   * the first call comes at the next return, not at once.
   */
  watch(listener: (optimized: boolean) => void): Subscription;
  /** Opens the system's list of apps exempt from optimisation; resolves without the driver's choice. */
  openSettings(): Promise<void>;
  /** Whether the phone has a known power manager of its maker's whose page `openPowerManager` opens. */
  hasPowerManager(): Promise<boolean>;
  openPowerManager(): Promise<void>;
}
