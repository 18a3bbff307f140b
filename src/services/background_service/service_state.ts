import type { AudioPlayer } from '../../platform/audio';
import type { Timer } from '../../platform/clock';
import type { MessageArgs } from '../../platform/service_host';
import type { SqliteDatabase } from '../../platform/sqlite';
import type { Subscription } from '../../platform/subscription';
import type { Socket } from '../../platform/websocket';
import { logFailure } from '../../shared/failure_log';
import { LogLimit } from '../../shared/log_limit';
import { DEFAULT_INTERVAL, DEFAULT_SPEED_LIMIT } from '../storage_service/storage_service';
import type { TrackingBindings } from './bindings';
import type { GpsData } from './gps_data';
import type { LinkLiveness } from './link_liveness';
import type { ServiceEvent, ServiceEventMap, TrackingServiceInstance } from './service_channel';

export const DEFAULT_IDLE_INTERVAL = 300;
export const DEFAULT_IDLE_THRESHOLD = 1.5;

/** Registration, vehicle and tracking parameters. Written only by settings.ts. */
export interface SettingsState {
  _serverUrl: string;
  _apiKey: string;
  _tenantId: string;
  _vehicleId: string;
  _vehiclePlate: string;
  /** seconds */
  _interval: number;
  /** seconds; never stored, every start begins with the default */
  _idleInterval: number;
  /** km/h; never stored */
  _idleThreshold: number;
  /** km/h */
  _speedLimit: number;
}

/** The position stream, idle and overspeed decisions and the tick. Written only by sampling.ts. */
export interface ReportingState {
  /** seconds: the period of the running tick timer */
  _currentInterval: number;
  _isIdle: boolean;
  /** device clock in ms when the current slow stretch began */
  _idleSince: number | null;
  _speedAlerted: boolean;
  _lastGps: GpsData | null;
  _tickTimer: Timer | null;
  /** Device ms of the tick timer's next firing, while it runs. */
  _nextTickAt: number | null;
  _gpsSubscription: Subscription | null;
}

/**
 * Where one link stands; the one truth the rest derives from ("can I send": `open` only).
 *
 * - `connecting`: the attempt is under way.
 * - `open`: opened and "auth" handed over: packets are sent.
 * - `erred`: open, but it reported an error: its frames are still handled, nothing is sent, and
 *   a reconnect is armed.
 * - `abandoned`: given up by the service (time-out, dead, replaced, network lost, stopped).
 * - `ended`: failed to open, or closed.
 */
export type LinkState = 'connecting' | 'open' | 'erred' | 'abandoned' | 'ended';

/** What happens to a link; `LINK_TRANSITIONS` says which of them apply in which state. */
export type LinkEvent =
  'opened' | 'failed' | 'timedOut' | 'erred' | 'ended' | 'authFailed' | 'dead' | 'replaced' | 'networkLost' | 'stopped';

const WHILE_OPEN = {
  erred: 'erred',
  ended: 'ended',
  authFailed: 'abandoned',
  dead: 'abandoned',
  replaced: 'abandoned',
  networkLost: 'abandoned',
  stopped: 'abandoned',
} as const satisfies Partial<Record<LinkEvent, LinkState>>;

/** Every transition of a link; an event missing from its state's row changes nothing. */
export const LINK_TRANSITIONS: { readonly [S in LinkState]: Partial<Record<LinkEvent, LinkState>> } = {
  connecting: { opened: 'open', failed: 'ended', timedOut: 'abandoned', stopped: 'abandoned' },
  open: WHILE_OPEN,
  erred: WHILE_OPEN,
  abandoned: {},
  ended: {},
};

/**
 * One connection attempt and, once it opened, the connection itself. Only the service's
 * current link is listened to; the events of a replaced or abandoned one are ignored.
 */
export interface Link {
  socket: Socket | null;
  /** Changed only through `moveLink`. */
  state: LinkState;
  timeout: Timer | null;
  /** Once open: the signs that the connection still works. */
  liveness: LinkLiveness | null;
  /** Once open: the socket as the service sends on it, asking `liveness` first. */
  sender: Socket | null;
  /** Armed once the server's ping period is known: ends a link that fell silent. */
  silenceTimer: Timer | null;
}

/** Applies the event when the link's state allows it; tells whether it did. */
export function moveLink(link: Link, event: LinkEvent): boolean {
  const next = LINK_TRANSITIONS[link.state][event];
  if (next === undefined) return false;
  link.state = next;
  return true;
}

/** Whether the link's socket is open and listened to (also after an error). */
export function linkIsOpen(link: Link | null): boolean {
  return link?.state === 'open' || link?.state === 'erred';
}

/** The server connection. Written only by connection.ts. */
export interface ConnectionState {
  /** Derived: the current link is open and has reported no failure. Packets are sent only then. */
  readonly _connected: boolean;
  /** The socket of the last open; it stays after a failure until the next open. */
  _ws: Socket | null;
  /** The attempt or connection whose socket events count; older ones are ignored. */
  _link: Link | null;
  _reconnectTimer: Timer | null;
  _keepAliveTimer: Timer | null;
  /** While the keep-alive runs: when it was made and its period, so others can share its wakes. */
  _keepAlive: { since: number; periodMs: number } | null;
}

