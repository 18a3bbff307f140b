/** Times, numbers and device-sent texts as the page shows them. */
import { escapeControlCharacters } from '../../../src/shared/log_redaction';

/**
 * A text a device sent (its name, a packet's raw text): control characters, line separators and
 * bidirectional overrides written as escapes, so that none can disguise what is shown around it.
 */
export const deviceText = (text: string): string => escapeControlCharacters(text);

const two = (n: number) => String(n).padStart(2, '0');

export function clockTime(ms: number | null): string {
  if (ms === null) return '—';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function dateTime(ms: number | null): string {
  if (ms === null) return '—';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${clockTime(ms)}`;
}

/** "12 s", "4 min", "3 h", "2 d". */
export function age(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min`;
  if (s < 86_400) return `${Math.floor(s / 3600)} h`;
  return `${Math.floor(s / 86_400)} d`;
}

export function fixed(value: number | null, digits: number): string {
  return value === null ? '—' : value.toFixed(digits);
}

export function distance(metres: number): string {
  return metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
}
