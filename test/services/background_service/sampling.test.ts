/*
 * Feeds position fixes to a tracking service that has no server connection here, and checks what
 * comes of them: overspeed alerts, screen events, the status notification and the rows stored at
 * each tick. A fix takes effect at once, whereas ticks follow the harness clock, every 30 s by
 * default. Several tests turn on when that timer keeps its phase and when it starts again.
 */
import { ServiceCommands } from '@/services/background_service';
import type { JsonObject } from '@/shared/json_codec';
import { kmhToMs, TrackingHarness } from '../../support/tracking_harness';

const START = Date.UTC(2026, 0, 5, 9, 0, 0);

let device: TrackingHarness;

// A new harness per test gives each one a clock at START and no rows. Events from starting up are
// dropped, so the lists compared below hold just what the test caused.
beforeEach(async () => {
  device = new TrackingHarness();
  await device.start();
  device.clearEvents();
});

afterEach(async () => {
  await device.dispose();
});

const tickTimes = () => device.rows().map((r) => r.created - START);

describe('overspeed', () => {
  it('alerts once per episode and again only after falling to 90 % of the limit', async () => {
    const speeds: [number, boolean][] = [
      [kmhToMs(121), true],
      [kmhToMs(130), false],
      [kmhToMs(115), false],
      [kmhToMs(109), false],
      [kmhToMs(121), false], // still the same episode: 109 km/h is above 90 %
      [30, false], // 108 km/h, exactly 90 %: armed again
      [kmhToMs(121), true],
    ];
    for (const [speed, alerts] of speeds) {
      // Sounds are counted per fix, so an alert raised by the wrong fix fails even when the total
      // is right.
      const before = device.audio.played.length;
      device.emitFix({ speed });
      await device.flushEvents();
      expect(device.audio.played.length - before).toBe(alerts ? 1 : 0);
    }
    expect(device.eventsNamed('speedAlert')).toEqual([
      { speed: (121 / 3.6) * 3.6, limit: 120 },
      { speed: (121 / 3.6) * 3.6, limit: 120 },
    ]);
    expect(device.audio.played).toEqual(['sounds/overspeed.mp3', 'sounds/overspeed.mp3']);
    const alert = device.shade.get(2);
    expect(alert?.title).toBe('⚠️ Hız Limiti Aşıldı!');
    expect(alert?.body).toBe('121 km/h  —  Limit: 120 km/h');
  });

  it('a fix exactly at the limit raises nothing', async () => {
    // 10 m/s * 3.6 is exactly 36, so the alert needs a speed strictly above the limit.
    await device.command(ServiceCommands.updateConfig, { speed_limit: 36n });
    device.emitFix({ speed: 10 }); // 36 km/h
    await device.flushEvents();
    expect(device.eventsNamed('speedAlert')).toEqual([]);
    expect(device.shade.get(2)).toBeUndefined();
  });

  it('the alert comes before the position update of the same fix', async () => {
    device.emitFix({ speed: kmhToMs(150) });
    await device.flushEvents();
    expect(device.events.map((e) => e.name)).toEqual(['speedAlert', 'gpsUpdate']);
  });
});

describe('fixes', () => {
  // Speed below zero is shown as 0, but headings are passed on as they are: 720 stays 720 and
  // wraps only to find its label. A single fix at rest does not yet count as idle.
  it.each<[string, Partial<Parameters<TrackingHarness['emitFix']>[0]>, JsonObject]>([
    ['negative speed and heading', { speed: -1, heading: -1 }, { speed: 0, heading: -1, heading_label: '--' }],
    [
      'the pole and the date line at rest',
      { latitude: 90, longitude: -180, speed: 0 },
      { lat: 90, lng: -180, speed: 0 },
    ],
    ['a heading past a full turn', { heading: 720 }, { heading: 720, heading_label: 'K' }],
  ])('%s go through unchanged', async (_name, fix, expected) => {
    device.emitFix(fix);
    await device.flushEvents();
    expect(device.eventsNamed('gpsUpdate')[0]).toMatchObject({ ...expected, is_idle: false });
  });

  it('each one updates the status notification and the screens, disconnected or idle', async () => {
    // With an interval of 0 the first slow fix already starts idle mode, so all three fixes are
    // handled while idle.
    await device.command(ServiceCommands.updateConfig, { idle_interval: 0n });
    for (let i = 0; i < 3; i++) {
      device.emitFix({ speed: 0, latitude: 41 + i / 100 });
      await device.flushEvents();
      expect(device.shade.get(1)?.body).toBe(`0 km/h  •  D  •  55 m  •  ${(41 + i / 100).toFixed(4)}, 28.9877`);
    }
    expect(device.eventsNamed('gpsUpdate').map((a) => (a as JsonObject).is_idle)).toEqual([true, true, true]);
  });

  it('with no new fix, each tick repeats the last one', async () => {
    device.emitFix({ speed: 0 });
    await device.clock.advance(90_000);
    const rows = await device.waitForRows(3);
    // One distinct payload in three rows means that "ts" is the same in each too: it is the time
    // of the fix, while the time of the tick is in the row's created.
    expect(new Set(rows.map((r) => r.payload)).size).toBe(1);
  });

  it('a fast fix after slow ones, before idle mode, keeps the tick timer and its phase', async () => {
    device.emitFix({ speed: 0 });
    await device.clock.advance(20_000);
    // Had this fix restarted the timer, the ticks would fall at 50 s and later instead of 30 s and
    // 60 s.
    device.emitFix({ speed: 10 }); // ends the slow stretch at 20 s
    await device.clock.advance(40_000);
    await device.waitForRows(2);
    expect(tickTimes()).toEqual([30_000, 60_000]);
  });

  it('stop-and-go traffic: a slow fix and fast ones every 10 s still tick every period', async () => {
    // Sixty fixes in ten minutes, alternating 0 and 36 km/h. If each change of pace restarted the
    // 30 s timer, it would never run out and no row would be written; 600 / 30 gives the 20
    // expected.
    for (let t = 0; t < 600_000; t += 10_000) {
      device.emitFix({ speed: (t / 10_000) % 2 === 0 ? 0 : 10 });
      await device.clock.advance(10_000);
    }
    await device.waitForRows(20);
    expect(tickTimes()).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 30_000));
    // The slow stretch starts afresh each time, so idle mode never begins.
    expect(device.rows().every((r) => r.type === 'gps')).toBe(true);
  });

  it('a fast fix ends idle mode: the next tick is a position tick one full period later', async () => {
    await device.command(ServiceCommands.updateConfig, { idle_interval: 60n });
    device.emitFix({ speed: 0 });
    await device.clock.advance(60_000);
    device.emitFix({ speed: 0 }); // idle at 60 s
    await device.clock.advance(100_000);
    const before = device.rows().length;
    // Leaving idle mode does restart the timer, unlike a fast fix before it: the next tick is due
    // at 160 + 30 = 190 s, not at 180 s as the old phase would have it.
    device.emitFix({ speed: 10 }); // moving at 160 s
    await device.clock.advance(30_000);
    const rows = await device.waitForRows(before + 1);
    expect(rows.at(-1)?.created).toBe(START + 190_000);
    expect(rows.at(-1)?.type).toBe('gps');
  });
});
