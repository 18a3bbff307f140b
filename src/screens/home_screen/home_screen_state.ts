import type { AppServices } from '../app_services';
import type { Timer } from '../../platform/clock';
import type { EventChannelSubscription } from '../../platform/native_channels';
import type { Subscription } from '../../platform/subscription';
import {
  readConfigUpdate,
  readGpsUpdate,
  readServerMessageEvent,
  readVehicleUpdate,
  readWsStatus,
  type ServiceEvent,
} from '../../services/background_service';
import { DEFAULT_INTERVAL, DEFAULT_SPEED_LIMIT } from '../../services/storage_service/storage_service';
import {
  isJsonObject,
  JsonTypeError,
  member,
  optWhole,
  type JsonObject,
  type JsonValue,
} from '../../shared/json_codec';
import { logFailure } from '../../shared/failure_log';
import { ScreenState } from '../../shared/screen_state';
import { clockText, NO_TIME, NO_VALUE } from './home_format';

export type HomeServices = Pick<
  AppServices,
  'clock' | 'storage' | 'serviceHost' | 'nativeEvents' | 'haptics' | 'logger' | 'battery'
>;

export interface HomeScreenProps {
  /** The registration has ended (reset, or revoked by the server): the router shows the QR screen. */
  onUnregistered: () => void;
  /** The user wants to scan a new QR while the current registration stays in place. */
  onNewQr: () => void;
}

/** One text message from the server, as the panel keeps it. */
export class ServerMessage {
  /** Set when the message's dialog opens; never set back. */
  isRead = false;

  constructor(
    readonly text: string,
    /** The local moment the screen received it. */
    readonly receivedAt: Date,
  ) {}
}

/** An open dialog. A message dialog keeps the text and time it opened with, and its position. */
export type HomeDialog =
  | {
      readonly kind: 'message';
      readonly id: number;
      readonly position: number;
      readonly text: string;
      readonly receivedAt: Date;
    }
  /** `failed`: opened again after "SIFIRLA" could not clear the registration. */
  | { readonly kind: 'reset'; readonly id: number; readonly failed: boolean }
  | { readonly kind: 'unauthorized'; readonly id: number };

export const SYNC_DELAY_MS = 2000;
export const CLEANUP_HOUR = 20;
export const DAY_MS = 86_400_000;
export const MESSAGE_MAX_AGE_MS = 172_800_000;
/**
 * The newest messages the screen keeps; older ones are dropped and only counted. A storm of
 * messages then costs each arrival the same, and the panel never holds more rows than this.
 */
export const MESSAGE_LIMIT = 50;

/** The delay from `now` to the next 20:00 local, zero at 20:00 sharp unless `strictlyAfter`. */
export function nextCleanupDelay(now: number, strictlyAfter = false): number {
  const local = new Date(now);
  let target = new Date(local.getFullYear(), local.getMonth(), local.getDate(), CLEANUP_HOUR, 0, 0, 0).getTime();
  // Exactly 24 h, not a calendar day: across a change of daylight-saving time one run moves by an hour.
  if (target < now || (strictlyAfter && target === now)) target += DAY_MS;
  return Math.max(0, target - now);
}

/**
 * The home screen's state: the tracking service's live state as its events report it, the
 * server messages received while the screen is shown, and the open dialogs. Framework-free, so
 * the phone's view and the headless app draw the same state.
 */
export class HomeScreenState extends ScreenState {
  private _speed = 0.0;
  private _altitude = 0.0;
  private _heading = 0.0;
  private _lat = 0.0;
  private _lng = 0.0;
  private _accuracy = 0.0;
  private _headingLabel = NO_VALUE;
  private _lastUpdate = NO_TIME;
  private _speedLimit = DEFAULT_SPEED_LIMIT;
  private _interval = DEFAULT_INTERVAL;
  private _isRunning = false;
  private _connected = false;
  private _overSpeed = false;
  private _isIdle = false;
  private _satellites = 0;
  private _vehiclePlate = '';
  private _tenantId = '';
  private _employeeId = '';
  private _messages: ServerMessage[] = [];
  /** Messages dropped beyond `MESSAGE_LIMIT`, and when the newest of them arrived (ms). */
  private _droppedMessages = 0;
  private _droppedNewestAt = 0;
  private _dialogs: readonly HomeDialog[] = [];
  /** The system optimises the app's battery use, as last read (at start and at each return to the app). */
  private _batteryOptimized = false;

  private _cleanupTimer: Timer | null = null;
  private _syncTimer: Timer | null = null;
  private _subscriptions: Subscription[] = [];
  private _nativeSubscription: EventChannelSubscription | null = null;
  private _started = false;
  private _nextDialogId = 1;
  /** Counts taps on the start button, so a slow start-up read does not undo a newer tap. */
  private _toggles = 0;

