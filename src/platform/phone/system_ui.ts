import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';

import type { SystemUi } from '../system_ui';

/** Perceived brightness of an 0xAARRGGBB colour, 0 (black) to 255 (white). */
function luminance(argb: number): number {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/**
 * The app draws edge to edge (mandatory on Android 15+ and in this SDK): both bars are
 * transparent and show the page beneath them, so the colours are realised by the page
 * background, and what is left to set here is the colour of the bars' icons. app.json sets the
 * same style for the first frame, before JavaScript runs.
 */
export const phoneSystemUi = {
  async setSystemBars({ statusBarLightIcons, navigationBarColor }): Promise<void> {
    setStatusBarStyle(statusBarLightIcons ? 'light' : 'dark');
    NavigationBar.setStyle(luminance(navigationBarColor) < 128 ? 'light' : 'dark');
  },

  lockPortraitUp(): Promise<void> {
    return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
} satisfies SystemUi;
