/*
 * Runs a real server on a fake clock and reads its event streams as a browser tab would, to pin
 * down who gets a stream, when it ends and what its batches hold. Devices send packets over their
 * own connections, the test waits until the store has them, and only then moves the clock by a
 * batch period so that the feed sends. That order matters: network traffic takes real time while
 * the feed's timers follow the fake clock. The last group stops reading a stream to see what a
 * full link does to it.
 */
import { request } from 'node:http';

import {
  BATCH_MS,
  KEEP_ALIVE_MS,
  MAX_STREAMS,
  MAX_STREAMS_PER_SESSION,
  MAX_VIEW,
  MAX_VIEW_BYTES,
  STALLED_MS,
  SUMMARY_MS,
} from '../../../server/operator_page/live_feed';
import { SESSION_MS } from '../../../server/operator_page/sessions';
import type { ReferenceServer } from '../../../server/reference_server';
import { encodeJson, type JsonObject } from '@/shared/json_codec';
import { FakeClock, waitFor } from '../../support/fake_clock';
import { REGISTER, TestPeer, connectTracking, registerDevice, startServer } from '../helpers';
import { EventStream, pagePost, signIn } from './event_stream';

/**
 * Written out as text because JSON.stringify would turn 54.0 into 54; ts is in whole seconds,
 * unlike the clock's milliseconds.
 */
const tick = (lat: number, ts: number) =>
  `{"type":"gps","lat":${lat.toFixed(6)},"lng":32.85,"speed":54.0,"altitude":900.0,"heading":90.0,"heading_label":"D","accuracy":4.0,"ts":${ts}}`;

/**
 * Resolves with the status as soon as the headers are in, so a redirect is seen as 303 and not
 * followed.
 */
