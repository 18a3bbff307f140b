/*
 * Checks what the operator page is told over its event stream: a snapshot on opening, then batches
 * with device rows, log lines, waiting registrations and forgotten devices. Sockets are real while
 * the server's time is a fake clock. `clock.set` changes the time without sending a batch, and
 * `clock.advance(BATCH_MS)` lets one go out. Most tests therefore send something, wait until the
 * server has it, advance the clock, and then wait for the batch to arrive.
 */
import { BATCH_MS, LOG_PER_BATCH } from '../../../server/operator_page/live_feed';
import type { ReferenceServer } from '../../../server/reference_server';
import type { JsonObject } from '@/shared/json_codec';
import { FakeClock, REAL_IO_LIMIT_MS, waitFor } from '../../support/fake_clock';
import { REGISTER, TestPeer, api, connectTracking, registerDevice, startServer } from '../helpers';
import { EventStream, signIn } from './event_stream';

/**
 * `toFixed` keeps the decimals in the text, so that 40 is sent as 40.000000. `ts` is in seconds.
 */
const tick = (lat: number, ts: number) =>
  `{"type":"gps","lat":${lat.toFixed(6)},"lng":32.85,"speed":54.0,"altitude":900.0,"heading":90.0,"heading_label":"D","accuracy":4.0,"ts":${ts}}`;

