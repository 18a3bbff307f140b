import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';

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
import { recordRuns } from '../test/support/service_runs';
import { Counter, ManualClock, scratchDir, settle, stopServices, timePerOp } from './support';

export interface FixResults {
  /** Position handler per fix, until its "gpsUpdate" has reached a listener on the screens' side. */
  handlerUs: number;
  /** The tick of one fix: `GpsData.toJson()`, the codec, and the service's socket until `ws` reports it sent. */
  tickSendUs: number;
  /** handler + tick: what one fix costs the service. */
  fixUs: number;
  /** `JSON.stringify` of the same tick and a bare `ws` send of it, until reported sent. */
  baselineUs: number;
  codecEncodeUs: number;
  stringifyUs: number;
  tickBytes: number;
}

const ROUNDS = 7;

const perOp = (run: (n: number) => Promise<void>, n: number) => timePerOp(run, n, ROUNDS);
const syncPerOp = (run: (n: number) => void, n: number) => timePerOp(run, n, ROUNDS, Math.min(n, 2000));

/**
 * The position handler of the real tracking service, started in-process: one fix means the
 * GpsData, idle and overspeed rules, the status notification and the "gpsUpdate" event, encoded
 * once and decoded by the screens' listener. Each measurement waits until every event has been
 * delivered. The tick's encode and send go over a real WebSocket to a server on 127.0.0.1, and
 * are set against the least the same work could cost: `JSON.stringify` and a bare `ws` send.
 */
export async function benchFixHandling(fixes = 20_000): Promise<FixResults> {
  const scratch = scratchDir('fix');
  const clock = new ManualClock();
  const location = new SimulatedLocation();
  const host = new InProcessServiceHost();
  const { entry, runs } = recordRuns(createServiceEntry(() => ({
    clock,
    storage: new StorageService(new SqlitePreferencesStore(scratch.dir), new SqliteCredentialStore(scratch.dir)),
    notifications: new NotificationService(new NotificationShade()),
    location,
    sqlite: new NodeSqlite(path.join(scratch.dir, 'databases')),
    websocket: new NodeWebSocketClient(),
    audio: new RecordingAudio(),
    logger: { debug: () => undefined },
  })));
  await initBackgroundService(host, entry);
  const delivered = new Counter();
  host.on('gpsUpdate', () => delivered.add());
  await host.startService();
  await runs[0]?.startup;
  while (location.positionWatcherCount === 0) await settle();

  let lat = 39.92;
  const handlerUs = await perOp(async (n) => {
    const target = delivered.value + n;
    for (let i = 0; i < n; i++) {
      lat += 0.0001;
      clock.time += 1000;
      location.emitFix({ latitude: lat, longitude: 32.85, altitude: 850.4, speed: 15.3, heading: 12.5, accuracy: 4.2 });
    }
    await delivered.reached(target);
  }, fixes);
  await stopServices([{ host, runs }]);

  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const received = new Counter();
  wss.on('connection', (socket) => socket.on('message', () => received.add()));

  const data = (i: number) =>
    new GpsData({ lat: 41.0123456 + i * 1e-6, lng: 28.9783589, speed: 13.89, altitude: 812.64, heading: 123.4, accuracy: 4.8, timestamp: new Date(clock.time + i * 1000) });

  // The service's way: its socket (the port over ws), the codec.
  let opened: () => void = () => undefined;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const socket = new NodeWebSocketClient().open(url, { onOpen: () => opened(), onMessage() {}, onError() {}, onClose() {}, onFail() {} });
  await open;
  let sent = 0;
  const sends = 2_000;
  const ticks = Array.from({ length: sends }, (_, i) => data(i));
  const tickSendUs = await perOp(async (n) => {
    const pending: Promise<void>[] = [];
    for (let i = 0; i < n; i++) pending.push(socket.send(encodeJson(ticks[i % sends]!.toJson())));
    await Promise.all(pending);
    sent += n;
  }, sends);

  // The least it could cost: the plain tick object, JSON.stringify, ws directly.
  const bare = new WebSocket(url);
  await once(bare, 'open');
  const plain = ticks.map((tick) => {
    const json = tick.toJson();
    return { ...json, ts: Number(json.ts) };
  });
  const baselineUs = await perOp(async (n) => {
    const pending: Promise<void>[] = [];
    for (let i = 0; i < n; i++) {
      const text = JSON.stringify(plain[i % sends]);
      pending.push(new Promise<void>((resolve, reject) => bare.send(text, (error) => (error ? reject(error) : resolve()))));
    }
    await Promise.all(pending);
    sent += n;
  }, sends);

  await received.reached(sent); // every frame arrived before the server goes
  socket.close();
  bare.close();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  scratch.remove();

  const json = data(0).toJson();
  let sink = 0;
  const codecEncodeUs = await syncPerOp((n) => {
    for (let i = 0; i < n; i++) sink += encodeJson(json).length;
  }, 100_000);
  const stringifyUs = await syncPerOp((n) => {
    for (let i = 0; i < n; i++) sink += JSON.stringify(plain[0]).length;
  }, 100_000);
  void sink;
  return {
    handlerUs,
    tickSendUs,
    fixUs: handlerUs + tickSendUs,
    baselineUs,
    codecEncodeUs,
    stringifyUs,
    tickBytes: Buffer.byteLength(encodeJson(json)),
  };
}
