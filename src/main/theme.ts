/** The app's dark theme, as 0xAARRGGBB. Screens use these for what the toolkit would style. */
export const AppColors = {
  page: 0xff0a0f1e,
  primary: 0xff00d4ff,
  secondary: 0xff00ff9d,
  error: 0xffff3860,
  surface: 0xff121212,
  background: 0xff121212,
  onPrimary: 0xff000000,
  onSecondary: 0xff000000,
  onError: 0xff000000,
  onSurface: 0xffffffff,
  onBackground: 0xffffffff,
  /** The permission page's icon and its muted text. */
  inactive: 0xff1e3060,
  muted: 0xff4a6fa5,
} as const;

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** '#RRGGBB' for an opaque colour, '#RRGGBBAA' otherwise. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return alpha === 0xff ? rgb : `${rgb}${hex2(alpha)}`;
}

/** The colour with its opacity replaced (0 to 1), as '#RRGGBBAA'. */
export function withOpacity(argb: number, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${cssColor(argb | 0xff000000).slice(0, 7)}${hex2(alpha)}`;
}