describe("the operator page's event stream", () => {
  let clock: FakeClock;
  let server: ReferenceServer;
  let stream: EventStream;
  let peer: TestPeer;
  let apiKey: string;
  let deviceId: number;

  beforeEach(async () => {
    clock = new FakeClock(Date.UTC(2026, 0, 5, 8, 0, 0));
    server = await startServer({ clock });
    ({ apiKey, deviceId } = await registerDevice(server));
    // The page opens before the device connects: the snapshot shows it offline, and the log line
    // of the connection falls into the first batch.
    stream = await EventStream.open(server, await signIn(server));
    await waitFor(() => stream.named('snapshot').length === 1, 3000, 'the snapshot');
    ({ peer } = await connectTracking(server, apiKey));
  });

  afterEach(async () => {
    stream.close();
    await peer.close();
    await server.stop();
  });

  const stored = (n: number) => waitFor(() => server.store.packetCount(deviceId) === n, 3000, `${n} packets stored`);

  /** The device's row in the first batch whose log has `text`: a batch goes out each window until one does. */
  const rowWhenLogged = async (text: string): Promise<JsonObject> => {
    // The deadline uses real time, because the fake clock moves forward in this very loop and says
    // nothing about how long the sockets take.
    const deadline = Date.now() + REAL_IO_LIMIT_MS;
    for (;;) {
      // This searches the events kept so far, so a caller waiting for the same text again must
      // empty `stream.events` first.
      const batch = stream.named('batch').find((b) => (b.log as JsonObject[]).some((line) => line.text === text));
      if (batch) return (batch.devices as JsonObject[])[0]!;
      if (Date.now() > deadline) throw new Error(`timed out waiting for a batch with ${text}`);
      await clock.advance(BATCH_MS);
      // A real pause lets the socket deliver the batch before the next look.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  it('keeps a device online, since its first connection, until its last connection closes', async () => {
    // The clock has not moved since beforeEach, so this is also the time of the first connection.
    const since = clock.now();
    expect(await rowWhenLogged(`device #${deviceId} connected`)).toMatchObject({ online: true, since: BigInt(since) });
    clock.set(clock.now() + 1000);
    // Without this the "connected" line of the first connection would be found again. The clock
    // has moved by a second, so a `since` wrongly reset by the second connection would show.
    stream.events.length = 0;
    const second = (await connectTracking(server, apiKey)).peer;
    expect(await rowWhenLogged(`device #${deviceId} connected`)).toMatchObject({ online: true, since: BigInt(since) });
    clock.set(clock.now() + 1000);
    stream.events.length = 0;
    await second.close();
    const disconnected = `device #${deviceId} disconnected`;
    expect(await rowWhenLogged(disconnected)).toMatchObject({ online: true, since: BigInt(since) });
    clock.set(clock.now() + 1000);
    stream.events.length = 0;
    // Once the last connection closes, `since` changes its meaning from online since to offline
    // since.
    const offline = clock.now();
    await peer.close();
    expect(await rowWhenLogged(disconnected)).toMatchObject({ online: false, since: BigInt(offline) });
  });

  it('opens with a snapshot of the devices and the waiting registrations', () => {
    const [snapshot] = stream.named('snapshot');
    expect(snapshot!.devices).toEqual([
      expect.objectContaining({ id: BigInt(deviceId), employee_id: '345', online: false, last: null }),
    ]);
    expect(snapshot!.registrations).toEqual([]);
  });

  it('sends one batch per window however many packets came, each device in it once', async () => {
    const ts = Math.floor(clock.now() / 1000);
    // Live: each arrives on its own, a tenth of a second after the one before.
    const count = LOG_PER_BATCH + 10;
    for (let i = 0; i < count; i++) {
      // Each tick is waited for before the next is sent. Sent together, they would look like the
      // flush of a buffer, which the test below expects to be marked as replayed.
      clock.set(clock.now() + 100);
      peer.send(tick(39.9 + i / 1000, ts + i));
      await stored(i + 1);
    }
    // A real pause gives a batch sent too early time to arrive; checked at once, the count could
    // be zero merely because nothing had come yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stream.named('batch')).toHaveLength(0);

    await clock.advance(BATCH_MS);
    await waitFor(() => stream.named('batch').length === 1, 3000, 'the batch');
    // The same pause again, this time to catch a second batch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const batches = stream.named('batch');
    expect(batches).toHaveLength(1);
    const [batch] = batches;
    expect(batch!.devices).toHaveLength(1);
    expect(batch!.devices).toEqual([
      expect.objectContaining({
        online: true,
        lat: Number((39.9 + (count - 1) / 1000).toFixed(6)),
        speed: 54,
        moving: true,
      }),
    ]);
    const packets = (batch!.log as JsonObject[]).filter((line) => line.kind === 'packet');
    // The newest lines go, the others are counted: the packets' and the connection's.
    expect(packets).toHaveLength(LOG_PER_BATCH);
    // The log had LOG_PER_BATCH + 10 packet lines and one line for the connection, so 11 are
    // dropped.
    expect(batch!.dropped).toBe(BigInt(count + 1 - LOG_PER_BATCH));
    // Ticks made a second apart that arrived one by one: none replayed.
    expect(packets.every((line) => (line.packet as JsonObject).replayed === false)).toBe(true);
  });

  it.each([
    // Older than the live tick: each is history as it comes.
    ['older than the live tick', -200, 10, false],
    // Made while the link was down, after the live tick: the first looked live until the second came.
    ['made after the live tick', 1, 1, true],
  ])(
    'marks a flush of buffered packets %s as a replayed burst, and keeps the position of the newest live tick',
    async (_, from, step, firstLooksLive) => {
      // The first case sends times from ts - 200 to ts - 110, before the live tick. The second
      // sends ts + 1 to ts + 10, after it but still behind the server, which is 20 s on by then.
      const ts = Math.floor(clock.now() / 1000);
      peer.send(tick(39.95, ts));
      await stored(1);
      // The clock then stands still, so the ten buffered ticks all arrive at the same server time.
      clock.set(clock.now() + 20_000);
      // What the phone buffered while offline, sent frame after frame.
      for (let i = 0; i < 10; i++) peer.send(tick(39.9 + i / 1000, ts + from + i * step));
      await stored(11);
      await clock.advance(BATCH_MS);
      await waitFor(() => stream.named('batch').length >= 1, 3000, 'the batch');
      const row = stream.named('batch').at(-1)!.devices as JsonObject[];
      // The row stays at the live 39.95 and does not move to the last buffered 39.909. The burst
      // counts ten, including a first tick that looked live.
      expect(row[0]).toMatchObject({ lat: 39.95, speed: 54, replay: { count: 10n } });
      const lines = stream
        .named('batch')
        .flatMap((b) => b.log as JsonObject[])
        .filter((line) => line.kind === 'packet');
      // In the second case the first buffered tick keeps `replayed: false` in its log line, even
      // though the row counts it in the burst.
      expect(lines.map((line) => (line.packet as JsonObject).replayed)).toEqual([
        false,
        !firstLooksLive,
        ...Array(9).fill(true),
      ]);
    },
  );

  // An event leaves speed and movement as they were, while a heartbeat sets them to 0 and false.
  // Half a position is not used: the row keeps the old pair instead of mixing the two.
  it.each<[string, JsonObject, JsonObject]>([
    [
      'an event without a position',
      { type: 'event', event_type: 'GPS_OFF' },
      { lat: 39.95, lng: 32.85, speed: 54, moving: true },
    ],
    ['an event with a latitude only', { type: 'event', event_type: 'GPS_OFF', lat: 40.5 }, { lat: 39.95, lng: 32.85 }],
    ['an event with a longitude only', { type: 'event', event_type: 'GPS_OFF', lng: 33.5 }, { lat: 39.95, lng: 32.85 }],
    ['a heartbeat without a position', { type: 'alive' }, { lat: 39.95, lng: 32.85, speed: 0, moving: false }],
  ])('keeps where the device is after %s', async (_, packet, row) => {
    const ts = Math.floor(clock.now() / 1000);
    peer.send(tick(39.95, ts));
    await stored(1);
    clock.set(clock.now() + 1000);
    // A heartbeat gives its time as `timestamp` in milliseconds, an event as `ts` in seconds.
    const time: JsonObject = packet.type === 'alive' ? { timestamp: BigInt((ts + 1) * 1000) } : { ts: BigInt(ts + 1) };
    peer.send({ ...packet, ...time, api_key: apiKey });
    await stored(2);
    await clock.advance(BATCH_MS);
    await waitFor(() => stream.named('batch').length >= 1, 3000, 'the batch');
    expect((stream.named('batch').at(-1)!.devices as JsonObject[])[0]).toMatchObject(row);
  });

  it('shows the operator actions and the ack of a message, and never a key in a raw text', async () => {
    // A heartbeat carries the API key in its own text, which makes it the packet to test the
    // redaction with.
    peer.send({ type: 'alive', api_key: apiKey, lat: 39.9, lng: 32.85, timestamp: BigInt(clock.now()) });
    await stored(1);
    await api(server, 'POST', `/api/devices/${deviceId}/config`, { interval: 5n });
    const sent = await api(server, 'POST', `/api/devices/${deviceId}/message`, { text: 'Merhaba' });
    await peer.next('auth_ok');
    // The phone must have the message before it acknowledges it, and the wait after the ack makes
    // sure its log line is in before the batch goes.
    await waitFor(() => peer.unread.some((frame) => frame.includes('"message"')), 3000, 'the message');
    peer.send({ type: 'ack', message_id: (sent.body.message as JsonObject).id! });
    await waitFor(() => server.store.messages(deviceId)[0]?.ackedAt !== null, 3000, 'the ack');
    await clock.advance(BATCH_MS);
    await waitFor(() => stream.named('batch').length >= 1, 3000, 'the batch');
    const lines = stream
      .named('batch')
      .flatMap((b) => b.log as JsonObject[])
      .filter((line) => line.kind !== 'connection');
    expect(lines.map((line) => line.kind)).toEqual(['packet', 'operator', 'operator', 'ack']);
    expect(lines[1]).toMatchObject({ action: 'config', text: `device #${deviceId}: config {"interval":5} (sent)` });
    // JSON.stringify throws on a bigint, so the replacer turns those into strings. The search
    // covers the snapshot as well as the batches.
    expect(JSON.stringify(stream.events, (_, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).not.toContain(
      apiKey,
    );
    expect((lines[0]!.packet as JsonObject).raw).toContain('"api_key":"[redacted]"');
    const row = (stream.named('batch').at(-1)!.devices as JsonObject[])[0]!;
    expect(row).toMatchObject({ moving: false, config: { interval: 5n } });
  });

  it('lists a new registration in the next batch, and takes it off when decided', async () => {
    const other = await TestPeer.connect(server.url);
    other.send({ ...REGISTER, employee_id: 999n });
    await waitFor(() => server.operator.pending().length === 1, 3000, 'the request');
    await clock.advance(BATCH_MS);
    await waitFor(
      () => stream.named('batch').some((b) => (b.registrations as JsonObject[] | undefined)?.length === 1),
      3000,
      'the request in a batch',
    );
    server.operator.refuse(server.operator.pending()[0]!.id, 'rejected', 'no');
    await clock.advance(BATCH_MS);
    // The list must be present and empty: a batch without `registrations` gives undefined here,
    // which is not 0, and the wait goes on.
    await waitFor(
      () => (stream.named('batch').at(-1)!.registrations as JsonObject[] | undefined)?.length === 0,
      3000,
      'the request gone',
    );
    await other.close();
  });

  it('lets the operator forget a device a day offline: its rows go, on the page and in the store, and its key opens nothing', async () => {
    const ts = Math.floor(clock.now() / 1000);
    peer.send(tick(39.9, ts));
    await stored(1);
    // Gives the store a message as well as a packet, so that the checks after forgetting have
    // something to find gone.
    expect(await api(server, 'POST', `/api/devices/${deviceId}/message`, { text: 'Merhaba' })).toMatchObject({
      status: 200,
    });
    const forget = () => api(server, 'POST', `/api/devices/${deviceId}/forget`);
    expect(await forget()).toMatchObject({ status: 409, body: { error: `device #${deviceId} is connected` } });

    await peer.close();
    // The server must have noticed the close before the clock jumps, or the hours below would not
    // count as time offline.
    await waitFor(
      () => server.operator.deviceView(server.operator.device(deviceId)).connected === false,
      3000,
      'the server to see the close',
    );
    // At 23 hours the device is still kept; the further hour below makes it 24, and the same
    // request succeeds.
    clock.set(clock.now() + 23 * 60 * 60_000);
    expect((await forget()).status).toBe(409);
    expect(server.store.device(deviceId)).not.toBeNull();

    clock.set(clock.now() + 60 * 60_000);
    // A day on, the first page's session has ended with its stream: the operator signs in again.
    stream.close();
    stream = await EventStream.open(server, await signIn(server));
    await waitFor(() => stream.named('snapshot').length === 1, 3000, 'the snapshot');
    // Sends out whatever was still waiting and clears it, so that the next batch seen is the one
    // that follows the forgetting.
    await clock.advance(BATCH_MS);
    stream.events.length = 0;
    expect(await forget()).toMatchObject({ status: 200, body: { forgotten: true } });
    await clock.advance(BATCH_MS);
    await waitFor(() => stream.named('batch').length > 0, 3000, 'the batch');
    expect(stream.named('batch').at(-1)!.forgotten).toEqual([BigInt(deviceId)]);

    expect(server.store.device(deviceId)).toBeNull();
    expect(server.store.packetCount(deviceId)).toBe(0);
    expect(server.store.messages(deviceId)).toEqual([]);
    // The registration stays in the history, pointing at no device.
    expect(server.store.registrations().map((r) => [r.outcome, r.device])).toEqual([['approved', null]]);
    // A page opened now has no row for it; the phone, coming back, is told to register again.
    const later = await EventStream.open(server, await signIn(server));
    await waitFor(() => later.named('snapshot').length === 1, 3000, 'the snapshot');
    expect(later.named('snapshot')[0]!.devices).toEqual([]);
    later.close();
    const back = await TestPeer.connect(server.url);
    back.send({ type: 'auth', api_key: apiKey, tenant_id: '12', vehicle_id: '' });
    expect(await back.nextJson('the answer to auth')).toMatchObject({ type: 'unauthorized' });
    await back.close();
  });
});
