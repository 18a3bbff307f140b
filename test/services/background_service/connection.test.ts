import { createServer, type AddressInfo, type Server, type Socket as NetSocket } from 'net';

import { GpsData, ServiceCommands } from '@/services/background_service';
import { encodeJson, type JsonObject } from '@/shared/json_codec';
import { waitFor } from '../../support/fake_clock';
import {
  eventually,
  kmhToMs,
  ObservedClient,
  REGISTRATION,
  freshDeviceAndServer,
  startConnected,
} from '../../support/tracking_harness';
import type { ServerConnection } from '../../support/tracking_server';
import type { ChannelArgs } from '@/platform/service_host';
import type { Socket, SocketEvents, WebSocketClient } from '@/platform/websocket';

/**
 * The device clock is expected to start here: a fix emitted before any advance carries this
 * timestamp, and one emitted after 20 s carries START + 20_000. The month in Date.UTC counts from
 * zero, so this is 5 January 2026, 09:00 UTC.
 */
const START = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Compared as exact text, so the order of the members counts as well as their values. Tests that
 * expect another vehicle derive their text from this one with replace().
 */
const AUTH = `{"type":"auth","api_key":"${REGISTRATION.apiKey}","tenant_id":"${REGISTRATION.tenantId}","vehicle_id":"V-7"}`;
const PONG = '{"type":"pong"}';

/**
 * Builds the expected tick with GpsData and encodeJson, so number formatting follows the service's
 * own encoding. The fixed position, altitude, heading and accuracy have to match what emitFix()
 * supplies when a test gives just a speed, which is in m/s.
 */
function tickText(at: number, speed: number): string {
  return encodeJson(
    new GpsData({
      lat: 41.0123456,
      lng: 28.9876543,
      speed,
      altitude: 55.25,
      heading: 90,
      accuracy: 4.5,
      timestamp: new Date(at),
    }).toJson(),
  );
}

/**
 * Spelled out by hand, which pins the member order of a heartbeat. The timestamp is the time of
 * the last fix, not of sending, so two heartbeats after one fix are identical.
 */
function aliveText(fixAt: number): string {
  return `{"type":"alive","api_key":"${REGISTRATION.apiKey}","lat":41.0123456,"lng":28.9876543,"timestamp":${fixAt}}`;
}

const rig = freshDeviceAndServer();

/** Starts a registered device and waits for its first connection and "auth". */
async function connect(): Promise<ServerConnection> {
  const connection = await startConnected(rig, rig.server.url, 'V-7');
  // The server can see the connection and its "auth" before the device's own report has arrived.
  // Waiting here keeps a late wsStatus out of the events a test looks at after connect().
  await waitFor(() => rig.device.eventsNamed('wsStatus').length > 0, 3000, 'wsStatus');
  return connection;
}

/** A ping after the frames under test: once its pong is back, they have all been handled. */
async function roundTrip(connection: ServerConnection): Promise<void> {
  await connection.roundTrip();
  await rig.device.flushEvents();
}

/** Frames received since the auth, without the pongs of round trips. */
const sent = (connection: ServerConnection) => connection.frames.slice(1).filter((f) => f !== PONG);

