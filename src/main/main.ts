import type { Logger } from '../platform/logger';
import { initBackgroundService } from '../services/background_service';
import type { AppServices } from '../screens/app_services';
import { AppColors } from '../screens/theme';
import { logFailure } from '../shared/failure_log';

/** Status bar transparent with light icons; navigation bar in the page colour. */
export const SYSTEM_BARS = {
  statusBarColor: AppColors.statusBar,
  statusBarLightIcons: true,
  navigationBarColor: AppColors.navigationBar,
} as const;

export type StartupStep = 'systemBars' | 'orientation' | 'notifications' | 'serviceHost';

/** What each step does, as its failure line names it. */
const STEP_WORK: Record<StartupStep, string> = {
  systemBars: 'setting the system bars',
  orientation: 'locking the portrait orientation',
  notifications: 'creating the notification channels',
  serviceHost: 'configuring the service host',
};

/** The shared failure line: who, what and the error's own words, any credential masked. */
function logStepFailure(logger: Logger, step: StartupStep, error: unknown): void {
  logFailure(logger, 'app start', STEP_WORK[step], error);
}

/**
 * The app's start, in order: system bars, portrait lock (not waited for), notification channels,
 * the service host's configuration (it does not start the service), then the root. React Native
 * has its platform bindings up before any script runs, so there is nothing to initialise first.
 * A failure of a step is logged and start-up goes on: the first screen always shows, and the
 * router's own checks report what does not work.
 */
export async function main(services: AppServices, render: () => void): Promise<void> {
  const { logger, systemUi } = services;
  try {
    await systemUi.setSystemBars(SYSTEM_BARS);
  } catch (error) {
    logStepFailure(logger, 'systemBars', error);
  }
  try {
    systemUi.lockPortraitUp().catch((error: unknown) => logStepFailure(logger, 'orientation', error));
  } catch (error) {
    logStepFailure(logger, 'orientation', error);
  }
  try {
    await services.notifications.init();
  } catch (error) {
    logStepFailure(logger, 'notifications', error);
  }
  try {
    await initBackgroundService(services.serviceHost, services.serviceEntry);
  } catch (error) {
    logStepFailure(logger, 'serviceHost', error);
  }
  render();
}