  constructor(
    private readonly _services: HomeServices,
    private readonly _props: HomeScreenProps,
  ) {
    super();
  }

  get speed(): number {
    return this._speed;
  }
  get altitude(): number {
    return this._altitude;
  }
  get heading(): number {
    return this._heading;
  }
  get lat(): number {
    return this._lat;
  }
  get lng(): number {
    return this._lng;
  }
  get accuracy(): number {
    return this._accuracy;
  }
  get headingLabel(): string {
    return this._headingLabel;
  }
  get lastUpdate(): string {
    return this._lastUpdate;
  }
  get speedLimit(): number {
    return this._speedLimit;
  }
  get interval(): number {
    return this._interval;
  }
  get isRunning(): boolean {
    return this._isRunning;
  }
  get connected(): boolean {
    return this._connected;
  }
  get overSpeed(): boolean {
    return this._overSpeed;
  }
  get isIdle(): boolean {
    return this._isIdle;
  }
  get satellites(): number {
    return this._satellites;
  }
  get vehiclePlate(): string {
    return this._vehiclePlate;
  }
  get tenantId(): string {
    return this._tenantId;
  }
  get employeeId(): string {
    return this._employeeId;
  }
  /** Newest first, at most `MESSAGE_LIMIT`. */
  get messages(): readonly ServerMessage[] {
    return this._messages;
  }
  /** Older messages that were dropped to keep the list at `MESSAGE_LIMIT` and have not aged out since. */
  get droppedMessages(): number {
    return this._droppedMessages;
  }
  /** Tracking runs while the system may hold it back to save battery: the screen says so. */
  get runsUnderBatteryOptimization(): boolean {
    return this._isRunning && this._batteryOptimized;
  }

  /** Open dialogs, bottom first; the last one is on top. */
  get dialogs(): readonly HomeDialog[] {
    return this._dialogs;
  }

  /** Starts loading, listening and the daily clean-up; once. */
  initState(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    // A failed read keeps the defaults on screen; nothing waits for this.
    this._loadInfo().catch(this._swallowed('loading the registration'));
    this._listenService();
    this._scheduleNextCleanup();
    this._watchBattery();
  }

  /** The exemption page, from the battery line; the reading comes back with the driver. */
  openBatterySettings(): void {
    this._services.battery.openSettings().catch(this._swallowed('opening the battery settings'));
  }

  private _watchBattery(): void {
    const { battery } = this._services;
    const apply = (optimized: boolean) => {
      if (!this.mounted || optimized === this._batteryOptimized) return;
      this.setState(() => {
        this._batteryOptimized = optimized;
      });
    };
    this._subscriptions.push(battery.watch(apply));
    battery.isOptimized().then(apply, this._swallowed('reading the battery optimisation'));
  }

  /** Teardown: timers, then subscriptions; late events are ignored anyway. */
  dispose(): void {
    if (!this.mounted) return;
    this._cleanupTimer?.cancel();
    this._cleanupTimer = null;
    this._syncTimer?.cancel();
    this._syncTimer = null;
    for (const subscription of this._subscriptions) subscription.remove();
    this._subscriptions = [];
    this._nativeSubscription?.cancel().catch(this._swallowed('ending the native event subscription'));
    this._nativeSubscription = null;
    this.unmount();
  }

  private async _loadInfo(): Promise<void> {
    const { storage, serviceHost } = this._services;
    const speedLimit = await storage.getSpeedLimit();
    const interval = await storage.getInterval();
    const togglesBefore = this._toggles;
    const running = await serviceHost.isRunning();
    const tenantId = await storage.getTenantId();
    const employeeId = await storage.getEmployeeId();
    if (!this.mounted) return;
    this.setState(() => {
      this._speedLimit = speedLimit;
      this._interval = interval;
      if (this._toggles === togglesBefore) this._isRunning = running;
      this._tenantId = tenantId ?? '';
      this._employeeId = employeeId ?? '';
    });
  }

  private _listenService(): void {
    const { clock, serviceHost, nativeEvents } = this._services;
    this._syncTimer = clock.setTimeout(() => {
      this._syncTimer = null;
      if (this.mounted) serviceHost.invoke('syncState');
    }, SYNC_DELAY_MS);

    const onEvent = (name: ServiceEvent, handle: (args: JsonObject) => void) => {
      this._subscriptions.push(
        serviceHost.on(name, (args) => {
          if (this.mounted && args !== null) this._guard(() => handle(args));
        }),
      );
    };
    onEvent('gpsUpdate', (args) => this._onGpsUpdate(args));
    onEvent('vehicleUpdate', (args) => this._onVehicleUpdate(args));
    this._nativeSubscription = nativeEvents.listen(
      (event) => {
        if (this.mounted) this._guard(() => this._onNativeEvent(event));
      },
      () => undefined,
    );
    onEvent('wsStatus', (args) => this._onWsStatus(args));
    onEvent('configUpdate', (args) => this._onConfigUpdate(args));
    onEvent('serverMessage', (args) => this._onServerMessage(args));
    // Its argument map, if any, carries nothing.
    this._subscriptions.push(serviceHost.on('unauthorized', () => this._onUnauthorized()));
  }

