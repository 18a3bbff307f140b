import notifee from '@notifee/react-native';
import * as Location from 'expo-location';

import type { ServiceHostConfig } from '../service_host';
import { LOCATION_TASK } from './location_task';
import { resumeNotification } from './resume_notice';
import { cancelStallNotice } from './stall_notice';

export { RESUME_BODY, RESUME_TITLE } from './resume_notice';

/** What a restart needs of the service host the app was started with. */
export interface RestartableHost {
  /** The configuration the host was given at start-up, if any. */
  readonly config: ServiceHostConfig | null;
  isRunning(): Promise<boolean>;
  startService(): Promise<unknown>;
  invoke(command: 'setAsForeground'): void;
  /** Settles once no service runs or starts on the host. */
  whenStopped(): Promise<void>;
}

export interface BootRestartDeps {
  host: RestartableHost;
  /** Settles once the app's start-up has configured the host (the phone entry's `main`). */
  configured: Promise<unknown>;
  isRegistered(): Promise<boolean>;
  onError(error: unknown): void;
  /** Told what the attempt did, as soon as it is known. */
  onOutcome?(outcome: BootOutcome): void;
}

export type BootOutcome = 'started' | 'alreadyRunning' | 'notWanted' | 'resumeOffered';

/**
 * What the phone does when the location task hands over fixes and no tracking service runs in
 * this JS runtime. That happens after a boot (expo-task-manager's TaskBroadcastReceiver restores
 * the task on BOOT_COMPLETED, and the first fix loads this bundle headless) and after Android
 * ended the process while tracking. The task exists only while the service tracks, so the
 * service was running when the phone went down.
 *
 * When the host configuration asks for a start after boot and the phone is registered, the
 * service is started. Android lets a foreground service start from the background only within
 * its exemptions (shortly after BOOT_COMPLETED, or with battery optimisation off for the app);
 * outside them the start fails, and then the updates stop (they would wake the phone for
 * nothing) and a notification offers to resume with one tap. Without a wish to restart, or
 * unregistered, the updates just stop. One attempt per runtime.
 *
 * The returned handler is the location task's work for such a batch, and it settles only when
 * the restarted service has stopped: while a task execution is in flight expo-task-manager does
 * not invalidate the runtime its headless loader started (TaskService.notifyTaskFinished →
 * invalidateAppRecord 2 s after the last one, RNHeadlessAppLoader.invalidateApp →
 * reactHost.destroy), which would end the service, its socket and its timers.
 */
export function createBootRestart(deps: BootRestartDeps): () => Promise<void> {
  let attempted = false;
  return async () => {
    if (attempted) return;
    attempted = true;
    const outcome = await restart(deps);
    deps.onOutcome?.(outcome);
    if (outcome === 'started') await deps.host.whenStopped();
  };
}

async function restart(deps: BootRestartDeps): Promise<BootOutcome> {
  await deps.configured.catch(() => undefined);
  const { host } = deps;
  if (await host.isRunning()) return 'alreadyRunning';
  const config = host.config;
  if (!config?.autoStartOnBoot || !(await deps.isRegistered())) {
    await stopUpdates(deps);
    // Nothing is to resume: the notice armed while the service ran would say otherwise.
    if (config) await cancelStallNotice(config, deps.onError);
    return 'notWanted';
  }
  try {
    // As the screens start it: the host's start, then into the foreground.
    await host.startService();
    host.invoke('setAsForeground');
    return 'started';
  } catch (error) {
    deps.onError(error);
    await stopUpdates(deps);
    await offerResume(config, deps);
    return 'resumeOffered';
  }
}

async function stopUpdates(deps: BootRestartDeps): Promise<void> {
  try {
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))
      await Location.stopLocationUpdatesAsync(LOCATION_TASK);
  } catch (error) {
    deps.onError(error);
  }
}

async function offerResume(config: ServiceHostConfig, deps: BootRestartDeps): Promise<void> {
  try {
    await notifee.displayNotification(resumeNotification(config));
  } catch (error) {
    deps.onError(error);
  }
}
