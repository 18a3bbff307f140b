/*
 * Reads a device's track back through a running server, then tries the thinning class by itself.
 * The setup of the first block stores 6000 ticks and a few odd rows once for all its tests, which
 * only read them, so the expected counts rest on the rows added there. The second block offers
 * points straight to TrackOverview and checks what its result keeps.
 */
import { TRACK_DETAIL_POINTS } from '../../server/operator';
import type { ReferenceServer } from '../../server/reference_server';
import type { NewPacket } from '../../server/store';
import { TrackOverview, type OverviewPoint } from '../../server/track_overview';
import { api, registerDevice, startServer } from './helpers';

const RULES = { limit: 100, periods: { interval: 30, idleInterval: 300 } };
const HOUR = 3_600_000;

/**
 * Arrival is 300 ms after the device time, so an answer ranged by arrival would not match the
 * expected times.
 */
const tick = (device: number, time: number, i: number): NewPacket => ({
  device,
  type: 'gps',
  receivedAt: time + 300,
  deviceTime: time,
  lat: 39.9 + 0.01 * Math.sin(i / 500),
  lng: 32.85 + 0.0001 * i,
  speed: 50,
  eventType: null,
  raw: '{}',
});

describe("the track API: a device's packets over a range of its own time", () => {
  let server: ReferenceServer;
  let device: number;
  /** The newest tick; one tick 2 s before the other from here back, with a 10-minute gap. */
  const end = Date.now() - 1000;
  const COUNT = 6000;
  const GAP_AT = 3000;
  const times: number[] = [];

  beforeAll(async () => {
    server = await startServer();
    device = (await registerDevice(server)).deviceId;
    // Index 5999 is end itself and 3000 is end - 5,998,000, while 2999 is end - 6,600,000, so 602
    // s lie between the two around the gap. The times rise strictly with the index, which the
    // slices below rely on.
    for (let i = 0; i < COUNT; i++) times.push(end - (COUNT - 1 - i) * 2000 - (i < GAP_AT ? 600_000 : 0));
    times.forEach((time, i) => server.store.addPacket(tick(device, time, i)));
    // Stored after all the ticks although its device time falls between ticks 100 and 101. At
    // 12,397 s before the end it is outside the last hour.
    server.store.addPacket({
      ...tick(device, times[100]! + 1000, 100),
      type: 'event',
      speed: null,
      eventType: 'GPS_OFF',
    });
    // A clock far ahead of the server's does not end "the last hour".
    server.store.addPacket({ ...tick(device, end + 2 * 24 * HOUR, 0), lat: 41, lng: 29 });
    // Rows stored with numbers beyond any position or time are left out, never a failed answer.
    server.store.addPacket({ ...tick(device, end - 5000, 0), lat: Infinity });
    // This row and the one above it are in no count. The next one stays, answered with null for
    // its speed.
    server.store.addPacket({ ...tick(device, end - 5000, 0), deviceTime: Infinity });
    server.store.addPacket({ ...tick(device, end - 5000, 0), speed: -Infinity });
  });

  afterAll(() => server.stop());

  const track = async (query: string) => {
    const answer = await api(server, 'GET', `/api/devices/${device}/track?${query}`);
    expect(answer.status).toBe(200);
    const packets = answer.body.packets as {
      id: bigint;
      device_time: bigint;
      type: string;
      speed: number | null;
      gap?: boolean;
    }[];
    const { total, simplified, last_id: lastId } = answer.body;
    return { total, simplified, lastId, packets, times: packets.map((p) => Number(p.device_time)) };
  };

  it('answers the last hour before the newest point with every point in it, in the order they arrived', async () => {
    const answer = await track('span=3600000');
    expect(answer.simplified).toBe(false);
    // Both ends of the hour belong to it: 3,600,000 / 2000 + 1 = 1801 ticks. The row with the
    // infinite speed, 5 s before the end, is the 1802nd and the single null speed counted below.
    expect(answer.total).toBe(1802n);
    expect(answer.packets).toHaveLength(1802);
    expect(answer.packets.filter((p) => p.speed === null)).toHaveLength(1);
    expect(Math.max(...answer.times)).toBe(end);
    expect(Math.min(...answer.times)).toBe(end - HOUR);
    const ids = answer.packets.map((p) => p.id);
    // Ids are bigint and a comparator must return a number. The row stored last lies 5 s before
    // the end, so this is not the order of device time.
    expect(ids).toEqual([...ids].sort((a, b) => Number(a - b)));
    expect(answer.lastId).toBe(BigInt(server.store.lastPacketId(device)));
  });

  it('answers a range of time given by its ends, in the track and in the packets', async () => {
    const [since, until] = [times[10]!, times[19]!];
    const answer = await track(`since=${since}&until=${until}`);
    // slice leaves out its own end, so ticks 10 to 19 are expected: since and until are both
    // inclusive.
    expect(answer.times).toEqual(times.slice(10, 20));
    const packets = await api(server, 'GET', `/api/devices/${device}/packets?since=${since}&until=${until}&limit=5`);
    expect((packets.body.packets as { device_time: bigint }[]).map((p) => Number(p.device_time))).toEqual(
      times.slice(10, 15),
    );
  });

  it('thins everything to the points asked for, with the true count, the event record and the gap kept', async () => {
    const answer = await track('points=500&limit=100&interval=30&idle_interval=300');
    expect(answer.simplified).toBe(true);
    // The 6000 ticks, the event, the row far ahead and the row without a finite speed, however few
    // points are answered.
    expect(answer.total).toBe(BigInt(COUNT + 3));
    expect(answer.packets.length).toBeLessThanOrEqual(500);
    expect(answer.packets.filter((p) => p.type === 'event')).toHaveLength(1);
    const afterGap = answer.packets.find((p) => Number(p.device_time) === times[GAP_AT]);
    expect(afterGap?.gap).toBe(true);
    // One follows the 602 s before tick 3000, the other the two days before the row from the clock
    // far ahead.
    expect(answer.packets.filter((p) => p.gap)).toHaveLength(2);
    // Oldest first, from the first point to the last (the one far ahead).
    expect(answer.times[0]).toBe(times[0]);
    expect(answer.times.at(-1)).toBe(end + 2 * 24 * HOUR);
    expect([...answer.times].sort((a, b) => a - b)).toEqual(answer.times);
  });

  it.each([
    ['a span that is not a number', 'span=soon'],
    ['fewer points than a track needs', 'points=10'],
    ['more points than a page draws', 'points=100000'],
    ['a speed limit of nothing', 'limit=0'],
    ['an interval that is not whole', 'interval=1.5'],
    ['one point fewer than a track needs', 'points=99'],
    ['one point more than a page draws', `points=${TRACK_DETAIL_POINTS + 1}`],
    ['a speed limit after letters', 'limit=x60'],
    ['a speed limit before letters', 'limit=60x'],
    ['a speed limit with seven decimals', 'limit=60.1234567'],
    ['a time that is not a number', 'since=soon'],
    ['a time after letters', 'since=x5'],
    ['a time before letters', 'until=5x'],
  ])('refuses %s', async (_what, query) => {
    expect((await api(server, 'GET', `/api/devices/${device}/track?${query}`)).status).toBe(400);
  });

  it.each([
    ['the fewest points', 'points=100'],
    ['the most points', `points=${TRACK_DETAIL_POINTS}`],
    ['a speed limit with decimals', 'limit=72.125'],
    ['the shortest and longest intervals', 'interval=1&idle_interval=86400'],
    ['a time before 1970, as a device clock may be', 'since=-5'],
  ])('takes %s', async (_what, query) => {
    // With the refusals above, this pins the limits as inclusive: 99 points are refused and 100
    // taken, TRACK_DETAIL_POINTS is taken and one more refused.
    expect((await api(server, 'GET', `/api/devices/${device}/track?${query}`)).status).toBe(200);
  });
});

