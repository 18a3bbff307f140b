/**
 * Whether one open connection still works, judged from what the service itself sees, so that
 * it holds on every client (React Native's WebSocket offers no ping of its own). Two signs:
 *
 * - The server's "ping"s. Once two gaps in a row between them agree (within half of the longer),
 *   the server pings on a period; the longest such period is kept, so an operator's extra ping
 *   does not shorten it. When nothing at all has arrived for two periods, plus half a period for
 *   a late one, the link is dead. A server that never pings, or pings only now and then, teaches
 *   no period and is never timed out this way.
 * - The client's send queue. A queue that holds bytes and has not shrunk for `DRAIN_LIMIT_MS`
 *   belongs to a link that no longer carries what the device sends, whatever still arrives.
 */

/** Pings missed in a row after which the link counts as dead. */
export const MISSED_PING_PERIODS = 2;
/** A ping this late (in periods) counts as missed. */
const PING_GRACE_PERIODS = 0.5;
/** Two gaps agree when the shorter is at least this share of the longer. */
const AGREEING_GAPS = 0.5;
/** Gaps outside these bounds teach nothing: a burst of pings, or one after a suspended phone. */
const MIN_PING_PERIOD_MS = 1_000;
const MAX_PING_PERIOD_MS = 30 * 60_000;

/** How long bytes may wait in the client's queue without any of them leaving. */
export const DRAIN_LIMIT_MS = 30_000;

export class LinkLiveness {
  /** Device clock (ms) of the last frame from the server. */
  private _lastHeard = 0;
  private _lastPing: number | null = null;
  private _lastGap: number | null = null;
  private _pingPeriodMs: number | null = null;
  /** Since when the queue has held bytes without shrinking, and how many it held then. */
  private _stall: { since: number; queued: number } | null = null;

  /** Any frame from the server shows that its side of the link carries. */
  heard(now: number, isPing: boolean): void {
    this._lastHeard = now;
    if (!isPing) return;
    const gap = this._lastPing === null ? null : now - this._lastPing;
    this._lastPing = now;
    if (gap === null || gap < MIN_PING_PERIOD_MS || gap > MAX_PING_PERIOD_MS) {
      this._lastGap = null;
      return;
    }
    const previous = this._lastGap;
    this._lastGap = gap;
    if (previous !== null && Math.min(gap, previous) >= AGREEING_GAPS * Math.max(gap, previous)) {
      this._pingPeriodMs = Math.max(this._pingPeriodMs ?? 0, gap, previous);
    }
  }

  /** When the server's silence makes the link dead; null while no period is known. */
  silentUntil(): number | null {
    if (this._pingPeriodMs === null) return null;
    return this._lastHeard + this._pingPeriodMs * (MISSED_PING_PERIODS + PING_GRACE_PERIODS);
  }

  /** Tells whether the link is dead by now: silent past its time, or a queue that does not drain. */
  deadAt(now: number, queued: number): boolean {
    const silentUntil = this.silentUntil();
    if (silentUntil !== null && now >= silentUntil) return true;
    if (queued <= 0) {
      this._stall = null;
    } else if (this._stall === null || queued < this._stall.queued) {
      this._stall = { since: now, queued };
    } else if (now - this._stall.since >= DRAIN_LIMIT_MS) {
      return true;
    }
    return false;
  }
}
