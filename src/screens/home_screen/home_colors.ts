/** The home screen's colours as 0xAARRGGBB, and their form for style sheets. */
export const HomeColors = {
  background: 0xff0a0f1e,
  accent: 0xff00d4ff,
  danger: 0xffff3860,
  success: 0xff00ff9d,
  inactive: 0xff1e3060,
  overspeed: 0xffff1f1f,
  overspeedFill: 0x1fff1f1f,
  overspeedBorder: 0x66ff1f1f,
  speedNormal: 0xffccffcc,
  startFill: 0x1f00d4ff,
  stopFill: 0x1fff3860,
  dialog: 0xff111d35,
  amber: 0xffffc107,
  plateBand: 0xff4a82ea,
  plateBorder: 0xde000000,
  unreadTime: 0xff00d4ff,
  unreadText: 0xffdddddd,
  readTime: 0xff3a5080,
  readText: 0xff4a6fa5,
} as const;

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** '#RRGGBB' for an opaque colour, '#RRGGBBAA' otherwise. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}
