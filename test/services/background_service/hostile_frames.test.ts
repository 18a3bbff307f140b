import { ServiceCommands } from '@/services/background_service';
import { waitFor } from '../../support/fake_clock';
import { REGISTRATION, kmhToMs, freshDeviceAndServer, startConnected } from '../../support/tracking_harness';

const PONG = '{"type":"pong"}';

/** Raw bytes sent as a text frame rather than a binary one. */
class TextBytes {
  /**
   * A JavaScript string is encoded as valid UTF-8 when sent, so broken sequences have to travel as
   * bytes. The separate class also keeps them apart from a plain Buffer, which stands for a binary
   * frame.
   */
  constructor(readonly bytes: Buffer) {}
}

type Hostile = [name: string, frame: string | Buffer | TextBytes];

const HOSTILE: Hostile[] = [
  // not a JSON object
  ['empty text', ''],
  ['white space', ' \n\t '],
  ['an array', '[]'],
  ['an array holding a ping', '[{"type":"ping"}]'],
  ['a number', '42'],
  ['a real', '-0.5'],
  ['null', 'null'],
  ['a bool', 'true'],
  ['a text', '"ping"'],
  ['cut short', '{"type":"ping"'],
  ['two objects', '{"type":"ping"}{"type":"ping"}'],
  ['not JSON', 'ping'],
  // as long as a frame may be (64 KiB); a longer one ends the connection (below)
  ['deeply nested lists', '['.repeat(32_000) + ']'.repeat(32_000)],
  ['deeply nested objects', '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000)],
  ['a long text that is not JSON', 'x'.repeat(65_536)],
  ['a long object of no known type', `{"type":"noise","pad":"${'y'.repeat(65_000)}"}`],
  // no known "type"
  ['no type', '{}'],
  ['type null', '{"type":null}'],
  ['type a number', '{"type":5}'],
  ['type a list', '{"type":["ping"]}'],
  ['type in capitals', '{"type":"PING"}'],
  ['type with a space', '{"type":" ping"}'],
  ['member name in capitals', '{"TYPE":"ping"}'],
  ['type hidden in __proto__', '{"__proto__":{"type":"ping"}}'],
  ['a device packet type', '{"type":"auth","api_key":"x"}'],
  ['an echoed pong', '{"type":"pong"}'],
  // listed members of the wrong type: handling ends before anything is applied
  ['config: interval real', '{"type":"config","interval":30.5,"speed_limit":10}'],
  ['config: interval text', '{"type":"config","interval":"30"}'],
  ['config: interval bool', '{"type":"config","interval":true}'],
  ['config: interval beyond 64 bits', '{"type":"config","interval":92233720368547758080}'],
  ['config: idle_interval list', '{"type":"config","idle_interval":[300]}'],
  ['config: idle_interval real', '{"type":"config","idle_interval":300.0}'],
  ['config: idle_threshold text', '{"type":"config","idle_threshold":"1.5"}'],
  ['config: speed_limit object', '{"type":"config","speed_limit":{"v":90}}'],
  ['config: speed_limit too large to hold', '{"type":"config","speed_limit":1e400}'],
  // numbers no double holds: the whole frame is refused as it is read, whatever else it carries
  ['message: an id too large to hold', '{"type":"message","text":"Merhaba","message_id":1e400}'],
  [
    'message: an id beyond a double in 400 digits',
    `{"type":"message","text":"Merhaba","message_id":${'9'.repeat(310)}.5}`,
  ],
  ['config: idle_threshold of -1e999', '{"type":"config","interval":10,"idle_threshold":-1e999}'],
  ['vehicle_update: a vehicle id of 1e400', '{"type":"vehicle_update","vehicle_id":1e400,"vehicle_plate":"06 X 1"}'],
  ['auth_ok: plate a number', '{"type":"auth_ok","vehicle_plate":5}'],
  ['auth_ok: same vehicle, plate a list', '{"type":"auth_ok","vehicle_id":"V-7","vehicle_plate":["x"]}'],
  ['message: text a number', '{"type":"message","text":5,"message_id":1}'],
  ['message: text a list', '{"type":"message","text":["Merhaba"],"message_id":1}'],
  ['message: text an object', '{"type":"message","text":{"tr":"Merhaba"}}'],
  ['vehicle_update: same vehicle, plate a bool', '{"type":"vehicle_update","vehicle_id":"V-7","vehicle_plate":true}'],
  // text frames that are not valid UTF-8 are read with replacement characters: not JSON
  ['text of invalid bytes', new TextBytes(Buffer.from([0xff, 0xfe, 0xfd]))],
  ['a ping behind a stray byte', new TextBytes(Buffer.concat([Buffer.from([0xc0]), Buffer.from('{"type":"ping"}')]))],
  ['a ping cut inside a character', new TextBytes(Buffer.from('{"type":"ping"\xe2\x82}', 'latin1'))],
  // binary frames are never read, whatever they hold
  ['binary ping', Buffer.from('{"type":"ping"}')],
  ['binary message', Buffer.from('{"type":"message","text":"Merhaba","message_id":1}')],
  ['binary garbage', Buffer.from([0xff, 0x00, 0xfe])],
];

const rig = freshDeviceAndServer();

it('ignores hostile frames without an answer and without changing anything', async () => {
  const connection = await startConnected(rig);
  // Sets the vehicle that the "same vehicle" rows name again, so a partly applied frame would show
  // up as a changed plate.
  await connection.send('{"type":"auth_ok","vehicle_id":"V-7","vehicle_plate":"34 ABC 12"}');
  rig.device.emitFix({ speed: 10 });
  await waitFor(() => rig.device.eventsNamed('vehicleUpdate').length === 1, 3000, 'auth_ok');
  // 10 s in, so a restarted tick timer would show in the time of the next tick
  await rig.device.clock.advance(10_000);
  rig.device.clearEvents();
  // The snapshots come after auth_ok and the first fix have been handled; taken earlier, they
  // could differ from the later state for reasons unrelated to the frames.
  const shadeBefore = rig.device.shade.list();
  const settingsBefore = await rig.device.prefs.loadAll();

  for (const [, frame] of HOSTILE) {
    if (typeof frame === 'string') await connection.send(frame);
    else if (frame instanceof TextBytes) await connection.sendTextBytes(frame.bytes);
    else await connection.sendBinary(frame);
  }
  // A valid ping goes last. Frames on one connection arrive in order, so its pong shows that the
  // service got past the whole list and still answers. Two frames are awaited because the first
  // one was sent while connecting.
  await connection.send('{"type":"ping"}');
  await connection.waitForFrames(2);
  await rig.device.flushEvents();

  // answered nothing but the final ping, on the same connection, and told the screens nothing
  expect(connection.frames.slice(1)).toEqual([PONG]);
  expect(rig.server.connections).toHaveLength(1);
  expect(rig.device.events).toEqual([]);
  expect(rig.device.shade.list()).toEqual(shadeBefore);
  expect(rig.device.audio.played).toEqual([]);
  expect(await rig.device.prefs.loadAll()).toEqual(settingsBefore);
  // One of the frames is an "auth" packet with the api_key "x", which must not replace the stored
  // key.
  expect(await rig.device.credentials.get('api_key')).toBe(REGISTRATION.apiKey);

  // the vehicle, the limit and the tick timer are as before
  await rig.device.command(ServiceCommands.syncState);
  expect(rig.device.eventsNamed('vehicleUpdate')).toEqual([{ vehicle_id: 'V-7', vehicle_plate: '34 ABC 12' }]);
  expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: true }]);
  // 121 km/h is just above the limit of 120 in force. Had the speed_limit of 10 from a refused
  // config been taken, the alert would carry that limit instead.
  rig.device.emitFix({ speed: kmhToMs(121) });
  await rig.device.flushEvents();
  expect(rig.device.eventsNamed('speedAlert')).toEqual([{ speed: (121 / 3.6) * 3.6, limit: 120 }]);
  // 10,000 + 19,999 ms is one millisecond short of the 30 s period, so the ping sent here is
  // answered before any tick. One more millisecond brings the tick; a timer restarted by one of
  // the frames would fire only later.
  await rig.device.clock.advance(19_999);
  await connection.send('{"type":"ping"}');
  await connection.waitForFrames(3);
  await rig.device.clock.advance(1);
  await connection.waitForFrames(4);
  expect(connection.frames.slice(1)).toEqual([PONG, PONG, expect.stringMatching(/^\{"type":"gps",/)]);
  expect(await rig.device.running()).toBe(true);
});

