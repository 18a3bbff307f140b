/*
 * Checks the two ways a link is judged dead: silence measured against a ping period learned from
 * the server, and a send queue that does not drain. LinkLiveness runs no clock here; times are
 * passed in as milliseconds, and its state builds up from one call to the next, so samples must be
 * fed in time order.
 */
import { LinkLiveness } from '@/services/background_service/link_liveness';

const S = 1000;

/** A link that heard pings at these times (seconds). */
function pingedAt(...seconds: number[]): LinkLiveness {
  const liveness = new LinkLiveness();
  for (const second of seconds) liveness.heard(second * S, true);
  return liveness;
}

describe("the server's ping period", () => {
  // A period is learned from two neighbouring gaps of 1 s to 30 min, the longer at most twice the
  // shorter. The longer counts, and silence is allowed for 2.5 periods after the last frame: pings
  // at 0, 10 and 30 s give 30 + 2.5 * 20 = 80 s. Later gaps of 10 s do not shorten a learned 20 s.
  it.each<[string, number[], number | null]>([
    ['two pings: one gap teaches nothing', [0, 20], null],
    ['three pings 20 s apart', [0, 20, 40], 40 + 2.5 * 20],
    ['gaps of 10 s and 20 s agree (the shorter is half the longer)', [0, 10, 30], 30 + 2.5 * 20],
    ['gaps of 10 s and 20.1 s do not', [0, 10, 30.1], null],
    ['gaps of exactly 1 s teach', [0, 1, 2], 2 + 2.5],
    ['gaps under 1 s teach nothing', [0, 0.999, 1.998], null],
    ['gaps of exactly 30 min teach', [0, 1800, 3600], 3600 + 2.5 * 1800],
    ['gaps over 30 min teach nothing', [0, 1800.001, 3600.002], null],
    ['a gap out of bounds breaks a run', [0, 20, 2000, 2020], null],
    ['the longest agreeing period is kept', [0, 20, 40, 50, 60], 60 + 2.5 * 20],
  ])('%s', (_name, seconds, silentUntil) => {
    expect(pingedAt(...seconds).silentUntil()).toBe(silentUntil === null ? null : silentUntil * S);
  });

  it('other frames teach no period, but any frame puts the silence off', () => {
    const liveness = new LinkLiveness();
    for (const second of [0, 20, 40]) liveness.heard(second * S, false);
    expect(liveness.silentUntil()).toBeNull();
    const pinged = pingedAt(0, 20, 40);
    // Moves the deadline from 40 + 50 = 90 s to 55 + 50 = 105 s while the period stays 20 s. The
    // deadline itself already counts as dead.
    pinged.heard(55 * S, false);
    expect(pinged.silentUntil()).toBe(105 * S);
    expect(pinged.deadAt(104_999, 0)).toBe(false);
    expect(pinged.deadAt(105_000, 0)).toBe(true);
  });
});

describe('the send queue', () => {
  // The limit is 30 s, counted from the first non-empty sample or the last one that shrank. After
  // shrinking at 20 s the link would be dead at 50 s, so 49.999 s still passes.
  it.each<[string, [number, number][], boolean]>([
    [
      'empty all along',
      [
        [0, 0],
        [60, 0],
      ],
      false,
    ],
    [
      'held without shrinking for the limit',
      [
        [0, 100],
        [30, 100],
      ],
      true,
    ],
    [
      'held a moment less',
      [
        [0, 100],
        [29.999, 100],
      ],
      false,
    ],
    [
      'growing counts as not draining',
      [
        [0, 100],
        [10, 150],
        [30, 200],
      ],
      true,
    ],
    [
      'shrinking starts the time again',
      [
        [0, 100],
        [20, 90],
        [49.999, 90],
      ],
      false,
    ],
    [
      'emptied in between starts it again',
      [
        [0, 100],
        [20, 0],
        [25, 100],
        [54.999, 100],
      ],
      false,
    ],
  ])('%s: dead %s', (_name, samples, dead) => {
    const liveness = new LinkLiveness();
    const results = samples.map(([second, queued]) => liveness.deadAt(second * S, queued));
    // Every sample before the last must be alive, so a verdict that comes too early fails as well.
    expect(results.slice(0, -1)).toEqual(results.slice(0, -1).map(() => false));
    expect(results.at(-1)).toBe(dead);
  });
});
