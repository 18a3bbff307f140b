import { NodeWebSocketClient } from '@/platform/node/ws_client';
import type { SqliteFacility } from '@/platform/sqlite';
import { ServiceCommands } from '@/services/background_service';
import { decodeJson, type JsonObject } from '@/shared/json_codec';
import { waitFor } from '../../support/fake_clock';
import { LinkProxy } from '../../support/link_proxy';
import { ObservedClient, freshDeviceAndServer, startConnected } from '../../support/tracking_harness';
import type { ServerConnection } from '../../support/tracking_server';

const rig = freshDeviceAndServer();

const PONG = '{"type":"pong"}';

/** The event records and ticks the server received after the "auth", by what they say. */
function received(connection: ServerConnection): string[] {
  return connection.frames
    .slice(1)
    .filter((frame) => frame !== PONG)
    .map((frame) => {
      const packet = decodeJson(frame) as JsonObject;
      return packet.type === 'event' ? String(packet.event_type) : `${String(packet.type)} ${String(packet.ts)}`;
    });
}

describe('a buffer that opens while its kept packets are being flushed', () => {
  it('sends each kept packet once', async () => {
    // The first open is refused, as while another holder has the file; the retry waits for the test.
    const real = rig.device.sqlite;
    let opens = 0;
    let releaseOpen: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (releaseOpen = resolve));
    rig.device.sqlite = {
      databasesPath: () => real.databasesPath(),
      join: (directory, file) => real.join(directory, file),
      open: async (file, options) => {
        if (opens++ === 0) throw new Error('the file is held');
        await opened;
        return real.open(file, options);
      },
    } satisfies SqliteFacility;
    const client = rig.device.client as ObservedClient;
    await rig.device.register(`ws://127.0.0.1:${rig.server.port}/`);
    await rig.server.stop();
    await rig.device.start();
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: false });
    await rig.device.command(ServiceCommands.nativeNetworkStatus, { connected: true });
    await rig.server.restart();

    await rig.device.clock.advance(15_000); // the retry of the file starts, and a connection opens
    const connection = await rig.server.waitForConnections(1);
    await connection.waitForFrames(1);
    const releaseSends = client.holdSendResults();
    await rig.device.clock.advance(2_000); // the flush after the open, while the file is opening
    releaseOpen();
    await rig.device.waitForRows(2); // what was kept is in the file
    releaseSends();
    await rig.device.clock.advance(60_000);
    await waitFor(() => received(connection).length >= 2, 3000, 'the kept packets');
    await rig.device.command(ServiceCommands.stopService);
    expect(received(connection)).toEqual(['NETWORK_OFF', 'NETWORK_ON']);
  });
});

describe('a flush while the lost socket is still held', () => {
  let proxy: LinkProxy;

  beforeEach(async () => {
    proxy = await LinkProxy.start(rig.server.port);
    rig.device.client = new ObservedClient(new NodeWebSocketClient(rig.device.network, { clock: rig.device.clock }));
  });

  afterEach(() => proxy.close());

  it('sends nothing over it: what was buffered waits for the next connection', async () => {
    const client = rig.device.client as ObservedClient;
    const first = await startConnected(rig, proxy.url);
    await rig.device.command(ServiceCommands.updateConfig, { interval: 5n });
    rig.device.emitFix({ speed: 10 });
    await rig.device.clock.advance(7_000); // the tick at 5 s goes out
    // The client reports an error and no end; what it is handed from now on is lost.
    proxy.cutUplink();
    client.attempts[0]!.onError('read failed');
    await rig.device.clock.advance(3_000); // the tick at 10 s is buffered
    await rig.device.waitForRows(1);
    await first.send('{"type":"auth_ok"}'); // a late "auth_ok" still arrives, and asks for a flush 1 s later
    await waitFor(
      () => rig.device.eventsNamed('wsStatus').some((status) => status?.auth === true),
      3000,
      'the late "auth_ok"',
    );
    await rig.device.clock.advance(1_000);
    proxy.restore();
    await rig.device.clock.advance(12_000); // ticks at 15 and 20 s buffered; the retry at 22 s
    // Every tick made while the link was lost is still in the file, the one at 10 s included.
    await rig.device.waitForRows(3);
    const second = await rig.server.waitForConnections(2);
    await second.waitForFrames(1);
    await rig.device.clock.advance(2_000); // the flush after the open
    await waitFor(() => rig.device.rows().length === 0, 3000, 'the buffered ticks to be sent');
    await waitFor(() => received(second).length >= 3, 3000, 'the three buffered ticks');
  });
});
