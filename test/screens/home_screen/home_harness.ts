import fs from 'fs';
import os from 'os';
import path from 'path';

import type { AppServices } from '@/screens/app_services';
import type { EventChannel, EventChannelSubscription } from '@/platform/native_channels';
import { WEBSOCKET_EVENT_CHANNEL } from '@/platform/native_channels';
import { SqliteCredentialStore, SqlitePreferencesStore } from '@/platform/node/sqlite_settings';
import { InProcessServiceHost } from '@/platform/node/in_process_service_host';
import { MemoryLogger } from '@/platform/node/memory_logger';
import { SimulatedBatteryOptimization, SimulatedHaptics } from '@/platform/node/simulated_device';
import type { ChannelArgs, ServiceEntry, ServiceHostConfig, ServiceInstance } from '@/platform/service_host';
import type { HomeServices } from '@/screens/home_screen/home_screen_state';
import { StorageService } from '@/services/storage_service/storage_service';
import type { JsonObject, JsonValue } from '@/shared/json_codec';
import { FakeClock, settle } from '../../support/fake_clock';
import { decodeArgs } from '@/platform/common/channel_listeners';

const CONFIG: ServiceHostConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: 'Zavrino',
  initialNotificationContent: '',
  notificationChannelId: 'gps_status',
  foregroundServiceNotificationId: 1,
  foregroundServiceTypes: ['location'],
};

/** Plays the tracking service: records the commands it receives and emits what a test tells it. */
export class ScriptedService {
  instance: ServiceInstance | null = null;
  stopped = false;
  readonly received: { name: string; args: ChannelArgs }[] = [];
  /** What it answers to "syncState". */
  syncAnswer: { connected: boolean; vehicleId: string; plate: string } = { connected: false, vehicleId: '', plate: '' };

  readonly entry: ServiceEntry = async (instance) => {
    this.instance = instance;
    this.stopped = false;
    for (const name of ['setAsForeground', 'stopService', 'syncState', 'nativeNetworkStatus']) {
      instance.on(name, (args) => {
        this.received.push({ name, args });
        if (name === 'stopService') {
          this.stopped = true;
          void instance.stopSelf();
        }
        if (name === 'syncState') {
          instance.emit('wsStatus', { connected: this.syncAnswer.connected });
          instance.emit('vehicleUpdate', {
            vehicle_id: this.syncAnswer.vehicleId,
            vehicle_plate: this.syncAnswer.plate,
          });
        }
      });
    }
  };

  emit(event: string, args?: JsonObject): void {
    if (!this.instance || this.stopped) throw new Error('the scripted service is not running');
    this.instance.emit(event, args);
  }
}

/** A host whose start can be held back, to see what the screen does while it waits. */
export class GatedServiceHost extends InProcessServiceHost {
  gate: Promise<void> | null = null;

  override async startService(): Promise<boolean> {
    if (this.gate) await this.gate;
    return super.startService();
  }
}

/** The native component's event channel, pushed by the test. */
export class NativeEventsDouble implements EventChannel {
  readonly name = WEBSOCKET_EVENT_CHANNEL;
  private readonly _listeners = new Set<(event: JsonValue) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(onEvent: (event: JsonValue) => void): EventChannelSubscription {
    const listener = (event: JsonValue) => onEvent(event);
    this._listeners.add(listener);
    return { cancel: async () => void this._listeners.delete(listener) };
  }

  push(event: JsonValue): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}

export interface HarnessOptions {
  /** Local time the clock starts at. */
  now?: Date;
  running?: boolean;
  registration?: { tenantId: string; employeeId: string };
  speedLimit?: number;
  interval?: number;
  /** False leaves the host without a service entry, so a start fails. */
  configured?: boolean;
  /** The system optimises the app's battery use (not unless said). */
  batteryOptimized?: boolean;
}

export interface Harness {
  dir: string;
  clock: FakeClock;
  storage: StorageService;
  host: GatedServiceHost;
  service: ScriptedService;
  native: NativeEventsDouble;
  haptics: SimulatedHaptics;
  /** The screen's log lines. */
  logger: MemoryLogger;
  battery: SimulatedBatteryOptimization;
  /** Every command the screens put on the service channel, received or not. */
  commands: { name: string; args: ChannelArgs }[];
  /** Command names as they go out, for tests to interleave their own marks with. */
  timeline: string[];
  services: HomeServices;
  /** For the React context: the home screen reads only the members of `services`. */
  appServices: AppServices;
  /** A fresh settings store over the same files, as the other context would read them. */
  readStored(): Promise<{ state: string; apiKey?: string; tenantId?: string; employeeId?: string }>;
  close(): Promise<void>;
}

function storageAt(dir: string): StorageService {
  return new StorageService(new SqlitePreferencesStore(dir), new SqliteCredentialStore(dir));
}

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zavrino-home-'));
  const seed = storageAt(dir);
  if (options.registration) {
    const { tenantId, employeeId } = options.registration;
    await seed.saveRegistration('key-123', employeeId, undefined, 'ws://127.0.0.1:1/ws', tenantId);
  }
  if (options.speedLimit !== undefined) await seed.setSpeedLimit(options.speedLimit);
  if (options.interval !== undefined) await seed.setInterval(options.interval);

  const clock = new FakeClock(options.now ?? new Date(2026, 0, 5, 9, 0, 0));
  const commands: { name: string; args: ChannelArgs }[] = [];
  const timeline: string[] = [];
  const host = new GatedServiceHost({
    observer: (direction, name, text) => {
      if (direction !== 'command') return;
      commands.push({ name, args: decodeArgs(text) });
      timeline.push(name);
    },
  });
  const service = new ScriptedService();
  if (options.configured !== false) await host.configure(service.entry, CONFIG);
  if (options.running) {
    await host.startService();
  }
  const storage = storageAt(dir);
  // The router has read the registration before it shows the home screen.
  await storage.getState();

  const native = new NativeEventsDouble();
  const haptics = new SimulatedHaptics();
  const logger = new MemoryLogger();
  const battery = new SimulatedBatteryOptimization({
    optimized: options.batteryOptimized ?? false,
    powerManager: false,
  });
  const services: HomeServices = { clock, storage, serviceHost: host, nativeEvents: native, haptics, logger, battery };
  return {
    dir,
    clock,
    storage,
    host,
    service,
    native,
    haptics,
    logger,
    battery,
    commands,
    timeline,
    services,
    appServices: services as unknown as AppServices,
    async readStored() {
      const fresh = storageAt(dir);
      return {
        state: await fresh.getState(),
        apiKey: await fresh.getApiKey(),
        tenantId: await fresh.getTenantId(),
        employeeId: await fresh.getEmployeeId(),
      };
    },
    async close() {
      await settle();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A "gpsUpdate" body as the service sends it: the tick object of the fix plus "is_idle". */
export function gpsUpdate(fields: Partial<Record<string, JsonValue>> = {}): JsonObject {
  const body: JsonObject = {
    type: 'gps',
    lat: 41.0123456,
    lng: 28.9876543,
    speed: 57.5,
    altitude: 123.4,
    heading: 123.4,
    heading_label: 'GD',
    accuracy: 4.6,
    ts: 1767603900n,
    is_idle: false,
  };
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) body[key] = value;
  return body;
}

/** Names of the commands on the channel, in order. */
export function commandNames(harness: Harness): string[] {
  return harness.commands.map((command) => command.name);
}
