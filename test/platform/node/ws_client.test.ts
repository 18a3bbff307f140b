/*
 * Runs NodeWebSocketClient against a server started afresh for each test and checks the events it
 * reports. `open()` records them as tuples in order of arrival, so a test waits for a number of
 * events and then compares the list. The server's end of the link comes from `waitForConnections`.
 * The last group puts a proxy in between and moves a fake clock by hand to bring on the link
 * checks.
 */
import { MAX_FRAME_BYTES } from '@/platform/common/frame_limit';
import { NETWORK_DOWN_MESSAGE, SimulatedNetwork } from '@/platform/node/simulated_device';
import { LINK_CHECK_PERIOD_MS, NodeWebSocketClient } from '@/platform/node/ws_client';
import type { Socket } from '@/platform/websocket';
import { FakeClock, waitFor } from '../../support/fake_clock';
import { LinkProxy } from '../../support/link_proxy';
import { socketRecorder, type SocketEvent } from '../../support/socket_recorder';
import { TrackingServer, type ServerConnection } from '../../support/tracking_server';

let server: TrackingServer;
let network: SimulatedNetwork;
let client: NodeWebSocketClient;
const sockets: Socket[] = [];

beforeEach(async () => {
  server = await TrackingServer.start();
  network = new SimulatedNetwork();
  client = new NodeWebSocketClient(network);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. A
  // socket the test closed itself is closed again here, so `close()` has to bear a repeat.
  for (const socket of sockets.splice(0)) socket.close();
  await server.stop();
});

/**
 * `client` and the default URL are read at each call, so a nested `beforeEach` that replaces the
 * client takes effect here.
 */
function open(url = server.url) {
  const { events: seen, handlers: events } = socketRecorder();
  const socket = client.open(url, events);
  sockets.push(socket);
  return { seen, socket };
}

it('reports nothing during open(), then the open; text frames both ways, binary frames as such', async () => {
  const { seen, socket } = open();
  // Nothing is awaited since `open()`, so an event reported synchronously would show up here.
  expect(seen).toEqual([]);
  await waitFor(() => seen.length === 1);
  expect(seen).toEqual([['open']]);
  const peer = await server.waitForConnections(1);
  expect(peer.socket.protocol).toBe('');

  await socket.send('{"type":"auth","x":"ğüşiöç"}');
  await peer.waitForFrames(1);
  expect(peer.frames).toEqual(['{"type":"auth","x":"ğüşiöç"}']);

  await peer.send('{"type":"ping"}');
  await peer.sendBinary(Buffer.from('{"type":"ping"}'));
  await waitFor(() => seen.length === 3);
  expect(seen.slice(1)).toEqual([
    ['message', { kind: 'text', text: '{"type":"ping"}' }],
    ['message', { kind: 'binary' }],
  ]);
});

it('reads a text frame that is not valid UTF-8 with replacement characters and stays open', async () => {
  const { seen } = open();
  const peer = await server.waitForConnections(1);
  // 0xff never occurs in UTF-8, and 0xc4 opens a two-byte letter that the quote 0x22 cuts short.
  // Each becomes one U+FFFD and the quotes survive.
  await peer.sendTextBytes(Buffer.from([0x7b, 0xff, 0x22, 0xc4, 0x22, 0x7d])); // {\xff"\xc4"}
  await peer.send('{"type":"ping"}');
  await waitFor(() => seen.length === 3);
  expect(seen).toEqual([
    ['open'],
    ['message', { kind: 'text', text: '{\ufffd"\ufffd"}' }],
    ['message', { kind: 'text', text: '{"type":"ping"}' }],
  ]);
  expect(peer.closed).toBe(false);
});

it('reports the end of the connection with its code and reason', async () => {
  const { seen } = open();
  const peer = await server.waitForConnections(1);
  peer.socket.close(4001, 'bye');
  await waitFor(() => seen.length === 2);
  expect(seen).toEqual([['open'], ['close', 4001, 'bye']]);
});

// The URLs are functions because the table is built before `beforeEach` has started a server with
// a port.
it.each([
  ['a refused connection', () => `ws://127.0.0.1:${server.port}/x`, true],
  ['an address ws cannot use', () => 'http:/not a url', false],
])('reports %s as one failure and nothing else', async (_name, url, stopFirst) => {
  if (stopFirst) await server.stop();
  const { seen } = open(url());
  await waitFor(() => seen.length > 0);
  // One more turn of the event loop, so that a second event right behind the failure would be
  // counted.
  await new Promise((resolve) => setImmediate(resolve));
  expect(seen).toHaveLength(1);
  expect(seen[0]?.[0]).toBe('fail');
});