describe('connecting', () => {
  it('opens the stored address, sends "auth" first and reports the connection', async () => {
    const connection = await connect();
    expect(rig.device.client.opens).toEqual([rig.server.url]);
    expect(connection.frames).toEqual([AUTH]);
    expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: true }]);
  });

  it.each<[string, string]>([
    ['an API key', 'api_key'],
    ['a server address', 'server_url'],
  ])('without %s, makes no attempt and arms no retry', async (_what, key) => {
    await rig.device.register(rig.server.url, 'V-7');
    await (key === 'api_key' ? rig.device.credentials : rig.device.prefs).remove(key);
    await rig.device.start();
    await rig.device.clock.advance(60_000);
    await rig.device.flushEvents();
    expect(rig.device.client.opens).toEqual([]);
    expect(rig.device.eventsNamed('wsStatus')).toEqual([]);
  });

  it('sends a position tick while moving and a heartbeat with the last fix time while idle', async () => {
    const connection = await connect();
    // The idle interval serves twice: as the standing time before the device counts as idle, and
    // as the heartbeat period afterwards.
    await connection.send('{"type":"config","idle_interval":20}');
    await roundTrip(connection);
    rig.device.emitFix({ speed: 10 });
    await rig.device.clock.advance(20_000); // the config restarted the 30 s timer
    rig.device.emitFix({ speed: 0 }); // 20 s: a slow stretch begins
    await rig.device.clock.advance(20_000);
    rig.device.emitFix({ speed: 0 }); // 40 s: idle, heartbeats every 20 s
    const idleAt = rig.device.clock.now();
    // Traced from the config at 0 s: the moving timer fires at 30 s and sends the fix of 20 s,
    // idle starts at 40 s, and heartbeats follow at 60 s and 80 s. That gives one tick and two
    // equal "alive" frames.
    await rig.device.clock.advance(40_000);
    await waitFor(() => sent(connection).length >= 3, 3000, 'ticks');
    expect(sent(connection)).toEqual([tickText(START + 20_000, 0), aliveText(idleAt), aliveText(idleAt)]);
  });

  it("sends the idle heartbeat with the keep-alive, whose wake it shares, and follows a new connection's", async () => {
    const connection = await connect();
    const openedAt = rig.device.clock.now();
    const alives = (of: ServerConnection) => of.frames.filter((f) => f.startsWith('{"type":"alive"'));
    const at = async (s: number) => rig.device.clock.advance(openedAt + s * 1000 - rig.device.clock.now());
    rig.device.emitFix({ speed: 0 }); // a slow stretch begins
    await at(310);
    rig.device.emitFix({ speed: 0 }); // idle: the heartbeat due at 610 s goes with the keep-alive at 600 s
    await at(600);
    await waitFor(() => alives(connection).length === 1, 3000, 'the first heartbeat');
    expect(connection.frames.slice(-2).sort()).toEqual([aliveText(openedAt + 310_000), PONG].sort());
    await at(899);
    await roundTrip(connection);
    expect(alives(connection)).toHaveLength(1);
    await at(900);
    await waitFor(() => alives(connection).length === 2, 3000, 'the second heartbeat');

    connection.close();
    await connection.waitClosed();
    await at(915); // the reconnect: the keep-alive now fires at 975 s, 1035 s, ...
    const next = await rig.server.waitForConnections(2);
    await next.waitForFrames(1);
    await at(1154);
    await roundTrip(next);
    expect(alives(next)).toEqual([]);
    await at(1155); // not 1200 s
    await waitFor(() => alives(next).length === 1, 3000, 'the heartbeat on the new connection');
    expect(next.frames.slice(-2).sort()).toEqual([aliveText(openedAt + 310_000), PONG].sort());
  });

  it('answers "ping" at once and sends a keep-alive "pong" every 60 s without one', async () => {
    const connection = await connect();
    await roundTrip(connection);
    expect(connection.frames).toEqual([AUTH, PONG]);
    // No ping arrives in these 120 s, so keep-alives are due at 60 s and 120 s. With the "auth"
    // and the first pong that makes four frames.
    await rig.device.clock.advance(120_000);
    await connection.waitForFrames(4);
    expect(connection.frames).toEqual([AUTH, PONG, PONG, PONG]);
  });
});

