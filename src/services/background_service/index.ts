import type { TrackingBindings } from './bindings';
import type { TrackingServiceEntry } from './service_channel';
import { onStart } from './tracking_service';

export type { TrackingBindings } from './bindings';
export { initBackgroundService, SERVICE_HOST_CONFIG } from './host_config';
export { GpsData, headingLabel } from './gps_data';
export * from './service_channel';
export { pongPacket } from './protocol';
export { DEFAULT_IDLE_INTERVAL } from './service_state';

/**
 * The service's entry point for the host. Each start makes a fresh service from the initial
 * values; start-up first calls makeBindings() for this context's own facilities.
 */
export function createServiceEntry(makeBindings: () => TrackingBindings): TrackingServiceEntry {
  return (instance) => onStart(instance, makeBindings);
}
