/*
 * Drives the app-side WebSocket object through the Node version of the native component, against a
 * local registration server. Calls go out over the method channel and results come back as events,
 * which the object turns into four callbacks; the tests record these in order. Some tests use real
 * traffic, others push raw events or replace single channel methods to reach cases a server cannot
 * cause. Since events arrive later than the calls behind them, a test that expects no callback
 * first waits for a marker or for a second listener.
 */
import { createNodeNativeComponent, type NodeNativeComponent } from '@/platform/node/native_component';
import { MAX_FRAME_BYTES } from '@/platform/common/frame_limit';
import { SimulatedNetwork } from '@/platform/node/simulated_device';
import type { MethodChannel } from '@/platform/native_channels';
import type { JsonValue } from '@/shared/json_codec';
import { NativeWebSocket } from '@/services/native_websocket/native_websocket';
import { waitFor } from '../../support/fake_clock';
import { RegistrationServer, type RegistrationPeer } from '../../support/registration_server';

/**
 * One entry for each callback, with its arguments in the order they were given, so a whole session
 * can be compared as a list.
 */
type Call = ['open'] | ['message', string] | ['closed', number, string] | ['error', string];

let server: RegistrationServer;
let native: NodeNativeComponent;
let network: SimulatedNetwork;

beforeEach(async () => {
  server = await RegistrationServer.start();
  // The component is built on this network object, so switching it off in a test affects
  // connections already open as well as new ones.
  network = new SimulatedNetwork();
  native = createNodeNativeComponent({ network });
});

afterEach(async () => {
  // The client side goes first, so no connection of the component is left open when the server
  // closes.
  await native.dispose();
  await server.close();
});

/** A bridge object whose callbacks write down what the app side was told, in order. */
function bridge(methods: MethodChannel = native.methods): { ws: NativeWebSocket; calls: Call[] } {
  // The callbacks append to this same array for as long as the bridge listens, so a test sees
  // later entries without asking again.
  const calls: Call[] = [];
  const ws = new NativeWebSocket(methods, native.events, {
    onOpen: () => calls.push(['open']),
    onMessage: (text) => calls.push(['message', text]),
    onClosed: (code, reason) => calls.push(['closed', code, reason]),
    onError: (message) => calls.push(['error', message]),
  });
  return { ws, calls };
}

/** A bridge connected to the server, once the app side has been told of the open. */
async function opened(): Promise<ReturnType<typeof bridge> & { peer: RegistrationPeer }> {
  const { ws, calls } = bridge();
  await ws.connect(server.url);
  const peer = await server.waitForPeer();
  // A finished connect call does not yet mean that onOpen has run, because the open is reported by
  // an event. Without this wait, later counts of the calls could be off by one.
  await waitFor(() => calls.length === 1);
  return { ws, calls, peer };
}

/** Pushes the events, then a marker message; once the marker arrives, all before it were handled. */
async function deliver(calls: Call[], ...events: JsonValue[]): Promise<void> {
  for (const event of events) native.emitRawEvent(event);
  native.emitRawEvent({ type: 'message', data: 'marker' });
  // Relies on events being delivered in the order they were pushed. The marker itself is recorded
  // too, so callers must expect it as the last entry.
  await waitFor(() => calls.some((call) => call[0] === 'message' && call[1] === 'marker'), 3000, 'the marker');
}