describe('"config"', () => {
  async function stored(): Promise<unknown[]> {
    const all = await rig.device.prefs.loadAll();
    return [all.get('interval'), all.get('speed_limit')];
  }

  it('"interval" while moving: the next tick 10 s after the message, then every 10 s', async () => {
    const connection = await connect();
    rig.device.emitFix({ speed: 10 });
    await rig.device.clock.advance(5_000);
    await connection.send('{"type":"config","interval":10}');
    // The barrier also fixes the moment the new period starts: the message is handled while the
    // clock stands at 5 s, so the next tick is due at 15 s instead of 30 s.
    await roundTrip(connection);
    // Periods reach the screens as bigint and the limit as number. A config with one member still
    // reports all three values, here with the defaults 300 and 120.
    expect(rig.device.eventsNamed('configUpdate')).toEqual([{ interval: 10n, idle_interval: 300n, speed_limit: 120 }]);
    await rig.device.clock.advance(9_999);
    // With the clock 1 ms short of the tick, a round trip gives a frame sent too early the time to
    // arrive. Without it the empty list below could merely mean that the frame was still under
    // way.
    await roundTrip(connection);
    expect(sent(connection)).toEqual([]);
    // Brings the time since the message to 20 000 ms, so the ticks due after 10 s and 20 s have
    // both gone out.
    await rig.device.clock.advance(10_001);
    await waitFor(() => sent(connection).length === 2, 3000, 'two ticks');
    // A returned pong does not prove that the preferences have been written, so the stored values
    // are polled.
    await eventually(async () =>
      expect(await stored()).toEqual([
        { kind: 'int', value: 10 },
        { kind: 'real', value: 120 },
      ]),
    );
  });

  it.each<[string, string, { interval: bigint; idle_interval: bigint; speed_limit: number }, RegExp]>([
    [
      'an interval of 2^53 - 1 s',
      '{"interval":9007199254740991}',
      { interval: 3_600n, idle_interval: 300n, speed_limit: 120 },
      /"interval" 9007199254740991 s is out of range; 3600 s applies/,
    ],
    [
      'an idle interval of a thousand years',
      '{"idle_interval":31536000000}',
      { interval: 30n, idle_interval: 86_400n, speed_limit: 120 },
      /"idle_interval" 31536000000 s is out of range; 86400 s applies/,
    ],
    [
      'a limit of 10^300 km/h',
      '{"speed_limit":1e300}',
      { interval: 30n, idle_interval: 300n, speed_limit: 500 },
      /"speed_limit" 1e\+300 km\/h is out of range; 500 km\/h applies/,
    ],
    [
      'a negative limit',
      '{"speed_limit":-20.0}',
      { interval: 30n, idle_interval: 300n, speed_limit: 0 },
      /"speed_limit" -20 km\/h is out of range; 0 km\/h applies/,
    ],
  ])('%s is brought into range, applied, stored and reported so', async (_, members, reported, line) => {
    const connection = await connect();
    // slice(1) drops the opening brace of the members, and their closing brace ends the whole
    // message: {"speed_limit":1e300} becomes {"type":"config","speed_limit":1e300}.
    await connection.send(`{"type":"config",${members.slice(1)}`);
    await roundTrip(connection);
    expect(rig.device.eventsNamed('configUpdate')).toEqual([reported]);
    // The value kept is the one in range, so a later start does not read the extreme one again. In
    // the row for the idle interval this expects 30 and 120, since stored() reads just the
    // interval and the limit.
    await eventually(async () =>
      expect(await stored()).toEqual([
        { kind: 'int', value: Number(reported.interval) },
        { kind: 'real', value: reported.speed_limit },
      ]),
    );
    // Matching the whole list requires exactly one log line per message, naming both the value
    // received and the value that applies.
    expect(rig.device.log.lines).toEqual([expect.stringMatching(line)]);
  });

  it('an interval stored out of range by an earlier version is brought into range at the start', async () => {
    // Has to be set before connect(), because the service takes its stored interval over when it
    // starts.
    await rig.device.prefs.set('interval', { kind: 'int', value: 9_007_199_254_740_991 });
    const connection = await connect();
    rig.device.emitFix({ speed: 10 });
    // 3 600 000 ms is the upper bound of 3600 s, so exactly one tick is due. The keep-alive pongs
    // of that hour do not disturb the count, because sent() leaves them out.
    await rig.device.clock.advance(3_600_000);
    await waitFor(() => sent(connection).length === 1, 3000, 'the tick an hour later');
  });

  it('"speed_limit" alone changes the limit, stores both values and leaves the tick timer', async () => {
    const connection = await connect();
    rig.device.emitFix({ speed: 10 });
    await rig.device.clock.advance(10_000);
    await connection.send('{"type":"config","speed_limit":90}');
    await roundTrip(connection);
    expect(rig.device.eventsNamed('configUpdate')).toEqual([{ interval: 30n, idle_interval: 300n, speed_limit: 90 }]);
    rig.device.emitFix({ speed: kmhToMs(95) });
    await rig.device.flushEvents();
    // The expected speed repeats the conversion to m/s and back, because the floating-point result
    // need not be exactly 95.
    expect(rig.device.eventsNamed('speedAlert')).toEqual([{ speed: (95 / 3.6) * 3.6, limit: 90 }]);
    await rig.device.clock.advance(20_000); // still the phase of start-up: a tick at 30 s
    await waitFor(() => sent(connection).length === 1, 3000, 'tick');
    await eventually(async () =>
      expect(await stored()).toEqual([
        { kind: 'int', value: 30 },
        { kind: 'real', value: 90 },
      ]),
    );
  });

  it('a config that repeats the periods (as after every reconnect) keeps the tick due', async () => {
    const connection = await connect();
    rig.device.emitFix({ speed: 10 });
    await rig.device.clock.advance(20_000);
    // Sent at 20 s with the values already in force. If equal periods restarted the timer, the
    // tick would move from 30 s to 50 s, and a link that reconnects often could keep putting it
    // off.
    await connection.send('{"type":"config","interval":30,"idle_interval":300}');
    await roundTrip(connection);
    await rig.device.clock.advance(10_000); // the tick of the start-up's phase, at 30 s
    await waitFor(() => sent(connection).length === 1, 3000, 'tick');
    // The tick falls at 30 s but carries START, the time of the only fix so far.
    expect(sent(connection)).toEqual([tickText(START, 10)]);
    await connection.send('{"type":"config","interval":20}'); // a changed period restarts from here
    await roundTrip(connection);
    await rig.device.clock.advance(19_999);
    await roundTrip(connection);
    expect(sent(connection)).toHaveLength(1);
    await rig.device.clock.advance(1);
    await waitFor(() => sent(connection).length === 2, 3000, 'tick on the new period');
  });

  it('"idle_interval" alone while idle: the heartbeat period changes from the message on', async () => {
    const connection = await connect();
    await connection.send('{"type":"config","idle_interval":20}');
    await roundTrip(connection);
    rig.device.emitFix({ speed: 0 });
    await rig.device.clock.advance(20_000);
    rig.device.emitFix({ speed: 0 }); // idle, heartbeats every 20 s
    await rig.device.clock.advance(5_000);
    await connection.send('{"type":"config","idle_interval":40}');
    await roundTrip(connection);
    // The message came at 25 s, so the next heartbeat is due at 65 s. This advance also passes 40
    // s, when the old period of 20 s would have sent one.
    await rig.device.clock.advance(39_999);
    await roundTrip(connection);
    expect(sent(connection)).toEqual([]);
    await rig.device.clock.advance(1);
    await waitFor(() => sent(connection).length === 1, 3000, 'heartbeat');
    expect(sent(connection)[0]).toMatch(/^\{"type":"alive"/);
  });

  it('the idle threshold is not reported to the screens but is used', async () => {
    const connection = await connect();
    // The two members work together: 10 m/s is 36 km/h, below the threshold of 40, and an idle
    // interval of 0 lets the very first fix count as idle.
    await connection.send('{"type":"config","idle_threshold":40.0,"idle_interval":0}');
    await roundTrip(connection);
    expect(rig.device.eventsNamed('configUpdate')).toEqual([{ interval: 30n, idle_interval: 0n, speed_limit: 120 }]);
    rig.device.emitFix({ speed: 10 }); // 36 km/h is now standing, and no standing time is needed
    await rig.device.flushEvents();
    expect((rig.device.eventsNamed('gpsUpdate')[0] as JsonObject).is_idle).toBe(true);
  });

  it('"interval" while idle keeps the idle period until the device moves again', async () => {
    const connection = await connect();
    await connection.send('{"type":"config","idle_interval":20}');
    await roundTrip(connection);
    rig.device.emitFix({ speed: 0 });
    await rig.device.clock.advance(20_000);
    rig.device.emitFix({ speed: 0 }); // idle from here, heartbeats every 20 s
    // The new moving period is taken over but must not touch the running heartbeat timer. If it
    // did, a frame would go out after 5 s, well within the 19 s checked below.
    await connection.send('{"type":"config","interval":5}');
    await roundTrip(connection);
    await rig.device.clock.advance(19_000);
    await roundTrip(connection);
    expect(sent(connection)).toEqual([]);
    await rig.device.clock.advance(1_000);
    await waitFor(() => sent(connection).length === 1, 3000, 'heartbeat');
    expect(sent(connection)[0]).toMatch(/^\{"type":"alive"/);
    rig.device.emitFix({ speed: 10 }); // moving: 5 s from here
    await rig.device.clock.advance(5_000);
    await waitFor(() => sent(connection).length === 2, 3000, 'tick');
    // The fix was emitted 5 s before the tick, so its timestamp is the current clock time less
    // 5000 ms.
    expect(sent(connection)[1]).toBe(tickText(rig.device.clock.now() - 5_000, 10));
  });

  it('"updateConfig" while idle keeps the idle period too', async () => {
    const connection = await connect();
    await rig.device.command(ServiceCommands.updateConfig, { idle_interval: 20n });
    rig.device.emitFix({ speed: 0 });
    await rig.device.clock.advance(20_000);
    rig.device.emitFix({ speed: 0 });
    // The same rule through the command from the screens, whose periods are bigint. Over the next
    // 20 s an interval of 10 s would give two frames; the idle period of 20 s gives one.
    await rig.device.command(ServiceCommands.updateConfig, { interval: 10n });
    await rig.device.clock.advance(20_000);
    await roundTrip(connection);
    expect(sent(connection)).toHaveLength(1);
    expect(sent(connection)[0]).toMatch(/^\{"type":"alive"/);
    await eventually(async () =>
      expect((await rig.device.prefs.loadAll()).get('interval')).toEqual({ kind: 'int', value: 10 }),
    );
  });
});

describe('server messages', () => {
  it('"auth_ok" sets vehicle and plate, informs the screens in order', async () => {
    const connection = await connect();
    // Drops the events of the connection itself, so the comparison below covers the complete list
    // and its order.
    rig.device.clearEvents();
    // The id comes as a JSON number and is turned into text: the screens receive '12', and the
    // notification title shows it too.
    await connection.send('{"type":"auth_ok","vehicle_id":12,"vehicle_plate":"34 ABC 12"}');
    await roundTrip(connection);
    expect(rig.device.events).toEqual([
      { name: 'wsStatus', args: { connected: true, auth: true } },
      { name: 'vehicleUpdate', args: { vehicle_id: '12', vehicle_plate: '34 ABC 12' } },
    ]);
    rig.device.emitFix({ speed: 10 });
    await rig.device.flushEvents();
    expect(rig.device.shade.get(1)?.title).toBe('📍 12 — GPS Aktif');
    // "syncState" has no "auth" member
    rig.device.clearEvents();
    await rig.device.command(ServiceCommands.syncState);
    expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: true }]);
  });

  it('"auth_ok" without "vehicle_id" keeps the vehicle; without a plate the plate is empty', async () => {
    const connection = await connect();
    // A null id counts as a missing one and leaves 'V-7' from the registration in place. The plate
    // has no such fallback and becomes empty.
    await connection.send('{"type":"auth_ok","vehicle_id":null}');
    await roundTrip(connection);
    expect(rig.device.eventsNamed('vehicleUpdate')).toEqual([{ vehicle_id: 'V-7', vehicle_plate: '' }]);
  });

  it('"vehicle_update" without "vehicle_id" clears the vehicle', async () => {
    const connection = await connect();
    await connection.send('{"type":"vehicle_update","vehicle_id":"V-9","vehicle_plate":"06 XY 1"}');
    // Unlike "auth_ok", this message replaces the vehicle as a whole, so absent members empty both
    // values instead of keeping 'V-9'.
    await connection.send('{"type":"vehicle_update"}');
    await roundTrip(connection);
    expect(rig.device.eventsNamed('vehicleUpdate')).toEqual([
      { vehicle_id: 'V-9', vehicle_plate: '06 XY 1' },
      { vehicle_id: '', vehicle_plate: '' },
    ]);
  });

  it('the vehicle from "auth_ok" goes into the "auth" of the next connection', async () => {
    const connection = await connect();
    await connection.send('{"type":"auth_ok","vehicle_id":"V-8"}');
    await roundTrip(connection);
    connection.close();
    // The retry timer starts when the device notices the loss. Advancing the clock earlier could
    // spend the 15 s before that timer exists.
    await waitFor(() => rig.device.eventsNamed('wsStatus').some((a) => a?.connected === false), 3000, 'loss');
    await rig.device.clock.advance(15_000);
    const next = await rig.server.waitForConnections(2);
    await next.waitForFrames(1);
    expect(next.frames[0]).toBe(AUTH.replace('V-7', 'V-8'));
  });

  it('"message" with text and an id: notification, event, sound and "ack" keeping the id type', async () => {
    const connection = await connect();
    // The doubled backslash leaves a JSON escape for the device to decode, so the text really ends
    // in a line break, which is trimmed with the leading spaces.
    await connection.send('{"type":"message","text":"  Merhaba, yarın 08:00\'de depoda olun.\\n","message_id":42}');
    await connection.send('{"type":"message","text":"İkinci","message_id":"m-2"}');
    await connection.send('{"type":"message","text":"Üçüncü"}');
    await roundTrip(connection);
    // Two acks for three messages: the one without an id is shown but not acknowledged. The number
    // 42 stays a number and "m-2" stays a string.
    expect(sent(connection)).toEqual(['{"type":"ack","message_id":42}', '{"type":"ack","message_id":"m-2"}']);
    expect(rig.device.eventsNamed('serverMessage')).toEqual([
      { text: "Merhaba, yarın 08:00'de depoda olun." },
      { text: 'İkinci' },
      { text: 'Üçüncü' },
    ]);
    // Messages share notification 3, so the newest text replaces the one before, while the sound
    // plays for each of the three.
    expect(rig.device.shade.get(3)?.body).toBe('Üçüncü');
    expect(rig.device.audio.played).toEqual([
      'sounds/notification.mp3',
      'sounds/notification.mp3',
      'sounds/notification.mp3',
    ]);
  });

  // Each row holds raw JSON with its own quotes, which lets the last one pass null instead of a
  // string. U+0085 has rows of its own because JavaScript's trim() does not count it as white
  // space.
  it.each([
    ['spaces', '"   "'],
    ['Unicode white space and a byte-order mark', '"\\u00a0\\u2003\\ufeff\\n\\t"'],
    ['a next-line character', '"\\u0085"'],
    [
      'every other kind of Unicode white space',
      '"\\u000b\\u000c\\r\\u1680\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\u0085"',
    ],
    ['missing text', 'null'],
  ])('"message" with %s and an id gives nothing, not even an "ack"', async (_name, text) => {
    const connection = await connect();
    await connection.send(`{"type":"message","text":${text},"message_id":7}`);
    await roundTrip(connection);
    expect(sent(connection)).toEqual([]);
    expect(rig.device.eventsNamed('serverMessage')).toEqual([]);
    expect(rig.device.shade.get(3)).toBeUndefined();
    expect(rig.device.audio.played).toEqual([]);
  });

  it('"message" text loses the white space at its ends, next-line characters included, and keeps it inside', async () => {
    const connection = await connect();
    // Both ends mix U+0085 with characters that trim() removes, so trimming each kind once in turn
    // can stop early: trim() halts at the leading U+0085, and once that is stripped U+FEFF is
    // still there. The U+0085 inside the text has to survive.
    await connection.send(
      '{"type":"message","text":"\\u0085\\ufeffYarın\\u0085görüşürüz\\u00a0\\u0085","message_id":3}',
    );
    await roundTrip(connection);
    expect(rig.device.eventsNamed('serverMessage')).toEqual([{ text: 'Yarın\u0085görüşürüz' }]);
    expect(sent(connection)).toEqual(['{"type":"ack","message_id":3}']);
  });

  it('a repeated member name counts with its last value', async () => {
    const connection = await connect();
    // Duplicate names are resolved as JSON.parse does it, so the ack carries 9 and the 8 is lost.
    await connection.send('{"type":"message","text":"Merhaba","message_id":8,"message_id":9}');
    await roundTrip(connection);
    expect(rig.device.eventsNamed('serverMessage')).toEqual([{ text: 'Merhaba' }]);
    expect(sent(connection)).toEqual(['{"type":"ack","message_id":9}']);
  });

  it('"unauthorized" clears the registration, tells the screens first and stops for good', async () => {
    const connection = await connect();
    rig.device.emitFix({ speed: 10 });
    await rig.device.clock.advance(1_000);
    rig.device.clearEvents();
    await connection.send('{"type":"unauthorized"}');
    await rig.device.waitForStop();
    // cleared before the stop
    expect(await rig.device.bindings().storage.getState()).toBe('unregistered');
    expect(await rig.device.bindings().storage.getApiKey()).toBeUndefined();
    await rig.device.flushEvents();
    // The complete list holds one event: closing the connection in this case produces no wsStatus
    // for the screens.
    expect(rig.device.events).toEqual([{ name: 'unauthorized', args: null }]);
    expect(rig.device.shade.get(1)).toBeDefined(); // notifications stay
    await connection.waitClosed();
    // Long enough for eight retry periods of 15 s and two keep-alives. The unchanged counts and
    // the empty clock below show that no timer outlived the stop.
    await rig.device.clock.advance(120_000);
    expect(rig.device.client.opens).toHaveLength(1);
    expect(rig.server.connections).toHaveLength(1);
    expect(rig.device.clock.pendingCount).toBe(0);
  });
});

