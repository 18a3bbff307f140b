import type { PermissionFacility, PermissionKind, PermissionStatus } from '../../permissions';

export type PermissionAnswers = Partial<Record<PermissionKind, PermissionStatus>>;

/**
 * The simulated phone's permission dialogs: each request answers with the status set for that
 * permission (granted when none is set). The answers object is read at every request, so it can
 * be the simulated device's own settings, changed while the app runs. Requests and openings of
 * the settings page are recorded in order, as the user would have seen them.
 */
export class SimulatedPermissions implements PermissionFacility {
  /** Every request made, in order. */
  readonly requests: PermissionKind[] = [];
  /** How many times the app's settings page was opened. */
  settingsOpened = 0;
  /** When set, requests and openings fail with it, as a broken platform call would. */
  failure: Error | null = null;

  constructor(private readonly _answers: PermissionAnswers = {}) {}

  /** Changes answers, as the user would in the phone's settings. */
  set(answers: PermissionAnswers): void {
    Object.assign(this._answers, answers);
  }

  status(permission: PermissionKind): PermissionStatus {
    return this._answers[permission] ?? 'granted';
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(permission);
    if (this.failure) throw this.failure;
    return this.status(permission);
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
    if (this.failure) throw this.failure;
  }
}
