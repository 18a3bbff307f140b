/**
 * The headless app's composition root: the phone's own app code (main's steps, the router, the
 * QR and home screen state classes, the tracking service in its own thread) on this machine's
 * facilities, with a simulated phone around it.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { AppServices } from '../screens/app_services';
import { AppRouterState, type ScreenChoice } from '../main/app_router_state';
import { main } from '../main/main';
import { HomeScreenState, type HomeDialog } from '../screens/home_screen/home_screen_state';
import { HomeTexts } from '../screens/home_screen/home_texts';
import { LongPressButtonState } from '../screens/home_screen/long_press';
import { WsState, QrScreenState } from '../screens/qr_screen/qr_screen_state';
import { createServiceEntry, type ServiceCommandMap, type ServiceEventMap } from '../services/background_service';
import { NotificationService } from '../services/notification_service/notification_service';
import { StorageService } from '../services/storage_service/storage_service';
import type { JsonObject } from '../shared/json_codec';
import { limitedLogger } from '../shared/log_limit';
import type { Clock, Timer } from '../platform/clock';
import type { NotificationSpec } from '../platform/notifications';
import { DataFileError } from '../platform/node/data_file_error';
import { SqliteCredentialStore, SqlitePreferencesStore } from '../platform/node/sqlite_settings';
import { MemoryLogger } from '../platform/node/memory_logger';
import { createNodeNativeComponent, type NodeNativeComponent } from '../platform/node/native_component';
import { NotificationShade, type ShadeChange } from '../platform/node/notification_shade';
import {
  SimulatedDevice,
  type DeviceSettingsInput,
  SimulatedDeviceInfo,
  SimulatedHaptics,
  SimulatedLocation,
  SimulatedNetwork,
  SimulatedBatteryOptimization,
  SimulatedPermissions,
  SimulatedKeepAwake,
  SimulatedSystemUi,
  scaledClock,
} from '../platform/node/simulated_device';
import { WorkerServiceHost } from '../platform/node/worker_service_host';
import { foldLabel, type Control } from './control';
import { decodeArgs } from '../platform/common/channel_listeners';
import { EventLog } from './event_log';

/**
 * Relative, so it lands under the working directory of the process; the constructor resolves it to
 * an absolute path before anything uses it.
 */
export const DEFAULT_DATA_DIR = path.join('.zavrino', 'device');
/**
 * Anchored to this module's folder rather than the working directory, so the default drive is
 * found wherever the process is started.
 */
export const SAMPLE_ROUTE = path.resolve(__dirname, '../../assets/routes/sample_drive.gpx');
/** The tracking service's thread: the worker host runs this file. */
export const WORKER_ENTRY = path.join(__dirname, 'worker_service_entry.ts');
/** How long the logo must be held for the connection options (the header's hold control). */
export const LOGO_HOLD_MS = 10_000;

export interface HeadlessAppOptions {
  dataDir?: string;
  /** A code to scan as soon as the QR screen shows. */
  qr?: string | null;
  /** GPX file to drive; null for no route (the vehicle never moves); default the sample drive. */
  route?: string | null;
  /**
   * Device time against real time, default 1. The same value goes to the screens' clock and to the
   * worker host, so both threads keep one pace.
   */
  clockRate?: number;
  /** Device time at start, ms; default the machine's clock. */
  startMs?: number;
  /**
   * Handed to the host as `noiseMetres`. Like `loop` and `seed` it belongs to the route, so it has
   * no effect when `route` is null.
   */
  gpsNoise?: number;
  loop?: boolean;
  seed?: number;
  device?: DeviceSettingsInput;
  /** Receives one JSON line per event. */
  events?: ((line: string) => void) | null;
}

export type ScreenName = ScreenChoice['screen'];

/** A change of the notification shade as the event log writes it. */
function shadeArgs(change: ShadeChange): JsonObject {
  // A removed notification has nothing left but its id. Ids are written as BigInt, the form the
  // log also uses for its "t" member.
  if (change.kind === 'removed') return { id: BigInt(change.id) };
  const { id, title, body } = change.notification;
  return { id: BigInt(id), title, body };
}