describe('losing and regaining the server', () => {
  it('retries every 15 s while the server is unreachable, reporting each failure', async () => {
    // Stopped before the device starts, so even the first attempt fails. The device keeps the
    // registered address, and the restart further down has to answer there.
    await rig.server.stop();
    await rig.device.register(rig.server.url, 'V-7');
    await rig.device.start();
    await waitFor(() => rig.device.eventsNamed('wsStatus').length === 1, 3000, 'first failure');
    expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: false }]);
    for (let attempt = 2; attempt <= 4; attempt++) {
      await rig.device.clock.advance(14_999);
      expect(rig.device.client.opens).toHaveLength(attempt - 1);
      await rig.device.clock.advance(1);
      expect(rig.device.client.opens).toHaveLength(attempt);
      // A refusal arrives in real time while the device clock stands still. It must be reported
      // before the next round advances the clock, or the next retry might not be scheduled yet.
      await waitFor(() => rig.device.eventsNamed('wsStatus').length === attempt, 3000, `failure ${attempt}`);
    }
    expect(rig.device.eventsNamed('wsStatus').every((a) => a?.connected === false)).toBe(true);

    await rig.server.restart();
    await rig.device.clock.advance(15_000);
    // This is the fifth attempt, after failures at 0, 15, 30 and 45 s, but the first connection
    // the server gets to see.
    const connection = await rig.server.waitForConnections(1);
    await connection.waitForFrames(1);
    await waitFor(() => rig.device.eventsNamed('wsStatus').at(-1)?.connected === true, 3000, 'connected');
  });

  it('after the server goes away: waiting, then a new connection 15 s later', async () => {
    await connect();
    rig.device.clearEvents();
    await rig.server.stop();
    await waitFor(() => rig.device.eventsNamed('wsStatus').length > 0, 3000, 'loss');
    // Checks the value of the reports and not their number, so more than one report of the same
    // loss is accepted.
    expect(rig.device.eventsNamed('wsStatus').every((a) => a?.connected === false)).toBe(true);
    await rig.server.restart();
    await rig.device.clock.advance(14_000);
    // The list keeps closed connections, so 1 means that nothing new has come after 14 s. That the
    // old one is really gone shows in openCount at the end.
    expect(rig.server.connections).toHaveLength(1);
    await rig.device.clock.advance(1_000);
    const connection = await rig.server.waitForConnections(2);
    await connection.waitForFrames(1);
    expect(connection.frames[0]).toBe(AUTH);
    expect(rig.server.openCount).toBe(1);
  });

  it('the network coming back connects at once instead of waiting', async () => {
    await connect();
    rig.device.network.setOnline(false);
    await waitFor(() => rig.device.eventsNamed('wsStatus').at(-1)?.connected === false, 3000, 'loss');
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await rig.device.clock.advance(15_000); // the retry fails: the network is still off
    await waitFor(() => rig.device.eventsNamed('wsStatus').length === 3, 3000, 'failed retry');
    rig.device.network.setOnline(true);
    // The network is back, but the device has not been told and its next retry is 15 s after the
    // failed one. After 5 s there is still no second connection; the command below brings it
    // without the remaining 10 s.
    await rig.device.clock.advance(5_000);
    expect(rig.server.connections).toHaveLength(1);
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: true });
    const connection = await rig.server.waitForConnections(2);
    await connection.waitForFrames(1);
    // The three opens are the first connection, the retry that failed at 15 s and the one caused
    // by the network report.
    expect(rig.device.client.opens).toHaveLength(3);
    expect(rig.device.eventsNamed('networkStatus')).toEqual([{ connected: false }, { connected: true }]);
  });
});

