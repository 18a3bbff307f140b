import { distanceM } from '../common/distance';
import type { Fix, LocationProvider, PositionStreamOptions } from '../location';
import type { Subscription } from '../subscription';

function nonNegativeOrNone(value: number | null): number {
  return value !== null && Number.isFinite(value) && value >= 0 ? value : -1;
}

/** A browser position as the port's fix; a missing altitude is 0 m, as on the phone. */
export function toFix(coords: GeolocationCoordinates): Fix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: coords.altitude !== null && Number.isFinite(coords.altitude) ? coords.altitude : 0,
    speed: nonNegativeOrNone(coords.speed),
    heading: nonNegativeOrNone(coords.heading),
    accuracy: nonNegativeOrNone(coords.accuracy),
  };
}

/**
 * The speed between two fixes, m/s, for a browser that gives none (DevTools' positions, many
 * desktop browsers); unknown (-1) without an earlier fix or time between them.
 */
export function derivedSpeed(from: Fix, fromMs: number, to: Fix, toMs: number): number {
  const seconds = (toMs - fromMs) / 1000;
  return Number.isFinite(seconds) && seconds > 0 ? distanceM(from, to) / seconds : -1;
}

/**
 * The browser's location provider over the Geolocation API. expo-location's web watch cannot be
 * used: it tags each position with the browser's watch id and looks its callback up by its own
 * id, so a fix reaches nobody once the two counters differ. The browser has no distance filter,
 * so fixes closer than it to the last one delivered are dropped here, as the phone's provider
 * does natively. Where the browser gives no speed, it is the distance from the last fix
 * delivered over the time between their timestamps (the phone's provider always gives one). A
 * browser has no location-service switch: it is on wherever geolocation exists.
 */
export class BrowserLocationProvider implements LocationProvider {
  constructor(private readonly _onError: (error: unknown) => void = () => undefined) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  watchPosition(options: PositionStreamOptions, onFix: (fix: Fix) => void): Subscription {
    let last: { fix: Fix; at: number } | null = null;
    let removed = false;
    const id = navigator.geolocation.watchPosition(
      (position) => {
        if (removed) return;
        const read = toFix(position.coords);
        if (last && distanceM(last.fix, read) < options.distanceFilter) return;
        const fix =
          read.speed < 0 && last ? { ...read, speed: derivedSpeed(last.fix, last.at, read, position.timestamp) } : read;
        last = { fix, at: position.timestamp };
        onFix(fix);
      },
      (error) => {
        // "Position unavailable" comes and goes while the browser waits for its source.
        if (!removed && error.code === error.PERMISSION_DENIED) this._onError(new Error(error.message));
      },
      { enableHighAccuracy: options.accuracy === 'bestForNavigation', maximumAge: 0 },
    );
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        navigator.geolocation.clearWatch(id);
      },
    };
  }

  watchServiceStatus(onStatus: (enabled: boolean) => void): Subscription {
    let removed = false;
    void this.isLocationServiceEnabled().then((enabled) => {
      if (!removed) onStatus(enabled);
    });
    return {
      remove: () => {
        removed = true;
      },
    };
  }
}
