/**
 * The tracking service's execution context on this machine: a worker thread that builds its
 * own facilities over the shared data directory and runs the service's entry point. It talks to
 * the screens' thread only through codec-encoded text (see worker_service_host.ts).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

import { NotificationService } from '../../services/notification_service/notification_service';
import { StorageService } from '../../services/storage_service/storage_service';
import { createServiceEntry, type TrackingBindings } from '../../services/background_service';
import { encodeJson, type JsonObject, type JsonValue } from '../../shared/json_codec';
import type { ChannelListener, ServiceInstance } from '../service_host';
import type { Subscription } from '../subscription';
import { FileCredentialStore, FilePreferencesStore } from './file_preferences';
import { NodeSqlite } from './node_sqlite';
import { NotificationShade } from './notification_shade';
import { RecordingAudio } from './recording_audio';
import { Route, RouteReplay, parseGpx } from './simulated_device';
import { SimulatedLocation } from './simulated_location';
import { SimulatedNetwork } from './simulated_network';
import { scaledClock } from './system_clock';
import { decodeMessage, type FromWorker, type ToWorker, type WorkerInit } from './worker_service_host';
import { NodeWebSocketClient } from './ws_client';

const port = parentPort;
if (!port) throw new Error('worker_service_entry runs in a worker thread only');
const init = decodeMessage<WorkerInit>(workerData);
if (!init) throw new Error('the worker was started without its settings');

const post = (message: FromWorker) => port.postMessage(encodeJson(message as unknown as JsonValue));

// The same device clock as the screens' thread: same rate, same reading at the same machine time.
const clock = scaledClock(init.clock.rate, init.clock.deviceMs + (Date.now() - init.clock.realMs) * init.clock.rate);

const network = new SimulatedNetwork();
network.setOnline(init.networkOnline);
const location = new SimulatedLocation();
if (!init.gpsEnabled) location.setServiceEnabled(false);

let replay: RouteReplay | null = null;
if (init.route) {
  replay = new RouteReplay({
    clock,
    location,
    route: new Route(parseGpx(readFileSync(init.route.file, 'utf8'))),
    noiseMetres: init.route.noiseMetres,
    seed: init.route.seed,
    loop: init.route.loop,
    originMs: init.routeOriginMs ?? undefined,
    onOrigin: (ms) => post({ kind: 'routeOrigin', ms }),
  });
  replay.start();
}

const shade = new NotificationShade();
shade.onChange((change) => post({ kind: 'shade', change }));
const audio = new RecordingAudio();
audio.onPlay((asset) => post({ kind: 'sound', asset }));

const bindings: TrackingBindings = {
  clock,
  storage: new StorageService(new FilePreferencesStore(init.dataDir), new FileCredentialStore(init.dataDir)),
  notifications: new NotificationService(shade),
  location,
  sqlite: new NodeSqlite(path.join(init.dataDir, 'databases')),
  websocket: new NodeWebSocketClient(network),
  audio,
};

const commands = new Map<string, Set<ChannelListener>>();
let stopped = false;

const instance: ServiceInstance = {
  isAndroid: init.isAndroid,
  on(command: string, listener: ChannelListener): Subscription {
    let set = commands.get(command);
    if (!set) commands.set(command, (set = new Set()));
    const entry: ChannelListener = (args) => listener(args);
    set.add(entry);
    return { remove: () => set.delete(entry) };
  },
  emit(event: string, args?: JsonObject): void {
    if (!stopped) post({ kind: 'event', name: event, args: args ?? null });
  },
  setAsForegroundService(): void {
    post({ kind: 'foreground' });
  },
  beginStop(): void {
    if (!stopped) post({ kind: 'stopping' });
  },
  async stopSelf(): Promise<void> {
    if (stopped) return;
    stopped = true;
    commands.clear();
    post({ kind: 'stopped' });
    end();
  },
};

/** Releases what this thread holds itself; the thread then ends once the service's sockets have closed. */
function end(): void {
  replay?.stop();
  replay = null;
  // Let the last messages leave before the port closes.
  setImmediate(() => port?.close());
}

function deliver(name: string, args: JsonObject | null): boolean {
  const listeners = commands.get(name);
  if (!listeners || listeners.size === 0) return false;
  for (const listener of [...listeners]) listener(args);
  return true;
}

let starting: Promise<void> = Promise.resolve();

port.on('message', (text: unknown) => {
  const message = decodeMessage<ToWorker>(text);
  if (!message) return;
  switch (message.kind) {
    case 'command':
      if (!stopped) deliver(message.name, message.args ?? null);
      break;
    case 'gps':
      location.setServiceEnabled(message.enabled);
      break;
    case 'network':
      network.setOnline(message.online);
      break;
    case 'probe':
      post({ kind: 'probe', now: clock.now(), fixes: replay?.delivered ?? 0 });
      break;
    case 'sync':
      post({ kind: 'synced' });
      break;
    case 'shutdown':
      // Once start-up has subscribed the commands, stop as the user would; otherwise just end.
      void starting.finally(() => {
        if (stopped) return;
        if (!deliver('stopService', null)) void instance.stopSelf();
      });
      break;
  }
});

process.on('unhandledRejection', (reason) => {
  post({ kind: 'log', line: `unhandled rejection in the service: ${reason instanceof Error ? reason.message : String(reason)}` });
});

const entry = createServiceEntry(() => bindings);
starting = entry(instance).then(
  () => post({ kind: 'ready' }),
  (error: unknown) => post({ kind: 'startFailed', message: error instanceof Error ? error.message : String(error) }),
);
// The entry's synchronous part has run: the commands it subscribes before its first await exist.
post({ kind: 'started' });