describe('failures of an open connection', () => {
  it('a failed "auth" send counts as a failed attempt: the connection is closed and retried 15 s later', async () => {
    // Zero sends succeed, so the very first one, the "auth", fails. It has to be set before the
    // start, because the "auth" goes out as soon as the connection opens.
    rig.device.client.sendsBeforeFailure = 0;
    await rig.device.register(rig.server.url, 'V-7');
    await rig.device.start();
    const first = await rig.server.waitForConnections(1);
    await first.waitClosed();
    await rig.device.flushEvents();
    expect(first.frames).toEqual([]);
    // The opening is reported before the "auth" is sent, so the screens briefly see a connection
    // and then its loss.
    expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: true }, { connected: false }]);

    rig.device.client.sendsBeforeFailure = null;
    await rig.device.clock.advance(14_999);
    expect(rig.device.client.opens).toHaveLength(1);
    await rig.device.clock.advance(1);
    const second = await rig.server.waitForConnections(2);
    await second.waitForFrames(1);
    expect(second.frames).toEqual([AUTH]);
  });

  it('an error, then the network reported lost: the loss is reported once and the retry stays 15 s after the error', async () => {
    await connect();
    rig.device.clearEvents();
    rig.device.client.attempts[0]!.onError('read failed');
    await rig.device.flushEvents();
    await rig.device.clock.advance(5_000);
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: false }]);
    await rig.device.clock.advance(9_999);
    expect(rig.device.client.opens).toHaveLength(1);
    await rig.device.clock.advance(1);
    expect(rig.device.client.opens).toHaveLength(2);
  });

  it('an error without a close reports the loss but keeps handling frames until the next attempt', async () => {
    const connection = await connect();
    rig.device.clearEvents();
    // ws always closes after an error; other clients may report one alone.
    rig.device.client.attempts[0]!.onError('read failed');
    await rig.device.flushEvents();
    expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: false }]);

    await connection.send('{"type":"message","text":"Hâlâ buradayım","message_id":5}');
    await waitFor(() => sent(connection).length === 1, 3000, 'the ack');
    expect(sent(connection)).toEqual(['{"type":"ack","message_id":5}']);
    expect(rig.device.eventsNamed('serverMessage')).toEqual([{ text: 'Hâlâ buradayım' }]);

    // The next attempt gives the old connection up.
    await rig.device.clock.advance(15_000);
    const next = await rig.server.waitForConnections(2);
    await next.waitForFrames(1);
    // Closing the old connection when the next attempt starts keeps the device from handling
    // frames of two connections at once.
    await connection.waitClosed();
  });
});

