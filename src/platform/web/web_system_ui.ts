import type { SystemUi } from '../system_ui';

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * A page has no system bars: the navigation bar's colour becomes the browser's theme colour
 * (the address bar on a phone's browser). A page cannot lock the orientation outside full
 * screen, so the portrait layout is simply drawn at any width.
 */
export const webSystemUi = {
  async setSystemBars({ navigationBarColor }): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = hex(navigationBarColor);
  },

  async lockPortraitUp(): Promise<void> {},
} satisfies SystemUi;
