/** Lines of one kind a log takes per minute; the rest are counted, not written. */
export const LOG_LINES_PER_MINUTE = 5;
export const LOG_WINDOW_MS = 60_000;
/** Longer lines are cut: a line tells what went wrong, it does not carry what a peer sent. */
export const LOG_LINE_MAX_CHARS = 400;
/** Kinds tracked at once; past it, the counts start again (a kind is a fixed text, so rarely). */
const MAX_KINDS = 256;

interface Window {
  start: number;
  written: number;
  held: number;
}

/**
 * Keeps a flood (a peer repeating a bad frame) from filling a log: per kind of line, at most
 * `LOG_LINES_PER_MINUTE` in a minute of the given clock. The first line of a kind in a new
 * minute says how many were held back in the minute before.
 */
export class LogLimit {
  private readonly _windows = new Map<string, Window>();

  constructor(private readonly _now: () => number) {}

  /** The line to write, or null when it is held back. */
  admit(kind: string, line: string): string | null {
    const now = this._now();
    let window = this._windows.get(kind);
    let heldBefore = 0;
    if (!window || !(now - window.start < LOG_WINDOW_MS && now >= window.start)) {
      heldBefore = window?.held ?? 0;
      if (!window && this._windows.size >= MAX_KINDS) this._windows.clear();
      window = { start: now, written: 0, held: 0 };
      this._windows.set(kind, window);
    }
    if (window.written >= LOG_LINES_PER_MINUTE) {
      window.held++;
      return null;
    }
    window.written++;
    const cut = line.length > LOG_LINE_MAX_CHARS ? `${line.slice(0, LOG_LINE_MAX_CHARS)}…` : line;
    return heldBefore > 0 ? `${cut} (${heldBefore} more like it in the minute before were not logged)` : cut;
  }
}

/**
 * A logger whose lines are limited per kind, the kind being a line's text before its first
 * ": " (the screens' lines are a fixed text and what it is about: "WS mesaj: …").
 */
export function limitedLogger(logger: { debug(line: string): void }, now: () => number): { debug(line: string): void } {
  const limit = new LogLimit(now);
  return {
    debug(line) {
      const colon = line.indexOf(': ');
      const admitted = limit.admit(colon > 0 ? line.slice(0, colon) : line.slice(0, 80), line);
      if (admitted !== null) logger.debug(admitted);
    },
  };
}
