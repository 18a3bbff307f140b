/*
 * Takes a device's registration through a real server: the device sends "register" over its
 * connection, the request waits in the operator's list, and an API call approves, rejects or
 * discards it, after which the answer reaches the device on the same connection. Each test gets
 * its own database file, a fake clock and one connected device. Waits for network traffic run in
 * real time, while pings and the silence limit follow the fake clock. The last group lets the
 * server approve by itself.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { hashKey } from '../../server/keys';
import { DEFAULT_LIMITS } from '../../server/limits';
import type { ReferenceServer } from '../../server/reference_server';
import { encodeJson, type JsonObject } from '@/shared/json_codec';
import { FakeClock, waitFor } from '../support/fake_clock';
import { REGISTER, TestPeer, api, startServer } from './helpers';

describe('registration exchange', () => {
  let clock: FakeClock;
  let server: ReferenceServer;
  let peer: TestPeer;
  let dir: string;

  beforeEach(async () => {
    clock = new FakeClock();
    // A database on disk, so that a test can search the bytes the server wrote.
    dir = mkdtempSync(path.join(tmpdir(), 'zavrino-server-'));
    server = await startServer({ clock, dbPath: path.join(dir, 'server.db') });
    peer = await TestPeer.connect(server.url);
  });

  afterEach(async () => {
    // The directory goes last, once the server has let go of its database files.
    await peer.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns the first waiting request, which is the one just sent only as long as no other is
  // waiting.
  async function sendRegister(message: JsonObject = REGISTER): Promise<number> {
    peer.send(message);
    await waitFor(() => server.operator.pending().length > 0, 3000, 'pending');
    return server.operator.pending()[0]!.id;
  }

  it('lists the request with 64-bit ids exact and approves it with a key that is stored only as its hash', async () => {
    // The largest signed 64-bit integer. Passing through a JavaScript number would make it
    // 9223372036854775808, hence the bigint and the comparison of encoded text below.
    const id = await sendRegister({ ...REGISTER, employee_id: 9223372036854775807n, token: 'kart-123' });

    const listed = await api(server, 'GET', '/api/registrations');
    expect(encodeJson(listed.body)).toContain('"employee_id":9223372036854775807');
    expect(encodeJson(listed.body)).toContain('"has_token":true');
    expect(encodeJson(listed.body)).not.toContain('kart-123');

    const approved = await api(server, 'POST', `/api/registrations/${id}/approve`);
    expect(approved.status).toBe(200);
    const apiKey = approved.body.api_key as string;
    expect(apiKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await peer.next()).toBe(`{"type":"registered","api_key":"${apiKey}"}`);

    // The key is in no file of the server; its hash is.
    await server.stop();
    const files = ['server.db', 'server.db-wal'].map((f) => path.join(dir, f));
    const bytes = files.map((f) => {
      try {
        // latin1 turns every byte into one character, so a binary file can be searched for ASCII
        // text without loss.
        return readFileSync(f).toString('latin1');
      } catch {
        // The write-ahead log may be gone once the database is closed, and then counts as empty.
        return '';
      }
    });
    expect(bytes.join('')).not.toContain(apiKey);
    // Finding the hash also proves that the files were read; on empty text the check above would
    // pass by itself.
    expect(bytes.join('')).toContain(hashKey(apiKey));
  });

  it('issues a different key for every approval', async () => {
    const first = await sendRegister();
    const a = await api(server, 'POST', `/api/registrations/${first}/approve`);
    const other = await TestPeer.connect(server.url);
    other.send(REGISTER);
    // The first request left the list when it was approved, so whatever waits now is the second
    // device's.
    await waitFor(() => server.operator.pending().length > 0);
    const b = await api(server, 'POST', `/api/registrations/${server.operator.pending()[0]!.id}/approve`);
    await other.close();
    expect(a.body.api_key).not.toEqual(b.body.api_key);
  });

  // A reason that is missing or only blanks leaves the member out of the frame, instead of sending
  // it empty.
  it.each([
    ['reject', 'Kart geçersiz', '{"type":"rejected","reason":"Kart geçersiz"}'],
    ['reject', undefined, '{"type":"rejected"}'],
    ['discard', 'Süre doldu', '{"type":"discarded","reason":"Süre doldu"}'],
    ['discard', '   ', '{"type":"discarded"}'],
  ])('%s with reason %p sends %s and keeps the connection open', async (action, reason, frame) => {
    const id = await sendRegister();
    const answer = await api(
      server,
      'POST',
      `/api/registrations/${id}/${action}`,
      reason === undefined ? {} : { reason },
    );
    expect(answer.status).toBe(200);
    expect(await peer.next()).toBe(frame);
    expect(server.operator.pending()).toEqual([]);
    // Decided once: a later approval is refused.
    expect((await api(server, 'POST', `/api/registrations/${id}/approve`)).status).toBe(409);
    expect(peer.closed).toBeNull();
  });

  it('pings the waiting device once it has been silent for a ping period', async () => {
    const period = DEFAULT_LIMITS.pingPeriodMs;
    await sendRegister();
    // Frames are counted from here so that the check at the end covers both periods: one ping in
    // all, not one for each.
    const before = peer.frames.length;
    await clock.advance(period); // the period of its "register"
    await clock.advance(period);
    expect(await peer.next()).toBe('{"type":"ping"}');
    expect(peer.frames.slice(before)).toEqual(['{"type":"ping"}']);
    peer.send({ type: 'pong' });
  });

  // A bigint is encoded as a JSON integer and a number as a real, so 12 is refused where 12n would
  // pass. 9223372036854775808n is one above the 64-bit range, and the last four texts are each one
  // character over their limit.
  it.each<[string, JsonObject]>([
    ['tenant_id as text', { ...REGISTER, tenant_id: '12' }],
    ['tenant_id as a real', { ...REGISTER, tenant_id: 12 }],
    ['employee_id beyond 64 bits', { ...REGISTER, employee_id: 9223372036854775808n }],
    [
      'no device_id',
      {
        type: 'register',
        tenant_id: 1n,
        employee_id: 2n,
        device_name: 'x',
        platform: 'android',
        os_version: 'Android 14',
      },
    ],
    ['token as a number', { ...REGISTER, token: 5n }],
    ['a device name of 60 KB', { ...REGISTER, device_name: 'x'.repeat(60_000) }],
    ['a device id over 128 characters', { ...REGISTER, device_id: 'x'.repeat(129) }],
    ['a platform over 32 characters', { ...REGISTER, platform: 'x'.repeat(33) }],
    ['an os version over 64 characters', { ...REGISTER, os_version: 'x'.repeat(65) }],
    ['a token over 512 characters', { ...REGISTER, token: 'x'.repeat(513) }],
  ])('answers a register with %s by "error" and closes', async (_what, message) => {
    peer.send(message);
    const error = await peer.nextJson();
    expect(error.type).toBe('error');
    expect(error.message).toMatch(/^Geçersiz kayıt isteği: /);
    // 1008 is the WebSocket close code for a policy violation; the device gets the reason in the
    // "error" frame before it.
    expect((await peer.waitClosed()).code).toBe(1008);
    expect(server.operator.pending()).toEqual([]);
  });

  it('forgets a request whose connection closed', async () => {
    const id = await sendRegister();
    // afterEach closes this peer once more, so close has to bear a second call.
    await peer.close();
    await waitFor(() => server.operator.pending().length === 0);
    const answer = await api(server, 'POST', `/api/registrations/${id}/approve`);
    expect(answer).toEqual({
      status: 409,
      body: expect.objectContaining({ error: `registration #${id} is no longer connected` }),
    });
    // The request leaves the waiting list but stays in the store. That is why the approval gets
    // 409, while a number that was never given out gets 404.
    expect(server.store.registration(id)?.outcome).toBe('abandoned');
  });

  it('closes a connection that says neither register nor auth', async () => {
    peer.send({ type: 'hello' });
    expect(await peer.nextJson()).toEqual(expect.objectContaining({ type: 'error' }));
    expect((await peer.waitClosed()).code).toBe(1008);
  });

  it('closes a connection that stays silent for 30 s', async () => {
    // One millisecond short of the limit the connection is still open, and the next one closes it.
    // The clock has not moved since the device connected.
    await clock.advance(29_999);
    expect(peer.closed).toBeNull();
    await clock.advance(1);
    expect((await peer.waitClosed()).code).toBe(1008);
  });

  it('answers unknown registration numbers with 404', async () => {
    expect((await api(server, 'POST', '/api/registrations/99/approve')).status).toBe(404);
  });
});

describe('registration with --auto-approve', () => {
  it('approves at once', async () => {
    // This group has no shared setup, so the test starts and stops its own server.
    const server = await startServer({ autoApprove: true });
    const peer = await TestPeer.connect(server.url);
    peer.send(REGISTER);
    const answer = await peer.nextJson();
    expect(answer.type).toBe('registered');
    expect(server.operator.devices()).toHaveLength(1);
    await peer.close();
    await server.stop();
  });
});
