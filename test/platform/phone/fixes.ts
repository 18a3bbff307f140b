/** The fused provider's fixes of a driving and of a parked phone, for the phone tests and the idle benchmark. */
import type { LocationObject } from 'expo-location';

/** A fused-provider fix driving east along a parallel at `speed` m/s, `step` fixes after the start. */
export function drivingFix(step: number, speed = 13.9, now = 0): LocationObject {
  return {
    timestamp: now,
    coords: {
      latitude: 39.92,
      longitude: 32.85 + step * 0.0001,
      altitude: 850,
      accuracy: 4,
      altitudeAccuracy: 3,
      heading: 90,
      speed,
    },
  };
}

/** A parked phone's `step`th fix: the same spot, wandering up to 2.5 m with the GPS's noise. */
export function parkedFix(step: number, now: number): LocationObject {
  const north = 2.5 * Math.sin(step / 40);
  const east = 2.5 * Math.cos(step / 55);
  return {
    timestamp: now,
    coords: {
      latitude: 39.92 + north / 111_000,
      longitude: 32.85 + east / 85_000,
      altitude: 850,
      accuracy: 5,
      altitudeAccuracy: 3,
      heading: -1,
      speed: 0,
    },
  };
}
