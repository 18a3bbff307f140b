import type { BatteryOptimization } from '../platform/battery_optimization';
import type { LocationProvider } from '../platform/location';
import type { Logger } from '../platform/logger';
import type { PermissionFacility } from '../platform/permissions';
import { ScreenState } from '../shared/screen_state';
import type { TrackingServiceHost } from '../services/background_service';
import type { RegState, StorageService } from '../services/storage_service/storage_service';

export const GPS_OFF_MESSAGE = 'GPS kapalı.\nTelefon ayarlarından açın.';
export const LOCATION_DENIED_MESSAGE = 'Konum izni gerekli.';
export const BACKGROUND_LOCATION_DENIED_MESSAGE = '"Her zaman" konum izni gerekli.\nEkran kapalıyken GPS çalışmaz.';
/** Shown when a phone facility fails during the start-up checks, instead of an endless spinner. */
export const STARTUP_FAILED_MESSAGE = 'Başlatma sırasında bir sorun oluştu.\nLütfen tekrar deneyin.';

/** The battery question, asked once after the permissions: one page per step. */
export type BatteryStep = 'optimization' | 'powerManager';
export const BATTERY_MESSAGES: Record<BatteryStep, string> = {
  optimization: 'Pil optimizasyonu açık.\nEkran kapalıyken takip durabilir.\nZavrino için kapatın.',
  powerManager: "Telefonun güç yöneticisi takibi durdurabilir.\nZavrino'ya arka planda çalışma izni verin.",
};

export type RouterScreen = 'loading' | 'permission' | 'battery' | 'qr' | 'home';

export interface RouterFields {
  readonly loading: boolean;
  readonly permissionsOk: boolean;
  readonly batteryStep: BatteryStep | null;
  readonly regState: RegState;
  readonly scanningNewQr: boolean;
}

export interface ScreenChoice {
  screen: RouterScreen;
  /** Only for 'qr': whether the QR screen offers the way back to the home screen. */
  qrHasBack: boolean;
}

/** The router's screen for its fields; evaluated on every change. */
export function chooseScreen(fields: RouterFields): ScreenChoice {
  if (fields.loading) return { screen: 'loading', qrHasBack: false };
  if (!fields.permissionsOk) return { screen: 'permission', qrHasBack: false };
  if (fields.batteryStep !== null) return { screen: 'battery', qrHasBack: false };
  const registered = fields.regState === 'registered';
  if (registered && !fields.scanningNewQr) return { screen: 'home', qrHasBack: false };
  return { screen: 'qr', qrHasBack: registered };
}

export interface AppRouterDeps {
  storage: StorageService;
  serviceHost: TrackingServiceHost;
  location: LocationProvider;
  permissions: PermissionFacility;
  battery: BatteryOptimization;
  logger: Logger;
}

/** Ends a run of the checks whose view went while a facility call was in flight. */
class Superseded extends Error {}

function describeError(error: unknown): string {
  // Only the kind and text of the error: platform errors carry no settings values.
  return error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
}

/**
 * The root screen's state: the start-up checks, the registration state and which of the four
 * pages is shown. Lives as long as the app's screens do.
 */
export class AppRouterState extends ScreenState {
  loading = true;
  permissionsOk = false;
  permissionError = '';
  regState: RegState = 'unregistered';
  scanningNewQr = false;
  /** The battery question's page on screen, or none. */
  batteryStep: BatteryStep | null = null;
  /** The battery question's pages still to come after the one on screen. */
  private _batterySteps: BatteryStep[] = [];

  /** One start at a time: a second caller waits for the start already under way. */
  private _ensuring: Promise<void> | null = null;
  /** Changes when the view goes; a run of the checks from an earlier view then stops. */
  private _generation = 0;

  constructor(private readonly _deps: AppRouterDeps) {
    super();
  }

  get choice(): ScreenChoice {
    return chooseScreen(this);
  }

  /** Spinner, then every check from the start; ends on the error page or a main screen. */
  readonly init = async (): Promise<void> => {
    const generation = this._generation;
    this.setState(() => {
      this.loading = true;
    });
    try {
      if (!(await this._checkPermissions(generation))) return;
      const regState = await this._alive(generation, this._deps.storage.getState());
      if (regState === 'registered') await this._alive(generation, this._ensureServiceRunning());
      // After the service has started: the question never holds up tracking.
      const [first, ...rest] = await this._alive(generation, this._batteryQuestions());
      this.setState(() => {
        this.permissionsOk = true;
        this.regState = regState;
        this.loading = false;
        this.batteryStep = first ?? null;
        this._batterySteps = rest;
      });
    } catch (error) {
      if (error instanceof Superseded || generation !== this._generation) return;
      this._deps.logger.debug(`Başlatma kontrolü başarısız: ${describeError(error)}`);
      this._fail(STARTUP_FAILED_MESSAGE);
    }
  };

