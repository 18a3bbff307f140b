import type { Clock, Timer } from '../../clock';

/**
 * A device clock that runs `rate` times faster than the machine's: device time starts at the
 * machine's time when it is made, and every timer's delay is divided by the rate.
 */
export function scaledClock(rate: number, startMs: number = Date.now()): Clock {
  if (!(rate > 0)) throw new RangeError('clock rate must be positive');
  const realStart = Date.now();
  const scale = (ms: number) => Math.max(0, ms / rate);
  return {
    now: () => Math.floor(startMs + (Date.now() - realStart) * rate),
    setTimeout(callback, ms): Timer {
      const handle = setTimeout(callback, scale(ms));
      return { cancel: () => clearTimeout(handle) };
    },
    setInterval(callback, ms): Timer {
      const handle = setInterval(callback, Math.max(1, scale(ms)));
      return { cancel: () => clearInterval(handle) };
    },
  };
}
