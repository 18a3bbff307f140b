/*
 * Runs the reference server on a real database file and plays peers that flood it, fall silent,
 * send oversized or key-leaking frames, or hold connections, plus a disk and a database that
 * refuse writes. Sockets and SQLite are real while the server's own timing runs on a fake clock,
 * so a test moves time with clock.advance and then polls with waitFor until the traffic has been
 * taken in. Outcomes are read from four places: frames and close codes at the peer, rows in the
 * store, counters in the operator's status, and the collected log lines. A test sets its limits
 * through start(), and afterEach closes the recorded peers before it stops the server and deletes
 * its directory.
 */
import Database, { SqliteError } from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect as connectSocket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { OperatorConsole } from '../../server/console';
import { DEFAULT_LIMITS, httpTimeouts, type ServerLimits } from '../../server/limits';
import type { AckRow, BatchOutcome, PacketRow, TouchRow } from '../../server/packet_batch';
import type { ReferenceServer } from '../../server/reference_server';
import { WAIT_EXPIRED_REASON } from '../../server/registration_session';
import type { JsonObject } from '@/shared/json_codec';
import { FakeClock, waitFor } from '../support/fake_clock';
import { REGISTER, TestPeer, api, connectTracking, registerDevice, startServer } from './helpers';

const GPS = '{"type":"gps","lat":41.0,"lng":29.0,"speed":10.0,"ts":1767603600}';
/**
 * Built anew on each call with the code SQLite itself uses. The log tests match both parts, since
 * a reported failure reads as code, colon, message.
 */
const diskFull = () => new SqliteError('database or disk is full', 'SQLITE_FULL');

let clock: FakeClock;
let server: ReferenceServer;
let dir: string;
let logged: string[];
/**
 * Connections for afterEach to close. Whoever calls TestPeer.connect or connectTracking directly
 * has to push the peer here; connect() below does it. The array is emptied after each test, so
 * peers[0] is the first peer of the running test.
 */
const peers: TestPeer[] = [];

async function start(limits: Partial<ServerLimits> = {}): Promise<void> {
  // The database is a file instead of the helper's in-memory default because some tests open it
  // through a second connection or measure its size on disk. Limits not named keep the server's
  // own values.
  server = await startServer({ clock, dbPath: path.join(dir, 'server.db'), log: (line) => logged.push(line), limits });
}

/**
 * When the server refuses the upgrade, TestPeer.connect rejects and nothing is pushed, so cleanup
 * sees just the sockets that opened.
 */
async function connect(localAddress?: string): Promise<TestPeer> {
  const peer = await TestPeer.connect(server.url, localAddress);
  peers.push(peer);
  return peer;
}

/** A request that is pending once the server has listed it. */
async function pendingRegistration(register: JsonObject = REGISTER, localAddress?: string): Promise<TestPeer> {
  // The count is taken before connecting so that the wait also works when requests are already
  // listed. The comparison is exact, so calls must follow one another: two at once could both read
  // 0, and the list could go straight to 2 without either seeing 1.
  const before = server.operator.pending().length;
  const peer = await connect(localAddress);
  peer.send(register);
  await waitFor(() => server.operator.pending().length === before + 1, 3000, 'the pending request');
  return peer;
}

/** The time the server last heard from the device, as it stored it. */
const lastSeen = (deviceId: number) => server.store.device(deviceId)?.lastSeen;

const PING_PERIOD_MS = DEFAULT_LIMITS.pingPeriodMs;

/** One ping period with the device's keep-alive in it, taken in before the next period. */
async function answeredPeriod(peer: TestPeer, deviceId: number): Promise<void> {
  // The clock moves first, so the pong is stamped with the new time. Because the fake clock then
  // stands still, lastSeen equal to clock.now() proves that this pong was handled and not an
  // earlier one. Advancing again without that wait could make the device look silent.
  await clock.advance(PING_PERIOD_MS);
  peer.send({ type: 'pong' });
  await waitFor(() => lastSeen(deviceId) === clock.now(), 3000, 'the pong');
}

/** Frames from the server so far: a message sent now arrives after every earlier frame. */
async function framesUntilMessage(peer: TestPeer, deviceId: number, text: string): Promise<string[]> {
  // The message serves as a marker: one connection delivers in order, so once it shows up,
  // whatever the server sent earlier has arrived too. The text must not occur in another frame, as
  // frames containing it are filtered out of the result.
  expect((await api(server, 'POST', `/api/devices/${deviceId}/message`, { text })).status).toBe(200);
  await waitFor(() => peer.frames.some((frame) => frame.includes(`"${text}"`)), 3000, 'the message');
  return peer.frames.filter((frame) => !frame.includes(`"${text}"`));
}

/**
 * Reads the counters over HTTP, as an operator would, where other tests ask
 * server.operator.status() directly. Integers come back as bigint, hence expectations such as 21n.
 */
