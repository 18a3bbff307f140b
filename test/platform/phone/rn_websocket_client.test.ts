/*
 * Checks the phone's WebSocket client from two sides. The first half connects it to a real server
 * on the loopback address through the ws package, recording events on the client side and frames
 * on the server side. The second half gives it a fake React Native socket whose native events the
 * test fires by hand, which allows orders and failures that a real server cannot produce at will.
 * In both halves the recorded event list is the contract: one open or one fail first, and nothing
 * after the end.
 */
import type { AddressInfo } from 'net';
import { WebSocket as WsWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import { MAX_FRAME_BYTES } from '@/platform/common/frame_limit';
import { RnWebSocketClient, type BrowserStyleWebSocketConstructor } from '@/platform/phone/rn_websocket_client';
import type { Socket, SocketEvents } from '@/platform/websocket';
import { settle, waitFor } from '../../support/fake_clock';
import { socketRecorder } from '../../support/socket_recorder';
import { FakeRnWebSocket } from './fakes/fake_rn_websocket';

describe('over a real WebSocket server', () => {
  let server: WebSocketServer;
  let url: string;
  // These two lists live as long as the describe block, and the server's handlers write to them.
  // The clean-up empties them in place, so index 0 is this test's connection.
  const peers: ServerSocket[] = [];
  const received: string[] = [];
  const client = new RnWebSocketClient(WsWebSocket as unknown as BrowserStyleWebSocketConstructor);
  let sockets: Socket[] = [];

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the url can be built only once the server is
    // listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
    server.on('connection', (peer, request) => {
      peers.push(peer);
      // Each connection first records the sub-protocol it asked for. Messages follow it, which is
      // why one sent text makes two entries.
      received.push(`protocol:${request.headers['sec-websocket-protocol'] ?? 'none'}`);
      peer.on('message', (data, isBinary) => received.push(isBinary ? '<binary>' : data.toString()));
    });
  });

  afterEach(async () => {
    for (const socket of sockets) socket.close();
    sockets = [];
    // The peers are ended before the server is closed, so that no connection is left for the close
    // to wait on.
    for (const peer of peers.splice(0)) peer.terminate();
    received.length = 0;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  function connect(handlers: SocketEvents): Socket {
    const socket = client.open(url, handlers);
    sockets.push(socket);
    return socket;
  }

  it('opens with no sub-protocol, carries text both ways and reports binary frames', async () => {
    const { events, handlers } = socketRecorder();
    const socket = connect(handlers);
    // Both ends are awaited because the client's open and the server's connection event come
    // independently of each other.
    await waitFor(() => events.length > 0 && peers.length > 0, 3000, 'open');
    expect(events).toEqual([['open']]);

    await socket.send('{"type":"auth"}');
    peers[0]?.send('{"type":"auth_ok"}');
    peers[0]?.send(Buffer.from([1, 2, 3]), { binary: true });
    // Three events are the open, the text and the binary frame; two received entries are the
    // protocol line and the auth text.
    await waitFor(() => events.length === 3 && received.length === 2, 3000, 'frames');
    expect(received).toEqual(['protocol:none', '{"type":"auth"}']);
    // A binary frame is reported by its kind alone: its three bytes are not handed on.
    expect(events.slice(1)).toEqual([
      ['message', { kind: 'text', text: '{"type":"auth_ok"}' }],
      ['message', { kind: 'binary' }],
    ]);
  });

  it("reports the server's close with its code and reason, then refuses to send", async () => {
    const { events, handlers } = socketRecorder();
    const socket = connect(handlers);
    await waitFor(() => peers.length > 0 && events.length > 0, 3000, 'open');
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so 4001 has to
    // come through unchanged with its reason.
    peers[0]?.close(4001, 'revoked');
    await waitFor(() => events.length === 2, 3000, 'close');
    expect(events).toEqual([['open'], ['close', 4001, 'revoked']]);
    await expect(socket.send('late')).rejects.toThrow('not open');
  });

  it('closes from this side: the server sees the close and the client reports its end', async () => {
    const { events, handlers } = socketRecorder();
    const socket = connect(handlers);
    await waitFor(() => peers.length > 0 && events.length > 0, 3000, 'open');
    // The listener is attached before the close starts, so the event cannot be missed.
    const peerClosed = new Promise<number>((resolve) => peers[0]?.once('close', (code) => resolve(code)));
    socket.close();
    await expect(socket.send('after close')).rejects.toThrow('not open');
    // 1005 stands for a close frame without a status code: the client closes without giving one.
    await expect(peerClosed).resolves.toBe(1005);
    await waitFor(() => events.length === 2, 3000, 'close');
    expect(events[1]?.[0]).toBe('close');
    // Only the protocol line is there, so the refused text did not reach the server.
    expect(received).toEqual(['protocol:none']);
  });

  it('drops a text frame over the 64 KiB bound unread and keeps the connection', async () => {
    const { events, handlers } = socketRecorder();
    connect(handlers);
    await waitFor(() => events.length > 0 && peers.length > 0, 3000, 'open');
    // The bound counts UTF-8 bytes, not characters. With 65536 bytes, 16384 euro signs take 49152
    // and 16384 letters take 16384, which is exactly the bound in a string of only 32768
    // characters.
    const atBound = '€'.repeat(MAX_FRAME_BYTES / 4) + 'x'.repeat(MAX_FRAME_BYTES / 4); // three bytes a euro
    peers[0]?.send(atBound);
    // One byte over the bound. A check on the string's length would let it pass, at 32769
    // characters.
    peers[0]?.send(`${atBound}x`);
    peers[0]?.send('x'.repeat(30 * 1024 * 1024));
    // Frames arrive in the order sent, so once this ping is reported the two oversized ones have
    // had their turn, and the connection has outlived them.
    peers[0]?.send('{"type":"ping"}');
    await waitFor(() => events.length === 3, 5000, 'frames');
    expect(events.slice(1)).toEqual([
      ['message', { kind: 'text', text: atBound }],
      ['message', { kind: 'text', text: '{"type":"ping"}' }],
    ]);
  });

  it('reports a refused connection as one failure', async () => {
    // Closing the server makes its port refuse connections while the url still points there. The
    // replacement does not listen; it gives the clean-up a server that it can close.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server = new WebSocketServer({ noServer: true });
    const { events, handlers } = socketRecorder();
    connect(handlers);
    await waitFor(() => events.length > 0, 3000, 'failure');
    // Leaves time for a second report to turn up before the events are counted.
    await settle();
    expect(events).toHaveLength(1);
    expect(events[0]?.[0]).toBe('fail');
  });
});

describe("React Native's way of reporting", () => {
  const client = new RnWebSocketClient(FakeRnWebSocket);
  beforeEach(() => {
    // The fake keeps its instances in one shared list; emptying it makes latest() find a socket of
    // this test.
    FakeRnWebSocket.instances.length = 0;
  });

  function latest(): FakeRnWebSocket {
    const ws = FakeRnWebSocket.instances.at(-1);
    // Throwing here names the cause at once, where an undefined socket would fail later in the
    // test.
    if (!ws) throw new Error('no socket was made');
    return ws;
  }

  it('opens with the url only: no protocols, no headers', () => {
    client.open('wss://track.example/ws', socketRecorder().handlers);
    // The constructor must receive nothing beyond the url; further arguments would show up in the
    // second list.
    expect(latest().url).toBe('wss://track.example/ws');
    expect(latest().extraArguments).toEqual([]);
  });

  it('rejects a send while connecting, and after a close has begun', async () => {
    const socket = client.open('wss://x', socketRecorder().handlers);
    await expect(socket.send('early')).rejects.toThrow('not open');
    latest().nativeOpen();
    await socket.send('ok');
    socket.close();
    await expect(socket.send('dropped natively')).rejects.toThrow('not open');
    // Only the text sent while open got through. The empty dropped list shows that the client
    // refused the late send itself and did not pass it to a socket that would discard it silently.
    expect(latest().sent).toEqual(['ok']);
    expect(latest().dropped).toEqual([]);
  });

  it("counts no send queue on the phone, where React Native never sets it; a browser's count is passed on", () => {
    const socket = client.open('wss://x', socketRecorder().handlers);
    latest().nativeOpen();
    void socket.send('{"type":"pong"}');
    // The fake leaves the count undefined. The client turns that into 0, so callers can compare it
    // as a number.
    expect(latest().bufferedAmount).toBeUndefined();
    expect(socket.bufferedAmount?.()).toBe(0);
    (latest() as { bufferedAmount?: number }).bufferedAmount = 4096; // a browser's WebSocket
    expect(socket.bufferedAmount?.()).toBe(4096);
  });

  it('rejects when React Native throws on send', async () => {
    const socket = client.open('wss://x', socketRecorder().handlers);
    latest().nativeOpen();
    // Replaced only after the open, so the client's own state check passes and the error comes
    // from the socket's send. It must surface as a rejected promise.
    latest().send = () => {
      throw new Error('INVALID_STATE_ERR');
    };
    await expect(socket.send('x')).rejects.toThrow('INVALID_STATE_ERR');
  });

  it("turns a native failure after the open into an error and the end, with the failure's message", () => {
    const { events, handlers } = socketRecorder();
    client.open('wss://x', handlers);
    latest().nativeOpen();
    latest().nativeMessage('{"type":"ping"}');
    latest().nativeFailed('Software caused connection abort');
    latest().nativeMessage('after the end');
    // The message that came after the failure is absent: the close is the last event. 1006 is the
    // standard's code for a connection that ended without a close frame.
    expect(events).toEqual([
      ['open'],
      ['message', { kind: 'text', text: '{"type":"ping"}' }],
      ['error', 'WebSocket error'],
      ['close', 1006, 'Software caused connection abort'],
    ]);
  });

  it('turns a failure before the open into one onFail with the native message', () => {
    const { events, handlers } = socketRecorder();
    client.open('wss://unreachable', handlers);
    latest().nativeFailed('Failed to connect to /10.0.0.1:443');
    // A failure before the open gives this single event, with no error or close beside it.
    expect(events).toEqual([['fail', 'Failed to connect to /10.0.0.1:443']]);
  });

  it('closes an attempt that opens after it was closed, and reports it as failed, never as open', () => {
    const { events, handlers } = socketRecorder();
    const socket = client.open('wss://x', handlers);
    socket.close();
    latest().nativeOpen();
    // The first close is the caller's, made while connecting. The second is the client's own, when
    // the open arrives all the same; without it the connection would stay up with nobody using it.
    expect(latest().closeCalls).toBe(2);
    latest().nativeClosed(1000, '');
    // The later native close with code 1000 is not reported as a close, since the caller was never
    // told of an open.
    expect(events).toEqual([['fail', 'closed before the connection opened']]);
  });

  it('reports a socket that could not even be made asynchronously, after open returned', async () => {
    const { events, handlers } = socketRecorder();
    const broken = new RnWebSocketClient(
      class {
        constructor() {
          throw new Error('bad url');
        }
      } as unknown as BrowserStyleWebSocketConstructor,
    );
    const socket = broken.open('nonsense', handlers);
    // Nothing may be reported while open is still running, because the caller does not hold the
    // returned socket yet. The failure comes once pending work has settled.
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual([['fail', 'bad url']]);
    // The caller still gets a usable object, whose sends are refused like those of a closed
    // socket.
    await expect(socket.send('x')).rejects.toThrow('not open');
  });
});
