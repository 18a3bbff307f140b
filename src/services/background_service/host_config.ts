import type { ServiceHostConfig } from '../../platform/service_host';
import { GPS_STATUS_CHANNEL, NotificationIds } from '../notification_service/notification_service';
import type { TrackingServiceEntry, TrackingServiceHost } from './service_channel';

/**
 * The foreground service's settings. The status notification uses the same id and channel, so
 * the first fix replaces the initial text with the live status.
 */
export const SERVICE_HOST_CONFIG: ServiceHostConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  initialNotificationTitle: '📍 Zavrino',
  initialNotificationContent: 'Başlatılıyor...',
  notificationChannelId: GPS_STATUS_CHANNEL.id,
  foregroundServiceNotificationId: NotificationIds.status,
  foregroundServiceTypes: ['location'],
};

/** Hands the host the entry point and its settings; does not start the service. */
export async function initBackgroundService(host: TrackingServiceHost, entry: TrackingServiceEntry): Promise<void> {
  await host.configure(entry, SERVICE_HOST_CONFIG);
}
