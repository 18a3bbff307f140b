import type { Timer } from '../src/platform/clock';
import type { Peer, ServerContext } from './live';
import { frames } from './protocol';

/** How many ping periods a peer may stay silent before its connection is cut. */
export const SILENT_PERIODS = 2;

/**
 * The protocol's own "ping", to a connection that has been silent for a whole period. A link
 * that died silently (a phone whose network went away) sends no close: without this it would
 * stay "connected" until the operating system gives up on it, many minutes later. Any frame from
 * the peer counts as a sign of life, and a peer heard within the period needs no ping: the
 * device's own keep-alive comes every minute, and a ping beside it would only cost both ends a
 * frame and the phone a radio wake.
 */
export class Liveness {
  private _silentPeriods = 0;
  /** The frame that opened the session counts: its first period needs no ping. */
  private _heardThisPeriod = true;
  private readonly _timer: Timer;

  constructor(ctx: ServerContext, peer: Peer, onDead: () => void) {
    this._timer = ctx.clock.setInterval(() => {
      if (this._silentPeriods >= SILENT_PERIODS) {
        this._timer.cancel();
        onDead();
        peer.terminate();
        return;
      }
      this._silentPeriods++;
      if (!this._heardThisPeriod) peer.send(frames.ping());
      this._heardThisPeriod = false;
    }, ctx.limits.pingPeriodMs);
  }

  heard(): void {
    this._silentPeriods = 0;
    this._heardThisPeriod = true;
  }

  stop(): void {
    this._timer.cancel();
  }
}
