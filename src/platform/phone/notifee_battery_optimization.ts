import notifee from '@notifee/react-native';
import { AppState } from 'react-native';

import type { BatteryOptimization } from '../battery_optimization';

/**
 * Over notifee, as its compiled core does it (`Notifee.class` in android/libs/.../core-*.aar,
 * read with javap): `isBatteryOptimizationEnabled` is `!PowerManager.isIgnoringBatteryOptimizations`
 * (false below Android 6); `openBatteryOptimizationSettings` starts the
 * IGNORE_BATTERY_OPTIMIZATION_SETTINGS list and completes at once, also when no activity takes
 * it; `getPowerManagerInfo().activity` names the maker's page it knows (null: none), which
 * `openPowerManagerSettings` starts.
 */
export const notifeeBatteryOptimization = {
  isOptimized: () => notifee.isBatteryOptimizationEnabled(),
  watch(listener) {
    // React Native's AppStateModule reports "active" on the activity's resume.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      notifee.isBatteryOptimizationEnabled().then(listener, () => undefined);
    });
    return { remove: () => subscription.remove() };
  },
  openSettings: () => notifee.openBatteryOptimizationSettings(),
  async hasPowerManager() {
    const info = await notifee.getPowerManagerInfo();
    return typeof info.activity === 'string' && info.activity !== '';
  },
  openPowerManager: () => notifee.openPowerManagerSettings(),
} satisfies BatteryOptimization;
