import { PALETTE } from './palette';

/**
 * How the operator's page reads a device's packets: which ones came out of the phone's buffer
 * after an outage, where its track has a gap, and the colour of a speed. Pure: the server's feed
 * and the page's own code (bundled for the browser) share it.
 */

/** A packet made this long (by its own clock) before it arrived waited in the phone's buffer. */
export const REPLAY_LAG_MS = 5 * 60_000;
/**
 * The phone sends a flush batch frame after frame: packets of one device arriving this close
 * together, made at least a second apart, are a replayed burst (live ticks are one interval apart).
 */
export const BURST_MS = 50;
export const BURST_SPREAD_MS = 1000;

/**
 * A packet made (by its own clock) this far after it arrived comes from a clock that is off: its
 * time is shown as such and not believed, so it cannot make the packets after it look old.
 */
export const CLOCK_AHEAD_MS = 5 * 60_000;

export interface Arrival {
  receivedAt: number;
  deviceTime: number | null;
}

/** The device time of a packet when the server's clock can believe it; null otherwise. */
export function trustedTime(arrival: Arrival): number | null {
  const made = arrival.deviceTime;
  return made !== null && made - arrival.receivedAt <= CLOCK_AHEAD_MS ? made : null;
}

/** Whether `next` arrived in the same burst as `previous`. */
export function sameBurst(previous: Arrival, next: Arrival): boolean {
  return (
    previous.deviceTime !== null &&
    next.deviceTime !== null &&
    next.receivedAt - previous.receivedAt <= BURST_MS &&
    Math.abs(next.deviceTime - previous.deviceTime) >= BURST_SPREAD_MS
  );
}

/**
 * Replayed: made before a packet that arrived earlier, made long before it arrived, or sent in
 * a burst. `arrivals` in the order they arrived. A time from a clock running ahead is not
 * compared with the server's clock or with the packets after it.
 */
export function replayedFlags(arrivals: readonly Arrival[]): boolean[] {
  const flags = arrivals.map(() => false);
  let newest = -Infinity;
  arrivals.forEach((arrival, i) => {
    const made = trustedTime(arrival);
    const previous = arrivals[i - 1];
    if (made !== null && (made < newest || arrival.receivedAt - made > REPLAY_LAG_MS)) flags[i] = true;
    // Bursts compare the device's times with each other only: a clock that is off still tells them.
    if (previous && sameBurst(previous, arrival)) {
      flags[i] = true;
      flags[i - 1] = true;
    }
    if (made !== null) newest = Math.max(newest, made);
  });
  return flags;
}

export interface Periods {
  /** Tick period while moving, s. */
  interval: number;
  /** Heartbeat period while standing, s. */
  idleInterval: number;
}

/**
 * Longest wait between two consecutive points (by the device's time) that is not a gap: two
 * periods of the kind of the later point, and half a minute for a late timer.
 */
export function gapAfterMs(laterType: string, periods: Periods): number {
  const period = laterType === 'alive' ? Math.max(periods.idleInterval, periods.interval) : periods.interval;
  return 2 * period * 1000 + 30_000;
}

/** Speed bands below the limit, slow to fast; above the limit the overspeed colour. */
export const SPEED_COLOURS = [PALETTE.accent, PALETTE.ok, PALETTE.lime, PALETTE.amber] as const;
export const OVERSPEED_COLOUR = PALETTE.over;

export function speedColour(kmh: number, limit: number): string {
  if (kmh > limit) return OVERSPEED_COLOUR;
  const band = Math.min(SPEED_COLOURS.length - 1, Math.floor((Math.max(0, kmh) / limit) * SPEED_COLOURS.length));
  return SPEED_COLOURS[band]!;
}
