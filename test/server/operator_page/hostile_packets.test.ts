/*
 * Sends the server numbers that are out of range or too large for a double, and checks that the
 * server, the device's connection and the operator page's stream survive them. Each test has a
 * database in its own temporary directory, a fake clock, an open page and a connected device. A
 * packet goes from `peer` to the store, and reaches the page in a batch once the clock has moved
 * by BATCH_MS. Tests therefore wait for the store before they ask for a batch.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BATCH_MS } from '../../../server/operator_page/live_feed';
import type { ReferenceServer } from '../../../server/reference_server';
import { LiveConnections } from '../../../server/live';
import { encodeJson, type JsonObject } from '@/shared/json_codec';
import { FakeClock, settle, waitFor } from '../../support/fake_clock';
import { TestPeer, api, connectTracking, registerDevice, startServer } from '../helpers';
import { EventStream, signIn } from './event_stream';

/**
 * Frames are built as text because a JavaScript number cannot hold 1e400: it would turn into
 * Infinity, which JSON.stringify writes as null.
 */
const gps = (lat: string, ts: string | number, speed = '54.0') =>
  `{"type":"gps","lat":${lat},"lng":32.85,"speed":${speed},"altitude":900.0,"heading":90.0,"heading_label":"D","accuracy":4.0,"ts":${ts}}`;

