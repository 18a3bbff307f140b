import path from 'node:path';

import type { AudioFacility } from '../platform/audio';
import type { Clock } from '../platform/clock';
import type { LocationProvider } from '../platform/location';
import type { Logger } from '../platform/logger';
import { SqliteCredentialStore, SqlitePreferencesStore } from '../platform/node/sqlite_settings';
import { NodeSqlite } from '../platform/node/node_sqlite';
import { NotificationShade } from '../platform/node/notification_shade';
import { RecordingAudio } from '../platform/node/recording_audio';
import type { SimulatedNetwork } from '../platform/node/simulated_device';
import { NodeWebSocketClient } from '../platform/node/ws_client';
import type { NotificationFacility } from '../platform/notifications';
import type { CredentialStore, PreferencesStore } from '../platform/preferences';
import type { SqliteFacility } from '../platform/sqlite';
import type { WebSocketClient } from '../platform/websocket';
import type { TrackingBindings } from '../services/background_service';
import { NotificationService } from '../services/notification_service/notification_service';
import { StorageService } from '../services/storage_service/storage_service';

export interface NodeTrackingOptions {
  /** The device's data folder: the settings databases, and the buffer database under databases/. */
  dataDir: string;
  clock: Clock;
  location: LocationProvider;
  /** The network the default client goes through; none: always online. */
  network?: SimulatedNetwork;
  /** Where the service's notifications show; default a shade nobody looks at. */
  shade?: NotificationFacility;
  audio?: AudioFacility;
  /** The settings stores; default the data folder's files. */
  preferences?: PreferencesStore;
  credentials?: CredentialStore;
  sqlite?: SqliteFacility;
  websocket?: WebSocketClient;
  /** The service's log; default none kept. */
  logger?: Logger;
}

/**
 * The tracking service's facilities on this machine. Called for each start: the service's
 * context gets its own settings copy, loaded at its first read.
 */
export function nodeTrackingBindings(options: NodeTrackingOptions): TrackingBindings {
  const { dataDir } = options;
  return {
    clock: options.clock,
    storage: new StorageService(
      options.preferences ?? new SqlitePreferencesStore(dataDir),
      options.credentials ?? new SqliteCredentialStore(dataDir),
    ),
    notifications: new NotificationService(options.shade ?? new NotificationShade()),
    location: options.location,
    sqlite: options.sqlite ?? new NodeSqlite(path.join(dataDir, 'databases')),
    websocket: options.websocket ?? new NodeWebSocketClient(options.network),
    audio: options.audio ?? new RecordingAudio(),
    logger: options.logger ?? { debug: () => undefined },
  };
}