  /**
   * Location service, then the permissions, strictly in order. The first failure shows its
   * message and ends the checks; the last three answers never stop the app.
   */
  private async _checkPermissions(generation = this._generation): Promise<boolean> {
    const { location, permissions } = this._deps;
    const alive = <T>(pending: Promise<T>) => this._alive(generation, pending);
    if (!(await alive(location.isLocationServiceEnabled()))) return this._fail(GPS_OFF_MESSAGE);
    if ((await alive(permissions.request('locationWhenInUse'))) !== 'granted') {
      return this._fail(LOCATION_DENIED_MESSAGE);
    }
    if ((await alive(permissions.request('locationAlways'))) !== 'granted') {
      return this._fail(BACKGROUND_LOCATION_DENIED_MESSAGE);
    }
    await alive(permissions.request('notification'));
    await alive(permissions.request('phone'));
    await alive(permissions.request('camera'));
    return true;
  }

  /**
   * What to ask about the battery, unless the driver already answered once: the exemption from
   * optimisation while the system optimises the app, the maker's power manager where the phone
   * has one. A failing reading asks nothing: the question must never stop the app.
   */
  private async _batteryQuestions(): Promise<BatteryStep[]> {
    const { storage, battery, logger } = this._deps;
    try {
      if ((await storage.getBatteryPromptAnswer()) !== undefined) return [];
      const steps: BatteryStep[] = [];
      if (await battery.isOptimized()) steps.push('optimization');
      if (await battery.hasPowerManager()) steps.push('powerManager');
      return steps;
    } catch (error) {
      logger.debug(`Pil ayarı okunamadı: ${describeError(error)}`);
      return [];
    }
  }

  /**
   * The driver's answer on the battery page: the next page or the app at once, the answer
   * remembered (so the question is not asked again), and on "yes" the system's page opened.
   */
  readonly answerBattery = async (accepted: boolean): Promise<void> => {
    const step = this.batteryStep;
    if (step === null) return;
    this.setState(() => {
      this.batteryStep = this._batterySteps.shift() ?? null;
    });
    const { storage, battery, logger } = this._deps;
    try {
      await storage.setBatteryPromptAnswer(accepted ? 'accepted' : 'declined');
    } catch (error) {
      logger.debug(`Pil cevabı kaydedilemedi: ${describeError(error)}`);
    }
    if (!accepted) return;
    try {
      await (step === 'optimization' ? battery.openSettings() : battery.openPowerManager());
    } catch (error) {
      logger.debug(`Pil ayarları açılamadı: ${describeError(error)}`);
    }
  };

  /** The QR screen got "registered": the home screen shows first, then the service starts. */
  readonly onRegistered = async (): Promise<void> => {
    this.setState(() => {
      this.regState = 'registered';
      this.scanningNewQr = false;
    });
    try {
      await this._ensureServiceRunning();
    } catch (error) {
      // The home screen stays; it shows the service as stopped and offers to start it.
      this._deps.logger.debug(`Servis başlatılamadı: ${describeError(error)}`);
    }
  };

  /** The registration is gone (cleared by the home screen or the service): back to the QR screen. */
  readonly onUnregistered = (): void => {
    try {
      this._deps.serviceHost.invoke('stopService');
    } catch (error) {
      this._deps.logger.debug(`Servis durdurulamadı: ${describeError(error)}`);
    }
    this.setState(() => {
      this.regState = 'unregistered';
    });
  };

  /** "YENİ QR OKU" on the home screen. */
  readonly onNewQr = (): void => {
    this.setState(() => {
      this.scanningNewQr = true;
    });
  };

  /** The QR screen's back arrow, offered only while a registration exists. */
  readonly onBack = (): void => {
    this.setState(() => {
      this.scanningNewQr = false;
    });
  };

  /**
   * The view is gone: answers of checks in flight change nothing and the checks stop. A view
   * that mounts again (development's strict mode, fast refresh) runs `init` anew.
   */
  dispose(): void {
    this._generation++;
  }

  /** Starts the service unless it runs; a started service is told to run in the foreground. */
  private _ensureServiceRunning(): Promise<void> {
    if (!this._ensuring) {
      const ensuring = (async () => {
        const host = this._deps.serviceHost;
        // An absent answer counts as not running.
        if ((await host.isRunning()) === true) return;
        await host.startService();
        host.invoke('setAsForeground');
      })();
      this._ensuring = ensuring;
      const clear = () => {
        if (this._ensuring === ensuring) this._ensuring = null;
      };
      ensuring.then(clear, clear);
    }
    return this._ensuring;
  }

  /** Awaits a facility call, then stops the checks if the view went meanwhile. */
  private async _alive<T>(generation: number, pending: Promise<T>): Promise<T> {
    const value = await pending;
    if (generation !== this._generation) throw new Superseded();
    return value;
  }

  private _fail(message: string): false {
    this.setState(() => {
      this.loading = false;
      this.permissionsOk = false;
      this.permissionError = message;
    });
    return false;
  }
}
