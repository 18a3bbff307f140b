import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from '../keep_awake';

/**
 * A browser may refuse a screen wake lock (a hidden page, a permission policy, a headless
 * browser): the Screen Wake Lock API rejects with a "NotAllowedError" DOMException. That is a
 * browser's right, not a fault; the screen then simply follows its own timeout.
 */
function isRefusedWakeLock(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError';
}

/**
 * expo-keep-awake sets FLAG_KEEP_SCREEN_ON on the activity's window while any tag is held
 * (android/.../ExpoKeepAwakeManager.kt) and fails without an activity; in a browser it asks for
 * a screen wake lock (src/ExpoKeepAwake.web.ts), which may be refused. A failure other than that
 * refusal has no caller to reach, so it goes to `onError`.
 */
export function createExpoKeepAwake(onError: (error: unknown) => void): KeepAwake {
  return {
    hold(tag) {
      let released = false;
      const activation = activateKeepAwakeAsync(tag).then(
        () => true,
        (error: unknown) => {
          if (!isRefusedWakeLock(error)) onError(error);
          return false;
        },
      );
      return () => {
        if (released) return;
        released = true;
        void activation.then((active) => (active ? deactivateKeepAwake(tag) : undefined)).catch(onError);
      };
    },
  };
}