describe('NativeWebSocket over the native component', () => {
  it('reports one open, the messages in order, and the close with its code and reason', async () => {
    const { ws, calls, peer } = await opened();
    // The non-ASCII letters check that the text survives the trip as UTF-8; true means that the
    // component accepted the frame.
    expect(await ws.send('{"type":"register","ad":"Çağrı"}')).toBe(true);
    expect(await peer.waitForFrames(1)).toEqual(['{"type":"register","ad":"Çağrı"}']);

    peer.sendText('bir');
    peer.sendText('iki');
    peer.sendText('üç');
    peer.close(4000, 'güle güle');
    // One open, three messages and one close make five entries.
    await waitFor(() => calls.length === 5);
    expect(calls).toEqual([
      ['open'],
      ['message', 'bir'],
      ['message', 'iki'],
      ['message', 'üç'],
      ['closed', 4000, 'güle güle'],
    ]);
    // After the close a send answers false instead of throwing.
    expect(await ws.send('late')).toBe(false);
    await ws.dispose();
  });

  it('reads a text frame that is not valid UTF-8 with replacement characters and stays open', async () => {
    const { ws, calls, peer } = await opened();
    peer.sendTextBytes(Buffer.from([0x6f, 0x6b, 0xff, 0xe2, 0x82])); // "ok", a stray byte, a cut sequence
    peer.sendText('sonra');
    await waitFor(() => calls.length === 3);
    // The stray byte 0xff becomes one replacement character and the cut sequence 0xe2 0x82 becomes
    // one more, hence two after "ok". The next message shows that the connection survived.
    expect(calls).toEqual([['open'], ['message', 'ok\ufffd\ufffd'], ['message', 'sonra']]);
    expect(peer.closed).toBeNull();
    await ws.dispose();
  });

  it('ends the connection with 1009 at a frame over the 64 KiB bound, without passing it on', async () => {
    const { ws, calls, peer } = await opened();
    // Each "x" is one byte in UTF-8, so this text is exactly as long as the bound allows and the
    // next one is a single byte over it.
    const atBound = 'x'.repeat(MAX_FRAME_BYTES);
    peer.sendText(atBound);
    peer.sendText(`${atBound}x`);
    await waitFor(() => calls.some((call) => call[0] === 'closed'));
    // The second frame leaves no "message" entry; an error and then the close take its place.
    expect(calls.map((call) => call[0])).toEqual(['open', 'message', 'error', 'closed']);
    expect(calls[1]).toEqual(['message', atBound]);
    expect((await peer.waitForClose()).code).toBe(1009);
    await ws.dispose();
  });

  it('keeps the "closed" of its own disconnect, then stops listening', async () => {
    const { ws, calls, peer } = await opened();
    await ws.disconnect();
    // Checked without waiting: disconnect must not finish before its own "closed" event has been
    // handed on.
    expect(calls).toEqual([['open'], ['closed', 1000, '']]);
    expect(await peer.waitForClose()).toEqual({ code: 1000, reason: '' });

    const probe: JsonValue[] = [];
    // The bridge should stay quiet, which cannot be waited for directly. This second listener
    // shows when the event has been delivered, and only then is the bridge's list checked.
    const sub = native.events.listen(
      (event) => probe.push(event),
      () => undefined,
    );
    native.emitRawEvent({ type: 'error', message: 'after' });
    await waitFor(() => probe.length === 1);
    expect(calls).toHaveLength(2);
    await sub.cancel();
  });

  it('stops listening at once when dropped: not even the close its own call causes arrives', async () => {
    const { ws, calls, peer } = await opened();
    // Deliberately not awaited yet, so that the next event is pushed while the disposal is still
    // under way. Listening must already have ended by then.
    const dropped = ws.dispose();
    native.emitRawEvent({ type: 'message', data: 'queued before the call' });
    await dropped;
    expect(await peer.waitForClose()).toEqual({ code: 1000, reason: '' });
    // A later listener sees a marker only after every earlier event has been delivered.
    const probe: JsonValue[] = [];
    const sub = native.events.listen(
      (event) => probe.push(event),
      () => undefined,
    );
    native.emitRawEvent({ type: 'message', data: 'marker' });
    await waitFor(() => probe.length === 1);
    await sub.cancel();
    // Neither the queued message nor the close seen by the server was passed on; only the open
    // from before the disposal remains.
    expect(calls).toEqual([['open']]);
  });

  // A missing member and a null one get the same default: code 1000, an empty reason or text, or
  // the fixed error text. Integers travel as bigints, so 4001n reaches the callback as the number
  // 4001.
  it.each<[string, JsonValue, Call]>([
    ['a close without code and reason', { type: 'closed' }, ['closed', 1000, '']],
    ['a close with null members', { type: 'closed', code: null, reason: null }, ['closed', 1000, '']],
    ['a close with a code only', { type: 'closed', code: 4001n }, ['closed', 4001, '']],
    ['an error without a message', { type: 'error' }, ['error', 'Bilinmeyen hata']],
    ['a message without data', { type: 'message' }, ['message', '']],
  ])('fills in the default for %s', async (_name, event, expected) => {
    const { ws, calls } = bridge();
    await ws.connect(server.url);
    await waitFor(() => calls.length === 1);
    await deliver(calls, event);
    // Cuts off the open at the front and the marker at the end, leaving just what the event under
    // test produced.
    expect(calls.slice(1, -1)).toEqual([expected]);
    await ws.dispose();
  });

  it('drops wrongly typed events, foreign types and non-map events without a callback', async () => {
    const { ws, calls } = bridge();
    await ws.connect(server.url);
    await waitFor(() => calls.length === 1);
    // A code has to be a bigint within range: 1000.0 is a plain number and the twenty-digit value
    // is too large, so both events are dropped whole instead of getting the default code. Types
    // that belong to other features of the same event stream, and values that are not maps, are
    // passed over too.
    await deliver(
      calls,
      { type: 'closed', code: '1000' },
      { type: 'closed', code: 1000.0 },
      { type: 'closed', code: 99999999999999999999n },
      { type: 'closed', reason: 5n },
      { type: 'message', data: 5n },
      { type: 'message', data: ['x'] },
      { type: 'error', message: true },
      { type: 'satellites', count: 7n },
      { type: 'gps_status', enabled: false },
      { type: 'network_status', connected: true },
      { type: 'opened' },
      { type: 1n },
      {},
      'open',
      42n,
      null,
      ['open'],
    );
    // The marker still arrives, so none of the dropped events ended the subscription.
    expect(calls).toEqual([['open'], ['message', 'marker']]);
    await ws.dispose();
  });

  it('passes an event-channel error on as its text', async () => {
    const { ws, calls } = bridge();
    await ws.connect(server.url);
    await waitFor(() => calls.length === 1);
    // An Error is reduced to its message and a plain string is passed on as it is, so the callback
    // gets text either way.
    native.emitStreamError(new Error('stream broke'));
    native.emitStreamError('plain failure');
    await waitFor(() => calls.length === 3);
    expect(calls.slice(1)).toEqual([
      ['error', 'stream broke'],
      ['error', 'plain failure'],
    ]);
    await ws.dispose();
  });

  it('reports a connection that cannot be made as one "error" event', async () => {
    // The network goes off before the connect call. That call still finishes normally, and the
    // failure arrives only as an event.
    network.setOnline(false);
    const { ws, calls } = bridge();
    await ws.connect(server.url);
    // No events of its own are pushed here; the marker alone shows that nothing else, such as a
    // "closed", came after the error.
    await deliver(calls);
    expect(calls).toEqual([
      ['error', 'network is unreachable'],
      ['message', 'marker'],
    ]);
    await ws.dispose();
  });

  it('reports a dropped network as a close 1006 and refuses to send afterwards', async () => {
    const { ws, calls, peer } = await opened();
    network.setOnline(false);
    await waitFor(() => calls.length === 2);
    // The code 1006 stands for a connection that ended without a close frame, which is why the
    // reason is empty.
    expect(calls[1]).toEqual(['closed', 1006, '']);
    expect(await ws.send('x')).toBe(false);
    await peer.waitForClose();
    await ws.dispose();
  });

  it('passes a failing connect call on to the caller', async () => {
    const { ws } = bridge();
    // An address that cannot be parsed rejects the call itself, unlike an unreachable network,
    // which is reported as an event.
    await expect(ws.connect('no address')).rejects.toThrow('invalid WebSocket address: Invalid URL: no address');
    await ws.dispose();
  });

  it('counts a send without an answer as not accepted', async () => {
    const silent: MethodChannel = {
      name: native.methods.name,
      // Only "send" loses its answer. The other methods reach the real component, so the bridge is
      // properly connected when the send is tried.
      invoke: async (method, args) => (method === 'send' ? undefined : native.methods.invoke(method, args)),
    };
    const { ws, calls } = bridge(silent);
    await ws.connect(server.url);
    await waitFor(() => calls.length === 1);
    // The missing answer is turned into false, so the caller gets a boolean and does not take the
    // text for sent.
    expect(await ws.send('hello')).toBe(false);
    await ws.dispose();
  });

  it('finishes a second disconnect normally, and one without a connection', async () => {
    const { ws, calls } = bridge();
    await ws.connect(server.url);
    await waitFor(() => calls.length === 1);
    await ws.disconnect();
    // The first call has already closed the connection and ended the listening, so this one finds
    // nothing left to do and must not wait for another "closed".
    await expect(ws.disconnect()).resolves.toBeUndefined();
    // A new bridge that never connected: its disconnect has no "closed" event to wait for either.
    await expect(bridge().ws.disconnect()).resolves.toBeUndefined();
  });

  it('stops listening even when the disconnect call fails, and passes the failure on', async () => {
    const failing: MethodChannel = {
      name: native.methods.name,
      invoke: async (method, args) => {
        // Thrown before the call is forwarded, so the component never hears of the disconnect and
        // sends no "closed" for it.
        if (method === 'disconnect') throw new Error('channel gone');
        return native.methods.invoke(method, args);
      },
    };
    const { ws, calls } = bridge(failing);
    await ws.connect(server.url);
    await waitFor(() => calls.length === 1);
    // The caller gets the failure, yet the subscription must be gone by then, or a dropped object
    // would go on receiving events.
    await expect(ws.dispose()).rejects.toThrow('channel gone');

    const probe: JsonValue[] = [];
    const sub = native.events.listen(
      (event) => probe.push(event),
      () => undefined,
    );
    native.emitRawEvent({ type: 'error', message: 'after' });
    await waitFor(() => probe.length === 1);
    // The probe has received the error event and the bridge has not, so listening ended in spite
    // of the failed call.
    expect(calls).toEqual([['open']]);
    await sub.cancel();
  });
});
