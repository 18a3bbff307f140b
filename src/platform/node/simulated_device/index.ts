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
export { distanceM, bearingDeg, offsetM, type LatLng } from './geo';
export { SeededRandom, ReceiverError } from './noise';
export { SimulatedNetwork, NETWORK_DOWN_MESSAGE } from './simulated_network';
export { SimulatedLocation } from './simulated_location';
export { scaledClock } from './scaled_clock';
export { SimulatedDeviceInfo } from './simulated_device_info';
export { SimulatedHaptics } from './simulated_haptics';
export { SimulatedPermissions, type PermissionAnswers } from './simulated_permissions';
export { SimulatedKeepAwake } from './simulated_keep_awake';
export { SimulatedSystemUi } from './simulated_system_ui';
export { SimulatedBatteryOptimization, type BatterySettings } from './simulated_battery_optimization';
