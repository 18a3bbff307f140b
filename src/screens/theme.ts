/**
 * Every colour of the app, as 0xAARRGGBB: each one once in the palette, and the roles the
 * screens (and the terminal dashboard that mirrors them) draw with. Style sheets take
 * `cssColor(...)`.
 */
export const palette = {
  navy: 0xff0a0f1e,
  navyCard: 0xff111d35,
  navyPanel: 0xff111a2e,
  navyFrame: 0xff1e3060,
  slate: 0xff3a5080,
  steel: 0xff4a6fa5,
  mist: 0xff7a8bb0,
  lavender: 0xff9aa7c7,
  ice: 0xffe8f4fd,
  cyan: 0xff00d4ff,
  mint: 0xff00ff9d,
  pine: 0xff006633,
  green: 0xff4caf50,
  coral: 0xffff3860,
  salmon: 0xffff6b6b,
  red: 0xfff44336,
  signalRed: 0xffff1f1f,
  paleGreen: 0xffccffcc,
  amber: 0xffffc107,
  plateBlue: 0xff4a82ea,
  mossCard: 0xff0f2a1e,
  wineCard: 0xff2a0f1e,
  charcoal: 0xff121212,
  ink: 0xff111111,
  silver: 0xffdddddd,
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
} as const;

/** The colour with its alpha byte replaced (0 to 255). */
const alpha = (argb: number, a: number) => ((a << 24) | (argb & 0xffffff)) >>> 0;

/** The toolkit's theme, and the pages main draws itself (the router's wait, the permission page). */
export const AppColors = {
  page: palette.navy,
  primary: palette.cyan,
  secondary: palette.mint,
  error: palette.coral,
  surface: palette.charcoal,
  background: palette.charcoal,
  onPrimary: palette.black,
  onSecondary: palette.black,
  onError: palette.black,
  onSurface: palette.white,
  onBackground: palette.white,
  /** The permission page's icon and its muted text. */
  inactive: palette.navyFrame,
  muted: palette.steel,
  /** The system bars: a see-through status bar over the page, the navigation bar in its colour. */
  statusBar: palette.transparent,
  navigationBar: palette.navy,
} as const;

export const HomeColors = {
  background: palette.navy,
  accent: palette.cyan,
  danger: palette.coral,
  success: palette.mint,
  inactive: palette.navyFrame,
  /** The panels (the grid, the messages) and their frames and dividers. */
  panel: palette.navyPanel,
  frame: palette.navyFrame,
  secondaryText: palette.mist,
  value: palette.white,
  overspeed: palette.signalRed,
  overspeedFill: alpha(palette.signalRed, 0x1f),
  overspeedBorder: alpha(palette.signalRed, 0x66),
  speedNormal: palette.paleGreen,
  startFill: alpha(palette.cyan, 0x1f),
  stopFill: alpha(palette.coral, 0x1f),
  dialog: palette.navyCard,
  dialogScrim: alpha(palette.black, 0x99),
  dialogText: palette.silver,
  cancelButton: palette.lavender,
  amber: palette.amber,
  plate: palette.white,
  plateText: palette.ink,
  plateBand: palette.plateBlue,
  plateBandText: palette.white,
  plateBorder: alpha(palette.black, 0xde),
  unreadTime: palette.cyan,
  unreadText: palette.silver,
  readTime: palette.slate,
  readText: palette.steel,
  /** The running dot's pulse, from bright to dark. */
  pulseBright: palette.mint,
  pulseDark: palette.pine,
} as const;

export const QrColors = {
  page: palette.navy,
  accent: palette.cyan,
  danger: palette.coral,
  success: palette.mint,
  inactive: palette.navyFrame,
  icon: palette.white,
  statusText: palette.ice,
  detailText: palette.salmon,
  checkGreen: palette.green,
  errorRed: palette.red,
  retryFill: alpha(palette.coral, 0x1a),
  retryBorder: alpha(palette.coral, 0x99),
  /** The status card's fill while waiting, once approved and once refused. */
  cardWaiting: palette.navyCard,
  cardApproved: palette.mossCard,
  cardRefused: palette.wineCard,
} as const;

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** '#RRGGBB' for an opaque colour, '#RRGGBBAA' otherwise. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** Every role of a colour map in its style-sheet form. */
export function cssColors<K extends string>(roles: Record<K, number>): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of Object.keys(roles) as K[]) out[key] = cssColor(roles[key]);
  return out;
}

/** The colour with its opacity replaced (0 to 1), as '#RRGGBBAA'. */
export function withOpacity(argb: number, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${cssColor(argb | 0xff000000).slice(0, 7)}${hex2(a)}`;
}