describe('the page and the server under packets a device should never send', () => {
  let clock: FakeClock;
  let dir: string;
  let server: ReferenceServer;
  let logged: string[];
  let stream: EventStream;
  let peer: TestPeer;
  let apiKey: string;
  let deviceId: number;
  let seconds: number;

  // Also used for a restart: the same directory, clock and log make the new server carry on from
  // the old one's data.
  const start = async () => {
    server = await startServer({ clock, dbPath: path.join(dir, 'server.db'), log: (line) => logged.push(line) });
  };
  const openPage = async () => {
    stream = await EventStream.open(server, await signIn(server));
    await waitFor(() => stream.named('snapshot').length === 1, 3000, 'the snapshot');
  };
  // Counts the packets stored in total, not the new ones. The match is exact, so a refused packet
  // that was stored anyway can make this time out.
  const stored = (n: number) => waitFor(() => server.store.packetCount(deviceId) === n, 3000, `${n} packets stored`);
  // The batches already seen are counted before the clock moves, so that an earlier one is not
  // taken for the new one.
  const nextBatch = async () => {
    const seen = stream.named('batch').length;
    await clock.advance(BATCH_MS);
    await waitFor(() => stream.named('batch').length > seen, 3000, 'a batch');
    return stream.named('batch').at(-1)!;
  };
  // Ids arrive from the stream as bigint, and a strict comparison with the plain number would find
  // no row.
  const rowOf = (batch: JsonObject) => (batch.devices as JsonObject[]).find((row) => row.id === BigInt(deviceId))!;

  beforeEach(async () => {
    clock = new FakeClock(Date.UTC(2026, 0, 5, 8, 0, 0));
    seconds = Math.floor(clock.now() / 1000);
    dir = mkdtempSync(path.join(tmpdir(), 'zavrino-hostile-'));
    logged = [];
    await start();
    ({ apiKey, deviceId } = await registerDevice(server));
    // The page opens before the device connects, so the connection reaches it in a batch and not
    // in the snapshot.
    await openPage();
    ({ peer } = await connectTracking(server, apiKey));
  });

  afterEach(async () => {
    stream.close();
    await peer.close();
    await server.stop();
    // Removed last, since the server keeps its database file in this directory until it has
    // stopped.
    rmSync(dir, { recursive: true, force: true });
  });

  // The key, like the frames below, is wrapped in a function because the table is built before
  // beforeEach has set `apiKey` and `seconds`.
  const key = () => encodeJson(apiKey);
  it.each<[string, () => string]>([
    ['a "lat" of 1e400', () => gps('1e400', seconds)],
    ['a "speed" of -1e400', () => gps('39.9', seconds, '-1e400')],
    ['a "ts" of 1e400', () => gps('39.9', '1e400')],
    ['a "ts" of 1e306', () => gps('39.9', '1e306')],
    ['a "ts" of 400 digits', () => gps('39.9', '9'.repeat(400))],
    ['a "lat" of 91.0', () => gps('91.0', seconds)],
    [
      'an alive\'s "timestamp" of 1e400',
      () => `{"type":"alive","api_key":${key()},"lat":39.9,"lng":32.85,"timestamp":1e400}`,
    ],
    [
      'an event\'s "lng" of 1e999',
      () => `{"type":"event","api_key":${key()},"event_type":"GPS_OFF","lat":39.9,"lng":1e999,"ts":${seconds}}`,
    ],
  ])('refuses %s, logs it once, and the page and the server carry on', async (_case, frame) => {
    // The bad frame goes twice to show that it is logged once. Frames of one connection arrive in
    // order, so when the good one is stored, both bad ones have been dealt with.
    peer.send(frame());
    peer.send(frame());
    peer.send(gps('39.95', seconds));
    await stored(1);
    const batch = await nextBatch();
    expect(rowOf(batch)).toMatchObject({ lat: 39.95, online: true });
    expect(logged.filter((line) => line.includes('a packet with a number out of range'))).toEqual([
      `refused: a packet with a number out of range (device #${deviceId})`,
    ]);
    const answer = await api(server, 'GET', `/api/devices/${deviceId}/packets`);
    expect(answer.status).toBe(200);
    expect((answer.body.packets as JsonObject[]).map((p) => p.lat)).toEqual([39.95]);
    expect(stream.ended).toBe(false);
    expect(peer.closed).toBeNull();
  });

  it('shows rows an older server stored with Inf, and keeps the stream, also after a restart', async () => {
    stream.close();
    await peer.close();
    await server.stop();
    const db = new Database(path.join(dir, 'server.db'));
    // What the landed server wrote for 1e400, -1e400 and 1e306 s: SQLite keeps them as Inf.
    db.prepare(
      `INSERT INTO packets (device, type, received_at, device_time, lat, lng, speed, raw)
       VALUES (?, 'gps', ?, 9e999, 9e999, -9e999, -9e999, '{"type":"gps","lat":1e400}')`,
    ).run(deviceId, clock.now());
    db.close();
    await start();
    await openPage();
    // JSON has no way to write infinity, so such values must reach the page as null. The API
    // answer below does the same, but keeps the raw text as it was stored.
    expect(rowOf(stream.named('snapshot')[0]!)).toMatchObject({ lat: null, speed: null });
    const answer = await api(server, 'GET', `/api/devices/${deviceId}/packets`);
    expect(answer.status).toBe(200);
    expect(answer.body.packets).toEqual([
      expect.objectContaining({
        lat: null,
        lng: null,
        speed: null,
        device_time: null,
        raw: '{"type":"gps","lat":1e400}',
      }),
    ]);
    ({ peer } = await connectTracking(server, apiKey));
    peer.send(gps('39.95', seconds));
    // Two, because the row inserted by hand counts as well.
    await stored(2);
    expect(rowOf(await nextBatch())).toMatchObject({ lat: 39.95 });
    expect(stream.ended).toBe(false);
  });

  it('loses one batch when building it fails, logs that, and sends the next', async () => {
    // A waiting registration makes the batch list them, which fails once.
    const other = await TestPeer.connect(server.url);
    other.send({
      type: 'register',
      tenant_id: 12n,
      employee_id: 999n,
      device_id: 'X',
      device_name: 'X',
      platform: 'android',
      os_version: '14',
    });
    await waitFor(() => server.operator.pending().length === 1, 3000, 'the request');
    // The spy sits on the prototype because the test does not hold the server's own
    // LiveConnections. It replaces one call, so the next batch is built by the real method.
    const failing = jest.spyOn(LiveConnections.prototype, 'pendingList').mockImplementationOnce(() => {
      throw new Error('no registrations today');
    });
    // `nextBatch` would time out here, since the failed batch does not reach the page.
    await clock.advance(BATCH_MS);
    await settle();
    expect(logged.some((line) => line.includes("the operator page's live feed: sending a batch failed"))).toBe(true);
    failing.mockRestore();
    peer.send(gps('39.95', seconds));
    await stored(1);
    expect(rowOf(await nextBatch())).toMatchObject({ lat: 39.95 });
    expect(stream.ended).toBe(false);
    await other.close();
  });

  describe('a device clock that jumped ahead', () => {
    it('moves the row with every tick after it, none replayed, and says the clock is off until it is not', async () => {
      const day = 86_400;
      // The server's clock is 2 s past `seconds` and the tick a full day past it, so the device is
      // ahead by 86,400 - 2 = 86,398 s, given in milliseconds.
      clock.set(clock.now() + 2000);
      peer.send(gps('39.90', seconds + day));
      await stored(1);
      let batch = await nextBatch();
      expect(rowOf(batch)).toMatchObject({ lat: 39.9, clock_ahead: BigInt((day - 2) * 1000) });
      // The phone's clock still a day ahead: each tick where the vehicle is now.
      for (let i = 1; i <= 3; i++) {
        clock.set(clock.now() + 2000);
        peer.send(gps((39.9 + i / 100).toFixed(6), seconds + day + i * 2));
        await stored(1 + i);
      }
      batch = await nextBatch();
      expect(rowOf(batch)).toMatchObject({ lat: 39.93 });
      // Set right again: ticks on the server's time, no longer "ahead", and still not replayed.
      for (let i = 1; i <= 3; i++) {
        clock.set(clock.now() + 2000);
        // The device's time now falls back by about a day. The row must still follow these ticks,
        // ending at 39.95 + 0.03 = 39.98, although their times are older than those already
        // stored.
        peer.send(gps((39.95 + i / 100).toFixed(6), Math.floor(clock.now() / 1000)));
        await stored(4 + i);
      }
      batch = await nextBatch();
      expect(rowOf(batch)).toMatchObject({ lat: 39.98, clock_ahead: null, replay: null });
      const lines = stream
        .named('batch')
        .flatMap((b) => b.log as JsonObject[])
        .filter((line) => line.kind === 'packet')
        .map((line) => line.packet as JsonObject);
      // The first tick and the three after it were ahead; the three sent after the clock was set
      // right were not.
      expect(lines.map((p) => [p.replayed, p.clock_ahead])).toEqual([
        ...Array(4).fill([false, true]),
        ...Array(3).fill([false, false]),
      ]);
    });
  });
});
