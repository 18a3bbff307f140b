import type { Clock } from '../src/platform/clock';

/** A failure or refusal of one kind is logged at most this often; the ones in between are counted. */
export const FAILURE_LOG_INTERVAL_MS = 60_000;

function describe(error: unknown): string {
  // Not `instanceof Error`: better-sqlite3's native part makes its errors with the SqliteError of
  // the first context that loaded it, whose Error is another one in a later context (a test file).
  const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
  };
  if (typeof message !== 'string') return String(error);
  return typeof code === 'string' && code !== '' ? `${code}: ${message}` : message;
}

/**
 * Failures of the server's own work (a full disk, a database that cannot be written): every
 * one is counted and none stops the server. Each kind is logged once a minute at most, so that a
 * failing disk cannot flood the log too.
 */
export class ServerHealth {
  /** Packets received from an authenticated device that could not be stored. */
  packetsNotStored = 0;
  /** Every failure, packets included. */
  failures = 0;
  /** Connections and requests refused for going over a limit. */
  refusals = 0;
  private readonly _kinds = new Map<string, { loggedAt: number; unlogged: number }>();

  constructor(
    private readonly _clock: Clock,
    private readonly _log: (line: string) => void,
  ) {}

  /** `what` names the kind of work ("storing a packet"); it must not carry outside text. */
  failed(what: string, error: unknown): void {
    this.failures++;
    this._report(`failed: ${what}`, () => `${what} failed: ${describe(error)}`);
  }

  /** A connection or request refused for going over a limit; `what` names the limit. */
  refused(what: string, remote: string): void {
    this.refusals++;
    this._report(`refused: ${what}`, () => `refused: ${what} (${remote})`);
  }

  private _report(kind: string, line: () => string): void {
    const now = this._clock.now();
    const seen = this._kinds.get(kind);
    if (seen && now - seen.loggedAt < FAILURE_LOG_INTERVAL_MS) {
      seen.unlogged++;
      return;
    }
    const more = seen && seen.unlogged > 0 ? ` (and ${seen.unlogged} more since the last report)` : '';
    this._kinds.set(kind, { loggedAt: now, unlogged: 0 });
    this._log(`${line()}${more}`);
  }

  packetNotStored(error: unknown): void {
    this.packetsNotStored++;
    this.failed('storing a packet', error);
  }
}

/** Lines about requests without credentials that one minute may add to the log. */
export const REQUEST_LINES_PER_MINUTE = 60;

/**
 * The log lines that anyone may cause (registrations, refused "auth"): beyond so many a minute
 * from all addresses together they are counted, not written, and the count is written once the
 * minute is over, so that a flood from many addresses cannot flood the log.
 */
export class RequestLog {
  private _windowStart = -Infinity;
  private _written = 0;
  private _leftOut = 0;

  constructor(
    private readonly _clock: Clock,
    private readonly _log: (line: string) => void,
    private readonly _perMinute = REQUEST_LINES_PER_MINUTE,
  ) {}

  line(text: string): void {
    this.flush();
    if (this._written < this._perMinute) {
      this._written++;
      this._log(text);
    } else {
      this._leftOut++;
    }
  }

  /** Writes the count of a minute that is over; also called as time passes without lines. */
  flush(): void {
    const now = this._clock.now();
    if (now - this._windowStart < 60_000) return;
    if (this._leftOut > 0)
      this._log(`${this._leftOut} more lines about requests without credentials left out of the last minute`);
    this._windowStart = now;
    this._written = 0;
    this._leftOut = 0;
  }
}
