/**
 * The tracking service's execution context on this machine: a worker thread that builds its
 * own facilities over the shared data directory and runs the service's entry point. What it
 * exchanges with the screens' thread as JSON is codec text (see worker_service_host.ts).
 */
import { parentPort, workerData } from 'node:worker_threads';

import {
  createServiceEntry,
  type ServiceCommand,
  type ServiceEvent,
  type TrackingServiceInstance,
} from '../services/background_service';
import { encodeJson, type JsonObject, type JsonValue } from '../shared/json_codec';
import { ChannelListeners, encodeArgs, rethrowLater, type ChannelText } from '../platform/common/channel_listeners';
import type { ChannelListener } from '../platform/service_host';
import type { Subscription } from '../platform/subscription';
import { NotificationShade } from '../platform/node/notification_shade';
import { RecordingAudio } from '../platform/node/recording_audio';
import {
  Route,
  RouteReplay,
  readGpxFile,
  SimulatedLocation,
  SimulatedNetwork,
  scaledClock,
} from '../platform/node/simulated_device';
import { decodeInit, decodeMessage, type FromWorker, type ToWorker } from '../platform/node/worker_service_host';
import { nodeTrackingBindings } from './tracking_bindings';

const port = parentPort;
if (!port) throw new Error('worker_service_entry runs in a worker thread only');
const init = decodeInit(workerData);
if (!init) throw new Error('the worker was started without its settings');

const post = (message: FromWorker) => port.postMessage(message);

// The same device clock as the screens' thread: same rate, same reading at the same machine time.
const clock = scaledClock(init.clock.rate, init.clock.deviceMs + (Date.now() - init.clock.realMs) * init.clock.rate);

const network = new SimulatedNetwork();
network.setOnline(init.networkOnline);
const location = new SimulatedLocation();
if (!init.gpsEnabled) location.setServiceEnabled(false);

/** A route that cannot be read leaves the vehicle standing: the service runs on without fixes, and says why. */
function loadRoute(file: string): Route | null {
  try {
    return new Route(readGpxFile(file));
  } catch (error) {
    post({
      kind: 'log',
      line: `route replay: ${error instanceof Error ? error.message : String(error)}; no fixes come from it`,
    });
    return null;
  }
}

let replay: RouteReplay | null = null;
const route = init.route ? loadRoute(init.route.file) : null;
if (init.route && route) {
  replay = new RouteReplay({
    clock,
    location,
    route,
    noiseMetres: init.route.noiseMetres,
    seed: init.route.seed,
    loop: init.route.loop,
    originMs: init.routeOriginMs ?? undefined,
    onOrigin: (ms) => post({ kind: 'routeOrigin', ms }),
  });
  replay.start();
}

const shade = new NotificationShade();
shade.onChange((change) =>
  post(
    change.kind === 'shown'
      ? {
          kind: 'shade',
          id: change.notification.id,
          notification: encodeJson(change.notification as unknown as JsonValue),
        }
      : { kind: 'shade', id: change.id, notification: null },
  ),
);
const audio = new RecordingAudio();
audio.onPlay((asset) => post({ kind: 'sound', asset }));

const bindings = nodeTrackingBindings({
  dataDir: init.dataDir,
  clock,
  location,
  network,
  shade,
  audio,
  // The service's log reaches the screens' thread, which writes it to the device's log.
  logger: { debug: (line) => post({ kind: 'log', line }) },
});

// A listener's error is raised outside the delivery, so it still ends the thread as a crash.
const commands = new ChannelListeners(rethrowLater);
let stopped = false;

const instance: TrackingServiceInstance = {
  isAndroid: init.isAndroid,
  on(command: ServiceCommand, listener: ChannelListener): Subscription {
    return commands.add(command, listener);
  },
  emit(event: ServiceEvent, args?: JsonObject): void {
    if (!stopped) post({ kind: 'event', name: event, args: encodeArgs(args) });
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

function deliver(name: string, args: ChannelText): boolean {
  if (!commands.has(name)) return false;
  commands.deliver(name, args);
  return true;
}

let starting: Promise<void> = Promise.resolve();

port.on('message', (text: unknown) => {
  const message = decodeMessage<ToWorker>(text);
  if (!message) return;
  switch (message.kind) {
    case 'command':
      if (!stopped) deliver(message.name, typeof message.args === 'string' ? message.args : null);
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
  post({
    kind: 'log',
    line: `unhandled rejection in the service: ${reason instanceof Error ? reason.message : String(reason)}`,
  });
});

const entry = createServiceEntry(() => bindings);
starting = entry(instance).then(
  () => post({ kind: 'ready' }),
  (error: unknown) => post({ kind: 'startFailed', message: error instanceof Error ? error.message : String(error) }),
);
// The entry's synchronous part has run: the commands it subscribes before its first await exist.
post({ kind: 'started' });
