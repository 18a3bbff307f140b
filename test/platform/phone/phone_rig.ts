/**
 * The phone build's service side on the fakes of this folder: notifee's foreground service as
 * the host, expo-location's background task as the position stream, notifee notifications, the
 * JS timers of React Native on Android, and real files, SQLite and WebSocket for the rest.
 *
 * `PhoneWorld` is what outlives a process (the files, the clock, the phone); `PhoneProcess` is
 * one JS runtime of the app. Loading this module again in `jest.isolateModules` gives a new
 * process with fresh module state, as a boot does. The test file must mock the libraries:
 *
 *   jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
 *   jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'));
 *   jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'));
 *   jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'));
 */
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import type { Clock } from '@/platform/clock';
import { decodeJson, isJsonObject, type JsonObject } from '@/shared/json_codec';
import { SqliteCredentialStore, SqlitePreferencesStore } from '@/platform/node/sqlite_settings';
import { MemoryLogger } from '@/platform/node/memory_logger';
import { NodeSqlite } from '@/platform/node/node_sqlite';
import { RecordingAudio } from '@/platform/node/recording_audio';
import { NodeWebSocketClient } from '@/platform/node/ws_client';
import { createBootRestart, type BootOutcome } from '@/platform/phone/boot_restart';
import { ExpoLocationProvider } from '@/platform/phone/expo_location';
import { defineLocationTask } from '@/platform/phone/location_task';
import { NotifeeNotifications } from '@/platform/phone/notifee_notifications';
import { NotifeeServiceHost, wakeOnNotifeeEvents } from '@/platform/phone/notifee_service_host';
import { StallNotice } from '@/platform/phone/stall_notice';
import { WakeClock } from '@/platform/phone/wake_clock';
import { wakingWebSocketClient } from '@/platform/phone/waking_websocket';
import type { Socket, SocketEvents, WebSocketClient } from '@/platform/websocket';
import { createServiceEntry, initBackgroundService, type TrackingBindings } from '@/services/background_service';
import { NotificationService } from '@/services/notification_service/notification_service';
import { StorageService } from '@/services/storage_service/storage_service';
import { FakeClock, settle, waitFor } from '../../support/fake_clock';
import { REGISTRATION } from '../../support/tracking_harness';
import { TrackingServer } from '../../support/tracking_server';
import { androidDevice } from './fakes/android_device';
import { fakeLocation } from './fakes/fake_expo_location';
import { fakeNotifee } from './fakes/fake_notifee';
import { drivingFix, parkedFix } from './fixes';

export { drivingFix, parkedFix };