describe('an open() that throws', () => {
  /** Throws from open() for the first `failures` attempts, then opens for real. */
  class ThrowingClient implements WebSocketClient {
    constructor(
      private _failures: number,
      private readonly _inner: WebSocketClient,
    ) {}
    open(url: string, events: SocketEvents): Socket {
      if (this._failures-- > 0) throw new Error('refused at once');
      return this._inner.open(url, events);
    }
  }

  it('counts as a failed attempt: the loss is reported at once and the retry comes 15 s later', async () => {
    const client = new ObservedClient(new ThrowingClient(1, rig.device.client));
    rig.device.client = client;
    await rig.device.register(rig.server.url, 'V-7');
    await rig.device.start();
    await rig.device.flushEvents();
    expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: false }]);
    await rig.device.clock.advance(15_000);
    const connection = await rig.server.waitForConnections(1);
    await connection.waitForFrames(1);
    expect(connection.frames).toEqual([AUTH]);
    expect(client.opens).toHaveLength(2);
  });
});

describe('a stop', () => {
  it.each<[string, () => Promise<void>]>([
    ['of a service never registered (no attempt made)', async () => undefined],
    [
      'after an open() that threw (an attempt without a socket)',
      async () => {
        rig.device.client = new ObservedClient({
          open: () => {
            throw new Error('refused at once');
          },
        });
        await rig.device.register(rig.server.url, 'V-7');
      },
    ],
  ])('%s ends the service and leaves nothing pending', async (_case, prepare) => {
    await prepare();
    await rig.device.start();
    await rig.device.command(ServiceCommands.stopService);
    await rig.device.waitForStop();
    expect(await rig.device.running()).toBe(false);
    expect(rig.device.clock.pendingCount).toBe(0);
  });
});

