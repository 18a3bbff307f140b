/** One line typed on the headless device's standard input, as an action. */
export type Control =
  | { kind: 'gps'; on: boolean }
  | { kind: 'network'; on: boolean }
  | { kind: 'pressStart' }
  | { kind: 'holdLogo' }
  | { kind: 'press'; label: string }
  | { kind: 'openMessage'; position: number }
  | { kind: 'scan'; text: string }
  | { kind: 'retry' }
  | { kind: 'back' }
  | { kind: 'satellites'; count: number }
  | { kind: 'quit' };

/**
 * Each entry is plain text for the operator; parseControl does not read this list, so a new
 * command has to be added in both places.
 */
export const CONTROL_HELP = [
  "gps on|off            the phone's location service",
  "network on|off        the phone's network",
  'press start           the start button (BAŞLAT/DURDUR)',
  'hold logo             hold the logo for 10 s (connection options)',
  'press <button>        a dialog button: tamam, iptal, yeni qr oku, sifirla, qr oku',
  'open message <n>      the n-th message of the panel (1 = newest)',
  'scan <text>           scan a QR code',
  'retry                 the QR screen\'s "Tekrar Dene"',
  "back                  the QR screen's back arrow",
  'satellites <n>        satellites in use',
  'quit                  stop cleanly',
];

/** Folds Turkish letters and case, so "sifirla" finds "SIFIRLA" and "iptal" finds "İPTAL". */
export function foldLabel(text: string): string {
  // Both dotted and dotless forms of i end as a plain I. Upper-casing alone would leave İ and Ş as
  // they are, so "iptal" would not equal "İPTAL".
  const map: Record<string, string> = {
    İ: 'I',
    ı: 'I',
    i: 'I',
    Ş: 'S',
    ş: 'S',
    Ğ: 'G',
    ğ: 'G',
    Ü: 'U',
    ü: 'U',
    Ö: 'O',
    ö: 'O',
    Ç: 'C',
    ç: 'C',
  };
  // Whitespace is trimmed and collapsed first, so "  yeni   qr oku " becomes "YENI QR OKU", the
  // same result as for the button's own text.
  return text
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[İıiŞşĞğÜüÖöÇç]/g, (c) => map[c] ?? c)
    .toUpperCase();
}

/** Reads one control line; null when it is not one. */
export function parseControl(line: string): Control | null {
  // Two copies are kept: the lower-cased one matches keywords, while the original keeps the case
  // of labels and QR codes.
  const text = line.trim();
  const lower = text.toLowerCase();
  let match: RegExpExecArray | null;
  if ((match = /^(gps|network)\s+(on|off)$/.exec(lower))) {
    return { kind: match[1] === 'gps' ? 'gps' : 'network', on: match[2] === 'on' };
  }
  // This has to come before the general "press" rule below, which would otherwise take "start" as
  // a dialog button's label.
  if (lower === 'press start') return { kind: 'pressStart' };
  if (lower === 'hold logo') return { kind: 'holdLogo' };
  // The operator counts from 1 and the message list from 0, so "open message 1" gives position 0.
  // "open message 0" gives -1, which finds no message.
  if ((match = /^open message\s+(\d{1,6})$/.exec(lower)))
    return { kind: 'openMessage', position: Number(match[1]) - 1 };
  if ((match = /^press\s+(.+)$/i.exec(text))) return { kind: 'press', label: match[1]! };
  // Matched on the original text, because a scanned code may be case-sensitive; the i flag still
  // accepts "SCAN".
  if ((match = /^scan\s+(.+)$/i.exec(text))) return { kind: 'scan', text: match[1]! };
  if (lower === 'retry') return { kind: 'retry' };
  if (lower === 'back') return { kind: 'back' };
  if ((match = /^satellites\s+(\d{1,3})$/.exec(lower))) return { kind: 'satellites', count: Number(match[1]) };
  if (lower === 'quit' || lower === 'exit') return { kind: 'quit' };
  return null;
}