  /** A rejection handler for work whose failure the screen goes on after: it leaves a log line. */
  private _swallowed(what: string): (error: unknown) => void {
    return (error) => logFailure(this._services.logger, 'home screen', what, error);
  }

  /** A malformed event is dropped whole: every value is read before anything is changed. */
  private _guard(handle: () => void): void {
    try {
      handle();
    } catch (error) {
      if (!(error instanceof JsonTypeError)) throw error;
      this._swallowed('reading an event')(error);
    }
  }

  private _onGpsUpdate(args: JsonObject): void {
    const { speed, altitude, heading, headingLabel, lat, lng, accuracy, isIdle } = readGpsUpdate(args);
    this.setState(() => {
      this._speed = speed;
      this._altitude = altitude;
      this._heading = heading;
      this._headingLabel = headingLabel;
      this._lat = lat;
      this._lng = lng;
      this._accuracy = accuracy;
      this._isIdle = isIdle;
      this._overSpeed = this._speed > this._speedLimit;
      this._lastUpdate = clockText(new Date(this._services.clock.now()));
    });
  }

  private _onVehicleUpdate(args: JsonObject): void {
    const { vehiclePlate: plate } = readVehicleUpdate(args);
    this.setState(() => {
      this._vehiclePlate = plate;
    });
  }

  private _onWsStatus(args: JsonObject): void {
    const { connected } = readWsStatus(args);
    this.setState(() => {
      this._connected = connected;
    });
  }

  /** The overspeed flag waits for the next position. */
  private _onConfigUpdate(args: JsonObject): void {
    const { interval, speedLimit } = readConfigUpdate(args);
    this.setState(() => {
      if (interval !== undefined) this._interval = interval;
      if (speedLimit !== undefined) this._speedLimit = speedLimit;
    });
  }

  private _onServerMessage(args: JsonObject): void {
    const { text } = readServerMessageEvent(args);
    if (text === '') return;
    const message = new ServerMessage(text, new Date(this._services.clock.now()));
    this.setState(() => {
      const kept = this._messages.slice(0, MESSAGE_LIMIT - 1);
      // The list is newest first, so the first one dropped is the newest of those dropped.
      const newestDropped = this._messages[MESSAGE_LIMIT - 1];
      if (newestDropped) {
        this._droppedNewestAt = newestDropped.receivedAt.getTime();
        this._droppedMessages += this._messages.length - kept.length;
      }
      kept.unshift(message);
      this._messages = kept;
    });
  }

  private _onUnauthorized(): void {
    if (this.mounted) this.showUnauthorizedDialog();
  }

  private _onNativeEvent(event: JsonValue): void {
    if (!isJsonObject(event)) return;
    const type = member(event, 'type');
    if (type === 'satellites') {
      const count = optWhole(event, 'count') ?? 0;
      this.setState(() => {
        this._satellites = count;
      });
    } else if (type === 'gps_status') {
      const enabled = member(event, 'enabled');
      if (enabled !== undefined && enabled !== true) {
        this.setState(() => {
          this._satellites = 0;
        });
      }
    } else if (type === 'network_status') {
      // Passed on as received, null included: the service decides what a change is.
      this._services.serviceHost.invoke('nativeNetworkStatus', { connected: member(event, 'connected') ?? null });
    }
  }

  /** Arms the clean-up for the next 20:00 local; right after a run, for the day after. */
  private _scheduleNextCleanup(afterRun = false): void {
    const { clock } = this._services;
    const delay = nextCleanupDelay(clock.now(), afterRun);
    this._cleanupTimer?.cancel();
    this._cleanupTimer = clock.setTimeout(() => {
      this._cleanupTimer = null;
      if (!this.mounted) return;
      this._cleanupOldMessages();
      this._scheduleNextCleanup(true);
    }, delay);
  }

  /** Drops every message received more than 48 h ago; the rest keep their order. */
  private _cleanupOldMessages(): void {
    const cutoff = this._services.clock.now() - MESSAGE_MAX_AGE_MS;
    this.setState(() => {
      this._messages = this._messages.filter((message) => message.receivedAt.getTime() >= cutoff);
      // The dropped ones are no newer than the newest of them: once it has aged out, all have.
      if (this._droppedNewestAt < cutoff) this._droppedMessages = 0;
    });
  }