describe('thinning a track as it is read', () => {
  const offerAll = (overview: TrackOverview, points: Partial<OverviewPoint>[]) =>
    points.forEach((p, i) =>
      overview.offer(
        i,
        p.time ?? i * 2000,
        p.lat ?? 0,
        p.lng ?? 0,
        p.speed ?? 50,
        p.type ?? 'gps',
        p.eventType ?? null,
      ),
    );

  it.each([
    ['a straight drive', (i: number) => ({ lat: 40 + i * 1e-4, lng: 30 })],
    ['a random walk', (i: number) => ({ lat: 40 + Math.sin(i * 7.3) * 0.1, lng: 30 + Math.cos(i * 3.1) * 0.1 })],
    ['a vehicle standing still', () => ({ lat: 40, lng: 30 })],
    ['nothing but event records', () => ({ type: 'event' as const, eventType: 'GPS_ON' })],
    ['a speed crossing the limit at every tick', (i: number) => ({ lat: 40, lng: 30, speed: i % 2 ? 150 : 20 })],
    ['a gap after every tick', (i: number) => ({ time: i * 3_600_000 })],
  ])('keeps %s within the points asked for, its first and last point, and counts every one', (_what, make) => {
    // Event records, limit crossings and gaps are reasons to keep a point, and some cases give
    // them to nearly all 50,000. The cap of 300 has to hold even then.
    const overview = new TrackOverview(300, RULES);
    offerAll(
      overview,
      Array.from({ length: 50_000 }, (_, i) => make(i)),
    );
    const points = overview.result();
    expect(overview.total).toBe(50_000);
    expect(points.length).toBeLessThanOrEqual(300);
    expect(points[0]!.id).toBe(0);
    expect(points.at(-1)!.id).toBe(49_999);
  });

  it('marks the way over a gap even when the points around it are merged away', () => {
    // Point 9999 is at 19,998,000 and point 10,000 at 23,600,000, 3602 s later. All share one
    // position, so only the first, the one after the gap and the last remain.
    const overview = new TrackOverview(100, RULES);
    // Ten thousand ticks standing, then an hour offline, then ten thousand more elsewhere.
    offerAll(overview, [
      ...Array.from({ length: 10_000 }, (_, i) => ({ time: i * 2000, lat: 40, lng: 30 })),
      ...Array.from({ length: 10_000 }, (_, i) => ({ time: 20_000_000 + 3_600_000 + i * 2000, lat: 40, lng: 30 })),
    ]);
    const points = overview.result();
    expect(points.filter((p) => p.gap).map((p) => p.id)).toEqual([10_000]);
    expect(points.map((p) => p.id)).toEqual([0, 10_000, 19_999]);
  });
});
