/*
 * Drives the operator's HTTP API with real requests against a started server, covering access by
 * token, the limit on body size, error statuses, and routes whose ids have several digits. Both
 * suites start one server in beforeAll and share it among their tests, so what one test changes is
 * still there for the next. The first suite works with a single device, addressed as id 1. The
 * second registers ten, so that device and registration ids reach two digits.
 */
import type { ReferenceServer } from '../../server/reference_server';
import type { JsonObject } from '@/shared/json_codec';
import { REGISTER, TestPeer, api, registerDevice, startServer } from './helpers';
import { waitFor } from '../support/fake_clock';

describe('operator HTTP API', () => {
  let server: ReferenceServer;

  beforeAll(async () => {
    server = await startServer();
    // The paths below name device 1 outright, so they depend on this first registration getting
    // that id.
    await registerDevice(server);
  });

  afterAll(() => server.stop());

  it('listens on 127.0.0.1 unless told otherwise', () => {
    expect(server.host).toBe('127.0.0.1');
    expect(server.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
  });

  it('answers the health check without a token', async () => {
    // The last argument is the token: null sends the request without one, while calls that leave
    // it out pass the token check.
    expect(await api(server, 'GET', '/api/health', undefined, null)).toEqual({ status: 200, body: { ok: true } });
  });

  it.each([
    ['GET', '/api/registrations'],
    ['POST', '/api/registrations/1/approve'],
    ['POST', '/api/registrations/1/reject'],
    ['POST', '/api/registrations/1/discard'],
    ['GET', '/api/devices'],
    ['GET', '/api/devices/1'],
    ['GET', '/api/devices/1/packets'],
    ['GET', '/api/devices/1/messages'],
    ['POST', '/api/devices/1/config'],
    ['POST', '/api/devices/1/message'],
    ['POST', '/api/devices/1/vehicle'],
    ['POST', '/api/devices/1/revoke'],
    ['POST', '/api/devices/1/ping'],
  ])('refuses %s %s without the operator token, or with a wrong one', async (method, path) => {
    for (const token of [null, 'wrong', '']) {
      // The body holds what the config and message routes need, so without the token check those
      // two would go through instead of stopping at a 400.
      const answer = await api(
        server,
        method,
        path,
        method === 'POST' ? { interval: 10n, text: 'x' } : undefined,
        token,
      );
      expect(answer).toEqual({ status: 401, body: { error: 'operator token required' } });
    }
    // Nothing was changed by the refused calls.
    expect(server.operator.device(1).status).toBe('active');
    // A message let through by mistake would be listed here, and a revoke let through would have
    // changed the status above.
    expect(server.operator.messages(1)).toEqual([]);
  });

  it.each(['gps', 'alive', 'event'])('lists the packets of one type: %s', async (type) => {
    expect((await api(server, 'GET', `/api/devices/1/packets?type=${type}`)).status).toBe(200);
  });

  // The API reads at most 64 KB of a body, and stops reading a flood at all.
  it('reads a body of exactly 64 KB, and cuts a flood off before its end', async () => {
    // These 15 characters are padded with spaces to 65,536. Space after the closing brace is still
    // valid JSON, so size is all that separates the two requests: one more space gives 413.
    const config = '{"interval":10}';
    const exact = config.padEnd(64 * 1024, ' ');
    expect((await api(server, 'POST', '/api/devices/1/config', exact)).status).toBe(200);
    expect((await api(server, 'POST', '/api/devices/1/config', `${exact} `)).status).toBe(413);
    // No status is expected here: the connection is cut while the client is still sending, so the
    // request itself fails.
    await expect(api(server, 'POST', '/api/devices/1/config', 'x'.repeat(4 * 1024 * 1024))).rejects.toThrow();
  });

  it('says how many connections were told of a vehicle', async () => {
    const answer = await api(server, 'POST', '/api/devices/1/vehicle', { vehicle_id: '7' });
    // The device is registered but has no connection open, so nobody is told. Whole numbers in an
    // answer are decoded as bigint, hence 0n.
    expect(answer).toEqual({ status: 200, body: { sent: 0n } });
  });

  // A body given as a string goes out as it stands, which makes broken JSON possible. A wrong
  // method on a device route gives 405, but on the health check 404. The last body is 70,011
  // bytes, over the limit of 65,536.
  it.each([
    ['a body that is not JSON', 'POST', '/api/devices/1/message', '{text:', 400],
    ['a body that is a list', 'POST', '/api/devices/1/message', '[]', 400],
    ['a text that is a number', 'POST', '/api/devices/1/message', '{"text":5}', 400],
    ['a message without a text', 'POST', '/api/devices/1/message', '{}', 400],
    ['a health check that is not a GET', 'POST', '/api/health', undefined, 404],
    ['a vehicle id that is a list', 'POST', '/api/devices/1/vehicle', '{"vehicle_id":[1]}', 400],
    ['a packet type that does not exist', 'GET', '/api/devices/1/packets?type=pos', undefined, 400],
    ['an unknown device', 'GET', '/api/devices/42', undefined, 404],
    ['an unknown path', 'GET', '/api/nothing', undefined, 404],
    ['the wrong method', 'GET', '/api/devices/1/revoke', undefined, 405],
    ['a body over 64 KB', 'POST', '/api/devices/1/message', `{"text":"${'x'.repeat(70_000)}"}`, 413],
  ])('answers %s with an error status', async (_what, method, path, body, status) => {
    const answer = await api(server, method, path, body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('operator HTTP API beyond the first nine devices', () => {
  let server: ReferenceServer;
  let device: number;

  beforeAll(async () => {
    server = await startServer();
    // Each pass overwrites `device`, which ends up as the id of the tenth registration. The
    // parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    for (let n = 1; n <= 10; n++)
      ({ deviceId: device } = await registerDevice(server, { ...REGISTER, device_id: `DEV.${n}` }));
  });

  afterAll(() => server.stop());

  it('reaches a device whose id has more than one digit on every device route', async () => {
    // Guards the premise: with a one-digit id the routes below would pass without testing anything
    // new.
    expect(device).toBeGreaterThanOrEqual(10);
    // Revoke stands last so that the other routes meet a device that is still active.
    const routes: [string, string, JsonObject?][] = [
      ['GET', `/api/devices/${device}`],
      ['GET', `/api/devices/${device}/packets`],
      ['GET', `/api/devices/${device}/messages`],
      ['GET', `/api/devices/${device}/track`],
      ['POST', `/api/devices/${device}/config`, { interval: 20n }],
      ['POST', `/api/devices/${device}/message`, { text: 'Merhaba' }],
      ['POST', `/api/devices/${device}/vehicle`, { vehicle_id: '7' }],
      ['POST', `/api/devices/${device}/ping`],
      ['POST', `/api/devices/${device}/revoke`],
    ];
    for (const [method, path, body] of routes) {
      // Method and path are compared along with the status so that a failure shows which route it
      // was.
      expect([method, path, (await api(server, method, path, body)).status]).toEqual([method, path, 200]);
    }
    expect(server.operator.device(device).status).toBe('revoked');
    // Reached, and refused since the device was seen today: a pattern that missed it answers 404.
    expect((await api(server, 'POST', `/api/devices/${device}/forget`)).status).toBe(409);
  });

  it.each(['reject', 'discard'])('can %s a registration whose id has more than one digit', async (action) => {
    const peer = await TestPeer.connect(server.url);
    peer.send({ ...REGISTER, device_id: `DEV.${action}` });
    await waitFor(() => server.operator.pending().length > 0, 3000, 'pending registration');
    // The newest request is the one just sent; the ten registrations from beforeAll took the ids
    // before it.
    const { id } = server.operator.pending().at(-1)!;
    expect(id).toBeGreaterThanOrEqual(10);
    expect((await api(server, 'POST', `/api/registrations/${id}/${action}`)).status).toBe(200);
    expect(await peer.nextJson()).toEqual(expect.objectContaining({ type: `${action}ed` }));
    await peer.close();
  });
});
