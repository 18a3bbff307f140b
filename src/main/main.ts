import type { Logger } from '../platform/logger';
import { initBackgroundService } from '../services/background_service';
import type { AppServices } from '../screens/app_services';
import { AppColors } from '../screens/theme';

/** Status bar transparent with light icons; navigation bar in the page colour. */
export const SYSTEM_BARS = {
  statusBarColor: AppColors.statusBar,
  statusBarLightIcons: true,
  navigationBarColor: AppColors.navigationBar,
} as const;

export type StartupStep = 'systemBars' | 'orientation' | 'notifications' | 'serviceHost';

const STEP_FAILED: Record<StartupStep, string> = {
  systemBars: 'Sistem çubukları ayarlanamadı',
  orientation: 'Ekran yönü kilitlenemedi',
  notifications: 'Bildirim kanalları oluşturulamadı',
  serviceHost: 'Arka plan servisi yapılandırılamadı',
};

function logFailure(logger: Logger, step: StartupStep, error: unknown): void {
  // The kind and text of the error only; none of these steps handles a credential.
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
  logger.debug(`${STEP_FAILED[step]}: ${detail}`);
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
    logFailure(logger, 'systemBars', error);
  }
  try {
    systemUi.lockPortraitUp().catch((error: unknown) => logFailure(logger, 'orientation', error));
  } catch (error) {
    logFailure(logger, 'orientation', error);
  }
  try {
    await services.notifications.init();
  } catch (error) {
    logFailure(logger, 'notifications', error);
  }
  try {
    await initBackgroundService(services.serviceHost, services.serviceEntry);
  } catch (error) {
    logFailure(logger, 'serviceHost', error);
  }
  render();
}