  /** The start button: stops at once, or starts and then asks for the foreground. */
  async toggleService(): Promise<void> {
    if (!this.mounted) return;
    const { serviceHost, haptics } = this._services;
    this._toggles++;
    haptics.mediumImpact().catch(this._swallowed('the haptic feedback'));
    if (this._isRunning) {
      serviceHost.invoke('stopService');
      this.setState(() => {
        this._isRunning = false;
        this._connected = false;
        this._speed = 0.0;
        this._altitude = 0.0;
        this._heading = 0.0;
        this._lat = 0.0;
        this._lng = 0.0;
        this._headingLabel = NO_VALUE;
        this._overSpeed = false;
      });
      return;
    }
    try {
      await serviceHost.startService();
    } catch (error) {
      // The host could not start it at all: the button keeps offering a start.
      this._swallowed('starting the service')(error);
      return;
    }
    serviceHost.invoke('setAsForeground');
    if (!this.mounted) return;
    this.setState(() => {
      this._isRunning = true;
    });
  }

  /** Opens the dialog of this very record; nothing when it has left the list. */
  showMessageDetail(message: ServerMessage): void {
    this.openMessageDialog(this._messages.indexOf(message));
  }

  /** Marks the message at `position` read and opens its dialog; nothing for a position outside the list. */
  openMessageDialog(position: number): void {
    if (!this.mounted || !Number.isInteger(position) || position < 0 || position >= this._messages.length) return;
    const message = this._messages[position];
    if (!message) return;
    this.setState(() => {
      message.isRead = true;
      this._dialogs = [
        ...this._dialogs,
        { kind: 'message', id: this._nextDialogId++, position, text: message.text, receivedAt: message.receivedAt },
      ];
    });
  }

  showResetDialog(): void {
    this._pushDialog((id) => ({ kind: 'reset', id, failed: false }));
  }

  /** Each call opens one more, above the others. */
  showUnauthorizedDialog(): void {
    this._pushDialog((id) => ({ kind: 'unauthorized', id }));
  }

  private _pushDialog(make: (id: number) => HomeDialog): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._dialogs = [...this._dialogs, make(this._nextDialogId++)];
    });
  }

  /** Removes the dialog if it is open with that kind; false for a stale press. */
  private _closeDialog(id: number, kind?: HomeDialog['kind']): HomeDialog | null {
    if (!this.mounted) return null;
    const dialog = this._dialogs.find((d) => d.id === id && (kind === undefined || d.kind === kind));
    if (!dialog) return null;
    this.setState(() => {
      this._dialogs = this._dialogs.filter((d) => d !== dialog);
    });
    return dialog;
  }

  /** A tap outside a dialog or the system back action: closes the message and reset dialogs only. */
  dismissDialog(id: number): void {
    const dialog = this._dialogs.find((d) => d.id === id);
    if (dialog && dialog.kind !== 'unauthorized') this._closeDialog(id);
  }

  /** "TAMAM" */
  closeMessage(id: number): void {
    this._closeDialog(id, 'message');
  }

  /** The left chevron: the next older message replaces this one. */
  showOlderMessage(id: number): void {
    const dialog = this._closeDialog(id, 'message');
    if (dialog?.kind === 'message') this.openMessageDialog(dialog.position + 1);
  }

  /** The right chevron: the next newer message replaces this one. */
  showNewerMessage(id: number): void {
    const dialog = this._closeDialog(id, 'message');
    if (dialog?.kind === 'message') this.openMessageDialog(dialog.position - 1);
  }

  /** "İPTAL" */
  cancelReset(id: number): void {
    this._closeDialog(id, 'reset');
  }

  /** "YENİ QR OKU": the registration stays in place. */
  scanNewQr(id: number): void {
    if (this._closeDialog(id, 'reset')) this._props.onNewQr();
  }

  /**
   * "SIFIRLA": clears the stored registration, stops the service and leaves the screen. When the
   * store cannot be cleared the service keeps running and the dialog opens again saying so, so
   * the failure does not look like a tap that did nothing and the driver can try again.
   */
  async resetRegistration(id: number): Promise<void> {
    if (!this._closeDialog(id, 'reset')) return;
    try {
      await this._services.storage.clearRegistration();
    } catch (error) {
      this._swallowed('clearing the registration')(error);
      this._pushDialog((next) => ({ kind: 'reset', id: next, failed: true }));
      return;
    }
    this._services.serviceHost.invoke('stopService');
    if (this.mounted) this._props.onUnregistered();
  }

  /** "QR OKU" of the unauthorized dialog. */
  scanQrAfterRevoke(id: number): void {
    if (this._closeDialog(id, 'unauthorized')) this._props.onUnregistered();
  }
}

/** What the message dialog shows around its text, from the list as it is now. */
export function messageDialogPaging(
  position: number,
  length: number,
): { counter: string; hasOlder: boolean; hasNewer: boolean } {
  return { counter: `${position + 1} / ${length}`, hasOlder: position < length - 1, hasNewer: position > 0 };
}
