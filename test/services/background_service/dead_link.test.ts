/*
 * Exercises how a tracking device finds out that its WebSocket link is dead, one-way or stalled,
 * and where its GPS ticks go in the meantime. The shared rig holds the device and its server,
 * while a proxy or a reported queue size spoils the link after startConnected has opened it.
 * Deadlines are met by moving a fake clock to 1 ms before the limit, checking that nothing has
 * changed, and stepping over it. Frames still cross real sockets, so whatever depends on them is
 * awaited with waitFor before the clock moves on. The hooks must set rig.device.client before a
 * test connects, because the adapter decides which checks are running.
 */
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { WebSocket as WsWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import { NodeWebSocketClient } from '@/platform/node/ws_client';
import { RnWebSocketClient, type BrowserStyleWebSocketConstructor } from '@/platform/phone/rn_websocket_client';
import type { WebSocketClient } from '@/platform/websocket';
import { ServiceCommands } from '@/services/background_service';
import { SEND_QUEUE_LIMIT_BYTES } from '@/services/background_service/socket_send';
import { waitFor } from '../../support/fake_clock';
import { LinkProxy } from '../../support/link_proxy';
import {
  ObservedClient,
  freshDeviceAndServer,
  startConnected,
  type DeviceAndServer,
} from '../../support/tracking_harness';
import type { ServerConnection } from '../../support/tracking_server';

/**
 * One object serves the whole file, and the hooks replace its client rather than the rig itself.
 * The first hook below already reads rig.server.port, so this call has to stay above it.
 */
const rig = freshDeviceAndServer();
let proxy: LinkProxy;

const PING = '{"type":"ping"}';
const PONG = '{"type":"pong"}';

beforeEach(async () => {
  // A new proxy for each test, so a cut made in one test cannot carry over into the next.
  proxy = await LinkProxy.start(rig.server.port);
  // The Node client gets the device's fake clock, so its own link check fires only when a test
  // advances that clock. The ObservedClient around it records opens, attempts and frames handed
  // over, and lets a test set the queue size.
  rig.device.client = new ObservedClient(new NodeWebSocketClient(rig.device.network, { clock: rig.device.clock }));
});

afterEach(() => proxy.close());

/**
 * Evaluated afresh on each call, since the events pile up during a test. Connecting gives the
 * first entry, so a length of 2 means that the loss has been reported.
 */
const wsStatus = () => rig.device.eventsNamed('wsStatus');

/** A ping from the server, and its pong back while the link still carries. */
async function ping(connection: ServerConnection): Promise<void> {
  // The frames of a connection accumulate, so pongs are counted before sending. Otherwise the pong
  // to an earlier ping would end the wait at once.
  const pongs = connection.frames.filter((f) => f === PONG).length;
  await connection.send(PING);
  // Waiting for the pong also pins the ping to the current fake time: the device has surely
  // handled it before the caller advances the clock. The measured ping periods depend on this.
  await waitFor(() => connection.frames.filter((f) => f === PONG).length > pongs, 3000, 'pong');
}

/** A server frame that the screens hear of, so a test knows the device handled it without an answer. */
async function message(connection: ServerConnection, text: string, extra = ''): Promise<void> {
  const before = rig.device.eventsNamed('serverMessage').length;
  // Both parts are spliced in unescaped: text must hold no quotes or backslashes, and extra must
  // begin with a comma, as in ',"message_id":42'.
  await connection.send(`{"type":"message","text":"${text}"${extra}}`);
  await waitFor(() => rig.device.eventsNamed('serverMessage').length > before, 3000, 'the message');
}

// The link checks fall at 20 s and 40 s. The first sends a ping into the dead link, the second
// finds it unanswered, so the loss comes at exactly 40 s and not at 39.999 s.
it('a link that dies silently is given up at the second unanswered link check; later ticks go to the buffer', async () => {
  const connection = await startConnected(rig, proxy.url);
  await rig.device.command(ServiceCommands.updateConfig, { interval: 15n });
  rig.device.emitFix({ speed: 10 });

  proxy.cut();
  await rig.device.clock.advance(39_999); // ticks at 15 s and 30 s leave into the dead link
  expect(wsStatus()).toEqual([{ connected: true }]);
  // Until the loss is noticed, a tick handed to the socket counts as sent, so nothing is buffered
  // for it.
  expect(rig.device.rows()).toEqual([]);
  await rig.device.clock.advance(1); // the second link check without an answer
  await waitFor(() => wsStatus().length === 2, 3000, 'the loss');
  expect(wsStatus()[1]).toEqual({ connected: false });

  await rig.device.clock.advance(20_000); // ticks at 45 s and 60 s
  expect((await rig.device.waitForRows(2)).map((row) => row.type)).toEqual(['gps', 'gps']);
  expect(connection.frames).toHaveLength(1); // the "auth" only: the two ticks sent before are lost
});

it("a half-open link (the server's frames arrive, the device's are lost) is given up at the second link check", async () => {
  const connection = await startConnected(rig, proxy.url);
  await rig.device.command(ServiceCommands.updateConfig, { interval: 15n });
  rig.device.emitFix({ speed: 10 });

  proxy.cutUplink();
  // Runs for 10, 20 and 30 s and stops short of the second check at 40 s. The messages show that
  // incoming frames do not stand in for the missing answer to the device's own ping.
  for (let second = 10; second < 40; second += 10) {
    await rig.device.clock.advance(10_000);
    await message(connection, `still here at ${second} s`); // frames from the server keep arriving
  }
  expect(wsStatus()).toEqual([{ connected: true }]);
  await rig.device.clock.advance(10_000); // 40 s: the ping of 20 s has had no answer
  await waitFor(() => wsStatus().length === 2, 3000, 'the loss');
  expect(wsStatus()[1]).toEqual({ connected: false });
  // Moves from 40 s to 45 s, where the next 15 s tick is due. It is the first one after the loss,
  // hence a single row.
  await rig.device.clock.advance(5_000);
  expect((await rig.device.waitForRows(1)).map((row) => row.type)).toEqual(['gps']);
});

/** The phone's adapter over `ws`'s browser-style class; Node's client with its own link check out of the way. */
const clients: [string, (rig: DeviceAndServer) => WebSocketClient][] = [
  ["the phone's adapter", () => new RnWebSocketClient(WsWebSocket as unknown as BrowserStyleWebSocketConstructor)],
  ['Node', (r) => new NodeWebSocketClient(r.device.network, { clock: r.device.clock, linkCheckPeriodMs: 3_600_000 })],
];

// Node's link check is put off to one hour, beyond the longest advance here (15 minutes), so a
// loss in these tests can come only from the silence of the server's pings.
describe.each(clients)("the server's pings, on %s", (_name, makeClient) => {
  // Runs after the outer hook and replaces the client set there; the proxy started by that hook
  // stays in use.
  beforeEach(() => {
    rig.device.client = new ObservedClient(makeClient(rig));
  });

  // Pings at 0, 20 and 40 s teach a period of 20 s. Two and a half periods are 50 s, counted from
  // the last ping, so the limit is 40 + 50 = 90 s.
  it('once their period is known, two missed periods (and half a late one) end the link; ticks are buffered, attempts every 15 s', async () => {
    const connection = await startConnected(rig, proxy.url);
    await rig.device.command(ServiceCommands.updateConfig, { interval: 15n });
    rig.device.emitFix({ speed: 10 });
    await ping(connection);
    await rig.device.clock.advance(20_000);
    await ping(connection);
    await rig.device.clock.advance(20_000);
    await ping(connection); // 40 s: a period of 20 s

    proxy.cut();
    await rig.device.clock.advance(49_999); // ticks at 45, 60 and 75 s leave into the dead link
    // Checking that nothing happened needs this flush: an event still on its way would otherwise
    // be missed and the check would pass too early.
    await rig.device.flushEvents();
    expect(wsStatus()).toEqual([{ connected: true }]);
    expect(rig.device.rows()).toEqual([]);
    await rig.device.clock.advance(1); // 90 s: nothing for 2½ periods; the tick due finds it dead
    await waitFor(() => wsStatus().length === 2, 3000, 'the loss');
    expect(wsStatus()[1]).toEqual({ connected: false });

    await rig.device.clock.advance(15_000); // a tick at 105 s, and the first new attempt
    // The rows are the tick of 90 s, which found the link dead, and the one of 105 s. Those of 45,
    // 60 and 75 s went into the dead link and are not kept.
    expect((await rig.device.waitForRows(2)).map((row) => row.type)).toEqual(['gps', 'gps']);
    await waitFor(() => rig.device.client.opens.length === 2, 3000, 'a new attempt');
  });

  // Without a fix there is no tick to discover the dead link, so this covers the timer that
  // watches the silence by itself.
  it('with nothing to send, the silence alone ends the link at 2½ periods, before the next keep-alive', async () => {
    const connection = await startConnected(rig, proxy.url);
    await ping(connection);
    await rig.device.clock.advance(20_000);
    await ping(connection);
    await rig.device.clock.advance(20_000);
    await ping(connection); // 40 s: a period of 20 s; no fix, so no tick is sent

    proxy.cut();
    await rig.device.clock.advance(49_999);
    await rig.device.flushEvents();
    expect(wsStatus()).toEqual([{ connected: true }]);
    await rig.device.clock.advance(1); // 90 s; the keep-alive would look again only at 120 s
    await waitFor(() => wsStatus().length === 2, 3000, 'the loss');
    expect(wsStatus()[1]).toEqual({ connected: false });
  });

  // With no ping there is no period to measure, so fifteen minutes of silence on a cut link prove
  // nothing to the device, even while ticks are being sent.
  it('a server that never pings is never timed out by the device', async () => {
    await startConnected(rig, proxy.url);
    rig.device.emitFix({ speed: 10 });
    proxy.cut();
    await rig.device.clock.advance(15 * 60_000);
    await rig.device.flushEvents();
    expect(wsStatus()).toEqual([{ connected: true }]);
  });

  it('pings now and then (an operator asking) teach no period', async () => {
    const connection = await startConnected(rig, proxy.url);
    // Gaps of 5, 40 and 3 s are too uneven to be taken for a period, although four pings arrive,
    // more than the three that suffice when evenly spaced.
    for (const gap of [5_000, 40_000, 3_000]) {
      await ping(connection);
      await rig.device.clock.advance(gap);
    }
    await ping(connection);
    proxy.cut();
    await rig.device.clock.advance(10 * 60_000);
    await rig.device.flushEvents();
    expect(wsStatus()).toEqual([{ connected: true }]);
  });
});

/** Pings 2 s apart: from the third on, the device knows the period and ends a link silent for 5 s. */
async function teachPeriodOf2s(connection: ServerConnection): Promise<void> {
  for (let i = 0; i < 3; i++) {
    // No advance before the first ping, so they fall at 0, 2 and 4 s and the clock is left at the
    // last one. Callers can count the 5 s of silence (2.5 × 2 s) from the moment this returns.
    if (i > 0) await rig.device.clock.advance(2_000);
    await ping(connection);
  }
}

describe('the silence check', () => {
  beforeEach(() => {
    rig.device.client = new ObservedClient(
      new NodeWebSocketClient(rig.device.network, { clock: rig.device.clock, linkCheckPeriodMs: 3_600_000 }),
    );
  });

  it('ends with the link: after the server closes, the retry is the first thing due, once, 15 s later', async () => {
    const connection = await startConnected(rig);
    await teachPeriodOf2s(connection);
    connection.close();
    await waitFor(() => wsStatus().length === 2, 3000, 'the loss');
    // A silence timer left running would be due within 5 s and would be the smallest delay here.
    // Finding 15 s shows that it went away with the link.
    expect(Math.min(...rig.device.clock.pendingDelays())).toBe(15_000);

    await rig.device.clock.advance(15_000);
    await (await rig.server.waitForConnections(2)).waitForFrames(1);
    await rig.device.flushEvents();
    // Exactly three events: a second retry or a repeated loss would add to the list.
    expect(wsStatus()).toEqual([{ connected: true }, { connected: false }, { connected: true }]);
  });

  it('goes on after an error alone: the errored link, still listened to, is closed once silent for 2½ periods', async () => {
    const client = rig.device.client as ObservedClient;
    const connection = await startConnected(rig);
    await teachPeriodOf2s(connection);
    // Calls the handler of the first attempt directly, so the device hears of an error while the
    // socket itself stays open and no close follows.
    client.attempts[0]!.onError('read failed');
    await rig.device.clock.advance(4_999);
    expect(connection.closed).toBe(false);
    await rig.device.clock.advance(1); // 5 s without a frame, well before the retry at 15 s
    await connection.waitClosed();
    // The close came from the silence check and not from a reconnect, as no second attempt has
    // been opened yet.
    expect(client.opens).toHaveLength(1);
  });
});

describe('the send queue', () => {
  it('over its bound pongs and acks are dropped and ticks buffered; a queue that does not shrink for 30 s ends the link', async () => {
    const client = rig.device.client as ObservedClient;
    const connection = await startConnected(rig);
    await rig.device.command(ServiceCommands.updateConfig, { interval: 10n });
    rig.device.emitFix({ speed: 10 });
    // Taken after the auth frame has gone out, so the slices below hold just what is handed over
    // while the queue is full.
    const handed = client.handed.length;

    client.queuedBytes = 70_000; // a peer that stopped reading: the queue is full and stays so
    // Sent raw and not through ping(), which would wait for a pong that is dropped here. The
    // message after it arrives later on the same connection, so once that is reported the ping has
    // been dealt with too.
    await connection.send(PING);
    await message(connection, 'hello', ',"message_id":42');
    expect(client.handed.slice(handed)).toEqual([]); // neither the pong nor the ack
    expect(rig.device.log.lines.filter((line) => /pong|ack/.test(line))).toEqual([]); // dropped without a line
    await rig.device.clock.advance(20_000); // two ticks: buffered
    expect((await rig.device.waitForRows(2)).map((row) => row.type)).toEqual(['gps', 'gps']);
    expect(wsStatus()).toEqual([{ connected: true }]);

    await rig.device.clock.advance(10_000); // the third tick finds the queue stuck for 30 s
    await waitFor(() => wsStatus().length === 2, 3000, 'the loss');
    expect(wsStatus()[1]).toEqual({ connected: false });
    expect(client.handed.slice(handed)).toEqual([]);
    // The tick that discovers the stall is buffered as well, and not lost with the link.
    expect(await rig.device.waitForRows(3)).toHaveLength(3);

    // Goes back to the real queue size before the retry; otherwise the new connection would look
    // full from its start.
    client.queuedBytes = null;
    await rig.device.clock.advance(15_000); // reconnected: the buffered ticks follow
    const next = await rig.server.waitForConnections(2);
    await rig.device.clock.advance(2_000);
    // At least three and not exactly three, because the tick due at 40 s, between the loss and the
    // retry, is buffered too.
    await waitFor(() => next.frames.filter((f) => f.startsWith('{"type":"gps"')).length >= 3, 3000, 'the flush');
  });

  it('with nothing to send, the keep-alive finds a queue stuck since the one before: the link ends at 120 s', async () => {
    const client = rig.device.client as ObservedClient;
    const connection = await startConnected(rig);
    client.queuedBytes = 70_000;
    // The keep-alive at 60 s is the first to see the full queue, so it has nothing to compare
    // with. The one at 120 s finds it no smaller, long past the 30 s allowed.
    await rig.device.clock.advance(60_000);
    await rig.device.flushEvents();
    expect(wsStatus()).toEqual([{ connected: true }]);
    await rig.device.clock.advance(60_000);
    await waitFor(() => wsStatus().length === 2, 3000, 'the loss');
    expect(wsStatus()[1]).toEqual({ connected: false });
    await connection.waitClosed();
  });

  it('a frame that finds the queue stuck for 30 s ends the link and is itself not handled', async () => {
    const client = rig.device.client as ObservedClient;
    const connection = await startConnected(rig);
    client.queuedBytes = 70_000;
    await message(connection, 'first'); // the queue holds bytes from here on
    await rig.device.clock.advance(30_000);
    // Sent raw, since message() would wait for a serverMessage event that must not come: the queue
    // is checked before the frame is handled.
    await connection.send('{"type":"message","text":"second"}');
    await waitFor(() => wsStatus().length === 2, 3000, 'the loss');
    await rig.device.flushEvents();
    expect(wsStatus()[1]).toEqual({ connected: false });
    expect(rig.device.eventsNamed('serverMessage')).toEqual([{ text: 'first' }]);
  });

  it('a queue that drains, however slowly, keeps the link', async () => {
    const client = rig.device.client as ObservedClient;
    const connection = await startConnected(rig);
    await rig.device.command(ServiceCommands.updateConfig, { interval: 10n });
    rig.device.emitFix({ speed: 10 });
    // The draining takes 60 s, twice what a stuck queue is allowed, but each tick finds 10,000
    // bytes fewer than the one before, which starts the 30 s anew.
    for (const queued of [60_000, 50_000, 40_000, 30_000, 20_000, 10_000]) {
      client.queuedBytes = queued;
      await rig.device.clock.advance(10_000);
    }
    client.queuedBytes = null;
    await ping(connection);
    expect(wsStatus()).toEqual([{ connected: true }]);
    expect(rig.device.rows()).toEqual([]);
  });
});

describe('a server that floods pings and never reads', () => {
  let hostile: WebSocketServer;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port. It is known only once the server is listening,
    // hence the wait below and the address() call in the test.
    hostile = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => hostile.once('listening', () => resolve()));
    hostile.on('connection', (peer: ServerSocket) => {
      // Pausing the raw socket stops the server from reading, so the device's pongs fill the
      // system's buffers and then its own send queue. The cast is needed because ws does not
      // expose _socket in its types.
      (peer as unknown as { _socket: NetSocket })._socket.pause();
      const flood = () => {
        if (peer.readyState !== WsWebSocket.OPEN) return;
        for (let i = 0; i < 2_000; i++) peer.send(PING);
        // Yields to the event loop between batches; a plain loop would keep the device, which runs
        // in the same process, from ever answering. The readyState check above ends the chain once
        // the link is gone.
        setImmediate(flood);
      };
      flood();
    });
  });

  afterEach(async () => {
    // Closing a ws server leaves its clients connected, so they are ended first. terminate() is
    // used because a paused socket would never read the reply to a closing handshake.
    for (const peer of hostile.clients) peer.terminate();
    await new Promise<void>((resolve) => hostile.close(() => resolve()));
  });

  it('keeps its send queue within the bound, buffers its ticks and gives the link up', async () => {
    const client = rig.device.client as ObservedClient;
    await rig.device.register(`ws://127.0.0.1:${(hostile.address() as AddressInfo).port}`);
    await rig.device.start();
    await rig.device.command(ServiceCommands.updateConfig, { interval: 10n });
    rig.device.emitFix({ speed: 10 });
    await waitFor(() => wsStatus().length === 1, 3000, 'the connection');
    // The operating system's buffers take a few MB of pongs first; a loaded machine is slow at that.
    let most = 0;
    // The assignment also returns the highest size so far, so the same function serves as the
    // condition of waitFor and as a probe between clock steps.
    const sample = () => (most = Math.max(most, client.queued()));
    await waitFor(() => sample() > SEND_QUEUE_LIMIT_BYTES, 90_000, 'a full queue');
    const pongs = client.handed.length;
    // Ticks fall at 10, 20 and 30 s. All three are buffered, and by the last one the queue has not
    // shrunk for 30 s, which ends the link.
    for (let second = 10; second <= 30; second += 10) {
      await rig.device.clock.advance(10_000);
      sample();
    }
    await waitFor(() => wsStatus().length === 2, 3000, 'the loss');
    sample();
    expect(wsStatus()[1]).toEqual({ connected: false });
    expect(most).toBeLessThan(SEND_QUEUE_LIMIT_BYTES + 1024); // one pong over the bound at most
    expect(client.handed.length).toBe(pongs); // nothing more handed over once the queue was full
    expect((await rig.device.waitForRows(3)).map((row) => row.type)).toEqual(['gps', 'gps', 'gps']);
  }, 120_000);
});
