import { ServiceCommands } from '../../../src/services/background_service';
import { decodeJson } from '../../../src/shared/json_codec';
import { waitFor } from '../../support/fake_clock';
import { REGISTRATION, freshDeviceAndServer, startConnected } from '../../support/tracking_harness';

const START_S = Date.UTC(2026, 0, 5, 9, 0, 0) / 1000;

function record(eventType: string, lat: string, lng: string, ts: number): string {
  return `{"type":"event","api_key":"${REGISTRATION.apiKey}","event_type":"${eventType}","lat":${lat},"lng":${lng},"ts":${ts}}`;
}

const rig = freshDeviceAndServer();

describe('location service', () => {
  it('records only changes; before the first fix without a position, buffered while disconnected', async () => {
    await rig.device.register(`ws://127.0.0.1:${rig.server.port}/nowhere`);
    await rig.server.stop(); // unreachable: everything is buffered
    await rig.device.start();
    rig.device.location.setServiceEnabled(true); // as at start: nothing
    await rig.device.clock.advance(5_000);
    rig.device.location.setServiceEnabled(false);
    rig.device.location.setServiceEnabled(false);
    await rig.device.clock.advance(5_000);
    rig.device.location.setServiceEnabled(true);
    rig.device.emitFix({ speed: 10 });
    rig.device.location.setServiceEnabled(false);
    await rig.device.flushEvents();

    expect(rig.device.eventsNamed('gpsServiceStatus')).toEqual([
      { enabled: false },
      { enabled: true },
      { enabled: false },
    ]);
    const rows = await rig.device.waitForRows(3);
    expect(rows.map((r) => [r.type, r.payload])).toEqual([
      ['event', record('GPS_OFF', 'null', 'null', START_S + 5)],
      ['event', record('GPS_ON', 'null', 'null', START_S + 10)],
      ['event', record('GPS_OFF', '41.0123456', '28.9876543', START_S + 10)],
    ]);
  });

  it('sends the record at once while connected, with the last fix unrounded', async () => {
    const connection = await startConnected(rig);
    rig.device.emitFix({ speed: 10, latitude: 90, longitude: -180 });
    await rig.device.clock.advance(7_000);
    rig.device.location.setServiceEnabled(false);
    await connection.waitForFrames(2);
    expect(connection.frames[1]).toBe(record('GPS_OFF', '90.0', '-180.0', START_S + 7));
    expect(rig.device.rows()).toEqual([]);
  });
});

describe('network', () => {
  it('"NETWORK_OFF" while the loss is not yet noticed goes to the socket; "NETWORK_ON" before the reconnect is flushed after it', async () => {
    const first = await startConnected(rig);

    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await first.waitForFrames(2);
    expect(first.frames[1]).toBe(record('NETWORK_OFF', 'null', 'null', START_S));

    rig.device.network.setOnline(false);
    await waitFor(() => rig.device.eventsNamed('wsStatus').at(-1)?.connected === false, 3000, 'loss');
    await rig.device.clock.advance(4_000);
    rig.device.network.setOnline(true);
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: true });
    const rows = await rig.device.waitForRows(1);
    expect(rows[0]?.payload).toBe(record('NETWORK_ON', 'null', 'null', START_S + 4));

    const second = await rig.server.waitForConnections(2);
    await second.waitForFrames(1);
    await rig.device.clock.advance(2_000);
    await second.waitForFrames(2);
    expect(decodeJson(second.frames[1]!)).toMatchObject({
      type: 'event',
      event_type: 'NETWORK_ON',
      ts: BigInt(START_S + 4),
    });
    await waitFor(() => rig.device.rows().length === 0, 3000, 'the row to be deleted');
    expect(rig.device.eventsNamed('networkStatus')).toEqual([{ connected: false }, { connected: true }]);
  });
});
