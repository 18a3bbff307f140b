import type { CredentialStore, PrefValue, PreferencesStore } from '../../platform/preferences';

/** The settings keys, spelled as stored: the registration's nine, and the battery question's answer. */
export const Keys = {
  regState: 'reg_state',
  apiKey: 'api_key',
  tenantId: 'tenant_id',
  employeeId: 'employee_id',
  vehicleId: 'vehicle_id',
  serverUrl: 'server_url',
  gpsToken: 'gps_token',
  interval: 'interval',
  speedLimit: 'speed_limit',
  batteryPrompt: 'battery_prompt',
} as const;

/** These two live in protected credential storage; the rest are plain preferences. */
const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([Keys.apiKey, Keys.gpsToken]);

export const DEFAULT_INTERVAL = 30;
export const DEFAULT_SPEED_LIMIT = 120.0;

export type RegState = 'registered' | 'unregistered';

/** The driver's answer to the battery-optimisation question, asked once. */
export type BatteryPromptAnswer = 'accepted' | 'declined';

const text = (value: string): PrefValue => ({ kind: 'text', value });

/**
 * The settings store of one execution context. Each context makes its own instance over the
 * same persistent stores, so each has its own in-memory copy, loaded at its first operation.
 * Errors of the stores reach the caller unchanged.
 */
export class StorageService {
  private _cache: Promise<Map<string, PrefValue>> | null = null;

  constructor(
    private readonly _prefs: PreferencesStore,
    private readonly _credentials: CredentialStore,
  ) {}

  /** One load for all concurrent first operations; a failed load is retried by the next one. */
  private _load(): Promise<Map<string, PrefValue>> {
    if (!this._cache) {
      const loading = (async () => {
        const entries = await this._prefs.loadAll();
        for (const key of CREDENTIAL_KEYS) {
          entries.delete(key);
          const secret = await this._credentials.get(key);
          if (secret !== null) entries.set(key, text(secret));
        }
        return entries;
      })();
      this._cache = loading;
      loading.catch(() => {
        if (this._cache === loading) this._cache = null;
      });
    }
    return this._cache;
  }

  private async _getText(key: string): Promise<string | undefined> {
    const entry = (await this._load()).get(key);
    return entry?.kind === 'text' ? entry.value : undefined;
  }

  private async _set(key: string, value: PrefValue): Promise<void> {
    const cache = await this._load();
    cache.set(key, value);
    if (CREDENTIAL_KEYS.has(key)) {
      if (value.kind !== 'text') throw new TypeError(`${key} must be text`);
      await this._credentials.set(key, value.value);
    } else {
      await this._prefs.set(key, value);
    }
  }

  private async _remove(key: string): Promise<void> {
    const cache = await this._load();
    cache.delete(key);
    if (CREDENTIAL_KEYS.has(key)) await this._credentials.remove(key);
    else await this._prefs.remove(key);
  }

  /**
   * "registered" only with the API key and the server address there too: a registration whose
   * credentials were lost (a credential store emptied, a clearing cut short) cannot connect, so
   * it counts as none and the app offers a new pairing instead of a home screen that never connects.
   */
  async getState(): Promise<RegState> {
    if ((await this._getText(Keys.regState)) !== 'registered') return 'unregistered';
    const apiKey = await this._getText(Keys.apiKey);
    const serverUrl = await this._getText(Keys.serverUrl);
    return apiKey && serverUrl ? 'registered' : 'unregistered';
  }

  /** "reg_state" is written last, so "registered" implies the entries before it were written. */
  async saveRegistration(
    apiKey: string,
    employeeId: string,
    gpsToken: string | undefined,
    serverUrl: string,
    tenantId: string,
  ): Promise<void> {
    await this._set(Keys.apiKey, text(apiKey));
    await this._set(Keys.tenantId, text(tenantId));
    await this._set(Keys.employeeId, text(employeeId));
    await this._set(Keys.vehicleId, text(''));
    await this._set(Keys.serverUrl, text(serverUrl));
    if (gpsToken !== undefined) await this._set(Keys.gpsToken, text(gpsToken));
    await this._set(Keys.regState, text('registered'));
  }

  /** Leaves "interval" and "speed_limit": they are not part of the registration. */
  async clearRegistration(): Promise<void> {
    for (const key of [Keys.apiKey, Keys.tenantId, Keys.employeeId, Keys.vehicleId, Keys.serverUrl, Keys.gpsToken]) {
      await this._remove(key);
    }
    await this._set(Keys.regState, text('unregistered'));
  }

  getApiKey(): Promise<string | undefined> {
    return this._getText(Keys.apiKey);
  }
  getTenantId(): Promise<string | undefined> {
    return this._getText(Keys.tenantId);
  }
  getEmployeeId(): Promise<string | undefined> {
    return this._getText(Keys.employeeId);
  }
  getVehicleId(): Promise<string | undefined> {
    return this._getText(Keys.vehicleId);
  }
  getServerUrl(): Promise<string | undefined> {
    return this._getText(Keys.serverUrl);
  }
  getGpsToken(): Promise<string | undefined> {
    return this._getText(Keys.gpsToken);
  }

  async getInterval(): Promise<number> {
    const entry = (await this._load()).get(Keys.interval);
    return entry?.kind === 'int' ? entry.value : DEFAULT_INTERVAL;
  }

  async setInterval(seconds: number): Promise<void> {
    if (!Number.isSafeInteger(seconds)) throw new TypeError('interval must be an integer');
    return await this._set(Keys.interval, { kind: 'int', value: seconds });
  }

  async getSpeedLimit(): Promise<number> {
    const entry = (await this._load()).get(Keys.speedLimit);
    return entry?.kind === 'real' ? entry.value : DEFAULT_SPEED_LIMIT;
  }

  setSpeedLimit(kmh: number): Promise<void> {
    return this._set(Keys.speedLimit, { kind: 'real', value: kmh });
  }

  /** Undefined until the driver answered; kept across registrations, as it is the phone's. */
  async getBatteryPromptAnswer(): Promise<BatteryPromptAnswer | undefined> {
    const answer = await this._getText(Keys.batteryPrompt);
    return answer === 'accepted' || answer === 'declined' ? answer : undefined;
  }

  setBatteryPromptAnswer(answer: BatteryPromptAnswer): Promise<void> {
    return this._set(Keys.batteryPrompt, text(answer));
  }
}