/** The simulated phone running the app. */
export class HeadlessApp {
  readonly clock: Clock;
  readonly services: AppServices;
  readonly device: SimulatedDevice;
  /** Neither optimised nor with a maker's power manager: a computer asks no battery question. */
  readonly battery = new SimulatedBatteryOptimization({ optimized: false, powerManager: false });
  readonly host: WorkerServiceHost<ServiceCommandMap, ServiceEventMap>;
  readonly router: AppRouterState;
  readonly events: EventLog;
  /**
   * The newest log lines, at most 200, kept by `_log` whether or not there is an event sink.
   */
  readonly logLines: string[] = [];
  private readonly _native: NodeNativeComponent;
  private readonly _listeners = new Set<() => void>();
  /**
   * The choice `_syncScreen` last acted on, compared with the router's next one; null until the
   * first sync.
   */
  private _screen: ScreenChoice | null = null;
  /**
   * At most one of `_qr` and `_home` is set: `_disposeScreen` clears both before `_syncScreen`
   * makes the next, and on the permission screen both stay null. `control` relies on this to tell
   * which controls exist.
   */
  private _qr: QrScreenState | null = null;
  private _home: HomeScreenState | null = null;
  private _logo: LongPressButtonState | null = null;
  private _logoRelease: Timer | null = null;
  /**
   * Ends the subscription to the screen state shown now; replaced with each new QR or home screen.
   */
  private _screenRelease: (() => void) | null = null;
  private _routerRelease: (() => void) | null = null;
  private _satellitesRelease: (() => void) | null = null;
  /**
   * The start-up code still waiting for a scanner; null once it has been handed over, so it is
   * scanned once at most.
   */
  private _pendingScan: string | null;
  /**
   * Ids of the dialogs open at the last report, so that `_reportDialogs` can tell a new dialog
   * from one already logged.
   */
  private _openDialogs = new Set<number>();
  private _lastQrReport = '';
  private _stopping: Promise<void> | null = null;

  /**
   * Private because building the object only wires the parts together; `start` must then apply the
   * device settings, load the key and run main, which needs awaiting.
   */
  private constructor(options: HeadlessAppOptions) {
    const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
    const rate = options.clockRate ?? 1;
    this.clock = scaledClock(rate, options.startMs ?? Date.now());
    this._pendingScan = options.qr ?? null;
    this.events = new EventLog(this.clock, options.events ?? null);

    const network = new SimulatedNetwork();
    const location = new SimulatedLocation();
    // Made before the device, whose `emitStatus` callback passes status events on to it.
    this._native = createNodeNativeComponent({ network });
    this.device = new SimulatedDevice(
      { location, network, emitStatus: (event) => this._native.emitStatus(event) },
      options.device,
    );

    // Undefined and null mean different things here: left out gives the sample drive, null gives
    // no route. A `??` would turn null into the sample drive.
    const route = options.route === undefined ? SAMPLE_ROUTE : options.route;
    // The host gets the starting GPS and network state as options; later changes reach it through
    // `device.onChange` below. Its callbacks use `this.events`, which therefore has to be set
    // first.
    this.host = new WorkerServiceHost({
      entryFile: WORKER_ENTRY,
      dataDir,
      clock: this.clock,
      clockRate: rate,
      route:
        route === null
          ? null
          : { file: path.resolve(route), noiseMetres: options.gpsNoise, seed: options.seed, loop: options.loop },
      gpsEnabled: this.device.settings.gpsEnabled,
      networkOnline: this.device.settings.networkOnline,
      observer: (direction, name, text) => {
        // Decoded only for a log that keeps its lines: the screens' own listeners decode theirs.
        if (this.events.keeps)
          this.events.write(
            direction === 'event' ? 'event' : 'command',
            name,
            text === null ? {} : { args: decodeArgs(text) },
          );
        // Outside the check above, because a dashboard needs its redraw even when no event log is
        // kept.
        this._changed();
      },
      onShade: (change) => {
        // The change arrives as a function, so its details are made only when a log will write
        // them.
        if (this.events.keeps) {
          const made = change();
          this.events.write('notification', made.kind, { args: shadeArgs(made) });
        }
        this._changed();
      },
      onSound: (asset) => this.events.write('sound', asset),
      onLog: (line) => this._log(line),
    });
    this.device.onChange((change) => {
      if (change.kind === 'gps') this.host.setGpsEnabled(change.enabled);
      else this.host.setNetworkOnline(change.online);
    });

    this.services = {
      clock: this.clock,
      storage: new StorageService(new SqlitePreferencesStore(dataDir), new SqliteCredentialStore(dataDir)),
      notifications: new NotificationService(new NotificationShade()),
      serviceHost: this.host,
      // The service's thread builds its own entry point and facilities; this one is never run.
      serviceEntry: createServiceEntry(() => {
        // Throws so that a service started on this thread by mistake fails loudly instead of
        // running beside the one in the worker.
        throw new Error('the tracking service runs in its worker thread');
      }),
      location,
      permissions: new SimulatedPermissions(this.device.settings.permissions),
      battery: this.battery,
      deviceInfo: new SimulatedDeviceInfo(this.device.settings.identity),
      haptics: new SimulatedHaptics(),
      systemUi: new SimulatedSystemUi(),
      keepAwake: new SimulatedKeepAwake(),
      // The service's lines come limited from its thread; the screens' are limited here.
      logger: limitedLogger(new MemoryLogger((line) => this._log(line)), () => this.clock.now()),
      nativeMethods: this._native.methods,
      nativeEvents: this._native.events,
    };
    try {
      // With `recursive`, missing parent folders are made and an existing folder is no error; any
      // other failure is rethrown as a `DataFileError` that names the folder.
      mkdirSync(dataDir, { recursive: true });
    } catch (error) {
      throw new DataFileError(dataDir, error, 'The data folder must be one this user can make and write');
    }
    this.router = new AppRouterState(this.services);
  }

