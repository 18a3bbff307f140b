import type { Clock } from '../clock';

/** The device's real clock and the JS runtime's timers; the same globals on the phone and on Node. */
export const systemClock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    return { cancel: () => clearInterval(handle) };
  },
} satisfies Clock;
