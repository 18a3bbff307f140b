import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { nodeTrackingBindings } from '@/headless/tracking_bindings';
import { SqliteCredentialStore, SqlitePreferencesStore } from '@/platform/node/sqlite_settings';
import { InProcessServiceHost } from '@/platform/node/in_process_service_host';
import { MemoryLogger } from '@/platform/node/memory_logger';
import { NodeSqlite } from '@/platform/node/node_sqlite';
import { NotificationShade } from '@/platform/node/notification_shade';
import { RecordingAudio } from '@/platform/node/recording_audio';
import { SimulatedLocation, SimulatedNetwork } from '@/platform/node/simulated_device';
import { NodeWebSocketClient } from '@/platform/node/ws_client';
import type { Fix } from '@/platform/location';
import type { CredentialStore, PreferencesStore } from '@/platform/preferences';
import type { ChannelArgs } from '@/platform/service_host';
import type { SqliteFacility } from '@/platform/sqlite';
import type { Socket, SocketEvents, WebSocketClient } from '@/platform/websocket';
import {
  createServiceEntry,
  initBackgroundService,
  ServiceCommands,
  ServiceEvents,
  type ServiceCommand,
  type ServiceEvent,
  type TrackingBindings,
} from '@/services/background_service';
import { StorageService } from '@/services/storage_service/storage_service';
import type { JsonObject } from '@/shared/json_codec';
import { FakeClock, REAL_IO_LIMIT_MS, settle, waitFor } from './fake_clock';
import { recordRuns, type ServiceRun } from './service_runs';
import { TrackingServer, type ServerConnection } from './tracking_server';

export interface ReceivedEvent {
  name: string;
  args: ChannelArgs;
}

export interface BufferRow {
  id: number;
  payload: string;
  type: string;
  created: number;
}

/**
 * The real client, with what a test needs to see or provoke on real sockets: every connection
 * attempt is recorded with the events it reports to the service (so a test can add one the
 * library would not give, such as an error without a close), and sends can be made to fail
 * from a given one on, or just once.
 */
export class ObservedClient implements WebSocketClient {
  readonly opens: string[] = [];
  /** The service's event handlers of each attempt, in the order of `opens`. */
  readonly attempts: SocketEvents[] = [];
  /** Sends left before every further send fails; null: never fail. */
  sendsBeforeFailure: number | null = null;
  /** Sends left before exactly one send fails, the later ones going out again; null: none. */
  sendsBeforeOneFailure: number | null = null;
  /** What the client reports waiting in its send queue in place of the real count; null: the real one. */
  queuedBytes: number | null = null;
  /** Frames handed to the real client, in order. */
  readonly handed: string[] = [];
  private _gate: Promise<void> | null = null;
  private _latest: Socket | null = null;

  constructor(private readonly _inner: WebSocketClient) {}

  /**
   * A slow network: frames still go out at once, but the client reports them sent only after
   * the returned release is called; released with an error, it reports that error for each, as
   * `ws` hands a write that failed late (a reset connection) to the frame's callback.
   */
  holdSendResults(): (failure?: Error) => void {
    let release: (failure?: Error) => void = () => undefined;
    this._gate = new Promise<void>(
      (resolve, reject) => (release = (failure) => (failure ? reject(failure) : resolve())),
    );
    // Until released nobody may be waiting on it yet: a failure must not count as unhandled.
    this._gate.catch(() => undefined);
    return (failure) => {
      this._gate = null;
      release(failure);
    };
  }

  /** What the latest connection's client holds in its send queue. */
  queued(): number {
    return this._latest?.bufferedAmount?.() ?? 0;
  }

  open(url: string, events: SocketEvents): Socket {
    this.opens.push(url);
    this.attempts.push(events);
    const socket = this._inner.open(url, events);
    this._latest = socket;
    return {
      send: (text) => {
        if (this.sendsBeforeFailure !== null) {
          if (this.sendsBeforeFailure <= 0) return Promise.reject(new Error('send failed'));
          this.sendsBeforeFailure--;
        }
        if (this.sendsBeforeOneFailure !== null) {
          if (this.sendsBeforeOneFailure-- <= 0) {
            this.sendsBeforeOneFailure = null;
            return Promise.reject(new Error('send failed'));
          }
        }
        const gate = this._gate;
        this.handed.push(text);
        return gate ? socket.send(text).then(() => gate) : socket.send(text);
      },
      bufferedAmount: () => this.queuedBytes ?? socket.bufferedAmount?.() ?? 0,
      close: () => socket.close(),
    };
  }
}

