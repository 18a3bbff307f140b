import notifee, { AlarmType, TriggerType } from '@notifee/react-native';

import type { Clock } from '../clock';
import type { ServiceHostConfig } from '../service_host';
import type { Subscription } from '../subscription';
import { resumeNotification } from './resume_notice';
import type { WakeSchedule } from './wake_clock';

/** How long JavaScript may not run while the service tracks before the driver is told. */
export const STALL_NOTICE_AFTER_MS = 10 * 60_000;
/** The notice's alarm is moved on at most this often (each move is a write of notifee's database). */
export const STALL_NOTICE_REARM_MS = 5 * 60_000;

/**
 * Nothing else wakes JavaScript when no fix comes and no socket event either: a phone that booted
 * with the location service off (expo-location's restored request is not made,
 * LocationTaskConsumer.startLocationUpdates), or one parked offline where the receiver gets no
 * fix. While the position stream is open, a notifee trigger notification stands
 * `STALL_NOTICE_AFTER_MS` ahead and is moved on as timers fire; if it ever goes off, the driver
 * sees "Takip durdu. Sürdürmek için dokunun." (one tap opens the app, which starts the service),
 * and its DELIVERED event is a native event reaching JavaScript, which fires the timers come due
 * (a reconnection attempt). notifee keeps the alarm over a reboot (its RebootBroadcastReceiver
 * schedules it again; one already due fires at once). An inexact, allow-while-idle alarm: the
 * app's manifest blocks exact alarms, and Doze may put it off to its next window.
 */
export class StallNotice {
  private _armedAt = -Infinity;
  private _watch: Subscription | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _host: { readonly config: ServiceHostConfig | null },
    private readonly _onError: (error: unknown) => void,
  ) {}

  /** Arms the notice and keeps it ahead on every firing of the schedule's timers; returns the end. */
  watch(schedule: WakeSchedule): Subscription {
    this._watch?.remove();
    this._armedAt = -Infinity;
    this._touch();
    const stop = schedule.onChange(() => this._touch());
    const watch: Subscription = {
      remove: () => {
        if (this._watch !== watch) return;
        this._watch = null;
        stop();
        const config = this._host.config;
        if (config) void cancelStallNotice(config, this._onError);
      },
    };
    this._watch = watch;
    return watch;
  }

  private _touch(): void {
    const now = this._clock.now();
    const config = this._host.config;
    if (!config || now - this._armedAt < STALL_NOTICE_REARM_MS) return;
    this._armedAt = now;
    notifee
      .createTriggerNotification(resumeNotification(config), {
        type: TriggerType.TIMESTAMP,
        timestamp: now + STALL_NOTICE_AFTER_MS,
        alarmManager: { type: AlarmType.SET_AND_ALLOW_WHILE_IDLE },
      })
      .catch(this._onError);
  }
}

/** Takes the pending notice away (the shown one, if it went off, is replaced by the service's). */
export async function cancelStallNotice(config: ServiceHostConfig, onError: (error: unknown) => void): Promise<void> {
  try {
    await notifee.cancelTriggerNotification(String(config.foregroundServiceNotificationId));
  } catch (error) {
    onError(error);
  }
}