it('a frame over 64 KiB ends the connection unread; ticks go to the buffer until the next connection', async () => {
  const first = await startConnected(rig);
  await rig.device.command(ServiceCommands.updateConfig, { interval: 5n });
  rig.device.emitFix({ speed: 10 });
  // The message is well formed and would otherwise be shown, so its size alone keeps it out. Each
  // ç takes two bytes in UTF-8, which makes the text 30 MiB.
  await first.send(`{"type":"message","text":"${'ç'.repeat(15 * 1024 * 1024)}","message_id":1}`);
  await first.waitClosed();
  // reported twice, as the error and as the end of the connection
  const losses = () => rig.device.eventsNamed('wsStatus').filter((args) => args?.connected === false).length;
  // The clock stands still until both reports are in. Moving it sooner could start the wait for
  // the reconnect at a later time and spoil the count below.
  await waitFor(() => losses() === 2, 3000, 'the loss');
  expect(rig.device.eventsNamed('serverMessage')).toEqual([]);

  // The reconnect is due 15 s after the loss: at 14,999 ms there is still one connection, and the
  // next millisecond opens the second. That one starts with "auth" again, ahead of any buffered
  // tick.
  await rig.device.clock.advance(14_999);
  expect(rig.server.connections).toHaveLength(1);
  expect(rig.device.rows().map((row) => row.type)).toEqual(['gps', 'gps']); // at 5 s and 10 s
  await rig.device.clock.advance(1);
  const second = await rig.server.waitForConnections(2);
  await second.waitForFrames(1);
  expect(second.frames[0]).toMatch(/^\{"type":"auth",/);
});