/** The phone and its files: what survives the app's process. */
export class PhoneWorld {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'zavrino-phone-'));
  readonly clock = new FakeClock();
  readonly device = androidDevice();
  readonly prefs = new SqlitePreferencesStore(this.dir);
  readonly credentials = new SqliteCredentialStore(this.dir);
  readonly errors: unknown[] = [];
  /** The services' log lines. */
  readonly log: string[] = [];
  /** Every frame the app's sockets put on the wire, with the device time it went. */
  readonly wire: { at: number; text: string }[] = [];
  /** The device times at which the app heard that a connection attempt failed. */
  readonly failedAttempts: number[] = [];

  constructor() {
    this.device.reset(this.clock);
    fakeNotifee.reset();
    fakeLocation.reset();
  }

  async register(serverUrl: string): Promise<void> {
    await new StorageService(this.prefs, this.credentials).saveRegistration(
      REGISTRATION.apiKey,
      REGISTRATION.employeeId,
      undefined,
      serverUrl,
      REGISTRATION.tenantId,
    );
  }

  /** The decoded packets of one type the app sent, with the device time each went on the wire. */
  sent(type: string): { at: number; packet: JsonObject }[] {
    return this.wire
      .map(({ at, text }) => ({ at, packet: decodeJson(text) }))
      .filter(
        (entry): entry is { at: number; packet: JsonObject } =>
          isJsonObject(entry.packet) && entry.packet.type === type,
      );
  }

  /**
   * A parked phone's fixes every `everyMs`: GPS noise makes them wander slowly a few metres
   * around one place at 0 m/s, so now and then one passes a 2 m filter.
   */
  parkEvery(everyMs: number): { stop(): void } {
    let step = 0;
    const timer = this.clock.setInterval(() => fakeLocation.emit(parkedFix(++step, this.clock.now())), everyMs);
    return { stop: () => timer.cancel() };
  }

  /** Fixes from the fused provider every `everyMs` of device time, as the phone's GPS makes them. */
  driveEvery(everyMs: number, speed = 13.9): { stop(): void; count(): number } {
    let step = 0;
    const timer = this.clock.setInterval(() => fakeLocation.emit(drivingFix(++step, speed, this.clock.now())), everyMs);
    return { stop: () => timer.cancel(), count: () => step };
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** React Native's WebSocket runs no JS timers of its own: the stand-in's link checks never fire. */
const NO_LINK_CHECKS: Clock = {
  now: () => Date.now(),
  setTimeout: () => ({ cancel() {} }),
  setInterval: () => ({ cancel() {} }),
};

/**
 * Sockets that die with their JS runtime (a boot, a runtime the headless loader destroyed):
 * closed then, and silent from then on. Each event that reaches JS is a native wake-up.
 */
class ProcessSockets implements WebSocketClient {
  private readonly _inner = new NodeWebSocketClient(undefined, { clock: NO_LINK_CHECKS });
  private readonly _open = new Set<Socket>();
  private _dead = false;

  constructor(
    private readonly _wire: { at: number; text: string }[],
    private readonly _failed: number[],
    private readonly _clock: Clock,
  ) {
    androidDevice().onRuntimeEnd(() => {
      this._dead = true;
      for (const socket of this._open) socket.close();
      this._open.clear();
    });
  }

  open(url: string, events: SocketEvents): Socket {
    const device = androidDevice();
    const live = () => {
      if (this._dead) return false;
      device.nativeWakeUps++;
      return true;
    };
    const socket = this._inner.open(url, {
      onOpen: () => live() && events.onOpen(),
      onMessage: (frame) => live() && events.onMessage(frame),
      onError: (message) => live() && events.onError(message),
      onClose: (code, reason) => {
        this._open.delete(socket);
        if (live()) events.onClose(code, reason);
      },
      onFail: (message) => {
        if (!live()) return;
        this._failed.push(this._clock.now());
        events.onFail(message);
      },
    });
    this._open.add(socket);
    return {
      send: async (text) => {
        const at = this._clock.now();
        await socket.send(text);
        this._wire.push({ at, text });
      },
      close: () => socket.close(),
    };
  }
}

/** One JS runtime of the phone app: the service host and the service's facilities. */
export class PhoneProcess {
  readonly host: NotifeeServiceHost;
  /** The service's clock, as the phone entry makes it: over React Native's timers, woken by native events. */
  readonly clock: WakeClock;
  private readonly _sockets: ProcessSockets;
  readonly stallNotice: StallNotice;
  /** What the boot restart did in this runtime, once it ran. */
  bootOutcome: BootOutcome | null = null;

  constructor(readonly world: PhoneWorld) {
    this.clock = new WakeClock(world.device.jsTimers);
    this._sockets = new ProcessSockets(world.wire, world.failedAttempts, world.clock);
    this.host = new NotifeeServiceHost({ onError: (error) => world.errors.push(error), onWake: this.clock.wake });
    this.stallNotice = new StallNotice(this.clock, this.host, (error) => world.errors.push(error));
  }

  bindings(): TrackingBindings {
    const clock = this.clock;
    return {
      clock,
      storage: new StorageService(this.world.prefs, this.world.credentials),
      notifications: new NotificationService(new NotifeeNotifications()),
      location: new ExpoLocationProvider(clock, {
        onError: (error) => this.world.errors.push(error),
        schedule: clock,
        stallNotice: this.stallNotice,
      }),
      sqlite: new NodeSqlite(path.join(this.world.dir, 'databases')),
      websocket: wakingWebSocketClient(this._sockets, clock.wake),
      audio: new RecordingAudio(),
      logger: new MemoryLogger((line) => this.world.log.push(line)),
    };
  }

  /** What main does on the phone: the channels, then the host's configuration. */
  async configure(): Promise<void> {
    await new NotificationService(new NotifeeNotifications()).init();
    await initBackgroundService(
      this.host,
      createServiceEntry(() => this.bindings()),
    );
  }

  /** What the phone entry does at module scope: start-up, and the location task with the boot restart. */
  loadAsEntry(): Promise<void> {
    const configured = this.configure();
    const restart = createBootRestart({
      host: this.host,
      configured,
      isRegistered: async () =>
        (await new StorageService(this.world.prefs, this.world.credentials).getState()) === 'registered',
      onError: (error) => this.world.errors.push(error),
      onOutcome: (outcome) => (this.bootOutcome = outcome),
    });
    defineLocationTask({
      onUnclaimed: restart,
      onError: (error) => this.world.errors.push(error),
      onWake: this.clock.wake,
    });
    wakeOnNotifeeEvents(this.clock.wake);
    return configured;
  }
}

/** A registered phone with the app loaded as at launch, and its tracking server. */
export interface RegisteredPhone {
  readonly server: TrackingServer;
  readonly world: PhoneWorld;
  readonly app: PhoneProcess;
}

/**
 * A fresh registered phone for each test of the calling file; after each test the service is
 * stopped and everything torn down. The fields are filled in by the hook before each test.
 */
export function registeredPhoneEachTest(): RegisteredPhone {
  const phone = {} as { server: TrackingServer; world: PhoneWorld; app: PhoneProcess };
  beforeEach(async () => {
    phone.server = await TrackingServer.start();
    phone.world = new PhoneWorld();
    await phone.world.register(phone.server.url);
    phone.app = new PhoneProcess(phone.world);
    await phone.app.loadAsEntry();
  });
  afterEach(async () => {
    try {
      if (await phone.app.host.isRunning()) {
        phone.app.host.invoke('stopService');
        await waitFor(() => fakeNotifee.runnerSettled, 3000, 'the service to stop');
      }
      await settle();
    } finally {
      phone.world.dispose();
      await phone.server.stop();
    }
  });
  return phone;
}
