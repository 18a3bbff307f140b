import { ServiceCommands } from '../../../src/services/background_service';
import { decodeJson } from '../../../src/shared/json_codec';
import { waitFor } from '../../support/fake_clock';
import { REGISTRATION, TrackingHarness } from '../../support/tracking_harness';
import { TrackingServer } from '../../support/tracking_server';

const START_S = Date.UTC(2026, 0, 5, 9, 0, 0) / 1000;

function record(eventType: string, lat: string, lng: string, ts: number): string {
  return `{"type":"event","api_key":"${REGISTRATION.apiKey}","event_type":"${eventType}","lat":${lat},"lng":${lng},"ts":${ts}}`;
}

let server: TrackingServer;
let device: TrackingHarness;

beforeEach(async () => {
  server = await TrackingServer.start();
  device = new TrackingHarness();
});

afterEach(async () => {
  await device.dispose();
  await server.stop();
});

describe('location service', () => {
  it('records only changes; before the first fix without a position, buffered while disconnected', async () => {
    await device.register(`ws://127.0.0.1:${server.port}/nowhere`);
    await server.stop(); // unreachable: everything is buffered
    await device.start();
    device.location.setServiceEnabled(true); // as at start: nothing
    await device.clock.advance(5_000);
    device.location.setServiceEnabled(false);
    device.location.setServiceEnabled(false);
    await device.clock.advance(5_000);
    device.location.setServiceEnabled(true);
    device.emitFix({ speed: 10 });
    device.location.setServiceEnabled(false);
    await device.flushEvents();

    expect(device.eventsNamed('gpsServiceStatus')).toEqual([{ enabled: false }, { enabled: true }, { enabled: false }]);
    const rows = await device.waitForRows(3);
    expect(rows.map((r) => [r.type, r.payload])).toEqual([
      ['event', record('GPS_OFF', 'null', 'null', START_S + 5)],
      ['event', record('GPS_ON', 'null', 'null', START_S + 10)],
      ['event', record('GPS_OFF', '41.0123456', '28.9876543', START_S + 10)],
    ]);
  });

  it('sends the record at once while connected, with the last fix unrounded', async () => {
    await device.register(server.url);
    await device.start();
    const connection = await server.waitForConnections(1);
    await connection.waitForFrames(1);
    device.emitFix({ speed: 10, latitude: 90, longitude: -180 });
    await device.clock.advance(7_000);
    device.location.setServiceEnabled(false);
    await connection.waitForFrames(2);
    expect(connection.frames[1]).toBe(record('GPS_OFF', '90.0', '-180.0', START_S + 7));
    expect(device.rows()).toEqual([]);
  });
});

describe('network', () => {
  it('"NETWORK_OFF" while the loss is not yet noticed goes to the socket; "NETWORK_ON" before the reconnect is flushed after it', async () => {
    await device.register(server.url);
    await device.start();
    const first = await server.waitForConnections(1);
    await first.waitForFrames(1);

    await device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await first.waitForFrames(2);
    expect(first.frames[1]).toBe(record('NETWORK_OFF', 'null', 'null', START_S));

    device.network.setOnline(false);
    await waitFor(() => device.eventsNamed('wsStatus').at(-1)?.connected === false, 3000, 'loss');
    await device.clock.advance(4_000);
    device.network.setOnline(true);
    await device.command(ServiceCommands.nativeNetworkStatus, { connected: true });
    const rows = await device.waitForRows(1);
    expect(rows[0]?.payload).toBe(record('NETWORK_ON', 'null', 'null', START_S + 4));

    const second = await server.waitForConnections(2);
    await second.waitForFrames(1);
    await device.clock.advance(2_000);
    await second.waitForFrames(2);
    expect(decodeJson(second.frames[1]!)).toMatchObject({
      type: 'event',
      event_type: 'NETWORK_ON',
      ts: BigInt(START_S + 4),
    });
    await waitFor(() => device.rows().length === 0, 3000, 'the row to be deleted');
    expect(device.eventsNamed('networkStatus')).toEqual([{ connected: false }, { connected: true }]);
  });
});
