/*
 * Plays the device's side of the tracking connection against a real server while driving the
 * operator's side through the HTTP API. A test typically authenticates a peer, makes one side act,
 * and checks the exact frame, the stored row or the API's answer on the other. Time is a fake
 * clock in the first block, so arrival times can be compared exactly. The last block runs two
 * servers one after the other on the same database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ReferenceServer } from '../../server/reference_server';
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from '@/shared/json_codec';
import { FakeClock, settle, waitFor } from '../support/fake_clock';
import { REGISTER, TestPeer, api, connectTracking, registerDevice, startServer } from './helpers';

/**
 * Carries no key, so its raw text is expected back unchanged. Its ts is in seconds and equals the
 * fake clock's start, 2026-01-05 09:00 UTC.
 */
const GPS =
  '{"type":"gps","lat":41.012346,"lng":28.978359,"speed":50.0,"altitude":812.6,"heading":123.4,' +
  '"heading_label":"GD","accuracy":4.8,"ts":1767603600}';

async function packets(server: ReferenceServer, device: number, query = ''): Promise<JsonObject[]> {
  const answer = await api(server, 'GET', `/api/devices/${device}/packets${query}`);
  expect(answer.status).toBe(200);
  return answer.body.packets as JsonObject[];
}

describe('tracking connection', () => {
  let clock: FakeClock;
  let server: ReferenceServer;
  let apiKey: string;
  let deviceId: number;
  const peers: TestPeer[] = [];

  beforeEach(async () => {
    clock = new FakeClock(Date.UTC(2026, 0, 5, 9, 0, 0));
    server = await startServer({ clock });
    ({ apiKey, deviceId } = await registerDevice(server));
  });

  afterEach(async () => {
    // splice(0) empties the shared list as it hands the peers over, so the next test starts with
    // none. They close before the server they are connected to stops.
    await Promise.all(peers.splice(0).map((p) => p.close()));
    await server.stop();
  });

  // The default key is read at each call, so it is the one the current test's beforeEach
  // registered. Peers opened here are closed by afterEach, even when the test fails.
  async function track(key = apiKey, tenant = '12'): Promise<{ peer: TestPeer; authOk: JsonObject }> {
    const result = await connectTracking(server, key, tenant);
    peers.push(result.peer);
    return result;
  }

  it('answers a valid "auth" with "auth_ok" naming no vehicle yet', async () => {
    const { peer } = await track();
    expect(peer.frames[0]).toBe('{"type":"auth_ok","vehicle_id":"","vehicle_plate":""}');
  });

  it.each([
    ['an unknown key', false, '12'],
    ['the wrong tenant', true, '13'],
  ])('answers "auth" with %s by "unauthorized" and closes', async (_what, realKey, tenant) => {
    // connectTracking is not used, because this "auth" is meant to fail. The frame must come
    // before the close with code 4001.
    const peer = await TestPeer.connect(server.url);
    peers.push(peer);
    peer.send({ type: 'auth', api_key: realKey ? apiKey : 'not-a-key', tenant_id: tenant, vehicle_id: '' });
    expect(await peer.next()).toBe('{"type":"unauthorized"}');
    expect((await peer.waitClosed()).code).toBe(4001);
  });

  it('stores "gps", "alive" and "event" with their arrival time, the raw text kept and the key taken out', async () => {
    const { peer } = await track();
    peer.send(GPS);
    // The clock may move only once the first packet is stored. Otherwise that packet could be
    // given the later arrival time, 09:00:30.
    await waitFor(() => server.store.packetCount(deviceId) === 1);
    await clock.advance(30_000);
    const alive = `{"type":"alive","api_key":${encodeJson(apiKey)},"lat":41.0123456,"lng":28.9783589,"timestamp":1767603600123}`;
    peer.send(alive);
    const event = `{"type":"event","api_key":${encodeJson(apiKey)},"event_type":"GPS_OFF","lat":null,"lng":null,"ts":1767603630}`;
    peer.send(event);
    await waitFor(() => server.store.packetCount(deviceId) === 3);

    const stored = await packets(server, deviceId);
    // Device times are stored in milliseconds whatever the frame used: ts 1767603600 becomes
    // 1767603600000, while the timestamp of "alive" is in milliseconds already and stays
    // 1767603600123.
    expect(stored.map((p) => [p.type, p.received_at, p.device_time])).toEqual([
      ['gps', BigInt(Date.UTC(2026, 0, 5, 9, 0, 0)), 1767603600000n],
      ['alive', BigInt(Date.UTC(2026, 0, 5, 9, 0, 30)), 1767603600123n],
      ['event', BigInt(Date.UTC(2026, 0, 5, 9, 0, 30)), 1767603630000n],
    ]);
    expect(stored[0]!.raw).toBe(GPS);
    // Only the quoted key is exchanged; the rest, down to the digits of the coordinates, must
    // match the sent text.
    expect(stored[1]!.raw).toBe(alive.replace(encodeJson(apiKey), '"[redacted]"'));
    expect(stored[2]!.event_type).toBe('GPS_OFF');
    expect(encodeJson(stored)).not.toContain(apiKey);
    expect((await api(server, 'GET', `/api/devices/${deviceId}/packets?type=alive`)).body.packets).toHaveLength(1);
    expect(
      (await api(server, 'GET', `/api/devices/${deviceId}/packets?after=${String(stored[1]!.id)}`)).body.packets,
    ).toHaveLength(1);
  });

  it.each<[string, string | Buffer]>([
    ['text that is not JSON', 'gps!'],
    ['a JSON list', '[{"type":"gps"}]'],
    ['an unknown type', '{"type":"teleport","lat":1.0}'],
    ['an event of an unknown kind', '{"type":"event","api_key":"KEY","event_type":"REBOOT","ts":1}'],
    ['an alive with another key', '{"type":"alive","api_key":"someone-else","lat":1.0,"lng":2.0,"timestamp":1}'],
    ['an alive without a key', '{"type":"alive","lat":1.0,"lng":2.0,"timestamp":1}'],
    ['a binary frame', Buffer.from([1, 2, 3])],
  ])('ignores %s and stays connected', async (_what, frame) => {
    const { peer } = await track();
    // The real key goes in for "KEY", so that event can be ignored only for its kind and not for a
    // wrong key.
    peer.socket.send(typeof frame === 'string' ? frame.replace('"KEY"', encodeJson(apiKey)) : frame);
    peer.send(GPS);
    // The good packet follows the bad frame on the same connection, so its arrival shows that the
    // connection survived. Waiting for at least one row lets a wrongly stored frame reach the
    // comparison below instead of ending in a timeout.
    await waitFor(() => server.store.packetCount(deviceId) >= 1);
    await settle();
    expect((await packets(server, deviceId)).map((p) => p.type)).toEqual(['gps']);
    expect(peer.unread).toEqual([]);
    expect(peer.closed).toBeNull();
  });

  it('sends a config change as given, keeps it, and sends the merged result after the next "auth"', async () => {
    const { peer } = await track();
    const first = await api(server, 'POST', `/api/devices/${deviceId}/config`, { interval: 10n, speed_limit: 90n });
    expect(first.body.sent).toBe(1n);
    // The limit goes in as the integer 90 and comes out as 90.0, while the interval stays an
    // integer. The frames are compared as text because parsing would hide that difference.
    expect(await peer.next()).toBe('{"type":"config","interval":10,"speed_limit":90.0}');
    await api(server, 'POST', `/api/devices/${deviceId}/config`, { idle_threshold: 2.5 });
    expect(await peer.next()).toBe('{"type":"config","idle_threshold":2.5}');

    await peer.close();
    const again = await track();
    // The second change named only idle_threshold, so the interval and the limit must come from
    // the first. The field order is fixed and does not follow the order of the changes.
    expect(await again.peer.next()).toBe('{"type":"config","interval":10,"idle_threshold":2.5,"speed_limit":90.0}');
  });

  it.each<[string, JsonValue]>([
    ['an interval with a fraction', { interval: 10.5 }],
    ['an interval of 0', { interval: 0n }],
    ['an interval as text', { interval: '10' }],
    ['a negative idle threshold', { idle_threshold: -1 }],
    ['a speed limit of 0', { speed_limit: 0n }],
    ['nothing at all', {}],
  ])('refuses a config with %s', async (_what, body) => {
    const { peer } = await track();
    const answer = await api(server, 'POST', `/api/devices/${deviceId}/config`, body);
    expect(answer.status).toBe(400);
    await settle();
    expect(peer.unread).toEqual([]);
  });

  it('sends a message with its id and records the acknowledgement', async () => {
    const { peer } = await track();
    const sent = await api(server, 'POST', `/api/devices/${deviceId}/message`, { text: '  Depoya dönün  ' });
    expect(sent.body.delivered).toBe(true);
    const id = (sent.body.message as JsonObject).id as bigint;
    // The text is trimmed before it is sent. The id is a bigint, which a template prints as plain
    // digits.
    expect(await peer.next()).toBe(`{"type":"message","text":"Depoya dönün","message_id":${id}}`);
    peer.send({ type: 'ack', message_id: id });
    await waitFor(() => server.store.message(Number(id))?.ackedAt !== null);
    const listed = await api(server, 'GET', `/api/devices/${deviceId}/messages`);
    expect((listed.body.messages as JsonObject[])[0]).toEqual(
      expect.objectContaining({ text: 'Depoya dönün', acked_at: BigInt(clock.now()) }),
    );
  });

  it('keeps a message for an offline device and sends it after its next "auth"', async () => {
    const queued = await api(server, 'POST', `/api/devices/${deviceId}/message`, { text: 'Yarın 08:00' });
    expect(queued.body.delivered).toBe(false);
    const { peer } = await track();
    expect(decodeJson(await peer.next())).toEqual(expect.objectContaining({ type: 'message', text: 'Yarın 08:00' }));
    await peer.close();
    const again = await track();
    await settle();
    // The test sent no "ack" for the message, so having been sent once is enough to keep it from
    // going out again.
    expect(again.peer.unread).toEqual([]);
  });

  it('refuses an empty message', async () => {
    expect((await api(server, 'POST', `/api/devices/${deviceId}/message`, { text: ' \n ' })).status).toBe(400);
  });

  it('assigns a vehicle, numeric ids as integers, and names it in the next "auth_ok"; none clears it', async () => {
    const { peer } = await track();
    await api(server, 'POST', `/api/devices/${deviceId}/vehicle`, { vehicle_id: '12', vehicle_plate: '34 ABC 123' });
    expect(await peer.next()).toBe('{"type":"vehicle_update","vehicle_id":12,"vehicle_plate":"34 ABC 123"}');
    await peer.close();
    const again = await track();
    expect(again.peer.frames[0]).toBe('{"type":"auth_ok","vehicle_id":12,"vehicle_plate":"34 ABC 123"}');

    await api(server, 'POST', `/api/devices/${deviceId}/vehicle`, { vehicle_id: null });
    // Clearing leaves vehicle_id out of the frame altogether and sends the plate as empty text,
    // unlike "auth_ok" without a vehicle, which has both fields empty.
    expect(await again.peer.next()).toBe('{"type":"vehicle_update","vehicle_plate":""}');
    await api(server, 'POST', `/api/devices/${deviceId}/vehicle`, { vehicle_id: 'TR-7' });
    expect(await again.peer.next()).toBe('{"type":"vehicle_update","vehicle_id":"TR-7","vehicle_plate":""}');
  });

  it.each([
    [{ vehicle_id: '1234', vehicle_plate: '06 ZAV 1234' }, '"vehicle_id":1234,"vehicle_plate":"06 ZAV 1234"'],
    [{ vehicle_id: '  12 ', vehicle_plate: ' 34 ABC 123\n' }, '"vehicle_id":12,"vehicle_plate":"34 ABC 123"'],
    [{ vehicle_id: ' TR-7 ', vehicle_plate: '   ' }, '"vehicle_id":"TR-7","vehicle_plate":""'],
    [{ vehicle_id: 12345678901234567890n }, '"vehicle_id":"12345678901234567890","vehicle_plate":""'],
  ])('sends the vehicle %p trimmed, a numeric id of any length within 64 bits as an integer', async (body, sent) => {
    // The last case, 12345678901234567890, is above the largest signed 64-bit integer,
    // 9223372036854775807, so it goes out as text although it is all digits.
    const { peer } = await track();
    await api(server, 'POST', `/api/devices/${deviceId}/vehicle`, body);
    expect(await peer.next()).toBe(`{"type":"vehicle_update",${sent}}`);
  });

  it('pings on request', async () => {
    const { peer } = await track();
    expect((await api(server, 'POST', `/api/devices/${deviceId}/ping`)).body.sent).toBe(1n);
    expect(await peer.next()).toBe('{"type":"ping"}');
    peer.send({ type: 'pong' });
  });

  it('revokes: "unauthorized" to the open connection, then every later "auth" refused', async () => {
    const { peer } = await track();
    const answer = await api(server, 'POST', `/api/devices/${deviceId}/revoke`);
    expect(answer.body.closed).toBe(1n);
    expect(await peer.next()).toBe('{"type":"unauthorized"}');
    await peer.waitClosed();

    const later = await TestPeer.connect(server.url);
    peers.push(later);
    later.send({ type: 'auth', api_key: apiKey, tenant_id: '12', vehicle_id: '' });
    expect(await later.next()).toBe('{"type":"unauthorized"}');
    // One body serves all five actions: text is for "message" and interval for "config". The
    // answer is 409 rather than 400, so it speaks of the device's state and not of the body.
    for (const action of ['config', 'message', 'vehicle', 'ping', 'revoke']) {
      expect(
        (await api(server, 'POST', `/api/devices/${deviceId}/${action}`, { text: 'x', interval: 5n })).status,
      ).toBe(409);
    }
  });

  it('lists devices with their state but no key', async () => {
    await track();
    const listed = await api(server, 'GET', '/api/devices');
    const device = (listed.body.devices as JsonObject[])[0]!;
    expect(device).toEqual(
      expect.objectContaining({
        id: BigInt(deviceId),
        tenant_id: 12n,
        employee_id: 345n,
        device_name: 'Pixel 7',
        status: 'active',
        connected: true,
      }),
    );
    // objectContaining accepts extra fields, so a leaked key would pass the check above. Searching
    // the whole encoded answer catches it under any name.
    expect(encodeJson(listed.body)).not.toContain(apiKey);
  });
});

describe('server restart', () => {
  it('keeps devices and packets in its file and answers the same key afterwards', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zavrino-server-'));
    const dbPath = path.join(dir, 'server.db');
    let server = await startServer({ dbPath });
    const { apiKey, deviceId } = await registerDevice(server, { ...REGISTER, tenant_id: 7n });
    let { peer } = await connectTracking(server, apiKey, '7');
    peer.send(GPS);
    await waitFor(() => server.store.packetCount(deviceId) === 1);
    // The first server has to let go of the file before the second opens it. The wait for one
    // stored packet comes earlier, since a stop could otherwise overtake the packet.
    await server.stop();
    await peer.waitClosed();

    server = await startServer({ dbPath });
    // The same key on the second server can be accepted only if the device was read from the file,
    // as nothing registers it again.
    ({ peer } = await connectTracking(server, apiKey, '7'));
    expect(peer.frames[0]).toBe('{"type":"auth_ok","vehicle_id":"","vehicle_plate":""}');
    expect(await packets(server, deviceId)).toHaveLength(1);
    await peer.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });
});
