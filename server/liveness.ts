import type { Timer } from '../src/platform/clock';
import type { Peer, ServerContext } from './live';
import { frames } from './protocol';

/** How many ping periods a peer may stay silent before its connection is cut. */
export const SILENT_PERIODS = 2;

/**
 * The protocol's own "ping", every period, to one connection. A link that died silently (a
 * phone whose network went away) sends no close: without this it would stay "connected" until
 * the operating system gives up on it, many minutes later. Any frame from the peer counts as an
 * answer.
 */
export class Liveness {
  private _silentPeriods = 0;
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
      peer.send(frames.ping());
    }, ctx.limits.pingPeriodMs);
  }

  heard(): void {
    this._silentPeriods = 0;
  }

  stop(): void {
    this._timer.cancel();
  }
}
