/*
 * Runs text commands through the operator console against a live server and compares the printed
 * lines with the frames the device receives. Each test begins with one registration pending, which
 * commands address as number 1. The first test takes that device from approval to revocation and
 * then searches the log and two listings for its key and token; the others cover refusals and
 * error answers.
 */
import { OperatorConsole } from '../../server/console';
import type { ReferenceServer } from '../../server/reference_server';
import { FakeClock, waitFor } from '../support/fake_clock';
import { REGISTER, TestPeer, connectTracking, startServer } from './helpers';

describe('operator console', () => {
  let server: ReferenceServer;
  let console: OperatorConsole;
  let waiting: TestPeer;
  // Never cleared, so it gathers the log lines of every server started here.
  const logged: string[] = [];

  beforeEach(async () => {
    // Months count from 0, so this is 5 January 2026, and the fixed clock makes the printed times
    // exact.
    server = await startServer({
      clock: new FakeClock(Date.UTC(2026, 0, 5, 9, 0, 0)),
      log: (line) => logged.push(line),
    });
    console = new OperatorConsole(server.operator, server.store);
    waiting = await TestPeer.connect(server.url);
    waiting.send({ ...REGISTER, token: 'kart-123' });
    // Sending returns before the server has handled the frame; without this wait "approve 1" could
    // find no registration.
    await waitFor(() => server.operator.pending().length === 1);
  });

  afterEach(async () => {
    await waiting.close();
    await server.stop();
  });

  it('lists, approves and drives a device without ever printing its key or token', async () => {
    expect(console.execute('pending')).toEqual([
      '#1  tenant 12  employee 345  Pixel 7 (Android 14, UP1A.231005.007)  token  since 2026-01-05 09:00:00',
    ]);
    expect(console.execute('approve 1')).toEqual([
      'approved: device #1; its key went to the device and is stored only as a hash',
    ]);
    const registered = await waiting.nextJson();
    const apiKey = registered.api_key as string;

    const { peer } = await connectTracking(server, apiKey);
    // The speed limit goes out as the real 90.0 while the interval stays an integer. Frames are
    // compared as raw text, so a plain 90 would fail.
    expect(console.execute('config 1 interval=10 speed_limit=90')).toEqual([
      'config now {"interval":10,"speed_limit":90.0}; sent',
    ]);
    expect(await peer.next()).toBe('{"type":"config","interval":10,"speed_limit":90.0}');
    // The three spaces must survive: everything after the device number is the message.
    expect(console.execute('message 1 Lütfen   depoya dönün')).toEqual(['message #1 sent']);
    expect(await peer.next()).toBe('{"type":"message","text":"Lütfen   depoya dönün","message_id":1}');
    // Only the first two arguments are split off, 1 and 12; the rest, spaces included, is the
    // plate.
    expect(console.execute('vehicle 1 12 06 ZAV 12')).toEqual(['vehicle assigned; sent']);
    expect(await peer.next()).toBe('{"type":"vehicle_update","vehicle_id":12,"vehicle_plate":"06 ZAV 12"}');
    expect(console.execute('devices')[0]).toMatch(
      /^#1  active, online  tenant 12  employee 345  Pixel 7  vehicle 12 \(06 ZAV 12\)/,
    );
    expect(console.execute('messages 1')).toEqual(['#1  sent  2026-01-05 09:00:00  Lütfen   depoya dönün']);
    expect(console.execute('revoke 1')).toEqual(['revoked; 1 connection(s) closed']);
    await peer.waitClosed();

    const everything = [...logged, ...console.execute('devices'), ...console.execute('packets 1')].join('\n');
    // Checked last, once the key and token have been through registration, login and revocation.
    expect(everything).not.toContain(apiKey);
    expect(everything).not.toContain('kart-123');
  });

  it.each([
    ['reject 1 Kart süresi dolmuş', ['registration #1 rejected'], '{"type":"rejected","reason":"Kart süresi dolmuş"}'],
    ['discard 1', ['registration #1 discarded'], '{"type":"discarded"}'],
  ])('"%s"', async (line, output, frame) => {
    expect(console.execute(line)).toEqual(output);
    expect(await waiting.next()).toBe(frame);
  });

  it.each([
    ['approve', 'error: usage: give the registration number'],
    ['approve 9', 'error: no registration #9'],
    ['config 5 interval=10', 'error: no device #5'],
    ['frobnicate', 'unknown command "frobnicate"; type help'],
  ])('answers "%s" with "%s"', (line, answer) => {
    // Errors come back as an output line and are not thrown.
    expect(console.execute(line)).toEqual([answer]);
  });

  it('refuses a config value that is not a number', async () => {
    // The config commands below need device 1 to exist.
    console.execute('approve 1');
    expect(console.execute('config 1 interval=ten')).toEqual(['error: "interval=ten": the value must be a number']);
    expect(console.execute('config 1 interval=2.5')).toEqual(['error: "interval": expected whole seconds']);
  });
});