async function status(): Promise<JsonObject> {
  const answer = await api(server, 'GET', '/api/status');
  expect(answer.status).toBe(200);
  return answer.body.status as JsonObject;
}

beforeEach(() => {
  // The server is not started here because tests pass limits of their own to start(). A fresh
  // directory gives a new database, which is why a test can count on its first request being
  // registration #1.
  clock = new FakeClock();
  dir = mkdtempSync(path.join(tmpdir(), 'zavrino-hostile-'));
  logged = [];
});

afterEach(async () => {
  // Mocks are restored first so that whatever closing the peers and stopping the server still
  // writes goes through the real store methods. The directory is removed last because the server's
  // database file lives in it.
  jest.restoreAllMocks();
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('a full disk', () => {
  it('costs the packets that cannot be stored, counted and logged once a minute; the server stays up', async () => {
    await start();
    const { apiKey, deviceId } = await registerDevice(server);
    const { peer } = await connectTracking(server, apiKey);
    peers.push(peer);
    // Packets are written in batches after their handler has returned: each packet's row fails
    // to be written, "last seen" still is.
    type Writes = {
      _writeBatch: (rows: readonly PacketRow[], touches: readonly TouchRow[], acks: readonly AckRow[]) => BatchOutcome;
    };
    const store = server.store as unknown as Writes;
    // The real method is kept, bound to the store, before the spy replaces it; the mock calls it
    // for touches and acks, and without the binding it would lose its this.
    const write = store._writeBatch.bind(store);
    jest.spyOn(store, '_writeBatch').mockImplementation((rows, touches, acks) => {
      // The real batch runs with no packet rows, so "last seen" and acks are still committed. For
      // each withheld row the mock returns a null id and an error paired with the row's index: two
      // rows give ids [null, null] and errors at 0 and 1.
      const { acked } = write([], touches, acks);
      return { ids: rows.map(() => null), acked, rowErrors: rows.map((_, i) => [i, diskFull()]) };
    });
    for (let i = 0; i < 20; i++) peer.send(GPS);
    await waitFor(() => server.operator.status().packets_not_stored === 20n, 3000, '20 failed packets');
    expect(logged.filter((line) => line.includes('storing a packet failed'))).toEqual([
      'storing a packet failed: SQLITE_FULL: database or disk is full',
    ]);

    // Three answered periods carry the fake clock far enough for the next failure to be reported
    // again. The pongs matter: a device silent for two periods would be cut before it could send
    // the 21st packet.
    for (let period = 0; period < 3; period++) await answeredPeriod(peer, deviceId);
    peer.send(GPS);
    await waitFor(
      () => logged.filter((line) => line.includes('storing a packet')).length === 2,
      3000,
      'the next report',
    );
    // Of the first 20 failures one was logged and 19 were only counted, so the next report carries
    // the 19. The packet that triggers it is not part of that number, while the status counter
    // includes it and stands at 21.
    expect(logged.at(-1)).toBe(
      'storing a packet failed: SQLITE_FULL: database or disk is full (and 19 more since the last report)',
    );
    expect(await status()).toEqual(expect.objectContaining({ packets_not_stored: 21n }));

    // still serving: the operator reaches the device over the same connection
    expect((await api(server, 'POST', `/api/devices/${deviceId}/message`, { text: 'Merhaba' })).status).toBe(200);
    await waitFor(() => peer.frames.some((frame) => frame.includes('"Merhaba"')), 3000, 'the message');
    expect(peer.closed).toBeNull();
  });

  // The two writes fail at different moments. Opening fails while the peer waits for its answer,
  // so it gets an error frame and close code 1011. Closing fails after the peer has gone, so the
  // failure shows only in the counter. In both cases the request must leave the pending list, and
  // a new one must succeed once the store works again.
  it.each<[string, 'addRegistration' | 'decideRegistration', boolean]>([
    ['opening a registration', 'addRegistration', true],
    ['closing a registration', 'decideRegistration', false],
  ])('that fails %s leaves the server up for the next device', async (_what, method, refusedAtOnce) => {
    await start();
    const failing = jest.spyOn(server.store, method).mockImplementation(() => {
      throw diskFull();
    });
    const peer = await connect();
    peer.send(REGISTER);
    if (refusedAtOnce) {
      expect(await peer.nextJson()).toEqual({ type: 'error', message: 'server error' });
      expect((await peer.waitClosed()).code).toBe(1011);
    } else {
      await waitFor(() => server.operator.pending().length === 1, 3000, 'pending');
      await peer.close();
      await waitFor(() => server.operator.status().failures === 1n, 3000, 'the failure');
    }
    expect(server.operator.pending()).toEqual([]);
    failing.mockRestore();
    await pendingRegistration();
  });
});

describe('a database held by another process', () => {
  it('costs a bounded wait and a counted failure; what came meanwhile is stored once it lets go', async () => {
    await start();
    const { apiKey, deviceId } = await registerDevice(server);
    const { peer } = await connectTracking(server, apiKey);
    peers.push(peer);
    const other = new Database(path.join(dir, 'server.db'));
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write.
    // Readers are not blocked by it in write-ahead mode, which is what lets the GET below answer
    // while commits fail.
    other.exec('BEGIN IMMEDIATE');
    try {
      // The timestamps 1, 2 and 3 tell the packets apart. They are in seconds and the store keeps
      // milliseconds, so they return as 1000, 2000 and 3000, which also shows that the order
      // survived the failed commit.
      for (let i = 1; i <= 3; i++) peer.send(GPS.replace('1767603600', String(i)));
      // SQLite's busy wait runs on real time, which the fake clock cannot shorten, hence the long
      // limits here and on the whole test.
      await waitFor(() => (server.operator.status().failures as bigint) >= 1n, 10_000, 'a failed commit');
      // A read does not wait for the lock: it answers, with the lock still held, from what is stored
      // (one that waited would give up after the busy timeout with an error).
      const answer = await api(server, 'GET', `/api/devices/${deviceId}`);
      expect(answer.status).toBe(200);
      // A failed commit is not a lost packet: the rows stay queued, so this counter must still be
      // 0 although failures has already risen.
      expect(await status()).toEqual(expect.objectContaining({ packets_not_stored: 0n }));
      // A write cannot go ahead: it fails after the bounded wait, counted, and may be tried again.
      const refused = await api(server, 'POST', `/api/devices/${deviceId}/message`, { text: 'Merhaba' });
      expect(refused).toEqual(expect.objectContaining({ status: 503, body: { error: 'database busy, try again' } }));
      expect(logged.filter((line) => line.includes(' failed: '))).toEqual([
        expect.stringMatching(/^committing queued writes failed: SQLITE_(BUSY|LOCKED)/),
        expect.stringMatching(/^answering the operator API failed: SQLITE_(BUSY|LOCKED)/),
      ]);
    } finally {
      // Released in finally so that a failed expectation does not leave the lock held while
      // afterEach shuts the server down.
      other.exec('COMMIT');
      other.close();
    }
    await waitFor(() => server.store.packetCount(deviceId) === 3, 10_000, 'the packets stored');
    expect(server.store.packets(deviceId).map((p) => p.deviceTime)).toEqual([1000, 2000, 3000]);
    expect(peer.closed).toBeNull();
  }, 30_000);
});

describe('what one device may cost', () => {
  const walSize = () => statSync(path.join(dir, 'server.db-wal')).size;

  it("acknowledges its messages with the packets' commit, not a commit each", async () => {
    await start();
    const { apiKey, deviceId } = await registerDevice(server);
    // The messages go straight into the store before the device connects, so they are sent on
    // connecting. All 300 carry the same clock time, and as the clock never moves in this test,
    // ackedAt can be compared with clock.now() at the end.
    const messages = Array.from(
      { length: 300 },
      (_, i) => server.store.addMessage(deviceId, `mesaj ${i}`, clock.now()).id,
    );
    const { peer } = await connectTracking(server, apiKey);
    peers.push(peer);
    const acknowledged: number[] = [];
    server.onEvent((event) => {
      if (event.kind === 'acknowledged') acknowledged.push(event.messageId);
    });
    // More than 300 frames means auth_ok plus every message: frames keeps what connectTracking has
    // already read.
    await waitFor(() => peer.frames.length > messages.length, 3000, 'the queued messages');
    // A reader's snapshot keeps the log from starting again, so it holds every commit from here.
    const reader = new Database(path.join(dir, 'server.db'), { readonly: true });
    reader.exec('BEGIN');
    // A plain BEGIN takes no snapshot yet; SQLite does that at the first read. Without this query
    // the reader would hold nothing, and the log could be started over and hide the growth being
    // measured.
    reader.prepare('SELECT COUNT(*) FROM messages').get();
    const before = walSize();
    try {
      for (const id of messages) peer.send(`{"type":"ack","message_id":${id}}`);
      await waitFor(() => acknowledged.length === messages.length, 5000, 'every ack');
      // One commit per ack would add a page or more to the log for each.
      expect(walSize() - before).toBeLessThan(100 * 4096);
    } finally {
      reader.exec('COMMIT');
      reader.close();
    }
    expect(acknowledged).toEqual(messages);
    expect(server.store.messages(deviceId).every((m) => m.ackedAt === clock.now())).toBe(true);
  });

  it('drops unread what goes over its budget a minute, counted and logged once, and reads again as it refills', async () => {
    // No pings meanwhile: their answers would take from the budget too.
    await start({ deviceBytesPerMinute: 2000, pingPeriodMs: 10 * 60_000 });
    const { apiKey, deviceId } = await registerDevice(server);
    const { peer } = await connectTracking(server, apiKey);
    peers.push(peer);
    for (let i = 0; i < 100; i++) peer.send(GPS);
    // GPS is 65 bytes long, so 30 packets take 1,950 of the 2,000 and a 31st does not fit: 30 are
    // stored and 70 refused. The clock stands still during the flood, so nothing refills in
    // between and the numbers are exact.
    const fitting = Math.floor(2000 / GPS.length);
    await waitFor(() => server.operator.status().refusals === BigInt(100 - fitting), 3000, 'the refusals');
    expect(server.store.packetCount(deviceId)).toBe(fitting);
    expect(logged.filter((line) => line.startsWith('refused'))).toEqual([
      `refused: a device over its rate (device #${deviceId})`,
    ]);

    await clock.advance(60_000);
    peer.send(GPS);
    await waitFor(() => server.store.packetCount(deviceId) === fitting + 1, 3000, 'the next packet');
  });

  it('refuses a frame larger than any packet, counted and logged', async () => {
    await start();
    const { apiKey, deviceId } = await registerDevice(server);
    const { peer } = await connectTracking(server, apiKey);
    peers.push(peer);
    // The padding brings the frame to 5,074 bytes, over the 4,096 limit, while it stays valid
    // JSON, so only its size can be the reason for refusal. The small packet sent last shows that
    // all ten were handled and that the connection outlives them.
    const padded = GPS.replace('{', `{"pad":"${'x'.repeat(5000)}",`);
    for (let i = 0; i < 10; i++) peer.send(padded);
    peer.send(GPS);
    await waitFor(() => server.store.packetCount(deviceId) === 1, 3000, 'the small packet');
    expect(server.operator.status().refusals).toBe(10n);
    expect(logged.filter((line) => line.startsWith('refused'))).toEqual([
      `refused: a frame over 4096 bytes (device #${deviceId})`,
    ]);
    expect(peer.closed).toBeNull();
  });
});

describe('a key written with escapes', () => {
  /** The key with its first character as a \u escape: the same text once decoded. */
  const escaped = (key: string) => `\\u${key.charCodeAt(0).toString(16).padStart(4, '0')}${key.slice(1)}`;

  it.each<[string, (key: string) => string]>([
    [
      "as the packet's key",
      (key) => `{"type":"event","event_type":"GPS_OFF","api_key":"${escaped(key)}","ts":1767603600}`,
    ],
    [
      'beside the key as it is',
      (key) => `{"type":"event","event_type":"GPS_OFF","api_key":"${escaped(key)}","api_key":"${key}","ts":1767603600}`,
    ],
    [
      'in a tick',
      (key) => `{"type":"gps","lat":41.0,"lng":29.0,"speed":10.0,"note":"${escaped(key)}","ts":1767603600}`,
    ],
  ])('%s is refused, never stored where it can be read back', async (_what, packet) => {
    await start();
    const { apiKey, deviceId } = await registerDevice(server);
    const { peer } = await connectTracking(server, apiKey);
    peers.push(peer);
    peer.send(packet(apiKey));
    // A plain tick follows on the same connection. Frames are handled in order, so once it is
    // stored the packet before it has been decided, and its absence from the store is final.
    peer.send(GPS);
    await waitFor(() => server.store.packetCount(deviceId) > 0, 3000, 'the plain tick');
    expect(server.store.packets(deviceId).map((p) => p.raw)).toEqual([GPS]);
    expect(logged).toContain(`refused: a packet with an escaped key (device #${deviceId})`);
  });
});

describe('a key inside a longer text', () => {
  it.each<[string, (key: string) => string]>([
    ['a note that copies it', (key) => `{"type":"gps","lat":41.0,"lng":29.0,"note":"copy:${key}","ts":1767603600}`],
    [
      'twice, in a name and beside the key',
      (key) =>
        `{"type":"event","event_type":"GPS_OFF","api_key":"${key}","${key}x":"${key}${key}","lat":null,"lng":null,"ts":1767603600}`,
    ],
  ])('in %s is stored and shown masked at every occurrence', async (_what, packet) => {
    await start();
    const { apiKey, deviceId } = await registerDevice(server);
    const { peer } = await connectTracking(server, apiKey);
    peers.push(peer);
    peer.send(packet(apiKey));
    await waitFor(() => server.store.packetCount(deviceId) > 0, 3000, 'the packet');
    const [stored] = server.store.packets(deviceId);
    // The expected text comes from the same template with the mark in place of the key, so
    // "KEYx":"KEYKEY" must turn into "[redacted]x":"[redacted][redacted]". This checks both that
    // each occurrence is masked and that nothing else in the packet changed.
    expect(stored!.raw).toBe(packet('[redacted]'));
    const shown = await api(server, 'GET', `/api/devices/${deviceId}/packets`);
    // JSON.stringify throws on a bigint, and the decoded answer contains some, so the replacer
    // turns them into strings first.
    expect(JSON.stringify(shown.body, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).not.toContain(
      apiKey,
    );
  });
});

describe('a request that sends no headers', () => {
  it('is answered 408 and cut', async () => {
    await start({ headersTimeoutMs: 500 });
    const socket = connectSocket(server.port, '127.0.0.1');
    socket.on('error', () => {});
    let answer = '';
    let closed = false;
    socket.on('data', (data: Buffer) => (answer += data.toString()));
    socket.on('close', () => (closed = true));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The blank line that ends the headers is left out, so the request stays incomplete and the
    // headers time-out applies. Node measures it in real time, so the test waits for it without
    // touching the fake clock.
    socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await waitFor(() => closed, 35_000, 'the cut');
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  }, 40_000);

  // Node looks for requests past their time-out only every connectionsCheckingInterval (30 s by
  // default): a longer check than the time-out lets a silent socket hold its descriptor that long.
  it.each([100, 500, 10_000, 120_000])(
    'with a %i ms time-out is looked for within it, and at least each second',
    (ms) => {
      // Checks the computed options alone, without a server. For 100 ms the check must come at
      // least every 100 ms; for 10,000 or 120,000 ms the one-second ceiling applies instead.
      const options = httpTimeouts({ headersTimeoutMs: ms });
      expect(options.headersTimeout).toBe(ms);
      expect(options.connectionsCheckingInterval).toBeLessThanOrEqual(Math.min(ms, 1000));
      // Node refuses a request time-out below the headers' one.
      expect(options.requestTimeout).toBeGreaterThanOrEqual(ms);
    },
  );
});

describe('dead links', () => {
  it('pings a tracking connection after a silent period and cuts it after two', async () => {
    await start();
    const { apiKey, deviceId } = await registerDevice(server);
    const { peer } = await connectTracking(server, apiKey);
    peers.push(peer);
    const events: string[] = [];
    server.onEvent((event) => events.push(event.kind));

    for (let period = 0; period < 3; period++) await answeredPeriod(peer, deviceId);
    // From here the device says nothing. Comparing the frames after this point with exactly one
    // ping shows that the first silent period sends none and the second sends one.
    const before = peer.frames.length;
    await clock.advance(PING_PERIOD_MS); // the keep-alive stood in for a ping
    await clock.advance(PING_PERIOD_MS);
    expect(await peer.next('a ping')).toBe('{"type":"ping"}');
    expect(peer.frames.slice(before)).toEqual(['{"type":"ping"}']);
    expect(peer.closed).toBeNull();
    await clock.advance(PING_PERIOD_MS); // two periods since the last frame
    // 1006 is what a WebSocket reports when the connection ended without a close frame: the server
    // drops the link and does not wait for a handshake with a peer that no longer answers.
    expect((await peer.waitClosed()).code).toBe(1006);
    await waitFor(() => events.includes('disconnected'), 3000, 'the disconnect');
    expect(server.operator.deviceView(server.operator.device(deviceId)).connected).toBe(false);
    expect(logged).toContain(`device #${deviceId}: silent for two ping periods, connection cut`);
  });

  it('sends no ping to a device heard every period: a packet is a sign of life', async () => {
    await start();
    const { apiKey, deviceId } = await registerDevice(server);
    const { peer } = await connectTracking(server, apiKey);
    peers.push(peer);
    for (let period = 1; period <= 5; period++) {
      await clock.advance(PING_PERIOD_MS);
      peer.send(GPS);
      await waitFor(() => server.store.packetCount(deviceId) === period, 3000, 'the packet');
    }
    // slice(1) drops auth_ok, the first frame of the connection; any ping sent during the five
    // periods would remain in the list.
    expect((await framesUntilMessage(peer, deviceId, 'Merhaba')).slice(1)).toEqual([]);
    expect(peer.closed).toBeNull();
  });

  it('cuts a waiting registration that stops answering, and ends one nobody decides in time', async () => {
    await start({ registrationWaitMs: 15 * PING_PERIOD_MS });
    const silent = await pendingRegistration();
    const answering = await pendingRegistration({ ...REGISTER, device_name: 'Pixel 8' });
    // Requests are listed in order of arrival, and each was awaited before the next was sent, so
    // the first id is the silent one's.
    const [silentId, answeringId] = server.operator.pending().map((r) => r.id);
    // One period at a time, the answering one's keep-alive taken in before the next: nothing
    // else is in flight once the operator API, asked after the pong was sent, has answered.
    const period = async () => {
      await clock.advance(PING_PERIOD_MS);
      if (answering.closed) return;
      answering.send({ type: 'pong' });
      await api(server, 'GET', '/api/registrations');
    };

    for (let i = 0; i < 3; i++) await period();
    expect((await silent.waitClosed()).code).toBe(1006);
    await waitFor(() => server.operator.pending().length === 1, 3000, 'the silent one gone');
    expect(server.store.registration(silentId!)?.outcome).toBe('abandoned');

    // Together with the three periods above this makes 15, the configured wait. The peer answered
    // in each of them, so it is ended for its age and gets a normal close with a reason, unlike
    // the silent one, which was cut.
    for (let i = 0; i < 12; i++) await period();
    expect(await answering.waitClosed()).toEqual({ code: 1000, reason: WAIT_EXPIRED_REASON });
    await waitFor(() => server.operator.pending().length === 0, 3000, 'the expired one gone');
    expect(server.store.registration(answeringId!)?.outcome).toBe('abandoned');
  });
});

describe('the log', () => {
  it('escapes the control characters of what devices send, in the log and on the console', async () => {
    await start();
    // The name tries three things: a line break followed by a forged log entry, the terminal
    // sequence that clears the screen, and U+009B, which some terminals read as the start of such
    // a sequence by itself. Each must come out as visible text, in the log and in the console's
    // listing.
    const name = 'Pixel\nregistration #9 approved: device #9 (key 00000000)\u001b[2J\u009b';
    await pendingRegistration({ ...REGISTER, device_name: name });
    const line = logged.find((entry) => entry.startsWith('registration #1:'));
    expect(line).toContain('Pixel\\nregistration #9 approved: device #9 (key 00000000)\\x1b[2J\\x9b');
    const shown = new OperatorConsole(server.operator, server.store).execute('pending');
    expect(shown).toHaveLength(1);
    for (const text of [...logged, ...shown]) expect(text).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  it('reports packets with a foreign key once a minute, however many come', async () => {
    await start();
    const { apiKey, deviceId } = await registerDevice(server);
    const { peer } = await connectTracking(server, apiKey);
    peers.push(peer);
    for (let i = 0; i < 50; i++) peer.send({ type: 'alive', api_key: 'someone-else', timestamp: 1n });
    await waitFor(() => server.operator.status().refusals === 50n, 3000, '50 refusals');
    expect(logged.filter((line) => line.includes('foreign key'))).toEqual([
      `refused: a packet with a foreign key (device #${deviceId})`,
    ]);
    expect(server.store.packetCount(deviceId)).toBe(0);
  });
});

describe('requests without credentials', () => {
  it.each<[string, Partial<ServerLimits>, number]>([
    ['from one address', { pendingRegistrationsPerAddress: 3 }, 3],
    ['in all', { pendingRegistrations: 2 }, 2],
  ])('are refused beyond the cap of waiting registrations %s', async (_what, limits, cap) => {
    await start(limits);
    for (let i = 0; i < cap; i++) await pendingRegistration();
    const extra = await connect();
    extra.send(REGISTER);
    // The refusal comes before anything is written: the store and the pending list both stay at
    // the cap, so the extra request leaves no row behind.
    expect(await extra.nextJson()).toEqual({ type: 'error', message: 'Çok fazla bekleyen kayıt isteği' });
    expect((await extra.waitClosed()).code).toBe(1013);
    expect(server.store.registrations()).toHaveLength(cap);
    expect(server.operator.pending()).toHaveLength(cap);

    // a place comes free when a request ends
    await peers[0]!.close();
    await waitFor(() => server.operator.pending().length === cap - 1, 3000, 'a free place');
    await pendingRegistration();
  });

  it('from one address cause only so many writes and log lines a minute, then are closed unread', async () => {
    await start({ unauthenticatedPerMinute: 5 });
    const attempt = async (message: JsonObject) => {
      const peer = await connect();
      peer.send(message);
      return peer.waitClosed();
    };
    // Three registrations, a forged key and a name of 129 characters use up the budget of five.
    // Only the three leave a row, so the count of 3 further down shows that the later attempts
    // wrote nothing, and the single log line stands for all eleven of them.
    for (let i = 0; i < 3; i++) {
      const peer = await pendingRegistration();
      await peer.close();
    }
    await attempt({ type: 'auth', api_key: 'forged', tenant_id: '12' });
    await attempt({ ...REGISTER, device_name: 'x'.repeat(129) });
    const linesBefore = logged.length;
    for (let i = 0; i < 10; i++) expect((await attempt(REGISTER)).code).toBe(1013);
    await attempt({ type: 'auth', api_key: 'forged', tenant_id: '12' });
    expect(server.store.registrations()).toHaveLength(3);
    expect(logged.slice(linesBefore)).toEqual(['refused: too many requests from one address (127.0.0.1)']);

    await clock.advance(60_000); // the budget refills over a minute
    const peer = await pendingRegistration();
    await peer.close();
    expect(server.store.registrations()).toHaveLength(4);
  });

  it('a flood of register-and-close with 60 KB names from one address writes and logs only a little', async () => {
    await start();
    // The write-ahead log is counted with the main file because new rows land there first. It may
    // not exist at the moment of measuring, hence the existsSync filter.
    const files = () => ['server.db', 'server.db-wal'].map((name) => path.join(dir, name)).filter(existsSync);
    const size = () => files().reduce((total, file) => total + statSync(file).size, 0);
    const sizeBefore = size();
    const flood = { ...REGISTER, device_name: 'x'.repeat(60_000) };
    for (let wave = 0; wave < 10; wave++) {
      await Promise.all(
        Array.from({ length: 30 }, async (_, i) => {
          const peer = await connect();
          // Long and ordinary names alternate, and the wave number shifts which comes first. Half
          // of the 300 attempts carry 60,000 characters, about 9 MB if all were stored, against an
          // allowed growth of 512 KB. A single such name written to the log would already break
          // the 10,000-character bound.
          peer.send((wave + i) % 2 === 0 ? flood : REGISTER);
          await peer.close();
        }),
      );
    }
    await waitFor(() => server.store.registrations({ openOnly: true }).length === 0, 3000, 'every request ended');
    // 300 attempts: one minute's budget is written and logged, the rest is counted
    expect(server.store.registrations().length).toBeLessThanOrEqual(30);
    expect(logged.join('\n').length).toBeLessThan(10_000);
    expect(size() - sizeBefore).toBeLessThan(512 * 1024);
  });

  it('from a few addresses cannot hold the whole waiting list', async () => {
    await start({ pendingRegistrations: 4, pendingRegistrationsPerAddress: 2 });
    const held = [];
    // Two addresses hold two each; the newest request is the first address's.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.2'])
      held.push(await pendingRegistration(REGISTER, address));
    // A phone from another address takes the place of the newest request of an address holding two.
    const phone = await connect('127.0.0.4');
    phone.send({ ...REGISTER, device_name: 'Pixel 8' });
    // Both addresses hold two, so the newest request among them decides: held[3], the first
    // address's second one. That leaves one, two and one for the three addresses, and the list is
    // full again at four.
    expect(await held[3]!.nextJson()).toEqual({ type: 'error', message: 'Çok fazla bekleyen kayıt isteği' });
    expect((await held[3]!.waitClosed()).code).toBe(1013);
    await waitFor(() => server.operator.pending().some((r) => r.deviceName === 'Pixel 8'), 3000, 'the phone listed');
    expect(server.operator.pending()).toHaveLength(4);
    // Shares are even now: one more from an address holding one is refused, nobody evicted.
    const more = await connect('127.0.0.2');
    more.send(REGISTER);
    expect((await more.waitClosed()).code).toBe(1013);
    expect(held.slice(0, 3).map((peer) => peer.closed)).toEqual([null, null, null]);
    expect(server.operator.pending()).toHaveLength(4);
  });

  it("from many addresses write a minute's share of log lines, then how many were left out", async () => {
    await start();
    const addresses = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
    // Ten addresses with six requests each make 60, and each would log two lines. Half of the 120
    // are written and the other 60 are counted. Spreading them over addresses keeps the
    // per-address budget out of play, so the shared limit on lines is what is tested.
    for (let round = 0; round < 6; round++) {
      for (const address of addresses) await (await pendingRegistration(REGISTER, address)).close();
    }
    await waitFor(() => server.store.registrations({ openOnly: true }).length === 0, 5000, 'every request ended');
    const requestLines = () => logged.filter((line) => line.startsWith('registration'));
    expect(server.store.registrations()).toHaveLength(60);
    expect(requestLines()).toHaveLength(60); // of 120: each request is listed and then abandoned
    await clock.advance(60_000);
    // The summary appears through the passing of time alone, before any new request arrives. The
    // next request then logs normally and brings the count to 61.
    expect(logged.at(-1)).toBe('60 more lines about requests without credentials left out of the last minute');
    await pendingRegistration(REGISTER, '127.0.0.99');
    expect(requestLines()).toHaveLength(61);
  });

  it('give their place back once their peer has closed, though it keeps its TCP connection open', async () => {
    await start({ pendingRegistrations: 1 });
    // A peer of its own making: it sends its close frame and never ends its side of TCP.
    const socket = connectSocket({ port: server.port, host: '127.0.0.1', allowHalfOpen: true });
    socket.on('error', () => {});
    const answers: Buffer[] = [];
    socket.on('data', (data: Buffer) => answers.push(data));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await waitFor(() => Buffer.concat(answers).includes('\r\n\r\n'), 3000, 'the upgrade');
    // Masked with a zero key, so the payload goes as it is; under 64 KiB.
    const frame = (opcode: number, payload: Buffer) => {
      // The high bit of the length byte marks a masked frame, as client frames must be. Below 126
      // the length fits in that byte; otherwise 126 is put there and two bytes follow, high byte
      // first. A payload of 200 bytes gives 0xFE, 0x00, 0xC8.
      const length =
        payload.length < 126 ? [0x80 | payload.length] : [0x80 | 126, payload.length >> 8, payload.length & 0xff];
      return Buffer.concat([Buffer.from([0x80 | opcode, ...length, 0, 0, 0, 0]), payload]);
    };
    // The two ids are replaced by plain numbers because REGISTER holds them as bigint, which
    // JSON.stringify refuses.
    socket.write(frame(0x1, Buffer.from(JSON.stringify({ ...REGISTER, tenant_id: 12, employee_id: 345 }))));
    await waitFor(() => server.operator.pending().length === 1, 3000, 'the request listed');
    // Opcode 8 is a close frame, and its two payload bytes are the status code: 3 * 256 + 232 =
    // 1000, a normal closure.
    socket.write(frame(0x8, Buffer.from([0x03, 0xe8])));
    try {
      await waitFor(() => server.operator.pending().length === 0, 3000, 'the place given back');
      await pendingRegistration();
    } finally {
      // This socket is not in peers, so afterEach would not close it.
      socket.destroy();
    }
  });

  it('leave no abandoned request behind past its retention', async () => {
    await start({ abandonedRetentionMs: 10 * 60_000 });
    const { deviceId } = await registerDevice(server);
    const abandoned = await pendingRegistration();
    await abandoned.close();
    await waitFor(() => server.store.registrations({ openOnly: true }).length === 0, 3000, 'abandoned');
    expect(server.store.registrations()).toHaveLength(2);
    await clock.advance(10 * 60_000);
    // At exactly the retention age the abandoned request is still there; one more minute removes
    // it. The approved registration is just as old and stays, together with its device.
    expect(server.store.registrations()).toHaveLength(2);
    await clock.advance(60_000);
    expect(server.store.registrations().map((r) => r.outcome)).toEqual(['approved']);
    expect(server.store.device(deviceId)).not.toBeNull();
  });

  it('keep only the newest abandoned requests, however many a flood leaves', async () => {
    await start({ abandonedKept: 3 });
    const { deviceId } = await registerDevice(server);
    const ended: number[] = [];
    for (let i = 0; i < 6; i++) {
      const abandoned = await pendingRegistration({ ...REGISTER, employee_id: BigInt(500 + i) });
      ended.push(server.operator.pending().at(-1)!.id);
      await abandoned.close();
      // Each request must have ended before the next begins, so that the order of ids is also the
      // order of ending. Of the six, the last three remain, and the approved one does not count
      // towards the three.
      await waitFor(() => server.store.registrations({ openOnly: true }).length === 0, 3000, 'abandoned');
    }
    const kept = server.store.registrations();
    expect(kept.filter((r) => r.outcome === 'abandoned').map((r) => r.id)).toEqual(ended.slice(-3));
    expect(kept.filter((r) => r.outcome === 'approved').map((r) => r.device)).toEqual([deviceId]);
  });
});

describe('held connections', () => {
  it('one address gets only so many; the operator API answers meanwhile; a closed one frees a place', async () => {
    await start({ connectionsPerAddress: 10 });
    const held: TestPeer[] = [];
    // Even turns register and odd turns only connect, so ten places are taken while five requests
    // are pending: idle connections count as well.
    for (let i = 0; i < 10; i++) held.push(await (i % 2 === 0 ? pendingRegistration() : connect()));
    // allSettled collects all 15 outcomes, where Promise.all would give up at the first rejection.
    // The refusal comes as HTTP status 429 in place of the upgrade, so no WebSocket opens.
    const refused = await Promise.allSettled(Array.from({ length: 15 }, () => connect()));
    expect(refused.every((outcome) => outcome.status === 'rejected')).toBe(true);
    expect(String((refused[0] as PromiseRejectedResult).reason)).toMatch(/429/);

    const answer = await api(server, 'GET', '/api/registrations');
    expect(answer.status).toBe(200);
    expect(answer.body.registrations).toHaveLength(5);
    expect(await status()).toEqual(expect.objectContaining({ refusals: 15n, pending_registrations: 5n }));

    // held[1] is one of the idle connections, so what comes free is a connection and not a waiting
    // registration. The server may notice the close a little later than the peer, hence the wait
    // before trying again.
    await held[1]!.close();
    await waitFor(() => server.acceptsFrom('127.0.0.1'), 3000, 'a free place');
    await pendingRegistration();
  });
});