/** Keeps count of settings operations still under way, so a test ends only after the last write. */
class PendingWork {
  private readonly _pending = new Set<Promise<unknown>>();

  track<T>(operation: Promise<T>): Promise<T> {
    this._pending.add(operation);
    const done = () => this._pending.delete(operation);
    operation.then(done, done);
    return operation;
  }

  async drain(): Promise<void> {
    while (this._pending.size > 0) {
      await Promise.allSettled([...this._pending]);
      await settle();
    }
  }
}

function trackedPreferences(store: PreferencesStore, work: PendingWork): PreferencesStore {
  return {
    loadAll: () => work.track(store.loadAll()),
    set: (key, value) => work.track(store.set(key, value)),
    remove: (key) => work.track(store.remove(key)),
  };
}

function trackedCredentials(store: CredentialStore, work: PendingWork): CredentialStore {
  return {
    get: (key) => work.track(store.get(key)),
    set: (key, value) => work.track(store.set(key, value)),
    remove: (key) => work.track(store.remove(key)),
  };
}

export const REGISTRATION = {
  apiKey: 'key-7f3a',
  tenantId: 'tenant-1',
  employeeId: 'emp-42',
};

/** A fix standing still (0 m/s) at a fixed place, unless overridden. */
export function fix(overrides: Partial<Fix> = {}): Fix {
  return {
    latitude: 41.0123456,
    longitude: 28.9876543,
    altitude: 55.25,
    speed: 0,
    heading: 90,
    accuracy: 4.5,
    ...overrides,
  };
}

/** km/h to the m/s a fix carries. */
export const kmhToMs = (kmh: number) => kmh / 3.6;

/**
 * One device on this machine: a temporary data folder with the settings databases and the buffer
 * database, the notification shade, sounds, a scriptable location provider and network, the
 * fake clock, and the service running in an in-process host.
 */
