/**
 * fixed(x, n): exactly n digits after the point (none when n is 0), the last digit rounded to
 * the nearest from the exact stored value, an exact half away from zero; a negative value that
 * rounds to zero keeps its minus sign (-0.3 -> "-0"). Number.prototype.toFixed does exactly
 * this for |x| < 1e21: it works on the exact binary value, on the magnitude, and picks the
 * larger candidate on a tie.
 */
export function fixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 1e21) return value.toFixed(0);
  return value.toFixed(digits);
}

/** Rounds to n decimals by the same rule and reads the text back as a number. */
export function roundTo(value: number, digits: number): number {
  return Number(fixed(value, digits));
}

/** Two-digit hour ":" two-digit minute of a local time (09:05). */
export function formatClock(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
