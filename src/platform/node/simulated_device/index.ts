export { parseGpx, readGpxFile, GpxError, MAX_GPX_BYTES, type TrackPoint } from './gpx';
export { Route, type RouteSample } from './route';
export { RouteReplay, DEFAULT_NOISE_METRES, type RouteReplayOptions } from './route_replay';
export {
  SimulatedDevice,
  DEFAULT_DEVICE_SETTINGS,
  type DeviceSettings,
  type DeviceSettingsInput,
  type DeviceChange,
} from './simulated_device';
export { distanceM, bearingDeg, offsetM } from './geo';
export { SeededRandom, ReceiverError } from './noise';