export class TrackingHarness {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'zavrino-tracking-'));
  readonly clock = new FakeClock();
  readonly shade = new NotificationShade();
  readonly audio = new RecordingAudio();
  readonly location = new SimulatedLocation();
  readonly network = new SimulatedNetwork();
  /** Replaceable before `start()`, to give the client options of its own. */
  client = new ObservedClient(new NodeWebSocketClient(this.network));
  private readonly _settingsWork = new PendingWork();
  readonly prefs = trackedPreferences(new SqlitePreferencesStore(this.dir), this._settingsWork);
  readonly credentials = trackedCredentials(new SqliteCredentialStore(this.dir), this._settingsWork);
  /** The screens' own settings copy, for seeding and checking what the service stored. */
  readonly storage = new StorageService(this.prefs, this.credentials);
  readonly events: ReceivedEvent[] = [];
  /** The service's log. */
  readonly log = new MemoryLogger();
  host = new InProcessServiceHost();
  /** Every start of the service so far, as seen at the host's port. */
  runs: ServiceRun[] = [];
  /** Where the host runs: Android unless a test says otherwise. */
  isAndroid = true;
  sqlite: SqliteFacility = new NodeSqlite(path.join(this.dir, 'databases'));

  get dbFile(): string {
    return path.join(this.dir, 'databases', 'gps_buffer.db');
  }

  async register(serverUrl: string, vehicleId = ''): Promise<void> {
    await this.storage.saveRegistration(
      REGISTRATION.apiKey,
      REGISTRATION.employeeId,
      undefined,
      serverUrl,
      REGISTRATION.tenantId,
    );
    if (vehicleId !== '') await this.prefs.set('vehicle_id', { kind: 'text', value: vehicleId });
  }

  bindings(): TrackingBindings {
    return nodeTrackingBindings({
      dataDir: this.dir,
      clock: this.clock,
      location: this.location,
      shade: this.shade,
      audio: this.audio,
      preferences: this.prefs,
      credentials: this.credentials,
      sqlite: this.sqlite,
      websocket: this.client,
      logger: this.log,
    });
  }

  /** Configures the host, starts the service and waits until its start-up has finished. */
  async start(): Promise<void> {
    this.host = new InProcessServiceHost({ isAndroid: this.isAndroid });
    for (const name of Object.values(ServiceEvents)) {
      this.host.on(name, (args) => this.events.push({ name, args }));
    }
    const { entry, runs } = recordRuns(createServiceEntry(() => this.bindings()));
    this.runs = runs;
    await initBackgroundService(this.host, entry);
    await this.host.startService();
    await this.run?.startup;
    await settle();
  }

  /** The latest start of the service; null before the first. */
  get run(): ServiceRun | null {
    return this.runs[this.runs.length - 1] ?? null;
  }

  /** Waits until the latest start of the service has ended. */
  async waitForStop(ms = 3000): Promise<void> {
    await waitFor(() => this.run?.ended !== false, ms, 'the service to stop');
  }

  async running(): Promise<boolean> {
    return this.host.isRunning();
  }

  /** Sends a command (its arguments unchecked, as any sender may write) and lets its delivery and handling run. */
  async command(name: ServiceCommand, args?: JsonObject): Promise<void> {
    this.host.invoke(name, args);
    await settle();
    await settle();
  }

  emitFix(overrides: Partial<Fix> = {}): void {
    this.location.emitFix(fix(overrides));
  }

  /** Lets events emitted so far be delivered. */
  async flushEvents(): Promise<void> {
    await settle();
    await settle();
  }

  eventsNamed(name: ServiceEvent): ChannelArgs[] {
    return this.events.filter((e) => e.name === name).map((e) => e.args);
  }

  clearEvents(): void {
    this.events.length = 0;
  }

  /** The buffer table as another reader of the file sees it, in id order. */
  rows(): BufferRow[] {
    if (!existsSync(this.dbFile)) return [];
    const db = new Database(this.dbFile, { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT id, payload, type, created FROM gps_buffer ORDER BY id').all() as BufferRow[];
    } finally {
      db.close();
    }
  }

  async waitForRows(count: number, ms = 3000): Promise<BufferRow[]> {
    await waitFor(() => this.rows().length === count, ms, `${count} buffered rows (have ${this.rows().length})`);
    return this.rows();
  }

  /** Stops a service still running and removes the data folder. */
  async dispose(): Promise<void> {
    try {
      if (await this.host.isRunning()) {
        this.host.invoke('stopService');
        await this.waitForStop();
      }
      await settle();
      await this._settingsWork.drain();
    } finally {
      rmSync(this.dir, { recursive: true, force: true });
    }
  }
}

export interface DeviceAndServer {
  readonly device: TrackingHarness;
  readonly server: TrackingServer;
}

/**
 * One device and its own tracking server for each test of the file, made before the test and
 * torn down after it, the device first.
 */
export function freshDeviceAndServer(): DeviceAndServer {
  const rig = {} as { device: TrackingHarness; server: TrackingServer };
  beforeEach(async () => {
    rig.server = await TrackingServer.start();
    rig.device = new TrackingHarness();
  });
  afterEach(async () => {
    await rig.device.dispose();
    await rig.server.stop();
  });
  return rig;
}

/**
 * Registered and started with the server down; the network then goes off and on, so the device
 * keeps two records ("NETWORK_OFF", "NETWORK_ON") for the server, which is back before the 15 s
 * reconnect.
 */
export async function startOfflineWithTwoRecords(rig: DeviceAndServer): Promise<void> {
  await rig.device.register(`ws://127.0.0.1:${rig.server.port}/`);
  await rig.server.stop();
  await rig.device.start();
  await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
  await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: true });
  await rig.server.restart();
}

/**
 * Registers the device with `serverUrl` (the rig's server unless a relay stands between them),
 * starts it and waits until the server holds its connection and the "auth" it begins with.
 */
export async function startConnected(
  rig: DeviceAndServer,
  serverUrl = rig.server.url,
  vehicleId = '',
): Promise<ServerConnection> {
  await rig.device.register(serverUrl, vehicleId);
  await rig.device.start();
  const connection = await rig.server.waitForConnections(1);
  await connection.waitForFrames(1);
  return connection;
}

/** Retries an assertion while real I/O (files, sockets) catches up; fails after `ms` (at least `REAL_IO_LIMIT_MS`) of real time. */
export async function eventually(check: () => unknown, ms = 2000): Promise<void> {
  const deadline = Date.now() + Math.max(ms, REAL_IO_LIMIT_MS);
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}