describe('a replaced connection', () => {
  it('its late frames, errors and close change nothing: the current one stays connected and sends', async () => {
    const first = await connect();
    const client = rig.device.client as ObservedClient;
    client.attempts[0]!.onError('read failed');
    await rig.device.clock.advance(15_000);
    const second = await rig.server.waitForConnections(2);
    await second.waitForFrames(1);
    await first.waitClosed();
    await rig.device.flushEvents();
    rig.device.clearEvents();

    const old = client.attempts[0]!;
    old.onMessage({ kind: 'text', text: '{"type":"message","text":"eski","message_id":9}' });
    old.onMessage({ kind: 'text', text: '{"type":"unauthorized"}' });
    old.onError('late error');
    old.onClose(1006, '');
    await roundTrip(second);
    expect(rig.device.events).toEqual([]);
    expect(sent(second)).toEqual([]);
    // Connected still: a position is ticked out, not buffered, and no reconnect is pending.
    await rig.device.command(ServiceCommands.syncState);
    await rig.device.flushEvents();
    expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: true }]);
    await rig.device.clock.advance(15_000);
    expect(client.opens).toHaveLength(2);
  });
});

describe('a client that reports inside open()', () => {
  /** Reports at once, before `open` has returned its socket; what it is handed is kept. */
  class EagerClient implements WebSocketClient {
    readonly sent: string[] = [];
    constructor(private readonly _report: 'open' | 'fail') {}
    /**
     * The callback runs while the caller still has no socket. A service that sent its "auth"
     * directly from onOpen would have nothing to send it on, so it has to hold the report until
     * open() returns.
     */
    open(_url: string, events: SocketEvents): Socket {
      if (this._report === 'open') events.onOpen();
      else events.onFail('refused at once');
      return {
        send: async (text) => {
          this.sent.push(text);
        },
        close: () => undefined,
      };
    }
  }

  it.each<['open' | 'fail', ChannelArgs[]]>([
    ['open', [{ connected: true }]],
    ['fail', [{ connected: false }]],
  ])('is answered once open() has returned: %s', async (report, statuses) => {
    const client = new EagerClient(report);
    rig.device.client = new ObservedClient(client);
    // The client ignores the address, so nothing is dialled. No vehicle is given here, which is
    // why the expected "auth" below has an empty "vehicle_id".
    await rig.device.register('ws://127.0.0.1:1/track');
    await rig.device.start();
    // No network is involved, so flushing the events is enough and no waitFor() is needed.
    await rig.device.flushEvents();
    expect(rig.device.eventsNamed('wsStatus')).toEqual(statuses);
    expect(client.sent).toEqual(report === 'open' ? [AUTH.replace(',"vehicle_id":"V-7"', ',"vehicle_id":""')] : []);
  });
});

