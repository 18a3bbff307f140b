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

/**
 * fixed() of a figure that often repeats from one call to the next (a fix's altitude, say): the
 * text is written again only when the value changed.
 */
export class RepeatedFixed {
  private _value = NaN;
  private _text = '';

  constructor(private readonly _digits: number) {}

  format(value: number): string {
    // NaN never equals itself, so it is written each time; -0 and 0 give the same text.
    if (value !== this._value) {
      this._value = value;
      this._text = fixed(value, this._digits);
    }
    return this._text;
  }
}

const SCALES = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8];
/** Below this the error of value × scale is under 2^-22, far inside TIE_MARGIN. */
const EXACT_SCALED = 2 ** 31;
const TIE_MARGIN = 1e-6;

/**
 * Rounds to n decimals by the same rule and reads the text back as a number. Every fix and tick
 * rounds six numbers, so the usual case is done in arithmetic, with the same result: the
 * nearest integer to value × 10^n is certain unless the product is within TIE_MARGIN of a half
 * (then toFixed decides), and an integer divided by 10^n is the double nearest that decimal,
 * as the text read back is (IEEE division rounds correctly).
 */
export function roundTo(value: number, digits: number): number {
  const scale = SCALES[digits];
  if (scale !== undefined) {
    const scaled = value * scale;
    if (Math.abs(scaled) < EXACT_SCALED) {
      const whole = Math.floor(scaled);
      const rest = scaled - whole;
      if (Math.abs(rest - 0.5) > TIE_MARGIN) {
        const rounded = rest > 0.5 ? whole + 1 : whole;
        // toFixed keeps the minus sign of a negative value that rounds to zero.
        if (rounded === 0) return value < 0 ? -0 : 0;
        return rounded / scale;
      }
    }
  }
  return Number(fixed(value, digits));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The last clock text, by the minute it was made for. */
let lastClock = { minute: NaN, text: '' };

/**
 * Two-digit hour ":" two-digit minute of a local time (09:05). A screen writes it on every fix,
 * and reading a local time's fields costs a time zone look-up: within the same minute of the
 * epoch (zone offsets change only on whole minutes) the text is the last one.
 */
export function formatClock(date: Date): string {
  const minute = Math.floor(date.getTime() / 60_000);
  if (minute !== lastClock.minute) lastClock = { minute, text: `${pad2(date.getHours())}:${pad2(date.getMinutes())}` };
  return lastClock.text;
}