  /** Starts the phone: main's steps, then the router's checks. */
  static async start(options: HeadlessAppOptions = {}): Promise<HeadlessApp> {
    const app = new HeadlessApp(options);
    // The order matters: the device state is applied and a stored API key registered for masking
    // before main runs, so lines written from then on already have the key masked. Without a
    // stored key `addSecret` does nothing.
    app.device.apply();
    app.events.addSecret(await app.services.storage.getApiKey());
    await main(app.services, () => {
      // Subscribed before `init` runs, so that the choices its checks lead to reach `_syncScreen`.
      // The direct call after it shows the router's present choice without waiting for a change,
      // and `init` itself is not awaited.
      app._routerRelease = app.router.subscribe(() => app._syncScreen());
      app._syncScreen();
      void app.router.init();
    });
    app._satellitesRelease = app.device.startSatelliteReports(app.clock);
    return app;
  }

  get screen(): ScreenName | null {
    return this._screen?.screen ?? null;
  }

  get qr(): QrScreenState | null {
    return this._qr;
  }

  get home(): HomeScreenState | null {
    return this._home;
  }

  /** What the notification shade shows now. */
  shade(): NotificationSpec[] {
    return this.host.shade();
  }

  /** Redraw hint for a dashboard: something it shows may have changed. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Carries out one control line; returns what happened, for the operator. */
  async control(control: Control): Promise<string> {
    // Each branch answers in words, including when the control does not exist on the present
    // screen; that is an ordinary reply, not an exception.
    switch (control.kind) {
      case 'gps':
        this.device.setGpsEnabled(control.on);
        return `location service ${control.on ? 'on' : 'off'}`;
      case 'network':
        this.device.setNetworkOnline(control.on);
        return `network ${control.on ? 'on' : 'off'}`;
      case 'satellites':
        this.device.setSatellites(control.count);
        return `${control.count} satellites`;
      case 'pressStart': {
        const home = this._home;
        if (!home) return 'no start button on this screen';
        // An open dialog blocks the button beneath it, so the press is refused rather than passed
        // through.
        if (home.dialogs.length > 0) return 'a dialog is open';
        // Awaited so that `isRunning` below tells the state after the press, not before it.
        await home.toggleService();
        // What the press did, then what the button offers next.
        return home.isRunning
          ? `tracking started (the button shows ${HomeTexts.stop})`
          : `tracking stopped (the button shows ${HomeTexts.start})`;
      }
      case 'holdLogo':
        return this._holdLogo();
      case 'press':
        return this._pressDialogButton(control.label);
      case 'openMessage': {
        const home = this._home;
        // Positions count from 0. One past the end, or a screen other than home, gives undefined
        // and the answer 'no such message'.
        const message = home?.messages[control.position];
        if (!home || !message) return 'no such message';
        home.showMessageDetail(message);
        return 'message opened';
      }
      case 'scan': {
        const qr = this._qr;
        if (!qr) return 'no scanner on this screen';
        // Same shape as the scan of the start-up code in `_showQr`. The answer 'scanned' only says
        // the code was delivered; its outcome shows up in the 'qrStatus' events.
        qr.onQrDetected({ barcodes: [{ rawValue: control.text }] });
        return 'scanned';
      }
      case 'retry': {
        // The permission screen's retry runs the router's checks again without waiting for them.
        // On the QR screen a retry exists only in the error and rejected states.
        if (this.screen === 'permission') {
          void this.router.init();
          return 'YENİDEN DENE';
        }
        const qr = this._qr;
        if (!qr || (qr.wsState !== WsState.error && qr.wsState !== WsState.rejected))
          return 'no retry control on this screen';
        qr.reset();
        return 'Tekrar Dene';
      }
      case 'back': {
        // Undefined unless the QR screen was opened with a back arrow, see `_showQr`.
        const back = this._qr?.onBack;
        if (!back) return 'no back arrow on this screen';
        back();
        return 'back';
      }
      case 'quit':
        await this.stop();
        return 'stopped';
    }
  }