function signOut(server: ReferenceServer, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.httpUrl}/logout`,
      { method: 'POST', agent: false, headers: { cookie, origin: server.httpUrl, 'content-length': 0 } },
      (response) => {
        // The body is not used, but until it is consumed the response does not end and its
        // connection is not released.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe("the operator page's event streams: whose they are, how many, and what each gets", () => {
  let clock: FakeClock;
  let server: ReferenceServer;
  // Shared by the tests of this group and emptied after each one, so a check over the whole list
  // sees the current test's streams alone.
  const streams: EventStream[] = [];

  const open = async (cookie: string) => {
    const stream = await EventStream.open(server, cookie);
    // Recorded before the wait, so that a stream that gets no event is still closed by afterEach.
    streams.push(stream);
    // The first event may be of any kind: an accepted stream gets its "snapshot", a refused one
    // gets "end", and the tests of the bounds need both to return from here.
    await waitFor(() => stream.events.length > 0, 3000, 'the first event');
    return stream;
  };
  const live = (stream: EventStream) => stream.named('snapshot').length === 1 && !stream.ended;

  beforeEach(async () => {
    clock = new FakeClock(Date.UTC(2026, 0, 5, 8, 0, 0));
    server = await startServer({ clock });
  });

  afterEach(async () => {
    for (const stream of streams.splice(0)) stream.close();
    await server.stop();
  });

  it("ends every tab's stream of a session that signs out, and no other session's", async () => {
    const mine = await signIn(server);
    const theirs = await signIn(server);
    const tabs = [await open(mine), await open(mine)];
    const other = await open(theirs);
    expect(await signOut(server, mine)).toBe(303);
    await waitFor(() => tabs.every((tab) => tab.ended), 3000, 'the tabs ended');
    // The exact lists also show that each tab was told once, with no second "end" from a later
    // check.
    expect(tabs.map((tab) => tab.named('end'))).toEqual([[{ reason: 'signed out' }], [{ reason: 'signed out' }]]);
    // The other session still gets the fleet.
    const { apiKey } = await registerDevice(server);
    const { peer } = await connectTracking(server, apiKey);
    await clock.advance(BATCH_MS);
    await waitFor(() => other.named('batch').length > 0, 3000, 'a batch');
    expect(other.ended).toBe(false);
    await peer.close();
  });

  it('ends a stream when its session expires, though the tab stays open', async () => {
    const stream = await open(await signIn(server));
    // Leaves one keep-alive period of the session to run. The advance below then lands SESSION_MS
    // after the sign-in, where the session must already count as over.
    clock.set(clock.now() + SESSION_MS - KEEP_ALIVE_MS);
    await clock.advance(KEEP_ALIVE_MS);
    await waitFor(() => stream.ended, 3000, 'the stream ended');
    expect(stream.named('end')).toEqual([{ reason: 'session expired' }]);
  });

  it('ends a stream at the first batch after its session expired, before any keep-alive', async () => {
    clock.set(clock.now() + KEEP_ALIVE_MS / 2); // the session then ends between two keep-alives
    const stream = await open(await signIn(server));
    clock.set(clock.now() + SESSION_MS);
    // A refused login gives the feed something to report, so a batch falls due long before the
    // next keep-alive would look at the session.
    const intruder = await TestPeer.connect(server.url);
    intruder.send({ type: 'auth', api_key: 'no-such-key', tenant_id: '12', vehicle_id: '' });
    await intruder.nextJson('the refusal');
    await clock.advance(BATCH_MS);
    await waitFor(() => stream.ended, 3000, 'the stream ended');
    expect(stream.named('end')).toEqual([{ reason: 'session expired' }]);
    // The expiry is noticed before the batch is written: the page learns nothing that happened
    // after its session ended.
    expect(stream.named('batch')).toEqual([]);
    await intruder.close();
  });

  it('ends the streams without an "end" when the server stops, so that the pages come back once it runs', async () => {
    const stream = await open(await signIn(server));
    // afterEach stops the same server again, so stop has to bear a second call.
    await server.stop();
    await waitFor(() => stream.ended, 3000, 'the stream ended');
    expect(stream.named('end')).toEqual([]);
  });

  it('gives one session at most its bound of streams: the next is told why, and a closed one makes room', async () => {
    const cookie = await signIn(server);
    const tabs: EventStream[] = [];
    for (let i = 0; i < MAX_STREAMS_PER_SESSION; i++) tabs.push(await open(cookie));
    // Opening still succeeds at the bound; the refusal arrives as an event on the stream, which
    // then ends without a snapshot.
    const extra = await open(cookie);
    await waitFor(() => extra.ended, 3000, 'the extra stream ended');
    expect(extra.named('end')).toEqual([{ reason: 'too many pages' }]);
    expect(extra.named('snapshot')).toEqual([]);
    expect(tabs.every(live)).toBe(true);
    tabs[0]!.close();
    // The server hears of the closed tab on real I/O: a new tab is tried until it has.
    let next = await open(cookie);
    // Gives up after 100 tries with 20 ms between them, about two seconds of waiting. The refused
    // tries stay in the list of streams and are closed with the others.
    for (let attempt = 0; attempt < 100 && !live(next); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      next = await open(cookie);
    }
    expect(live(next)).toBe(true);
  });

  it('holds at most its bound of streams over all sessions', async () => {
    // The per-session bound has to divide the overall one evenly, because the result is also used
    // as an index: cookies[sessions] is the one login beyond those that fill the server.
    const sessions = MAX_STREAMS / MAX_STREAMS_PER_SESSION;
    const cookies: string[] = [];
    // Logins are bounded per address: as many browsers on their own addresses.
    for (let i = 0; i <= sessions; i++) cookies.push(await signIn(server, `127.0.0.${2 + Math.floor(i / 8)}`));
    for (const cookie of cookies.slice(0, sessions))
      for (let i = 0; i < MAX_STREAMS_PER_SESSION; i++) await open(cookie);
    expect(streams.every(live)).toBe(true);
    // This session has no stream yet, so its own bound cannot be what refuses it; only the bound
    // over all sessions can.
    const extra = await open(cookies[sessions]!);
    await waitFor(() => extra.ended, 3000, 'the extra stream ended');
    expect(extra.named('end')).toEqual([{ reason: 'too many pages' }]);
  });

  describe('a page that says what it shows', () => {
    let peers: TestPeer[];
    let ids: number[];
    let cookie: string;
    let stream: EventStream;

    beforeEach(async () => {
      peers = [];
      ids = [];
      // ids and peers are filled in step: ids[0] is the device behind peers[0]. The tests rely on
      // this when they send for one device only. Both devices are registered before the page
      // opens.
      for (const employee of [101n, 102n]) {
        const { apiKey, deviceId } = await registerDevice(server, { ...REGISTER, employee_id: employee });
        ids.push(deviceId);
        peers.push((await connectTracking(server, apiKey)).peer);
      }
      cookie = await signIn(server);
      stream = await open(cookie);
    });

    afterEach(async () => {
      await Promise.all(peers.map((peer) => peer.close()));
    });

    // Sends one packet from each device; n is the total each must then have in the store, not how
    // many to send. Two calls in a test are therefore ticks(1) and ticks(2). The devices differ in
    // latitude, 39.90 and 39.91.
    const ticks = async (n: number) => {
      const ts = Math.floor(clock.now() / 1000);
      peers.forEach((peer, i) => peer.send(tick(39.9 + i / 100, ts)));
      await waitFor(() => ids.every((id) => server.store.packetCount(id) === n), 3000, 'the ticks stored');
    };
    // Counts the batches before moving the clock, so that an earlier one is not taken for the
    // answer. Something must have changed since the last batch, or the wait can run out.
    const batch = async () => {
      const seen = stream.named('batch').length;
      await clock.advance(BATCH_MS);
      await waitFor(() => stream.named('batch').length > seen, 3000, 'a batch');
      return stream.named('batch').at(-1)!;
    };
    const rowIds = (b: JsonObject) => (b.devices as JsonObject[]).map((row) => Number(row.id));
    const packetDevices = (b: JsonObject) =>
      (b.log as JsonObject[]).filter((line) => line.kind === 'packet').map((line) => Number(line.device));

    it('gets the shown devices in full with their log lines, the others as a summary now and then', async () => {
      const [shown, hidden] = ids as [number, number];
      expect(
        await pagePost(server, cookie, '/events/view', { stream: stream.id, devices: [BigInt(shown)], selected: null }),
      ).toBe(204);
      await ticks(1);
      let b = await batch();
      expect(rowIds(b)).toEqual([shown]);
      expect(packetDevices(b)).toEqual([shown]);
      // The summary window is measured from this batch, whose time is kept in the server's own
      // "now".
      const firstSummaryAt = Number(b.now);
      // The hidden device's change waits for the next summary; the shown one's does not.
      await ticks(2);
      b = await batch();
      expect([rowIds(b), b.summary]).toEqual([[shown], []]);
      peers[0]!.send(tick(39.95, Math.floor(clock.now() / 1000)));
      await waitFor(() => server.store.packetCount(shown) === 3, 3000, 'the shown tick');
      b = await batch();
      expect([rowIds(b), b.summary]).toEqual([[shown], []]);
      // Nothing else happens: the summary comes a summary window after the last, on its own,
      // however many batches went out between.
      const before = stream.named('batch').length;
      await clock.advance(SUMMARY_MS);
      await waitFor(() => stream.named('batch').length > before, 3000, 'a summary');
      b = stream.named('batch').at(-1)!;
      // Measured against the "now" in the message and not the clock, which the advance above may
      // have carried past the moment of sending.
      const age = BigInt(Number(b.now) - server.store.latestPackets(hidden, 1)[0]!.receivedAt);
      // No row in full, because the shown device has sent nothing since its last one. The hidden
      // device's entry ends with the tick's speed of 54.0 as a whole number.
      expect([rowIds(b), b.summary]).toEqual([[], [[BigInt(hidden), 1n, age, 54n]]]);
      // Two batch periods passed before the advance by SUMMARY_MS. A window that started again
      // with each batch would give a larger difference here.
      expect(Number(b.now) - firstSummaryAt).toBe(SUMMARY_MS);
      // Selecting the other device: it comes in full at once.
      expect(
        await pagePost(server, cookie, '/events/view', {
          stream: stream.id,
          devices: [BigInt(shown)],
          selected: BigInt(hidden),
        }),
      ).toBe(204);
      // No tick comes before this batch: the selection alone brings the hidden device's row, and
      // the shown one, unchanged since its last row, is not repeated.
      b = await batch();
      expect(rowIds(b)).toEqual([hidden]);
      const ts = Math.floor(clock.now() / 1000);
      // ticks(n) does not fit here, as it wants one count for both: the shown device now comes to
      // 4 packets and the hidden one to 3.
      peers.forEach((peer, i) => peer.send(tick(39.9 + i / 100, ts)));
      await waitFor(() => server.store.packetCount(hidden) === 3, 3000, 'the ticks stored');
      b = await batch();
      expect(rowIds(b).sort()).toEqual([shown, hidden].sort());
    });

    it("refuses to be told another session's stream; told nothing, the page gets every device in full", async () => {
      const other = await signIn(server);
      // The refused view lists no devices. Had it been applied, the batch below would lack both
      // rows.
      expect(await pagePost(server, other, '/events/view', { stream: stream.id, devices: [], selected: null })).toBe(
        404,
      );
      await ticks(1);
      expect(rowIds(await batch()).sort()).toEqual([...ids].sort());
    });

    // 2^53 - 1, that is 9007199254740991, the last integer up to which a JavaScript number tells
    // neighbouring integers apart; one more must be refused rather than rounded to another
    // device's id.
    const exactIds = BigInt(Number.MAX_SAFE_INTEGER);
    /** A view of `bytes` bytes in all: padded with a member the server does not read. */
    const padded = (view: JsonObject, bytes: number): JsonObject => ({
      ...view,
      pad: 'x'.repeat(bytes - encodeJson({ ...view, pad: '' }).length),
    });
    // Ids are checked for their form and not looked up: two devices are registered, yet 0 and the
    // largest exact id are accepted. The sizes and counts come in pairs, the bound itself with 204
    // and one more with 400.
    it.each<[string, JsonObject, number]>([
      ['a device id below 0', { devices: [-1n] }, 400],
      ['device id 0', { devices: [0n] }, 204],
      ['a device id as text', { devices: ['1'] }, 400],
      ['the largest exact id', { devices: [exactIds] }, 204],
      ['an id beyond the exact integers', { devices: [exactIds + 1n] }, 400],
      ['as many devices as a page shows', { devices: Array.from({ length: MAX_VIEW }, (_, i) => BigInt(i)) }, 204],
      ['one device more', { devices: Array.from({ length: MAX_VIEW + 1 }, (_, i) => BigInt(i)) }, 400],
      ['devices that are no list', { devices: {} }, 400],
      ['no selected id', { omit: 'selected' }, 204],
      ['a selected id 0', { selected: 0n }, 204],
      ['a selected id below 0', { selected: -1n }, 400],
      ['a selected id as text', { selected: '1' }, 400],
      ['a stream named by a number', { stream: 5n }, 400],
      ['a body of the largest size', { bytes: BigInt(MAX_VIEW_BYTES) }, 204],
      ['a body a byte larger', { bytes: BigInt(MAX_VIEW_BYTES + 1) }, 400],
    ])('answers a view with %s', async (_, change, status) => {
      // "bytes" and "omit" steer the test and are not sent. What remains replaces members of a
      // view that is valid as it stands, so a refusal can come only from the change under test.
      const { bytes, omit, ...members } = change;
      const view: JsonObject = { stream: stream.id, devices: [], selected: null, ...members };
      if (typeof omit === 'string') delete view[omit];
      // The padding is the difference to the length with an empty pad: a view of 120 characters
      // brought to 1000 gets 880 of them. Characters count as bytes here because the view is plain
      // ASCII.
      const body = bytes === undefined ? view : padded(view, Number(bytes));
      expect(await pagePost(server, cookie, '/events/view', body)).toBe(status);
    });

    it("keeps a device's log lines for a page that shows it when another page stops showing it", async () => {
      const [shown, hidden] = ids as [number, number];
      const second = await open(cookie);
      // Both pages first show the same device, then the second switches away. A server that
      // dropped the device's lines at the switch would leave the first page without them.
      for (const page of [stream, second])
        expect(
          await pagePost(server, cookie, '/events/view', { stream: page.id, devices: [BigInt(shown)], selected: null }),
        ).toBe(204);
      expect(
        await pagePost(server, cookie, '/events/view', {
          stream: second.id,
          devices: [BigInt(hidden)],
          selected: null,
        }),
      ).toBe(204);
      await ticks(1);
      expect(packetDevices(await batch())).toEqual([shown]);
      // batch() waits for the first page only; the second gets its batch over its own connection,
      // maybe later.
      await waitFor(() => second.named('batch').length > 0, 3000, "the second page's batch");
      expect(packetDevices(second.named('batch').at(-1)!)).toEqual([hidden]);
    });
  });
});

describe('a page that takes nothing for a while', () => {
  let clock: FakeClock;
  let server: ReferenceServer;
  let stream: EventStream;
  let peer: TestPeer;

  beforeEach(async () => {
    clock = new FakeClock(Date.UTC(2026, 0, 5, 8, 0, 0));
    // The test sends some 11 MB while the clock moves by only 60 batch periods, so the usual
    // allowance per device is raised out of the way.
    server = await startServer({ clock, limits: { deviceBytesPerMinute: 1e9 } });
  });

  // stream and peer are set by fillLink, so each test here has to call it before anything else.
  afterEach(async () => {
    stream.close();
    await peer.close();
    await server.stop();
  });

  /** Opens a page that stops reading, and sends packets until far more waits for it than it may take. */
  const fillLink = async () => {
    const { apiKey, deviceId } = await registerDevice(server);
    ({ peer } = await connectTracking(server, apiKey));
    stream = await EventStream.open(server, await signIn(server));
    await waitFor(() => stream.named('snapshot').length === 1, 3000, 'the snapshot');
    // Paused only after the snapshot has been read, so that what piles up in the link is batches.
    stream.pause();
    // Packets near the largest a device may send: their log lines fill the page's link quickly.
    const note = 'x'.repeat(3700);
    // Numbers the packets over all rounds and is also the count the store must reach. Each packet
    // gets its own latitude, from 39.900000 for the first to 39.929990 for the 3000th, which lets
    // a test tell the newest from the others.
    let sent = 0;
    for (let batch = 0; batch < 60; batch++) {
      // Made in the same second and sent at once: live, not a replayed burst.
      const ts = Math.floor(clock.now() / 1000);
      for (let i = 0; i < 50; i++, sent++) peer.send(tick(39.9 + sent / 1e5, ts).replace('}', `,"note":"${note}"}`));
      await waitFor(() => server.store.packetCount(deviceId) === sent, 3000, 'the packets stored');
      await clock.advance(BATCH_MS);
    }
    return deviceId;
  };

  it('gets nothing more while much waits for it, then one batch with where every device is now', async () => {
    const deviceId = await fillLink();
    // Over 11 MB of batches were due; what waited was bounded, and the stream was not cut.
    const other = await TestPeer.connect(server.url);
    // Arrives while the page takes nothing, to show that the catch-up batch brings more than
    // device rows.
    other.send({ ...REGISTER, employee_id: 999n });
    await waitFor(() => server.operator.pending().length === 1, 3000, 'the request');
    await clock.advance(KEEP_ALIVE_MS);
    stream.resume();
    const newest = server.store.latestPackets(deviceId, 1)[0]!;
    await waitFor(
      () =>
        stream
          .named('batch')
          .some((b) => (b.devices as JsonObject[]).some((row) => (row.last as JsonObject).id === BigInt(newest.id))),
      3000,
      'the catch-up batch',
    );
    const caughtUp = stream.named('batch').at(-1)!;
    // The page is told that log lines were left out, while its single device row already stands at
    // the newest position.
    expect(caughtUp.dropped).toBeGreaterThan(0n);
    expect(caughtUp.devices).toEqual([expect.objectContaining({ lat: newest.lat })]);
    expect(caughtUp.registrations).toEqual([expect.objectContaining({ employee_id: 999n })]);
    expect(stream.ended).toBe(false);
    // Less than the notes alone add up to (3000 × 3700 characters), so the missed batches were not
    // queued up and sent later.
    expect(stream.bytes).toBeLessThan(8 * 1024 * 1024);
    // Caught up, it gets the keep-alives again.
    const bytes = stream.bytes;
    await clock.advance(KEEP_ALIVE_MS);
    await waitFor(() => stream.bytes > bytes, 3000, 'a keep-alive');
    await other.close();
  });

  it('is cut once it has taken nothing for minutes', async () => {
    await fillLink();
    // Looked at with each keep-alive: cut at the first one after that long.
    await clock.advance(STALLED_MS + KEEP_ALIVE_MS);
    // What the link still held is read, then the end of the cut connection.
    stream.resume();
    await waitFor(() => stream.ended, 3000, 'the stream cut');
    // The connection just breaks off: no reason is given to a page that was not reading.
    expect(stream.named('end')).toEqual([]);
  });
});
