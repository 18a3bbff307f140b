import type { AudioPlayer } from '../../platform/audio';
import type { Timer } from '../../platform/clock';
import type { MessageArgs } from '../../platform/service_host';
import type { SqliteDatabase } from '../../platform/sqlite';
import type { Subscription } from '../../platform/subscription';
import type { Socket } from '../../platform/websocket';
import { DEFAULT_INTERVAL, DEFAULT_SPEED_LIMIT } from '../storage_service/storage_service';
import type { TrackingBindings } from './bindings';
import { _flushBuffer, _initDb } from './buffer';
import { subscribeCommands, subscribeSetAsForeground } from './commands';
import { _connectWs, type Link } from './connection';
import type { GpsData } from './gps_data';
import { guarded } from './guard';
import type { ServiceEvent, ServiceEventMap, TrackingServiceInstance } from './service_channel';
import { _startGps, _startTimer } from './sampling';
import { _startGpsServiceMonitor } from './status_monitor';

export const FLUSH_PERIOD_MS = 60_000;
export const DEFAULT_IDLE_INTERVAL = 300;
export const DEFAULT_IDLE_THRESHOLD = 1.5;

/**
 * The state of one running tracking service. Every start makes a new one, so nothing survives a
 * stop. The underscore members are the service's internals, shared by the modules of this
 * folder only (index.ts does not export the class); they keep their last object after it was
 * closed or cancelled.
 */
export class TrackingService {
  _serverUrl = '';
  _apiKey = '';
  _tenantId = '';
  _vehicleId = '';
  _vehiclePlate = '';
  /** seconds */
  _interval = DEFAULT_INTERVAL;
  /** seconds; never stored, every start begins with the default */
  _idleInterval = DEFAULT_IDLE_INTERVAL;
  /** km/h; never stored */
  _idleThreshold = DEFAULT_IDLE_THRESHOLD;
  /** km/h */
  _speedLimit = DEFAULT_SPEED_LIMIT;
  /** seconds */
  _currentInterval = DEFAULT_INTERVAL;
  _connected = false;
  _isIdle = false;
  /** device clock in ms when the current slow stretch began */
  _idleSince: number | null = null;
  _speedAlerted = false;
  _lastGps: GpsData | null = null;
  _lastGpsEnabled = true;
  _lastNetworkConnected = true;
  _ws: Socket | null = null;
  _db: SqliteDatabase | null = null;
  _tickTimer: Timer | null = null;
  _reconnectTimer: Timer | null = null;
  _keepAliveTimer: Timer | null = null;
  _flushTimer: Timer | null = null;
  _gpsSubscription: Subscription | null = null;
  _gpsStatusSubscription: Subscription | null = null;
  _audioPlayer: AudioPlayer | null = null;

  /** Set by `_cleanup`: from then on no handler, timer or socket callback does anything. */
  _stopped = false;
  /** The attempt or connection whose socket events count; older ones are ignored. */
  _link: Link | null = null;
  /** The one-shot flush delays after an open or an "auth_ok", cancelled only by `_cleanup`. */
  readonly _flushDelays = new Set<Timer>();
  /** True while a flush reads, sends or deletes: one flush at a time. */
  _flushing = false;
  readonly _commandSubscriptions: Subscription[] = [];

  constructor(
    readonly bindings: TrackingBindings,
    readonly instance: TrackingServiceInstance,
  ) {}

  /** Events to the screens are fire and forget; a stopped service sends none. */
  emit<K extends ServiceEvent>(event: K, ...args: MessageArgs<ServiceEventMap, K>): void {
    if (!this._stopped) this.instance.emit(event, ...args);
  }

  /** Created at its first use, then kept. */
  audioPlayer(): AudioPlayer {
    if (!this._audioPlayer) this._audioPlayer = this.bindings.audio.createPlayer();
    return this._audioPlayer;
  }

  /** Start-up, once this context's facilities have been made. */
  async start(): Promise<void> {
    // Before anything is awaited, so the screens' "setAsForeground" right after the start is seen.
    if (this.instance.isAndroid) subscribeSetAsForeground(this);

    await this._readSettings();
    this._currentInterval = this._interval;

    // Without a database the service still samples, notifies and sends; packets it cannot send are lost.
    await _initDb(this).catch(() => undefined);
    if (this._stopped) return;

    subscribeCommands(this);
    // A facility that fails here (say, location permission withdrawn) must not keep the
    // remaining parts from starting.
    guarded(() => _startGps(this));
    guarded(() => _startGpsServiceMonitor(this));
    guarded(() => _connectWs(this));
    guarded(() => _startTimer(this));
    this._flushTimer = this.bindings.clock.setInterval(() => guarded(() => _flushBuffer(this)), FLUSH_PERIOD_MS);
  }

  /** Each setting is read on its own; one that cannot be read falls back to its default. */
  private async _readSettings(): Promise<void> {
    const { storage } = this.bindings;
    const read = <T>(value: Promise<T>, fallback: T): Promise<T> => value.catch(() => fallback);
    this._serverUrl = (await read(storage.getServerUrl(), undefined)) ?? '';
    this._apiKey = (await read(storage.getApiKey(), undefined)) ?? '';
    this._tenantId = (await read(storage.getTenantId(), undefined)) ?? '';
    this._vehicleId = (await read(storage.getVehicleId(), undefined)) ?? '';
    // A stored value the service cannot run on (not whole, not finite) counts as not stored.
    const interval = await read(storage.getInterval(), DEFAULT_INTERVAL);
    this._interval = Number.isSafeInteger(interval) ? interval : DEFAULT_INTERVAL;
    const speedLimit = await read(storage.getSpeedLimit(), DEFAULT_SPEED_LIMIT);
    this._speedLimit = Number.isFinite(speedLimit) ? speedLimit : DEFAULT_SPEED_LIMIT;
  }

  /**
   * Releases everything in a fixed order; nothing is awaited. Afterwards no timer, socket
   * callback, insert, flush or event of this service runs, including the reconnect that the
   * close of the socket would otherwise arm.
   */
  _cleanup(): void {
    if (this._stopped) return;
    this._stopped = true;

    this._tickTimer?.cancel();
    this._reconnectTimer?.cancel();
    this._keepAliveTimer?.cancel();
    this._flushTimer?.cancel();
    this._link?.timeout?.cancel();
    for (const delay of this._flushDelays) delay.cancel();
    this._flushDelays.clear();

    this._gpsSubscription?.remove();
    this._gpsStatusSubscription?.remove();

    this._ws?.close();
    // An attempt still connecting is closed too, or it would open after the stop.
    if (this._link && this._link.socket !== this._ws) this._link.socket?.close();

    this._db?.close().catch(() => undefined);

    this.audioPlayer().release();

    this._connected = false;
    this._isIdle = false;
    this._idleSince = null;

    for (const subscription of this._commandSubscriptions) subscription.remove();
    this._commandSubscriptions.length = 0;
  }
}

/** The service's entry: first this context's facilities are made, then a fresh service starts. */
export async function onStart(instance: TrackingServiceInstance, makeBindings: () => TrackingBindings): Promise<void> {
  const service = new TrackingService(makeBindings(), instance);
  await service.start();
}
