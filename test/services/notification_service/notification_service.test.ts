/*
 * Checks the notification service through the shade it posts to: a test builds both, calls the
 * service, then reads channels, notifications or recorded changes back from the shade. The text
 * builders are checked on their own against literal strings, so later tests can use them as the
 * expected value. The strictest rules concern the status notification, which is posted only when
 * its title or body differs from what is shown, and once per burst with the newest text. Several
 * of those tests depend on exactly when a promise is awaited, so adding or removing an await
 * changes what they test.
 */
import { NotificationShade } from '@/platform/node/notification_shade';
import {
  NotificationService,
  speedAlertBody,
  statusBody,
  statusTitle,
  type StatusFigures,
} from '@/services/notification_service/notification_service';

/** A status heading north in vehicle 34 at `speedKmh`. */
const status = (speedKmh: number): StatusFigures => ({
  headingLabel: 'K',
  vehicleId: '34',
  altitude: 0,
  latitude: 0,
  longitude: 0,
  speedKmh,
});

/**
 * Returns the same shade the service holds, so a test can listen to it or replace its show method
 * and the service is affected. A fresh pair per test keeps the last posted status text from
 * carrying over into the next test.
 */
function setUp() {
  const shade = new NotificationShade();
  return { shade, service: new NotificationService(shade) };
}

/**
 * Throws instead of returning undefined, so a notification that was never posted fails the test
 * with its id, and callers can read title or body without a check of their own.
 */
function shown(shade: NotificationShade, id: number) {
  const notification = shade.get(id);
  if (!notification) throw new Error(`notification ${id} is not shown`);
  return notification;
}

describe('init', () => {
  it('sets the launcher icon, then creates "gps_status" and "server_msg" in this order', async () => {
    const { shade, service } = setUp();
    await service.init();
    expect(shade.defaultIcon).toBe('@mipmap/ic_launcher');
    // Comparing as a list makes the order count, and a third channel would fail the test too.
    expect([...shade.channels.values()]).toEqual([
      {
        id: 'gps_status',
        name: 'GPS Durum',
        importance: 2,
        sound: true,
        vibration: true,
        lights: false,
        badge: false,
        audioUsage: 5,
      },
      {
        id: 'server_msg',
        name: 'Sunucu Mesajları',
        importance: 4,
        sound: true,
        vibration: true,
        lights: false,
        badge: false,
        audioUsage: 5,
      },
    ]);
  });

  it('leaves the channels as they were when it runs again at the next app start', async () => {
    const { shade, service } = setUp();
    await service.init();
    // The alert goes out on gps_status with importance 4, while the channel was created with 2.
    // Posting it between the two init calls shows that neither the alert nor the second init
    // raises the registered importance.
    await service.speedAlert(130, 120);
    await service.init();
    expect(shade.channels.get('gps_status')?.importance).toBe(2);
  });
});

describe('texts', () => {
  // A row gives heading, altitude, latitude, longitude, speed, though the body prints the speed
  // first. Speed and altitude are rounded to whole numbers and coordinates to four decimals: 812.6
  // becomes 813 and 32.85411 becomes 32.8541. The last row fixes the sign of a rounded zero: -0.3
  // is written as -0, as toFixed(0) does, whereas putting Math.round(-0.3) into a template would
  // print 0.
  it.each([
    ['the example fix', ['KD', 812.6, 39.92077, 32.85411, 57.4], '57 km/h  •  KD  •  813 m  •  39.9208, 32.8541'],
    ['an exact half going up', ['K', 0, 0, 0, 120.5], '121 km/h  •  K  •  0 m  •  0.0000, 0.0000'],
    ['standing still', ['K', 10, 1, 2, 0], '0 km/h  •  K  •  10 m  •  1.0000, 2.0000'],
    ['no heading', ['--', 5, 1, 2, 3], '3 km/h  •  --  •  5 m  •  1.0000, 2.0000'],
    [
      'an altitude just below zero',
      ['G', -0.3, -33.86786, 151.20732, 1.49],
      '1 km/h  •  G  •  -0 m  •  -33.8679, 151.2073',
    ],
  ] as const)('status body for %s', (_case, [heading, altitude, latitude, longitude, speed], body) => {
    expect(statusBody({ headingLabel: heading, altitude, latitude, longitude, speedKmh: speed })).toBe(body);
  });

  // An empty vehicle id gets no substitute, so the spaces on both sides of it remain and the title
  // has two in a row.
  it.each([
    ['34', '📍 34 — GPS Aktif'],
    ['', '📍  — GPS Aktif'],
  ])('status title for vehicle %p', (vehicle, title) => {
    expect(statusTitle(vehicle)).toBe(title);
  });

  // Speed and limit are rounded separately, with halves going up, so 95.49 over 90.5 reads as 95
  // over 91.
  it.each([
    [131.6, 120, '132 km/h  —  Limit: 120 km/h'],
    [120.5, 120, '121 km/h  —  Limit: 120 km/h'],
    [95.49, 90.5, '95 km/h  —  Limit: 91 km/h'],
  ])('speed alert body for %p over %p', (speed, limit, body) => {
    expect(speedAlertBody(speed, limit)).toBe(body);
  });
});

