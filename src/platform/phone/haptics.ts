/*
 * Plays a medium impact through expo-haptics and hands its promise, rejections included, to the
 * caller.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from '../haptics';

export const phoneHaptics = {
  mediumImpact(): Promise<void> {
    return ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium);
  },
} satisfies Haptics;
