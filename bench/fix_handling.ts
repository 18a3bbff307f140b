import path from 'node:path';

import { SqliteCredentialStore, SqlitePreferencesStore } from '../src/platform/node/sqlite_settings';
import { InProcessServiceHost } from '../src/platform/node/in_process_service_host';
import { NodeSqlite } from '../src/platform/node/node_sqlite';
import { NotificationShade } from '../src/platform/node/notification_shade';
import { RecordingAudio } from '../src/platform/node/recording_audio';
import { SimulatedLocation } from '../src/platform/node/simulated_device/simulated_location';
import { NodeWebSocketClient } from '../src/platform/node/ws_client';
import { GpsData, createServiceEntry, initBackgroundService } from '../src/services/background_service';
import { NotificationService } from '../src/services/notification_service/notification_service';
import { StorageService } from '../src/services/storage_service/storage_service';
import { encodeJson } from '../src/shared/json_codec';
import { ManualClock, scratchDir, settle, timePerOp } from './support';

export interface FixResults {
  handlerUs: number;
  withDeliveryUs: number;
  toJsonUs: number;
  encodeUs: number;
  tickBytes: number;
}

/**
 * The position handler of the real tracking service, started in-process: one fix means the
 * GpsData, idle and overspeed rules, the status notification and the "gpsUpdate" event (copied
 * through the codec, as between the two contexts).
 */
export async function benchFixHandling(fixes = 20_000): Promise<FixResults> {
  const scratch = scratchDir('fix');
  const clock = new ManualClock();
  const location = new SimulatedLocation();
  const shade = new NotificationShade();
  const host = new InProcessServiceHost();
  const entry = createServiceEntry(() => ({
    clock,
    storage: new StorageService(new SqlitePreferencesStore(scratch.dir), new SqliteCredentialStore(scratch.dir)),
    notifications: new NotificationService(shade),
    location,
    sqlite: new NodeSqlite(path.join(scratch.dir, 'databases')),
    websocket: new NodeWebSocketClient(),
    audio: new RecordingAudio(),
    logger: { debug: () => undefined },
  }));
  await initBackgroundService(host, entry);
  let delivered = 0;
  host.on('gpsUpdate', () => delivered++);
  await host.startService();
  await host.lastStart;
  while (location.positionWatcherCount === 0) await settle();

  let lat = 39.92;
  const fix = () => {
    lat += 0.0001;
    clock.time += 1000;
    location.emitFix({ latitude: lat, longitude: 32.85, altitude: 850.4, speed: 15.3, heading: 12.5, accuracy: 4.2 });
  };
  const handlerUs = timePerOp((n) => {
    for (let i = 0; i < n; i++) fix();
  }, fixes);
  // Then with every event delivered to a listener on the screens' side.
  await settle();
  delivered = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < fixes; i++) fix();
  while (delivered < fixes) await settle();
  const withDeliveryUs = Number(process.hrtime.bigint() - start) / fixes / 1000;

  host.invoke('stopService');
  while (await host.isRunning()) await settle();
  scratch.remove();

  const data = new GpsData({ lat: 41.0123456, lng: 28.9783589, speed: 13.89, altitude: 812.64, heading: 123.4, accuracy: 4.8, timestamp: new Date(clock.time) });
  let sink = 0;
  const toJsonUs = timePerOp((n) => {
    for (let i = 0; i < n; i++) sink += Object.keys(data.toJson()).length;
  }, 100_000);
  const json = data.toJson();
  const encodeUs = timePerOp((n) => {
    for (let i = 0; i < n; i++) sink += encodeJson(json).length;
  }, 100_000);
  void sink;
  return { handlerUs, withDeliveryUs, toJsonUs, encodeUs, tickBytes: Buffer.byteLength(encodeJson(json)) };
}
