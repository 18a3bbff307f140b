import { AndroidImportance, type Notification } from '@notifee/react-native';

import type { ServiceHostConfig } from '../service_host';
import { LAUNCHER_ICON } from './notifee_notifications';

/** Shown when tracking stopped and Android does not let it resume by itself: one tap opens the app, which starts it. */
export const RESUME_TITLE = '📍 Zavrino';
export const RESUME_BODY = 'Takip durdu. Sürdürmek için dokunun.';

/**
 * The offer to resume with one tap: under the foreground notification's id and channel, so the
 * service's own replaces it once it runs.
 */
export function resumeNotification(config: ServiceHostConfig): Notification {
  return {
    id: String(config.foregroundServiceNotificationId),
    title: RESUME_TITLE,
    body: RESUME_BODY,
    android: {
      channelId: config.notificationChannelId,
      smallIcon: LAUNCHER_ICON,
      importance: AndroidImportance.HIGH,
      autoCancel: true,
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  };
}
