/*
 * Runs the real notification service on top of the notifee adapter and reads the outcome from the
 * fake's shade and channel records. Titles, texts and Android options are therefore checked as
 * notifee would receive them, after both layers. Whether `init` ran first matters, because a
 * channel keeps the settings it was first created with. The later tests cover requests that
 * overlap, requests that fail, and the conversion of vibration patterns to a form notifee accepts.
 */
import { AndroidDefaults, AndroidImportance, AndroidStyle } from '@notifee/react-native';
import { isValidVibratePattern } from '@notifee/react-native/dist/validators/validate';

import { NotifeeNotifications, toNotifeeVibration } from '@/platform/phone/notifee_notifications';
import { NotificationService } from '@/services/notification_service/notification_service';
import { fakeNotifee } from './fakes/fake_notifee';

jest.mock('react-native', () => jest.requireActual('./fakes/android_platform'));
// Replaces only the package's entry point. The validator imported from its `dist` path stays the
// library's own, so the pattern tests at the end run against the real rule.
jest.mock('@notifee/react-native', () => jest.requireActual('./fakes/fake_notifee'));

/**
 * Throws when the id is not showing, so a notification that never appeared fails with a clear
 * message.
 */
function shown(id: string) {
  const notification = fakeNotifee.shade.get(id);
  if (!notification) throw new Error(`notification ${id} is not in the shade`);
  return notification;
}

/** A context whose channels were made at app start, as the screens' `init` makes them. */
async function initialised(): Promise<NotificationService> {
  const service = new NotificationService(new NotifeeNotifications());
  await service.init();
  return service;
}

beforeEach(() => fakeNotifee.reset());

describe('channels', () => {
  it('creates "gps_status" then "server_msg" with their importance, default sound, vibration, no lights, no badge', async () => {
    await initialised();
    expect(fakeNotifee.channelRequests.map((channel) => channel.id)).toEqual(['gps_status', 'server_msg']);
    expect(fakeNotifee.channels.get('gps_status')).toMatchObject({
      name: 'GPS Durum',
      importance: AndroidImportance.LOW,
      sound: 'default',
      vibration: true,
      lights: false,
      badge: false,
    });
    expect(fakeNotifee.channels.get('server_msg')).toMatchObject({
      name: 'Sunucu Mesajları',
      importance: AndroidImportance.HIGH,
      sound: 'default',
      vibration: true,
      lights: false,
      badge: false,
    });
  });

  it('creates a missing channel from the notification itself, and leaves an existing one as it is', async () => {
    // The service's context never runs init: its first alert creates the channel.
    const serviceSide = new NotificationService(new NotifeeNotifications());
    await serviceSide.speedAlert(131.6, 120);
    // Made from the alert itself, the channel takes the alert's high importance and a badge,
    // unlike the one `init` makes.
    expect(fakeNotifee.channels.get('gps_status')).toMatchObject({ importance: AndroidImportance.HIGH, badge: true });

    fakeNotifee.reset();
    const screens = await initialised();
    await screens.speedAlert(131.6, 120);
    // The two requests are those of `init`; the alert found its channel and asked for none, so the
    // channel stays at low importance.
    expect(fakeNotifee.channelRequests).toHaveLength(2);
    expect(fakeNotifee.channels.get('gps_status')).toMatchObject({ importance: AndroidImportance.LOW, badge: false });
  });
});

