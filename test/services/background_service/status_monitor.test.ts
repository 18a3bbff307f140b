/*
 * Follows changes of the location service and of the network from the report to the event record,
 * which is either sent at once or buffered until a connection exists. The tests run a device
 * against a local server, stop that server where the records should pile up, and move the fake
 * clock between reports so that each timestamp can be predicted. They compare app events, buffered
 * rows and received frames, waiting for real socket traffic before each such check.
 */
import { ServiceCommands } from '@/services/background_service';
import { decodeJson } from '@/shared/json_codec';
import { waitFor } from '../../support/fake_clock';
import { REGISTRATION, freshDeviceAndServer, startConnected } from '../../support/tracking_harness';

/**
 * In seconds, because the records carry seconds; row times and the clock use milliseconds.
 */
const START_S = Date.UTC(2026, 0, 5, 9, 0, 0) / 1000;

function record(eventType: string, lat: string, lng: string, ts: number): string {
  // The coordinates come in as text so that the expected record can contain `null` or `90.0`; a
  // JavaScript number would print as 90.
  return `{"type":"event","api_key":"${REGISTRATION.apiKey}","event_type":"${eventType}","lat":${lat},"lng":${lng},"ts":${ts}}`;
}

const rig = freshDeviceAndServer();

describe('location service', () => {
  it('records only changes; before the first fix without a position, buffered while disconnected', async () => {
    await rig.device.register(`ws://127.0.0.1:${rig.server.port}/nowhere`);
    // The port is put into the registered address first; from here on nothing answers there.
    await rig.server.stop(); // unreachable: everything is buffered
    await rig.device.start();
    rig.device.location.setServiceEnabled(true); // as at start: nothing
    await rig.device.clock.advance(5_000);
    rig.device.location.setServiceEnabled(false);
    // Repeats the state just reported and must add neither an event nor a row.
    rig.device.location.setServiceEnabled(false);
    await rig.device.clock.advance(5_000);
    rig.device.location.setServiceEnabled(true);
    // The fix arrives between GPS_ON and the second GPS_OFF, both at 10 s. Only the later record
    // has a position, because a record takes the last fix known when it is made.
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
    // Frame 0 is the "auth", so the record is frame 1. It goes straight out, and no row may remain
    // in the buffer.
    await connection.waitForFrames(2);
    expect(connection.frames[1]).toBe(record('GPS_OFF', '90.0', '-180.0', START_S + 7));
    expect(rig.device.rows()).toEqual([]);
  });
});

describe('network', () => {
  it('a reported loss ends a connection that still looks open: the record and the ticks are buffered, the link comes back with the network', async () => {
    const first = await startConnected(rig);
    rig.device.emitFix({ speed: 10 });

    // The socket itself has not noticed anything: the report alone ends it.
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await first.waitClosed();
    await waitFor(() => rig.device.eventsNamed('wsStatus').at(-1)?.connected === false, 3000, 'the loss');
    expect(first.frames).toHaveLength(1); // the "auth" only
    await rig.device.clock.advance(30_000); // a tick, buffered like the record
    const offline = await rig.device.waitForRows(2);
    // The clock has not moved before the loss was reported, so its record has the starting time.
    // The tick follows 30 s later as the second row.
    expect(offline[0]?.payload).toBe(record('NETWORK_OFF', '41.0123456', '28.9876543', START_S));
    expect(offline[1]?.type).toBe('gps');

    // With the earlier 30 s this makes 34 s, the time expected in the NETWORK_ON record.
    await rig.device.clock.advance(4_000);
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: true });
    const second = await rig.server.waitForConnections(2);
    await second.waitForFrames(1);
    await rig.device.clock.advance(2_000);
    // Four frames are due: the "auth", then the loss record, the tick and the NETWORK_ON record,
    // oldest first.
    await second.waitForFrames(4);
    expect(second.frames.slice(1).map((frame) => decodeJson(frame))).toEqual([
      expect.objectContaining({ type: 'event', event_type: 'NETWORK_OFF', ts: BigInt(START_S) }),
      expect.objectContaining({ type: 'gps' }),
      expect.objectContaining({ type: 'event', event_type: 'NETWORK_ON', ts: BigInt(START_S + 34) }),
    ]);
    // Rows leave the buffer only after delivery, so an empty table shows that the backlog has got
    // through.
    await waitFor(() => rig.device.rows().length === 0, 3000, 'the rows to be deleted');
    expect(rig.device.eventsNamed('networkStatus')).toEqual([{ connected: false }, { connected: true }]);
    // Two connections in all: the return of the network must not open a second one alongside the
    // new link.
    expect(rig.server.connections).toHaveLength(2);
  });

  it('a loss reported while already waiting adds the record and nothing else', async () => {
    await rig.device.register(`ws://127.0.0.1:${rig.server.port}/`);
    await rig.server.stop();
    await rig.device.start();
    // The first attempt must have failed before the reports, so that they find the service waiting
    // to retry and not still connecting.
    await waitFor(() => rig.device.eventsNamed('wsStatus').length === 1, 3000, 'the failed first attempt');
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await rig.device.flushEvents();
    // Not live any more: no second "wsStatus", and the pending retry stays as it was.
    expect(rig.device.eventsNamed('wsStatus')).toEqual([{ connected: false }]);
    expect((await rig.device.waitForRows(1)).map((row) => row.type)).toEqual(['event']);
  });
});