describe('the shade', () => {
  it('shows the status on its channel as an ongoing, low-priority notification 1', async () => {
    const { shade, service } = setUp();
    await service.init();
    await service.updateStatus({
      headingLabel: 'KD',
      vehicleId: '34',
      altitude: 812.6,
      latitude: 39.92077,
      longitude: 32.85411,
      speedKmh: 57.4,
    });
    // toMatchObject checks the listed properties only, inside channel as well, so another channel
    // setting could change without failing here.
    expect(shown(shade, 1)).toMatchObject({
      channel: { id: 'gps_status', importance: 2 },
      title: '📍 34 — GPS Aktif',
      body: '57 km/h  •  KD  •  813 m  •  39.9208, 32.8541',
      priority: -1,
      vibrationPattern: null,
      ongoing: true,
      autoCancel: false,
      showTimestamp: false,
      bigText: null,
      payload: '',
    });
  });

  it('shows the speed alert as notification 2 with its pattern, cancelled on tap', async () => {
    const { shade, service } = setUp();
    // init has not run here, so posting must not depend on it. The alert brings its own channel
    // settings: the same gps_status id as the status, but importance 4 and a badge.
    await service.speedAlert(131.6, 120);
    expect(shown(shade, 2)).toMatchObject({
      channel: { id: 'gps_status', importance: 4, badge: true },
      title: '⚠️ Hız Limiti Aşıldı!',
      body: '132 km/h  —  Limit: 120 km/h',
      priority: 1,
      vibrationPattern: [0, 400, 200, 400],
      ongoing: false,
      autoCancel: true,
      showTimestamp: true,
      payload: '',
    });
    // The warning sign carries the emoji presentation selector.
    const codePoints = [...shown(shade, 2).title].slice(0, 2).map((c) => c.codePointAt(0));
    // Spreading splits the title by code point. The numeric check still holds if an editor drops
    // the invisible U+FE0F from the title literals on both sides.
    expect(codePoints).toEqual([0x26a0, 0xfe0f]);
  });

  it('shows a server message as notification 3 with the whole text expanded', async () => {
    const { shade, service } = setUp();
    await service.serverMessage('Mesai bitti.\nAraç teslim edilecek.');
    expect(shown(shade, 3)).toMatchObject({
      channel: { id: 'server_msg', importance: 4 },
      title: '📨 Sunucu Mesajı',
      body: 'Mesai bitti.\nAraç teslim edilecek.',
      bigText: 'Mesai bitti.\nAraç teslim edilecek.',
      priority: 1,
      vibrationPattern: [0, 300, 200, 300],
      autoCancel: false,
      showTimestamp: true,
    });
  });

  it('keeps one notification per id: the newer message replaces the older', async () => {
    const { shade, service } = setUp();
    await service.serverMessage('birinci');
    await service.serverMessage('ikinci');
    expect(shade.list().map((n) => [n.id, n.body])).toEqual([[3, 'ikinci']]);
  });

  it('keeps the status and a speed alert side by side', async () => {
    const { shade, service } = setUp();
    await service.updateStatus(status(130));
    await service.speedAlert(130, 120);
    // Posting order and id order are the same here, so this does not tell which of the two the
    // list follows.
    expect(shade.list().map((n) => n.id)).toEqual([1, 2]);
  });

  it('ends with the last of several status updates that were not awaited', async () => {
    const { shade, service } = setUp();
    // All three updates start in the same turn, before any is awaited. Promise.all then needs
    // every returned promise to settle, also those of the updates that were overtaken.
    await Promise.all(
      [10, 20, 30].map((speed) =>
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
    expect(shown(shade, 1).body.startsWith('30 km/h')).toBe(true);
  });

  it('follows every change of the vehicle and of each figure from one update to the next', async () => {
    const { shade, service } = setUp();
    // Row two repeats row one. Row three changes heading and latitude (39.9208 to 39.9209), row
    // four vehicle, altitude and speed, row five only the sign of the longitude, and row six
    // returns to the first figures. A text kept from an earlier update would show up in one of
    // these steps.
    const updates: [string, string, number, number, number, number][] = [
      ['K', '34', 812.6, 39.92077, 32.85411, 57.4],
      ['K', '34', 812.6, 39.92077, 32.85411, 57.4],
      ['KD', '34', 812.6, 39.92091, 32.85411, 57.4],
      ['KD', '35', 813.6, 39.92091, 32.85411, 61.2],
      ['KD', '35', 813.6, 39.92091, -32.85411, 61.2],
      ['KD', '34', 812.6, 39.92077, 32.85411, 57.4],
    ];
    for (const [label, vehicle, altitude, latitude, longitude, speed] of updates) {
      await service.updateStatus({
        headingLabel: label,
        vehicleId: vehicle,
        altitude,
        latitude,
        longitude,
        speedKmh: speed,
      });
      // The expected texts come from the builders themselves, so this checks that nothing stale is
      // shown, not how the figures are formatted.
      expect(shown(shade, 1)).toMatchObject({
        title: statusTitle(vehicle),
        body: statusBody({ headingLabel: label, altitude, latitude, longitude, speedKmh: speed }),
      });
    }
  });

  describe('posts the status only when the text shown changes', () => {
    // Returns a live array that grows with each post of notification 1. It must be called before
    // the first update, as earlier posts are not recorded.
    const posts = (shade: NotificationShade) => {
      const seen: string[] = [];
      shade.onChange((change) => {
        if (change.kind === 'shown' && change.notification.id === 1) seen.push(change.notification.body);
      });
      return seen;
    };

    it('skips a fix whose figures round to the same text, posts one that changes it', async () => {
      const { shade, service } = setUp();
      const seen = posts(shade);
      // A parked receiver: the figures move a little, the text mostly not.
      const fixes: [string, string, number, number, number, number][] = [
        ['K', '34', 812.6, 39.92077, 32.85411, 0.2],
        ['K', '34', 812.9, 39.920771, 32.854112, 0.4],
        ['K', '34', 812.6, 39.92077, 32.85411, 0.2],
        ['K', '34', 813.6, 39.92077, 32.85411, 0.2],
        ['KD', '34', 813.6, 39.92077, 32.85411, 0.2],
        ['KD', '35', 813.6, 39.92077, 32.85411, 0.2],
      ];
      // The first three fixes all round to 0 km/h, 813 m and 39.9208, 32.8541, so they make one
      // post. The altitude 813.6 then rounds to 814, the heading changes, and last the vehicle:
      // six fixes, four posts.
      for (const [headingLabel, vehicleId, altitude, latitude, longitude, speedKmh] of fixes) {
        await service.updateStatus({ headingLabel, vehicleId, altitude, latitude, longitude, speedKmh });
      }
      // The last two bodies are equal because the vehicle appears only in the title. Comparing
      // bodies alone would have skipped the last post.
      expect(seen).toEqual([
        '0 km/h  •  K  •  813 m  •  39.9208, 32.8541',
        '0 km/h  •  K  •  814 m  •  39.9208, 32.8541',
        '0 km/h  •  KD  •  814 m  •  39.9208, 32.8541',
        '0 km/h  •  KD  •  814 m  •  39.9208, 32.8541',
      ]);
      expect(shown(shade, 1).title).toBe('📍 35 — GPS Aktif');
    });

    it('posts a burst of updates (one location batch) once, with its newest text', async () => {
      const { shade, service } = setUp();
      const seen = posts(shade);
      // The post has to wait until the calls of this turn are done. If the first call posted at
      // once, 10 would be recorded as well.
      await Promise.all([10, 20, 30, 40].map((speed) => service.updateStatus(status(speed))));
      expect(seen.map((body) => body.split(' ')[0])).toEqual(['40']);
      // A burst that ends on the text shown posts nothing.
      await Promise.all([50, 60, 40].map((speed) => service.updateStatus(status(speed))));
      expect(seen.map((body) => body.split(' ')[0])).toEqual(['40']);
      // One made while a post is under way waits for it, and only its newest text follows.
      const first = service.updateStatus(status(50));
      // Yielding once lets the post of 50 begin. Without it, 50, 60 and 70 would form a single
      // burst and only 70 would be recorded.
      await Promise.resolve();
      await Promise.all([first, ...[60, 70].map((speed) => service.updateStatus(status(speed)))]);
      expect(seen.map((body) => body.split(' ')[0])).toEqual(['40', '50', '70']);
    });

    it('drops the update waiting behind a post when everything is cancelled', async () => {
      const { shade, service } = setUp();
      const seen = posts(shade);
      const first = service.updateStatus(status(10));
      await Promise.resolve(); // the turn ends: 10 is being posted
      const waiting = service.updateStatus(status(20));
      await service.cancelAll();
      // The dropped update's promise must still resolve, otherwise its caller would wait forever.
      await Promise.all([first, waiting]);
      // Gives a post that was wrongly left in the queue time to reach the shade before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(seen.map((body) => body.split(' ')[0])).toEqual(['10']);
      // The dropped text must not count as shown, or this update would be skipped as unchanged.
      await service.updateStatus(status(20));
      expect(seen.map((body) => body.split(' ')[0])).toEqual(['10', '20']);
    });

    it('posts the same text again after cancelAll and after a refused post', async () => {
      const { shade, service } = setUp();
      const seen = posts(shade);
      await service.updateStatus(status(50));
      await service.cancelAll();
      // cancelAll has to clear the remembered text too. If it did not, this equal text would be
      // skipped and the shade would stay empty.
      await service.updateStatus(status(50));
      expect(shown(shade, 1).body).toBe('50 km/h  •  K  •  0 m  •  0.0000, 0.0000');

      // Bound to the shade because it is later put back as a plain property and must keep its
      // receiver.
      const show = shade.show.bind(shade);
      shade.show = () => Promise.reject(new Error('notifications blocked'));
      await expect(service.updateStatus(status(60))).rejects.toThrow('notifications blocked');
      shade.show = show;
      // A refused text must not be remembered as shown, or this retry would post nothing. The
      // refused attempt itself never reaches the listener, so 60 is recorded once.
      await service.updateStatus(status(60));
      expect(seen.map((body) => body.split(' ')[0])).toEqual(['50', '50', '60']);
    });
  });

  it('removes every notification, the status included, on cancelAll', async () => {
    const { shade, service } = setUp();
    await service.updateStatus(status(50));
    await service.speedAlert(150, 120);
    await service.serverMessage('x');
    await service.cancelAll();
    expect(shade.list()).toEqual([]);
  });

  it('passes a failure of the facility to the caller', async () => {
    const shade = new NotificationShade();
    shade.show = async () => Promise.reject(new Error('notifications blocked'));
    // The promise returned by serverMessage itself rejects, so a caller that does not await it
    // would miss the failure.
    await expect(new NotificationService(shade).serverMessage('x')).rejects.toThrow('notifications blocked');
  });
});
