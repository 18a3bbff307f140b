/*
 * Runs the demo's operator against a real reference server and checks that its automatic set-up of
 * a device does not override what a human operator has set. The set-up's delayed tasks are
 * collected in a list instead of being timed, so a test decides whether its own API calls come
 * before or after them. The outcome is read from the config frames the device received and from
 * the device as the server stores it.
 */
import { demoOperator } from '../../tools/demo_operator';
import type { ReferenceServer } from '../../server/reference_server';
import { decodeJson, isJsonObject, type JsonObject } from '@/shared/json_codec';
import { settle } from '../support/fake_clock';
import { api, connectTracking, registerDevice, startServer, type TestPeer } from '../server/helpers';

/** The demo's operator on a real server, its delays run by hand. */
async function demo() {
  const server = await startServer();
  const tasks: (() => void)[] = [];
  const lines: string[] = [];
  server.onEvent(
    demoOperator(server, {
      // The delay is dropped and the task only queued; nothing runs until runTasks is called.
      later: (_ms, task) => void tasks.push(task),
      deviceSeconds: (s) => s,
      say: (l) => void lines.push(l),
    }),
  );
  const runTasks = () => {
    // splice(0) empties the list before the loop starts, so a task that queues another leaves it
    // for the next runTasks call.
    for (const task of tasks.splice(0)) task();
  };
  return { server, runTasks, lines };
}

const configsOf = (peer: TestPeer) =>
  peer.frames
    .map((frame) => decodeJson(frame))
    .filter((value): value is JsonObject => isJsonObject(value) && value.type === 'config');

async function connectedDevice(server: ReferenceServer) {
  const { apiKey, deviceId } = await registerDevice(server);
  return { apiKey, deviceId, ...(await connectTracking(server, apiKey)) };
}

describe('the demo operator', () => {
  // Each test stores its server here as soon as it has one, so afterEach stops it even when an
  // assertion fails.
  let server: ReferenceServer | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  it('sets a device up once, then leaves the operator’s interval alone after a reconnect', async () => {
    const run = await demo();
    server = run.server;
    const first = await connectedDevice(server);
    await settle();
    run.runTasks();
    await settle();
    expect(server.operator.device(first.deviceId).vehiclePlate).toBe('06 ZAV 06');
    expect(configsOf(first.peer)).toEqual([expect.objectContaining({ interval: 15n })]);

    // The operator changes the interval on the page; the phone's network goes off and on.
    expect((await api(server, 'POST', `/api/devices/${first.deviceId}/config`, { interval: 60n })).status).toBe(200);
    await first.peer.close();
    const again = await connectTracking(server, first.apiKey);
    await settle();
    run.runTasks();
    await settle();
    // Only the demo's value of 15 is ruled out; a config frame carrying the operator's 60 may
    // still arrive after the reconnect.
    expect(configsOf(again.peer).map((config) => config.interval)).not.toContain(15n);
    expect(server.operator.deviceView(server.operator.device(first.deviceId)).config).toEqual(
      expect.objectContaining({ interval: 60n }),
    );
    await again.peer.close();
  });

  it('keeps a change the operator made before the demo’s own set-up came due', async () => {
    const run = await demo();
    server = run.server;
    const device = await connectedDevice(server);
    await settle();
    // Nothing queued has run yet, so both API changes land before the demo's set-up.
    expect((await api(server, 'POST', `/api/devices/${device.deviceId}/config`, { interval: 90n })).status).toBe(200);
    expect(
      (
        await api(server, 'POST', `/api/devices/${device.deviceId}/vehicle`, {
          vehicle_id: '9',
          vehicle_plate: '34 ABC 09',
        })
      ).status,
    ).toBe(200);
    run.runTasks();
    await settle();
    const stored = server.operator.device(device.deviceId);
    expect(stored.vehiclePlate).toBe('34 ABC 09');
    expect(server.operator.deviceView(stored).config).toEqual(expect.objectContaining({ interval: 90n }));
    await device.peer.close();
  });
});
