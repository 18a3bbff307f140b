import type { BatteryOptimization } from '../platform/battery_optimization';
import type { Clock } from '../platform/clock';
import type { DeviceInfoFacility } from '../platform/device_info';
import type { Haptics } from '../platform/haptics';
import type { KeepAwake } from '../platform/keep_awake';
import type { LocationProvider } from '../platform/location';
import type { Logger } from '../platform/logger';
import type { EventChannel, MethodChannel } from '../platform/native_channels';
import type { PermissionFacility } from '../platform/permissions';
import type { SystemUi } from '../platform/system_ui';
import type { TrackingServiceEntry, TrackingServiceHost } from '../services/background_service';
import type { NotificationService } from '../services/notification_service/notification_service';
import type { StorageService } from '../services/storage_service/storage_service';

/**
 * Everything the screens' execution context uses, built once by the composition root of each
 * runtime (the phone's, or the headless one on Node). Screens receive it; nothing imports a
 * platform library directly.
 */
export interface AppServices {
  clock: Clock;
  /** The screens' own copy of the settings store. */
  storage: StorageService;
  notifications: NotificationService;
  serviceHost: TrackingServiceHost;
  /** The tracking service's entry point, bound to the service context's own facilities. */
  serviceEntry: TrackingServiceEntry;
  location: LocationProvider;
  permissions: PermissionFacility;
  /** Android's battery optimisation of the app: asked about once, shown on the home screen. */
  battery: BatteryOptimization;
  deviceInfo: DeviceInfoFacility;
  haptics: Haptics;
  systemUi: SystemUi;
  /** Held by the QR screen while it waits for the approval. */
  keepAwake: KeepAwake;
  logger: Logger;
  /** "zavrino/websocket" */
  nativeMethods: MethodChannel;
  /** "zavrino/websocket_events" */
  nativeEvents: EventChannel;
  /**
   * A staff card's code handed to the next QR screen as if scanned, once; null when there is
   * none. Only a development web build has one (from its address); the phone reads the camera.
   */
  initialQr?: () => string | null;
}