  /** Stops cleanly: screens torn down, the service stopped (cleanup, database closed), sockets closed. */
  stop(): Promise<void> {
    // The first call starts the shutdown and later ones get the same promise, so a 'quit' and a
    // separate `stop` never tear things down twice. A failed shutdown is likewise not tried again.
    if (!this._stopping) this._stopping = this._stop();
    return this._stopping;
  }

  private async _stop(): Promise<void> {
    // The router is unsubscribed first, so nothing it does while closing can build a new screen.
    // The service is then shut down completely before the native component is disposed.
    this._routerRelease?.();
    this._satellitesRelease?.();
    this._disposeScreen();
    this.router.dispose();
    await this.host.shutdown();
    await this._native.dispose();
  }

  /**
   * Returns as soon as the press begins; the reset dialog appears later, when the hold time has
   * passed on the device clock.
   */
  private _holdLogo(): string {
    const home = this._home;
    if (!home) return 'no logo on this screen';
    // Kept for repeated holds on the same home screen. `onComplete` is bound to this `home`, which
    // is why `_disposeScreen` drops the logo together with it.
    const logo = (this._logo ??= new LongPressButtonState(this.clock, {
      duration: LOGO_HOLD_MS,
      onComplete: () => home.showResetDialog(),
    }));
    logo.onDown();
    // Lifted a moment after the hold time, as a finger would be.
    this._logoRelease?.cancel();
    // Lifts the finger at 10,100 ms, after the hold completes at 10,000. The earlier lift is
    // cancelled above: with a second hold begun at 6,000 ms, it would otherwise end that press
    // after only 4,100 ms.
    this._logoRelease = this.clock.setTimeout(() => logo.onCancel(), LOGO_HOLD_MS + 100);
    return 'holding the logo';
  }

  private async _pressDialogButton(label: string): Promise<string> {
    const home = this._home;
    // Dialogs stack, and only the last one in the list takes presses; an empty list gives
    // undefined.
    const dialog = home?.dialogs.at(-1);
    if (!home || !dialog) return 'no dialog is open';
    // Both the typed label and the button text go through `foldLabel`, so they are compared in the
    // same folded form. A label that matches no button changes nothing and is answered with the
    // buttons on offer.
    const wanted = foldLabel(label);
    const is = (text: string) => wanted === foldLabel(text);
    if (dialog.kind === 'message') {
      if (is(HomeTexts.ok)) home.closeMessage(dialog.id);
      else if (is('older') || is('<')) home.showOlderMessage(dialog.id);
      else if (is('newer') || is('>')) home.showNewerMessage(dialog.id);
      else return `the message dialog has ${HomeTexts.ok}, older and newer`;
    } else if (dialog.kind === 'reset') {
      if (is(HomeTexts.cancel)) home.cancelReset(dialog.id);
      else if (is(HomeTexts.newQr)) home.scanNewQr(dialog.id);
      else if (is(HomeTexts.reset)) await home.resetRegistration(dialog.id);
      else return `the dialog has ${HomeTexts.cancel}, ${HomeTexts.newQr} and ${HomeTexts.reset}`;
    } else {
      if (is(HomeTexts.scanQr)) home.scanQrAfterRevoke(dialog.id);
      else return `the dialog has ${HomeTexts.scanQr}`;
    }
    return `pressed ${label}`;
  }

  private _log(line: string): void {
    this.logLines.push(line);
    // Drops from the front, so the newest 200 stay: with 201 lines, one is removed. The array is
    // changed in place and remains the same object for its readers.
    if (this.logLines.length > 200) this.logLines.splice(0, this.logLines.length - 200);
    this.events.write('log', 'debug', { text: line });
    this._changed();
  }

  private _changed(): void {
    // Loops over a copy, so a listener may subscribe or unsubscribe during the call without
    // disturbing this round.
    for (const listener of [...this._listeners]) listener();
  }

