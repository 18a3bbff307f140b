import type { AudioFacility } from '../../platform/audio';
import type { Clock } from '../../platform/clock';
import type { LocationProvider } from '../../platform/location';
import type { Logger } from '../../platform/logger';
import type { SqliteFacility } from '../../platform/sqlite';
import type { WebSocketClient } from '../../platform/websocket';
import type { NotificationService } from '../notification_service/notification_service';
import type { StorageService } from '../storage_service/storage_service';

/** The facilities of the service's own execution context. */
export interface TrackingBindings {
  clock: Clock;
  storage: StorageService;
  notifications: NotificationService;
  location: LocationProvider;
  sqlite: SqliteFacility;
  websocket: WebSocketClient;
  audio: AudioFacility;
  /** The service's log: failures it goes on after leave a line here, never a credential. */
  logger: Logger;
}
