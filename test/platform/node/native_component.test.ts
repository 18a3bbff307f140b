/*
 * Checks the Node native component through its two channels: commands go in through
 * methods.invoke, and status and connection events come out through events.listen. Each test gets
 * its own server, simulated network and component. Listeners are attached before the action under
 * test, and the tests wait for a number of events before comparing them.
 */
import { createNodeNativeComponent, type NodeNativeComponent } from '@/platform/node/native_component';
import { SimulatedNetwork } from '@/platform/node/simulated_device';
import { encodeJson, type JsonValue } from '@/shared/json_codec';
import { waitFor } from '../../support/fake_clock';
import { RegistrationServer } from '../../support/registration_server';

let server: RegistrationServer;
let native: NodeNativeComponent;
let network: SimulatedNetwork;

beforeEach(async () => {
  server = await RegistrationServer.start();
  network = new SimulatedNetwork();
  native = createNodeNativeComponent({ network });
});

afterEach(async () => {
  // The component goes first, so that its connection has ended by the time the server closes.
  await native.dispose();
  await server.close();
});

describe('the native component', () => {
  it('sends status events to every listener, each with its own copy', async () => {
    const first: string[] = [];
    const second: JsonValue[] = [];
    const a = native.events.listen(
      (event) => {
        // Encoded before the event is altered, so this list keeps it as delivered. If the
        // listeners shared one object, the second would receive 'tampered'.
        first.push(encodeJson(event));
        (event as { type: string }).type = 'tampered';
      },
      () => undefined,
    );
    const b = native.events.listen(
      (event) => second.push(event),
      () => undefined,
    );
    native.emitStatus({ type: 'satellites', count: 9n });
    network.setOnline(false);
    network.setOnline(true);
    native.emitStatus({ type: 'gps_status', enabled: false });
    // Two emitted statuses and two network switches make four events.
    await waitFor(() => second.length === 4);
    const expected: JsonValue[] = [
      { type: 'satellites', count: 9n },
      { type: 'network_status', connected: false },
      { type: 'network_status', connected: true },
      { type: 'gps_status', enabled: false },
    ];
    expect(second).toEqual(expected);
    expect(first).toEqual(expected.map((event) => encodeJson(event)));
    await a.cancel();
    await b.cancel();
  });

  it('does not report a replaced connection, and answers "send" false without one', async () => {
    const events: JsonValue[] = [];
    const sub = native.events.listen(
      (event) => events.push(event),
      () => undefined,
    );
    expect(await native.methods.invoke('send', { message: 'x' })).toBe(false);
    await native.methods.invoke('connect', { url: server.url });
    const firstPeer = await server.waitForPeer();
    // Waits for the first 'open', so that the next connect replaces an established connection.
    await waitFor(() => events.length === 1);
    await native.methods.invoke('connect', { url: server.url });
    const secondPeer = await server.waitForPeer(1);
    await firstPeer.waitForClose();
    await waitFor(() => events.length === 2);
    expect(await native.methods.invoke('send', { message: 'to the second' })).toBe(true);
    await secondPeer.waitForFrames(1);
    expect(firstPeer.frames).toEqual([]);
    await native.methods.invoke('disconnect');
    // Two opens but one close: the end of the replaced connection is left out, and the single
    // 'closed' comes from disconnect, with the normal WebSocket code 1000.
    expect(events).toEqual([{ type: 'open' }, { type: 'open' }, { type: 'closed', code: 1000n, reason: '' }]);
    await sub.cancel();
  });

  it.each([
    ['connect without a url', 'connect', {}, 'connect: "url" must be a text'],
    ['send with a number', 'send', { message: 5n }, 'send: "message" must be a text'],
    ['an unknown method', 'reconnect', undefined, 'zavrino/websocket: unknown method "reconnect"'],
  ])('fails %s', async (_name, method, args, message) => {
    await expect(native.methods.invoke(method, args)).rejects.toThrow(message);
  });
});
