/**
 * The phone build's service side on the fakes of this folder: notifee's foreground service as
 * the host, expo-location's background task as the position stream, notifee notifications, the
 * JS timers of React Native on Android, and real files, SQLite and WebSocket for the rest.
 * The test file must mock the libraries:
 *
 *   jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
 *   jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'));
 *   jest.mock('expo-location', () => jest.requireActual('./fakes/fake_expo_location'));
 *   jest.mock('expo-task-manager', () => jest.requireActual('./fakes/fake_expo_task_manager'));
 */
import { mkdtempSync, rmSync } from 'fs';
import type { LocationObject } from 'expo-location';
import { tmpdir } from 'os';
import path from 'path';

import { FileCredentialStore, FilePreferencesStore } from '../../../src/platform/node/file_preferences';
import { NodeSqlite } from '../../../src/platform/node/node_sqlite';
import { RecordingAudio } from '../../../src/platform/node/recording_audio';
import { NodeWebSocketClient } from '../../../src/platform/node/ws_client';
import { ExpoLocationProvider } from '../../../src/platform/phone/expo_location';
import { NotifeeNotifications } from '../../../src/platform/phone/notifee_notifications';
import { NotifeeServiceHost } from '../../../src/platform/phone/notifee_service_host';
import type { ChannelArgs } from '../../../src/platform/service_host';
import { createServiceEntry, initBackgroundService, type TrackingBindings } from '../../../src/services/background_service';
import { NotificationService } from '../../../src/services/notification_service/notification_service';
import { StorageService } from '../../../src/services/storage_service/storage_service';
import { FakeClock } from '../../support/fake_clock';
import { REGISTRATION } from '../../support/tracking_harness';
import { androidDevice } from './fakes/android_device';
import { fakeLocation } from './fakes/fake_expo_location';
import { fakeNotifee } from './fakes/fake_notifee';

/** A fused-provider fix driving east along a parallel at `speed` m/s, `step` fixes after the start. */
export function drivingFix(step: number, speed = 13.9, now = 0): LocationObject {
  return {
    timestamp: now,
    coords: {
      latitude: 39.92,
      longitude: 32.85 + step * 0.0001,
      altitude: 850,
      accuracy: 4,
      altitudeAccuracy: 3,
      heading: 90,
      speed,
    },
  };
}

export class PhoneRig {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'zavrino-phone-'));
  readonly clock = new FakeClock();
  readonly device = androidDevice();
  readonly prefs = new FilePreferencesStore(this.dir);
  readonly credentials = new FileCredentialStore(this.dir);
  readonly storage = new StorageService(this.prefs, this.credentials);
  readonly errors: unknown[] = [];
  readonly events: { name: string; args: ChannelArgs }[] = [];
  host = new NotifeeServiceHost({ onError: (error) => this.errors.push(error) });

  constructor() {
    this.device.reset(this.clock);
    fakeNotifee.reset();
    fakeLocation.reset();
  }

  bindings(): TrackingBindings {
    const timers = this.device.jsTimers;
    return {
      clock: timers,
      storage: new StorageService(this.prefs, this.credentials),
      notifications: new NotificationService(new NotifeeNotifications()),
      location: new ExpoLocationProvider(timers, { onError: (error) => this.errors.push(error) }),
      sqlite: new NodeSqlite(path.join(this.dir, 'databases')),
      websocket: new NodeWebSocketClient(),
      audio: new RecordingAudio(),
    };
  }

  async register(serverUrl: string): Promise<void> {
    await this.storage.saveRegistration(REGISTRATION.apiKey, REGISTRATION.employeeId, undefined, serverUrl, REGISTRATION.tenantId);
  }

  /** What main does on the phone: the channels, then the host's configuration. */
  async configure(): Promise<void> {
    await new NotificationService(new NotifeeNotifications()).init();
    await initBackgroundService(this.host, createServiceEntry(() => this.bindings()));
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