  /** Mirrors the router's view: one screen state object per shown screen, disposed when replaced. */
  private _syncScreen(): void {
    const choice = this.router.choice;
    const previous = this._screen;
    // The same screen with the same back arrow keeps its state object, and with it any connection
    // or dialog in progress. A QR screen that gains or loses the arrow counts as a new screen,
    // since the arrow is fixed when the state is built.
    if (previous && previous.screen === choice.screen && previous.qrHasBack === choice.qrHasBack) {
      this._changed();
      return;
    }
    this._disposeScreen();
    this._screen = choice;
    const args: JsonObject = {};
    if (choice.screen === 'qr') args.back = choice.qrHasBack;
    if (choice.screen === 'permission') args.message = this.router.permissionError;
    // Written before the screen state is built, so the log shows the screen's own line ahead of
    // its first 'qrStatus' or dialog line.
    this.events.write('screen', choice.screen, { args });
    if (choice.screen === 'qr') this._showQr(choice.qrHasBack);
    else if (choice.screen === 'home') this._showHome();
    this._changed();
  }

  private _showQr(withBack: boolean): void {
    const qr = new QrScreenState(this.services, {
      onRegistered: () => this.router.onRegistered(),
      onBack: withBack ? () => this.router.onBack() : undefined,
    });
    this._qr = qr;
    // Cleared so that a new QR screen's first status is written even if it equals the last one of
    // the previous screen.
    this._lastQrReport = '';
    this._screenRelease = qr.subscribe(() => this._reportQr(qr));
    // Reports the starting state by hand, as the subscription only tells of later changes.
    this._reportQr(qr);
    const code = this._pendingScan;
    // If the scanner is not running yet, the code stays pending for the next QR screen.
    if (code !== null && qr.scanning) {
      // Cleared before the scan, so that nothing the scan sets off, such as another QR screen, can
      // use the code again.
      this._pendingScan = null;
      qr.onQrDetected({ barcodes: [{ rawValue: code }] });
    }
  }

  private _reportQr(qr: QrScreenState): void {
    const args: JsonObject = { state: qr.wsState, status: qr.statusText, detail: qr.detailText, scanning: qr.scanning };
    // The text serves as a cheap comparison of all four members; repeated notices with the same
    // status write one line. `JSON.stringify` throws on a BigInt, so none may be added to these
    // members.
    const report = JSON.stringify(args);
    if (report !== this._lastQrReport) {
      this._lastQrReport = report;
      this.events.write('screen', 'qrStatus', { args });
    }
    this._changed();
  }

  private _showHome(): void {
    const home = new HomeScreenState(this.services, {
      onUnregistered: () => this.router.onUnregistered(),
      onNewQr: () => this.router.onNewQr(),
    });
    this._home = home;
    this._openDialogs = new Set();
    // Subscribed before `initState`, so that dialogs opened during it are reported too.
    this._screenRelease = home.subscribe(() => this._reportDialogs(home.dialogs));
    home.initState();
    // The key exists now; from here on it is masked wherever it might show.
    void this.services.storage.getApiKey().then((key) => this.events.addSecret(key));
  }

  /**
   * Writes a line only for dialogs that were not open at the last call: with 1 open before and 1
   * and 2 open now, only 2 is written. Closing a dialog writes nothing but still asks for a
   * redraw.
   */
  private _reportDialogs(dialogs: readonly HomeDialog[]): void {
    const open = new Set(dialogs.map((d) => d.id));
    for (const dialog of dialogs) {
      if (!this._openDialogs.has(dialog.id)) {
        const args: JsonObject = { id: BigInt(dialog.id) };
        if (dialog.kind === 'message') {
          args.position = BigInt(dialog.position);
          args.text = dialog.text;
        }
        if (dialog.kind === 'reset' && dialog.failed) args.failed = true;
        this.events.write('screen', `${dialog.kind}Dialog`, { args });
      }
    }
    // Replaced rather than added to, so closed ids are forgotten and the set does not grow.
    this._openDialogs = open;
    this._changed();
  }

  private _disposeScreen(): void {
    // Unsubscribed first, so changes made while a state is disposed are not reported. Every step
    // tolerates null, which lets this run before the first screen and again at stop.
    this._screenRelease?.();
    this._screenRelease = null;
    this._qr?.dispose();
    this._qr = null;
    // The pending lift is cancelled before the logo is disposed, so it cannot call `onCancel` on a
    // button that is gone.
    this._logoRelease?.cancel();
    this._logoRelease = null;
    this._logo?.dispose();
    this._logo = null;
    this._home?.dispose();
    this._home = null;
  }
}