describe('one attempt at a time', () => {
  let silent: Server;
  // Holds the server's side of each connection, so the tests can count attempts and the clean-up
  // can end them.
  const accepted: NetSocket[] = [];
  let closedCount = 0;

  beforeEach(async () => {
    closedCount = 0;
    // Accepts TCP connections, reads the handshake request and never answers it.
    silent = createServer((socket) => {
      accepted.push(socket);
      socket.on('close', () => closedCount++);
      // A reset by the device is a normal outcome here. Without a listener, Node would throw the
      // 'error' event and end the test run.
      socket.on('error', () => undefined);
      // A Node socket whose data is not consumed does not reach its end, so without this the close
      // that closedCount waits for might not be noticed.
      socket.resume();
    });
    // Port 0 lets the operating system choose a free port; the tests read it back with address().
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    // close() on the server waits for open connections, so they are destroyed first. splice(0)
    // also empties the array, and the next test counts from zero again.
    for (const socket of accepted.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('a stop closes an attempt that is still connecting', async () => {
    const port = (silent.address() as AddressInfo).port;
    await rig.device.register(`ws://127.0.0.1:${port}/track`);
    await rig.device.start();
    await waitFor(() => accepted.length === 1, 3000, 'the attempt');
    // The attempt has neither opened nor failed at this point, so the stop has to close a socket
    // that is still in its handshake.
    await rig.device.command(ServiceCommands.stopService);
    await waitFor(() => closedCount === 1, 3000, 'the attempt to be closed');
    expect(rig.device.client.opens).toHaveLength(1);
  });

  it('an open reported after the 30 s time-out is refused: the socket is closed, nothing is sent', async () => {
    const client = rig.device.client as ObservedClient;
    const port = (silent.address() as AddressInfo).port;
    await rig.device.register(`ws://127.0.0.1:${port}/track`);
    await rig.device.start();
    await waitFor(() => accepted.length === 1, 3000, 'the attempt');
    await rig.device.clock.advance(30_000);
    await rig.device.flushEvents();
    expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: false }]);
    // By now the attempt has been given up and its loss reported. Accepting this call would show
    // the screens a connection that the service has already abandoned.
    client.attempts[0]?.onOpen(); // the client reports the open late
    await rig.device.flushEvents();
    expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: false }]);
    // The "auth" would be the first text handed to a socket, so an empty list shows that the late
    // open did not trigger it.
    expect(client.handed).toEqual([]);
  });

  it('starts no second attempt while one is under way, and gives up on it after 30 s', async () => {
    const port = (silent.address() as AddressInfo).port;
    await rig.device.register(`ws://127.0.0.1:${port}/track`);
    await rig.device.start();
    await waitFor(() => accepted.length === 1, 3000, 'the attempt');
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    // A network that returns normally connects at once. Here an attempt is still waiting for its
    // handshake, and the report must not start a second beside it.
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: true });
    await rig.device.clock.advance(29_000);
    expect(rig.device.client.opens).toHaveLength(1);
    expect(rig.device.eventsNamed('wsStatus')).toEqual([]);

    // Completes the 30 s. Only now is a failure reported; at 29 s the screens had heard nothing
    // about this attempt.
    await rig.device.clock.advance(1_000);
    await rig.device.flushEvents();
    expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: false }]);
    await waitFor(() => closedCount === 1, 3000, 'the abandoned attempt to be closed');
    // The retry delay counts from giving up, so the second attempt starts 45 s after the first
    // one.
    await rig.device.clock.advance(15_000);
    await waitFor(() => accepted.length === 2, 3000, 'the retry');
    expect(rig.device.client.opens).toHaveLength(2);
  });
});
