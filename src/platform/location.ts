import type { Subscription } from './subscription';

/** One position fix as the location provider reports it. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** metres */
  altitude: number;
  /** metres per second; negative when unknown */
  speed: number;
  /** degrees; negative when there is no heading */
  heading: number;
  /** metres, horizontal */
  accuracy: number;
}

export interface PositionStreamOptions {
  accuracy: 'bestForNavigation';
  /** metres the device must move before the next fix is delivered */
  distanceFilter: number;
}

/**
 * Position stream and location-service state. Subscriptions are returned at once; an
 * implementation whose platform opens streams asynchronously hides that behind the handle.
 */
export interface LocationProvider {
  isLocationServiceEnabled(): Promise<boolean>;
  watchPosition(options: PositionStreamOptions, onFix: (fix: Fix) => void): Subscription;
  /** Reports the location service's state at each change the platform notices. */
  watchServiceStatus(onStatus: (enabled: boolean) => void): Subscription;
}
