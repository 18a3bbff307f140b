/*
 * Drives the in-page notification list through the real NotificationService, so titles, ids and
 * alert behaviour are checked as the service produces them. Status, speed alert and server message
 * are posted in turn, then one is replaced, one dismissed and the rest cancelled.
 */
import { WebNotifications } from '@/platform/web/web_notifications';
import { NotificationService } from '@/services/notification_service/notification_service';

// Node has no Notification API: the page's own shade holds everything, as in a browser that refused.
describe('WebNotifications, the page shade', () => {
  it('keeps one notification per id, newest first, and drops alerts down but not the status', async () => {
    const shade = new WebNotifications();
    const service = new NotificationService(shade);
    let changes = 0;
    shade.subscribe(() => changes++);
    await service.init();

    await service.updateStatus({
      headingLabel: 'D',
      vehicleId: '06 ZAV 06',
      altitude: 900,
      latitude: 39.9,
      longitude: 32.8,
      speedKmh: 54,
    });
    expect(shade.entries()).toHaveLength(1);
    const status = shade.entries()[0]!;
    await service.speedAlert(134, 120);
    await service.serverMessage('Depoya dönün');

    const entries = shade.entries();
    expect(entries.map((entry) => entry.title)).toEqual([
      '📨 Sunucu Mesajı',
      '⚠️ Hız Limiti Aşıldı!',
      '📍 06 ZAV 06 — GPS Aktif',
    ]);
    expect(status.title).toBe('📍 06 ZAV 06 — GPS Aktif');
    expect(entries.map((entry) => entry.headsUp)).toEqual([true, true, false]);
    expect(entries[0]!.body).toBe('Depoya dönün');
    // One change for each of the three posts; init() announces none.
    expect(changes).toBe(3);

    await service.serverMessage('İkinci mesaj');
    expect(shade.entries().map((entry) => entry.body)[0]).toBe('İkinci mesaj');
    // The second message takes the place of the first under the same id, so the count stays 3
    // while its serial grows.
    expect(shade.entries()).toHaveLength(3);
    expect(shade.entries()[0]!.serial).toBeGreaterThan(entries[0]!.serial);

    // entries is the list read earlier, where index 1 is the speed alert; the message and the
    // status remain.
    shade.dismiss(entries[1]!.id);
    expect(shade.entries()).toHaveLength(2);
    await service.cancelAll();
    expect(shade.entries()).toEqual([]);
  });
});