it('while the network is off fails at once without reaching the server', async () => {
  network.setOnline(false);
  const { seen, socket } = open();
  await waitFor(() => seen.length === 1);
  expect(seen).toEqual([['fail', NETWORK_DOWN_MESSAGE]]);
  await expect(socket.send('x')).rejects.toThrow();
  expect(server.connections).toHaveLength(0);
});

it('switching the network off drops an open connection', async () => {
  const { seen } = open();
  const peer = await server.waitForConnections(1);
  await waitFor(() => seen.length === 1);
  network.setOnline(false);
  await waitFor(() => seen.length === 2);
  expect(seen[1]?.[0]).toBe('close');
  // The server has to see the end too, not just the client's own report.
  await peer.waitClosed();
});

it('rejects a send before the open, and after the close', async () => {
  const { seen, socket } = open();
  await expect(socket.send('early')).rejects.toThrow(/CONNECTING/);
  await waitFor(() => seen.length === 1);
  socket.close();
  // Sent right after `close()`, while the close event is still to come. The code 1005 below stands
  // for a close frame that carried no code.
  await expect(socket.send('late')).rejects.toThrow(/not open/);
  await waitFor(() => seen.length === 2);
  expect(seen[1]).toEqual(['close', 1005, '']);
});

describe('a frame over the 64 KiB bound', () => {
  it('is refused as it arrives and ends the connection with 1009; one at the bound is delivered', async () => {
    const { seen } = open();
    const peer = await server.waitForConnections(1);
    await waitFor(() => seen.length === 1);
    // The bound counts bytes: 65536 leaves 32767 letters of two bytes, 65534, plus two quotes. In
    // characters the string is only 32769 long.
    const atBound = `"${'ş'.repeat((MAX_FRAME_BYTES - 2) / 2)}"`; // two bytes a letter
    await peer.send(atBound);
    await waitFor(() => seen.length === 2);
    expect(seen[1]).toEqual(['message', { kind: 'text', text: atBound }]);

    // Listens before the large frame goes out, or the close could pass unheard.
    const closeCode = new Promise<number>((resolve) => peer.socket.once('close', resolve));
    // The added space makes 65537 bytes, one over.
    await peer.send(`${atBound} `);
    await waitFor(() => seen.some((event) => event[0] === 'close'));
    expect(seen.slice(2).map((event) => event[0])).toEqual(['error', 'close']);
    // ws stops reading at once, so the server's answer to the close never arrives: 1006 here.
    expect(await closeCode).toBe(1009);
  });
});

describe('a link that dies without a close', () => {
  let proxy: LinkProxy;
  let clock: FakeClock;

  beforeEach(async () => {
    proxy = await LinkProxy.start(server.port);
    clock = new FakeClock();
    // Runs after the outer `beforeEach` and replaces its client with one whose link checks follow
    // the fake clock.
    client = new NodeWebSocketClient(network, { clock });
  });

  afterEach(() => proxy.close());

  /** One link check, answered: a frame the server sends after its pong arrives after the pong. */
  async function checkAnswered(peer: ServerConnection, pings: () => number, seen: SocketEvent[]): Promise<void> {
    const before = pings();
    await clock.advance(LINK_CHECK_PERIOD_MS);
    await waitFor(() => pings() > before, 3000, 'the ping');
    // Counted once the ping is seen. Waiting for the later frame makes sure the client has the
    // pong before the clock moves to the next check.
    const count = seen.length;
    await peer.send('after the pong');
    await waitFor(() => seen.length > count, 3000, 'the frame after the pong');
  }

  it('is cut at the second link check without an answer; a live one stays open', async () => {
    const { seen } = open(proxy.url);
    const peer = await server.waitForConnections(1);
    await waitFor(() => seen.length === 1);
    let pings = 0;
    peer.socket.on('ping', () => pings++);
    for (let i = 0; i < 3; i++) await checkAnswered(peer, () => pings, seen);
    expect(seen.map((event) => event[0])).toEqual(['open', 'message', 'message', 'message']);

    proxy.cut();
    await clock.advance(LINK_CHECK_PERIOD_MS);
    // The first check after the cut goes unanswered, which is not enough: still the open and three
    // messages. The second ends it with 1006, the code for a connection lost without a close
    // frame.
    expect(seen).toHaveLength(4);
    await clock.advance(LINK_CHECK_PERIOD_MS);
    await waitFor(() => seen.length === 5, 3000, 'the cut');
    expect(seen[4]).toEqual(['close', 1006, '']);
  });
});
