import type { BatteryOptimization } from '../battery_optimization';

/** A browser has no battery optimisation to ask about: never optimised, no pages to open. */
export const webBatteryOptimization = {
  isOptimized: async () => false,
  watch: () => ({ remove: () => undefined }),
  openSettings: async () => undefined,
  hasPowerManager: async () => false,
  openPowerManager: async () => undefined,
} satisfies BatteryOptimization;
