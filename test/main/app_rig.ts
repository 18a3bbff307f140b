import { mkdtemp, rm } from 'fs/promises';
import { tmpdir } from 'os';
import path from 'path';

import type { AppServices } from '@/screens/app_services';
import type { ServiceEntry } from '@/platform/service_host';
import { SqliteCredentialStore, SqlitePreferencesStore } from '@/platform/node/sqlite_settings';
import { InProcessServiceHost } from '@/platform/node/in_process_service_host';
import { MemoryLogger } from '@/platform/node/memory_logger';
import { createNodeNativeComponent } from '@/platform/node/native_component';
import { NotificationShade } from '@/platform/node/notification_shade';
import {
  SimulatedDeviceInfo,
  SimulatedHaptics,
  SimulatedLocation,
  SimulatedBatteryOptimization,
  type BatterySettings,
  SimulatedPermissions,
  type PermissionAnswers,
  SimulatedSystemUi,
  SimulatedKeepAwake,
} from '@/platform/node/simulated_device';
import type { PreferencesStore } from '@/platform/preferences';
import { initBackgroundService } from '@/services/background_service';
import { NotificationService } from '@/services/notification_service/notification_service';
import { StorageService } from '@/services/storage_service/storage_service';
import { FakeClock, settle } from '../support/fake_clock';

export const API_KEY = 'ak-7f3c9e51-secret';

export interface RigOptions {
  registered?: boolean;
  serviceRunning?: boolean;
  gpsOn?: boolean;
  answers?: PermissionAnswers;
  /** The phone's battery settings; neither optimised nor with a maker's power manager unless said. */
  battery?: Partial<BatterySettings>;
  /** Stands in for the router's preferences store (to make it fail). */
  wrapPrefs?: (prefs: PreferencesStore) => PreferencesStore;
  /** Skip the host's configuration (main does it in its own tests). */
  configureHost?: boolean;
}

/** What the tracking service's side of the host saw. */
export interface ServiceSide {
  starts: number;
  /** A start has run and the service has not asked to stop since. */
  running: boolean;
  /** Commands received by the running service, in order. */
  commands: string[];
  foreground: boolean;
}

export interface Rig {
  services: AppServices;
  host: InProcessServiceHost;
  permissions: SimulatedPermissions;
  battery: SimulatedBatteryOptimization;
  location: SimulatedLocation;
  logger: MemoryLogger;
  shade: NotificationShade;
  systemUi: SimulatedSystemUi;
  prefs: SqlitePreferencesStore;
  credentials: SqliteCredentialStore;
  /** Commands the screens sent through the host, whether or not a service heard them. */
  sent: string[];
  service: ServiceSide;
  dispose(): Promise<void>;
}

/**
 * A stand-in tracking service: it answers the two commands the router sends the way the real
 * one does (foreground on "setAsForeground", stop on "stopService") and records what it got.
 */
function recordingService(side: ServiceSide): ServiceEntry {
  return async (instance) => {
    side.starts++;
    side.running = true;
    instance.on('setAsForeground', () => {
      side.commands.push('setAsForeground');
      instance.setAsForegroundService();
      side.foreground = true;
    });
    instance.on('stopService', () => {
      side.commands.push('stopService');
      side.running = false;
      void instance.stopSelf();
    });
  };
}

/** The screens' context on this machine's implementations, with settings in a temporary folder. */
export async function makeRig(options: RigOptions = {}): Promise<Rig> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zavrino-app-'));
  const prefs = new SqlitePreferencesStore(dir);
  const credentials = new SqliteCredentialStore(dir);
  if (options.registered) {
    // Written by another context, as the QR screen would have done on an earlier run.
    await new StorageService(prefs, credentials).saveRegistration(
      API_KEY,
      'E-17',
      'tok-1',
      'ws://127.0.0.1:9/ws',
      'T-3',
    );
  }
  const sent: string[] = [];
  const host = new InProcessServiceHost({
    observer: (direction, name) => {
      if (direction === 'command') sent.push(name);
    },
  });
  const service: ServiceSide = { starts: 0, running: false, commands: [], foreground: false };
  const entry = recordingService(service);
  if (options.configureHost !== false) await initBackgroundService(host, entry);
  if (options.serviceRunning) {
    await host.startService();
    await settle();
  }
  const location = new SimulatedLocation();
  if (options.gpsOn === false) location.setServiceEnabled(false);
  const permissions = new SimulatedPermissions(options.answers);
  const battery = new SimulatedBatteryOptimization({ optimized: false, powerManager: false, ...options.battery });
  const logger = new MemoryLogger();
  const shade = new NotificationShade();
  const systemUi = new SimulatedSystemUi();
  const native = createNodeNativeComponent();
  const storagePrefs = options.wrapPrefs ? options.wrapPrefs(prefs) : prefs;
  const services: AppServices = {
    clock: new FakeClock(),
    storage: new StorageService(storagePrefs, credentials),
    notifications: new NotificationService(shade),
    serviceHost: host,
    serviceEntry: entry,
    location,
    permissions,
    battery,
    deviceInfo: new SimulatedDeviceInfo(),
    haptics: new SimulatedHaptics(),
    systemUi,
    keepAwake: new SimulatedKeepAwake(),
    logger,
    nativeMethods: native.methods,
    nativeEvents: native.events,
  };
  return {
    services,
    host,
    permissions,
    battery,
    location,
    logger,
    shade,
    systemUi,
    prefs,
    credentials,
    sent,
    service,
    async dispose() {
      await native.dispose();
      await settle();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves or rejects when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
