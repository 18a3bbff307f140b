/**
 * Every colour the operator page draws, in one place: the stylesheet's variables
 * (`paletteCss`), the sign-in form and the track's speed bands. The first nine are the app's
 * own colours (background 0A0F1E, accent 00D4FF, danger FF3860, success 00FF9D, inactive
 * 1E3060, overspeed FF1F1F) and the page's panel and text shades.
 */
export const PALETTE = {
  bg: '#0A0F1E',
  panel: '#111933',
  line: '#1E3060',
  text: '#E6EDF7',
  muted: '#8FA3C7',
  accent: '#00D4FF',
  danger: '#FF3860',
  ok: '#00FF9D',
  over: '#FF1F1F',
  /** A row under the pointer, and the rules between log lines. */
  hover: '#16214A',
  selected: '#1A2A5C',
  trackBg: '#0D1530',
  lime: '#C6F000',
  /** Heartbeats and replayed packets. */
  amber: '#FFB020',
  /** Event records. */
  event: '#C77DFF',
  white: '#FFFFFF',
  backdrop: 'rgba(0, 0, 0, 0.6)',
} as const;

export type PaletteName = keyof typeof PALETTE;

/** The palette as the stylesheet's variables: `trackBg` is `--track-bg`. */
export function paletteCss(): string {
  const variables = Object.entries(PALETTE).map(
    ([name, colour]) => `  --${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}: ${colour};`,
  );
  return `:root {\n${variables.join('\n')}\n}\n`;
}
