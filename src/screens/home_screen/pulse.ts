import { HomeColors } from '../theme';

/** One way of the pulse; it runs 0 → 1 in this time and back in the same time. */
export const PULSE_HALF_PERIOD_MS = 2000;

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/** The linear blend of two 0xAARRGGBB colours, channel by channel, at t in 0..1. */
export function blendArgb(from: number, to: number, t: number): number {
  const k = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = channel(from, shift);
    const b = channel(to, shift);
    out += Math.round(a + (b - a) * k) * 2 ** shift;
  }
  return out;
}

/** The running dot's colour for a pulse value: bright at 0.0, dark at 1.0. */
export function pulseColor(value: number): number {
  return blendArgb(HomeColors.pulseBright, HomeColors.pulseDark, value);
}