/** The offline buffer and its flushes. Written only by buffer.ts. */
export interface BufferState {
  _db: SqliteDatabase | null;
  _flushTimer: Timer | null;
  /** The one-shot flush delays after an open or an "auth_ok", cancelled only by the teardown. */
  readonly _flushDelays: Set<Timer>;
  /** True while a flush reads, sends or deletes: one flush at a time. */
  _flushing: boolean;
  /** Rows already sent whose delete failed (a full disk): deleted before anything else is sent. */
  _sentNotDeleted: number[];
  /** Packets kept in memory, oldest first, while the database cannot be opened. */
  _kept: KeptPacket[];
  /** Tries to open the database again while it could not be opened. */
  _reopenTimer: Timer | null;
  /** True while a retry opens the database; a flush from memory waits for the next trigger meanwhile. */
  _reopening: boolean;
}

/** A packet waiting in memory for the database, with the time it would have been stored. */
export interface KeptPacket {
  payload: string;
  type: 'gps' | 'alive' | 'event';
  created: number;
}

/** The last reported states of the location service and the phone's network. Written only by status_monitor.ts. */
export interface MonitorState {
  _lastGpsEnabled: boolean;
  _lastNetworkConnected: boolean;
  _gpsStatusSubscription: Subscription | null;
}

/**
 * The state of one running tracking service, grouped by concern. Every start makes a new one,
 * so nothing survives a stop. It imports none of the concern modules, which all receive it; the
 * underscore members are shared by the modules of this folder only (index.ts does not export
 * the class), and handles keep their last object after it was closed or cancelled.
 */
export class TrackingService {
  readonly settings: SettingsState = {
    _serverUrl: '',
    _apiKey: '',
    _tenantId: '',
    _vehicleId: '',
    _vehiclePlate: '',
    _interval: DEFAULT_INTERVAL,
    _idleInterval: DEFAULT_IDLE_INTERVAL,
    _idleThreshold: DEFAULT_IDLE_THRESHOLD,
    _speedLimit: DEFAULT_SPEED_LIMIT,
  };

  readonly reporting: ReportingState = {
    _currentInterval: DEFAULT_INTERVAL,
    _isIdle: false,
    _idleSince: null,
    _speedAlerted: false,
    _lastGps: null,
    _tickTimer: null,
    _nextTickAt: null,
    _gpsSubscription: null,
  };

  readonly connection: ConnectionState = {
    get _connected(): boolean {
      return this._link?.state === 'open';
    },
    _ws: null,
    _link: null,
    _reconnectTimer: null,
    _keepAliveTimer: null,
    _keepAlive: null,
  };

  readonly buffer: BufferState = {
    _db: null,
    _flushTimer: null,
    _flushDelays: new Set<Timer>(),
    _flushing: false,
    _sentNotDeleted: [],
    _kept: [],
    _reopenTimer: null,
    _reopening: false,
  };

  readonly monitor: MonitorState = {
    _lastGpsEnabled: true,
    _lastNetworkConnected: true,
    _gpsStatusSubscription: null,
  };

  /** Written only by commands.ts. */
  readonly _commandSubscriptions: Subscription[] = [];

  private _isStopped = false;
  private _audioPlayer: AudioPlayer | null = null;
  private _logLimit: LogLimit | null = null;
  /** One rejection handler per kind of work, made at its first use: some are wanted on every fix. */
  private readonly _swallowers = new Map<string, (error: unknown) => void>();

  /**
   * @param _teardown releases every concern in the written order; tracking_service.ts hands it
   * in, so the concern modules can stop the service without importing the module that imports them.
   */
  constructor(
    readonly bindings: TrackingBindings,
    readonly instance: TrackingServiceInstance,
    private readonly _teardown: (svc: TrackingService) => void,
  ) {}

  /** Set by `_cleanup`: from then on no handler, timer or socket callback does anything. */
  get _stopped(): boolean {
    return this._isStopped;
  }

  /** Releases everything once; nothing is awaited. Later calls do nothing. */
  _cleanup(): void {
    if (this._isStopped) return;
    this._isStopped = true;
    this._teardown(this);
  }

  /** Events to the screens are fire and forget; a stopped service sends none. */
  emit<K extends ServiceEvent>(event: K, ...args: MessageArgs<ServiceEventMap, K>): void {
    if (!this._isStopped) this.instance.emit(event, ...args);
  }

  /** Created at its first use, then kept. */
  audioPlayer(): AudioPlayer {
    if (!this._audioPlayer) this._audioPlayer = this.bindings.audio.createPlayer();
    return this._audioPlayer;
  }

  /**
   * Writes a failure the service goes on after to its log: what failed and the error's own
   * words, with any credential in them masked. Never throws.
   */
  trace(what: string, error: unknown): void {
    logFailure({ debug: (line) => this.note(what, line) }, 'tracking service', what, error);
  }

  /**
   * One line of the service's log, of a kind (`what`): a peer that repeats a bad frame gets a
   * few lines a minute, not one per frame, and no line longer than the log keeps. Never throws.
   */
  note(what: string, line: string): void {
    try {
      this._logLimit ??= new LogLimit(() => this.bindings.clock.now());
      const admitted = this._logLimit.admit(what, line);
      if (admitted !== null) this.bindings.logger.debug(admitted);
    } catch {
      // a broken log must not end the handler it reports on
    }
  }

  /** A rejection handler for work whose failure ends only that work; it leaves a trace. */
  swallowed(what: string): (error: unknown) => void {
    let handler = this._swallowers.get(what);
    if (!handler) {
      handler = (error) => this.trace(what, error);
      this._swallowers.set(what, handler);
    }
    return handler;
  }

  /**
   * Runs one handler (a frame, a command, a fix, a timer firing) so that its failure, thrown or
   * rejected, ends only that handler: the service keeps running with what was applied before.
   */
  guarded(what: string, run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(this.swallowed(what));
    } catch (error) {
      this.trace(what, error);
    }
  }
}