describe('notifications', () => {
  it('shows the status as notification "1": ongoing, low importance, default vibration, launcher icon', async () => {
    const service = await initialised();
    // The values are chosen to show the rounding: 57.4 becomes 57, 812.6 becomes 813, and the
    // coordinates are cut to four decimals, 39.92077 giving 39.9208.
    await service.updateStatus({
      headingLabel: 'KD',
      vehicleId: '34',
      altitude: 812.6,
      latitude: 39.92077,
      longitude: 32.85411,
      speedKmh: 57.4,
    });
    const status = shown('1');
    expect(status).toMatchObject({
      title: '📍 34 — GPS Aktif',
      body: '57 km/h  •  KD  •  813 m  •  39.9208, 32.8541',
      data: {},
    });
    expect(status.android).toMatchObject({
      channelId: 'gps_status',
      smallIcon: '@mipmap/ic_launcher',
      importance: AndroidImportance.LOW,
      ongoing: true,
      autoCancel: false,
      showTimestamp: false,
      onlyAlertOnce: false,
      sound: 'default',
      defaults: [AndroidDefaults.SOUND, AndroidDefaults.VIBRATE],
    });
    // The status relies on the default vibration listed in `defaults`. The alert below does the
    // opposite: it has its own pattern and leaves VIBRATE out.
    expect(status.android?.vibrationPattern).toBeUndefined();
    expect(status.android?.style).toBeUndefined();
  });

  it('shows the speed alert as notification "2": high importance, its own pattern, cancelled on tap, with time', async () => {
    const service = await initialised();
    await service.speedAlert(131.6, 120);
    const alert = shown('2');
    expect(alert).toMatchObject({ title: '⚠️ Hız Limiti Aşıldı!', body: '132 km/h  —  Limit: 120 km/h', data: {} });
    // The pattern starts with 1 because notifee does not accept a zero; see the conversion table
    // at the end.
    expect(alert.android).toMatchObject({
      channelId: 'gps_status',
      importance: AndroidImportance.HIGH,
      ongoing: false,
      autoCancel: true,
      showTimestamp: true,
      vibrationPattern: [1, 400, 200, 400],
      defaults: [AndroidDefaults.SOUND],
    });
  });

  it('shows a server message as notification "3" with the whole text as big text', async () => {
    const service = await initialised();
    // The line break has to survive in both the body and the big text.
    const text = 'Lütfen depoya dönün.\nİkinci satır';
    await service.serverMessage(text);
    const message = shown('3');
    expect(message).toMatchObject({ title: '📨 Sunucu Mesajı', body: text, data: {} });
    expect(message.android).toMatchObject({
      channelId: 'server_msg',
      importance: AndroidImportance.HIGH,
      ongoing: false,
      autoCancel: false,
      showTimestamp: true,
      vibrationPattern: [1, 300, 200, 300],
      style: { type: AndroidStyle.BIGTEXT, text },
    });
  });

  it('keeps one notification per id and removes them all on cancelAll', async () => {
    const service = await initialised();
    await service.updateStatus({
      headingLabel: 'K',
      vehicleId: '7',
      altitude: 10,
      latitude: 1,
      longitude: 2,
      speedKmh: 3,
    });
    await service.speedAlert(150, 120);
    await service.serverMessage('bir');
    await service.serverMessage('iki');
    // Four notifications were sent but two share id "3", so the later message replaces the earlier
    // one. The keys are sorted because the order of arrival is not the point here.
    expect([...fakeNotifee.shade.keys()].sort()).toEqual(['1', '2', '3']);
    expect(shown('3').body).toBe('iki');
    await service.cancelAll();
    expect(fakeNotifee.shade.size).toBe(0);
  });

  it('hands requests to notifee in call order, so a cancelAll after an update in flight empties the shade', async () => {
    // The promise's executor runs at once, so `open` is set before it is used; the `!` tells the
    // type checker so.
    let open!: () => void;
    // Holds the channel lookup, which keeps the first update in flight while the second update and
    // the cancel are requested.
    fakeNotifee.channelLookupGate = new Promise((resolve) => (open = resolve));
    const service = new NotificationService(new NotifeeNotifications());
    const update = service.updateStatus({
      headingLabel: 'K',
      vehicleId: '',
      altitude: 0,
      latitude: 0,
      longitude: 0,
      speedKmh: 0,
    });
    const later = service.updateStatus({
      headingLabel: 'D',
      vehicleId: '',
      altitude: 0,
      latitude: 0,
      longitude: 0,
      speedKmh: 5,
    });
    const cancel = service.cancelAll();
    open();
    await Promise.all([update, later, cancel]);
    // Had the cancel overtaken a waiting update, that update would have been shown afterwards and
    // stayed in the shade.
    expect(fakeNotifee.shade.size).toBe(0);
  });

  it('lets the last of several status updates in flight win', async () => {
    const service = await initialised();
    // All four are requested without waiting for one another and share id "1", so only the order
    // in which they are handed over decides which speed remains.
    await Promise.all(
      [1, 2, 3, 4].map((speed) =>
        service.updateStatus({
          headingLabel: 'K',
          vehicleId: '',
          altitude: 0,
          latitude: 0,
          longitude: 0,
          speedKmh: speed,
        }),
      ),
    );
    expect(shown('1').body).toMatch(/^4 km\/h/);
  });

  it('passes a refused request on to the caller', async () => {
    const service = await initialised();
    fakeNotifee.failNextDisplay = new Error('blocked');
    await expect(service.serverMessage('x')).rejects.toThrow('blocked');
    // The failure belongs to its own request only: the next message must still get through and not
    // be held up by it.
    await service.serverMessage('y');
    expect(shown('3').body).toBe('y');
  });
});

describe('vibration patterns', () => {
  // Three adjustments are covered: a zero becomes 1, an odd number of entries gets a closing 1,
  // and fractions are rounded. So [100, 200, 300] becomes [100, 200, 300, 1], and [250.4, 0]
  // becomes [250, 1].
  it.each([
    [
      [0, 400, 200, 400],
      [1, 400, 200, 400],
    ],
    [
      [0, 300, 200, 300],
      [1, 300, 200, 300],
    ],
    [
      [100, 200, 300],
      [100, 200, 300, 1],
    ],
    [
      [250.4, 0],
      [250, 1],
    ],
  ])('%p becomes %p, which notifee accepts', (pattern, expected) => {
    // Each input has to be refused as it stands; otherwise the row would not show that the
    // conversion is needed.
    expect(isValidVibratePattern(pattern)).toBe(false);
    expect(toNotifeeVibration(pattern)).toEqual(expected);
    expect(isValidVibratePattern(expected)).toBe(true);
  });
});
