import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from '../keep_awake';

/**
 * expo-keep-awake sets FLAG_KEEP_SCREEN_ON on the activity's window while any tag is held
 * (android/.../ExpoKeepAwakeManager.kt) and fails without an activity; a failure has no caller
 * to reach, so it goes to `onError`.
 */
export function createExpoKeepAwake(onError: (error: unknown) => void): KeepAwake {
  return {
    hold(tag) {
      let released = false;
      const activation = activateKeepAwakeAsync(tag).then(
        () => true,
        (error: unknown) => {
          onError(error);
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
